// Which conversations the home list shows, in which order, and how many count as unread.
// Pure: every function answers a new list or a plain value.
import type { Conversation } from '../../../../core/models/conversation';

export function isConversationVisibleOnHome(conversation: Conversation): boolean {
  if (conversation.type === 'operator') return false;
  if (conversation.type === 'favorite') return true;
  const hidden = conversation.hiddenAtMicros;
  if (hidden == null) return true;
  const last = conversation.lastMessageAtMicros;
  if (last == null) return false;
  return last > hidden;
}

// The home order: favourites (group 0), pinned ones by pin time (1), the others by their last
// message (2), those without one (3); within a group newest first, then by ID. The times come
// parsed with the conversation, so the list, re-sorted at every rebuild of the home page,
// compares plain numbers.
const favouriteGroup = 0;
const pinnedGroup = 1;
const lastMessageGroup = 2;
const timelessGroup = 3;

function homeGroup(conversation: Conversation): number {
  if (conversation.type === 'favorite') return favouriteGroup;
  // Only unpinned ordinary conversations are ordered by their last message.
  if (conversation.pinnedAtMicros != null) return pinnedGroup;
  return conversation.lastMessageAtMicros != null ? lastMessageGroup : timelessGroup;
}

function compareIds(a: Conversation, b: Conversation): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Times are whole microseconds, exact below 2^53. */
function comparePinned(a: Conversation, b: Conversation): number {
  return b.pinnedAtMicros! - a.pinnedAtMicros! || compareIds(a, b);
}

function compareByLastMessage(a: Conversation, b: Conversation): number {
  return b.lastMessageAtMicros! - a.lastMessageAtMicros! || compareIds(a, b);
}

const compareInGroup = [compareIds, comparePinned, compareByLastMessage, compareIds];

/** Exported for tests: the home order, total for distinct IDs. */
export function compareHomeConversations(a: Conversation, b: Conversation): number {
  const group = homeGroup(a);
  return group - homeGroup(b) || compareInGroup[group]!(a, b);
}

export function sortVisibleHomeConversations(conversations: readonly Conversation[]): Conversation[] {
  // The groups are sorted apart, each by its own time, then joined in order.
  const groups: Conversation[][] = [[], [], [], []];
  for (const conversation of conversations) {
    if (isConversationVisibleOnHome(conversation)) groups[homeGroup(conversation)]!.push(conversation);
  }
  const ordered: Conversation[] = [];
  groups.forEach((group, index) => {
    group.sort(compareInGroup[index]);
    for (const conversation of group) ordered.push(conversation);
  });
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
  if (!isConversationVisibleOnHome(conversation)) return 0;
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
