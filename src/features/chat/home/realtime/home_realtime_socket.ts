// The account's realtime socket on the home page: opening, the lifecycle frames, the frame
// intake, the reconnect back-off, the "连接中..." banner, the foreground refresh after a resume
// or a reconnect, and the close step of the session exits. Every callback carries the channel,
// session generation and user it was opened for, so late events of a replaced socket change
// nothing.
import type { ApiClient } from '../../../../core/api/api_client';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { realtimeReconnectDelay } from '../../../../core/api/realtime_reconnect';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { WebSocketChannel } from '../../../../platform/websocket_connector';

export const connectionBannerDelayMs = 2_000;
export const foregroundRefreshDelayMs = 250;
export const realtimeCloseStepPauseMs = 120;
export const realtimeCloseWaitLimitMs = 1_000;
/**
 * A socket can go silent without closing. After this long without an accepted frame in the
 * foreground a delta sync runs; when it brings messages the socket never delivered, the
 * socket is replaced at once.
 */
export const realtimeSilenceProbeMs = 30_000;
export const connectionBannerText = '连接中...';

export const MobileHomeConnectionPhase = {
  connecting: 'connecting',
  collecting: 'collecting',
  normal: 'normal',
} as const;
export type MobileHomeConnectionPhase = (typeof MobileHomeConnectionPhase)[keyof typeof MobileHomeConnectionPhase];

export type ClientLifecycleState = 'foreground' | 'background';

/** The one frame the client sends on this socket; the member order is part of the format. */
export function clientLifecycleFrame(state: ClientLifecycleState): string {
  return JSON.stringify({ event: 'client.lifecycle', state });
}

/**
 * A text frame that decodes to a JSON object; anything else is no sign of life. The decoded
 * object is already a map of its own with text keys, so it is handed on as it is.
 */
export function acceptedRealtimeFrame(data: unknown): JsonObject | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (value == null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as JsonObject;
}

/** What the socket reads of, and asks from, the session that owns it. */
export interface HomeRealtimeHost {
  readonly clock: Clock;
  readonly apiClient: ApiClient;
  /** The page is still shown (the session is not disposed). */
  readonly mounted: boolean;
  readonly terminating: boolean;
  readonly sessionGeneration: number;
  readonly verifiedUserId: string | null;
  readonly currentUserId: string | null;
  readonly appInForeground: boolean;
  readonly pushUnavailable: boolean;
  readonly loading: boolean;
  /** An accepted frame, after the connection was marked healthy. */
  dispatch(frame: JsonObject): void;
  retryPendingOutgoingMessages(): void;
  showAnyActiveIncomingCall(): Promise<void>;
  retrySessionVerificationNow(): void;
  /** The refresh's work once its gate passed; U is the verified user it started for. */
  runForegroundRefresh(userId: string): Promise<void>;
  /** Catches up through the delta sync. */
  probeLiveness(): Promise<void>;
  /** Messages any sync brought that no socket had delivered, counted since the start. */
  readonly missedLiveMessages: number;
  /** The banner, the phase or the socket changed: rebuild. */
  changed(): void;
}

export interface HomeRealtimeSocketOptions {
  /** How the channel is opened; tests may count or fail openings. */
  connect?: (client: ApiClient) => WebSocketChannel;
  reconnectDelay?: (attempt: number) => number;
}

interface SocketIdentity {
  channel: WebSocketChannel;
  generation: number;
  userId: string;
}

export class HomeRealtimeSocket {
  private socket: SocketIdentity | null = null;
  private unsubscribe: (() => void) | null = null;
  private connected = false;
  private reconnectTimer: TimerHandle | null = null;
  private attempt = 0;
  private bannerTimer: TimerHandle | null = null;
  private bannerVisible = false;
  private refreshTimer: TimerHandle | null = null;
  private refresh: Promise<void> | null = null;
  private refreshAgain = false;
  private silenceTimer: TimerHandle | null = null;
  /** The missed-message count at the socket's last accepted frame. */
  private missedMark = 0;
  private closing = false;
  private terminated = false;

  constructor(
    private readonly host: HomeRealtimeHost,
    private readonly options: HomeRealtimeSocketOptions = {},
  ) {}

  get hasSocket(): boolean {
    return this.socket != null;
  }

  get realtimeConnected(): boolean {
    return this.connected;
  }

  /** Reconnects scheduled since the last accepted frame. */
  get reconnectAttempt(): number {
    return this.attempt;
  }

  get reconnectScheduled(): boolean {
    return this.reconnectTimer != null;
  }

  get foregroundRefreshRunning(): boolean {
    return this.refresh != null;
  }

  private get healthy(): boolean {
    return this.socket != null && this.connected && this.reconnectTimer == null;
  }

  get connectionBannerVisible(): boolean {
    return this.bannerVisible;
  }

  /** "连接中..." while the banner may show and the connection is not healthy. */
  get connectionBannerText(): string | null {
    return this.bannerVisible && !this.healthy ? connectionBannerText : null;
  }

