// Blocking, unblocking and the remark as the organisation server answers them, and where a
// message of a blocked peer is kept away from the blocker.
import { callAs, type Json } from './json_call';
import { startTestServer, type TestServer } from './test_server';

const direct = 'c-direct-1001-1002';
const zhangwei = 'seed-token-zhangwei';
const lina = 'seed-token-lina';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

const call = (path: string, token: string, body?: unknown) => callAs(server, path, token, body);

async function directAs(token: string): Promise<Json> {
  const { json } = await call('/api/conversations', token);
  return (json.conversations as Json[]).find((entry) => entry.id === direct) ?? {};
}

async function send(token: string, text: string): Promise<string> {
  const { json } = await call('/api/messages', token, { conversationId: direct, type: 'text', body: { text } });
  return (json.message as { id: string }).id;
}

test('a block turns both sides of the chat unreachable, and an unblock lists exactly what the peer sent meanwhile', async () => {
  const before = await send(lina, '之前的消息');
  expect((await call('/api/friends/block', zhangwei, { friendId: 'u-1002' })).status).toBe(200);
  expect(await directAs(zhangwei)).toMatchObject({ blocked: true, blockedByMe: true, blockedByPeer: false, canMessage: false });
  expect(await directAs(lina)).toMatchObject({ blocked: true, blockedByMe: false, blockedByPeer: true, canMessage: false });

  const heldBack = [await send(lina, '屏蔽期间一'), await send(lina, '屏蔽期间二')];
  const history = await call(`/api/messages?conversationId=${direct}`, zhangwei);
  const shown = (history.json.messages as Json[]).map((message) => message.id);
  expect(shown).toContain(before);
  expect(shown.filter((id) => heldBack.includes(String(id)))).toEqual([]);
  const sync = await call('/api/messages/sync?after=0', zhangwei);
  const synced = (sync.json.changes as Json[]).map((change) => (change.message as Json | undefined)?.id);
  expect(synced.filter((id) => heldBack.includes(String(id)))).toEqual([]);
  expect(((await directAs(zhangwei)).lastMessage as Json).id).toBe(before);
  // The sender keeps what she sent.
  expect(((await directAs(lina)).lastMessage as Json).id).toBe(heldBack[1]);

  const unblock = await call('/api/friends/unblock', zhangwei, { friendId: 'u-1002' });
  expect(unblock.json).toMatchObject({ unblocked: true, conversationId: direct, discardedMessageIds: heldBack });
  expect(await directAs(zhangwei)).toMatchObject({ blocked: false, blockedByMe: false, canMessage: true });
  const after = await send(lina, '解除之后');
  const later = await call(`/api/messages?conversationId=${direct}`, zhangwei);
  expect((later.json.messages as Json[]).map((message) => message.id)).toContain(after);
});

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
  const remarkOf = async (token: string, friendId: string) => {
    const { json } = await call('/api/contacts', token);
    return (json.contacts as Json[]).find((entry) => (entry.user as Json).id === friendId)?.remark;
  };
  expect((await call('/api/contacts/remark', zhangwei, { friendId: 'u-1002', remark: '  小李 ' })).json).toEqual({
    friendId: 'u-1002',
    remark: '小李',
  });
  expect(await remarkOf(zhangwei, 'u-1002')).toBe('小李');
  expect(await remarkOf(lina, 'u-1001')).toBe('');
  await call('/api/contacts/remark', zhangwei, { friendId: 'u-1002', remark: '   ' });
  expect(await remarkOf(zhangwei, 'u-1002')).toBe('');
});
