// Which conversations the home list shows, in which order, and how many count as unread.
// Pure: every function answers a new list or a plain value.
import type { Conversation } from '../../core/models/conversation';

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 text, so a message one microsecond after a
 * hidden time counts as later; a text without a zone is local time. None when it does not parse.
 */
export function parseTimestampMicros(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return null;
  const match = isoDateTime.exec(trimmed);
  if (match == null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const micros = Number((fraction + '000000').slice(0, 6));
  let epochMs: number;
  if (zone == null) {
    epochMs = new Date(year, month - 1, day, hour, minute, second).getTime();
  } else {
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      epochMs -= sign * offsetMinutes * 60_000;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  // The calendar must not have rolled over (30 February is no date).
  const check = zone == null ? new Date(epochMs) : null;
  if (check != null && (check.getDate() !== day || check.getMonth() !== month - 1)) return null;
  return epochMs * 1000 + micros;
}

export function isConversationVisibleOnHome(conversation: Conversation): boolean {
  if (conversation.type === 'operator') return false;
  if (conversation.type === 'favorite') return true;
  const hidden = parseTimestampMicros(conversation.hiddenAt);
  if (hidden == null) return true;
  const last = parseTimestampMicros(conversation.lastMessage?.createdAt);
  if (last == null) return false;
  return last > hidden;
}

function compareNewestFirst(x: number | null, y: number | null): number {
  if (x == null && y == null) return 0;
  if (x == null) return 1;
  if (y == null) return -1;
  return y === x ? 0 : y > x ? 1 : -1;
}

/** What the home order reads of a conversation, its times parsed once. */
interface HomeOrderKey {
  conversation: Conversation;
  favorite: boolean;
  pin: number | null;
  last: number | null;
}

function homeOrderKey(conversation: Conversation): HomeOrderKey {
  const favorite = conversation.type === 'favorite';
  const pin = favorite ? null : parseTimestampMicros(conversation.pinnedAt);
  return {
    conversation,
    favorite,
    pin,
    // Only unpinned ordinary conversations are ordered by their last message.
    last: favorite || pin != null ? null : parseTimestampMicros(conversation.lastMessage?.createdAt),
  };
}

function compareHomeOrderKeys(a: HomeOrderKey, b: HomeOrderKey): number {
  if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
  if (!a.favorite) {
    const pinned = (a.pin == null ? 1 : 0) - (b.pin == null ? 1 : 0);
    if (pinned !== 0) return pinned;
    const byTime = a.pin != null ? compareNewestFirst(a.pin, b.pin) : compareNewestFirst(a.last, b.last);
    if (byTime !== 0) return byTime;
  }
  const idA = a.conversation.id;
  const idB = b.conversation.id;
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** Exported for tests: the home order, total for distinct IDs. */
export function compareHomeConversations(a: Conversation, b: Conversation): number {
  return compareHomeOrderKeys(homeOrderKey(a), homeOrderKey(b));
}

/** Each conversation's times are parsed once, not at every comparison: lists run into the thousands. */
export function sortVisibleHomeConversations(conversations: readonly Conversation[]): Conversation[] {
  return conversations
    .filter(isConversationVisibleOnHome)
    .map(homeOrderKey)
    .sort(compareHomeOrderKeys)
    .map((key) => key.conversation);
}

/** Conversations, not messages: each unmuted one with anything unread counts once. */
export function visibleUnreadConversationCount(conversations: readonly Conversation[]): number {
  return conversations.filter((conversation) => !conversation.muted && conversation.unreadCount >= 1).length;
}

/** The launcher badge: unread messages of the shown, unmuted, ordinary conversations. */
export function appBadgeUnreadCount(conversations: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of conversations) total += appBadgeUnreadContribution(conversation);
  return total;
}

/** One conversation's part of the badge, so a change of one row moves the total without a recount. */
export function appBadgeUnreadContribution(conversation: Conversation): number {
  if (conversation.muted || conversation.type === 'favorite' || conversation.type === 'operator') return 0;
  if (!isConversationVisibleOnHome(conversation)) return 0;
  return Math.max(0, conversation.unreadCount);
}
