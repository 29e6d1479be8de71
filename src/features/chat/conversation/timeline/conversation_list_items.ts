// What the message list shows, decided in one pass over the visible messages: time dividers at
// gaps of five minutes, notices for system events, bubbles with the values they are given and
// the places of pending attachment sends. The rules other screens reuse are free functions.
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { serverChatClearedEvent } from './conversation_timeline';

/**
 * The limit is inclusive: items 299,999 ms apart share a divider, items 300,000 ms apart do not.
 */
export const timeDividerGapMs = 300_000;

/**
 * System events that turn a message into a notice. An event missing here leaves the message a
 * bubble, though canShowMessageActions still withholds its actions.
 */
const noticeEvents: ReadonlySet<string> = new Set([
  'friendship_started',
  serverChatClearedEvent,
  'message_recalled',
  'group_member_left',
  'group_profile_updated',
  'system_notice',
]);

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** Local time label of a creation time; the empty text when it does not parse. */
export function conversationMessageTimeLabel(createdAt: string, nowMs: number = Date.now()): string {
  const ms = Date.parse(createdAt);
  if (Number.isNaN(ms)) return '';
  const t = new Date(ms);
  const now = new Date(nowMs);
  const time = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  // Compares local calendar days, not elapsed time: 23:59 and 00:01 are two minutes apart but fall
  // on different days.
  const sameDay = (a: Date, b: Date) =>
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(t, now)) return time;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  if (sameDay(t, new Date(midnight - 86_400_000))) return `昨天 ${time}`;
  // getMonth counts from 0, hence the added 1. Month and day are not padded, so 7 March at 09:05
  // reads 3月7日 09:05, with the year put in front only when it is not the current one.
  const date = `${t.getMonth() + 1}月${t.getDate()}日 ${time}`;
  return t.getFullYear() === now.getFullYear() ? date : `${t.getFullYear()}年${date}`;
}

/**
 * In a 'system' conversation nothing becomes a notice, so its events appear as bubbles. The event
 * name has to match exactly, without trimming.
 */
export function shouldRenderConversationNotice(message: ChatMessage, conversationType: string): boolean {
  if (conversationType === 'system') return false;
  return noticeEvents.has(message.systemEvent ?? '');
}

/**
 * Any non-blank system event rules actions out, whether or not it is one of the notice events.
 */
export function canShowMessageActions(message: ChatMessage, conversationType: string): boolean {
  if (conversationType === 'system') return false;
  if (message.type === 'system' || message.type === 'call') return false;
  return (message.systemEvent ?? '').trim().length === 0;
}

export function canManageGroupMessageReceipts(groupRole: string | null | undefined): boolean {
  return groupRole === 'owner' || groupRole === 'admin';
}

/**
 * The server switch overrides everything else. The manager flag and the receipt policy count only
 * in groups; every type other than 'group', 'operator' and 'favorite' passes once the switch is
 * on.
 */
export function canShowMessageDeliveryStatus(
  conversationType: string,
  isGroupReceiptManager: boolean,
  receiptPolicy: string,
  messageReceipts: boolean,
): boolean {
  if (!messageReceipts) return false;
  if (conversationType === 'operator' || conversationType === 'favorite') return false;
  if (conversationType !== 'group') return true;
  return isGroupReceiptManager && receiptPolicy !== 'disabled';
}

/**
 * The member list wins over the names carried by the message, which serve for a sender who is not
 * among the members. The sender ID is the last resort.
 */
export function messageSenderDisplayName(message: ChatMessage, conversation: Conversation): string {
  if (conversation.memberById(message.senderId) != null)
    return conversation.memberDisplayName(message.senderId);
  const displayName = (message.senderDisplayName ?? '').trim();
  if (displayName.length > 0) return displayName;
  const username = (message.senderUsername ?? '').trim();
  if (username.length > 0) return username;
  if (message.senderId === 'system') return '系统通知';
  return message.senderId;
}

export function messageSenderUser(message: ChatMessage, conversation: Conversation): ChatUser | null {
  const member = conversation.memberById(message.senderId);
  if (member != null) return member;
  const displayName = message.senderDisplayName?.trim() ?? null;
  const username = message.senderUsername?.trim() ?? null;
  const avatar = message.senderAvatarUrl?.trim() ?? '';
  // With no name and no avatar there is nothing to show beyond the ID, so the caller gets null and
  // has to handle it.
  if (!displayName && !username && !avatar) return null;
  // The message carries only names, gender and avatar, so the other fields get fixed values that
  // say nothing about the real account. Any gender other than 'female' becomes 'male'.
  return new ChatUser({
    id: message.senderId,
    username: username ? username : message.senderId,
    displayName: displayName ? displayName : username != null ? username : message.senderId,
    gender: message.senderGender === 'female' ? 'female' : 'male',
    avatarUrl: avatar,
    role: 'user',
    signature: '',
    groupNickname: '',
    online: false,
    groupMuted: false,
    usernameChangeUsed: false,
  });
}

