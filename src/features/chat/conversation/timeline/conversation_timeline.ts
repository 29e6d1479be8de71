// The timeline's merges, as pure functions over message lists: the newest page against what
// the page holds locally, one live message, an older page. Lists are ascending by the
// "createdAt" text, compared code unit by code unit; a message never appears twice, whether
// it comes back with the same ID or, for the user's own sends, the same client message ID.
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import { base64UrlEncodeNoPadding, encodeUtf8 } from '../../../../platform/text_codec';

export const serverChatClearedEvent = 'server_chat_cleared';
export const messageRecalledEvent = 'message_recalled';
const groupMemberLeftEvent = 'group_member_left';

function compareCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

/** Sorts in place and answers the list. */
export function sortTimeline(messages: ChatMessage[]): ChatMessage[] {
  return messages.sort(compareCreatedAt);
}

function trimmedClientId(message: ChatMessage): string {
  return (message.clientMessageId ?? '').trim();
}

/** Whether the user may see the message on this device. */
export function messageVisibleToUser(
  message: ChatMessage,
  user: ChatUser,
  locallyDeletedIds: ReadonlySet<string>,
): boolean {
  if (locallyDeletedIds.size > 0 && locallyDeletedIds.has(message.id)) return false;
  if (message.visibleToUserId == null && message.systemEvent !== groupMemberLeftEvent) return true;
  const visibleTo = (message.visibleToUserId ?? '').trim();
  // A member's own leave notice: nobody else sees it, administrators included.
  if (message.systemEvent === groupMemberLeftEvent) return visibleTo.length > 0 && visibleTo === user.id;
  if (visibleTo.length === 0) return true;
  if (visibleTo === user.id) return true;
  return user.role === 'admin';
}

/**
 * Whether the message was recalled: the timeline shows its notice, but a server may keep the
 * recalled file's ID and name on it, so pages that list content must pass it over.
 */
export function messageRecalled(message: ChatMessage): boolean {
  return message.systemEvent === messageRecalledEvent || message.recalledBy != null;
}

/** Sorted; from the latest history-clear notice on when there is one. */
export function messagesAfterLatestServerChatClear(messages: readonly ChatMessage[]): ChatMessage[] {
  const sorted = sortTimeline([...messages]);
  for (let index = sorted.length - 1; index >= 0; index -= 1) {
    if (sorted[index].systemEvent === serverChatClearedEvent) return sorted.slice(index);
  }
  return sorted;
}

/** A copy of the user's own send that no server answer has replaced: the server may never have had it. */
function isUnansweredLocalCopy(message: ChatMessage): boolean {
  return message.status === 'sending' || message.status === 'failed';
}

/**
 * The loaded page plus the user's own messages that the page does not list: a send not
 * answered yet (sending, or failed), and any other that arrived after the page was asked for,
 * as the server may have made the page before it had them. Every other local message goes,
 * an own message the page no longer holds too. Arrival, not the message's time, decides: the
 * server stamps its copies by its own clock.
 */
export function mergeLoadedMessagesWithRecentLocalOutgoing(
  currentUserId: string,
  loaded: readonly ChatMessage[],
  existing: readonly ChatMessage[],
  arrivedSinceRequest: (message: ChatMessage) => boolean,
): ChatMessage[] {
  const result = [...loaded];
  const ids = new Set(loaded.map((message) => message.id));
  const clientIds = new Set(loaded.map(trimmedClientId).filter((id) => id.length > 0));
  for (const message of existing) {
    const clientId = trimmedClientId(message);
    if (message.senderId !== currentUserId || clientId.length === 0) continue;
    if (ids.has(message.id) || clientIds.has(clientId)) continue;
    if (!isUnansweredLocalCopy(message) && !arrivedSinceRequest(message)) continue;
    result.push(message);
    ids.add(message.id);
    clientIds.add(clientId);
  }
  return sortTimeline(result);
}

/** What the newest page makes of the timeline: a history clear drops every local message. */
export function timelineFromNewestPage(
  loaded: readonly ChatMessage[],
  existing: readonly ChatMessage[],
  options: {
    user: ChatUser;
    locallyDeletedIds: ReadonlySet<string>;
    /** Whether the message arrived after the page was asked for. */
    arrivedSinceRequest: (message: ChatMessage) => boolean;
  },
): ChatMessage[] {
  const visible = messagesAfterLatestServerChatClear(
    loaded.filter((message) => messageVisibleToUser(message, options.user, options.locallyDeletedIds)),
  );
  if (visible.some((message) => message.systemEvent === serverChatClearedEvent)) return visible;
  return mergeLoadedMessagesWithRecentLocalOutgoing(options.user.id, visible, existing, options.arrivedSinceRequest);
}

/**
 * One message into the timeline: it replaces the entry with its ID or, when it has one, its
 * client message ID (a send's answer replaces its optimistic copy), else it is inserted in
 * order. The list given is not changed.
 */
export function mergeMessageIntoTimeline(
  timeline: readonly ChatMessage[],
  message: ChatMessage,
): ChatMessage[] {
  return mergeMessageReplacing(timeline, message).list;
}