  get connectionPhase(): MobileHomeConnectionPhase {
    const host = this.host;
    const verified = host.currentUserId != null && host.verifiedUserId === host.currentUserId;
    if (!verified || !this.healthy) return MobileHomeConnectionPhase.connecting;
    if (host.loading || this.refreshTimer != null || this.refresh != null) return MobileHomeConnectionPhase.collecting;
    return MobileHomeConnectionPhase.normal;
  }

  private get hasToken(): boolean {
    return this.host.apiClient.token != null;
  }

  private get verifiedUser(): string | null {
    const { currentUserId, verifiedUserId } = this.host;
    return currentUserId != null && verifiedUserId === currentUserId ? currentUserId : null;
  }

  private current(identity: SocketIdentity): boolean {
    const host = this.host;
    return (
      !this.terminated &&
      this.socket === identity &&
      !host.terminating &&
      host.sessionGeneration === identity.generation &&
      host.verifiedUserId === identity.userId &&
      host.currentUserId === identity.userId
    );
  }

  connect(): void {
    const host = this.host;
    if (this.terminated || !this.hasToken || host.terminating) return;
    const userId = this.verifiedUser;
    if (userId == null) return;
    if (this.socket != null) {
      if (!this.connected) this.scheduleConnectionRecoveryBanner();
      return;
    }
    const open = this.options.connect ?? connectAuthenticatedWebSocket;
    const channel = open(host.apiClient);
    channel.ready.catch(() => undefined);
    const identity: SocketIdentity = { channel, generation: host.sessionGeneration, userId };
    this.socket = identity;
    this.connected = false;
    this.scheduleConnectionRecoveryBanner();
    this.changed();
    this.unsubscribe = channel.listen({
      onMessage: (data) => this.intake(identity, data),
      onError: () => this.markClosed(identity),
      onDone: () => this.markClosed(identity),
    });
    this.sendClientLifecycle('foreground');
    this.missedMark = host.missedLiveMessages;
    this.armSilenceProbe();
  }

  sendClientLifecycle(state: ClientLifecycleState): void {
    const socket = this.socket;
    if (socket == null) return;
    try {
      socket.channel.send(clientLifecycleFrame(state));
    } catch {
      // A lifecycle frame is a hint to the server; losing one is harmless.
    }
  }

  private changed(): void {
    if (this.host.mounted) this.host.changed();
  }

  private intake(identity: SocketIdentity, data: unknown): void {
    if (!this.host.mounted || !this.current(identity)) return;
    const frame = acceptedRealtimeFrame(data);
    if (frame == null) return;
    this.markOpen();
    this.host.dispatch(frame);
  }

  private markOpen(): void {
    const host = this.host;
    const wasRecovering = this.attempt > 0 || this.bannerVisible;
    this.attempt = 0;
    this.cancelReconnect();
    this.cancelBanner();
    this.missedMark = host.missedLiveMessages;
    this.armSilenceProbe();
    host.retryPendingOutgoingMessages();
    if (this.connected && !this.bannerVisible) return;
    this.connected = true;
    this.bannerVisible = false;
    if (!host.mounted) return;
    host.changed();
    host.showAnyActiveIncomingCall().catch(() => undefined);
    if (wasRecovering && host.appInForeground) this.scheduleForegroundRefresh();
  }

  private markClosed(identity: SocketIdentity): void {
    if (!this.current(identity)) return;
    this.unsubscribe = null;
    this.socket = null;
    this.connected = false;
    this.cancelSilenceProbe();
    this.changed();
    this.scheduleConnectionRecoveryBanner();
    if (!this.closing && (this.host.appInForeground || this.host.pushUnavailable)) this.scheduleReconnect();
  }

