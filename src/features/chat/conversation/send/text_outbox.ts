// The text outbox: text messages whose post failed on the network or on a passing server
// fault, or whose first post still waits, one ordered queue per account (cache scope and user
// ID) in the outbox database, with a preference copy when the database cannot be written. A
// retry posts the items in order and stops at the first failure that keeps an item queued; the
// server dedupes by client message ID, so an item whose answer was lost is posted again safely.
// Every change of one account's queue runs on one chain, and an item the server answered
// leaves the database once its outcome is stored with the messages.
import { accountPreferenceKeyFamilies } from '../../../../core/account_local_data';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { isJsonMap, jsonField, type JsonObject, printedOrEmpty } from '../../../../core/models/json_readers';
import type { TimerHandle } from '../../../../platform/clock';
import type { PreferenceStore } from '../../../../platform/preference_store';
import { platform } from '../../../../platform/platform';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import {
  PendingOutgoingPersistenceException,
  PendingOutgoingStore,
  PendingOutgoingStoreCorruptedException,
  PendingOutgoingStoreFullException,
} from '../../storage/pending_outgoing_store';
import { sendFailureKeepsMessageQueued } from './send_failure_policy';
import { messageFromCacheJson } from '../timeline/cached_message_restore';
import {
  conversationCacheWritesSettled,
  type PersistentMessageUpsert,
  upsertPersistentMessages,
} from '../timeline/message_write_through';
import { noteMessageArrival } from '../timeline/message_arrivals';
import { sharedConversationCache } from '../timeline/shared_conversation_cache';
import { sortedByCreatedAt } from '../timeline/sorted_message_list';

/** Declared where the account deletion finds it. */
export const pendingOutgoingPrefsPrefix = accountPreferenceKeyFamilies.pendingOutgoing.prefix;
export const pendingOutgoingPostTimeoutMs = 8_000;
export const messagesPath = '/api/messages';

export type PendingOutgoingSent = (message: ChatMessage) => void;

/**
 * The onSent of callers that take the sent copies from the shared cache: one function for all
 * of them, since a run keeps each distinct asker's onSent and a page asks once per frame.
 */
export const takenFromTheRun: PendingOutgoingSent = () => undefined;

/**
 * Told of the messages that took the place of queued ones, with their account's user ID: once
 * per batch of a run's answers, in the order they were answered.
 */
export type PendingOutgoingReplaced = (messages: readonly ChatMessage[], userId: string) => void;

// Only one run posts an account's queue at a time, whoever started it (the home socket, a
// page's socket, a composer), so an open page hears of every outcome here, not only of the
// runs it started itself.
const replacementListeners = new Set<PendingOutgoingReplaced>();

/** Follows the outcomes of every retry run of the current cache scope; answers the unsubscribe. */
export function listenToPendingOutgoingReplacements(listener: PendingOutgoingReplaced): () => void {
  replacementListeners.add(listener);
  return () => {
    replacementListeners.delete(listener);
  };
}

function tellReplacementListeners(messages: readonly ChatMessage[], userId: string): void {
  if (messages.length === 0) return;
  for (const listener of [...replacementListeners]) {
    try {
      listener(messages, userId);
    } catch {
      // One follower's failure neither stops the run nor keeps the others uninformed.
    }
  }
}

const cache = sharedConversationCache;

function pendingOutgoingPrefsKeyIn(scope: string, userId: string): string {
  return `${pendingOutgoingPrefsPrefix}${scope}:${userId.trim()}`;
}

/** "conversation_pending_outgoing_v1:" + scope + ":" + trimmed user ID. */
export function pendingOutgoingPrefsKey(userId: string): string {
  return pendingOutgoingPrefsKeyIn(cache.scope, userId);
}

function itemKey(conversationId: string, clientMessageId: string): string {
  return `${conversationId}:${clientMessageId}`;
}

/** Conversation ID + ":" + client message ID, each as text; unique within one outbox. */
export function pendingOutgoingItemKey(item: JsonObject): string {
  return itemKey(
    printedOrEmpty(jsonField(item, 'conversationId')),
    printedOrEmpty(jsonField(item, 'clientMessageId')),
  );
}

// The last key made, given again for the same account: each frame a page hears looks a run up
// by it, and a fresh string would be joined and hashed anew every time.
let lastAccount = { scope: '', userId: '', key: '\n' };

function accountKey(scope: string, userId: string): string {
  if (scope === lastAccount.scope && userId === lastAccount.userId) return lastAccount.key;
  lastAccount = { scope, userId, key: `${scope}\n${userId.trim()}` };
  return lastAccount.key;
}

