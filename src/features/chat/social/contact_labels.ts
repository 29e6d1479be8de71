// The name and presence line a found account is shown with.
import type { ChatUser } from '../../../core/models/chat_user';
import type { ContactSummary } from '../../../core/models/contact_summary';

/** The remark when there is one, else the user's name. */
export function contactDisplayName(contact: ContactSummary): string {
  const remark = contact.remark.trim();
  return remark.length > 0 ? remark : contact.user.displayName;
}

/**
 * The presence line of a found account, as a source text the caller translates. Without a
 * last-activity time it says that the time is unknown rather than making one up.
 */
export function mobileContactOnlineLabel(user: Pick<ChatUser, 'online' | 'lastActiveAt'>, nowMs: number = Date.now()): string {
  if (user.online) return '在线';
  const text = (user.lastActiveAt ?? '').trim();
  const time = text.length === 0 ? Number.NaN : Date.parse(text);
  if (Number.isNaN(time)) return '最后在线于较早前';
  const elapsed = nowMs - time;
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 1) return '刚刚在线';
  if (minutes < 60) return `最后在线于${minutes}分钟前`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `最后在线于${hours}小时前`;
  return `最后在线于${Math.trunc(elapsed / 86_400_000)}天前`;
}
