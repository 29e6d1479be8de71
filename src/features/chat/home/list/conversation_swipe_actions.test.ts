/*
 * Exercises the pure functions behind the swipe actions: the request sent for an action, the
 * optimistic copy, the undo after a failure and the merge after a success. Conversations come from
 * the model's own JSON parser, so the expectations run against parsed fields. The rollback and
 * merge cases derive an optimistic copy first, may alter it to stand for a change that arrived
 * meanwhile, and then hand both versions to the function. The device time is passed in as text,
 * which lets results be compared as exact strings.
 */
import { ChatMessage } from '../../../../core/models/chat_message';
import { Conversation } from '../../../../core/models/conversation';
import {
  ConversationSwipeAction as A,
  conversationHiddenAtFromSettingsResponse,
  conversationPinnedAtFromSettingsResponse,
  conversationSwipeRequest,
  mergeConversationSwipeSuccess,
  optimisticConversationForSwipeAction,
  optimisticHiddenAtForDelete,
  replaceConversationForSwipeResult,
  rollbackConversationSwipeFailure,
} from './conversation_swipe_actions';

/**
 * Written in the same form that toISOString produces, so a delete that parses this time and
 * formats it again returns the identical string.
 */
const now = '2024-05-20T10:00:00.000Z';

/**
 * The given fields override the defaults before them, but lastMessage is set after the spread and
 * can only be chosen through lastAt. Without lastAt the conversation has no last message.
 */
function chat(fields: Record<string, unknown> = {}, lastAt?: string): Conversation {
  return Conversation.fromJson({
    id: 'c-1',
    type: 'direct',
    title: '李娜',
    unreadCount: 5,
    ...fields,
    lastMessage:
      lastAt === undefined
        ? null
        : { id: 'm-1', conversationId: 'c-1', senderId: 'u-2', createdAt: lastAt, type: 'text', body: { text: 'hi' } },
  });
}

test.each([
  [A.markRead, '/api/messages/read', { conversationId: 'c-1' }],
  [A.markUnread, '/api/conversation-settings', { conversationId: 'c-1', manuallyUnread: true }],
  [A.pin, '/api/conversation-settings', { conversationId: 'c-1', pinned: true }],
  [A.unpin, '/api/conversation-settings', { conversationId: 'c-1', pinned: false }],
  [A.delete, '/api/conversation-settings', { conversationId: 'c-1', hidden: true }],
])('%s posts %s with %j', (action, path, body) => {
  expect(conversationSwipeRequest('c-1', action)).toEqual({ path, body });
});

test('the optimistic copy of each action', () => {
  // Pinned and with five unread, so unpin and both read actions have something to change. The pin
  // case below starts from an unpinned chat() instead.
  const base = chat({ pinnedAt: '2024-05-01T00:00:00Z' }, '2024-05-20T09:00:00.000Z');
  const read = optimisticConversationForSwipeAction(base, A.markRead, now);
  expect([read.unreadCount, read.manuallyUnread]).toEqual([0, false]);
  // Five unread become one: the server is only told that the chat is unread.
  const unread = optimisticConversationForSwipeAction(base, A.markUnread, now);
  expect([unread.unreadCount, unread.manuallyUnread]).toEqual([1, true]);
  expect(optimisticConversationForSwipeAction(chat(), A.pin, now).pinnedAt).toBe(now);
  expect(optimisticConversationForSwipeAction(base, A.unpin, now).pinnedAt).toBeNull();
  // The last message is an hour older than now, so the hidden time is now itself.
  expect(optimisticConversationForSwipeAction(base, A.delete, now).hiddenAt).toBe(now);
});

// A message at 10:05:00.000Z is ahead of the device's 10:00, so the delete hides one millisecond
// after it, at 10:05:00.001Z. 18:05 at +08:00 is the same instant and gives the same UTC text.
// When now cannot be parsed the message time decides alone, and when neither parses the given text
// comes back as it is.
test.each([
  ['no last message', undefined, now, now],
  ['a last message before now', '2024-05-20T09:59:00.000Z', now, now],
  ['a last message 5 minutes ahead of the device', '2024-05-20T10:05:00.000Z', now, '2024-05-20T10:05:00.001Z'],
  ['a zoned last message ahead', '2024-05-20T18:05:00.000+08:00', now, '2024-05-20T10:05:00.001Z'],
  ['an unparsable now', '2024-05-20T09:00:00.000Z', 'soon', '2024-05-20T09:00:00.001Z'],
  ['nothing parses', undefined, 'soon', 'soon'],
])('a delete with %s hides at the later time', (_name, lastAt, nowText, expected) => {
  expect(optimisticHiddenAtForDelete(chat({}, lastAt), nowText)).toBe(expected);
});

