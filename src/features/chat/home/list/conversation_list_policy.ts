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
// parsed with the conversation, as the list is re-sorted at every rebuild of the home page.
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
  const pinTimes: number[] = [];
  const lastMessageTimes: number[] = [];
  for (const conversation of conversations) {
    if (!isConversationVisibleOnHome(conversation)) continue;
    const group = homeGroup(conversation);
    groups[group]!.push(conversation);
    if (group === pinnedGroup) pinTimes.push(conversation.pinnedAtMicros!);
    else if (group === lastMessageGroup) lastMessageTimes.push(conversation.lastMessageAtMicros!);
  }
  const ordered = groups[favouriteGroup]!.sort(compareIds);
  appendNewestFirst(ordered, groups[pinnedGroup]!, pinTimes);
  appendNewestFirst(ordered, groups[lastMessageGroup]!, lastMessageTimes);
  for (const conversation of groups[timelessGroup]!.sort(compareIds)) ordered.push(conversation);
  return ordered;
}

/**
 * Appends the group newest first by `times` (one per conversation), equal times by ID and
 * equal IDs in their input order, as a stable sort by the group's comparator would. The times
 * sort natively, without a comparator, and each conversation goes straight to the rank of its
 * time: a comparator called per comparison took the most of a rebuild over thousands.
 */
function appendNewestFirst(ordered: Conversation[], group: readonly Conversation[], times: readonly number[]): void {
  const count = group.length;
  const ascending = new Float64Array(times).sort();
  const start = ordered.length;
  ordered.length = start + count;
  // A time's conversations take the ranks from its first one on, the later times being before
  // it; sharing[first] counts them.
  const sharing = new Int32Array(count);
  let tied = false;
  for (let index = 0; index < count; index += 1) {
    // The search is written out here: a helper's calls, before the compiler inlines them,
    // cost about as much as the search.
    const time = times[index]!;
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ascending[middle]! <= time) low = middle + 1;
      else high = middle;
    }
    const first = count - low;
    const placed = sharing[first]!;
    if (placed > 0) tied = true;
    sharing[first] = placed + 1;
    ordered[start + first + placed] = group[index]!;
  }
  if (!tied) return;
  for (let rank = 0; rank < count; rank += sharing[rank]!) {
    const size = sharing[rank]!;
    if (size === 1) continue;
    const from = start + rank;
    const byId = ordered.slice(from, from + size).sort(compareIds);
    for (let offset = 0; offset < size; offset += 1) ordered[from + offset] = byId[offset]!;
  }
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
