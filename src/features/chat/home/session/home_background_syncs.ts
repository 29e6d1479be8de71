// The session's background syncs: the conversation list read again (with the contacts when
// asked), the friend requests, the message delta sync, and the prefetch of the first
// conversations' messages. A sync asked for while one runs makes exactly one more run; the
// live changes of conversations are marked so that no answer asked for before undoes them.
// Every run takes the session generation and the user before its first wait and checks them
// after every wait.
import { ChatMessage } from '../../../../core/models/chat_message';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { FriendRequestSummary } from '../../../../core/models/friend_request_summary';
import { GroupSummary } from '../../../../core/models/group_summary';
import type { JsonObject } from '../../../../core/models/json_readers';
import { collectionPageSize } from '../../../../core/api/collection_paging';
import { ChatMessageDeltaSynchronizer } from '../../storage/chat_message_delta_synchronizer';
import {
  keepingLiveChanges,
  oneConversationPerId,
  sortVisibleHomeConversations,
  withFirstPageReadAgain,
} from '../list/conversation_list_policy';
import { copyJson } from './home_snapshot';
import { FormatError, objectsOf, strictObjectsOf } from './home_json_lists';
import type { HomeSessionState } from './home_session_types';

export const homePrefetchCount = 4;
export const homePrefetchPauseMs = 400;

/** What the syncs ask of the session beyond its state. */
export interface HomeBackgroundSyncHost extends HomeSessionState {
  /** Conversations with a swipe action in flight, and with a hidden-flag restore in flight. */
  readonly pendingConversationActionIds: ReadonlySet<string>;
  readonly pendingHiddenRestoreIds: ReadonlySet<string>;
  refreshPendingOutgoingState(): Promise<void>;
  syncAppBadgeToUnread(conversations?: readonly Conversation[]): void;
  scheduleReconnectWithoutSocket(): void;
  /** Whether the socket delivered that message. */
  deliveredLive(messageId: string): boolean;
}

export class HomeBackgroundSyncs {
  private readonly deltaSynchronizer: ChatMessageDeltaSynchronizer;
  private conversationSync: Promise<void> | null = null;
  private conversationSyncAgain = false;
  private conversationSyncIncludeContacts = false;
  private conversationSyncGeneration = 0;
  private conversationSyncInvalidatedGeneration = 0;
  /** Raised by every live change of a conversation; a list request remembers it when sent. */
  private liveChangeSeqValue = 0;
  /** The change number of each conversation's latest live change. */
  private readonly liveChangeMarks = new Map<string, number>();
  private messageSyncBaselineValue: Promise<number | null> | null = null;
  private messageSync: Promise<void> | null = null;
  private messageSyncAgain = false;
  private missedLiveMessagesValue = 0;

  constructor(private readonly host: HomeBackgroundSyncHost) {
    this.deltaSynchronizer = new ChatMessageDeltaSynchronizer({ apiClient: host.apiClient, openStore: host.deps.openStore });
  }

  /** Messages the delta syncs brought that the socket had not delivered, counted since the start. */
  get missedLiveMessages(): number {
    return this.missedLiveMessagesValue;
  }

  /** Part of the session end's first step: no sync begun before applies its answer. */
  endSession(): void {
    this.messageSyncAgain = false;
    this.conversationSyncGeneration += 1;
    this.conversationSyncInvalidatedGeneration = this.conversationSyncGeneration;
    this.conversationSyncAgain = false;
    this.conversationSyncIncludeContacts = false;
  }

  // Prefetch.

