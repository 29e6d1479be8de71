// The message search of one conversation: a query and a type filter searched on the server,
// debounced, page by page. Every edit and every search from the start raises a generation,
// so only the answer of the newest search is ever applied. Results pass this device's
// visibility rule, as the timeline does, before they show, and recalled messages never do.
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap } from '../../../../core/models/json_readers';
import { userVisibleError } from '../../../../core/user_visible_error';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import {
  chatMessageIsImageAttachment,
  chatMessageIsVideoAttachment,
} from '../../conversation/attachments/attachment_open_mode';
import { messageRecalled } from '../../conversation/timeline/conversation_timeline';
import {
  type LocalMessageVisibility,
  recalledSinceListed,
} from '../../conversation/timeline/local_message_visibility';
import { conversationFileDisplayTitleForMessage } from '../files/conversation_file_entries';

export const messageSearchPath = '/api/messages/search';
export const messageSearchDebounceMs = 350;
export const messageSearchPageSize = 30;
export const messageSearchFailedText = '聊天记录搜索失败，请稍后重试';
export const messageRecalledText = '消息已撤回';
/** Pages in a row that show nothing new (all hidden here) before the page waits for "加载更多". */
export const maxHiddenPagesInRow = 20;

export type MessageSearchFilter = 'all' | 'text' | 'media' | 'file' | 'voice';

/** The chips, in their order. */
export const messageSearchFilters: readonly { filter: MessageSearchFilter; label: string }[] = [
  { filter: 'all', label: '全部' },
  { filter: 'text', label: '文字' },
  { filter: 'media', label: '图片/视频' },
  { filter: 'file', label: '文件' },
  { filter: 'voice', label: '语音' },
];

export function messageSearchRequestPath(
  conversationId: string,
  query: string,
  filter: MessageSearchFilter,
  before: string | null,
): string {
  const params = new URLSearchParams({
    conversationId,
    q: query,
    type: filter,
    limit: String(messageSearchPageSize),
  });
  if (before != null && before.length > 0) params.set('before', before);
  return `${messageSearchPath}?${params.toString()}`;
}

/** The row's title. Exported for tests. */
export function messageTitle(message: ChatMessage): string {
  if (message.type === 'text' || message.type === 'system') return message.text.trim();
  const fileTitle = conversationFileDisplayTitleForMessage(message).trim();
  return fileTitle.length > 0 ? fileTitle : message.preview;
}

export type MessageSearchIcon = 'image' | 'videocam' | 'mic' | 'insert-drive-file' | 'chat-bubble-outline';

/** The row's badge icon. Exported for tests. */
export function messageIcon(message: ChatMessage): MessageSearchIcon {
  if (chatMessageIsImageAttachment(message)) return 'image';
  if (chatMessageIsVideoAttachment(message)) return 'videocam';
  if (message.type === 'voice') return 'mic';
  if (message.type === 'file') return 'insert-drive-file';
  return 'chat-bubble-outline';
}

/**
 * The results so far: pages appended in order, each message once, whether it comes again in
 * a later page or twice in one answer. The IDs seen are kept, so an append costs its page only.
 */
export class MessageSearchResults {
  private readonly seen = new Set<string>();
  private list: ChatMessage[] = [];

  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** Answers how many messages were added. */
  append(messages: readonly ChatMessage[]): number {
    const before = this.list.length;
    for (const message of messages) {
      if (this.seen.has(message.id)) continue;
      this.seen.add(message.id);
      this.list.push(message);
    }
    return this.list.length - before;
  }

  /** Drops the messages that no longer pass; their IDs stay seen. */
  retain(keep: (message: ChatMessage) => boolean): void {
    this.list = this.list.filter(keep);
  }
}

export interface MessageSearchState {
  query: string;
  filter: MessageSearchFilter;
  results: readonly ChatMessage[];
  cursor: string | null;
  errorText: string | null;
  loading: boolean;
  hasMore: boolean;
  searched: boolean;
}

export interface MessageSearchDeps {
  client: ApiClient;
  conversation: Conversation;
  visibility: LocalMessageVisibility;
  clock: Clock;
  /** Whether the page is still shown; a late answer of a closed page touches nothing. */
  isShown: () => boolean;
  toast: (text: string) => void;
}

interface SearchPage {
  messages: ChatMessage[];
  nextBefore: string | null;
  hasMore: boolean;
}

function readSearchPage(answer: Record<string, unknown>): SearchPage {
  const raw = Array.isArray(answer.messages) ? answer.messages : [];
  const messages = raw.filter(isJsonMap).map((item) => ChatMessage.fromJson(item));
  const page = isJsonMap(answer.page) ? answer.page : {};
  const next = page.nextBefore;
  const nextBefore = next == null ? null : typeof next === 'string' ? next : JSON.stringify(next);
  return {
    messages,
    nextBefore,
    hasMore: page.hasMore === true && nextBefore != null && nextBefore.length > 0,
  };
}

