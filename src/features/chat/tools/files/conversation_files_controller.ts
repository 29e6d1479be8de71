// The work of a conversation's files page: the messages it holds with the older pages it
// fetches, the entries shown in steps of 20, the search, the sort, the selection, forwarding
// and deleting the downloaded copies. Every step checks after each wait that the page is
// still shown; the view renders the state snapshots it publishes.
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import { formatBytes } from '../../conversation/attachments/pending_attachments';
import { cursorForOldestMessage } from '../../conversation/timeline/conversation_timeline';
import { recalledSinceListed } from '../../conversation/timeline/local_message_visibility';
import { deleteCachedChatAttachment } from '../../storage/chat_attachment_cache';
import {
  type ConversationFileEntry,
  conversationFileEntries,
  filterConversationFileEntries,
  latestServerChatClearAt,
  sortConversationFileEntries,
} from './conversation_file_entries';

export const conversationFilesStep = 20;
export const conversationFilesPageSize = 50;
/** A step over sparse history stops after this many pages even without 20 new entries. */
export const conversationFilesMaxPagesPerStep = 20;

export const conversationFilesTexts = {
  noCachedCopies: '选中文件没有本地原文件缓存',
  deletedPrefix: '已删除 ',
  deletedSuffix: ' 本地缓存，缩略图已保留',
  recalled: '消息已撤回',
} as const;

/** Forwards the messages through the forward picker; answers the text to toast, or null when nothing went. */
export type ForwardConversationFiles = (messages: readonly ChatMessage[]) => Promise<string | null>;

export interface ConversationFilesOptions {
  readonly client: ApiClient;
  readonly conversation: Conversation;
  readonly me: ChatUser;
  /** What the opener already holds, in any order. */
  readonly loadedMessages: readonly ChatMessage[];
  /** The messages deleted on this device. */
  readonly hiddenMessageIds: ReadonlySet<string>;
  readonly forwardMessages: ForwardConversationFiles;
}

/** What the controller needs of its page. */
export interface ConversationFilesSurface {
  isShown(): boolean;
  /** Shows a Simplified Chinese source text. */
  toast(text: string): void;
  confirmDeleteCache(): Promise<boolean>;
}

export interface ConversationFilesState {
  /** Every entry in the current order. */
  readonly entries: readonly ConversationFileEntry[];
  readonly matching: readonly ConversationFileEntry[];
  readonly shown: readonly ConversationFileEntry[];
  readonly query: string;
  readonly newestFirst: boolean;
  readonly selecting: boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** The text of the last failed page load. */
  readonly error: string | null;
  readonly canLoadMore: boolean;
}

export class ConversationFilesController {
  private readonly messages: ChatMessage[];
  private readonly messageIds: Set<string>;
  private beforeCursor: string | null;
  private hasMore = true;
  private loading = false;
  private error: string | null = null;
  private visibleCount = conversationFilesStep;
  private query = '';
  private newestFirst = true;
  private selecting = false;
  private selectedIds: ReadonlySet<string> = new Set();
  private disposed = false;
  private readonly listeners = new Set<(state: ConversationFilesState) => void>();

  // Rebuilt only when what they depend on changes.
  private unsorted: ConversationFileEntry[] | null = null;
  private sorted: ConversationFileEntry[] | null = null;
  private filtered: { query: string; list: readonly ConversationFileEntry[] } | null = null;
  private snapshot: ConversationFilesState | null = null;

  constructor(
    private readonly options: ConversationFilesOptions,
    private readonly surface: ConversationFilesSurface,
  ) {
    this.messages = [...options.loadedMessages];
    this.messageIds = new Set(this.messages.map((message) => message.id));
    this.beforeCursor = cursorForOldestMessage(this.messages);
    // Nothing before a history clear is shown, so older pages cannot add a row.
    if (latestServerChatClearAt(this.messages) != null) this.hasMore = false;
  }

  private get shown(): boolean {
    return !this.disposed && this.surface.isShown();
  }

