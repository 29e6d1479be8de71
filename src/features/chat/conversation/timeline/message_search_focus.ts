// A message picked in the message search: the page shows the messages around it instead of the
// timeline, the hit marked for a few seconds, until the user goes back to the latest messages.
// Every focus and every return raises a generation, so only the newest load may show.
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { isJsonMap } from '../../../../core/models/json_readers';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { hydrateLegacyFavoriteAttachments, rawMessagesOf } from './conversation_timeline_loading';

export const messageContextPath = '/api/messages/context';
export const searchHighlightMs = 3_000;
export const searchContextLimit = 50;
/** The server answered, but not with the hit (it was deleted or is hidden from the user). */
export const contextWithoutHitText = '未找到这条消息的上下文';

export function messageContextRequestPath(conversationId: string, messageId: string): string {
  const query = new URLSearchParams({ conversationId, messageId, limit: String(searchContextLimit) });
  return `${messageContextPath}?${query.toString()}`;
}

/** What the focus needs of the open page. */
export interface MessageSearchFocusHost {
  client: ApiClient;
  clock: Clock;
  conversationId: string;
  conversationType: string;
  isShown(): boolean;
  messageVisible(message: ChatMessage): boolean;
  /** Shows the context (sorted) with the hit marked, or the timeline again with null. */
  setContext(messages: readonly ChatMessage[] | null, highlightedMessageId: string | null): void;
  highlightedMessageId(): string | null;
  clearHighlight(): void;
  scrollToNewest(): void;
  toast(text: string): void;
}

class ContextWithoutHit extends Error {
  constructor() {
    super('The context does not hold the hit');
    this.name = 'ContextWithoutHit';
  }
}

function byCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

export class MessageSearchFocus {
  private generation = 0;
  private highlightTimer: TimerHandle | null = null;
  private shown = false;

  constructor(private readonly host: MessageSearchFocusHost) {}

  get holdsTimer(): boolean {
    return this.highlightTimer != null;
  }

  async focus(hit: ChatMessage): Promise<void> {
    const generation = ++this.generation;
    const host = this.host;
    const current = () => host.isShown() && this.generation === generation;
    try {
      const answer = await host.client.getWithNetworkRetry(messageContextRequestPath(host.conversationId, hit.id));
      const raw = rawMessagesOf(answer, { strict: false });
      const hydrated = await hydrateLegacyFavoriteAttachments(host.client, host.conversationType, raw);
      const kept = hydrated
        .filter(isJsonMap)
        .map((item) => ChatMessage.fromJson(item))
        .filter((message) => host.messageVisible(message));
      if (!current()) return;
      if (!kept.some((message) => message.id === hit.id)) throw new ContextWithoutHit();
      this.showContext(kept, hit.id);
    } catch (error) {
      if (!current()) return;
      this.showContext([hit], hit.id);
      host.toast(error instanceof ContextWithoutHit ? contextWithoutHitText : ApiClient.friendlyDisplayError(error));
    }
  }

  private showContext(messages: readonly ChatMessage[], anchorId: string): void {
    this.cancelTimer();
    this.shown = true;
    this.host.setContext([...messages].sort(byCreatedAt), anchorId);
    this.host.scrollToNewest();
    this.highlightTimer = this.host.clock.setTimeout(() => {
      this.highlightTimer = null;
      if (this.host.isShown() && this.host.highlightedMessageId() === anchorId) this.host.clearHighlight();
    }, searchHighlightMs);
  }

  /** The "回到最新消息" button: the timeline again, a load still running is dropped. */
  returnToLatest(): void {
    this.leave();
    this.host.scrollToNewest();
  }

  /** A reload leaves the context the same way, when one is shown. */
  leaveIfShown(): void {
    if (!this.shown && this.host.highlightedMessageId() == null) return;
    this.leave();
  }

  dispose(): void {
    this.cancelTimer();
    this.generation += 1;
  }

  private leave(): void {
    this.cancelTimer();
    this.generation += 1;
    this.shown = false;
    this.host.setContext(null, null);
  }

  private cancelTimer(): void {
    if (this.highlightTimer == null) return;
    this.host.clock.clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }
}
