/*
 * Checks how chat messages turn into the entries of a chat's file list, and how those entries are
 * titled, dated, sorted and searched. Messages come from one builder with valid file defaults,
 * pass through conversationFileEntries with a fixed group and viewer, and the resulting entries go
 * on to the sort and filter functions. The list times are built from local dates against a fixed
 * "now", so their expectations hold in any time zone. The cursor made from a list's oldest message
 * is checked here too.
 */
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { cursorForOldestMessage } from '../../conversation/timeline/conversation_timeline';
import {
  conversationFileDisplayTitleForMessage,
  conversationFileEntries,
  fileListTime,
  fileMetaLine,
  filterConversationFileEntries,
  sortConversationFileEntries,
} from './conversation_file_entries';

/**
 * The viewer in these tests. The ID u-1 decides which messages with a visibleToUserId count as
 * visible.
 */
const me = new ChatUser({ id: 'u-1', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });
/**
 * The builder's default sender, u-2, is a member here, which is what lets the search test find
 * files by sender name.
 */
const group = Conversation.fromJson({
  id: 'c-1',
  type: 'group',
  title: '产品研发群',
  members: [
    { id: 'u-1', username: 'zhangwei', displayName: '张伟', role: 'user' },
    { id: 'u-2', username: 'lina', displayName: '李娜', role: 'user' },
  ],
});

/**
 * The defaults alone make a message that becomes an entry, so a test names just the fields it is
 * about. The overrides are spread last, so an explicit null or empty value also replaces a
 * default.
 */
function message(id: string, fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c-1',
    senderId: 'u-2',
    type: 'file',
    text: '',
    createdAt: '2024-05-20T09:00:00.000Z',
    fileId: `f-${id}`,
    fileName: `${id}.pdf`,
    ...fields,
  });
}

/**
 * Returns the IDs in the order conversationFileEntries gives them, with no sorting, so
 * expectations also pin that order.
 */
function entryIds(messages: ChatMessage[], hidden: ReadonlySet<string> = new Set()): string[] {
  return conversationFileEntries(messages, group, { user: me, hiddenMessageIds: hidden }).map((entry) => entry.message.id);
}

// A fixed local "now": Wednesday 15 May 2024, 14:30.
const now = new Date(2024, 4, 15, 14, 30);
/**
 * Takes months from 1 and converts to the 0-based months of Date. The ISO text is in UTC, but it
 * reads back as the same local clock time on the machine running the test.
 */
const local = (year: number, month: number, day: number, hour = 9, minute = 5) =>
  new Date(year, month - 1, day, hour, minute).toISOString();

// Calendar days count, not elapsed hours: 14 May 23:59 is under 15 hours before "now" and still
// shows its weekday. Weekdays stop at 6 days, since 8 May, 7 days back, is a Wednesday like "now"
// itself. Future days get a date, even tomorrow.
test.each([
  ['today, with two-digit hour and minute', local(2024, 5, 15, 9, 5), '09:05'],
  ['today just after midnight', local(2024, 5, 15, 0, 1), '00:01'],
  ['yesterday: its weekday', local(2024, 5, 14, 23, 59), '周二'],
  ['6 days ago: its weekday', local(2024, 5, 9), '周四'],
  ['7 days ago: month and day', local(2024, 5, 8), '5月8日'],
  ['a former year: year, month and day', local(2023, 12, 31), '2023年12月31日'],
  ['tomorrow, in the future: month and day', local(2024, 5, 16), '5月16日'],
  ['a future year', local(2025, 1, 2), '2025年1月2日'],
  ['not a date-time', 'gestern', ''],
])('the list time of %s', (_case, text, expected) => {
  expect(fileListTime(text, now)).toBe(expected);
});

// The size label is trimmed, and the gap appears only when both parts exist, so a lone size or
// time has no stray spaces around it.
test.each([
  ['size and time', ' 1.2 MB ', local(2024, 5, 15, 9, 5), '1.2 MB        09:05'],
  ['no size label: the time alone', null, local(2024, 5, 14), '周二'],
  ['a blank size label: the time alone', '  ', local(2024, 5, 8), '5月8日'],
  ['an unreadable time: the size alone', '356 KB', 'not a time', '356 KB'],
  ['neither', null, 'not a time', ''],
])('the meta line with %s', (_case, fileSizeLabel, createdAt, expected) => {
  expect(fileMetaLine(message('m', { fileSizeLabel, createdAt }), { now })).toBe(expected);
});