/** As `mergeMessageIntoTimeline`, with the entry the message took the place of (none when inserted). */
export function mergeMessageReplacing(
  timeline: readonly ChatMessage[],
  message: ChatMessage,
): { list: ChatMessage[]; replaced: ChatMessage | null } {
  const clientId = message.clientMessageId;
  const hasClientId = clientId != null && clientId.length > 0;
  let index = -1;
  for (let i = 0; i < timeline.length; i += 1) {
    const element = timeline[i];
    if (element.id === message.id || (hasClientId && element.clientMessageId === clientId)) {
      index = i;
      break;
    }
  }
  const replaced = index >= 0 ? timeline[index] : null;
  const result = timeline.slice();
  if (index >= 0) {
    if (result[index].createdAt === message.createdAt) {
      result[index] = message;
      return { list: result, replaced };
    }
    result.splice(index, 1);
  }
  // A live message is usually the newest: append without searching.
  if (result.length === 0 || result[result.length - 1].createdAt <= message.createdAt) {
    result.push(message);
    return { list: result, replaced };
  }
  let low = 0;
  let high = result.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (result[middle].createdAt <= message.createdAt) low = middle + 1;
    else high = middle;
  }
  result.splice(low, 0, message);
  return { list: result, replaced };
}

/**
 * Several messages into the timeline at once, as `mergeMessageIntoTimeline` would take them one
 * after another, with one copy of the list: entries are found by key, and only the messages
 * that moved or came new are put in order, merged with the entries that stayed.
 */
export function mergeMessagesIntoTimeline(
  timeline: readonly ChatMessage[],
  messages: readonly ChatMessage[],
): ChatMessage[] {
  if (messages.length <= 1)
    return messages.length === 0 ? timeline.slice() : mergeMessageIntoTimeline(timeline, messages[0]);
  const slots: ChatMessage[] = timeline.slice();
  // The step at which each slot's message was last inserted; -1 for an entry that stayed.
  const movedAt: number[] = new Array<number>(slots.length).fill(-1);
  const byId = new Map<string, number>();
  const byClientId = new Map<string, number>();
  const index = (message: ChatMessage, at: number) => {
    if (!byId.has(message.id)) byId.set(message.id, at);
    const clientId = message.clientMessageId;
    if (clientId != null && clientId.length > 0 && !byClientId.has(clientId)) byClientId.set(clientId, at);
  };
  const unindex = (message: ChatMessage, at: number) => {
    if (byId.get(message.id) === at) byId.delete(message.id);
    const clientId = message.clientMessageId;
    if (clientId != null && byClientId.get(clientId) === at) byClientId.delete(clientId);
  };
  for (let i = 0; i < slots.length; i += 1) index(slots[i], i);
  let inOrder = true;
  for (let step = 0; step < messages.length; step += 1) {
    const message = messages[step];
    const clientId = message.clientMessageId;
    let at = byId.get(message.id);
    // The first entry that matches either key, as the one-by-one search finds it.
    const byClient = clientId != null && clientId.length > 0 ? byClientId.get(clientId) : undefined;
    if (byClient !== undefined && (at === undefined || byClient < at)) at = byClient;
    if (at !== undefined) {
      const current = slots[at];
      unindex(current, at);
      if (current.createdAt !== message.createdAt) {
        movedAt[at] = step;
        inOrder = false;
      }
      slots[at] = message;
      index(message, at);
      continue;
    }
    if (slots.length > 0 && slots[slots.length - 1].createdAt > message.createdAt) inOrder = false;
    index(message, slots.length);
    slots.push(message);
    movedAt.push(step);
  }
  if (inOrder) return slots;
  const stayed: ChatMessage[] = [];
  const moved: { message: ChatMessage; step: number }[] = [];
  for (let i = 0; i < slots.length; i += 1) {
    if (movedAt[i] < 0) stayed.push(slots[i]);
    else moved.push({ message: slots[i], step: movedAt[i] });
  }
  // Each insert goes after every entry of its time already there: the entries that stayed,
  // then those inserted before it.
  moved.sort((a, b) => compareCreatedAt(a.message, b.message) || a.step - b.step);
  const result = new Array<ChatMessage>(slots.length);
  let s = 0;
  let m = 0;
  for (let out = 0; out < result.length; out += 1) {
    if (m >= moved.length || (s < stayed.length && stayed[s].createdAt <= moved[m].message.createdAt))
      result[out] = stayed[s++];
    else result[out] = moved[m++].message;
  }
  return result;
}

/**
 * An older page merged with the timeline: the page first, then the timeline, each message
 * taking the place of an earlier one with its ID or client message ID, so the copy on screen
 * wins over the page's. Then the visibility rule, the history clear and the order. The
 * timeline holds no duplicates of its own, so only the page is indexed; the page and the rest
 * of the timeline are two runs, each usually in order, merged rather than sorted again, so the
 * merge stays linear in the timeline's length and walks it once.
 */
