import type { TestServer } from '../test/server/test_server';
import { startPreviewTestServer } from './preview_test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startPreviewTestServer({});
});

afterEach(async () => {
  await server.close();
});

test('a message posted now is dated by the wall clock, not one second after the newest seeded one', async () => {
  const before = Date.now();
  const response = await fetch(`${server.apiBaseUrl}/api/messages`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${server.seed.users[0].token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      conversationId: 'c-group-2001',
      type: 'text',
      messageType: 'text',
      clientMessageId: 'client-u-1001-preview',
      body: { text: '刚刚发的' },
    }),
  });
  const after = Date.now();
  expect(response.status).toBe(200);
  const { message } = (await response.json()) as { message: { createdAt: string } };
  const createdMs = Date.parse(message.createdAt);
  expect(createdMs).toBeGreaterThanOrEqual(before);
  expect(createdMs).toBeLessThanOrEqual(after);
});