test('the meta line translates the time only', () => {
  const line = fileMetaLine(message('m', { fileSizeLabel: '2 KB', createdAt: local(2024, 5, 14) }), {
    now,
    // The angle brackets mark whatever went through translation; the size must come out without
    // them.
    translate: (text) => `<${text}>`,
  });
  expect(line).toBe('2 KB        <周二>');
});

function decodedCursor(cursor: string | null): unknown {
  if (cursor == null) return null;
  return Buffer.from(cursor, 'base64url').toString('utf8');
}

// In the second case "a" wins although it is listed last, because its text is smaller. In the
// third the times are equal and x2 stays, being first in the list, although x1 is the smaller ID.
test.each([
  ['no messages', [], null],
  [
    'the smallest creation text, compared as text',
    [message('b', { createdAt: '2024-05-20T09:00:00.000Z' }), message('a', { createdAt: '2024-05-19T09:00:00.000Z' })],
    '{"createdAt":"2024-05-19T09:00:00.000Z","id":"a"}',
  ],
  [
    'the first of equal ones in list order',
    [message('x2', { createdAt: '2024-05-01T00:00:00Z' }), message('x1', { createdAt: '2024-05-01T00:00:00Z' })],
    '{"createdAt":"2024-05-01T00:00:00Z","id":"x2"}',
  ],
])('the cursor text for %s', (_case, messages, expected) => {
  const cursor = cursorForOldestMessage(messages);
  expect(decodedCursor(cursor)).toBe(expected);
  // Buffer also decodes ordinary base64 when told base64url, so the decoding above would not
  // notice "+", "/" or "=" in a cursor; this pattern does.
  if (cursor != null) expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
});

// An image extension in any case outranks the type "file", so scan.JPG gets the image title. Names
// and texts are trimmed, and a name of blanks counts as missing.
test.each([
  ['an image message', { type: 'image', fileName: 'x.png' }, '图片'],
  ['a file named like an image', { type: 'file', fileName: 'scan.JPG' }, '图片'],
  ['a video message', { type: 'video', fileName: 'clip.mp4' }, '一段视频'],
  ['a file with a name', { fileName: '  需求文档.pdf  ' }, '需求文档.pdf'],
  ['a file without a name: its text', { fileName: ' ', text: ' 合同 ' }, '合同'],
])('the display title of %s', (_case, fields, expected) => {
  expect(conversationFileDisplayTitleForMessage(message('m', fields as Partial<ChatMessageInit>))).toBe(expected);
});

// The voice, card and text messages keep the builder's file ID, so their type alone must rule them
// out. The second recalled message has only recalledBy and no system event, so that field must be
// enough by itself. The survivors keep their input order.
test('only image, video and file messages with a file ID the user may see here, not recalled, become entries', () => {
  const messages = [
    message('file'),
    // A recall notice that kept its file's ID and name, as a server may send it.
    message('recalled', { text: '对方撤回了一条消息', systemEvent: 'message_recalled', recalledBy: 'u-2' }),
    message('recalled-image', { type: 'image', recalledBy: 'u-2' }),
    message('voice', { type: 'voice' }),
    message('card', { type: 'card' }),
    message('text', { type: 'text' }),
    message('no-file-id', { fileId: '' }),
    message('hidden-here'),
    message('for-someone-else', { visibleToUserId: 'u-9' }),
    message('for-me', { visibleToUserId: 'u-1' }),
    message('video', { type: 'video' }),
  ];
  expect(entryIds(messages, new Set(['hidden-here']))).toEqual(['file', 'for-me', 'video']);
});

// The message "between" follows the first clear but precedes the second, so it would wrongly
// survive if the first clear were the one that counted.
test('files before the latest history clear are not entries', () => {
  const messages = [
    message('before-first', { createdAt: '2024-05-01T00:00:00.000Z' }),
    message('clear-1', { type: 'system', fileId: null, systemEvent: 'server_chat_cleared', createdAt: '2024-05-02T00:00:00.000Z' }),
    message('between', { createdAt: '2024-05-03T00:00:00.000Z' }),
    message('clear-2', { type: 'system', fileId: null, systemEvent: 'server_chat_cleared', createdAt: '2024-05-04T00:00:00.000Z' }),
    message('after', { createdAt: '2024-05-05T00:00:00.000Z' }),
  ];
  expect(entryIds(messages)).toEqual(['after']);
});