  scheduleReconnect(): void {
    const host = this.host;
    if (this.terminated || this.reconnectTimer != null || !this.hasToken || host.terminating) return;
    const userId = this.verifiedUser;
    if (userId == null) return;
    this.scheduleConnectionRecoveryBanner();
    const delay = (this.options.reconnectDelay ?? realtimeReconnectDelay)(this.attempt);
    this.attempt += 1;
    this.reconnectTimer = host.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!(host.appInForeground || host.pushUnavailable) || !host.mounted || host.terminating) return;
      if (host.verifiedUserId !== userId || host.currentUserId !== userId) return;
      this.connect();
    }, delay);
  }

  private armSilenceProbe(): void {
    this.cancelSilenceProbe();
    const socket = this.socket;
    if (this.terminated || socket == null || !this.host.appInForeground) return;
    this.silenceTimer = this.host.clock.setTimeout(() => {
      this.silenceTimer = null;
      void this.probe(socket);
    }, realtimeSilenceProbeMs);
  }

  private cancelSilenceProbe(): void {
    if (this.silenceTimer != null) this.host.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private async probe(socket: SocketIdentity): Promise<void> {
    try {
      await this.host.probeLiveness();
    } catch {
      // Judged by what the syncs so far brought.
    }
    if (!this.current(socket) || !this.host.appInForeground) return;
    // Any sync since the last accepted frame may have brought what this socket missed.
    const missed = this.host.missedLiveMessages > this.missedMark;
    if (!missed) {
      if (this.silenceTimer == null) this.armSilenceProbe();
      return;
    }
    this.dropSocket();
    this.changed();
    this.connect();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer != null) this.host.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private scheduleConnectionRecoveryBanner(): void {
    if (this.terminated || this.bannerTimer != null || !this.hasToken) return;
    this.bannerTimer = this.host.clock.setTimeout(() => {
      this.bannerTimer = null;
      if (!this.host.mounted || !this.host.appInForeground || this.healthy) return;
      this.bannerVisible = true;
      this.host.changed();
    }, connectionBannerDelayMs);
  }

  private cancelBanner(): void {
    if (this.bannerTimer != null) this.host.clock.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
  }

  /**
   * The network came back: a socket waiting out its back-off opens now, and an open one is
   * probed at once rather than after its silence.
   */
  connectivityRegained(): void {
    const host = this.host;
    if (this.terminated || !this.hasToken || host.terminating || this.verifiedUser == null) return;
    if (!(host.appInForeground || host.pushUnavailable)) return;
    const socket = this.socket;
    if (socket == null) {
      this.cancelReconnect();
      this.connect();
    } else if (this.connected) {
      this.cancelSilenceProbe();
      void this.probe(socket);
    }
  }

  /** The application came to the foreground (resumed) or left it (paused, inactive, hidden, detached). */
  didChangeAppLifecycle(resumed: boolean): void {
    const host = this.host;
    if (resumed) {
      const token = host.apiClient.token ?? '';
      if (token.length > 0 && (host.currentUserId == null || host.verifiedUserId !== host.currentUserId)) {
        host.retrySessionVerificationNow();
      }
      this.bannerVisible = this.socket == null || !this.connected;
      const hadSocket = this.socket != null;
      this.connect();
      if (hadSocket) this.armSilenceProbe();
      this.sendClientLifecycle('foreground');
      if (this.refresh == null) this.scheduleForegroundRefresh();
      else this.refreshAgain = true;
      this.changed();
      return;
    }
    this.bannerVisible = true;
    this.cancelSilenceProbe();
    if (this.refresh != null) this.refreshAgain = true;
    if (this.refreshTimer != null) host.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!host.pushUnavailable) this.cancelReconnect();
    this.sendClientLifecycle('background');
    this.changed();
  }

  scheduleForegroundRefresh(): void {
    if (this.terminated || this.refresh != null || this.refreshTimer != null) return;
    this.refreshAgain = false;
    this.refreshTimer = this.host.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.startForegroundRefresh();
    }, foregroundRefreshDelayMs);
    this.changed();
  }

  private startForegroundRefresh(): void {
    const run = this.runForegroundRefresh();
    this.refresh = run;
    this.changed();
    const after = () => {
      const host = this.host;
      const again = this.refreshAgain && host.appInForeground && !host.terminating;
      if (this.refresh === run) this.refresh = null;
      this.changed();
      if (again && host.mounted) this.scheduleForegroundRefresh();
    };
    run.then(after, after);
  }

  private async runForegroundRefresh(): Promise<void> {
    const host = this.host;
    const userId = this.verifiedUser;
    if (!host.mounted || !host.appInForeground || !this.hasToken || host.terminating || userId == null) return;
    await host.runForegroundRefresh(userId);
  }

  /**
   * The synchronous part of every session exit: timers stop and the socket closes at once,
   * without a lifecycle frame; nothing opens again.
   */
  terminate(): void {
    this.terminated = true;
    this.cancelSilenceProbe();
    this.cancelReconnect();
    this.cancelBanner();
    if (this.refreshTimer != null) this.host.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.refreshAgain = false;
    this.dropSocket();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.socket = null;
    this.connected = false;
    if (socket != null) {
      try {
        socket.channel.close();
      } catch {
        // Already closed.
      }
    }
  }

  /** The close step of the session exits: "background", a short pause, then the close. */
  async closeRealtimeSession(): Promise<void> {
    this.closing = true;
    try {
      this.sendClientLifecycle('background');
      await new Promise<void>((resolve) => this.host.clock.setTimeout(resolve, realtimeCloseStepPauseMs));
      const socket = this.socket;
      if (socket != null) {
        // Bounded: a peer that never answers the closing handshake must not hold up an exit.
        const closed = new Promise<void>((resolve) => {
          socket.channel.listen({ onDone: () => resolve() });
          this.host.clock.setTimeout(resolve, realtimeCloseWaitLimitMs);
        });
        this.dropSocket();
        await closed;
      }
    } finally {
      this.closing = false;
    }
  }

  /** Page teardown: the socket closes without a lifecycle frame. */
  dispose(): void {
    this.terminate();
  }
}
