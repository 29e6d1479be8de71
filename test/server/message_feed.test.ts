/*
 * Checks the message change feed over HTTP against a freshly started server whose seed takes
 * positions 1 to 8, so the expected cursors count on from 8. Changes are made directly through
 * `server.control`, then read back through the sync path as a seeded user. What a user may not see
 * is left out of the page, yet still takes up a position.
 */
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

interface SyncPage {
  changes: Array<Record<string, unknown>>;
  cursor: number;
  hasMore: boolean;
}

/**
 * `userIndex` picks whose token is sent, and so which changes are visible. The cast is unchecked:
 * a bootstrap answer holds only `cursor`, and a refused query holds an error.
 */
async function sync(query: string, userIndex = 0): Promise<{ status: number; body: SyncPage }> {
  const response = await fetch(`${server.apiBaseUrl}/api/messages/sync?${query}`, {
    headers: { Authorization: `Bearer ${server.seed.users[userIndex].token}` },
  });
  return { status: response.status, body: (await response.json()) as SyncPage };
}

/**
 * A deletion carries a message ID but no message, so it is handled before the body is read.
 */
function summary(change: Record<string, unknown>): string {
  if (change.type === 'delete') return `delete ${String(change.messageId)}`;
  const message = change.message as { id: string; body: { text: string } };
  return `${String(change.type)} ${message.id} ${message.body.text}`;
}

test('bootstrap answers the head; from 0 the seeded history comes in feed order, without unseen conversations', async () => {
  expect((await sync('bootstrap=true')).body).toEqual({ cursor: 8 });
  const page = (await sync('after=0&limit=200', 1)).body;
  expect(page.cursor).toBe(8);
  expect(page.hasMore).toBe(false);
  // The second user is no member of the direct chat between the first and third users.
  expect(page.changes.map((change) => (change.message as { id: string }).id)).toEqual([
    'm-3001',
    'm-3002',
    'm-3003',
    'm-3006',
    'm-3007',
    'm-3008',
  ]);
});

test('appends, edits and deletions arrive after the cursor in order, page by page', async () => {
  const first = server.control.appendMessage({
    conversationId: 'c-group-2001',
    senderId: 'u-1002',
    text: 'a',
  });
  server.control.appendMessage({ conversationId: 'c-direct-1001-1003', senderId: 'u-1003', text: 'unseen' });
  const second = server.control.appendMessage({
    conversationId: 'c-group-2001',
    senderId: 'u-1001',
    text: 'b',
  });
  server.control.editMessage(first.id, 'a2');
  server.control.deleteMessage('m-3007');
  expect(second.createdAt > first.createdAt).toBe(true);
  expect(server.seed.messages.some((message) => message.id === 'm-3007')).toBe(false);

  // The five changes take positions 9 to 13, with 10 in the chat this user cannot see. Two visible
  // changes fill the page at 9 and 11, and the edit at 12 proves there is more. The first entry
  // still reads "a" because the feed keeps the message as it was when created.
  const pageOne = (await sync('after=8&limit=2', 1)).body;
  expect(pageOne.changes.map(summary)).toEqual([`created ${first.id} a`, `created ${second.id} b`]);
  expect(pageOne).toMatchObject({ cursor: 11, hasMore: true });
  const pageTwo = (await sync('after=11&limit=2', 1)).body;
  expect(pageTwo.changes.map(summary)).toEqual([`updated ${first.id} a2`, 'delete m-3007']);
  expect(pageTwo).toMatchObject({ cursor: 13, hasMore: false });
  expect(server.control.messageSyncHead).toBe(13);
  expect((await sync('after=13', 1)).body).toEqual({ changes: [], cursor: 13, hasMore: false });
});

test('a stalled feed answers the cursor it was asked for and claims more', async () => {
  server.control.appendMessage({ conversationId: 'c-system', senderId: 'system', text: 'x' });
  server.control.stallMessageSyncCursor(true);
  expect((await sync('after=8&limit=200')).body).toMatchObject({ cursor: 8, hasMore: true });
  server.control.stallMessageSyncCursor(false);
  expect((await sync('after=8&limit=200')).body).toMatchObject({ cursor: 9, hasMore: false });
});

// The last query has no `after`, which is refused like a malformed one.
test.each(['after=-1', 'after=abc', 'after=1&limit=0', 'limit=5'])('refuses the query %s', async (query) => {
  expect((await sync(query)).status).toBe(400);
});