export class MessageSearchController {
  private current: MessageSearchState = {
    query: '',
    filter: 'all',
    results: [],
    cursor: null,
    errorText: null,
    loading: false,
    hasMore: false,
    searched: false,
  };
  private results = new MessageSearchResults();
  private generation = 0;
  private debounce: TimerHandle | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MessageSearchDeps) {}

  get state(): MessageSearchState {
    return this.current;
  }

  /** The generation of the newest search; answers of older ones are dropped. */
  get searchGeneration(): number {
    return this.generation;
  }

  get holdsTimer(): boolean {
    return this.debounce != null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(patch: Partial<MessageSearchState>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  onQueryChanged(text: string): void {
    this.cancelDebounce();
    this.generation += 1;
    if (text.trim().length > 0) {
      this.update({ query: text });
      this.debounce = this.deps.clock.setTimeout(() => {
        this.debounce = null;
        void this.search(true);
      }, messageSearchDebounceMs);
      return;
    }
    this.results = new MessageSearchResults();
    this.update({
      query: text,
      results: [],
      cursor: null,
      errorText: null,
      hasMore: false,
      searched: false,
      loading: false,
    });
  }

  /** The clear button. */
  clearQuery(): void {
    this.onQueryChanged('');
  }

  /** The keyboard's search key: at once, from the start. */
  submit(): void {
    this.cancelDebounce();
    void this.search(true);
  }

  selectFilter(filter: MessageSearchFilter): void {
    if (filter === this.current.filter) return;
    this.update({ filter });
    if (this.current.query.trim().length > 0) {
      this.cancelDebounce();
      void this.search(true);
    }
  }

  /** "重新加载". */
  retry(): Promise<void> {
    return this.search(true);
  }

  /** "加载更多". */
  loadMore(): Promise<void> {
    return this.search(false);
  }

  async search(fromStart: boolean): Promise<void> {
    const query = this.current.query.trim();
    if (query.length === 0 || this.disposed) return;
    if (!fromStart && this.current.loading) return;
    if (fromStart) this.generation += 1;
    const generation = this.generation;
    const filter = this.current.filter;
    const conversationId = this.deps.conversation.id;
    const valid = () => this.shown() && this.generation === generation;
    if (fromStart) {
      this.results = new MessageSearchResults();
      this.update({
        loading: true,
        searched: true,
        errorText: null,
        results: [],
        cursor: null,
        hasMore: false,
      });
    } else {
      this.update({ loading: true, searched: true, errorText: null });
    }
    let cursor = fromStart ? null : this.current.cursor;
    const visibility = this.deps.visibility;
    const shows = (message: ChatMessage) => visibility.visible(message) && !messageRecalled(message);
    try {
      // Pages whose hits are all hidden here add no row; fetch on rather than show nothing.
      for (let pages = 0; ; pages += 1) {
        const [answer] = await Promise.all([
          this.deps.client.get(messageSearchRequestPath(conversationId, query, filter, cursor)),
          // Nothing shows before the conversation's latest clear point is known.
          visibility.settle(),
        ]);
        if (!valid()) return;
        const page = readSearchPage(answer);
        if (visibility.observe(page.messages)) this.results.retain(shows);
        const added = this.results.append(page.messages.filter(shows));
        cursor = page.nextBefore;
        this.update({ results: this.results.messages, cursor, hasMore: page.hasMore });
        if (added > 0 || !page.hasMore || pages + 1 >= maxHiddenPagesInRow) break;
      }
    } catch (error) {
      if (!valid()) return;
      const text = userVisibleError(error, { fallback: messageSearchFailedText });
      this.update({ errorText: text });
      // A failed next page keeps its list and "加载更多"; the error shows as a toast.
      if (this.current.results.length > 0) this.deps.toast(text);
    }
    if (!valid()) return;
    this.update({ loading: false });
  }

  /**
   * A tapped result, or null when it has been recalled since it was listed: the row goes and
   * a toast says why.
   */
  pick(message: ChatMessage): ChatMessage | null {
    if (!recalledSinceListed(message)) return message;
    this.results.retain((candidate) => candidate.id !== message.id);
    this.update({ results: this.results.messages });
    this.deps.toast(messageRecalledText);
    return null;
  }

  private cancelDebounce(): void {
    if (this.debounce == null) return;
    this.deps.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDebounce();
    this.generation += 1;
    this.listeners.clear();
  }
}
