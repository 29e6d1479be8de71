// The texts of one row of the messages tab: the preview line, its prefixes, the hint of a
// conversation without messages and the short time label. Pure; the caller passes "now".
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { Conversation } from '../../../../core/models/conversation';
import { l10n } from '../../../../app/i18n/app_string_i18n';

/**
 * A message carrying one of these events gets no sender name before its preview, even when its
 * type is not `system`.
 */
const noticeEvents = new Set([
  'friendship_started',
  'server_chat_cleared',
  'system_notice',
  'message_recalled',
  'group_member_left',
  'group_profile_updated',
]);

/**
 * Previews of these types go through `l10n`; a plain text message does so only in a system
 * conversation or when it carries an event.
 */
const translatedMessageTypes = new Set(['system', 'call', 'voice', 'image', 'video', 'file']);

export function shouldPrefixConversationListPreview(message: ChatMessage): boolean {
  return message.type !== 'system' && !noticeEvents.has(message.systemEvent ?? '');
}

/**
 * Leading spaces go even when no label follows. The label is matched only at the start and only
 * once, with an ASCII or a full-width colon: "  System Notices : upgrade" becomes "upgrade".
 */
export function stripSystemNoticePreviewPrefix(text: string): string {
  return text.replace(/^\s+/, '').replace(/^(?:系统通知|System Notices?)\s*[:：]\s*/, '');
}

/**
 * A direct chat without messages shows an empty preview, while `system` and any type not named
 * here fall to the default text.
 */
export function conversationHint(type: string): string {
  switch (type) {
    case 'favorite':
      return l10n('多端同步保存');
    case 'operator':
      return l10n('运营服务会话内容可由企业管理员处理，请勿发送无关敏感信息。');
    case 'group':
      return l10n('安全传输');
    case 'direct':
      return '';
    default:
      return l10n('暂无消息');
  }
}

/** The preview of a message; the user's own words stay untranslated. */
export function localizedPreview(message: ChatMessage, conversationType: string): string {
  const preview = message.preview;
  const translate =
    conversationType === 'system' ||
    translatedMessageTypes.has(message.type) ||
    (message.systemEvent ?? '').trim().length > 0;
  return translate ? l10n(preview) : preview;
}

export function conversationListPreviewIsSending(isOwn: boolean, lastMessage: ChatMessage | null): boolean {
  return (
    lastMessage != null && isOwn && (lastMessage.status === 'sending' || lastMessage.deliveryStatus === 'sending')
  );
}

export interface ConversationListPreviewInput {
  type: string;
  hint: string;
  isOwn: boolean;
  lastMessage: ChatMessage | null;
  mentionsMe: boolean;
  muted: boolean;
  senderName: string;
  unreadCount: number;
}

/**
 * Each prefix is put before the text built so far, so the order of the steps is the reverse of
 * what is read: count, sending mark, mention, sender, message. For a muted group with 2 unread,
 * "好的" becomes "李娜：好的" and then "[2条]李娜：好的".
 */
export function conversationListPreviewText(input: ConversationListPreviewInput): string {
  const { type, hint, isOwn, lastMessage, mentionsMe, muted, senderName, unreadCount } = input;
  if (lastMessage == null) return hint;
  // The label is stripped before any prefix is added, because its pattern matches only at the
  // start of the text. It runs on the translated preview.
  let text = stripSystemNoticePreviewPrefix(localizedPreview(lastMessage, type));
  if (type === 'group' && !isOwn && shouldPrefixConversationListPreview(lastMessage)) {
    text = `${senderName}：${text}`;
  }
  if (mentionsMe) text = `${l10n('[有人@你]')} ${text}`;
  if (conversationListPreviewIsSending(isOwn, lastMessage)) text = `${l10n('发送中')}: ${text}`;
  // A single unread message in a muted conversation gets no count; the figure starts at 2.
  if (muted && unreadCount >= 2) text = `[${l10n(`${unreadCount}条`)}]${text}`;
  return text;
}

/**
 * Monday comes first, to match the index `(getDay() + 6) % 7`, which turns Sunday's 0 into 6.
 */
const weekdayNames = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/**
 * Only ISO-shaped text gets past the pattern, since `Date` would also accept other forms that
 * differ between engines. Null, empty and unmatched text all give null, which `shortTime` shows as
 * an empty label.
 */
