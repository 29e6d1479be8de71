import { ChatMessage } from '../../../../core/models/chat_message';
import { Conversation } from '../../../../core/models/conversation';
import {
  appBadgeUnreadCount,
  isConversationVisibleOnHome,
  keepingLiveChanges,
  oneConversationPerId,
  sortVisibleHomeConversations,
  visibleUnreadConversationCount,
  withFirstPageReadAgain,
} from './conversation_list_policy';

function conversation(fields: {
  id: string;
  type?: string;
  last?: string | null;
  pinnedAt?: string | null;
  hiddenAt?: string | null;
  muted?: boolean;
  unread?: number;
}): Conversation {
  return Conversation.fromJson({
    id: fields.id,
    type: fields.type ?? 'direct',
    title: fields.id,
    unreadCount: fields.unread ?? 0,
    muted: fields.muted ?? false,
    pinnedAt: fields.pinnedAt ?? null,
    hiddenAt: fields.hiddenAt ?? null,
    lastMessage:
      fields.last != null
        ? { id: `m-${fields.id}`, conversationId: fields.id, senderId: 'u', type: 'text', text: 'x', createdAt: fields.last }
        : null,
  });
}

describe('visibility', () => {
  test.each([
    ['operator, even pinned and unread', { type: 'operator', pinnedAt: '2024-01-01T00:00:00Z', unread: 3, last: '2024-01-01T00:00:00Z' }, false],
    ['favourite hidden after its last message', { type: 'favorite', hiddenAt: '2025-01-01T00:00:00Z', last: '2024-01-01T00:00:00Z' }, true],
    ['blank hidden time', { hiddenAt: ' ', last: null }, true],
    ['unparseable hidden time', { hiddenAt: 'soon' }, true],
    ['hidden without a last message', { hiddenAt: '2024-01-01T00:00:00Z' }, false],
    ['a message one microsecond after hiding', { hiddenAt: '2024-01-01T00:00:00.000000Z', last: '2024-01-01T00:00:00.000001Z' }, true],
    ['a message at the hidden instant', { hiddenAt: '2024-01-01T00:00:00Z', last: '2024-01-01T08:00:00+08:00' }, false],
  ])('%s', (_name, fields, visible) => {
    expect(isConversationVisibleOnHome(conversation({ id: 'c', ...fields }))).toBe(visible);
  });
});

test('home order: favourite, pinned by pin time then ID, unpinned newest first, no time last, IDs to break ties', () => {
  const list = [
    conversation({ id: 'no-time-b' }),
    conversation({ id: 'old', last: '2024-01-01T00:00:00Z' }),
    conversation({ id: 'pin-early', pinnedAt: '2024-01-01T00:00:00Z', last: '2025-06-01T00:00:00Z' }),
    conversation({ id: 'fav-b', type: 'favorite' }),
    conversation({ id: 'pin-late', pinnedAt: '2024-03-01T00:00:00Z' }),
    conversation({ id: 'no-time-a', last: 'garbled' }),
    conversation({ id: 'pin-same-b', pinnedAt: '2024-02-01T08:00:00+08:00', last: '2025-01-01T00:00:00Z' }),
    conversation({ id: 'pin-same-a', pinnedAt: '2024-02-01T00:00:00Z' }),
    conversation({ id: 'new', last: '2024-06-01T00:00:00Z' }),
    conversation({ id: 'fav-a', type: 'favorite' }),
    conversation({ id: 'blank-pin', pinnedAt: '', last: '2024-03-01T00:00:00Z' }),
    conversation({ id: 'gone', type: 'operator', last: '2030-01-01T00:00:00Z' }),
  ];
  expect(sortVisibleHomeConversations(list).map((c) => c.id)).toEqual([
    'fav-a',
    'fav-b',
    'pin-late',
    'pin-same-a',
    'pin-same-b',
    'pin-early',
    'new',
    'blank-pin',
    'old',
    'no-time-a',
    'no-time-b',
  ]);
  // A new list; the input keeps its order.
  expect(list[0].id).toBe('no-time-b');
});

