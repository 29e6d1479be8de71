// The signalling socket of one call session: opened at construction, ready at its first frame,
// reopened after every loss with 1, 2, 4, 8 s between tries, and closed by the cleanup. Frames
// of this call are dispatched here; a socket that was replaced changes nothing.
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { StateError } from '../../../../core/state_error';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import type { TimerHandle } from '../../../../platform/clock';
import { TimeoutException } from '../../../../platform/transport_errors';
import type { WebSocketChannel } from '../../../../platform/websocket_connector';
import { acceptsPeerSignal, frameFromUserId, shouldHandleActiveCallEvent } from '../call_signal_rules';
import type { CallSessionCore, CallSignalPart } from './call_session_core';
import { CallStatusText } from './call_status_texts';

/**
 * Indexed by the number of reopens already scheduled since the last ready socket; the last entry
 * repeats for the rest.
 */
export const signalReconnectDelaysMs = [1_000, 2_000, 4_000, 8_000] as const;
export const signalReadyPollMs = 50;
export const signalReadyLimitMs = 6_000;
export const callEndedCloseDelayMs = 450;

/**
 * Zero attempts give 1000 ms, three give 8000, and seven are clamped to index 3, so 8000 again.
 * The count must not be negative.
 */
export function signalReconnectDelay(attempts: number): number {
  return signalReconnectDelaysMs[Math.min(attempts, signalReconnectDelaysMs.length - 1)]!;
}

export class CallSignalling implements CallSignalPart {
  private socket: WebSocketChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * The number of the newest socket. Socket callbacks keep the number they were opened with, so a
   * callback from an older one fails the comparison.
   */
  private generation = 0;
  /**
   * Set by the first text frame, not by the socket opening; cleared on loss and on disposal.
   */
  private signalReady = false;
  /**
   * Raised at each loss and zeroed by a socket's first frame, so sockets that open and drop in
   * silence keep lengthening the delay.
   */
  reconnectAttempts = 0;
  /** The other user's join was acted on. */
  joinSeen = false;
  private reconnectTimer: TimerHandle | null = null;

  constructor(private readonly core: CallSessionCore) {}

  get ready(): boolean {
    return this.signalReady;
  }

  get hasSocket(): boolean {
    return this.socket != null;
  }

  /** Whether a reopen is pending (for the session's leak checks). */
  get hasReconnectTimer(): boolean {
    return this.reconnectTimer != null;
  }

  /**
   * Does nothing while a socket is held, so the reopen timer and waitForReady can both call it.
   * Without a token it also returns, and schedules no later try.
   */
  connect(): void {
    const core = this.core;
    const token = core.request.apiClient.token;
    if (token == null || token.length === 0 || core.closed || this.socket != null) return;
    this.reconnectTimer = core.cancelTimer(this.reconnectTimer);
    const generation = ++this.generation;
    const socket = connectAuthenticatedWebSocket(core.request.apiClient);
    this.socket = socket;
    // An error and a done event can both report the same loss; the first one counts.
    let ended = false;
    const lost = () => {
      if (ended) return;
      ended = true;
      this.handleClosed(generation, socket);
    };
    this.unsubscribe = socket.listen({
      onMessage: (data) => this.handleFrame(generation, data),
      onError: lost,
      onDone: lost,
    });
  }