/** Sets the unstable flag when it differs and raises the outbox tick. */
export function notifyPendingOutgoingChanged(unstable: boolean): void {
  cache.networkUnstableNotifier.value = unstable;
  cache.pendingOutgoingChangeTick.value += 1;
}

/** As `notifyPendingOutgoingChanged`, unless the cache has moved to another account meanwhile. */
function notifyInScope(scope: string, unstable: boolean): void {
  if (scope === cache.scope) notifyPendingOutgoingChanged(unstable);
}

// Every read-modify-write of one account's queue runs alone, so an item queued while a retry
// run ends is neither lost nor overwritten.
const accountQueues = new Map<string, Promise<unknown>>();

function serializedForAccount<T>(scope: string, userId: string, work: () => Promise<T>): Promise<T> {
  const key = accountKey(scope, userId);
  const previous = accountQueues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  accountQueues.set(key, settled);
  void settled.then(() => {
    if (accountQueues.get(key) === settled) accountQueues.delete(key);
  });
  return next;
}

function preferenceStore(): PreferenceStore {
  try {
    return platform().preferences;
  } catch {
    throw new PendingOutgoingPersistenceException();
  }
}

type PreferenceCopy = { kind: 'absent' } | { kind: 'corrupt' } | { kind: 'items'; items: JsonObject[] };

function decodePreferenceCopy(text: string | null): PreferenceCopy {
  if (text == null) return { kind: 'absent' };
  if (text.length === 0) return { kind: 'corrupt' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { kind: 'corrupt' };
  }
  const values = isJsonMap(decoded) ? jsonField(decoded, 'messages') : decoded;
  if (!Array.isArray(values)) return { kind: 'corrupt' };
  const items: JsonObject[] = [];
  for (const value of values) {
    if (!isJsonMap(value)) return { kind: 'corrupt' };
    items.push(value);
  }
  return { kind: 'items', items };
}

function copyThenDatabaseItems(copied: readonly JsonObject[], stored: readonly JsonObject[]): JsonObject[] {
  if (stored.length === 0) return [...copied];
  const keys = new Set(copied.map(pendingOutgoingItemKey));
  return [...copied, ...stored.filter((item) => !keys.has(pendingOutgoingItemKey(item)))];
}

async function loadIn(scope: string, userId: string): Promise<JsonObject[]> {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return [];
  const preferences = preferenceStore();
  const key = pendingOutgoingPrefsKeyIn(scope, trimmedUserId);
  let copy: PreferenceCopy;
  try {
    copy = decodePreferenceCopy(await preferences.getString(key));
  } catch {
    throw new PendingOutgoingPersistenceException();
  }
  try {
    const store = await PendingOutgoingStore.defaultStore();
    const { items, unreadableCount } = await store.loadQueue({ scope, userId: trimmedUserId });
    // Unreadable rows are set apart by the store; the readable items go on being sent.
    if (unreadableCount > 0 && scope === cache.scope)
      cache.unreadablePendingOutgoingCount.value += unreadableCount;
    if (copy.kind === 'absent') return items;
    if (copy.kind === 'corrupt') {
      if (items.length === 0) throw new PendingOutgoingStoreCorruptedException();
      await preferences.remove(key);
      return items;
    }
    // A copy is written when the database fails, so the database may hold an older queue; or
    // it stayed behind a later database write when its removal failed. Neither side is lost:
    // the copy's items, then those only the database holds. An item answered meanwhile may go
    // out again, and the server answers the message it holds.
    const merged = copyThenDatabaseItems(copy.items, items);
    await store.replace({ messages: merged, scope, userId: trimmedUserId });
    await preferences.remove(key);
    return merged;
  } catch (error) {
    if (
      error instanceof PendingOutgoingPersistenceException ||
      error instanceof PendingOutgoingStoreFullException
    ) {
      throw error;
    }
    throw new PendingOutgoingPersistenceException();
  }
}

