// Swipe actions of the home session against the test server: refusals, and a realtime change
// of the same conversation while the request is in flight. Each case ends in the server's
// state or in the honest rollback.
import { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { homeClient, settleOnClock, startHomeSession } from '../../../../../test/support/home_session_fixture';
import { sessionStoresForEachTest } from '../../../../../test/support/session_stores';
import { ChatHomeSession } from './chat_home_session';
import { ConversationSwipeAction as A } from '../list/conversation_swipe_actions';
import { isConversationVisibleOnHome } from '../list/conversation_list_policy';

/**
 * The fixture's clock is the one that drives the session under test, which is why settle and
 * loadedSession both take it from here.
 */
const stores = sessionStoresForEachTest();
let server: TestServer;
let session: ChatHomeSession;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // The session goes before its server. The case that closes the session early has already
  // disposed it, so dispose runs twice there and must allow it.
  session?.dispose();
  await server.close();
});

function settle(until: () => boolean): Promise<void> {
  return settleOnClock(stores.clock, until);
}

/**
 * Fills the shared session variable that shown, arriveFromRealtime and afterEach read, so every
 * case has to call this first. It waits for both flags, because the swipe cases need rows to act
 * on.
 */
async function loadedSession(): Promise<ChatHomeSession> {
  session = startHomeSession(homeClient(server), stores.clock);
  await settle(() => !session.current.loading && session.current.conversationsReady);
  return session;
}

/** Stands in for the realtime handler, which replaces the list the same way. */
function arriveFromRealtime(id: string, change: (conversation: Conversation) => Conversation): void {
  // The cast reaches update past its declared visibility. Only the row with this id is changed and
  // the others keep their objects; an id that is not in the list changes nothing.
  (session as unknown as { update(patch: object): void }).update({
    conversations: session.current.conversations.map((c) => (c.id === id ? change(c) : c)),
  });
}

/**
 * Looks the row up afresh on each call, because an action replaces the Conversation in the list.
 * One held from before the action would still show the old values.
 */
function shown(id: string) {
  return session.conversationById(id)!;
}

/**
 * The server's own record, not a copy of what the client shows. Pins, unread counts and hiding are
 * kept there per user, and the cases look under 'u-1001'.
 */
function serverConversation(id: string) {
  return server.seed.conversations.find((conversation) => conversation.id === id)!;
}

test('pin, mark read, mark unread and delete reach the server and end in its state', async () => {
  await loadedSession();
  const id = 'c-direct-1001-1003';
  await expect(session.runConversationSwipeAction(shown(id), A.pin)).resolves.toBe('done');
  expect(serverConversation(id).pinnedAtByUser['u-1001']).toBeDefined();
  // run hands the optimistic step a time from the session's clock, but the row must end with the
  // time the server stored, which the read-back brings.
  expect(shown(id).pinnedAt).toBe(serverConversation(id).pinnedAtByUser['u-1001']);

  await session.runConversationSwipeAction(shown('c-group-2001'), A.markRead);
  expect(serverConversation('c-group-2001').unreadByUser['u-1001']).toBe(0);
  expect(shown('c-group-2001').unreadCount).toBe(0);

  await session.runConversationSwipeAction(shown('c-group-2001'), A.markUnread);
  // The pin above was posted to the same path, so the last request has to be picked.
  const unreadPost = server.control.requests.filter((r) => r.path === '/api/conversation-settings').at(-1)!;
  expect(JSON.parse(unreadPost.body)).toEqual({ conversationId: 'c-group-2001', manuallyUnread: true });
  // The count was 0 after the mark read just above, so this 1 stems from the manual mark and not
  // from a message.
  expect([shown('c-group-2001').unreadCount, shown('c-group-2001').manuallyUnread]).toEqual([1, true]);

  await session.runConversationSwipeAction(shown(id), A.delete);
  // A delete hides the conversation and does not remove it: shown(id) still finds the row, and
  // only the visibility rule leaves it out.
  expect(isConversationVisibleOnHome(shown(id))).toBe(false);
  expect(serverConversation(id).hiddenAtByUser?.['u-1001']).toBeDefined();
});

test('a second action on the same conversation while one runs is refused and sends nothing', async () => {
  await loadedSession();
  const id = 'c-direct-1001-1003';
  server.control.delay('/api/conversation-settings', 300);
  // run claims the id before its first await, so the conversation is already taken when this call
  // returns its promise. The delay keeps it taken.
  const first = session.runConversationSwipeAction(shown(id), A.pin);
  // Empties the record so that the count below speaks for the refused delete alone.
  server.control.clearRequests();
  await expect(session.runConversationSwipeAction(shown(id), A.delete)).resolves.toBe('busy');
  expect(server.control.requests.filter((r) => r.path === '/api/conversation-settings')).toHaveLength(0);
  server.control.releaseDelays();
  await first;
});

test.each([
  ['refused, the server version read back', false, null],
  ['refused and the read-back lost too: rolled back', true, null],
])('a pin %s', async (_name, reconcileFails) => {
  await loadedSession();
  const id = 'c-direct-1001-1003';
  server.control.failNext('/api/conversation-settings', { status: 500 });
  // With the read-back working, the server's unpinned version replaces the row. With it failing as
  // well, rollback has to restore the null from the base row. Both paths end in the same state.
  if (reconcileFails) server.control.failNext('/api/conversations', { status: 503 });
  await expect(session.runConversationSwipeAction(shown(id), A.pin)).resolves.toBe('failed');
  expect(shown(id).pinnedAt).toBeNull();
  expect(serverConversation(id).pinnedAtByUser['u-1001']).toBeUndefined();
});