export function mergeOlderMessages(
  older: readonly ChatMessage[],
  timeline: readonly ChatMessage[],
  options: { user: ChatUser; locallyDeletedIds: ReadonlySet<string> },
): ChatMessage[] {
  const { user, locallyDeletedIds } = options;
  const head: ChatMessage[] = [];
  const byId = new PageIndex();
  const byClientId = new PageIndex();
  const place = (message: ChatMessage): boolean => {
    let index = byId.get(message.id);
    const clientId = message.clientMessageId;
    const hasClientId = clientId != null && clientId.length > 0;
    if (index === undefined && hasClientId) index = byClientId.get(clientId);
    if (index === undefined) return false;
    head[index] = message;
    byId.set(message.id, index);
    if (hasClientId) byClientId.set(clientId, index);
    return true;
  };
  for (const message of older) {
    if (place(message)) continue;
    byId.set(message.id, head.length);
    if (message.clientMessageId != null && message.clientMessageId.length > 0)
      byClientId.set(message.clientMessageId, head.length);
    head.push(message);
  }
  // One list for both runs: the rest of the timeline is written after room for the page, and
  // the page's visible entries fill that room from its end, so the usual case copies nothing.
  const room = head.length;
  const merged = new Array<ChatMessage>(room + timeline.length);
  let end = room;
  let tailSorted = true;
  let tailClear = -1;
  let previous = '';
  for (let i = 0; i < timeline.length; i += 1) {
    const message = timeline[i];
    // A timeline message that replaced a page entry stays in the page's run.
    if (room > 0 && place(message)) continue;
    if (!messageVisibleToUser(message, user, locallyDeletedIds)) continue;
    const createdAt = message.createdAt;
    if (end > room && previous > createdAt) tailSorted = false;
    if (message.systemEvent === serverChatClearedEvent) tailClear = end;
    previous = createdAt;
    merged[end++] = message;
  }
  merged.length = end;
  let start = room;
  let pageSorted = true;
  let pageClear = -1;
  for (let i = room - 1; i >= 0; i -= 1) {
    const message = head[i];
    if (!messageVisibleToUser(message, user, locallyDeletedIds)) continue;
    if (start < room && message.createdAt > merged[start].createdAt) pageSorted = false;
    start -= 1;
    merged[start] = message;
    if (pageClear < 0 && message.systemEvent === serverChatClearedEvent) pageClear = start;
  }
  if (start > 0) merged.splice(0, start);
  const shift = start;
  const tailStart = room - shift;
  if (!pageSorted || !tailSorted) return fromLatestClear(sortTimeline(merged));
  if (
    tailStart === 0 ||
    tailStart === merged.length ||
    merged[tailStart - 1].createdAt <= merged[tailStart].createdAt
  ) {
    // One run after the other: the usual older page, wholly before the timeline.
    if (tailClear >= 0) return merged.slice(tailClear - shift);
    return pageClear - shift > 0 ? merged.slice(pageClear - shift) : merged;
  }
  return fromLatestClear(mergeRuns(merged, tailStart));
}

/**
 * The page's positions by key. A timeline's keys mostly fall outside the few keys of one
 * page, so a miss is mostly answered by one text comparison instead of a hash lookup.
 */
class PageIndex {
  private readonly positions = new Map<string, number>();
  private low = '';
  private high = '';

  get(key: string): number | undefined {
    // The timeline is newer than the page, so its keys tend to sort above the page's.
    if (key > this.high || key < this.low) return undefined;
    return this.positions.get(key);
  }

  set(key: string, position: number): void {
    if (this.positions.size === 0) {
      this.low = key;
      this.high = key;
    } else if (key < this.low) this.low = key;
    else if (key > this.high) this.high = key;
    this.positions.set(key, position);
  }
}

/**
 * The two ordered runs of a list, split at the given index, into one new list; on equal texts
 * the first run's message comes first, as a stable sort keeps it.
 */
function mergeRuns(list: readonly ChatMessage[], split: number): ChatMessage[] {
  const result = new Array<ChatMessage>(list.length);
  let i = 0;
  let j = split;
  let k = 0;
  while (i < split && j < list.length) {
    result[k++] = list[j].createdAt < list[i].createdAt ? list[j++] : list[i++];
  }
  while (i < split) result[k++] = list[i++];
  while (j < list.length) result[k++] = list[j++];
  return result;
}

function fromLatestClear(sorted: ChatMessage[]): ChatMessage[] {
  for (let index = sorted.length - 1; index >= 0; index -= 1) {
    if (sorted[index].systemEvent === serverChatClearedEvent) return index > 0 ? sorted.slice(index) : sorted;
  }
  return sorted;
}

/** The paging cursor of a message: base64url of {"createdAt","id"} without padding. */
export function pagingCursorFor(message: ChatMessage): string {
  const json = JSON.stringify({ createdAt: message.createdAt, id: message.id });
  return base64UrlEncodeNoPadding(encodeUtf8(json));
}

/** The cursor of the oldest message (the first of equal texts), or none for an empty list. */
export function cursorForOldestMessage(messages: readonly ChatMessage[]): string | null {
  let oldest: ChatMessage | null = null;
  for (const message of messages) {
    if (oldest == null || message.createdAt < oldest.createdAt) oldest = message;
  }
  return oldest == null ? null : pagingCursorFor(oldest);
}
