/*
 * Tables pin the exact strings that the row text functions return, and the last tests build whole
 * conversations to check titles and drafts. Expected values are the Chinese source texts, so the
 * language option set before the first test has to hold for the whole run. Most cases start from
 * shared defaults, from `message` and `base`, and name only the fields that matter to them. Tests
 * that depend on the clock pass a fixed "now".
 */
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import {
  conversationDisplayTitle,
  conversationHint,
  conversationListPreviewText,
  conversationRowTexts,
  shortTime,
  stripSystemNoticePreviewPrefix,
} from './home_list_texts';

// The source texts are what the rules compose; the tables read them untranslated.
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));
// The preferences are one shared instance, so the choice made above would otherwise outlast these
// tests.
afterAll(() => AppPreferences.instance.setLanguageOption('system'));

/**
 * The given fields are spread last and replace defaults whole: a case that passes `body` gets only
 * that body, not a merge with the default one.
 */
function message(fields: Record<string, unknown>): ChatMessage {
  return ChatMessage.fromJson({
    id: 'm-1',
    conversationId: 'c-1',
    senderId: 'u-2',
    createdAt: '2024-05-20T09:00:00',
    type: 'text',
    body: { text: '好的' },
    ...fields,
  });
}

const base = { type: 'group', hint: '安全传输', isOwn: false, mentionsMe: false, muted: false, senderName: '李娜', unreadCount: 0 };

test.each([
  ['no message: the hint', { lastMessage: null }, '安全传输'],
  ['a group message from another member', { lastMessage: message({}) }, '李娜：好的'],
  ['an own message still sending: no sender prefix', { isOwn: true, lastMessage: message({ status: 'sending' }) }, '发送中: 好的'],
  ['a mention before the sender prefix', { mentionsMe: true, lastMessage: message({}) }, '[有人@你] 李娜：好的'],
  ['muted with one unread: no count', { muted: true, unreadCount: 1, lastMessage: message({}) }, '李娜：好的'],
  ['muted with two unread', { muted: true, unreadCount: 2, lastMessage: message({}) }, '[2条]李娜：好的'],
  ['a notice event has no sender prefix', { lastMessage: message({ metadata: { systemEvent: 'group_member_left' }, body: { text: '王芳退出了群聊' } }) }, '王芳退出了群聊'],
  ['a direct chat has no sender prefix', { type: 'direct', lastMessage: message({}) }, '好的'],
])('%s', (_name, fields, expected) => {
  // The target is a fresh object and later sources win, so a case overrides `base` without
  // changing it for the next case.
  expect(conversationListPreviewText(Object.assign({ lastMessage: null }, base, fields))).toBe(expected);
});

// The label may have spaces before it and around its colon, but its case must match, and 通知 alone
// is not a label.
test.each([
  ['系统通知：服务器维护', '服务器维护'],
  ['  System Notices : upgrade', 'upgrade'],
  ['System Notice:x', 'x'],
  ['system notice: kept', 'system notice: kept'],
  ['通知：保留', '通知：保留'],
])('the notice label of %p is removed', (text, expected) => {
  expect(stripSystemNoticePreviewPrefix(text)).toBe(expected);
});

test.each([
  ['favorite', '多端同步保存'],
  ['group', '安全传输'],
  ['direct', ''],
  ['system', '暂无消息'],
])('the hint of a %s conversation', (type, hint) => {
  expect(conversationHint(type)).toBe(hint);
});

describe('time labels, today being Wednesday 22 May 2024', () => {
  // Months count from 0, so 4 is May. Neither this date nor the timestamps below carry an offset,
  // so both are read as local time and the labels hold in any time zone. The week runs from Monday
  // 20 to Sunday 26 May: the 26th gets a weekday although it is still ahead, while the 19th gets a
  // date.
  const now = new Date(2024, 4, 22, 15, 30);
  test.each([
    ['2024-05-22T09:05:00', '09:05'],
    ['2024-05-20T18:00:00', '周一'],
    ['2024-05-26T08:00:00', '周日'],
    ['2024-05-19T23:59:00', '5月19日'],
    ['2023-12-31T10:00:00', '2023年12月31日'],
    ['', ''],
    ['yesterday', ''],
  ])('%p shows %p', (createdAt, label) => {
    expect(shortTime(createdAt, now)).toBe(label);
  });
});

test('a direct chat is titled by the peer remark when there is one', () => {
  const conversation = Conversation.fromJson({
    id: 'c-1',
    type: 'direct',
    title: '李娜',
    members: [{ id: 'u-1', username: 'zhangwei', displayName: '张伟', role: 'user' }, { id: 'u-2', username: 'lina', displayName: '李娜', role: 'user' }],
  });
  const contact = (remark: string) =>
    new Map([['u-2', ContactSummary.fromJson({ user: { id: 'u-2', username: 'lina', displayName: '李娜', role: 'user' }, relation: 'friend', remark })]]);
  expect(conversationDisplayTitle(conversation, contact('娜娜'), 'u-1')).toBe('娜娜');
  // A remark of spaces is trimmed to nothing, so the title stands as if there were no remark.
  expect(conversationDisplayTitle(conversation, contact('  '), 'u-1')).toBe('李娜');
  expect(conversationDisplayTitle(conversation, new Map(), 'u-1')).toBe('李娜');
});

test('a draft of only spaces is no draft', () => {
  const conversation = Conversation.fromJson({ id: 'c-1', type: 'group', title: '群' });
  const texts = conversationRowTexts(conversation, { contactsById: new Map(), currentUserId: 'u-1', draft: '   ', now: new Date() });
  expect(texts.draft).toBe('');
  expect(texts.preview).toBe('安全传输');
});
