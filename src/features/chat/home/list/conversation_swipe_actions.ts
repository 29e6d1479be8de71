// The pure side of the conversation swipe actions: the optimistic copy, the rollback that
// keeps whatever somebody changed meanwhile, and the merge of the server's answer.
import type { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { parseTimestampMicros } from '../../../../core/models/timestamp_micros';

/**
 * Opposite actions are separate members, not toggles, so the request depends on the chosen action
 * alone and not on the conversation's state when it is sent.
 */
export enum ConversationSwipeAction {
  markRead = 'markRead',
  markUnread = 'markUnread',
  pin = 'pin',
  unpin = 'unpin',
  delete = 'delete',
}

/** The request of each action: path and body. */
export function conversationSwipeRequest(
  conversationId: string,
  action: ConversationSwipeAction,
): { path: string; body: JsonObject } {
  // There is no default branch: under strict type checking, a new action without a case here
  // becomes a compile error instead of a request that is undefined.
  switch (action) {
    case ConversationSwipeAction.markRead:
      return { path: '/api/messages/read', body: { conversationId } };
    case ConversationSwipeAction.markUnread:
      return { path: '/api/conversation-settings', body: { conversationId, manuallyUnread: true } };
    case ConversationSwipeAction.pin:
      return { path: '/api/conversation-settings', body: { conversationId, pinned: true } };
    case ConversationSwipeAction.unpin:
      return { path: '/api/conversation-settings', body: { conversationId, pinned: false } };
    case ConversationSwipeAction.delete:
      return { path: '/api/conversation-settings', body: { conversationId, hidden: true } };
  }
}

/**
 * Date holds whole milliseconds, so the microseconds are floored: 1,500 becomes 1 ms. A value
 * outside the range of Date makes toISOString throw.
 */
function utcIso(micros: number): string {
  return new Date(Math.floor(micros / 1000)).toISOString();
}

/** Later than the last message even when the device clock is behind the server's. */
export function optimisticHiddenAtForDelete(conversation: Conversation, nowText: string): string {
  const now = parseTimestampMicros(nowText);
  const lastParsed = parseTimestampMicros(conversation.lastMessage?.createdAt?.trim());
  // Timestamps are in microseconds, so this adds one millisecond, the smallest step sure to
  // survive the rounding in utcIso. With less, the hidden time could come out equal to the
  // message's time.
  const last = lastParsed == null ? null : lastParsed + 1000;
  // Without a usable message time the device time stands alone, and text that cannot be parsed is
  // passed through unchanged.
  if (last == null) return now == null ? nowText : utcIso(now);
  if (now == null) return utcIso(last);
  return utcIso(Math.max(now, last));
}

/**
 * The caller has to keep the returned copy along with the base: the rollback and the merge compare
 * the current pin or hidden time with this copy to see whether it was changed meanwhile.
 */
export function optimisticConversationForSwipeAction(
  conversation: Conversation,
  action: ConversationSwipeAction,
  nowText: string,
): Conversation {
  switch (action) {
    case ConversationSwipeAction.markRead:
      return conversation.copyWith({ unreadCount: 0, manuallyUnread: false });
    case ConversationSwipeAction.markUnread:
      // A count of 1 also makes conversationPaneActions offer mark read for the row next.
      return conversation.copyWith({ unreadCount: 1, manuallyUnread: true });
    case ConversationSwipeAction.pin:
      return conversation.copyWith({ pinnedAt: nowText });
    case ConversationSwipeAction.unpin:
      return conversation.copyWith({ clearPinnedAt: true });
    case ConversationSwipeAction.delete:
      return conversation.copyWith({ hiddenAt: optimisticHiddenAtForDelete(conversation, nowText) });
  }
}

/** Undoes the optimistic change only in fields that still hold it. */
export function rollbackConversationSwipeFailure(
  action: ConversationSwipeAction,
  current: Conversation,
  optimistic: Conversation,
  base: Conversation,
  options: { incomingUnreadDelta?: number } = {},
): Conversation {
  const delta = options.incomingUnreadDelta ?? 0;
  switch (action) {
    case ConversationSwipeAction.markRead:
    case ConversationSwipeAction.markUnread:
      // Counted from the base, since the current count started again from the optimistic 0 or 1. A
      // base of 3 with a delta of 2 gives 5, whatever current holds, and the lower bound keeps a
      // negative delta from producing a negative count.
      return current.copyWith({
        unreadCount: Math.max(0, base.unreadCount + delta),
        manuallyUnread: base.manuallyUnread,
      });
    case ConversationSwipeAction.pin:
      if (current.pinnedAt !== optimistic.pinnedAt) return current;
      return base.pinnedAt == null ? current.copyWith({ clearPinnedAt: true }) : current.copyWith({ pinnedAt: base.pinnedAt });
    case ConversationSwipeAction.unpin:
      // The optimistic state of an unpin is an absent time, so a time found here was set later and
      // stays. With base 'p0', an absent time returns to 'p0', while a newer 'p1' is kept.
      if (current.pinnedAt == null && base.pinnedAt != null) return current.copyWith({ pinnedAt: base.pinnedAt });
      return current;
    case ConversationSwipeAction.delete:
      if (current.hiddenAt !== optimistic.hiddenAt) return current;
      return base.hiddenAt == null ? current.copyWith({ clearHiddenAt: true }) : current.copyWith({ hiddenAt: base.hiddenAt });
  }
}

function timestampFromSettingsResponse(response: JsonObject, key: string): string | null {
  // The order decides which value wins: top level first, then conversation, then settings.
  const candidates: unknown[] = [response[key]];
  for (const nested of ['conversation', 'settings']) {
    const value = response[nested];
    // null and arrays also have typeof 'object', so both are ruled out before the key is read.
    if (value != null && typeof value === 'object' && !Array.isArray(value)) candidates.push((value as JsonObject)[key]);
  }
  for (const candidate of candidates) {
    // String() would turn an object into meaningless text, so objects are skipped. Numbers are
    // accepted as text, and blank text falls through to the next candidate.
    if (candidate == null || typeof candidate === 'object') continue;
    const text = String(candidate).trim();
    if (text.length > 0) return text;
  }
  return null;
}

export function conversationPinnedAtFromSettingsResponse(response: JsonObject): string | null {
  return timestampFromSettingsResponse(response, 'pinnedAt');
}

export function conversationHiddenAtFromSettingsResponse(response: JsonObject): string | null {
  return timestampFromSettingsResponse(response, 'hiddenAt');
}

/** Takes the server's time for a pin or delete when nobody changed the field meanwhile. */
export function mergeConversationSwipeSuccess(
  action: ConversationSwipeAction,
  current: Conversation,
  optimistic: Conversation,
  response: JsonObject,
): Conversation {
  if (action === ConversationSwipeAction.pin) {
    const t = conversationPinnedAtFromSettingsResponse(response);
    // An answer without a usable time leaves the optimistic one standing, and so does a pin time
    // that changed before the answer came.
    if (t != null && current.pinnedAt === optimistic.pinnedAt) return current.copyWith({ pinnedAt: t });
  }
  if (action === ConversationSwipeAction.delete) {
    const t = conversationHiddenAtFromSettingsResponse(response);
    if (t != null && current.hiddenAt === optimistic.hiddenAt) return current.copyWith({ hiddenAt: t });
  }
  // The same object is returned when there is nothing to merge, which covers mark read, mark
  // unread and unpin entirely.
  return current;
}

export function replaceConversationForSwipeResult(
  list: readonly Conversation[],
  conversation: Conversation,
): Conversation[] {
  // Order and length stay the same. Every entry with the ID is replaced, and a conversation that
  // is not in the list is not added.
  return list.map((entry) => (entry.id === conversation.id ? conversation : entry));
}

/** A conversation the user deleted (hid) is shown again when it is opened. */
export function conversationNeedsHiddenRestore(conversation: Conversation): boolean {
  // Absent, empty and blank times all count as not hidden.
  return (conversation.hiddenAt ?? '').trim().length > 0;
}

/**
 * The copy no longer holds the hidden time, so a caller that may need to undo this must save it
 * first and pass it to rollbackHiddenRestoreFailure.
 */
export function conversationRestoredForOpening(conversation: Conversation): Conversation {
  return conversation.copyWith({ clearHiddenAt: true });
}

/** Puts the hidden time back only when nothing hid the conversation again meanwhile. */
export function rollbackHiddenRestoreFailure(conversation: Conversation, previousHiddenAt: string | null): Conversation {
  if (conversationNeedsHiddenRestore(conversation) || previousHiddenAt == null) return conversation;
  return conversation.copyWith({ hiddenAt: previousHiddenAt });
}
