// Finding an account, asking, reading and answering, as the organisation server answers them,
// with the change pushed to both parties' sockets.
import { WebSocket } from 'ws';

import { waitUntil } from '../support/wait_until';
import { startTestServer, type TestServer } from './test_server';

type Json = Record<string, unknown>;

let server: TestServer;
/**
 * Filled by framesOf and emptied after each test, so a test need not close the sockets it opens.
 */
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) hands over the open sockets and empties the shared array in one step, so the next
  // test doesn't terminate them again.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
});

/**
 * Reads the seed of the server currently running, so it only works once beforeEach has finished.
 */
function tokenOf(userId: string): string {
  return server.seed.users.find((user) => user.id === userId)?.token ?? '';
}

/**
 * The body's presence picks the method: leaving it out sends a GET, while even an empty object
 * sends a POST. That is why the read calls below pass {}.
 */
async function call(path: string, userId: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(server.apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${tokenOf(userId)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Opens a socket for the user and returns a live array: the listener keeps adding frames after the
 * return, so tests poll the same array for later events.
 */
async function framesOf(userId: string): Promise<Json[]> {
  const ws = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${tokenOf(userId)}` } });
  sockets.push(ws);
  const frames: Json[] = [];
  // Attached before the opening is awaited, so a greeting that arrives right after the handshake
  // isn't lost.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Json));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Returning only after the "connected" frame means a test starts its changes with a socket the
  // server has already greeted.
  await waitUntil(() => frames.some((frame) => frame.event === 'connected'), 'the greeting');
  return frames;
}

/**
 * Shrinks each found contact to a tuple of id, relation, canBeAdded and conversationId. Later
 * checks pick from it by position, [1] for the relation and [3] for the conversation, so the order
 * matters.
 */
const found = async (userId: string, q: string) =>
  ((await call(`/api/contacts/search?q=${encodeURIComponent(q)}`, userId)).json.users as Json[]).map((contact) => [
    (contact.user as Json).id,
    contact.relation,
    contact.canBeAdded,
    contact.conversationId,
  ]);

const contactIds = async (userId: string) =>
  ((await call('/api/contacts', userId)).json.contacts as Json[]).map((contact) => (contact.user as Json).id);

// The rows cover a user name, a display name, a phone number and a query in other letter case. In
// the last two the result is empty because searchers never find themselves and a blank query
// matches nobody. A pending contact can still be added, and only the friend carries a conversation
// id.
test.each([
  // The seeded request of 赵磊 to 张伟 is still pending.
  ['u-1004', 'zhangwei', [['u-1001', 'pending', true, null]]],
  ['u-1003', '赵磊', [['u-1004', 'none', true, null]]],
  ['u-1003', '13800001004', [['u-1004', 'none', true, null]]],
  ['u-1001', 'LINA', [['u-1002', 'friend', false, 'c-direct-1001-1002']]],
  ['u-1001', 'zhangwei', []],
  ['u-1001', '   ', []],
])('%s searching %j finds %j', async (userId, q, expected) => {
  expect(await found(userId, q)).toEqual(expected);
});

test('a sent request reaches the other party, is read, and its acceptance makes both friends with a chat', async () => {
  const zhangweiFrames = await framesOf('u-1001');
  const zhaoleiFrames = await framesOf('u-1004');
  // The seeded request of 赵磊 is answered away first, so the new one is the only pending one.
  server.seed.friendRequests = [];
  const sent = await call('/api/friend-requests', 'u-1004', { targetUserId: 'u-1001', query: 'zhangwei', message: '您好，我是...' });
  expect(sent.status).toBe(200);
  // The push travels over the socket separately from the HTTP answer, so its arrival is polled for
  // rather than expected at once.
  await waitUntil(() => zhangweiFrames.some((frame) => frame.event === 'contacts.changed'), 'the recipient told');
  expect(await found('u-1004', 'zhangwei')).toEqual([['u-1001', 'pending', true, null]]);

  const received = (await call('/api/friend-requests', 'u-1001')).json.requests as Json[];
  expect(received).toMatchObject([{ direction: 'received', status: 'pending', message: '您好，我是...', recipientReadAt: null }]);
  expect((await call('/api/friend-requests/read', 'u-1001', {})).json).toEqual({ updatedCount: 1 });
  // The count covers only requests newly marked by that call, so a second call finds nothing left
  // to mark.
  expect((await call('/api/friend-requests/read', 'u-1001', {})).json).toEqual({ updatedCount: 0 });

  // Sending the request also pushed "contacts.changed" to the sender, and that old frame would
  // satisfy the wait below. The array is cleared in place because the socket listener holds this
  // same array.
  zhaoleiFrames.length = 0;
  const answer = await call('/api/friend-requests/respond', 'u-1001', { requestId: received[0].id, action: 'accept' });
  expect(answer.json.request).toMatchObject({ id: received[0].id, status: 'accepted', direction: 'received' });
  await waitUntil(() => zhaoleiFrames.some((frame) => frame.event === 'contacts.changed'), 'the sender told');
  expect(await contactIds('u-1001')).toContain('u-1004');
  expect(await contactIds('u-1004')).toContain('u-1001');
  expect((await found('u-1004', 'zhangwei'))[0]?.[1]).toBe('friend');
  // Position 3 is the conversation id, which was null while the request was pending. A string here
  // shows that accepting opened the direct chat.
  expect((await found('u-1004', 'zhangwei'))[0]?.[3]).toEqual(expect.any(String));

  // The opposite action is used on purpose: an accepted request can't be turned into a rejected
  // one, and the answer is 409.
  const again = await call('/api/friend-requests/respond', 'u-1001', { requestId: received[0].id, action: 'reject' });
  expect([again.status, (again.json.error as Json).code]).toEqual([409, 'FRIEND_REQUEST_HANDLED']);
});

test.each([
  ['a request to oneself', 'u-1001', { targetUserId: 'u-1001' }, 400],
  ['a request to a friend', 'u-1001', { targetUserId: 'u-1002' }, 409],
  ['an unknown account', 'u-1001', { targetUserId: 'u-9999' }, 400],
])('%s is refused', async (_name, userId, body, status) => {
  expect((await call('/api/friend-requests', userId, body)).status).toBe(status);
});

// The order matters: the first two calls are refused and must leave fr-4001 pending, or the
// rejection at the end would get 409. The sender gets 404, the same answer as for an unknown id,
// while "maybe" comes from the rightful recipient, so only the action can be the cause of the 400.
test('only the recipient answers a request, with a known action', async () => {
  expect((await call('/api/friend-requests/respond', 'u-1004', { requestId: 'fr-4001', action: 'accept' })).status).toBe(404);
  expect((await call('/api/friend-requests/respond', 'u-1001', { requestId: 'fr-4001', action: 'maybe' })).status).toBe(400);
  const rejected = await call('/api/friend-requests/respond', 'u-1001', { requestId: 'fr-4001', action: 'reject' });
  expect(rejected.json.request).toMatchObject({ status: 'rejected' });
  expect(await contactIds('u-1001')).not.toContain('u-1004');
});

// Marks the seeded request as read first, so that the null recipientReadAt after the repeat proves
// a reset and not just an untouched field. The final read call counts 1 again for the same reason.
test('a repeated request is the same pending record, unread again, with the new message', async () => {
  expect((await call('/api/friend-requests/read', 'u-1001', {})).json).toEqual({ updatedCount: 1 });
  const read = ((await call('/api/friend-requests', 'u-1001')).json.requests as Json[])[0];
  expect(read).toMatchObject({ id: 'fr-4001', recipientReadAt: expect.any(String) });

  const again = await call('/api/friend-requests', 'u-1004', { targetUserId: 'u-1001', query: 'zhangwei', message: '再加一次' });
  expect(again.json.request).toMatchObject({ id: 'fr-4001', direction: 'sent', status: 'pending', message: '再加一次' });
  expect((await call('/api/friend-requests', 'u-1001')).json.requests).toMatchObject([
    { id: 'fr-4001', direction: 'received', status: 'pending', message: '再加一次', recipientReadAt: null },
  ]);
  expect((await call('/api/friend-requests/read', 'u-1001', {})).json).toEqual({ updatedCount: 1 });
});
