// The state one call session shares between its halves (lifecycle, media, signalling,
// reconciliation), its change notification and the frames it sends. Each half reaches the
// others only through the interfaces below, which the session wires together.
import type { ApiClient } from '../../../../core/api/api_client';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import type { CallMicrophonePermission } from '../../../../platform/host/call_microphone_permission';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import type { RtcEngine, RtcEngineFactory } from '../../../../platform/rtc_engine';
import { peerDeviceId } from '../call_signal_rules';
import type { IceServer } from '../call_api';
import { CallStatusText } from './call_status_texts';

/** The immutable description a session is built from. */
export interface ActiveCallRequest {
  readonly apiClient: ApiClient;
  readonly conversationId: string;
  readonly title: string;
  /** Only the id is read. */
  readonly currentUser: { readonly id: string };
  /** None for an outgoing call; the ringing record of an incoming one; the active record of a takeover. */
  readonly call: JsonObject | null;
  readonly incoming: boolean;
  readonly peer?: unknown;
  readonly takeover: boolean;
}

/** The ringback an outgoing call plays while the peer's phone rings. */
export interface CallRingback {
  start(): void;
  stop(): void;
  dispose(): void;
}

/** The device's network routes, as connection kind names ("none" for no connection). */
export interface CallRouteSource {
  current(): Promise<readonly string[]>;
  listen(listener: (kinds: readonly string[]) => void): () => void;
}

export interface ActiveCallSessionOptions {
  rtc: RtcEngineFactory;
  ringback: () => CallRingback;
  routes: CallRouteSource;
  clock: Clock;
  devicePayload: () => Promise<Record<string, unknown>>;
  requestMicrophone: () => Promise<Exclude<CallMicrophonePermission, 'requesting'>>;
  /** Whether a Bluetooth headset may carry the call; the call goes on either way. */
  requestBluetooth: () => Promise<boolean>;
  /** The STUN server used when the server names no ICE servers. */
  stunUrl: string;
}

/** The lifecycle steps the other halves call. */
export interface CallLifecycle {
  markConnected(): void;
  scheduleConnectionTimeout(): void;
  cancelConnectionTimeout(): void;
  cancelRingTimeout(): void;
  rememberCall(record: JsonObject): void;
  closeLocal(): Promise<void>;
  /** Fetches the device payload and learns this device's id from it. */
  callDevicePayload(): Promise<Record<string, unknown>>;
  startForeground(): void;
}

export interface CallMediaPart {
  readonly hasPeerConnection: boolean;
  readonly healthy: boolean;
  readonly activeWithPeerConnection: boolean;
  /** Offers made on the current peer connection. */
  readonly offersSent: number;
  /** The current peer connection has taken a description of the peer's. */
  readonly negotiated: boolean;
  ensurePeerConnection(): Promise<void>;
  sendOffer(iceRestart?: boolean): Promise<void>;
  receiveOffer(sdp: JsonObject): Promise<void>;
  receiveAnswer(sdp: JsonObject): Promise<void>;
  receiveCandidate(candidate: JsonObject): Promise<void>;
  scheduleIceRestart(options?: { force?: boolean; immediate?: boolean }): void;
  resetIceRestartState(): void;
  triggerNetworkRouteIceRestart(): void;
  /** Owes a restart for a route change (a reopened socket counts as one). */
  oweRouteRestart(): void;
  resetPeerConnection(): Promise<void>;
  initializeRemoteAudioOutput(): Promise<void>;
  watchNetworkRouteChanges(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  /** Cleanup: timers, route watch, connection, streams, output, engine. */
  dispose(): Promise<void>;
}

export interface CallSignalPart {
  readonly ready: boolean;
  readonly hasSocket: boolean;
  /** The other user's join was acted on (an offer followed or is on its way). */
  readonly joinSeen: boolean;
  connect(): void;
  send(frame: JsonObject): boolean;
  waitForReady(): Promise<void>;
  /** What the other user's join sets off: the ringback stops and this side offers. */
  peerJoined(): Promise<void>;
  dispose(): void;
}

export interface CallReconcilePart {
  ensureTimer(): void;
  reconcile(): Promise<void>;
  callMovedToAnotherDevice(record: JsonObject): boolean;
  closeForRemoteTakeover(): void;
  /** Whether the server still lists the call: true, false, or null when the request failed. */
  serverStillHasCall(callId: string): Promise<{ record: JsonObject | null } | null>;
  prepareTakeover(): Promise<void>;
  dispose(): void;
}

export class CallSessionCore {
  callId: string | null = null;
  statusText: string = CallStatusText.preparing;
  busy = false;
  microphonePermission: CallMicrophonePermission | null = null;
  muted = false;
  speakerOn = false;
  answered = false;
  closed = false;
  /** Another device of this user carries the call now; this one only closes. */
  movedAway = false;
  currentCall: JsonObject | null = null;
  connectedAt: number | null = null;
  elapsedMs = 0;
  /** This device's id for calls; empty while unknown. */
  callDeviceId = '';
  peerDeviceId = '';
  iceServers: IceServer[] = [];
  remoteAudioReady = false;
  foregroundCallId: string | null = null;
  readonly engine: RtcEngine;
  readonly ringback: CallRingback;

