// Blocking, unblocking and the remark as the organisation server answers them, and where a
// message of a blocked peer is kept away from the blocker.
import { WebSocket } from 'ws';

import { waitUntil } from '../support/wait_until';
import { callAs, type Json } from './json_call';
import { startTestServer, type TestServer } from './test_server';

/**
 * The direct chat of u-1001, whose token is zhangwei, and u-1002, whose token is lina. In every
 * test below zhangwei is the blocker and lina the blocked sender.
 */
const direct = 'c-direct-1001-1002';
const zhangwei = 'seed-token-zhangwei';
const lina = 'seed-token-lina';

let server: TestServer;

// The forward test ends with its block still in place, so the tests count on a new server each
// time, not on undoing what they changed.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const call = (path: string, token: string, body?: unknown) => callAs(server, path, token, body);

/**
 * A chat missing from the list gives an empty object, so a flag check fails on the absent fields
 * instead of throwing here.
 */
async function directAs(token: string): Promise<Json> {
  const { json } = await call('/api/conversations', token);
  return (json.conversations as Json[]).find((entry) => entry.id === direct) ?? {};
}

/** A socket of the user's that keeps every frame it gets. */
async function openSocket(token: string, frames: Json[]): Promise<WebSocket> {
  const ws = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
  // Listening starts before the socket opens, so the greeting cannot slip past. The caller's array
  // fills for as long as the socket lives.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Json));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  await waitUntil(() => frames.some((frame) => frame.event === 'connected'), 'the greeting');
  return ws;
}

async function send(token: string, text: string): Promise<string> {
  const { json } = await call('/api/messages', token, { conversationId: direct, type: 'text', body: { text } });
  return (json.message as { id: string }).id;
}

test('a block turns both sides of the chat unreachable, and an unblock lists exactly what the peer sent meanwhile', async () => {
  // Sent before the block, this message stays visible to both: a message is held back at the
  // moment it is created, never afterwards.
  const before = await send(lina, '之前的消息');
  expect((await call('/api/friends/block', zhangwei, { friendId: 'u-1002' })).status).toBe(200);
  // The two views mirror each other: one side's blockedByMe is the other's blockedByPeer. Either
  // flag makes canMessage false, yet lina's posts below are still accepted.
  expect(await directAs(zhangwei)).toMatchObject({ blocked: true, blockedByMe: true, blockedByPeer: false, canMessage: false });
  expect(await directAs(lina)).toMatchObject({ blocked: true, blockedByMe: false, blockedByPeer: true, canMessage: false });

  // The awaits run one after the other, so the IDs stand in sending order, which the last-message
  // and discardedMessageIds checks rely on.
  const heldBack = [await send(lina, '屏蔽期间一'), await send(lina, '屏蔽期间二')];
  const history = await call(`/api/messages?conversationId=${direct}`, zhangwei);
  const shown = (history.json.messages as Json[]).map((message) => message.id);
  expect(shown).toContain(before);
  expect(shown.filter((id) => heldBack.includes(String(id)))).toEqual([]);
  const sync = await call('/api/messages/sync?after=0', zhangwei);
  // A change may carry no message. Its ID is then undefined, which matches no held-back ID.
  const synced = (sync.json.changes as Json[]).map((change) => (change.message as Json | undefined)?.id);
  expect(synced.filter((id) => heldBack.includes(String(id)))).toEqual([]);
  // The newest two messages are held back from zhangwei, so the search for his last message steps
  // back over both to this one.
  expect(((await directAs(zhangwei)).lastMessage as Json).id).toBe(before);
  // The sender keeps what she sent.
  expect(((await directAs(lina)).lastMessage as Json).id).toBe(heldBack[1]);

  const unblock = await call('/api/friends/unblock', zhangwei, { friendId: 'u-1002' });
  // The array must match in length and order, so an extra, missing or swapped ID fails the test.
  expect(unblock.json).toMatchObject({ unblocked: true, conversationId: direct, discardedMessageIds: heldBack });
  expect(await directAs(zhangwei)).toMatchObject({ blocked: false, blockedByMe: false, canMessage: true });
  const after = await send(lina, '解除之后');
  const later = await call(`/api/messages?conversationId=${direct}`, zhangwei);
  expect((later.json.messages as Json[]).map((message) => message.id)).toContain(after);
});

