// The requests of the timeline: the newest page (limit 50), an older page before a cursor,
// and the completion of legacy favourites from the source message's context. The newest page
// has a 15 s limit of its own; an older page has none.
import type { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { isJsonMap, jsonField, printedJson, type JsonObject } from '../../../../core/models/json_readers';

export const messagesPath = '/api/messages';
export const messageContextPath = '/api/messages/context';
export const timelinePageSize = 50;
export const messageLoadTimeoutMs = 15_000;
export const messageLoadTimeoutText = '消息加载超时';
/** Legacy favourites completed at a time, so a large favourites list opens within the limit. */
export const favoriteHydrationConcurrency = 6;

export interface TimelinePage {
  messages: ChatMessage[];
  hasMore: boolean;
  nextBefore: string | null;
}

export class MessageLoadTimeoutException extends Error {
  constructor() {
    super(messageLoadTimeoutText);
    this.name = 'TimeoutException';
  }
}

export function newestPagePath(conversationId: string): string {
  return `${messagesPath}?conversationId=${encodeURIComponent(conversationId)}&limit=${timelinePageSize}`;
}

export function olderPagePath(conversationId: string, cursor: string): string {
  return `${newestPagePath(conversationId)}&before=${encodeURIComponent(cursor)}`;
}

/** The raw "messages" list; `strict` refuses an answer without one or with an item that is no map. */
export function rawMessagesOf(answer: JsonObject, options: { strict: boolean }): JsonObject[] {
  const messages = jsonField(answer, 'messages');
  if (messages == null && !options.strict) return [];
  if (!Array.isArray(messages)) throw new Error('The answer has no message list');
  if (options.strict && !messages.every(isJsonMap)) throw new Error('A message is not an object');
  return messages.filter(isJsonMap);
}

export function pageOf(answer: JsonObject): { hasMore: boolean; nextBefore: string | null } {
  const page = jsonField(answer, 'page');
  if (!isJsonMap(page)) return { hasMore: false, nextBefore: null };
  const next = jsonField(page, 'nextBefore');
  return {
    hasMore: jsonField(page, 'hasMore') === true,
    nextBefore: next == null ? null : printedJson(next),
  };
}

function mapOf(value: unknown): JsonObject {
  return isJsonMap(value) ? value : {};
}

function trimmedText(value: unknown): string {
  return value == null ? '' : printedJson(value).trim();
}

async function hydrateOne(client: ApiClient, item: JsonObject): Promise<JsonObject> {
  let message: ChatMessage;
  try {
    message = ChatMessage.fromJson(item);
  } catch {
    return item;
  }
  const metadata = mapOf(jsonField(item, 'metadata'));
  const sourceMessageId = trimmedText(jsonField(metadata, 'favoritedFromMessageId'));
  const sourceConversationId = trimmedText(jsonField(metadata, 'favoritedFromConversationId'));
  if ((message.fileId ?? '').length > 0 || !sourceMessageId || !sourceConversationId) return { ...item };
  if (!['image', 'video', 'file'].includes(message.type)) return { ...item };
  try {
    const query = new URLSearchParams({
      conversationId: sourceConversationId,
      messageId: sourceMessageId,
      limit: '1',
    });
    const answer = await client.getWithNetworkRetry(`${messageContextPath}?${query.toString()}`);
    const found = rawMessagesOf(answer, { strict: false }).find(
      (candidate) => trimmedText(jsonField(candidate, 'id')) === sourceMessageId,
    );
    if (found == null) return item;
    return {
      ...found,
      ...item,
      body: { ...mapOf(jsonField(found, 'body')), ...mapOf(jsonField(item, 'body')) },
      metadata: { ...mapOf(jsonField(found, 'metadata')), ...metadata },
    };
  } catch {
    return item;
  }
}

/**
 * Completes legacy favourites that lack their file fields from the source message, a few
 * requests at a time; other conversations' lists come back unchanged.
 */
export async function hydrateLegacyFavoriteAttachments(
  client: ApiClient,
  conversationType: string,
  items: readonly unknown[],
): Promise<unknown[]> {
  if (conversationType !== 'favorite') return [...items];
  const result: unknown[] = [...items];
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      const item = items[index];
      if (isJsonMap(item)) result[index] = await hydrateOne(client, item);
    }
  };
  const workers = Array.from({ length: Math.min(favoriteHydrationConcurrency, items.length) }, worker);
  await Promise.all(workers);
  return result;
}

/** Builds the messages of a page; an item that cannot be read fails the page. */
export function messagesFromRaw(items: readonly unknown[]): ChatMessage[] {
  return items.map((item) => {
    if (!isJsonMap(item)) throw new Error('A message is not an object');
    return ChatMessage.fromJson(item);
  });
}