async function saveIn(scope: string, userId: string, items: readonly JsonObject[]): Promise<void> {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return;
  if (items.length > PendingOutgoingStore.maxMessages) throw new PendingOutgoingStoreFullException();
  const preferences = preferenceStore();
  const key = pendingOutgoingPrefsKeyIn(scope, trimmedUserId);
  try {
    const store = await PendingOutgoingStore.defaultStore();
    await store.replace({ messages: items, scope, userId: trimmedUserId });
  } catch (error) {
    if (error instanceof PendingOutgoingStoreFullException) throw error;
    // An empty queue cannot be recorded in the copy: an absent copy means "look in the database".
    if (items.length === 0) throw new PendingOutgoingPersistenceException();
    try {
      await preferences.setString(
        key,
        JSON.stringify({ savedAt: platform().clock.nowMs(), messages: items }),
      );
    } catch {
      throw new PendingOutgoingPersistenceException();
    }
    return;
  }
  try {
    await preferences.remove(key);
  } catch {
    // The next load merges the stale copy back: its items may go out again, and the server
    // answers the messages it holds.
  }
}

/**
 * The account's items in queue order (empty for a blank user ID). Unreadable database rows
 * are left out and counted in `unreadablePendingOutgoingCount`. Fails with
 * `PendingOutgoingPersistenceException` (or its kind `PendingOutgoingStoreCorruptedException`).
 */
export function loadPendingOutgoingMessages(userId: string): Promise<JsonObject[]> {
  const scope = cache.scope;
  // A load may move the preference copy into the database: a change like any other.
  return serializedForAccount(scope, userId, () => loadIn(scope, userId));
}

/**
 * Replaces the account's whole queue. More than 5000 items fail with
 * `PendingOutgoingStoreFullException` before anything is written; a queue that neither the
 * database nor the preference copy takes fails with `PendingOutgoingPersistenceException`.
 */
export function savePendingOutgoingMessages(userId: string, items: readonly JsonObject[]): Promise<void> {
  const scope = cache.scope;
  return serializedForAccount(scope, userId, () => saveIn(scope, userId, items));
}

/** The item the composer queues for a text: its IDs, text, metadata and the local copy's cache JSON. */
export function pendingOutgoingItemFor(message: ChatMessage, metadata: JsonObject | null, text: string): JsonObject {
  return outboxItem(message, metadata, text);
}

function outboxItem(message: ChatMessage, metadata: JsonObject | null, text: string): JsonObject {
  return {
    conversationId: message.conversationId,
    type: 'text',
    text,
    clientMessageId: message.clientMessageId ?? message.id,
    ...(metadata != null && Object.keys(metadata).length > 0 ? { metadata } : {}),
    message: chatMessageToCacheJson(message),
  };
}

/** Puts the item at the end of the queue; answers whether an earlier item of its conversation waits. */
function enqueue(scope: string, userId: string, item: JsonObject): Promise<boolean> {
  const conversationId = printedOrEmpty(jsonField(item, 'conversationId'));
  const key = pendingOutgoingItemKey(item);
  return serializedForAccount(scope, userId, async () => {
    const queue = (await loadIn(scope, userId)).filter((queued) => pendingOutgoingItemKey(queued) !== key);
    const behindEarlier = queue.some(
      (queued) =>
        printedOrEmpty(jsonField(queued, 'conversationId')) === conversationId &&
        !isAnsweredNotForgotten(scope, userId, queued),
    );
    queue.push(item);
    await saveIn(scope, userId, queue);
    return behindEarlier;
  });
}

/**
 * Puts a text message whose post failed on the network at the end of the account's outbox,
 * in place of an item of the same conversation and client message ID, and marks the outbox
 * changed. The errors of loading and saving pass on: the composer marks the message failed.
 */
export async function queuePendingOutgoingMessage(
  message: ChatMessage,
  metadata: JsonObject | null,
  text: string,
  userId: string,
): Promise<void> {
  const scope = cache.scope;
  await enqueue(scope, userId, outboxItem(message, metadata, text));
  notifyInScope(scope, true);
}

/**
 * Records a text in the outbox before its first post, so a process that dies while the post
 * waits leaves it to the next retry; the notifiers are left alone, as the text is not late yet.
 * Answers whether an earlier text of the same conversation is queued: posting this one now
 * would overtake it. Storage errors pass on.
 */
export function writePendingOutgoingAhead(
  message: ChatMessage,
  metadata: JsonObject | null,
  text: string,
  userId: string,
): Promise<{ behindEarlier: boolean }> {
  return enqueue(cache.scope, userId, outboxItem(message, metadata, text)).then((behindEarlier) => ({
    behindEarlier,
  }));
}

// Items whose post runs outside a retry run (a composer's first post), by scope, account and
// item key: a retry run reaching one stops there, so no item is in flight twice or overtaken.
const postsInFlight = new Set<string>();

