/*
 * Checks read receipts end to end: messages are posted and read over HTTP while WebSockets collect
 * the frames each user is sent. Every test starts its own server, so read marks and messages do
 * not carry over from one test to the next. A socket sees only what is sent after it connects, so
 * framesOf has to be awaited before the read whose frame a test expects. The frames arrive apart
 * from the HTTP answers, which is why the tests poll with waitUntil before they look at them.
 */
import { WebSocket } from 'ws';

import { waitUntil } from '../support/wait_until';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. terminate drops a connection without the closing handshake, and that happens before the
  // server is closed.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
});

type Json = Record<string, unknown>;

function tokenOf(userId: string): string {
  return server.seed.users.find((user) => user.id === userId)?.token ?? '';
}

async function call(method: 'GET' | 'POST', path: string, userId: string, body?: unknown) {
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${tokenOf(userId)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refusal has to be JSON as well or the call
  // throws.
  return { status: response.status, json: (await response.json()) as Json };
}

async function postText(userId: string, conversationId: string, text: string): Promise<Json> {
  // The clientMessageId is made of the sender and the text. Posting the same text twice to one
  // conversation within a test would return the first message again, so the texts must differ.
  const answer = await call('POST', '/api/messages', userId, {
    conversationId,
    type: 'text',
    messageType: 'text',
    clientMessageId: `client-${userId}-${text}`,
    body: { text },
  });
  return answer.json.message as Json;
}

/** The frames one user's socket receives from now on. */
async function framesOf(userId: string): Promise<Json[]> {
  const ws = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${tokenOf(userId)}` } });
  sockets.push(ws);
  const frames: Json[] = [];
  // The listener is attached before the connection opens, so the greeting cannot slip past it.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Json));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    // A refused connection fails the test at once instead of leaving the promise pending.
    ws.once('error', reject);
  });
  // An open socket only proves the handshake. The greeting shows that the server is already
  // sending to it, so the test may go on to cause events. The returned array keeps filling
  // afterwards.
  await waitUntil(() => frames.some((frame) => frame.event === 'connected'), 'the greeting');
  return frames;
}

/**
 * Filters the live array anew on each call, which lets waitUntil poll it.
 */
const receiptFrames = (frames: Json[]) => frames.filter((frame) => frame.event === 'message.receipts.updated');

function states(message: Json) {
  return [message.id, message.deliveryStatus, message.recipientCount, message.readCount];
}

// In the group the status turns to 'read' with the first of the two readers, and only readCount
// goes on from 1 to 2.
test.each([
  // conversation, the readers in turn, the delivery state of the sender's message after each read
  ['c-direct-1001-1002', ['u-1002'], [['read', 1, 1]]],
  ['c-group-2001', ['u-1002', 'u-1003'], [['read', 2, 1], ['read', 2, 2]]],
])('in %s each read sends the sender the message as it now stands', async (conversationId, readers, after) => {
  const message = await postText('u-1001', conversationId, '请查收');
  // recipientCount leaves the sender out: one in the direct chat, two in the group.
  expect(states(message)).toEqual([message.id, 'delivered', readers.length, 0]);
  const senderFrames = await framesOf('u-1001');
  const readerFrames = await Promise.all(readers.map((reader) => framesOf(reader)));
  for (const [index, reader] of readers.entries()) {
    expect((await call('POST', '/api/messages/read', reader, { conversationId })).status).toBe(200);
    // Each read adds one receipt frame for this sender, so after the reader at index 1 there must
    // be two, and the newest is at that index.
    await waitUntil(() => receiptFrames(senderFrames).length === index + 1, 'the receipt frame');
    const frame = receiptFrames(senderFrames)[index];
    expect(frame.conversationId).toBe(conversationId);
    // Looked up by ID because the first read also covers older messages of this sender, which
    // share the frame.
    const changed = (frame.messages as Json[]).find((candidate) => candidate.id === message.id) as Json;
    expect(states(changed)).toEqual([message.id, ...after[index]]);
  }
  // Receipts go to the senders only; the readers hear of the read through "conversation.read".
  for (const frames of readerFrames) {
    // Only frames with this message count: a reader may rightly get receipts for messages of their
    // own when another member reads the group.
    expect(receiptFrames(frames).filter((frame) => (frame.messages as Json[]).some((m) => m.id === message.id))).toEqual([]);
    expect(frames.some((frame) => frame.event === 'conversation.read')).toBe(true);
  }
  // Reads the message back through the history, so the counts must be kept by the server and not
  // just sent in a frame.
  const history = await call('GET', `/api/messages?conversationId=${conversationId}`, 'u-1001');
  const stored = (history.json.messages as Json[]).find((candidate) => candidate.id === message.id) as Json;
  expect(states(stored)).toEqual([message.id, ...after[after.length - 1]]);
});

test('a second read covers only the messages that came after the first', async () => {
  const senderFrames = await framesOf('u-1001');
  await postText('u-1001', 'c-direct-1001-1002', '第一条');
  await call('POST', '/api/messages/read', 'u-1002', { conversationId: 'c-direct-1001-1002' });
  // Waiting for the first receipt before posting again keeps the two reads in separate frames, so
  // index 1 below is surely the second.
  await waitUntil(() => receiptFrames(senderFrames).length === 1, 'the first receipt');
  const second = await postText('u-1001', 'c-direct-1001-1002', '第二条');
  await call('POST', '/api/messages/read', 'u-1002', { conversationId: 'c-direct-1001-1002' });
  await waitUntil(() => receiptFrames(senderFrames).length === 2, 'the second receipt');
  // The first read moved the reader's mark to the highest syncSequence of the conversation, so
  // only the later message lies above it.
  expect((receiptFrames(senderFrames)[1].messages as Json[]).map((m) => m.id)).toEqual([second.id]);
  // A read with nothing new of the sender's sends nothing more.
  await call('POST', '/api/messages/read', 'u-1002', { conversationId: 'c-direct-1001-1002' });
  // An absent frame cannot be waited for, so a reply serves as the marker. Frames arrive in order
  // on one socket: once the reply is there, a receipt from the read before it would be there too.
  await postText('u-1002', 'c-direct-1001-1002', '回复');
  await waitUntil(() => senderFrames.some((frame) => frame.event === 'message.created' && (frame.message as Json).senderId === 'u-1002'), 'the reply');
  expect(receiptFrames(senderFrames)).toHaveLength(2);
});

test('the receipts of a group message list readers with their time, the others without', async () => {
  const message = await postText('u-1001', 'c-group-2001', '开会了');
  await call('POST', '/api/messages/read', 'u-1003', { conversationId: 'c-group-2001' });
  const answer = await call('GET', `/api/messages/receipts?messageId=${encodeURIComponent(String(message.id))}`, 'u-1001');
  expect(answer.status).toBe(200);
  expect(answer.json).toMatchObject({ recipientCount: 2, readCount: 1 });
  const read = answer.json.read as Json[];
  const unread = answer.json.unread as Json[];
  expect(read.map((member) => (member.user as Json).id)).toEqual(['u-1003']);
  // The time comes from the server's clock, so only its type is checked.
  expect(typeof read[0].readAt).toBe('string');
  expect(unread.map((member) => [(member.user as Json).id, member.readAt])).toEqual([['u-1002', null]]);
});

test.each([
  ['an unknown message', 'm-none', 'u-1001'],
  ['a message of a conversation the user is not in', 'm-3004', 'u-1002'],
])('the receipts of %s are refused', async (_name, messageId, userId) => {
  // Both cases get the same 404, so the answer does not give away that the second message exists.
  expect((await call('GET', `/api/messages/receipts?messageId=${messageId}`, userId)).status).toBe(404);
});
