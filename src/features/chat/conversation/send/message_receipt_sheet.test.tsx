/*
 * Renders the receipt sheet from hand-built answers and checks what the user reads: the summary,
 * the two tab labels, the rows of a list and the line shown for an empty one. The answers go in as
 * raw JSON, so missing, malformed and contradicting fields run through the component's own
 * parsing. Rows are read back as arrays of their texts, which makes their order and an absent time
 * line part of the comparison. The last test covers the modal around the sheet and its closing
 * tap.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '../../../../core/models/json_readers';
import { MessageReceiptSheet, MessageReceiptSheetModal } from './message_receipt_sheet';

function user(id: string, displayName: string): JsonObject {
  return { id, username: id, displayName, role: 'member', gender: 'female', signature: '', avatarUrl: '' };
}

const members = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => ({ user: user(`${prefix}-${index}`, `${prefix}${index}`) }));

// A day of an earlier year, written in local time so the label does not hang on the zone.
const earlierYear = new Date(2023, 2, 5, 8, 7).toISOString();

/**
 * One inner array per row, with its texts from top to bottom: a row with a time gives two entries,
 * one without gives one. An empty name still counts as an entry, because the pattern matches an
 * empty string. With no row at all getAllByTestId throws, so an empty list has to be checked by
 * its text.
 */
function rowTexts(listTestId: string): string[][] {
  return within(screen.getByTestId(listTestId))
    .getAllByTestId('receipt-member')
    .map((row) =>
      within(row)
        .queryAllByText(/.*/)
        .map((node) => String(node.props.children)),
    );
}

// Without counts the list lengths stand in for them. A recipient count of 0 does not read as
// everyone, and the unread number stops at 0 instead of going to 0 - 2.
test.each([
  // answer, summary, read tab, unread tab
  [
    'read by 3 of 5',
    { read: members(3, '读'), unread: members(2, '未'), recipientCount: 5, readCount: 3 },
    '已读 3 人，未读 2 人',
    '已读 3',
    '未读 2',
  ],
  ['read by all', { read: members(5, '读'), unread: [], recipientCount: 5, readCount: 5 }, '全部成员已读', '已读 5', '未读 0'],
  ['read by more than the recipients', { read: members(2, '读'), recipientCount: 1, readCount: 2 }, '全部成员已读', '已读 2', '未读 0'],
  ['a recipient count of 0', { read: members(2, '读'), unread: [], recipientCount: 0, readCount: 2 }, '已读 2 人，未读 0 人', '已读 2', '未读 0'],
  ['no counts', { read: members(1, '读'), unread: members(2, '未') }, '已读 1 人，未读 2 人', '已读 1', '未读 2'],
  // The tabs count the lists, the summary the server's numbers.
  ['counts beyond the lists', { read: members(1, '读'), unread: members(1, '未'), recipientCount: 10, readCount: 4 }, '已读 4 人，未读 6 人', '已读 1', '未读 1'],
  ['lists that are not lists', { read: 'none', unread: { user: user('u-1', '甲') } }, '已读 0 人，未读 0 人', '已读 0', '未读 0'],
])('an answer %s', (_name, answer, summary, readTab, unreadTab) => {
  render(<MessageReceiptSheet receipts={answer} />);
  expect(screen.getByText('消息回执')).toBeTruthy();
  expect(screen.getByText('已读未读成员列表')).toBeTruthy();
  expect(screen.getByTestId('receipt-summary').props.children).toBe(summary);
  expect([
    within(screen.getByTestId('receipt-tab-read')).getByText(/.*/).props.children,
    within(screen.getByTestId('receipt-tab-unread')).getByText(/.*/).props.children,
  ]).toEqual([readTab, unreadTab]);
});

test('the read list shows each reader in order with an avatar and the read time when it has one', () => {
  render(
    <MessageReceiptSheet
      receipts={{
        read: [
          { user: user('u-2', '李娜'), readAt: earlierYear, deliveredAt: earlierYear },
          { user: user('u-3', '王芳') },
          { readAt: earlierYear },
          { user: user('u-4', '赵敏'), readAt: '昨天' },
          'not a member',
        ],
        unread: [],
      }}
    />,
  );
  // Five entries give four rows: the bare string is dropped, while the entry without a user stays
  // with an empty name. A time that cannot be parsed leaves the row without its second line.
  expect(rowTexts('receipt-read-list')).toEqual([['李娜', '已读于 3月5日 08:07'], ['王芳'], ['', '已读于 3月5日 08:07'], ['赵敏']]);
  expect(within(screen.getByTestId('receipt-read-list')).getAllByTestId('app-user-avatar')).toHaveLength(4);
});

test('the unread tab lists the others without a time, and an empty list says so', () => {
  render(
    <MessageReceiptSheet
      receipts={{ read: [], unread: [{ user: user('u-5', '陈静'), readAt: earlierYear }, { user: user('u-6', '刘洋') }] }}
    />,
  );
  expect(screen.getByText('暂无已读成员')).toBeTruthy();
  expect(screen.getByTestId('receipt-tab-read').props.accessibilityState).toEqual({ selected: true });
  fireEvent.press(screen.getByTestId('receipt-tab-unread'));
  expect(screen.getByTestId('receipt-tab-unread').props.accessibilityState).toEqual({ selected: true });
  // The first member carries a read time in the answer, yet the unread list leaves it out.
  expect(rowTexts('receipt-unread-list')).toEqual([['陈静'], ['刘洋']]);
  // Only the selected tab's list is mounted, so the read tab's empty line has to be gone.
  expect(screen.queryByText('暂无已读成员')).toBeNull();
});

test('an unread tab with nobody in it says so', () => {
  render(<MessageReceiptSheet receipts={{ read: members(1, '读'), unread: [] }} />);
  fireEvent.press(screen.getByTestId('receipt-tab-unread'));
  expect(screen.getByText('暂无未读成员')).toBeTruthy();
});

test('a tap above the sheet closes it', () => {
  const onClose = jest.fn();
  render(<MessageReceiptSheetModal receipts={{ read: members(1, '读') }} onClose={onClose} />);
  expect(screen.getByTestId('message-receipt-sheet')).toBeTruthy();
  fireEvent.press(screen.getByTestId('message-receipt-barrier'));
  expect(onClose).toHaveBeenCalledTimes(1);
});