function inFlightKey(scope: string, userId: string, conversationId: string, clientMessageId: string): string {
  return `${accountKey(scope, userId)}\n${itemKey(conversationId, clientMessageId)}`;
}

/** Runs a post of a text written ahead into the outbox, keeping retry runs off it meanwhile. */
export async function whilePostInFlight<T>(
  message: ChatMessage,
  userId: string,
  post: () => Promise<T>,
): Promise<T> {
  const key = inFlightKey(cache.scope, userId, message.conversationId, message.clientMessageId ?? message.id);
  postsInFlight.add(key);
  try {
    return await post();
  } finally {
    postsInFlight.delete(key);
  }
}

/** Takes an answered text out of the outbox once its outcome is stored with the messages. */
export async function forgetPendingOutgoingMessage(message: ChatMessage, userId: string): Promise<void> {
  const scope = cache.scope;
  // Until the outcome is on disk the queued item is the only record that the text was sent.
  await conversationCacheWritesSettled();
  await forgetAnsweredItems(scope, userId.trim(), [
    { conversationId: message.conversationId, clientMessageId: message.clientMessageId ?? message.id },
  ]);
}

/** Whether the element is the one a replacing message takes the place of. */
function replacesElement(
  element: ChatMessage,
  message: ChatMessage,
  clientMessageId: string,
  ownClientId: string | null,
): boolean {
  return (
    element.id === message.id ||
    element.id === clientMessageId ||
    element.clientMessageId === clientMessageId ||
    (ownClientId != null && element.clientMessageId === ownClientId)
  );
}

/**
 * Where a list's elements are, by ID and by client message ID. It only serves lists in which
 * each of those occurs once (`of` gives none for another list), where the first element that
 * matches is the one at the lowest of the positions found.
 */
class ListPositions {
  private readonly byId = new Map<string, number>();
  private readonly byClientId = new Map<string, number>();

  static of(list: readonly ChatMessage[]): ListPositions | null {
    const positions = new ListPositions();
    for (let index = 0; index < list.length; index += 1) {
      if (!positions.add(index, list[index])) return null;
    }
    return positions;
  }

  /** As `replacesElement` over the list: the first position that matches; -1 for none. */
  first(message: ChatMessage, clientMessageId: string, ownClientId: string | null): number {
    let found = -1;
    const consider = (position: number | undefined) => {
      if (position != null && (found < 0 || position < found)) found = position;
    };
    consider(this.byId.get(message.id));
    consider(this.byId.get(clientMessageId));
    consider(this.byClientId.get(clientMessageId));
    if (ownClientId != null) consider(this.byClientId.get(ownClientId));
    return found;
  }

  /** False when the element repeats an ID or client message ID: these positions no longer serve then. */
  add(index: number, element: ChatMessage): boolean {
    if (this.byId.has(element.id)) return false;
    this.byId.set(element.id, index);
    const clientId = element.clientMessageId;
    // An empty client ID is never looked up.
    if (clientId == null || clientId.length === 0) return true;
    if (this.byClientId.has(clientId)) return false;
    this.byClientId.set(clientId, index);
    return true;
  }

  remove(element: ChatMessage): void {
    this.byId.delete(element.id);
    if (element.clientMessageId != null && element.clientMessageId.length > 0)
      this.byClientId.delete(element.clientMessageId);
  }
}

function isSorted(list: readonly ChatMessage[]): boolean {
  for (let index = 1; index < list.length; index += 1) {
    if (list[index - 1].createdAt > list[index].createdAt) return false;
  }
  return true;
}

interface IndexedList {
  list: readonly ChatMessage[];
  /** None where the list repeats an ID: it is searched from the start then. */
  positions: ListPositions | null;
}

// The lists the outbox put into the cache, with the positions of their elements, so that each
// replacement costs one copy of the list instead of a search and a sort. A list someone else
// stored is indexed afresh.
const indexedLists = new WeakMap<
  readonly ChatMessage[],
  { length: number; positions: ListPositions | null }
>();

/** The conversation's cached list, sorted, with its positions; none without a cached list. */
function currentCachedList(conversationId: string): IndexedList | null {
  const list = cache.messagesByConversation.get(conversationId);
  if (list == null) return null;
  const known = indexedLists.get(list);
  // Lists are replaced, never changed in place; the length guards against one that was.
  if (known != null && known.length === list.length) return { list, positions: known.positions };
  const sorted = isSorted(list) ? list : sortedByCreatedAt(list);
  return { list: sorted, positions: ListPositions.of(sorted) };
}

