// Which conversations the home list shows, in which order, and how many count as unread.
// Pure: every function answers a new list or a plain value.
import type { Conversation } from '../../../core/models/conversation';

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Microseconds since the epoch of an ISO-8601 text, so a message one microsecond after a
 * hidden time counts as later; a text without a zone is local time. None when it does not parse.
 */
export function parseTimestampMicros(text: string | null | undefined): number | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return null;
  const fast = utcMicros(trimmed);
  if (fast !== undefined) return fast;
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

function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The form servers send ("2024-05-20T09:30:00.000Z") read without the pattern, as the home
 * list reads thousands of them; undefined hands any other text to the pattern.
 */
function utcMicros(text: string): number | null | undefined {
  const end = text.length - 1;
  if (end < 19 || text[end] !== 'Z' || text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':') {
    return undefined;
  }
  let micros = 0;
  if (end > 19) {
    if (text[19] !== '.' || end === 20) return undefined;
    const fraction = digitsAt(text, 20, end - 20);
    if (fraction < 0) return undefined;
    const shown = Math.min(end - 20, 6);
    micros = digitsAt(text, 20, shown) * 10 ** (6 - shown);
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second) * 1000 + micros;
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

/** What the home order reads of a conversation: its group, then its time, newest first, then its ID. */
interface HomeOrderKey {
  conversation: Conversation;
  visible: boolean;
  /** 0 favourites, 1 pinned, 2 with a last message, 3 without one. */
  group: number;
  time: number;
}

// Conversations are immutable values and the list is re-sorted at every rebuild of the home
// page: each one's times are parsed once, not at every pass.
const orderKeys = new WeakMap<Conversation, HomeOrderKey>();

function homeOrderKey(conversation: Conversation): HomeOrderKey {
  const known = orderKeys.get(conversation);
  if (known !== undefined) return known;
  let group = 3;
  let time = 0;
  if (conversation.type === 'favorite') {
    group = 0;
  } else {
    const pin = parseTimestampMicros(conversation.pinnedAt);
    // Only unpinned ordinary conversations are ordered by their last message.
    const last = pin != null ? null : parseTimestampMicros(conversation.lastMessage?.createdAt);
    if (pin != null) [group, time] = [1, pin];
    else if (last != null) [group, time] = [2, last];
  }
  const key = { conversation, visible: isConversationVisibleOnHome(conversation), group, time };
  orderKeys.set(conversation, key);
  return key;
}

function compareIds(a: HomeOrderKey, b: HomeOrderKey): number {
  const idA = a.conversation.id;
  const idB = b.conversation.id;
  return idA < idB ? -1 : idA > idB ? 1 : 0;
}

/** Within one group: newest first, then by ID. Times are whole microseconds, exact below 2^53. */
function compareInGroup(a: HomeOrderKey, b: HomeOrderKey): number {
  return b.time - a.time || compareIds(a, b);
}

function compareHomeOrderKeys(a: HomeOrderKey, b: HomeOrderKey): number {
  return a.group - b.group || compareInGroup(a, b);
}

/** Exported for tests: the home order, total for distinct IDs. */
export function compareHomeConversations(a: Conversation, b: Conversation): number {
  return compareHomeOrderKeys(homeOrderKey(a), homeOrderKey(b));
}

/** Each conversation's times are parsed once, not at every comparison: lists run into the thousands. */
export function sortVisibleHomeConversations(conversations: readonly Conversation[]): Conversation[] {
  // The groups are sorted apart so each sort compares plain numbers, then joined in order.
  const groups: HomeOrderKey[][] = [[], [], [], []];
  for (const conversation of conversations) {
    const key = homeOrderKey(conversation);
    if (key.visible) groups[key.group]!.push(key);
  }
  const ordered: Conversation[] = [];
  for (const group of groups) {
    group.sort(compareInGroup);
    for (const key of group) ordered.push(key.conversation);
  }
  return ordered;
}

/** Conversations, not messages: each unmuted one with anything unread counts once. */
export function visibleUnreadConversationCount(conversations: readonly Conversation[]): number {
  let count = 0;
  for (const conversation of conversations) if (!conversation.muted && conversation.unreadCount >= 1) count += 1;
  return count;
}

/** The launcher badge: unread messages of the shown, unmuted, ordinary conversations. */
export function appBadgeUnreadCount(conversations: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of conversations) total += appBadgeUnreadContribution(conversation);
  return total;
}