/** A pending attachment send as the list places it. */
export interface PendingSendPlace {
  id: string;
  /** Milliseconds since the epoch. */
  createdAtMs: number;
}

/**
 * Notices and bubbles share the 'message-' key prefix, so a message that turns into a notice, as
 * on a recall, keeps its key. Dividers take the ID of the item they precede.
 */
export type TimelineItem =
  | { kind: 'divider'; key: string; label: string }
  | { kind: 'notice'; key: string; text: string; compact: boolean; message: ChatMessage }
  | { kind: 'bubble'; key: string; message: ChatMessage; mine: boolean }
  | { kind: 'pending'; key: string; pendingId: string };

/**
 * A negative result places the send before the message, a positive one after it. Equal times are
 * settled by ID.
 */
function comparePendingToMessage(send: PendingSendPlace, message: ChatMessage): number {
  const messageMs = Date.parse(message.createdAt);
  let order: number;
  if (!Number.isNaN(messageMs)) {
    order = send.createdAtMs - messageMs;
  } else {
    // An unreadable message time is compared as text with the send's ISO time. For 'soon' the send
    // comes first, since '2' sorts before 's'.
    const sendText = new Date(send.createdAtMs).toISOString();
    order = sendText < message.createdAt ? -1 : sendText > message.createdAt ? 1 : 0;
  }
  if (order !== 0) return order;
  return send.id < message.id ? -1 : send.id > message.id ? 1 : 0;
}

/**
 * The list's items, oldest first: every visible message with its divider, the pending sends
 * between them by creation time. One divider clock per call.
 */
export function buildTimelineItems(
  visible: readonly ChatMessage[],
  pendingSends: readonly PendingSendPlace[],
  options: { conversationType: string; currentUserId: string; nowMs?: number },
): TimelineItem[] {
  // Read once, so that every label in the list agrees on which day is today.
  const nowMs = options.nowMs ?? Date.now();
  const items: TimelineItem[] = [];
  let lastMs: number | null = null;
  // Has to run before its item is pushed, because the divider is appended at the current end. The
  // first item gets one, and so does any item with an unreadable time, with an empty label.
  const addDivider = (createdAt: string, key: string, suppress: boolean) => {
    const ms = Date.parse(createdAt);
    const t = Number.isNaN(ms) ? null : ms;
    if (!suppress && (lastMs == null || t == null || Math.abs(t - lastMs) >= timeDividerGapMs)) {
      items.push({
        kind: 'divider',
        key: `divider-${key}`,
        label: conversationMessageTimeLabel(createdAt, nowMs),
      });
    }
    // The clock moves on even when no divider was added or it was suppressed, so messages four
    // minutes apart never get a second divider however long they go on. An unreadable time leaves
    // it as it was.
    if (t != null) lastMs = t;
  };
  // By time, then ID, the order they are compared with messages in.
  const pending = [...pendingSends].sort((a, b) => a.createdAtMs - b.createdAtMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  // Index of the first send not yet placed. It only moves forward, so each send is placed once.
  let next = 0;
  const addPending = (send: PendingSendPlace) => {
    addDivider(new Date(send.createdAtMs).toISOString(), send.id, false);
    items.push({ kind: 'pending', key: `pending-${send.id}`, pendingId: send.id });
  };
  for (const message of visible) {
    // Only the next send is compared, which relies on visible being in ascending order already; it
    // is not sorted here. A send that ties on both time and ID goes before the message.
    while (next < pending.length && comparePendingToMessage(pending[next], message) <= 0)
      addPending(pending[next++]);
    // The history-clear notice shows no divider but still sets the clock, so a message two minutes
    // after it gets none either.
    addDivider(message.createdAt, message.id, message.systemEvent === serverChatClearedEvent);
    if (shouldRenderConversationNotice(message, options.conversationType)) {
      // Only the user's own recall gets the fixed wording; for anyone else's the message text is
      // shown as it is.
      const recalledByMe =
        message.systemEvent === 'message_recalled' && message.recalledBy === options.currentUserId;
      items.push({
        kind: 'notice',
        key: `message-${message.id}`,
        text: recalledByMe ? '你撤回了一条消息' : message.text,
        compact: message.systemEvent === serverChatClearedEvent || message.systemEvent === 'message_recalled',
        message,
      });
    } else {
      items.push({
        kind: 'bubble',
        key: `message-${message.id}`,
        message,
        mine: message.senderId === options.currentUserId,
      });
    }
  }
  // Places the sends later than the last message, or all of them when no message is visible.
  while (next < pending.length) addPending(pending[next++]);
  return items;
}
