// The outbox retry of the session: the queued texts posted again, each one sent shown as its
// conversation's last message. While texts wait in the outbox and the application is in the
// foreground, the outbox is retried on the realtime back-off as well: a text queued while the
// network was down goes out once it is back, even when no socket frame arrives to start a retry.
import { realtimeReconnectDelay } from '../../../../core/api/realtime_reconnect';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { HomeSessionState } from './home_session_types';

/** The retry itself: it takes the generation and the user before its wait and checks them after. */
export class HomeOutbox {
  constructor(private readonly host: HomeSessionState) {}

  /** The lists show the newest cached last messages, queued texts among them. */
  async refreshPendingOutgoingState(): Promise<void> {
    const host = this.host;
    const generation = host.sessionGeneration;
    const user = host.view.currentUser;
    if (host.terminating || user == null || !host.verifiedAs(user.id)) return;
    if (!host.sessionCurrent(generation, user.id)) return;
    host.update({ conversations: host.overlayCachedLastMessages(host.view.conversations, user.id) });
  }

  async retryPendingOutgoingMessages(): Promise<void> {
    const host = this.host;
    const generation = host.sessionGeneration;
    const user = host.view.currentUser;
    if (user == null || !host.hasToken || host.terminating || !host.verifiedAs(user.id)) return;
    await host.deps.cache.retryPendingOutgoingMessages(host.apiClient, user.id, (message) =>
      this.applyOutgoingMessageSent(message),
    );
    if (host.sessionCurrent(generation, user.id)) await this.refreshPendingOutgoingState();
  }

  private applyOutgoingMessageSent(message: ChatMessage): void {
    const host = this.host;
    const user = host.view.currentUser;
    if (host.disposed || host.terminating || user == null || !host.verifiedAs(user.id)) return;
    const updated = host.view.conversations.map((conversation) =>
      conversation.id === message.conversationId ? conversation.copyWith({ lastMessage: message }) : conversation,
    );
    host.update({ conversations: host.overlayCachedLastMessages(updated, user.id) });
  }
}

export interface OutboxRetryHost {
  readonly clock: Clock;
  /** Queued texts are waiting for another try. */
  readonly waiting: boolean;
  /** The session may post: in the foreground, verified and not ending. */
  readonly active: boolean;
  retry(): Promise<void>;
}

export class OutboxRetrySchedule {
  private timer: TimerHandle | null = null;
  private attempt = 0;
  private stopped = false;

  constructor(
    private readonly host: OutboxRetryHost,
    private readonly delay: (attempt: number) => number = realtimeReconnectDelay,
  ) {}

  get scheduled(): boolean {
    return this.timer != null;
  }

  /** The outbox, the foreground or the session changed: arm the next try, or stand down. */
  update(): void {
    if (this.stopped) return;
    const { waiting, active } = this.host;
    if (!waiting) this.attempt = 0;
    if (!waiting || !active) {
      this.cancel();
      return;
    }
    if (this.timer != null) return;
    const delayMs = this.delay(this.attempt);
    this.attempt += 1;
    this.timer = this.host.clock.setTimeout(() => {
      this.timer = null;
      // A run's end raises the outbox tick, which arms the next try; this covers a run that
      // returned at once because another one was posting.
      this.host.retry().then(
        () => this.update(),
        () => this.update(),
      );
    }, delayMs);
  }

  /** The network came back: the back-off starts over. */
  restart(): void {
    this.cancel();
    this.attempt = 0;
    this.update();
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer != null) this.host.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