  async prefetchConversationMessages(conversations: readonly Conversation[]): Promise<void> {
    const host = this.host;
    const targets = sortVisibleHomeConversations(conversations)
      .filter((conversation) => conversation.type !== 'system')
      .slice(0, homePrefetchCount);
    for (const conversation of targets) {
      if (!host.appInForeground || host.disposed) return;
      const userId = host.view.currentUser?.id;
      if (userId == null) return;
      if (host.deps.cache.hasCachedMessages(conversation.id, userId)) continue;
      try {
        await this.fetchAndCacheConversationMessages(conversation.id);
      } catch {
        // The conversation page loads it when it opens.
      }
      await new Promise<void>((resolve) => host.deps.clock.setTimeout(resolve, homePrefetchPauseMs));
    }
  }

  private async fetchAndCacheConversationMessages(conversationId: string): Promise<void> {
    const host = this.host;
    const json = await host.apiClient.getWithNetworkRetry(
      `/api/messages?conversationId=${encodeURIComponent(conversationId)}&limit=50`,
    );
    if (!Array.isArray(json.messages)) throw new FormatError('Messages response is incomplete.');
    const messages = objectsOf(json.messages).map((entry) => ChatMessage.fromJson(entry));
    const userId = host.view.currentUser?.id;
    if (userId == null || host.disposed) return;
    host.deps.cache.cacheMessages(conversationId, messages, userId);
  }

  // Conversations.

  /** Every local change of a conversation drops the answers of the syncs begun before it. */
  invalidateConversationSyncGenerations(): void {
    this.conversationSyncInvalidatedGeneration = this.conversationSyncGeneration;
  }

  syncConversationsSilently(options: { includeContacts?: boolean } = {}): Promise<void> {
    const includeContacts = options.includeContacts === true;
    if (this.conversationSync != null) {
      this.conversationSyncAgain = true;
      if (includeContacts) this.conversationSyncIncludeContacts = true;
      return this.conversationSync;
    }
    const loop = this.runConversationSyncLoop(includeContacts);
    this.conversationSync = loop;
    const clear = () => {
      if (this.conversationSync === loop) this.conversationSync = null;
    };
    loop.then(clear, clear);
    return loop;
  }

  private async runConversationSyncLoop(includeContacts: boolean): Promise<void> {
    const host = this.host;
    let include = includeContacts;
    try {
      for (;;) {
        this.conversationSyncAgain = false;
        this.conversationSyncIncludeContacts = false;
        await this.runSingleConversationSync(include);
        if (this.conversationSyncAgain && !host.disposed && host.appInForeground && !host.terminating) {
          include = this.conversationSyncIncludeContacts;
          continue;
        }
        break;
      }
    } finally {
      this.conversationSyncAgain = false;
      this.conversationSyncIncludeContacts = false;
    }
  }

  private async runSingleConversationSync(includeContacts: boolean): Promise<void> {
    const host = this.host;
    const generation = host.sessionGeneration;
    const user = host.view.currentUser;
    if (!host.appInForeground || user == null || !host.hasToken || host.terminating || !host.verifiedAs(user.id)) {
      return;
    }
    const userId = user.id;
    this.conversationSyncGeneration += 1;
    const run = this.conversationSyncGeneration;
    if (includeContacts) void this.refreshContactsSilently(userId);
    try {
      const sentAt = this.liveChangeSeqValue;
      const { objects, conversations } = await this.readWholeConversationList();
      const drafts = await host.deps.cache.loadDraftsForConversations(conversations, userId);
      await host.deps.cache.restoreCachedMessagesForConversations(conversations, userId);
      if (!host.sessionCurrent(generation, userId)) return;
      const next = this.mergeSyncedConversationsPreservingPending(
        this.keepingLiveChanges(host.overlayCachedLastMessages(conversations, userId), sentAt),
      );
      if (
        run !== this.conversationSyncGeneration ||
        this.conversationSyncInvalidatedGeneration >= run ||
        !host.sessionCurrent(generation, userId)
      ) {
        return;
      }
      host.bootstrap.conversations = objects.map(copyJson);
      host.update({ conversationsReady: true, conversations: next, drafts });
      void host.persistHomeBootstrap();
      void host.refreshPendingOutgoingState();
      host.syncAppBadgeToUnread(next);
    } catch {
      host.scheduleReconnectWithoutSocket();
    }
  }

