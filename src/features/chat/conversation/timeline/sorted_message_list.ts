// The order of the cached message lists (ascending by the "createdAt" text, a stable sort) and
// the index that lets an upsert place one message in a long list.
import type { ChatMessage } from '../../../../core/models/chat_message';

export function compareCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

// Long lists this module sorted, with the IDs and client message IDs they hold, so that an
// upsert neither searches nor sorts the whole list: it finds out at once whether the message
// replaces an element, and puts it in its place. Lists are replaced, never changed in place (the
// length guards against one that was); a list another writer stored is sorted and indexed by the
// next upsert. Short lists are searched and sorted again: that costs less than the index.
export interface SortedListIndex {
  length: number;
  /** How many elements have each ID, and each non-empty client message ID; built on first use. */
  counts: { ids: Map<string, number>; clientIds: Map<string, number> } | null;
}

const sortedListIndexes = new WeakMap<readonly ChatMessage[], SortedListIndex>();
const shortestIndexedList = 32;

function countIn(counts: Map<string, number>, key: string | null, change: number): void {
  if (key == null || key.length === 0) return;
  const next = (counts.get(key) ?? 0) + change;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/** Records a sorted list; a long one is indexed once something looks into it. */
export function markSorted(list: readonly ChatMessage[]): void {
  if (list.length >= shortestIndexedList) sortedListIndexes.set(list, { length: list.length, counts: null });
}

export function sortedListIndex(list: readonly ChatMessage[]): SortedListIndex | null {
  const index = sortedListIndexes.get(list);
  return index != null && index.length === list.length ? index : null;
}

export function idCounts(
  list: readonly ChatMessage[],
  index: SortedListIndex,
): NonNullable<SortedListIndex['counts']> {
  if (index.counts != null) return index.counts;
  const counts = { ids: new Map<string, number>(), clientIds: new Map<string, number>() };
  for (const element of list) {
    countIn(counts.ids, element.id, 1);
    countIn(counts.clientIds, element.clientMessageId, 1);
  }
  index.counts = counts;
  return counts;
}

/** A sorted copy: ascending by the "createdAt" text, code unit by code unit. */
export function sortedByCreatedAt(messages: readonly ChatMessage[]): ChatMessage[] {
  const sorted = [...messages].sort(compareCreatedAt);
  markSorted(sorted);
  return sorted;
}

/** The first element with the message's ID or, when it has one, its client message ID; -1 for none. */
export function replacedIndex(
  list: readonly ChatMessage[],
  message: ChatMessage,
  index: SortedListIndex | null,
): number {
  const id = message.id;
  const clientMessageId =
    message.clientMessageId != null && message.clientMessageId.length > 0 ? message.clientMessageId : null;
  if (index != null) {
    const counts = idCounts(list, index);
    if (!counts.ids.has(id) && (clientMessageId == null || !counts.clientIds.has(clientMessageId))) return -1;
  }
  for (let at = 0; at < list.length; at += 1) {
    const element = list[at];
    if (element.id === id || (clientMessageId != null && element.clientMessageId === clientMessageId)) return at;
  }
  return -1;
}

/** The first index whose element is later than `createdAt` (ties before `from` stay before). */
function upperBound(list: readonly ChatMessage[], createdAt: string, from = 0, to = list.length): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].createdAt <= createdAt) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The first index whose element is not earlier than `createdAt`. */
function lowerBound(list: readonly ChatMessage[], createdAt: string, from = 0, to = list.length): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (list[middle].createdAt < createdAt) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The sorted list with `message` in the place of the element at `index` (or added when the
 * index is negative), where a stable sort of the changed list would put it.
 */
export function placedInSortedList(
  list: readonly ChatMessage[],
  listIndex: SortedListIndex,
  index: number,
  message: ChatMessage,
): ChatMessage[] {
  const createdAt = message.createdAt;
  let next: ChatMessage[];
  if (index < 0) {
    // Appended, then sorted: after every element of the same time.
    next = list.slice();
    next.splice(upperBound(list, createdAt), 0, message);
  } else {
    const previous = list[index].createdAt;
    next = list.slice();
    if (createdAt === previous) {
      next[index] = message;
    } else if (createdAt > previous) {
      // Later now: after the elements up to its time, before the equal ones that followed it.
      const target = lowerBound(list, createdAt, index + 1);
      next.copyWithin(index, index + 1, target);
      next[target - 1] = message;
    } else {
      // Earlier now: after the equal ones that preceded it.
      const target = upperBound(list, createdAt, 0, index);
      next.copyWithin(target + 1, target, index);
      next[target] = message;
    }
  }
  // The index moves on to the new list; the old one, should it come back, is sorted afresh.
  sortedListIndexes.delete(list);
  const counts = idCounts(list, listIndex);
  if (index >= 0) {
    countIn(counts.ids, list[index].id, -1);
    countIn(counts.clientIds, list[index].clientMessageId, -1);
  }
  countIn(counts.ids, message.id, 1);
  countIn(counts.clientIds, message.clientMessageId, 1);
  listIndex.length = next.length;
  sortedListIndexes.set(next, listIndex);
  return next;
}
