/*
 * Pins how delivery states and receipts answers turn into labels, marks, colours and lists. The
 * cases call the pure functions directly on messages and JSON built in place, so no server, view
 * or shared state is involved and the order of tests does not matter. Expected texts are the
 * Chinese source strings, so a changed wording fails here. Many rows sit on the edges: blank or
 * unknown states, counts that contradict each other, unreadable times and malformed members.
 */
import { ChatMessage } from '../../../../core/models/chat_message';
import {
  canOpenMessageReceipts,
  deliveryStatusLook,
  messageReceiptsFromJson,
  messageReceiptSummaryLabel,
  messageStatusLabel,
  receiptReadTimeLabel,
} from './delivery_status';

/**
 * The counts default to 0 for tests in which the state alone decides the result.
 */
function own(deliveryStatus: string, recipientCount = 0, readCount = 0): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    conversationId: 'c-group-2001',
    senderId: 'u-1001',
    type: 'text',
    text: 'x',
    createdAt: '2024-05-20T09:00:00.000Z',
    deliveryStatus,
    recipientCount,
    readCount,
  });
}

// With at most one recipient a read message gets the plain label, so 0 and 1 give the same text.
// With five, the counts decide: 3 read leaves 5 - 3 = 2 unread, and 5 read gives the label for
// everyone. An unknown state falls through to the same label and mark as a sent one.
test.each([
  { status: 'sending', recipients: 0, read: 0, label: '发送中', mark: 'spinner' },
  { status: 'failed', recipients: 0, read: 0, label: '发送失败', mark: 'error' },
  { status: 'read', recipients: 1, read: 1, label: '已读', mark: 'double-check' },
  { status: 'read', recipients: 0, read: 0, label: '已读', mark: 'double-check' },
  { status: 'read', recipients: 5, read: 3, label: '已读 3 人，未读 2 人', mark: 'double-check' },
  { status: 'read', recipients: 5, read: 5, label: '全部成员已读', mark: 'double-check' },
  { status: 'delivered', recipients: 5, read: 0, label: '已达', mark: 'double-check' },
  { status: 'sent', recipients: 0, read: 0, label: '已发', mark: 'check' },
  { status: 'whatever', recipients: 0, read: 0, label: '已发', mark: 'check' },
])('state $status with $read of $recipients read: $label', ({ status, recipients, read, label, mark }) => {
  const message = own(status, recipients, read);
  expect(messageStatusLabel(message)).toBe(label);
  // A null look yields undefined here, which matches no expected mark, so a state that wrongly
  // shows nothing fails.
  expect(deliveryStatusLook(message)?.mark).toBe(mark);
});

// Three spaces trim to an empty state, which gives null and not a look with an empty mark.
test('a state of spaces shows nothing; failed is red and bold', () => {
  expect(deliveryStatusLook(own('   '))).toBeNull();
  expect(deliveryStatusLook(own('failed'))).toEqual({ color: '#DC2626', mark: 'error', bold: true });
  expect(deliveryStatusLook(own('read'))?.color).toBe('#6F8798');
});

// More readers than recipients (7 of 5) counts as everyone. Zero recipients skips that branch, and
// 0 - 2 = -2 is raised to 0 unread. For -3 recipients the difference is -4, which also ends at 0,
// while the read count is printed as given.
test.each([
  [3, 5, '已读 3 人，未读 2 人'],
  [5, 5, '全部成员已读'],
  [7, 5, '全部成员已读'],
  [2, 0, '已读 2 人，未读 0 人'],
  [0, 0, '已读 0 人，未读 0 人'],
  [1, -3, '已读 1 人，未读 0 人'],
])('%i read of %i: %s', (read, recipients, label) => {
  expect(messageReceiptSummaryLabel(read, recipients)).toBe(label);
});

// The first two rows open, the second showing that spaces around the state are trimmed. Each later
// row differs from the first in one input, so each condition is shown to block by itself.
test.each([
  { mine: true, type: 'group', status: 'read', selection: false, opens: true },
  { mine: true, type: 'group', status: ' delivered ', selection: false, opens: true },
  { mine: true, type: 'group', status: 'sent', selection: false, opens: false },
  { mine: true, type: 'group', status: 'read', selection: true, opens: false },
  { mine: true, type: 'direct', status: 'read', selection: false, opens: false },
  { mine: false, type: 'group', status: 'read', selection: false, opens: false },
])(
  'receipts of $type state $status (mine $mine, selecting $selection): $opens',
  ({ mine, type, status, selection, opens }) => {
    expect(
      canOpenMessageReceipts({
        mine,
        conversationType: type,
        message: own(status),
        selectionMode: selection,
      }),
    ).toBe(opens);
  },
);

describe('read times', () => {
  // Built from local parts, with months counted from 0, so 4 is May. The labels use local hours as
  // well, so the rows hold in any time zone, and passing this instant in keeps them independent of
  // the real date.
  const now = new Date(2024, 4, 20, 15, 0).getTime();
  // The same day gives the clock alone. Other days add month and day without a year, so the 2021
  // row reads 11月11日. Null, blank and text that does not start like an ISO date and time give an
  // empty label.
  test.each([
    { readAt: new Date(2024, 4, 20, 9, 5).toISOString(), label: '09:05' },
    { readAt: new Date(2024, 2, 3, 18, 30).toISOString(), label: '3月3日 18:30' },
    { readAt: new Date(2021, 10, 11, 7, 0).toISOString(), label: '11月11日 07:00' },
    { readAt: null, label: '' },
    { readAt: '   ', label: '' },
    { readAt: 'yesterday', label: '' },
  ])('$readAt -> $label', ({ readAt, label }) => {
    expect(receiptReadTimeLabel(readAt, now)).toBe(label);
  });
});

// The string item is dropped, the item without a user is kept with an empty one, and an unread
// value that is not a list becomes an empty list. Missing counts then come from the lists: 2 + 0
// recipients and 2 read.
test('a receipts answer without counts counts its lists; odd members are read leniently', () => {
  const receipts = messageReceiptsFromJson({
    read: [
      {
        user: { id: 'u-1002', username: 'lina', displayName: '李娜', role: 'member' },
        readAt: '2024-05-20T09:05:00.000Z',
        deliveredAt: 'x',
      },
      { readAt: '2024-05-20T09:06:00.000Z' },
      'not a member',
    ],
    unread: { not: 'a list' },
  });
  expect(receipts.read.map((member) => [member.user.displayName, member.readAt])).toEqual([
    ['李娜', '2024-05-20T09:05:00.000Z'],
    ['', '2024-05-20T09:06:00.000Z'],
  ]);
  expect([receipts.unread, receipts.recipientCount, receipts.readCount]).toEqual([[], 2, 2]);
  // Both lists are empty, so a read count of 2 can only come from the numeric string, and a given
  // 0 is accepted as a count.
  expect(messageReceiptsFromJson({ read: [], unread: [], recipientCount: 0, readCount: '2' })).toMatchObject({
    recipientCount: 0,
    readCount: 2,
  });
});