// The ID order turns with the direction: c, b, a for newest first and a, b, c for oldest first, so
// one list is the exact reverse of the other. An unreadable time counts as the start of 1970 and
// therefore sorts as the oldest. The reversed input shows that list order has no influence.
test('entries sort by time both ways, equal times by message ID, the same in every rebuild', () => {
  const same = '2024-05-20T09:00:00.000Z';
  const messages = [
    message('m-b', { createdAt: same }),
    message('m-old', { createdAt: '2024-05-19T09:00:00.000Z' }),
    message('m-a', { createdAt: same }),
    message('m-unreadable', { createdAt: 'soon' }),
    message('m-c', { createdAt: same }),
  ];
  const sorted = (list: ChatMessage[], newestFirst: boolean) =>
    sortConversationFileEntries(conversationFileEntries(list, group, { user: me, hiddenMessageIds: new Set() }), newestFirst).map(
      (entry) => entry.message.id,
    );
  expect(sorted(messages, true)).toEqual(['m-c', 'm-b', 'm-a', 'm-old', 'm-unreadable']);
  expect(sorted([...messages].reverse(), true)).toEqual(['m-c', 'm-b', 'm-a', 'm-old', 'm-unreadable']);
  expect(sorted(messages, false)).toEqual(['m-unreadable', 'm-old', 'm-a', 'm-b', 'm-c']);
});

// The table holds valid, impossible and oddly written times without stating which is which. The
// expected value comes from Date.parse in the same run, so for forms that engines may read
// differently the test follows the engine in use. With the offset, 09:30:05.123+08:00 must give
// 01:30:05.123 UTC.
test.each([
  ['the form servers send', '2024-05-20T09:30:05.123Z'],
  ['the last instant of a leap year', '2024-12-31T23:59:59.999Z'],
  ['a leap day', '2024-02-29T12:00:00.000Z'],
  ['a leap day of a year divisible by 400', '2000-02-29T00:00:00.000Z'],
  ['29 February of a century year', '1900-02-29T00:00:00.000Z'],
  ['29 February of a common year', '2023-02-29T00:00:00.000Z'],
  ['31 April', '2024-04-31T00:00:00.000Z'],
  ['day zero', '2024-05-00T00:00:00.000Z'],
  ['month 13', '2024-13-01T00:00:00.000Z'],
  ['hour 24', '2024-05-20T24:00:00.000Z'],
  ['minute 60', '2024-05-20T09:60:00.000Z'],
  ['second 60', '2024-05-20T09:30:60.000Z'],
  ['before 1970', '1969-12-31T23:59:59.999Z'],
  ['the first year', '0000-01-01T00:00:00.000Z'],
  ['early in a year before an era', '0400-02-28T00:00:00.000Z'],
  ['the last year', '9999-12-31T23:59:59.999Z'],
  ['no milliseconds', '2024-05-20T09:30:05Z'],
  ['an offset', '2024-05-20T09:30:05.123+08:00'],
  ['a lower-case zone letter', '2024-05-20T09:30:05.123z'],
  ['a space for the T', '2024-05-20 09:30:05.123Z'],
  ['a letter among the digits', '2024-05-2xT09:30:05.123Z'],
  ['no zone', '2024-05-20T09:30:05.1234'],
  ['no time at all', 'soon'],
])('the creation time of an entry from %s is what Date.parse reads, else local midnight of 1 January 1970', (_case, createdAt) => {
  const [entry] = conversationFileEntries([message('m', { createdAt })], group, { user: me, hiddenMessageIds: new Set() });
  const parsed = Date.parse(createdAt);
  // Local midnight is not the same as 0: at UTC+8 it is -28800000 ms.
  expect(entry.createdMs).toBe(Number.isNaN(parsed) ? new Date(1970, 0, 1).getTime() : parsed);
});

// One character does not filter at all: "x" returns all three although only x.docx contains it.
// From two characters on, any of the fields can match, as with message b, found by its text
// although its title is the file name.
test.each([
  ['one character matches everything', 'x', ['a', 'b', 'c']],
  ['the file name, any case', 'REPORT', ['a']],
  ['the sender name', '李娜', ['a', 'c']],
  ['the size label', '356', ['b']],
  ['the untranslated title of an image', '图片', ['c']],
  ['the message text', '合同', ['b']],
  ['surrounding spaces are trimmed', '  report  ', ['a']],
  ['nothing', 'zz', []],
])('the search: %s', (_case, query, expected) => {
  const messages = [
    message('a', { fileName: 'Report.pdf' }),
    message('b', { senderId: 'u-1', fileName: 'x.docx', text: '合同终稿', fileSizeLabel: '356 KB' }),
    message('c', { type: 'image', fileName: 'p.png' }),
  ];
  const entries = conversationFileEntries(messages, group, { user: me, hiddenMessageIds: new Set() });
  expect(filterConversationFileEntries(entries, query).map((entry) => entry.message.id)).toEqual(expected);
});