  /**
   * True means the frame was handed to the socket, not that it was delivered. Nothing is queued:
   * with no socket, or when sending throws, the caller gets false and the frame is dropped.
   */
  send(frame: JsonObject): boolean {
    const socket = this.socket;
    if (socket == null) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  private handleFrame(generation: number, data: unknown): void {
    const core = this.core;
    if (core.closed || generation !== this.generation || typeof data !== 'string') return;
    if (!this.signalReady) {
      // Read before the reset below, because the choice of restart depends on whether this socket
      // is a reopened one.
      const attempts = this.reconnectAttempts;
      this.signalReady = true;
      this.reconnectAttempts = 0;
      this.reconnectTimer = core.cancelTimer(this.reconnectTimer);
      void core.reconcile.reconcile();
      // After a loss, an active peer connection is marked as owing a restart; in the other cases
      // media that is not healthy gets an immediate one.
      if (attempts > 0 && core.media.activeWithPeerConnection) core.media.oweRouteRestart();
      else if (!core.media.healthy) core.media.scheduleIceRestart({ immediate: true });
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonMap(frame)) return;
    if (!shouldHandleActiveCallEvent(frame, core.callId ?? '', core.currentUserId)) return;
    // Frames are not queued behind each other: a second can start while the first awaits a
    // request, which is why the handlers check the session again after waiting.
    void this.handleCallSignal(frame).catch(() => undefined);
  }

  private handleClosed(generation: number, socket: WebSocketChannel): void {
    const core = this.core;
    if (core.closed || generation !== this.generation || socket !== this.socket) return;
    // Cleared before the reopen is scheduled, since connect refuses to run while a socket is held.
    this.socket = null;
    this.unsubscribe = null;
    this.signalReady = false;
    if (core.hasCallId) core.setStatus(CallStatusText.networkWobble);
    // Taken before the count goes up, so the first loss waits 1000 ms and the second 2000.
    const delayMs = signalReconnectDelay(this.reconnectAttempts);
    this.reconnectAttempts += 1;
    this.reconnectTimer = core.cancelTimer(this.reconnectTimer);
    this.reconnectTimer = core.setTimer(delayMs, () => {
      // connect can return early, before its own cancel, and would then leave a spent handle that
      // hasReconnectTimer reports as pending.
      this.reconnectTimer = null;
      this.connect();
    });
  }

  private async handleCallSignal(frame: JsonObject): Promise<void> {
    const core = this.core;
    if (core.closed) return;
    const event = String(frame.event);
    switch (event) {
      case 'call.joined':
        await this.handleJoined(frame);
        return;
      case 'call.ended':
        await this.handleEnded(frame);
        return;
      case 'call.offer':
      case 'call.answer':
      case 'call.ice-candidate':
      case 'call.ice-restart-request':
        this.handlePeerSignal(event, frame);
        return;
      default:
        return;
    }
  }

  private handlePeerSignal(event: string, frame: JsonObject): void {
    const core = this.core;
    const context = { call: core.currentCall, currentUserId: core.currentUserId, callDeviceId: core.callDeviceId };
    if (!acceptsPeerSignal(frame, context)) return;
    if (event === 'call.offer' && isJsonMap(frame.sdp)) void core.media.receiveOffer(frame.sdp).catch(() => undefined);
    else if (event === 'call.answer' && isJsonMap(frame.sdp)) void core.media.receiveAnswer(frame.sdp).catch(() => undefined);
    else if (event === 'call.ice-candidate' && isJsonMap(frame.candidate)) {
      void core.media.receiveCandidate(frame.candidate).catch(() => undefined);
    } else if (event === 'call.ice-restart-request' && core.isCaller) {
      core.media.resetIceRestartState();
      core.media.scheduleIceRestart({ force: true, immediate: true });
    }
  }

  private async handleJoined(frame: JsonObject): Promise<void> {
    const core = this.core;
    // A frame that names no sender does not count as the other user, so it can refresh the record
    // but starts no offer.
    const fromOther = frame.fromUserId != null && frameFromUserId(frame) !== core.currentUserId;
    if (isJsonMap(frame.call)) {
      // A shallow copy, so filling in the server time leaves the frame untouched; a time already
      // in the record wins.
      const record: JsonObject = { ...frame.call };
      if (record.serverTime == null) record.serverTime = frame.serverTime;
      if (String(record.id ?? '') === core.callId) {
        if (core.callDeviceId.length === 0) await core.life.callDevicePayload().catch(() => undefined);
        if (core.closed) return;
        // Both values are read before rememberCall stores the new record, so that old and new can
        // be compared.
        const oldPeerDevice = core.peerDeviceId;
        const negotiated = core.media.negotiated;
        if (core.reconcile.callMovedToAnotherDevice(record)) {
          // A relayed or stale frame must not end this device's call: the server's list decides.
          const confirmed = await core.reconcile.serverStillHasCall(core.callId ?? '');
          if (core.closed) return;
          // This device gives up the call when the check brings no answer, when the call is no
          // longer listed, or when the listed record also names another device.
          if (confirmed == null || confirmed.record == null || core.reconcile.callMovedToAnotherDevice(confirmed.record)) {
            core.reconcile.closeForRemoteTakeover();
            return;
          }
          core.life.rememberCall(confirmed.record);
          return;
        }
        core.life.rememberCall(record);
        const peerDevice = core.peerDeviceId;
        // Both ids must be known: going from an empty id to "a" is first knowledge, going from "a"
        // to "b" is a move.
        const movedDevice = oldPeerDevice.length > 0 && peerDevice.length > 0 && oldPeerDevice !== peerDevice;
        // The peer joining again after the media was negotiated, even from the same device (a
        // restart that resumed the call there), brings a new connection: so must this side.
        if (fromOther && (movedDevice || negotiated)) {
          // Must finish before peerJoined runs, or the offer would be made on the old connection.
          await core.media.resetPeerConnection();
          if (core.closed) return;
        }
      }
    }
    if (fromOther && core.hasCallId) await this.peerJoined();
  }

  /** The other user joined (or joined on another device): this side offers. */
  async peerJoined(): Promise<void> {
    const core = this.core;
    this.joinSeen = true;
    core.ringback.stop();
    core.life.cancelRingTimeout();
    core.setStatus(CallStatusText.peerAnswered);
    core.life.scheduleConnectionTimeout();
    await core.media.ensurePeerConnection();
    if (core.closed) return;
    await core.media.sendOffer();
  }

  private async handleEnded(frame: JsonObject): Promise<void> {
    const core = this.core;
    const callId = core.callId ?? '';
    // A frame alone does not end a call the server still lists; without an answer it does.
    const confirmed = await core.reconcile.serverStillHasCall(callId);
    // The session may have closed or taken another call id during the request; this end would then
    // hit the wrong call.
    if (core.closed || core.callId !== callId) return;
    if (confirmed != null && confirmed.record != null) return;
    const record = isJsonMap(frame.call) ? frame.call : {};
    core.ringback.stop();
    core.life.cancelRingTimeout();
    if (String(record.endReason ?? '') === 'timeout') {
      // The same timeout reads as no answer for the user who started the call and as missed for
      // the other.
      core.setStatus(String(record.initiatorId ?? '') === core.currentUserId ? CallStatusText.noAnswer : CallStatusText.missed);
    } else {
      core.setStatus(CallStatusText.ended);
    }
    await core.wait(callEndedCloseDelayMs);
    await core.life.closeLocal();
  }

  /**
   * Polls every 50 ms and throws after 6000 ms, or as soon as the session is closed. A lost socket
   * does not end the wait: with instant losses the reopens after 1 s and 3 s still fall inside it,
   * the one after 7 s does not.
   */
  async waitForReady(): Promise<void> {
    const core = this.core;
    if (this.signalReady) return;
    if (this.socket == null) this.connect();
    const startedAt = core.clock.nowMs();
    for (;;) {
      if (core.closed) throw new StateError('CALL_SESSION_CLOSED');
      if (this.signalReady) return;
      if (core.clock.nowMs() - startedAt >= signalReadyLimitMs) {
        throw new TimeoutException('CALL_SIGNAL_NOT_READY', signalReadyLimitMs);
      }
      await core.wait(signalReadyPollMs);
    }
  }

  dispose(): void {
    const core = this.core;
    this.reconnectTimer = core.cancelTimer(this.reconnectTimer);
    // Raised, and the socket field cleared, before the close below, so a done event caused by that
    // close is stale and schedules no reopen.
    this.generation += 1;
    this.signalReady = false;
    const socket = this.socket;
    this.socket = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    try {
      socket?.close();
    } catch {
      // A socket that fails to close is gone anyway.
    }
  }
}
