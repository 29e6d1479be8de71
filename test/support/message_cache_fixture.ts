// The conversation message cache's tests share one database file and preference store; each
// test gets a scope of its own instead of a clean-up, and these helpers speak of conversation
// "c-1" of user "u-1" on a fake clock fixed at noon of 2024-05-20.
import { ChatMessage, type ChatMessageInit } from '../../src/core/models/chat_message';
import { Conversation } from '../../src/core/models/conversation';
import { overridePlatform, platform } from '../../src/platform/platform';
import { ChatLocalMessageStore } from '../../src/features/chat/storage/chat_local_message_store';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import {
  conversationCacheKey,
  sharedConversationCache,
} from '../../src/features/chat/conversation/timeline/shared_conversation_cache';
import { FakeClock } from './fake_clock';

export const cacheUserId = 'u-1';

export interface MessageCacheTestBed {
  readonly clock: FakeClock;
  /** The store of the shared database, open from the first test on. */
  readonly store: ChatLocalMessageStore;
  /** This test's own cache scope, active while it runs. */
  readonly scope: string;
  /** The IDs the database holds for a conversation of the user, in this test's scope unless told. */
  storedIds(conversationId?: string, forScope?: string): Promise<string[]>;
}

/** Registers the file's hooks: the clock installed, the store opened, a fresh scope for each test. */
export function messageCacheTestBed(): MessageCacheTestBed {
  const clock = new FakeClock(Date.UTC(2024, 4, 20, 12));
  let store: ChatLocalMessageStore | null = null;
  let scopeCounter = 0;
  let scope = '';
  beforeAll(async () => {
    overridePlatform({ clock });
    store = await ChatLocalMessageStore.defaultStore();
  });
  beforeEach(() => {
    scopeCounter += 1;
    scope = `srv-${scopeCounter}:${cacheUserId}`;
    ConversationPage.activateCacheScope(scope, { force: true });
  });
  afterEach(async () => {
    await ConversationPage.writeThroughsSettled();
    jest.restoreAllMocks();
  });
  const bed: MessageCacheTestBed = {
    clock,
    get store() {
      if (store == null) throw new Error('the store opens before the first test');
      return store;
    },
    get scope() {
      return scope;
    },
    storedIds: async (conversationId = 'c-1', forScope = scope) => {
      const loaded = await bed.store.loadConversation({ scope: forScope, userId: cacheUserId, conversationId });
      return loaded.messages.map((stored) => String(stored.id));
    },
  };
  return bed;
}

export const preferences = () => platform().preferences;

/** Minute n of the day, as the server writes times. */
export function at(minute: number): string {
  return new Date(Date.UTC(2024, 4, 20) + minute * 60_000).toISOString();
}

export function message(id: string, minute: number, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id,
    conversationId: 'c-1',
    senderId: 'u-2',
    type: 'text',
    text: `text of ${id}`,
    createdAt: at(minute),
    ...init,
  });
}

export function conversation(id: string, lastMessage: ChatMessage | null = null): Conversation {
  const plain = Conversation.fromJson({ id, type: 'direct', title: id });
  return lastMessage == null ? plain : plain.copyWith({ lastMessage });
}

export function cachedIds(conversationId = 'c-1'): string[] | undefined {
  return sharedConversationCache.messagesByConversation.get(conversationId)?.map((cached) => cached.id);
}

export const messagesKey = (conversationId = 'c-1') =>
  `conversation_messages_v1:${conversationCacheKey(cacheUserId, conversationId)}`;