test('a refused mark read keeps the messages that arrived in flight', async () => {
  await loadedSession();
  const id = 'c-group-2001';
  const before = shown(id).unreadCount;
  server.control.delay('/api/messages/read', 200);
  server.control.failNext('/api/messages/read', { status: 500 });
  // The read-back has to fail too, otherwise the server's version would replace the row and the
  // counted messages would never be needed.
  server.control.failNext('/api/conversations', { status: 503 });
  const running = session.runConversationSwipeAction(shown(id), A.markRead);
  // The zero shows without waiting, since run replaces the row before it awaits the post.
  expect(shown(id).unreadCount).toBe(0);
  // Two messages from others while the request is in flight.
  session.notePendingActionIncomingMessage(id);
  // Each call adds one to the pending count, so rollback gets a delta of 2. A row that had 3
  // unread goes to 0 and ends at 5.
  session.notePendingActionIncomingMessage(id);
  server.control.releaseDelays();
  await expect(running).resolves.toBe('failed');
  expect(shown(id).unreadCount).toBe(before + 2);
});

test('a refused pin after a realtime unpin of the same row keeps the later value', async () => {
  await loadedSession();
  const id = 'c-direct-1001-1002';
  const pinnedBefore = shown(id).pinnedAt;
  // Guards the seed: on a row that was not pinned, the null after the unpin would prove nothing.
  expect(pinnedBefore).not.toBeNull();
  server.control.delay('/api/conversation-settings', 200);
  server.control.failNext('/api/conversation-settings', { status: 500 });
  server.control.failNext('/api/conversations', { status: 503 });
  const running = session.runConversationSwipeAction(shown(id), A.unpin);
  expect(shown(id).pinnedAt).toBeNull();
  // Meanwhile another device pinned it again; the event reached this list.
  arriveFromRealtime(id, (c) => c.copyWith({ pinnedAt: 'elsewhere' }));
  server.control.releaseDelays();
  await running;
  // Rollback sees null in the optimistic row but 'elsewhere' in the current one. The field has
  // moved on since the action, so the earlier pin time is not put back.
  expect(shown(id).pinnedAt).toBe('elsewhere');
});

test('a delete while a new message arrives re-shows the conversation on the server', async () => {
  await loadedSession();
  const id = 'c-direct-1001-1003';
  // The count limits the delay to the hiding post; the post that shows the conversation again goes
  // to the same path.
  server.control.delay('/api/conversation-settings', 200, { count: 1 });
  const running = session.runConversationSwipeAction(shown(id), A.delete);
  // The message goes into the server's data for the read-back and, below, into the local row,
  // where run compares the last message's id and time with those it noted at the start.
  const newer = server.control.appendMessage({ conversationId: id, senderId: 'u-1003', text: '还在吗？' });
  const message = ChatMessage.fromJson({ ...newer, body: { text: newer.text } });
  arriveFromRealtime(id, (c) => c.copyWith({ lastMessage: message }));
  server.control.releaseDelays();
  await running;
  const bodies = server.control.requests.filter((r) => r.path === '/api/conversation-settings').map((r) => JSON.parse(r.body));
  // The order matters: hidden false has to come last, or the conversation would stay hidden
  // despite the new message.
  expect(bodies).toEqual([
    { conversationId: id, hidden: true },
    { conversationId: id, hidden: false },
  ]);
  expect(shown(id).hiddenAt).toBeNull();
});

test('a session closed during the request changes nothing and still frees the conversation', async () => {
  await loadedSession();
  const id = 'c-direct-1001-1003';
  server.control.delay('/api/conversation-settings', 200);
  const running = session.runConversationSwipeAction(shown(id), A.pin);
  // Closing while the post is held makes run answer 'gone' as soon as the post returns, before any
  // read-back or change to the list.
  session.dispose();
  server.control.releaseDelays();
  await expect(running).resolves.toBe('gone');
  // The id is released in run's finally block, which early returns pass through as well.
  expect(session.pendingConversationActionIds.has(id)).toBe(false);
});

test('mark read among 5,000 conversations reads back only that conversation before freeing the row', async () => {
  // Has to come before the session starts, so that its first load meets the long list.
  server.control.generateConversations('u-1001', 5_000);
  await loadedSession();
  await settle(() => session.current.conversations.length > 5_000);
  const id = 'c-group-2001';
  // Loading the list left its own requests in the record; they would spoil the paging check below.
  server.control.clearRequests();
  await expect(session.runConversationSwipeAction(shown(id), A.markRead)).resolves.toBe('done');
  const lists = server.control.requests.filter((r) => r.path === '/api/conversations');
  // The row was held for one read-back; the whole list was not paged through meanwhile.
  expect(lists.filter((r) => r.query.has('conversationId')).map((r) => r.query.get('conversationId'))).toEqual([id]);
  // run starts its silent sync of the list only at the end and does not await it, so a cursor seen
  // here would mean paging while the row was held.
  expect(lists.filter((r) => r.query.has('cursor'))).toEqual([]);
  expect(session.pendingConversationActionIds.has(id)).toBe(false);
  expect(shown(id).unreadCount).toBe(0);
  expect(serverConversation(id).unreadByUser['u-1001']).toBe(0);
});