  /**
   * Every page of the list, one entry per conversation. Pages that shifted while they were
   * read (a duplicate shows it) get the first page read once more, which holds what moved up.
   */
  private async readWholeConversationList(): Promise<{ objects: JsonObject[]; conversations: Conversation[] }> {
    const api = this.host.apiClient;
    const entriesOf = (json: JsonObject) => {
      if (!Array.isArray(json.conversations)) throw new FormatError('Conversations is not a list.');
      return strictObjectsOf(json.conversations, 'Conversations').map((object) => ({
        object,
        conversation: Conversation.fromJson(object),
      }));
    };
    const read = oneConversationPerId(entriesOf(await api.getWithNetworkRetry('/api/conversations')));
    let entries = read.entries;
    if (read.duplicated) {
      const firstPage = await api.getWithNetworkRetry(`/api/conversations?limit=${collectionPageSize}`);
      entries = withFirstPageReadAgain(entries, entriesOf(firstPage));
    }
    return { objects: entries.map((entry) => entry.object), conversations: entries.map((entry) => entry.conversation) };
  }

  /**
   * After a group was created: the conversation list as the server has it now and the new
   * group first among the groups; answers the group's conversation when the list holds it.
   */
  async applyCreatedGroup(group: GroupSummary): Promise<Conversation | null> {
    const host = this.host;
    const sentAt = this.liveChangeSeqValue;
    const json = await host.apiClient.get('/api/conversations');
    if (!Array.isArray(json.conversations)) throw new FormatError('Conversations is not a list.');
    const objects = objectsOf(json.conversations);
    const conversations = objects.map((entry) => Conversation.fromJson(entry));
    if (host.disposed || host.terminating) return null;
    this.invalidateConversationSyncGenerations();
    host.bootstrap.conversations = objects.map(copyJson);
    const shown = this.keepingLiveChanges(host.overlayCachedLastMessages(conversations), sentAt);
    host.update({
      conversations: shown,
      groups: [group, ...host.view.groups.filter((entry) => entry.conversationId !== group.conversationId)],
    });
    void host.persistHomeBootstrap();
    return shown.find((conversation) => conversation.id === group.conversationId) ?? null;
  }

  // Live changes.

  /** The live change number now; a list request remembers it when sent. */
  get liveChangeSeq(): number {
    return this.liveChangeSeqValue;
  }

  /** Marks conversations that changed live: list answers asked for before keep them as shown. */
  markConversationsChangedLive(ids: Iterable<string>): void {
    this.liveChangeSeqValue += 1;
    for (const id of ids) this.liveChangeMarks.set(id, this.liveChangeSeqValue);
  }

  /** Whether the conversation changed live after a request that remembered `sentAt`. */
  changedLiveSince(id: string, sentAt: number): boolean {
    return (this.liveChangeMarks.get(id) ?? 0) > sentAt;
  }

  /** Another user: the marks of the one before count no more. */
  forgetLiveChanges(): void {
    this.liveChangeMarks.clear();
  }

  keepingLiveChanges(answer: Conversation[], sentAt: number, options: { appendMissing?: boolean } = {}): Conversation[] {
    if (this.liveChangeSeqValue === sentAt) return answer;
    return keepingLiveChanges(answer, this.host.view.conversations, this.liveChangeMarks, sentAt, options);
  }

  private mergeSyncedConversationsPreservingPending(synced: Conversation[]): Conversation[] {
    const host = this.host;
    const pending = new Set([...host.pendingConversationActionIds, ...host.pendingHiddenRestoreIds]);
    if (pending.size === 0) return synced;
    const local = new Map(
      host.view.conversations.filter((conversation) => pending.has(conversation.id)).map((c) => [c.id, c]),
    );
    if (local.size === 0) return synced;
    const syncedIds = new Set(synced.map((conversation) => conversation.id));
    return [
      ...synced.map((conversation) => local.get(conversation.id) ?? conversation),
      ...host.view.conversations.filter((conversation) => local.has(conversation.id) && !syncedIds.has(conversation.id)),
    ];
  }