/** Stores the list into the cache, with its positions when they still describe it. */
function storeCachedList(conversationId: string, list: ChatMessage[], positions: ListPositions | null): void {
  cache.messagesByConversation.set(conversationId, list);
  cache.messageCacheLoadedAt.set(conversationId, platform().clock.nowMs());
  indexedLists.set(list, { length: list.length, positions });
}

/**
 * Puts a message that replaces a queued one into the shared cache: in place of the element
 * with its ID or the client message ID, or appended. The list is copied and stored sorted by
 * "createdAt", as if sorted afresh. Answers the row to write, which the caller stores (the
 * server's copy takes the row of the local copy, which has the client ID as its ID).
 */
export function replaceCachedOutgoingMessage(
  clientMessageId: string,
  conversationId: string,
  message: ChatMessage,
): PersistentMessageUpsert {
  noteMessageArrival(message);
  const current = currentCachedList(conversationId);
  if (current == null) {
    storeCachedList(conversationId, [message], ListPositions.of([message]));
    return { message, replacedMessageId: message.id === clientMessageId ? null : clientMessageId };
  }
  let { positions } = current;
  // The positions move on to the new list; the old one, should it come back, is indexed afresh.
  indexedLists.delete(current.list);
  const ownClientId =
    message.clientMessageId != null && message.clientMessageId.length > 0 ? message.clientMessageId : null;
  const at =
    positions != null
      ? positions.first(message, clientMessageId, ownClientId)
      : current.list.findIndex((element) => replacesElement(element, message, clientMessageId, ownClientId));
  // Without the local copy in the list its row (under the client ID) may still be stored.
  const replacedId = at >= 0 ? current.list[at].id : clientMessageId;
  let list: ChatMessage[];
  let placed: number;
  if (at >= 0) {
    positions?.remove(current.list[at]);
    list = current.list.slice();
    list[at] = message;
    placed = at;
  } else {
    // One copy of the final length: a copy grown by a push is made twice.
    list = current.list.concat([message]);
    placed = list.length - 1;
  }
  const inOrder =
    (placed === 0 || list[placed - 1].createdAt <= message.createdAt) &&
    (placed === list.length - 1 || message.createdAt <= list[placed + 1].createdAt);
  if (inOrder) {
    if (positions != null && !positions.add(placed, message)) positions = null;
    storeCachedList(conversationId, list, positions);
  } else {
    const sorted = sortedByCreatedAt(list);
    storeCachedList(conversationId, sorted, ListPositions.of(sorted));
  }
  return { message, replacedMessageId: replacedId === message.id ? null : replacedId };
}

/** The cached lists of the upserts' conversations, for writing them whole should the upserts fail. */
function cachedLists(upserts: readonly PersistentMessageUpsert[]): Map<string, readonly ChatMessage[]> {
  const lists = new Map<string, readonly ChatMessage[]>();
  for (const { message } of upserts) {
    const list = cache.messagesByConversation.get(message.conversationId);
    if (list != null) lists.set(message.conversationId, list);
  }
  return lists;
}

interface PostableItem {
  conversationId: string;
  clientMessageId: string;
  source: JsonObject;
}

// Where the platform has it, a turn of the event loop lets a request just started go out on
// its socket before the answer before it is handled; elsewhere the request is on its way already.
function requestWritten(): Promise<void> {
  return typeof setImmediate === 'function'
    ? new Promise((resolve) => setImmediate(resolve))
    : Promise.resolve();
}

// A sent item's answer is read into a message only once the next post is on its way.
type PostOutcome = { kind: 'sent'; answer: () => JsonObject } | { kind: 'kept' } | { kind: 'refused' };

async function postItem(client: ApiClient, item: PostableItem): Promise<PostOutcome> {
  const type = printedOrEmpty(jsonField(item.source, 'type')) || 'text';
  const text = printedOrEmpty(jsonField(item.source, 'text'));
  const extraBody = jsonField(item.source, 'extraBody');
  const metadata = jsonField(item.source, 'metadata');
  const body: JsonObject = {
    conversationId: item.conversationId,
    type,
    messageType: type,
    clientMessageId: item.clientMessageId,
    body: { text, ...(isJsonMap(extraBody) ? extraBody : {}) },
    ...(isJsonMap(metadata) ? { metadata } : {}),
  };
  try {
    return { kind: 'sent', answer: await client.postForAnswer(messagesPath, body, { timeout: pendingOutgoingPostTimeoutMs }) };
  } catch (error) {
    return sendFailureKeepsMessageQueued(error) ? { kind: 'kept' } : { kind: 'refused' };
  }
}