describe('equal times: by ID, copies of one ID in list order', () => {
  const early = '2024-04-01T00:00:00Z';
  const mid = '2024-05-01T00:00:00Z';
  const late = '2024-06-01T00:00:00Z';
  const shown = (c: Conversation) => (c.unreadCount > 0 ? `${c.id}#${c.unreadCount}` : c.id);
  test.each<[string, Conversation[], string[]]>([
    [
      'two runs of equal last-message times among others',
      [
        conversation({ id: 'x', last: mid }),
        conversation({ id: 'y', last: late }),
        conversation({ id: 'w', last: mid }),
        conversation({ id: 'v', last: early }),
        conversation({ id: 'z', last: late }),
        conversation({ id: 'u', last: mid }),
      ],
      ['y', 'z', 'u', 'w', 'x', 'v'],
    ],
    [
      'one time for all, written in two zones',
      [
        conversation({ id: 'c', last: '2024-05-01T08:00:00+08:00' }),
        conversation({ id: 'a', last: mid }),
        conversation({ id: 'b', last: '2024-05-01T08:00:00+08:00' }),
      ],
      ['a', 'b', 'c'],
    ],
    [
      'pinned at one time, and unpinned at that time too',
      [
        conversation({ id: 'p-b', pinnedAt: mid, last: early }),
        conversation({ id: 'r-b', last: mid }),
        conversation({ id: 'p-a', pinnedAt: mid, last: late }),
        conversation({ id: 'r-a', last: mid }),
        conversation({ id: 'p-c', pinnedAt: late }),
      ],
      ['p-c', 'p-a', 'p-b', 'r-a', 'r-b'],
    ],
    [
      'copies of one conversation at one time',
      [
        conversation({ id: 'b', last: mid, unread: 1 }),
        conversation({ id: 'a', last: mid, unread: 2 }),
        conversation({ id: 'b', last: mid, unread: 3 }),
        conversation({ id: 'a', last: mid, unread: 4 }),
        conversation({ id: 'b', pinnedAt: mid, unread: 5 }),
        conversation({ id: 'b', pinnedAt: mid, unread: 6 }),
      ],
      ['b#5', 'b#6', 'a#2', 'a#4', 'b#1', 'b#3'],
    ],
  ])('%s', (_name, list, order) => {
    expect(sortVisibleHomeConversations(list).map(shown)).toEqual(order);
    expect(sortVisibleHomeConversations([...list].reverse()).map((c) => c.id)).toEqual(order.map((label) => label.split('#')[0]));
  });
});

describe('a changed copy is ordered and shown by its own times', () => {
  const newMessage = ChatMessage.fromJson({
    id: 'm-new',
    conversationId: 'b',
    senderId: 'u',
    type: 'text',
    text: 'x',
    createdAt: '2024-09-01T00:00:00Z',
  });
  test.each<[string, (shown: Conversation) => Conversation, string[]]>([
    ['pinned', (b) => b.copyWith({ pinnedAt: '2024-01-01T00:00:00Z' }), ['b', 'a', 'c']],
    [
      'pinned, then unpinned',
      (b) => b.copyWith({ pinnedAt: '2024-01-01T00:00:00Z' }).copyWith({ clearPinnedAt: true }),
      ['a', 'c', 'b'],
    ],
    ['a newer last message', (b) => b.copyWith({ lastMessage: newMessage }), ['b', 'a', 'c']],
    ['its last message cleared', (b) => b.copyWith({ clearLastMessage: true }), ['a', 'c']],
    ['hidden after its last message', (b) => b.copyWith({ hiddenAt: '2024-07-01T00:00:00Z' }), ['a', 'c']],
    [
      'hidden, then a newer message',
      (b) => b.copyWith({ hiddenAt: '2024-07-01T00:00:00Z' }).copyWith({ lastMessage: newMessage }),
      ['b', 'a', 'c'],
    ],
  ])('%s', (_name, change, order) => {
    // b was hidden before its last message, so it shows, last of the three.
    const b = conversation({ id: 'b', hiddenAt: '2024-02-01T00:00:00Z', last: '2024-03-01T00:00:00Z', unread: 2 });
    const others = [conversation({ id: 'a', last: '2024-06-01T00:00:00Z' }), conversation({ id: 'c', last: '2024-05-01T00:00:00Z' })];
    expect(sortVisibleHomeConversations([b, ...others]).map((c) => c.id)).toEqual(['a', 'c', 'b']);
    const changed = change(b);
    expect(sortVisibleHomeConversations([...others, changed]).map((c) => c.id)).toEqual(order);
    expect(appBadgeUnreadCount([changed])).toBe(order.includes('b') ? 2 : 0);
  });
});