  // Contacts and friend requests.

  private async refreshContactsSilently(userId: string): Promise<void> {
    const host = this.host;
    const generation = host.sessionGeneration;
    try {
      const json = await host.apiClient.getWithNetworkRetry('/api/contacts');
      const contacts = strictObjectsOf(json.contacts, 'Contacts').map((entry) => ContactSummary.fromJson(entry));
      const groups = strictObjectsOf(json.groups, 'Groups').map((entry) => GroupSummary.fromJson(entry));
      if (host.sessionCurrent(generation, userId)) host.update({ contacts, groups });
    } catch {
      // The lists keep what they had.
    }
  }

  async syncFriendRequestsSilently(): Promise<void> {
    const host = this.host;
    if (!host.appInForeground || !host.hasToken) return;
    try {
      const json = await host.apiClient.get('/api/friend-requests');
      const friendRequests = strictObjectsOf(json.requests, 'Friend requests').map((entry) =>
        FriendRequestSummary.fromJson(entry),
      );
      if (!host.disposed) host.update({ friendRequests });
    } catch {
      // The list keeps what it had.
    }
  }

  syncSocialDataSilently(): void {
    void this.syncConversationsSilently({ includeContacts: true });
    void this.syncFriendRequestsSilently();
  }

  // Message delta sync.

  /** The delta sync's starting cursor: asked for once, by the first verified user's tasks. */
  messageSyncBaseline(): Promise<number | null> {
    this.messageSyncBaselineValue ??= ChatMessageDeltaSynchronizer.fetchBootstrapCursor(this.host.apiClient).catch(
      () => null,
    );
    return this.messageSyncBaselineValue;
  }

  async syncMessageChanges(initialBaseline?: Promise<number | null> | null): Promise<void> {
    if (this.messageSync != null) {
      this.messageSyncAgain = true;
      await this.messageSync;
      return;
    }
    const run = this.runMessageDeltaSync(initialBaseline ?? null);
    this.messageSync = run;
    const after = () => {
      if (this.messageSync === run) this.messageSync = null;
      if (this.messageSyncAgain && !this.host.disposed) {
        this.messageSyncAgain = false;
        void this.syncMessageChanges().catch(() => undefined);
      }
    };
    try {
      await run;
    } finally {
      after();
    }
  }

  private async runMessageDeltaSync(baseline: Promise<number | null> | null): Promise<void> {
    const host = this.host;
    const user = host.view.currentUser;
    const generation = host.sessionGeneration;
    if (user == null || !host.hasToken || host.terminating || !host.verifiedAs(user.id)) return;
    const userId = user.id;
    const matches = () =>
      !host.terminating &&
      host.sessionGeneration === generation &&
      host.verifiedUserId === userId &&
      host.view.currentUser?.id === userId;
    try {
      const initialCursor = baseline != null ? await baseline : null;
      if (!matches()) return;
      const cache = host.deps.cache;
      const result = await this.deltaSynchronizer.synchronize({
        initialCursor,
        userId,
        onDelete: ({ conversationId, messageId }) => {
          if (matches()) return cache.removeCachedMessage(conversationId, messageId, userId);
          return undefined;
        },
        onMessage: (message) => {
          if (!matches()) return undefined;
          if (!host.deliveredLive(message.id)) this.missedLiveMessagesValue += 1;
          return cache.upsertCachedMessage(message, userId);
        },
        settled: () => cache.settled(),
      });
      if (result.hasChanges && !host.disposed && matches()) await this.syncConversationsSilently();
    } catch {
      // The cursor stays where the last complete page left it.
    }
  }
}