/** The server's copy in an answer; none when the answer holds no readable message. */
function serverCopy(answer: () => JsonObject): ChatMessage | null {
  const answered = jsonField(answer(), 'message');
  if (!isJsonMap(answered)) return null;
  try {
    return ChatMessage.fromJson(answered);
  } catch {
    // Posting it again would only bring the same answer back.
    return null;
  }
}

/** Takes answered items out of the stored queue; the end of the run saves the same result anyway. */
function forgetAnsweredItems(
  scope: string,
  userId: string,
  items: readonly { conversationId: string; clientMessageId: string }[],
): Promise<void> {
  return serializedForAccount(scope, userId, async () => {
    try {
      const store = await PendingOutgoingStore.defaultStore();
      await store.removeItems({ scope, userId, items });
    } catch {
      // The save at the end of the run drops them as well; failing that, the next run posts
      // them again and the server answers the copies it holds.
    }
  });
}

/** A run's answered items go out of the outbox database in batches of at most this many... */
export const answeredBatchSize = 500;
/** ...or this long after the first of a batch was answered, whichever comes first. */
export const answeredBatchDelayMs = 250;

interface AnsweredItem {
  conversationId: string;
  clientMessageId: string;
  /** The row of the message that replaced it in the cache, when there is one to store. */
  upsert: PersistentMessageUpsert | null;
  /** The message that replaced it, for those following the run; none when nobody is told. */
  told: ChatMessage | null;
}

// Items a run has had answered but not yet taken out of the database, by scope and account:
// a text queued meanwhile does not count as behind them.
const answeredNotForgotten = new Map<string, Set<string>>();

function isAnsweredNotForgotten(scope: string, userId: string, item: JsonObject): boolean {
  return answeredNotForgotten.get(accountKey(scope, userId))?.has(pendingOutgoingItemKey(item)) === true;
}

// Items a run has begun to post and whose outcome it has not stored yet, by scope and account.
// The run brings each to those following it with its batch and stores it there, so a page that
// hears one on its socket meanwhile leaves it to the run.
const postedByRuns = new Map<string, Set<string>>();

/** Whether a retry run is posting the text, or has it answered and not stored yet. */
export function isPendingOutgoingPostInRun(userId: string, conversationId: string, clientMessageId: string): boolean {
  return postedByRuns.get(accountKey(cache.scope, userId))?.has(itemKey(conversationId, clientMessageId)) === true;
}

/** Whether a run has had the item answered and is about to take it out of the outbox. */
export function isPendingOutgoingItemAnswered(userId: string, item: JsonObject): boolean {
  return isAnsweredNotForgotten(cache.scope, userId.trim(), item);
}

/**
 * The stored side of a run's answers, off the path of the next post: in one transaction the
 * server copies go into the message database, then in one transaction the items leave the
 * outbox database. A process killed before a batch is stored leaves its items queued, and the
 * server answers a repeated post with the message it holds, so nothing is sent twice and
 * nothing stays "sending".
 */
class AnsweredBatches {
  private pending: AnsweredItem[] = [];
  private timer: TimerHandle | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly answered = new Set<string>();

  constructor(
    private readonly scope: string,
    private readonly userId: string,
    private readonly posted: Set<string>,
  ) {
    answeredNotForgotten.set(accountKey(scope, userId), this.answered);
  }

  add(item: AnsweredItem): void {
    this.pending.push(item);
    this.answered.add(itemKey(item.conversationId, item.clientMessageId));
    if (this.pending.length >= answeredBatchSize) this.flush();
    else this.timer ??= platform().clock.setTimeout(() => this.flush(), answeredBatchDelayMs);
  }

  /** Stores what was answered so far and waits for every batch; never rejects. */
  async finish(): Promise<void> {
    this.flush();
    await this.chain;
    const key = accountKey(this.scope, this.userId);
    if (answeredNotForgotten.get(key) === this.answered) answeredNotForgotten.delete(key);
  }

