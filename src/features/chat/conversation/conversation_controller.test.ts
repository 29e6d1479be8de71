// The conversation page's controller against the local test server: live messages on its own
// socket with read marking and receipts, the outbox's texts, the rows its merges write, and
// pages closed mid-load. The timeline's loading is tested beside its loader.
import { historyPageTestBed } from '../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../test/support/fake_clock';
import { settle, waitUntil } from '../../../../test/support/wait_until';
import { historyConversationId } from '../../../../test/server/conversation_paths';
import { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import { ConversationController, type ConversationPush } from './conversation_controller';
import { sharedConversationCache } from './timeline/shared_conversation_cache';
import { ConversationPage } from './conversation_page_shared';
import { queuePendingOutgoingMessage } from './send/text_outbox';
import { ChatLocalMessageStore } from '../storage/chat_local_message_store';

const bed = historyPageTestBed();
const { propsFor } = bed;

/**
 * The user whose sockets these tests wait for. The receipt test leaves this ID out of the readers,
 * since those must be other members.
 */
const wangfang = 'u-1003';

/**
 * A push double whose calls resolve at once, so read marking never fails on it. Badge changes are
 * kept in call order.
 */
function recordingPush(): ConversationPush & { deltas: number[] } {
  const deltas: number[] = [];
  return {
    deltas,
    clearNotificationsForConversation: () => Promise.resolve(),
    adjustBadgeCount: (delta) => {
      deltas.push(delta);
      return Promise.resolve();
    },
  };
}

// The message reaches the page twice, once by the server's push and once by hand. Merging must
// keep one copy, while read marking follows the frames and not the merged rows.
test('a message from a second client arrives on the page’s own socket, is merged once and marks this conversation read', async () => {
  const push = recordingPush();
  const controller = new ConversationController(propsFor(bed.history, { readBadgeCountAlreadyApplied: 0 }), {
    clock: new FakeClock(),
    push,
  });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // The post has to come after the page's socket is up, because its push is what the test
  // observes; the handle also serves to send frames by hand.
  const socket = await bed.server.control.waitForSocket((candidate) => candidate.userId === wangfang);
  await waitUntil(() => bed.server.control.requests.some((request) => request.path === '/api/messages/read'), 'the opening read mark');
  // Drops the opening's requests, so the later count holds only the read marks that the live
  // frames cause.
  bed.server.control.clearRequests();

  const other = new ApiClient(bed.server.apiBaseUrl, { token: bed.server.seed.users.find((u) => u.id === 'u-1004')?.token ?? '' });
  const posted = await other.post('/api/messages', {
    conversationId: historyConversationId,
    type: 'text',
    messageType: 'text',
    clientMessageId: 'client-zhaolei-1',
    body: { text: '新消息' },
  });
  // The server pushes the post to the page's socket itself; the same frame once more must not duplicate it.
  const frame = { event: 'message.created', message: posted.message };
  socket.send(frame);
  // A message of another conversation changes nothing and marks nothing read.
  socket.send({ event: 'message.created', message: { ...(posted.message as object), id: 'm-elsewhere', conversationId: 'c-group-2001' } });
  // The foreign message is a copy of the posted one with another ID and conversation, sent last on
  // the same socket. The wait ends on the text of the real one.
  await waitUntil(() => controller.current.messages.some((message) => message.text === '新消息'), 'the live message');
  await waitUntil(() => bed.server.control.requests.filter((request) => request.path === '/api/messages/read').length >= 2, 'the read marks');
  // Gives a surplus merge or read mark time to show up; without this the checks for absence could
  // pass too early.
  await settle();
  expect(controller.current.messages.filter((message) => message.text === '新消息')).toHaveLength(1);
  expect(controller.current.messages.some((message) => message.id === 'm-elsewhere')).toBe(false);
  const reads = bed.server.control.requests.filter((request) => request.path === '/api/messages/read');
  // Two marks, one for each frame of the new message: `dispatchEvent` asks for a read mark
  // whenever the sender is someone else and the conversation matches, even if the merge found a
  // duplicate. The frame for the other conversation adds none.
  expect(reads.map((request) => JSON.parse(request.body) as unknown)).toEqual([
    { conversationId: historyConversationId },
    { conversationId: historyConversationId },
  ]);
  controller.dispose();
});

// All pages share one fake clock, so a single count at the end covers the timers of every one of
// them.
test('pages opened and closed mid-load leak no socket or timer and change nothing afterwards', async () => {
  const clock = new FakeClock();
  // Holds back the message pages, so that each `dispose` below falls while a load is still waiting
  // for its answer.
  bed.server.control.delay('/api/messages', 200);
  const controllers: ConversationController[] = [];
  // Twelve rounds pair each remainder of 3 with each remainder of 4 once, so closing happens at
  // different depths of the opening. Round 7, for example, waits for a socket (7 % 3 is 1) and
  // then settles with 3 (7 % 4), while round 8 skips the socket and settles with 0.
  for (let round = 0; round < 12; round += 1) {
    const controller = new ConversationController(propsFor(bed.history), { clock });
    controllers.push(controller);
    const seen: number[] = [];
    controller.subscribe((state) => seen.push(state.messages.length));
    controller.start();
    if (round % 3 === 1) await waitUntil(() => bed.server.control.sockets.length > 0, 'a socket');
    await settle(round % 4);
    controller.dispose();
    // Checked with no wait in between: teardown has to let go of socket and timers synchronously,
    // not once the pending answers arrive.
    expect(controller.holdsResources).toBe(false);
  }
  // Taken after the last close and before the delayed answers are let through, as joined IDs for
  // each page. Any later change of a closed page's list shows as a different string.
  const before = controllers.map((controller) => controller.current.messages.map((message) => message.id).join());
  // The reference itself is kept, because the later `toBe` compares identity: even a rewrite of
  // the cache entry with equal messages would fail.
  const cachedBefore = sharedConversationCache.messagesByConversation.get(historyConversationId);
  bed.server.control.releaseDelays();
  // A real wait, since the answers come over a real connection that the fake clock does not drive.
  await new Promise((resolve) => setTimeout(resolve, 400));
  await settle();
  expect(clock.pendingTimers).toBe(0);
  await waitUntil(() => bed.server.control.sockets.filter((socket) => socket.userId === wangfang).length === 0, 'every socket closed');
  expect(controllers.map((controller) => controller.current.messages.map((message) => message.id).join())).toEqual(before);
  // The delayed pages answered after every close: the shared cache still holds what it held.
  expect(sharedConversationCache.messagesByConversation.get(historyConversationId)).toBe(cachedBefore);
  // Shows that the comparison above means something: had a full page of 50 reached the cache
  // before the closes, an unchanged entry would prove nothing. A missing entry counts as 0.
  expect(cachedBefore?.length ?? 0).toBeLessThan(50);
});

// The text is posted through the client directly, without an optimistic copy on the page, so both
// the message and its receipts have to arrive as frames.
test('a member reading the conversation turns the sender’s messages read on the sender’s open page', async () => {
  const controller = new ConversationController(propsFor(bed.history), { clock: new FakeClock() });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // Without a connected socket the frame of the post below could be missed, and nothing else here
  // would bring the message in.
  await bed.server.control.waitForSocket((candidate) => candidate.userId === wangfang);
  const posted = await bed.client.post('/api/messages', {
    conversationId: historyConversationId,
    type: 'text',
    messageType: 'text',
    clientMessageId: 'client-wangfang-receipt',
    body: { text: '请大家确认' },
  });
  const id = (posted.message as Record<string, unknown>).id as string;
  // Looks the message up anew on each call, because a merge can replace both the list and the
  // message object.
  const stateOf = () => controller.current.messages.find((message) => message.id === id);
  await waitUntil(() => stateOf()?.deliveryStatus === 'delivered', 'the delivered message');
  const readers = bed.history.members.filter((member) => member.id !== wangfang).slice(0, 2);
  // The readers go one after the other, each waited for, so both counts are seen: index 0 must
  // give a read count of 1 and index 1 a count of 2. The status is already `read` after the first
  // and has to stay so.
  for (const [index, reader] of readers.entries()) {
    const token = bed.server.seed.users.find((candidate) => candidate.id === reader.id)?.token ?? '';
    await new ApiClient(bed.server.apiBaseUrl, { token }).post('/api/messages/read', { conversationId: historyConversationId });
    await waitUntil(() => stateOf()?.readCount === index + 1, `the receipt of reader ${index + 1}`);
    expect(stateOf()?.deliveryStatus).toBe('read');
  }
  // The receipts must have updated the existing row instead of adding further copies of it.
  expect(controller.current.messages.filter((message) => message.id === id)).toHaveLength(1);
  controller.dispose();
});

test('a text the outbox posts in a run another part of the app started takes the place of its sending copy on the open page', async () => {
  // No socket of its own, so no echo of the message reaches the page that way.
  const withoutSocket = new ApiClient(bed.server.apiBaseUrl, { token: bed.client.token, wsBaseUrl: 'ws://127.0.0.1:9' });
  const controller = new ConversationController(propsFor(bed.history, { apiClient: withoutSocket }), {
    clock: new FakeClock(),
  });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // `start` begins a retry run of its own. Waiting for its end makes sure the run below is a new
  // one that finds the queued text, not a call that joins the page's run.
  await waitUntil(() => !sharedConversationCache.retryingPendingOutgoingUsers.has(bed.user.id), "the page's own retry");
  const clientId = `client-${bed.user.id}-elsewhere`;
  // The optimistic copy uses its client ID as message ID. The server's copy brings an ID of its
  // own but the same client ID, which is how the two are matched.
  const local = new ChatMessage({
    id: clientId,
    clientMessageId: clientId,
    conversationId: bed.history.id,
    senderId: bed.user.id,
    type: 'text',
    text: '断网时写下的一条',
    createdAt: new Date().toISOString(),
    status: 'sending',
    deliveryStatus: 'sending',
  });
  // Shown first and queued second, so the sending copy is already on the page when a run can post
  // the text.
  controller.mergeMessage(local);
  await queuePendingOutgoingMessage(local, null, local.text, bed.user.id);

  // As the home socket's run does: it reports to the home list only.
  await ConversationPage.retryPendingOutgoingMessages(withoutSocket, () => undefined, bed.user.id);
  const shown = controller.current.messages.filter((message) => message.clientMessageId === clientId);
  // Exactly one entry may carry the client ID: the sending copy is gone, and the one left has a
  // server ID starting with `m-`.
  expect(shown.map((message) => [message.id.startsWith('m-'), message.deliveryStatus])).toEqual([[true, 'delivered']]);
  controller.dispose();
  withoutSocket.close();
});

// Compares the two ways of writing rows, one live message and one older page, and checks that
// neither rewrites the whole conversation.
test('a live message writes its own row and an older page its own rows; the stored rows stay the newest of the list', async () => {
  const withoutSocket = new ApiClient(bed.server.apiBaseUrl, { token: bed.client.token, wsBaseUrl: 'ws://127.0.0.1:9' });
  const controller = new ConversationController(propsFor(bed.history, { apiClient: withoutSocket }), { clock: new FakeClock() });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // The opening load's writes have to finish before the spies are set, or they would be counted
  // with the writes under test.
  await ConversationPage.writeThroughsSettled();
  // The spies only record and still call the real methods, so the rows are truly stored and can be
  // read back at the end.
  const replaced = jest.spyOn(ChatLocalMessageStore.prototype, 'replaceConversation');
  // A live message's own write goes with the others of its turn, one write each.
  const upserted = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertEach');
  const upsertedMany = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertMessages');
  try {
    // The list runs from oldest to newest, so index 49 of 50 is the newest message. The live one
    // is dated a second later and therefore goes to the end.
    const newest = controller.current.messages[49];
    const live = new ChatMessage({ id: 'm-live-1', conversationId: bed.history.id, senderId: 'u-1004', type: 'text', text: '刚到的', createdAt: new Date(Date.parse(newest.createdAt) + 1_000).toISOString() });
    controller.mergeMessage(live);
    // Loading starts within 220 px of the far end: 2000 - 220 gives 1780, and an offset of 1800 is
    // past it.
    controller.handleMessageScroll(1_800, 2_000);
    // 101 is the opening page of 50, the live message and an older page of 50.
    await waitUntil(() => controller.current.messages.length === 101 && !controller.current.loadingOlderMessages, 'an older page');
    await ConversationPage.writeThroughsSettled();
    expect(replaced).not.toHaveBeenCalled();
    expect(upserted.mock.calls.flatMap(([upserts]) => upserts.map((upsert) => upsert.row.id))).toEqual(['m-live-1']);
    // One call only, holding the 50 rows in front of the earlier list in the order the page shows
    // them.
    expect(upsertedMany.mock.calls.map(([options]) => options.upserts.map((row) => row.message.id))).toEqual([
      controller.current.messages.slice(0, 50).map((message) => message.id),
    ]);
  } finally {
    // Restored even when an expectation fails, since the spies sit on the prototype and would
    // reach into later tests.
    replaced.mockRestore();
    upserted.mockRestore();
    upsertedMany.mockRestore();
  }
  const store = await ChatLocalMessageStore.defaultStore();
  const stored = await store.loadConversation({ conversationId: bed.history.id, scope: sharedConversationCache.scope, userId: bed.user.id });
  // Same IDs in the same order, so the separate writes add up to the full list of 101 without a
  // rewrite.
  expect(stored.messages.map((row) => row.id)).toEqual(controller.current.messages.map((message) => message.id));
  controller.dispose();
  withoutSocket.close();
});

/** Three sending texts shown on the open page and queued in the outbox, and each list the page shows from then on. */
async function queueTextsOnOpenPage(controller: ConversationController, tag: string, label: string) {
  // Creation times lie 1 ms apart, so the three texts keep their order in the timeline.
  const locals = [1, 2, 3].map((index) => {
    const clientId = `client-${bed.user.id}-${tag}-${index}`;
    return new ChatMessage({ id: clientId, clientMessageId: clientId, conversationId: bed.history.id, senderId: bed.user.id, type: 'text', text: `${label}${index}条`, createdAt: new Date(Date.now() + index).toISOString(), status: 'sending', deliveryStatus: 'sending' });
  });
  for (const local of locals) {
    controller.mergeMessage(local);
    await queuePendingOutgoingMessage(local, null, local.text, bed.user.id);
  }
  // Lets the writes caused by these merges finish, so that spies set by the caller see only what
  // the outbox run does.
  await ConversationPage.writeThroughsSettled();
  const shownLists: (readonly ChatMessage[])[] = [];
  // Subscribed after the merges, so they are not recorded. Lists are compared by identity: an
  // update that leaves `messages` alone passes on the same array and adds no entry, although the
  // first update heard is always kept. The caller has to call `stop`.
  const stop = controller.subscribe((state) => {
    if (shownLists[shownLists.length - 1] !== state.messages) shownLists.push(state.messages);
  });
  return { locals, shownLists, stop };
}

// With no socket, the run's batch is the only way the posted texts can reach the page. Three
// replacements merged one by one would record three lists.
test('texts an outbox run posts reach the open page in one update per batch, without writes of its own', async () => {
  const withoutSocket = new ApiClient(bed.server.apiBaseUrl, { token: bed.client.token, wsBaseUrl: 'ws://127.0.0.1:9' });
  const controller = new ConversationController(propsFor(bed.history, { apiClient: withoutSocket }), { clock: new FakeClock() });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // The page's own run must be over before the texts are queued; otherwise it could post some of
  // them before the recording begins.
  await waitUntil(() => !sharedConversationCache.retryingPendingOutgoingUsers.has(bed.user.id), "the page's own retry");
  const { locals, shownLists, stop } = await queueTextsOnOpenPage(controller, 'batch', '排队的第');
  const replaced = jest.spyOn(ChatLocalMessageStore.prototype, 'replaceConversation');
  try {
    await ConversationPage.retryPendingOutgoingMessages(withoutSocket, () => undefined, bed.user.id);
    expect(replaced).not.toHaveBeenCalled();
  } finally {
    replaced.mockRestore();
    stop();
  }
  // All three texts changed in the same list update.
  expect(shownLists).toHaveLength(1);
  const shown = controller.current.messages.filter((message) => locals.some((local) => local.clientMessageId === message.clientMessageId));
  // The order is compared too: each server copy stands where its sending copy stood.
  expect(shown.map((message) => [message.text, message.id.startsWith('m-'), message.deliveryStatus])).toEqual(
    locals.map((local) => [local.text, true, 'delivered']),
  );
  controller.dispose();
  withoutSocket.close();
});

// Here each posted text can arrive twice, as a frame on the socket and in the run's batch.
// `dispatchEvent` drops the frame while the run is posting that client ID, which leaves the batch
// to update the page and store the rows.
test('texts a retry run posts while the page’s socket hears them come with the run’s batch: no row or update of their own', async () => {
  const controller = new ConversationController(propsFor(bed.history), { clock: new FakeClock() });
  controller.start();
  await waitUntil(() => controller.current.messages.length === 50, 'the newest page');
  // The socket must be connected before the run starts, or no frames would compete with the batch.
  await bed.server.control.waitForSocket((candidate) => candidate.userId === wangfang);
  await waitUntil(() => !sharedConversationCache.retryingPendingOutgoingUsers.has(bed.user.id), "the page's own retry");
  const { locals, shownLists, stop } = await queueTextsOnOpenPage(controller, 'heard', '听到的第');
  // `upsertEach` is the path on which a live message writes its own row, so no call to it means
  // that no frame was merged as one.
  const upserted = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertEach');
  try {
    await ConversationPage.retryPendingOutgoingMessages(bed.client, () => undefined, bed.user.id);
    // Every frame of the run's texts has come by now.
    await waitUntil(() => bed.server.control.requests.filter((request) => request.path === '/api/messages' && request.method === 'POST').length === 3, 'the posts');
    await settle();
    await ConversationPage.writeThroughsSettled();
    expect(upserted).not.toHaveBeenCalled();
  } finally {
    upserted.mockRestore();
    stop();
  }
  // A frame merged ahead of the batch would have recorded a second list.
  expect(shownLists).toHaveLength(1);
  const shown = controller.current.messages.filter((message) => locals.some((local) => local.clientMessageId === message.clientMessageId));
  expect(shown.map((message) => [message.text, message.id.startsWith('m-'), message.deliveryStatus])).toEqual(
    locals.map((local) => [local.text, true, 'delivered']),
  );
  const store = await ChatLocalMessageStore.defaultStore();
  const stored = (await store.loadConversation({ conversationId: bed.history.id, scope: sharedConversationCache.scope, userId: bed.user.id })).messages;
  const storedIds = new Set(stored.map((row) => String(row.id)));
  // The batch has to store the server copies and also drop the rows of the sending copies; a
  // leftover client ID would bring a text back twice from the stored list.
  expect(shown.every((message) => storedIds.has(message.id))).toBe(true);
  expect(locals.some((local) => storedIds.has(local.id))).toBe(false);
  controller.dispose();
});