test('what a block holds back stays out of the blocker\'s search and context, and a forward is held back as a post is', async () => {
  const before = await send(lina, '评审 之前');
  await call('/api/friends/block', zhangwei, { friendId: 'u-1002' });
  const posted = await send(lina, '评审 屏蔽期间');
  const forward = await call('/api/messages/forward', lina, {
    messageId: 'm-3007',
    targetConversationIds: [direct],
    clientForwardId: 'forward-while-blocked',
  });
  expect(forward.status).toBe(200);
  const copy = String(((forward.json.messages as Json[])[0] as Json).id);

  const searched = async (token: string) => {
    const { json } = await call(`/api/messages/search?conversationId=${direct}&q=${encodeURIComponent('评审')}&type=all`, token);
    return (json.messages as Json[]).map((message) => message.id);
  };
  // Results come newest first. The forwarded copy is not among lina's hits either, so search says
  // nothing about it and the history, sync and last-message checks below have to.
  expect(await searched(zhangwei)).toEqual([before, 'm-3002']);
  expect(await searched(lina)).toEqual([posted, before, 'm-3002']);
  const context = (token: string, messageId: string) =>
    call(`/api/messages/context?conversationId=${direct}&messageId=${messageId}&limit=5`, token);
  // Unfiltered, posted and copy would be the first and second messages after this one, well within
  // the limit of 5, so their absence comes from the filter and not from the page size.
  const around = await context(zhangwei, before);
  expect((around.json.messages as Json[]).map((message) => message.id).filter((id) => id === posted || id === copy)).toEqual([]);
  // Held-back messages are filtered out before the requested one is looked up, so for zhangwei the
  // ID does not exist, while lina finds it.
  expect((await context(zhangwei, posted)).status).toBe(404);
  expect((await context(lina, posted)).status).toBe(200);
  // The blocker cannot forward what was held back from him either.
  expect((await call('/api/messages/forward', zhangwei, { messageId: posted, targetConversationIds: ['c-group-2001'] })).status).toBe(404);

  const history = await call(`/api/messages?conversationId=${direct}`, zhangwei);
  expect((history.json.messages as Json[]).map((message) => message.id)).not.toContain(copy);
  const sync = await call('/api/messages/sync?after=0', zhangwei);
  expect((sync.json.changes as Json[]).map((change) => (change.message as Json | undefined)?.id)).not.toContain(copy);
  expect(((await directAs(zhangwei)).lastMessage as Json).id).toBe(before);
  expect(((await directAs(lina)).lastMessage as Json).id).toBe(copy);
  const unblock = await call('/api/friends/unblock', zhangwei, { friendId: 'u-1002' });
  // The post and the forward land in one list under the same blocker and sender, in order of
  // creation.
  expect(unblock.json.discardedMessageIds).toEqual([posted, copy]);
});

test('a forward of a blocked peer reaches the sender\'s sockets only', async () => {
  await call('/api/friends/block', zhangwei, { friendId: 'u-1002' });
  const frames = { zhangwei: [] as Json[], lina: [] as Json[] };
  // Both sockets have been greeted before the forward is sent, so a frame missing later cannot be
  // put down to a late connection.
  const sockets = await Promise.all(
    (['zhangwei', 'lina'] as const).map((name) => openSocket(name === 'zhangwei' ? zhangwei : lina, frames[name])),
  );
  try {
    const forward = await call('/api/messages/forward', lina, { messageId: 'm-3007', targetConversationIds: [direct] });
    const copy = ((forward.json.messages as Json[])[0] as Json).id;
    // Works out the IDs afresh at each call, because the frame lists keep growing while waitUntil
    // polls.
    const created = (list: Json[]) =>
      list.filter((frame) => frame.event === 'message.created').map((frame) => (frame.message as Json).id);
    await waitUntil(() => created(frames.lina).includes(copy), 'the sender\'s frame');
    // A post of the blocker's own goes out after the forward: when it arrives, the forward would have.
    const own = await send(zhangwei, '我自己的消息');
    // The block works in one direction: lina has not blocked zhangwei, so his own post is not held
    // back.
    await waitUntil(() => created(frames.zhangwei).includes(own), 'the blocker\'s own frame');
    expect(created(frames.zhangwei)).not.toContain(copy);
  } finally {
    for (const socket of sockets) socket.terminate();
  }
});

// The blank ID trims to nothing, and u-1001 is the caller himself. The number 7 passes the friend
// check and is refused for its type.
test.each([
  ['a blank friend ID', '/api/friends/block', { friendId: ' ' }, 400],
  ['oneself', '/api/friends/block', { friendId: 'u-1001' }, 400],
  ['an unknown user', '/api/friends/unblock', { friendId: 'u-9999' }, 400],
  ['a remark for someone who is no friend', '/api/contacts/remark', { friendId: 'u-1004', remark: '同事' }, 400],
  ['a remark that is not a text', '/api/contacts/remark', { friendId: 'u-1002', remark: 7 }, 400],
])('%s is refused', async (_name, path, body, status) => {
  expect((await call(path, zhangwei, body)).status).toBe(status);
});

test('a remark is kept trimmed for its author only, and a blank one clears it', async () => {
  // Gives undefined when the contact is not listed, so expecting an empty string also proves that
  // the entry is there.
  const remarkOf = async (token: string, friendId: string) => {
    const { json } = await call('/api/contacts', token);
    return (json.contacts as Json[]).find((entry) => (entry.user as Json).id === friendId)?.remark;
  };
  expect((await call('/api/contacts/remark', zhangwei, { friendId: 'u-1002', remark: '  小李 ' })).json).toEqual({
    friendId: 'u-1002',
    remark: '小李',
  });
  expect(await remarkOf(zhangwei, 'u-1002')).toBe('小李');
  // Remarks are stored under author and friend in that order: u-1001:u-1002 is set, while lina's
  // lookup of u-1002:u-1001 finds nothing and falls back to an empty string.
  expect(await remarkOf(lina, 'u-1001')).toBe('');
  // Three spaces trim to an empty string, which deletes the stored entry instead of saving a
  // blank.
  await call('/api/contacts/remark', zhangwei, { friendId: 'u-1002', remark: '   ' });
  expect(await remarkOf(zhangwei, 'u-1002')).toBe('');
});