describe('rollback keeps what somebody changed meanwhile', () => {
  const base = chat({ unreadCount: 3, manuallyUnread: false });
  test('mark read restores the count before the action plus the messages that arrived', () => {
    const optimistic = optimisticConversationForSwipeAction(base, A.markRead, now);
    // Stands for two messages that arrived after the count went to 0. They are also passed as
    // incomingUnreadDelta, because the rollback counts from the base: 3 + 2 = 5.
    const current = optimistic.copyWith({ unreadCount: 2 });
    const rolled = rollbackConversationSwipeFailure(A.markRead, current, optimistic, base, { incomingUnreadDelta: 2 });
    expect([rolled.unreadCount, rolled.manuallyUnread]).toEqual([5, false]);
  });
  test('mark unread restores the earlier count and flag', () => {
    const optimistic = optimisticConversationForSwipeAction(base, A.markUnread, now);
    // Passing the optimistic copy as current means nothing changed meanwhile. With no delta given,
    // the base count of 3 returns in place of the optimistic 1.
    const rolled = rollbackConversationSwipeFailure(A.markUnread, optimistic, optimistic, base);
    expect([rolled.unreadCount, rolled.manuallyUnread]).toEqual([3, false]);
  });
  // The change function turns the optimistic copy into the current one. The first two rows both
  // end in null by different routes: the first undoes the pin, while the second finds a pin time
  // other than the optimistic one and leaves the conversation alone.
  test.each([
    ['pin still in place', A.pin, chat(), (o: Conversation) => o, null],
    ['pin replaced by a realtime unpin', A.pin, chat(), (o: Conversation) => o.copyWith({ clearPinnedAt: true }), null],
    ['pin replaced by another time', A.pin, chat(), (o: Conversation) => o.copyWith({ pinnedAt: 'later' }), 'later'],
    ['unpin still in place', A.unpin, chat({ pinnedAt: 'p0' }), (o: Conversation) => o, 'p0'],
    ['unpin overtaken by a new pin', A.unpin, chat({ pinnedAt: 'p0' }), (o: Conversation) => o.copyWith({ pinnedAt: 'p1' }), 'p1'],
  ])('%s', (_name, action, start, change, expectedPinnedAt) => {
    const optimistic = optimisticConversationForSwipeAction(start, action, now);
    const rolled = rollbackConversationSwipeFailure(action, change(optimistic), optimistic, start);
    expect(rolled.pinnedAt).toBe(expectedPinnedAt);
  });
  test('delete comes back unless the hidden time changed meanwhile', () => {
    const optimistic = optimisticConversationForSwipeAction(base, A.delete, now);
    expect(rollbackConversationSwipeFailure(A.delete, optimistic, optimistic, base).hiddenAt).toBeNull();
    // Any hidden time other than the optimistic one counts as somebody else's change and survives
    // the rollback.
    const changed = optimistic.copyWith({ hiddenAt: 'server' });
    expect(rollbackConversationSwipeFailure(A.delete, changed, optimistic, base).hiddenAt).toBe('server');
  });
});

// Covers trimming, an empty top-level value giving way to a nested one, and a conversation entry
// that is a string and so is not searched.
test.each([
  ['top level', { pinnedAt: ' t1 ' }, 't1'],
  ['in conversation', { pinnedAt: '', conversation: { pinnedAt: 't2' } }, 't2'],
  ['in settings', { settings: { pinnedAt: 't3' } }, 't3'],
  ['absent', { conversation: 'x' }, null],
])('the pin time from the answer: %s', (_name, response, expected) => {
  expect(conversationPinnedAtFromSettingsResponse(response)).toBe(expected);
});

test('a successful pin or delete takes the server time only while the field holds the optimistic value', () => {
  const optimistic = optimisticConversationForSwipeAction(chat(), A.pin, now);
  expect(mergeConversationSwipeSuccess(A.pin, optimistic, optimistic, { pinnedAt: 'srv' }).pinnedAt).toBe('srv');
  const moved = optimistic.copyWith({ pinnedAt: 'other' });
  expect(mergeConversationSwipeSuccess(A.pin, moved, optimistic, { pinnedAt: 'srv' }).pinnedAt).toBe('other');
  const hidden = optimisticConversationForSwipeAction(chat(), A.delete, now);
  expect(conversationHiddenAtFromSettingsResponse({ settings: { hiddenAt: 'h' } })).toBe('h');
  expect(mergeConversationSwipeSuccess(A.delete, hidden, hidden, { settings: { hiddenAt: 'h' } }).hiddenAt).toBe('h');
  // Mark read has no time to merge, so the very same object comes back even though the answer
  // carries a hiddenAt.
  expect(mergeConversationSwipeSuccess(A.markRead, hidden, hidden, { hiddenAt: 'h' })).toBe(hidden);
});

test('replacing a conversation touches only entries with its ID', () => {
  const other = chat({ id: 'c-2' });
  const list = [chat(), other];
  const updated = chat({ unreadCount: 0 });
  const replaced = replaceConversationForSwipeResult(list, updated);
  expect(replaced).toEqual([updated, other]);
  // No entry has this ID, yet a new array is returned, so a caller cannot tell from the array's
  // identity whether something was replaced.
  expect(replaceConversationForSwipeResult(list, chat({ id: 'c-9' }))).not.toBe(list);
});

// Keeps the message model in the import list honest for the fixtures above.
test('fixtures carry a parsed last message', () => {
  expect(chat({}, now).lastMessage).toBeInstanceOf(ChatMessage);
});
