/*
 * Starts one server for all its tests, fetches the client settings over HTTP as different seeded
 * users and passes the answers to the client's own strict reader. This ties the seeded document to
 * what the home page accepts. Tests change the server's state through its control object or by
 * POST. Because they share the server, whatever a test changes has to be put back before another
 * one relies on the seeded values.
 */
import { readHomeSettings } from '../../src/features/chat/home/session/home_settings';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

afterEach(() => server.control.setClientSettings(null));

async function clientSettings(
  username: string,
  init: RequestInit = {},
): Promise<{ status: number; json: unknown }> {
  // A username that matches no seeded user falls back to the token "none", which is how the 401
  // case below gets a request that belongs to no user.
  const user = server.seed.users.find((candidate) => candidate.username === username);
  // The headers come after the spread, so headers passed in init would be replaced, not merged.
  const response = await fetch(`${server.apiBaseUrl}/api/client-settings`, {
    ...init,
    headers: { Authorization: `Bearer ${user?.token ?? 'none'}` },
  });
  return { status: response.status, json: await response.json() };
}

test.each([
  ['an admin manages the workbench', 'zhangwei', ['manager', true]],
  ['a second manager who is no admin', 'zhaolei', ['manager', true]],
  ['a member uses it', 'lina', ['member', false]],
])('the seeded document passes the strict reading, everything on: %s', async (_name, username, manager) => {
  const answer = await clientSettings(username);
  expect(answer.status).toBe(200);
  const settings = readHomeSettings(answer.json);
  expect(settings).toMatchObject({
    allowAudioCalls: true,
    canCreateGroup: true,
    showFriendInviteQr: true,
    showPreview: true,
    androidScreenCaptureBlocked: false,
  });
  const access = settings.workbenchAccess;
  expect([access.enabled, access.tasksEnabled, access.approvalsEnabled]).toEqual([true, true, true]);
  expect([access.role, access.canManageAllTasks]).toEqual(manager);
});

test('a test document is served verbatim to every user until null restores the seeded one', async () => {
  server.control.setClientSettings({ security: { androidScreenCaptureBlocked: 'yes' } });
  for (const username of ['zhangwei', 'lina']) {
    const answer = await clientSettings(username);
    expect(answer).toEqual({ status: 200, json: { security: { androidScreenCaptureBlocked: 'yes' } } });
    // The document has a security section but no privacy section, so the strict reader throws. The
    // server itself neither checks nor completes an override.
    expect(() => readHomeSettings(answer.json)).toThrow('Client settings section "privacy" is missing.');
  }
  server.control.setClientSettings(null);
  expect(readHomeSettings((await clientSettings('lina')).json).allowAudioCalls).toBe(true);
});

test.each([
  ['without a live token', 'nobody', 'GET', 401],
  ['by another method', 'lina', 'PUT', 405],
])('refused %s', async (_name, username, method, status) => {
  expect((await clientSettings(username, { method })).status).toBe(status);
});

function previewOf(document: unknown): unknown {
  return (document as { notification?: { showPreview?: unknown } }).notification?.showPreview;
}

test("a user's preview change is answered and kept for that user alone", async () => {
  const off = await clientSettings('lina', {
    method: 'POST',
    body: JSON.stringify({ showNotificationPreview: false }),
  });
  expect(off.status).toBe(200);
  expect(previewOf(off.json)).toBe(false);
  expect(previewOf((await clientSettings('lina')).json)).toBe(false);
  expect(previewOf((await clientSettings('zhangwei')).json)).toBe(true);
  // The rest of her document is untouched.
  expect(readHomeSettings((await clientSettings('lina')).json).allowAudioCalls).toBe(true);

  // The stored choice outlives the request, so it is switched back on to leave this user with the
  // same value as the seeded document.
  const on = await clientSettings('lina', {
    method: 'POST',
    body: JSON.stringify({ showNotificationPreview: true }),
  });
  expect(previewOf(on.json)).toBe(true);
  expect(previewOf((await clientSettings('lina')).json)).toBe(true);
});

test.each([
  ['no JSON', 'preview off'],
  ['a text for the switch', JSON.stringify({ showNotificationPreview: 'false' })],
  ['no switch at all', JSON.stringify({})],
])('a preview change with %s is refused and changes nothing', async (_name, body) => {
  // No test here changes this user's preview successfully, so reading true afterwards shows that
  // the refused body was not stored.
  const answer = await clientSettings('wangfang', { method: 'POST', body });
  expect(answer.status).toBe(400);
  expect(previewOf((await clientSettings('wangfang')).json)).toBe(true);
});