test('unread counts: conversations for the tab, messages for the badge', () => {
  const list = [
    conversation({ id: 'a', unread: 5, last: '2024-01-01T00:00:00Z' }),
    conversation({ id: 'b', unread: 5, muted: true, last: '2024-01-01T00:00:00Z' }),
    conversation({ id: 'c', unread: 2, type: 'favorite' }),
    conversation({ id: 'd', unread: 9, type: 'operator', last: '2024-01-01T00:00:00Z' }),
    conversation({ id: 'e', unread: 4, hiddenAt: '2025-01-01T00:00:00Z', last: '2024-01-01T00:00:00Z' }),
    conversation({ id: 'f', unread: 250, type: 'group', last: '2024-01-01T00:00:00Z' }),
  ];
  expect(visibleUnreadConversationCount(sortVisibleHomeConversations(list))).toBe(3);
  expect(appBadgeUnreadCount(list)).toBe(255);
});

describe('list answers laid over the shown list', () => {
  const answer = [conversation({ id: 'a', unread: 0 }), conversation({ id: 'b', unread: 0 }), conversation({ id: 'c', unread: 0 })];
  const shown = [conversation({ id: 'a', unread: 4 }), conversation({ id: 'd', unread: 1 })];
  test.each<[string, Record<string, number>, boolean, string[]]>([
    ['nothing changed after the request: the answer as it is', { a: 2, d: 2 }, true, ['a:0', 'b:0', 'c:0']],
    ['a row changed after it stays as shown', { a: 3 }, true, ['a:4', 'b:0', 'c:0']],
    ['a row removed after it stays gone', { b: 3 }, true, ['a:0', 'c:0']],
    ['a changed row the answer lacks is kept', { d: 3 }, true, ['a:0', 'b:0', 'c:0', 'd:1']],
    ['… unless the answer is only a page', { d: 3 }, false, ['a:0', 'b:0', 'c:0']],
  ])('%s', (_name, marks, appendMissing, expected) => {
    const result = keepingLiveChanges(answer, shown, new Map(Object.entries(marks)), 2, { appendMissing });
    expect(result.map((c) => `${c.id}:${c.unreadCount}`)).toEqual(expected);
  });

  test('shifted pages: one entry per ID holding the newer copy, and what moved up comes first', () => {
    const entry = (id: string, last: string) => ({ conversation: conversation({ id, last }) });
    const read = oneConversationPerId([entry('a', 'T2'), entry('b', 'T1'), entry('b', 'T3'), entry('c', 'T1')]);
    expect(read.duplicated).toBe(true);
    expect(read.entries.map((e) => `${e.conversation.id}@${e.conversation.lastMessage?.createdAt}`)).toEqual(['a@T2', 'b@T3', 'c@T1']);
    const merged = withFirstPageReadAgain(read.entries, [entry('z', 'T9'), entry('a', 'T5')]);
    expect(merged.map((e) => `${e.conversation.id}@${e.conversation.lastMessage?.createdAt}`)).toEqual(['z@T9', 'a@T5', 'b@T3', 'c@T1']);
    expect(oneConversationPerId([entry('a', 'T1')]).duplicated).toBe(false);
  });
});