/** One conversation's part of the badge, so a change of one row moves the total without a recount. */
export function appBadgeUnreadContribution(conversation: Conversation): number {
  if (conversation.unreadCount <= 0 || conversation.muted || conversation.type === 'favorite' || conversation.type === 'operator') return 0;
  if (!homeOrderKey(conversation).visible) return 0;
  return Math.max(0, conversation.unreadCount);
}

/** Whether two states of a conversation add the same to the badge, read without parsing a time. */
export function sameAppBadgeUnreadContribution(a: Conversation, b: Conversation): boolean {
  if (a.unreadCount <= 0 && b.unreadCount <= 0) return true;
  return (
    a.unreadCount === b.unreadCount &&
    a.muted === b.muted &&
    a.type === b.type &&
    a.hiddenAt === b.hiddenAt &&
    a.lastMessage?.createdAt === b.lastMessage?.createdAt
  );
}

/**
 * One entry per conversation ID, at its first position, holding the newer of the copies (by
 * last-message time; the first on a tie). `duplicated` says that pages shifted while they were read.
 */
export function oneConversationPerId<T extends { readonly conversation: Conversation }>(
  entries: readonly T[],
): { entries: T[]; duplicated: boolean } {
  const at = new Map<string, number>();
  const kept: T[] = [];
  for (const entry of entries) {
    const index = at.get(entry.conversation.id);
    if (index == null) {
      at.set(entry.conversation.id, kept.length);
      kept.push(entry);
      continue;
    }
    const held = kept[index]!.conversation.lastMessage?.createdAt ?? '';
    if ((entry.conversation.lastMessage?.createdAt ?? '') > held) kept[index] = entry;
  }
  return { entries: kept, duplicated: kept.length < entries.length };
}

/**
 * The full list with a first page read again after it: the page's copies replace the older
 * ones, and a conversation that moved up past the pages already read is put first.
 */
export function withFirstPageReadAgain<T extends { readonly conversation: Conversation }>(
  entries: readonly T[],
  firstPage: readonly T[],
): T[] {
  const fresh = new Map(oneConversationPerId(firstPage).entries.map((entry) => [entry.conversation.id, entry]));
  const known = new Set(entries.map((entry) => entry.conversation.id));
  const moved = [...fresh.values()].filter((entry) => !known.has(entry.conversation.id));
  return [...moved, ...entries.map((entry) => fresh.get(entry.conversation.id) ?? entry)];
}

/**
 * A list answer laid over the shown list: a conversation that changed live after the request
 * was sent (its mark is above `sentAt`) stays as shown, or stays gone when it was removed.
 */
export function keepingLiveChanges(
  answer: readonly Conversation[],
  shown: readonly Conversation[],
  marks: ReadonlyMap<string, number>,
  sentAt: number,
  options: { appendMissing?: boolean } = {},
): Conversation[] {
  const changed = (id: string) => (marks.get(id) ?? 0) > sentAt;
  const local = new Map<string, Conversation>();
  for (const conversation of shown) {
    if (changed(conversation.id) && !local.has(conversation.id)) local.set(conversation.id, conversation);
  }
  const result: Conversation[] = [];
  const listed = new Set<string>();
  for (const conversation of answer) {
    listed.add(conversation.id);
    if (!changed(conversation.id)) result.push(conversation);
    else if (local.has(conversation.id)) result.push(local.get(conversation.id)!);
  }
  if (options.appendMissing !== false) {
    for (const conversation of local.values()) if (!listed.has(conversation.id)) result.push(conversation);
  }
  return result;
}