  subscribe(listener: (state: ConversationFilesState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get state(): ConversationFilesState {
    if (this.snapshot != null) return this.snapshot;
    const entries = this.sortedEntries();
    const matching = this.matchingEntries();
    const shown = matching.slice(0, Math.min(this.visibleCount, matching.length));
    this.snapshot = {
      entries,
      matching,
      shown,
      query: this.query,
      newestFirst: this.newestFirst,
      selecting: this.selecting,
      selectedIds: this.selectedIds,
      loading: this.loading,
      hasMore: this.hasMore,
      error: this.error,
      canLoadMore: shown.length < matching.length || this.hasMore,
    };
    return this.snapshot;
  }

  private emit(): void {
    this.snapshot = null;
    if (!this.shown) return;
    const state = this.state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private sortedEntries(): ConversationFileEntry[] {
    if (this.sorted == null) {
      this.unsorted ??= conversationFileEntries(this.messages, this.options.conversation, {
        user: this.options.me,
        hiddenMessageIds: this.options.hiddenMessageIds,
      });
      this.sorted = sortConversationFileEntries([...this.unsorted], this.newestFirst);
    }
    return this.sorted;
  }

  private matchingEntries(): readonly ConversationFileEntry[] {
    if (this.filtered == null || this.filtered.query !== this.query) {
      this.filtered = { query: this.query, list: filterConversationFileEntries(this.sortedEntries(), this.query) };
    }
    return this.filtered.list;
  }

  private messagesChanged(): void {
    this.unsorted = null;
    this.sorted = null;
    this.filtered = null;
  }

  /** After the first frame: with fewer than 20 entries, older pages until 20 or the history's end. */
  async start(): Promise<void> {
    if (!this.shown || this.sortedEntries().length >= conversationFilesStep) return;
    await this.runLoadingStep(() => this.sortedEntries().length >= conversationFilesStep);
  }

  setQuery(text: string): void {
    this.query = text;
    this.visibleCount = conversationFilesStep;
    this.emit();
  }

  toggleSort(): void {
    this.newestFirst = !this.newestFirst;
    this.sorted = null;
    this.filtered = null;
    this.emit();
  }

  toggleSelecting(): void {
    this.selecting = !this.selecting;
    if (!this.selecting) this.selectedIds = new Set();
    this.emit();
  }

  toggleSelected(messageId: string): void {
    const next = new Set(this.selectedIds);
    if (!next.delete(messageId)) next.add(messageId);
    this.selectedIds = next;
    this.emit();
  }

  /** The selected entries in the list's current order; hidden by the search or not. */
  selectedEntries(): ConversationFileEntry[] {
    return this.sortedEntries().filter((entry) => this.selectedIds.has(entry.message.id));
  }

  private leaveSelection(): void {
    this.selectedIds = new Set();
    this.selecting = false;
  }

  /** The scroll position, the load-more row and the empty view's button all come here. */
  async loadMoreEntries(): Promise<void> {
    if (this.loading || !this.shown) return;
    const matching = this.matchingEntries().length;
    const shown = Math.min(this.visibleCount, matching);
    if (shown < matching) {
      this.visibleCount = Math.min(this.visibleCount + conversationFilesStep, matching);
      this.emit();
      return;
    }
    // A page without files adds no row and no scroll follows, so one step fetches until 20 new rows.
    await this.runLoadingStep(() => this.matchingEntries().length >= shown + conversationFilesStep);
    if (!this.shown) return;
    const grown = Math.min(this.visibleCount + conversationFilesStep, this.matchingEntries().length);
    this.visibleCount = Math.max(this.visibleCount, grown);
    this.emit();
  }

  /** Older pages until `enough` holds, the history ends, a page fails or 20 pages went. */
  private async runLoadingStep(enough: () => boolean): Promise<void> {
    if (this.loading || !this.hasMore) return;
    this.loading = true;
    this.error = null;
    this.emit();
    try {
      for (let page = 0; page < conversationFilesMaxPagesPerStep && this.hasMore; page += 1) {
        const loaded = await this.loadOlderMessages();
        if (!loaded || !this.shown || enough()) break;
      }
    } finally {
      this.loading = false;
      this.emit();
    }
  }

  /** One older page of 50; false when it failed or the page closed meanwhile. */
  private async loadOlderMessages(): Promise<boolean> {
    const conversationId = this.options.conversation.id;
    let path = `/api/messages?conversationId=${encodeURIComponent(conversationId)}&limit=${conversationFilesPageSize}`;
    const cursor = this.beforeCursor ?? '';
    if (cursor.length > 0) path += `&before=${encodeURIComponent(cursor)}`;
    let answer: JsonObject;
    let page: ChatMessage[];
    try {
      answer = await this.options.client.get(path);
      const values = answer.messages;
      page = (Array.isArray(values) ? values : []).filter(isJsonMap).map((value) => ChatMessage.fromJson(value));
    } catch (error) {
      if (!this.shown) return false;
      this.error = ApiClient.friendlyDisplayError(error);
      return false;
    }
    if (!this.shown) return false;
    let added = false;
    for (const message of page) {
      if (this.messageIds.has(message.id)) continue;
      this.messageIds.add(message.id);
      this.messages.push(message);
      added = true;
    }
    const pageInfo = isJsonMap(answer.page) ? answer.page : {};
    const next = typeof pageInfo.nextBefore === 'string' ? pageInfo.nextBefore : null;
    this.beforeCursor = next;
    this.hasMore = pageInfo.hasMore === true && next != null && next.length > 0;
    if (added) {
      this.messagesChanged();
      if (latestServerChatClearAt(page) != null) this.hasMore = false;
    }
    this.emit();
    return true;
  }

  /**
   * The message of a tapped row, or null when it has been recalled since the page listed it:
   * the row goes and a toast says why.
   */
  messageToOpen(message: ChatMessage): ChatMessage | null {
    if (!recalledSinceListed(message)) return message;
    const index = this.messages.findIndex((candidate) => candidate.id === message.id);
    // Its ID stays known, so no later page brings it back.
    if (index >= 0) this.messages.splice(index, 1);
    if (this.selectedIds.has(message.id)) {
      const selected = new Set(this.selectedIds);
      selected.delete(message.id);
      this.selectedIds = selected;
    }
    this.messagesChanged();
    this.emit();
    if (this.shown) this.surface.toast(conversationFilesTexts.recalled);
    return null;
  }

  async forwardSelected(): Promise<void> {
    const messages = this.selectedEntries()
      .map((entry) => entry.message)
      .filter((message) => message.id.length > 0);
    if (messages.length === 0) return;
    let text: string | null;
    try {
      text = await this.options.forwardMessages(messages);
    } catch (error) {
      if (this.shown) this.surface.toast(ApiClient.friendlyDisplayError(error));
      return;
    }
    if (text == null || !this.shown) return;
    this.leaveSelection();
    this.emit();
    this.surface.toast(text);
  }

  /** Deletes the full-size downloaded copies of the selected files; thumbnails stay. */
  async deleteSelectedCache(): Promise<void> {
    const entries = this.selectedEntries();
    if (entries.length === 0) return;
    const confirmed = await this.surface.confirmDeleteCache();
    if (!confirmed || !this.shown) return;
    const namespace = this.options.client.cacheNamespace;
    let total = 0;
    for (const { message } of entries) {
      const fileId = (message.fileId ?? '').trim();
      if (fileId.length === 0) continue;
      const name = (message.fileName ?? '').trim();
      const fileName = name.length > 0 ? name : message.text.trim();
      total += await deleteCachedChatAttachment(namespace, fileId, fileName, (message.mimeType ?? '').trim());
    }
    if (!this.shown) return;
    this.leaveSelection();
    this.emit();
    this.surface.toast(
      total < 1
        ? conversationFilesTexts.noCachedCopies
        : `${conversationFilesTexts.deletedPrefix}${formatBytes(total)}${conversationFilesTexts.deletedSuffix}`,
    );
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