  life!: CallLifecycle;
  media!: CallMediaPart;
  signal!: CallSignalPart;
  reconcile!: CallReconcilePart;

  private readonly listeners = new Set<() => void>();

  constructor(
    readonly request: ActiveCallRequest,
    readonly options: ActiveCallSessionOptions,
  ) {
    this.engine = options.rtc.createEngine();
    this.ringback = options.ringback();
  }

  get clock(): Clock {
    return this.options.clock;
  }

  get currentUserId(): string {
    return String(this.request.currentUser.id);
  }

  get hasCallId(): boolean {
    return this.callId != null && this.callId.length > 0;
  }

  /** The caller: the record's initiator when it names one, else the side that did not receive the call. */
  get isCaller(): boolean {
    const initiator = this.currentCall?.initiatorId;
    const text = initiator == null ? '' : String(initiator);
    if (text.length > 0) return text === this.currentUserId;
    return !this.request.incoming;
  }

  get isActiveCall(): boolean {
    return this.connectedAt != null || String(this.currentCall?.status ?? '') === 'active';
  }

  get peerDeviceFromRecord(): string {
    return peerDeviceId(this.currentCall, this.currentUserId);
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Tells the listeners; after the close only `closeLocal`'s own last notice gets through. */
  notifyChanged(): void {
    if (this.closed) return;
    this.notifyListeners();
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  setStatus(text: string): void {
    if (this.closed) return;
    // Once the call went to another device, the page tells where until it closes.
    if (this.movedAway && text !== CallStatusText.movedAway) return;
    this.statusText = text;
    this.notifyChanged();
    this.updateForeground();
  }

  updateForeground(): void {
    const callId = this.foregroundCallId;
    if (callId == null || this.closed) return;
    void PushNotifications.updateActiveCallService({
      callId,
      conversationId: this.request.conversationId,
      title: this.request.title,
      status: this.statusText,
    }).catch(() => undefined);
  }

  /**
   * Sends one signalling frame of this call with the addressing keys; nothing while the
   * session is closed, has no call id or no socket. Answers whether it went out.
   */
  sendSignal(event: string, keys: JsonObject = {}): boolean {
    if (this.closed || !this.hasCallId || !this.signal.hasSocket) return false;
    const frame: JsonObject = { event, callId: this.callId };
    if (this.callDeviceId.length > 0) {
      frame.clientDeviceId = this.callDeviceId;
      frame.fromClientDeviceId = this.callDeviceId;
    }
    const target = this.peerDeviceFromRecord;
    if (target.length > 0) frame.targetClientDeviceId = target;
    Object.assign(frame, keys);
    return this.signal.send(frame);
  }

  setTimer(ms: number, callback: () => void): TimerHandle {
    return this.clock.setTimeout(callback, ms);
  }

  cancelTimer(handle: TimerHandle | null): null {
    if (handle != null) this.clock.clearTimeout(handle);
    return null;
  }

  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }
}
