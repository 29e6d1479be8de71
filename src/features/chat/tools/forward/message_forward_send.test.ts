/*
 * Runs forwardMessagesToTargets and raw posts to the forward endpoint against a test server, then
 * checks the outcome in three places: the request log, the stored messages and the frames that
 * members receive over WebSocket. Source messages are appended to one direct chat, and the copies
 * are found again through the forwardedFromMessageId in their metadata. Faults are injected from a
 * request hook, so retries can be followed post by post. Message texts, the lazily made third
 * group and the list of open sockets are shared between tests, so assertions are limited to the
 * IDs a test appended itself.
 */
import { WebSocket } from 'ws';

import { errorJson } from '../../../../../test/server/http_exchange';
import { messageForwardPath as serverForwardPath } from '../../../../../test/server/message_forward_paths';
import type { JsonObject, SeedMessage } from '../../../../../test/server/seed_data';
import { serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import type { ShareTarget } from './message_forward_data';
import { forwardMessagesToTargets, MessageForwardProgress, messageForwardPath } from './message_forward_send';

const served = serveClient();
/**
 * Source messages are appended here under u-1002, so a copy sent by u-1001 can be told from its
 * original by the sender.
 */
const source = 'c-direct-1001-1002';
const sockets: WebSocket[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so a later test does not terminate
  // them again. terminate drops the connection without waiting for a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

/**
 * The forwarding code reads only conversationId from a target; the other fields are there to
 * satisfy the ShareTarget type.
 */
function target(conversationId: string, type = 'group'): ShareTarget {
  return { conversationId, title: conversationId, type, directUser: null, avatarFileId: null };
}

/**
 * Not reset between tests, so the generated texts stay distinct throughout the run unless extras
 * replaces the text.
 */
let appended = 0;
/**
 * Returns the IDs in the order of appending, which is the order the tests expect the copies to
 * keep. The extras are spread last and can replace any default, as the file messages do with type.
 */
function appendTexts(count: number, extras: Partial<SeedMessage> = {}): string[] {
  return Array.from({ length: count }, () => {
    appended += 1;
    return served.server.control.appendMessage({
      conversationId: source,
      senderId: 'u-1002',
      text: `转发测试 ${appended}`,
      ...extras,
    }).id;
  });
}

/** The copies a forward made in a conversation, as their source IDs in the conversation's order. */
function forwardedInto(conversationId: string, among: readonly string[]): string[] {
  // The among filter hides copies left by other tests. Repeats are kept on purpose: a message
  // copied twice gives [id, id], so comparing with the plain ID list checks order and duplicates
  // together.
  return served.server.seed.messages
    .filter((message) => message.conversationId === conversationId)
    .map((message) => String(message.metadata?.forwardedFromMessageId ?? ''))
    .filter((id) => among.includes(id));
}

/**
 * Refused posts and posts whose answer was dropped count as well, because the log holds requests
 * and not results. The retry test depends on that to see all its attempts.
 */
function forwardPosts(): JsonObject[] {
  return served.server.control.requests
    .filter((request) => request.path === serverForwardPath && request.method === 'POST')
    .map((request) => JSON.parse(request.body) as JsonObject);
}

/**
 * Returns a live array: the listener goes on pushing after the function has returned, so callers
 * poll the same array for later frames.
 */
async function framesOf(userId: string): Promise<JsonObject[]> {
  const token = served.server.seed.users.find((user) => user.id === userId)?.token ?? '';
  const ws = new WebSocket(`${served.server.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
  sockets.push(ws);
  const frames: JsonObject[] = [];
  // Attached before the socket opens, so a greeting sent right after the handshake is not missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as JsonObject));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // An open socket is not enough. Waiting for the server's connected frame makes sure the session
  // is answering before the test triggers anything it wants to observe.
  await waitUntil(() => frames.some((frame) => frame.event === 'connected'), 'the greeting');
  return frames;
}

/**
 * The retry test also reads this variable directly in its expectation, which works only because it
 * has awaited thirdTarget before.
 */
let newGroup: string | null = null;
/** A third group of 张伟's, made once through the server's own path. */
async function thirdTarget(): Promise<string> {
  if (newGroup != null) return newGroup;
  const answer = await served.client.post('/api/groups', { memberIds: ['u-1002', 'u-1003'] });
  newGroup = String((answer.group as JsonObject).conversationId);
  return newGroup;
}

test('two messages to three targets: two posts in message order, each naming the three targets, a copy in each announced to its members', async () => {
  const third = await thirdTarget();
  const wangfang = await framesOf('u-1003');
  const ids = appendTexts(2);
  const targets = [target('c-group-2001'), target('c-direct-1001-1003', 'direct'), target(third)];
  await forwardMessagesToTargets(served.client, ids, targets);

  const posts = forwardPosts();
  // The outer order follows the messages and the inner order follows the targets, so a change to
  // either loop shows up here.
  expect(posts.map((post) => [post.messageId, post.targetConversationIds])).toEqual([
    [ids[0], ['c-group-2001', 'c-direct-1001-1003', third]],
    [ids[1], ['c-group-2001', 'c-direct-1001-1003', third]],
  ]);
  // One client forward ID per message.
  const forwardIds = posts.map((post) => post.clientForwardId);
  expect(forwardIds.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
  // Two messages must give two different IDs; a shared one could make the server take the second
  // message for a repeat of the first.
  expect(new Set(forwardIds).size).toBe(2);
  for (const conversation of ['c-group-2001', 'c-direct-1001-1003', third]) {
    expect(forwardedInto(conversation, ids)).toEqual(ids);
  }
  const copy = served.server.seed.messages.find(
    (message) => message.conversationId === 'c-direct-1001-1003' && message.metadata?.forwardedFromMessageId === ids[0],
  );
  // The copy carries the text of the original, but its sender is the user who forwarded it,
  // u-1001, and not the author u-1002.
  expect([copy?.senderId, copy?.text]).toEqual(['u-1001', served.server.seed.messages.find((m) => m.id === ids[0])?.text]);
  // 王芳 is in all three: each copy reaches her socket once.
  await waitUntil(
    () => wangfang.filter((frame) => frame.event === 'message.created').length >= 6,
    'six announced copies',
  );
  // Sorted on both sides because the order of frames across conversations is not part of what is
  // checked. The comparison is exact, so a repeated announcement among the received frames fails
  // even though the wait above accepts six or more.
  const announced = wangfang
    .filter((frame) => frame.event === 'message.created')
    .map((frame) => {
      const message = frame.message as JsonObject;
      return `${String(message.conversationId)} ${String((message.metadata as JsonObject).forwardedFromMessageId)}`;
    })
    .sort();
  expect(announced).toEqual(
    ['c-group-2001', 'c-direct-1001-1003', third].flatMap((conversation) => ids.map((id) => `${conversation} ${id}`)).sort(),
  );
});

test('a forward into the chat of a peer who blocked the user is kept from her, while the other targets get theirs', async () => {
  const linaToken = served.server.control.issueToken('u-1002');
  const lina = new ApiClient(served.server.apiBaseUrl, { token: linaToken });
  // Appended before the block, so the source message itself is an ordinary one in the chat.
  const [id] = appendTexts(1);
  await lina.post('/api/friends/block', { friendId: 'u-1001' });
  try {
    const linaFrames = await framesOf('u-1002');
    const wangfang = await framesOf('u-1003');
    const direct = target(source, 'direct');
    await forwardMessagesToTargets(served.client, [id], [direct, target('c-direct-1001-1003', 'direct')]);
    // The copy is looked up in the server's store, which shows that it exists even in the chat
    // where the peer does not get it. The non-null assertion makes a missing copy fail at once.
    const copyIn = (conversationId: string) =>
      served.server.seed.messages.find(
        (message) => message.conversationId === conversationId && message.metadata?.forwardedFromMessageId === id,
      )!.id;
    const created = (frames: JsonObject[]) =>
      frames.filter((frame) => frame.event === 'message.created').map((frame) => (frame.message as JsonObject).id);
    await waitUntil(() => created(wangfang).includes(copyIn('c-direct-1001-1003')), '王芳\'s copy');
    // A text in the group goes out after the forward: when it reaches 李娜, the copy would have.
    const later = await served.client.post('/api/messages', { conversationId: 'c-group-2001', type: 'text', body: { text: '之后' } });
    const laterId = (later.message as JsonObject).id;
    await waitUntil(() => created(linaFrames).includes(laterId), '李娜\'s later frame');
    expect(created(linaFrames)).not.toContain(copyIn(source));
    // The live socket is only one way to reach her, so the stored history is read with her own
    // token as well.
    const history = await lina.get(`/api/messages?conversationId=${source}`);
    expect((history.messages as JsonObject[]).map((message) => message.id)).not.toContain(copyIn(source));
    const unblock = await lina.post('/api/friends/unblock', { friendId: 'u-1001' });
    // Lifting the block reports the withheld copy as discarded, which ties the kept-back message
    // to exactly this forward.
    expect(unblock.discardedMessageIds).toEqual([copyIn(source)]);
  } finally {
    // Repeats the unblock on success, and is the one that counts when an assertion above throws:
    // the block must not stay in place for later tests.
    await lina.post('/api/friends/unblock', { friendId: 'u-1001' });
    lina.close();
  }
});

// Each row overrides one field of an otherwise valid body. The first row mixes a permitted target
// with a forbidden one, so it also shows that the permitted one gets no copy when the request is
// refused.
test.each([
  ['a conversation the user is not in', { targetConversationIds: ['c-group-2001', 'c-direct-1002-1003'] }, 403, 'FORWARD_TARGET_FORBIDDEN'],
  ['the system channel', { targetConversationIds: ['c-system'] }, 403, 'FORWARD_TARGET_FORBIDDEN'],
  ['no target at all', { targetConversationIds: [] }, 400, 'INVALID_FORWARD'],
  ['an unknown message', { messageId: 'm-forward-unknown' }, 404, 'MESSAGE_NOT_FOUND'],
])('the server refuses a forward to %s and copies nothing', async (_what, body, status, code) => {
  const [id] = appendTexts(1);
  // Counted after the source message was appended, so any growth from here on could only come from
  // the forward.
  const before = served.server.seed.messages.length;
  // Success is mapped to null, so a forward that goes through unexpectedly fails the instance
  // check below instead of passing silently.
  const failure = await served.client
    .post(messageForwardPath, { messageId: id, targetConversationIds: ['c-group-2001'], ...body })
    .then(() => null, (error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect([(failure as ApiException).status, (failure as ApiException).code]).toEqual([status, code]);
  expect(served.server.seed.messages.length).toBe(before);
});

test('a message whose file is gone is refused with the code the client words for the user', async () => {
  const [served1] = appendTexts(1, { type: 'file', bodyExtras: { fileId: 'f-forward-kept', fileName: 'a.pdf' } });
  const [gone] = appendTexts(1, { type: 'file', bodyExtras: { fileId: 'f-forward-gone', fileName: 'b.pdf' } });
  // Only the first file gets downloadable content; f-forward-gone is left without any, and this
  // makes its message the refused one.
  served.server.control.putDownload('f-forward-kept', new Uint8Array([1, 2, 3]));
  const progress = new MessageForwardProgress();
  const failure = await forwardMessagesToTargets(served.client, [served1, gone], [target('c-group-2001')], progress).then(
    () => null,
    (error: unknown) => error,
  );
  expect((failure as ApiException).code).toBe('FORWARD_ATTACHMENT_UNAVAILABLE');
  expect(ApiClient.friendlyDisplayError(failure)).toBe('原消息中的附件已失效，无法转发');
  // The failure does not undo what went before it: the first message was posted separately and its
  // copy stays.
  expect(forwardedInto('c-group-2001', [served1, gone])).toEqual([served1]);
});

test('a repeated client forward ID is answered once per target: the same copies, new ones only for a new target', async () => {
  const [id] = appendTexts(1);
  const body = { messageId: id, targetConversationIds: ['c-group-2001'], clientForwardId: 'forward-repeat-1' };
  const first = await served.client.post(messageForwardPath, body);
  const again = await served.client.post(messageForwardPath, body);
  expect((again.messages as JsonObject[]).map((message) => message.id)).toEqual(
    (first.messages as JsonObject[]).map((message) => message.id),
  );
  // The same ID with a wider target list: the group already has its copy, so only the direct chat
  // gains one.
  await served.client.post(messageForwardPath, { ...body, targetConversationIds: ['c-group-2001', 'c-direct-1001-1003'] });
  expect([forwardedInto('c-group-2001', [id]), forwardedInto('c-direct-1001-1003', [id])]).toEqual([[id], [id]]);
  // Without an ID every post is a forward of its own.
  await served.client.post(messageForwardPath, { messageId: id, targetConversationIds: ['c-group-2001'] });
  // The group now holds two copies, one from the forwards that shared an ID and one from this
  // post.
  expect(forwardedInto('c-group-2001', [id])).toEqual([id, id]);
});

test('a retry after a partial forward sends only the messages that did not go, under the same forward IDs', async () => {
  const ids = appendTexts(3);
  const targets = [target('c-group-2001'), target('c-direct-1001-1003', 'direct')];
  const progress = new MessageForwardProgress();
  // The second post is refused outright, then the retry's first answer is lost after it was stored.
  let posts = 0;
  // The hook runs before the request is answered, so a fault armed inside it hits that same post.
  // Other paths return early and do not move the count.
  const stop = served.server.control.onRequest((request) => {
    if (request.path !== serverForwardPath) return;
    posts += 1;
    if (posts === 2) served.server.control.failNext(serverForwardPath, { status: 503, body: errorJson('BUSY', '服务繁忙') });
    if (posts === 3) served.server.control.dropNext(serverForwardPath, 1, { afterHandling: true });
  });
  try {
    // First run: message 0 goes, message 1 is refused, and message 2 is not tried because the
    // first failure ends the run.
    await expect(forwardMessagesToTargets(served.client, ids, targets, progress)).rejects.toBeInstanceOf(ApiException);
    expect(forwardedInto('c-group-2001', ids)).toEqual([ids[0]]);
    // Second run: message 0 is skipped and message 1 is stored, but its answer is lost. The
    // progress therefore still lists it as missing.
    await expect(forwardMessagesToTargets(served.client, ids, targets, progress)).rejects.toThrow();
    await forwardMessagesToTargets(served.client, ids, targets, progress);
  } finally {
    stop();
  }
  const sent = forwardPosts();
  // Message 1 appears three times: refused, stored with its answer lost, then confirmed. Message 2
  // goes out only after that.
  expect(sent.map((post) => post.messageId)).toEqual([ids[0], ids[1], ids[1], ids[1], ids[2]]);
  const idOf = (index: number) => sent[index].clientForwardId;
  // The unchanged ID lets the server recognise the third post of message 1 as a repeat, so the
  // stored copy is not doubled.
  expect([idOf(2), idOf(3)]).toEqual([idOf(1), idOf(1)]);
  for (const conversation of ['c-group-2001', 'c-direct-1001-1003']) expect(forwardedInto(conversation, ids)).toEqual(ids);

  // A target added for the retry gets every message; the others get nothing again.
  served.server.control.clearRequests();
  await forwardMessagesToTargets(served.client, ids, [...targets, target(await thirdTarget())], progress);
  // One post for each of the three messages, naming the new group alone, since progress is kept
  // per message and target.
  expect(forwardPosts().map((post) => post.targetConversationIds)).toEqual([[newGroup], [newGroup], [newGroup]]);
  expect(forwardedInto('c-group-2001', ids)).toEqual(ids);
});

/** A small seeded generator, so a failing run can be repeated. */
function seededRandom(seed: number): () => number {
  // The unsigned shift keeps the state within 32 bits, and each call moves it on, so equal seeds
  // give equal sequences.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 4294967296 lies from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('20 messages to 3 targets while 10 % of posts are refused and 10 % of answers are lost after storing: after retries each target holds each message once, in order', async () => {
  const ids = appendTexts(20);
  const targets = [target('c-group-2001'), target('c-direct-1001-1003', 'direct'), target(await thirdTarget())];
  const random = seededRandom(20261227);
  let refused = 0;
  let lost = 0;
  const stop = served.server.control.onRequest((request) => {
    if (request.path !== serverForwardPath) return;
    // One roll decides each forward post: 0.05 refuses it, 0.15 stores it but drops the answer,
    // and 0.5 lets it through.
    const roll = random();
    if (roll < 0.1) {
      refused += 1;
      served.server.control.failNext(serverForwardPath, { status: 503, body: errorJson('BUSY', '服务繁忙') });
    } else if (roll < 0.2) {
      lost += 1;
      served.server.control.dropNext(serverForwardPath, 1, { afterHandling: true });
    }
  });
  const progress = new MessageForwardProgress();
  let attempts = 0;
  try {
    // Every failed run keeps its confirmed messages in progress, so the next one resumes at the
    // message that failed. The cap of 100 attempts turns endless failure into the last error
    // instead of a hang.
    for (;;) {
      attempts += 1;
      try {
        await forwardMessagesToTargets(served.client, ids, targets, progress);
        break;
      } catch (error) {
        if (attempts >= 100) throw error;
      }
    }
  } finally {
    stop();
  }
  // The faults did happen, so the retries were needed.
  expect(refused).toBeGreaterThan(0);
  expect(lost).toBeGreaterThan(0);
  // Equality with the full ID list rules out gaps, repeats and reordering in one comparison.
  for (const { conversationId } of targets) expect(forwardedInto(conversationId, ids)).toEqual(ids);
});