  private flush(): void {
    if (this.timer != null) {
      platform().clock.clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    // Those following the run take the batch in one go, as it goes to be stored.
    const told: ChatMessage[] = [];
    for (const item of batch) if (item.told != null) told.push(item.told);
    if (this.scope === cache.scope) tellReplacementListeners(told, this.userId);
    this.chain = this.chain.then(() => this.store(batch));
  }

  private async store(batch: readonly AnsweredItem[]): Promise<void> {
    const upserts: PersistentMessageUpsert[] = [];
    for (const { upsert } of batch) if (upsert != null) upserts.push(upsert);
    if (upserts.length > 0) {
      // Stored before the items go: a process killed in between would leave them "sending" for
      // ever. The cached lists stand in for a failed write only while the cache is this account's.
      await upsertPersistentMessages(upserts, this.userId, {
        scope: this.scope,
        fallbackLists: this.scope === cache.scope ? cachedLists(upserts) : undefined,
      });
    }
    await forgetAnsweredItems(this.scope, this.userId, batch);
    for (const { conversationId, clientMessageId } of batch) {
      const key = itemKey(conversationId, clientMessageId);
      this.answered.delete(key);
      this.posted.delete(key);
    }
  }
}

/** One run over the queue; whether it stopped at an item it kept (a failure worth waiting out). */
async function runRetry(
  client: ApiClient,
  onSent: PendingOutgoingSent,
  userId: string,
  scope: string,
): Promise<boolean> {
  const loaded = await serializedForAccount(scope, userId, () => loadIn(scope, userId));
  if (loaded.length === 0) {
    if (scope === cache.scope && cache.networkUnstableNotifier.value) notifyPendingOutgoingChanged(false);
    return false;
  }
  let stoppedAtKept = false;
  const runKeys = new Set(loaded.map(pendingOutgoingItemKey));
  const remaining: JsonObject[] = [];
  // An item without both IDs cannot be posted, and is dropped.
  const items: PostableItem[] = [];
  for (const source of loaded) {
    const conversationId = printedOrEmpty(jsonField(source, 'conversationId'));
    const clientMessageId = printedOrEmpty(jsonField(source, 'clientMessageId'));
    if (conversationId && clientMessageId) items.push({ conversationId, clientMessageId, source });
  }
  const runKey = accountKey(scope, userId);
  const posted = new Set<string>();
  postedByRuns.set(runKey, posted);
  const startPost = (item: PostableItem): Promise<PostOutcome> => {
    if (postsInFlight.size > 0 && postsInFlight.has(inFlightKey(scope, userId, item.conversationId, item.clientMessageId)))
      return Promise.resolve({ kind: 'kept' });
    posted.add(itemKey(item.conversationId, item.clientMessageId));
    return postItem(client, item);
  };
  const answered = new AnsweredBatches(scope, userId, posted);
  // One post at a time, in order; an answer is handled while the next post is on its way.
  let posting: Promise<PostOutcome> | null = items.length > 0 ? startPost(items[0]) : null;
  try {
    for (let index = 0; posting != null; index += 1) {
      const outcome = await posting;
      posting = null;
      if (outcome.kind === 'kept') {
        for (let rest = index; rest < items.length; rest += 1) remaining.push(items[rest].source);
        stoppedAtKept = true;
        break;
      }
      if (index + 1 < items.length) {
        posting = startPost(items[index + 1]);
        await requestWritten();
      }
      const { conversationId, clientMessageId, source } = items[index];
      let replacement = outcome.kind === 'sent' ? serverCopy(outcome.answer) : null;
      // An answer without a readable copy leaves nothing to show for the text: its local copy
      // is marked failed, so it never stays "sending" and the user can send it again.
      if (replacement == null) {
        const local = messageFromCacheJson(jsonField(source, 'message'));
        replacement =
          local?.copyWith({
            deliveryStatus: local.deliveryStatus === 'sending' ? 'failed' : local.deliveryStatus,
          }) ?? null;
      }
      const upsert =
        replacement != null && scope === cache.scope
          ? replaceCachedOutgoingMessage(clientMessageId, conversationId, replacement)
          : null;
      answered.add({ conversationId, clientMessageId, upsert, told: replacement });
      if (replacement != null) onSent(replacement);
    }
  } finally {
    // A post of this run still on its way ends within the run: its item is never in flight
    // twice, whatever ended the run. Its answer is not handled, so the item stays queued.
    if (posting != null) await posting;
    // Whatever ends the run, what the server answered is stored before the run gives up its guard.
    await answered.finish();
    // An item kept queued is the next run's; a page hears of it again then.
    if (postedByRuns.get(runKey) === posted) postedByRuns.delete(runKey);
  }
  await serializedForAccount(scope, userId, async () => {
    // The kept items first, then those queued while this run was posting. A kept item that
    // is no longer stored was removed meanwhile (temporary caches cleared) and stays removed,
    // so the new queue is never longer than the stored one.
    const reloaded = await loadIn(scope, userId);
    const storedByKey = new Map(reloaded.map((item) => [pendingOutgoingItemKey(item), item]));
    const queue: JsonObject[] = [];
    const queued = new Set<string>();
    for (const item of remaining) {
      const key = pendingOutgoingItemKey(item);
      const stored = storedByKey.get(key);
      if (stored == null || queued.has(key)) continue;
      queue.push(stored);
      queued.add(key);
    }
    for (const item of reloaded) {
      const key = pendingOutgoingItemKey(item);
      if (runKeys.has(key) || queued.has(key)) continue;
      queue.push(item);
      queued.add(key);
    }
    await saveIn(scope, userId, queue);
    notifyInScope(scope, queue.length > 0);
  });
  return stoppedAtKept;
}

// Runs in progress by scope and account. Unlike the cache's retrying set, which a scope change
// or a cleared cache replaces, this one is never reset, so a queued message is in flight at
// most once whichever socket or page asked.
const runningRetries = new Set<string>();

// Asks that came while a run of the same account was posting, by scope and account: the client
// of the latest ask and every asker's onSent. The running run goes once more for them, since
// what they queued may have come after the run's last look at the queue.
const retryAsksDuringRun = new Map<string, { client: ApiClient; onSents: PendingOutgoingSent[] }>();

function askedDuringRun(runKey: string, client: ApiClient, onSent: PendingOutgoingSent): void {
  const asked = retryAsksDuringRun.get(runKey);
  if (asked == null) {
    retryAsksDuringRun.set(runKey, { client, onSents: [onSent] });
    return;
  }
  asked.client = client;
  if (!asked.onSents.includes(onSent)) asked.onSents.push(onSent);
}

/**
 * The ask of `retryPendingOutgoingMessages` while a run of the account goes on, taken at once:
 * the run goes once more with this caller's onSent. False when no run goes on, and nothing is
 * asked; a page hearing many frames in one run asks here without a promise for each.
 */
export function joinRunningPendingOutgoingRetry(client: ApiClient, onSent: PendingOutgoingSent, userId: string): boolean {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return false;
  const runKey = accountKey(cache.scope, trimmedUserId);
  if (!cache.retryingPendingOutgoingUsers.has(trimmedUserId) && !runningRetries.has(runKey)) return false;
  askedDuringRun(runKey, client, onSent);
  return true;
}

/**
 * Posts the account's queued text messages in order (8 s each) and calls onSent with the
 * message that replaced each one: the server's copy, or the local copy marked failed when the
 * server refused the message (a 4xx other than 401, 408 and 429). Stops at the first network
 * failure, 5xx, 401, 408 or 429, keeping that item and the rest. While a retry of the same account
 * runs it returns at once, and the running one goes once more after its run, with this caller's
 * onSent too. Storage failures end the run and show through the notifiers; other errors (a
 * full outbox after merging) reach the caller.
 */
export async function retryPendingOutgoingMessages(
  client: ApiClient,
  onSent: PendingOutgoingSent,
  userId: string,
): Promise<void> {
  const trimmedUserId = userId.trim();
  if (!trimmedUserId) return;
  if (joinRunningPendingOutgoingRetry(client, onSent, trimmedUserId)) return;
  const retrying = cache.retryingPendingOutgoingUsers;
  const scope = cache.scope;
  const runKey = accountKey(scope, trimmedUserId);
  retrying.add(trimmedUserId);
  runningRetries.add(runKey);
  try {
    let runClient = client;
    let onSents = [onSent];
    for (;;) {
      const told = onSents;
      const stoppedAtKept = await runRetry(
        runClient,
        (message) => {
          for (const sent of told) sent(message);
        },
        trimmedUserId,
        scope,
      );
      // An ask that came while this run posted makes it go on until nothing it asked for is left;
      // not after a failure it stopped at (a 429, a 5xx, the network), which the next frame or
      // the back-off retries, instead of posting again at once.
      const asked = retryAsksDuringRun.get(runKey);
      if (asked == null || stoppedAtKept) break;
      retryAsksDuringRun.delete(runKey);
      runClient = asked.client;
      onSents = asked.onSents.includes(onSent) ? asked.onSents : [onSent, ...asked.onSents];
    }
  } catch (error) {
    if (!(error instanceof PendingOutgoingPersistenceException)) throw error;
    notifyInScope(scope, true);
  } finally {
    retryAsksDuringRun.delete(runKey);
    retrying.delete(trimmedUserId);
    runningRetries.delete(runKey);
  }
}
