// The conversation page's own realtime socket: connect, reconnect with the shared back-off,
// the "connecting" banner after 3 s without a socket, close on suspension and for good on
// teardown, and the 300 ms wait of a resume that finds a close still running. Frames go to
// the page as text; a late callback of a replaced socket changes nothing.
import type { ApiClient } from '../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../core/api/authenticated_websocket';
import { realtimeReconnectDelay } from '../../../core/api/realtime_reconnect';
import type { Clock, TimerHandle } from '../../../platform/clock';
import type { WebSocketChannel } from '../../../platform/websocket_connector';

export const realtimeRecoveryBannerDelayMs = 3_000;
export const realtimeResumeWaitMs = 300;

export interface ConversationRealtimeHost {
  readonly clock: Clock;
  readonly apiClient: ApiClient;
  isShown(): boolean;
  onFrame(text: string): void;
  onRecoveringChanged(recovering: boolean): void;
  /** Exported for tests: how the channel is opened. */
  connect?: (client: ApiClient) => WebSocketChannel;
  reconnectDelay?: (attempt: number) => number;
}

export class ConversationRealtimeSocket {
  private channel: WebSocketChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private bannerTimer: TimerHandle | null = null;
  private closing = false;
  private recovering = false;
  /** Failed connections since the last "connected" event. */
  reconnectAttempt = 0;

  constructor(private readonly host: ConversationRealtimeHost) {}

  get isRecovering(): boolean {
    return this.recovering;
  }

  get hasSocket(): boolean {
    return this.channel != null;
  }

  get hasPendingTimers(): boolean {
    return this.reconnectTimer != null || this.bannerTimer != null;
  }

  private get hasToken(): boolean {
    return (this.host.apiClient.token ?? '').length > 0;
  }

  connect(): void {
    if (!this.hasToken) {
      this.cancelRecoveryBanner();
      return;
    }
    if (this.channel == null) {
      const open = this.host.connect ?? connectAuthenticatedWebSocket;
      const channel = open(this.host.apiClient);
      this.channel = channel;
      this.cancelRecoveryBanner();
      channel.ready.catch(() => undefined);
      this.unsubscribe = channel.listen({
        onMessage: (data) => {
          if (this.channel === channel) this.host.onFrame(data);
        },
        onError: () => this.markClosed(channel),
        onDone: () => this.markClosed(channel),
      });
    } else if (!this.closing) {
      this.cancelRecoveryBanner();
    }
  }

  /** A "connected" frame: answers whether it followed failed attempts (a reconnection). */
  acknowledgeConnected(): boolean {
    const previous = this.reconnectAttempt;
    this.reconnectAttempt = 0;
    return previous > 0;
  }

  private markClosed(channel: WebSocketChannel): void {
    if (this.channel !== channel) return;
    this.unsubscribe = null;
    this.channel = null;
    if (!this.closing) this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer != null || !this.hasToken) return;
    this.scheduleRecoveryBanner();
    const delay = (this.host.reconnectDelay ?? realtimeReconnectDelay)(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.host.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (this.host.isShown()) this.connect();
    }, delay);
  }

  private scheduleRecoveryBanner(): void {
    if (this.bannerTimer != null || !this.hasToken) return;
    this.bannerTimer = this.host.clock.setTimeout(() => {
      this.bannerTimer = null;
      if (this.host.isShown() && this.channel == null && !this.closing) this.setRecovering(true);
    }, realtimeRecoveryBannerDelayMs);
  }

  private cancelRecoveryBanner(): void {
    if (this.bannerTimer != null) this.host.clock.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.setRecovering(false);
  }

  private setRecovering(value: boolean): void {
    if (this.recovering === value) return;
    this.recovering = value;
    if (this.host.isShown()) this.host.onRecoveringChanged(value);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer != null) this.host.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /** Closes the socket; a permanent close (teardown) never lets it reconnect. */
  async close(options: { permanent?: boolean } = {}): Promise<void> {
    this.closing = true;
    this.cancelReconnect();
    this.cancelRecoveryBanner();
    const channel = this.channel;
    const unsubscribe = this.unsubscribe;
    this.channel = null;
    this.unsubscribe = null;
    try {
      channel?.close();
    } catch {
      // A socket that cannot close cleanly is dropped all the same.
    }
    try {
      unsubscribe?.();
    } catch {
      // Nothing listens any more either way.
    }
    await Promise.resolve();
    if (options.permanent !== true) this.closing = false;
  }

  /** The network came back: a socket waiting out its back-off opens now. */
  connectivityRegained(): void {
    if (this.channel != null || this.closing || this.reconnectTimer == null) return;
    this.cancelReconnect();
    this.connect();
  }

  /** The application came back to the foreground. */
  resume(): void {
    this.cancelReconnect();
    if (!this.hasToken || (this.channel != null && !this.closing)) {
      this.cancelRecoveryBanner();
      return;
    }
    this.scheduleRecoveryBanner();
    if (this.closing) {
      this.reconnectTimer = this.host.clock.setTimeout(() => {
        this.reconnectTimer = null;
        if (this.host.isShown()) this.connect();
      }, realtimeResumeWaitMs);
      return;
    }
    this.connect();
  }

  /** The application left the foreground: only the socket goes. */
  suspend(): void {
    this.cancelReconnect();
    void this.close();
  }
}