function parseIsoTime(text: string | null | undefined): Date | null {
  const trimmed = (text ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}(?:[Tt ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?)?\s*(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?$/.test(trimmed)) {
    return null;
  }
  // A space separator and a decimal comma pass the pattern but are not the form `Date` is
  // specified to read, so "2024-05-20 09:00:00,500" is turned into "2024-05-20T09:00:00.500"
  // first.
  const date = new Date(trimmed.replace(' ', 'T').replace(',', '.'));
  // Text of the right shape can still name no real time, such as month 13; the date is then
  // invalid and its time is NaN.
  return Number.isNaN(date.getTime()) ? null : date;
}

function startOfLocalDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The row's time label in local time: the clock today, a weekday this week, else the date. */
export function shortTime(createdAt: string | null | undefined, now: Date): string {
  const time = parseIsoTime(createdAt);
  if (time == null) return '';
  const day = startOfLocalDay(time);
  const today = startOfLocalDay(now);
  if (day === today) {
    return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
  }
  const weekday = (now.getDay() + 6) % 7; // Monday 0
  // Both bounds are built from calendar parts, not by adding 24-hour steps, so a clock change
  // within the week cannot shift them. `Date` carries a day below 1 or past the month's end into
  // the neighbouring month. For Wednesday 22 May, `weekday` is 2, the start is the 20th and the
  // end the 27th, which is itself excluded.
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday).getTime();
  const weekEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate() - weekday + 7).getTime();
  if (day >= weekStart && day < weekEnd) return l10n(weekdayNames[(time.getDay() + 6) % 7]!);
  const month = time.getMonth() + 1;
  if (time.getFullYear() === now.getFullYear()) return l10n(`${month}月${time.getDate()}日`);
  return l10n(`${time.getFullYear()}年${month}月${time.getDate()}日`);
}

/**
 * The first member other than the current user, or null when nobody else is listed.
 */
function directPeer(conversation: Conversation, currentUserId: string) {
  return conversation.members.find((member) => member.id !== currentUserId) ?? null;
}

/** The row's title: a friend's remark names a direct chat; fixed titles are translated. */
export function conversationDisplayTitle(
  conversation: Conversation,
  contactsById: ReadonlyMap<string, ContactSummary>,
  currentUserId: string,
): string {
  if (conversation.type === 'operator') return l10n('服务会话');
  if (conversation.type === 'favorite' || conversation.type === 'system') return l10n(conversation.title);
  if (conversation.type !== 'direct') return conversation.title;
  const peer = directPeer(conversation, currentUserId);
  // A peer who is not in the contacts and a remark of only spaces both end as an empty string,
  // which leaves the conversation's own title.
  const remark = peer == null ? '' : (contactsById.get(peer.id)?.remark ?? '').trim();
  return remark.length > 0 ? remark : conversation.title;
}

/**
 * A contact's remark replaces the name only in a direct chat; in a group the name comes from the
 * conversation's member data, whatever remark the sender has.
 */
export function conversationMessageSenderName(
  conversation: Conversation,
  senderId: string,
  contactsById: ReadonlyMap<string, ContactSummary>,
): string {
  if (conversation.type === 'direct') {
    const remark = (contactsById.get(senderId)?.remark ?? '').trim();
    if (remark.length > 0) return remark;
  }
  return conversation.memberDisplayName(senderId);
}

/** Everything the row shows besides its avatar. */
export interface ConversationRowTexts {
  title: string;
  preview: string;
  sending: boolean;
  /**
   * Trimmed, and empty when there is no draft, so a caller needs to test only for the empty
   * string.
   */
  draft: string;
  time: string;
}

export function conversationRowTexts(
  conversation: Conversation,
  options: {
    contactsById: ReadonlyMap<string, ContactSummary>;
    currentUserId: string;
    draft: string | null | undefined;
    now: Date;
  },
): ConversationRowTexts {
  const { contactsById, currentUserId, now } = options;
  const m = conversation.lastMessage;
  // False when there is no message, so the sending mark and the mention below need a real last
  // message.
  const isOwn = m != null && m.senderId === currentUserId;
  const senderName =
    m == null ? '' : isOwn ? l10n('我') : conversationMessageSenderName(conversation, m.senderId, contactsById);
  // My own message never counts as a mention of me, even when it lists my ID.
  const mentionsMe = m != null && !isOwn && m.mentionUserIds.includes(currentUserId);
  return {
    title: conversationDisplayTitle(conversation, contactsById, currentUserId),
    preview: conversationListPreviewText({
      type: conversation.type,
      hint: conversationHint(conversation.type),
      isOwn,
      lastMessage: m,
      mentionsMe,
      muted: conversation.muted,
      senderName,
      unreadCount: conversation.unreadCount,
    }),
    sending: conversationListPreviewIsSending(isOwn, m),
    draft: (options.draft ?? '').trim(),
    time: shortTime(m?.createdAt, now),
  };
}
