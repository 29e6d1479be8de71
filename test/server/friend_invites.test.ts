/*
 * Exercises the invite endpoint over real HTTP, against a test server started before each test and
 * closed after it. The consume helper turns a user name into that user's bearer token, posts the
 * body and hands back the status with the parsed JSON. The first test is one ordered sequence in
 * which a preview, an add and a repeat build on each other's state. The table then pairs each
 * refusal with its status and error code.
 */
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(() => server.close());

async function consume(
  username: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // A user name absent from the seed doesn't throw here; the header is then sent as "Bearer
  // undefined".
  const user = server.seed.users.find((candidate) => candidate.username === username);
  const response = await fetch(`${server.apiBaseUrl}/api/friend-invites/consume`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user?.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('after sign-in an auto-add invite makes friends once; a preview or a plain invite never does', async () => {
  const preview = await consume('zhaolei', { token: 'invite-lina-auto', mode: 'preview' });
  expect([preview.json.autoAdded, preview.json.alreadyFriend]).toEqual([false, false]);
  expect(preview.json.contact).toMatchObject({ user: { id: 'u-1002' }, relation: 'none', canBeAdded: true });

  const added = await consume('zhaolei', { token: 'invite-lina-auto', mode: 'post_auth_auto_add' });
  expect([added.json.autoAdded, added.json.alreadyFriend]).toEqual([true, false]);
  expect(added.json.contact).toMatchObject({ relation: 'friend', canBeAdded: false });

  // The call before this one stored the friendship, so the same token and mode now report
  // alreadyFriend and add nothing.
  const again = await consume('zhaolei', { token: 'invite-lina-auto', mode: 'post_auth_auto_add' });
  expect([again.json.autoAdded, again.json.alreadyFriend]).toEqual([false, true]);

  // The mode is the adding one, so both flags being false shows that the invite's own autoAdd
  // setting decides as well.
  const plain = await consume('wangfang', { token: 'invite-zhaolei', mode: 'post_auth_auto_add' });
  expect([plain.json.autoAdded, plain.json.alreadyFriend]).toEqual([false, false]);
});

test.each([
  ['an unknown token', 'lina', { token: 'nope', mode: 'preview' }, 404, 'FRIEND_INVITE_NOT_FOUND'],
  [
    'an expired invite',
    'lina',
    { token: 'invite-wangfang-expired', mode: 'preview' },
    410,
    'FRIEND_INVITE_EXPIRED',
  ],
  ['one’s own invite', 'zhaolei', { token: 'invite-zhaolei', mode: 'preview' }, 400, 'FRIEND_INVITE_SELF'],
  ['an unknown mode', 'lina', { token: 'invite-zhaolei', mode: 'accept' }, 400, 'INVALID_MODE'],
])('%s is refused', async (_what, username, body, status, code) => {
  const answer = await consume(username, body);
  expect([answer.status, (answer.json.error as { code?: string }).code]).toEqual([status, code]);
});
