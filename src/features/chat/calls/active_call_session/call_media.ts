// The media half of a call session: the microphone, the one peer connection, offers, answers
// and candidates, ICE restarts after a degraded connection or a route change, mute and
// speaker, and the remote audio, which plays on the engine's own output so a call keeps
// sounding while its page is away.
import type { JsonObject } from '../../../../core/models/json_readers';
import type { TimerHandle } from '../../../../platform/clock';
import type {
  RtcAudioOutput,
  RtcAudioTrack,
  RtcIceCandidate,
  RtcIceServer,
  RtcMediaStream,
  RtcPeerConnection,
  RtcSdpType,
} from '../../../../platform/rtc_engine';
import { iceServersForConnection } from '../call_api';
import { intValue } from '../call_signal_rules';
import type { CallMediaPart, CallSessionCore } from './call_session_core';
import { CallStatusText } from './call_status_texts';

/**
 * Most restarts made in one spell of trouble; `resetIceRestartState` starts the count again.
 */
export const iceRestartLimit = 3;
/** Delay before restart n (0, 1, 2 made so far), when not immediate. */
export const iceRestartDelaysMs = [1_000, 3_000, 6_000] as const;
/**
 * Wait after a restart offer before looking whether it helped; a connection still unhealthy by
 * then goes back to `scheduleIceRestart`.
 */
export const iceRestartRecheckMs = 6_000;

/** The reported connection kinds except "none", each once, sorted, joined by ","; "none" when nothing remains. */
export function activeCallNetworkRouteSignature(kinds: readonly string[]): string {
  // Sorting and removing repeats make the signature independent of report order: wifi, none,
  // mobile, wifi gives "mobile,wifi", the same as mobile, wifi.
  const names = [...new Set(kinds.map(String).filter((kind) => kind !== 'none'))].sort();
  return names.length === 0 ? 'none' : names.join(',');
}

/**
 * A first report (previous null) is only a baseline, and losing every route ("none") gives nothing
 * to restart on. Going from "wifi" to "none" therefore answers false, and the later "none" to
 * "wifi" answers true.
 */
export function shouldRestartActiveCallIceForNetworkRoute(input: {
  previous: string | null;
  next: string;
  activeWithPeerConnection: boolean;
}): boolean {
  return input.previous != null && input.previous !== input.next && input.next !== 'none' && input.activeWithPeerConnection;
}

/**
 * Holds at most one peer connection at a time. Async steps keep the connection they began with in
 * a local and compare it with `peerConnection` after each await, so work begun before a reset or
 * close does not act on its successor.
 */
export class CallMedia implements CallMediaPart {
  peerConnection: RtcPeerConnection | null = null;
  /**
   * The creation under way, shared by concurrent callers so that the microphone is captured once
   * and one connection results.
   */
  private pendingConnection: Promise<void> | null = null;
  localStream: RtcMediaStream | null = null;
  remoteStream: RtcMediaStream | null = null;
  private output: RtcAudioOutput | null = null;
  private outputInit: Promise<void> | null = null;
  /**
   * Candidates that came before the remote description; `receiveCandidate` fills it, and accepting
   * an offer or answer drains it.
   */
  private pendingCandidates: RtcIceCandidate[] = [];
  iceRestartAttempts = 0;
  /**
   * One slot for two waits, the delay before a restart and the recheck after it, so the two never
   * run side by side.
   */
  private iceRestartTimer: TimerHandle | null = null;
  private iceRestartInFlight = false;
  /**
   * A restart owed for a route change. It stays set until the call is active, has a connection and
   * the signalling is ready, and is then cleared as the restart is started or requested.
   */
  pendingRouteRestart = false;
  routeSignature: string | null = null;
  private speakerQueue: Promise<void> = Promise.resolve();
  private connectionListeners: (() => void)[] = [];
  private stopRouteWatch: (() => void) | null = null;
  /**
   * Counts only offers the socket accepted on the current connection. Reconciliation reads zero as
   * a sign that the peer's join may have been missed.
   */
  offersSent = 0;

  constructor(private readonly core: CallSessionCore) {}

  get hasPeerConnection(): boolean {
    return this.peerConnection != null;
  }

  /**
   * Either layer reporting success is enough: a connection state of "disconnected" with an ICE
   * state of "connected" still counts as healthy and holds back an unforced restart.
   */
  get healthy(): boolean {
    const pc = this.peerConnection;
    if (pc == null) return false;
    return pc.connectionState === 'connected' || pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
  }

  get negotiated(): boolean {
    return this.peerConnection?.remoteDescription != null;
  }

  get activeWithPeerConnection(): boolean {
    return this.core.isActiveCall && this.peerConnection != null;
  }

  /** Whether an ICE-restart timer is pending (for the session's leak checks). */
  get hasRestartTimer(): boolean {
    return this.iceRestartTimer != null;
  }

  /**
   * Returns without a connection when the session is closed, so callers must check
   * `peerConnection` afterwards. A failed creation rejects for everyone waiting on it.
   */
  async ensurePeerConnection(): Promise<void> {
    if (this.core.closed || this.peerConnection != null) return;
    if (this.pendingConnection == null) {
      const creation = this.createPeerConnection();
      this.pendingConnection = creation;
      // Clears the slot on success and on failure alike, so a failed creation can be tried again.
      // The identity check keeps an old creation from clearing a newer one.
      void creation.then(
        () => {
          if (this.pendingConnection === creation) this.pendingConnection = null;
        },
        () => {
          if (this.pendingConnection === creation) this.pendingConnection = null;
        },
      );
    }
    await this.pendingConnection;
  }

  /**
   * Captures the microphone, then builds the connection around it. `peerConnection` is set only
   * once tracks and handlers are in place, so whoever sees it non-null can negotiate at once.
   */
  private async createPeerConnection(): Promise<void> {
    const core = this.core;
    const stream = await core.engine.captureAudio();
    // The session may close while the capture is pending. The stream is not yet in `localStream`,
    // so no cleanup elsewhere could reach it and it must be stopped here.
    if (core.closed) {
      stopStream(stream);
      return;
    }
    this.localStream = stream;
    // A fresh capture starts enabled, so a mute chosen earlier, or before a reset, has to be
    // applied again.
    for (const track of stream.tracks) track.enabled = !core.muted;
    this.queueSpeaker(core.speakerOn, false);
    const iceServers = iceServersForConnection(core.iceServers, core.options.stunUrl) as unknown as RtcIceServer[];
    const pc = await core.engine.createPeerConnection({ iceServers });
    if (core.closed) {
      pc.close();
      return;
    }
    for (const track of stream.tracks) pc.addTrack(track, stream);
    this.installHandlers(pc);
    this.peerConnection = pc;
    // A route change may have come while there was no connection; the restart it owes can go out
    // now.
    this.triggerNetworkRouteIceRestart();
    core.life.startForeground();
  }

  /**
   * Keeps the unsubscribe functions so `closeConnection` can detach them. Connection and ICE
   * states both lead to `markConnected` or to a restart; "failed" restarts at once, while
   * "disconnected" may heal by itself and gets the delay.
   */
  private installHandlers(pc: RtcPeerConnection): void {
    const core = this.core;
    // A call moved to another device keeps its old connection only until the page closes.
    const current = () => this.peerConnection === pc && !core.closed && !core.movedAway;
    this.connectionListeners = [
      pc.onConnectionStateChange((state) => {
        if (!current()) return;
        if (state === 'connected') core.life.markConnected();
        else if (state === 'failed' || state === 'disconnected') {
          core.setStatus(CallStatusText.connectionTrouble);
          this.scheduleIceRestart({ immediate: state === 'failed' });
        }
      }),
      pc.onIceConnectionStateChange((state) => {
        if (!current()) return;
        if (state === 'checking') core.setStatus(CallStatusText.iceChecking);
        else if (state === 'connected' || state === 'completed') core.life.markConnected();
        else if (state === 'failed') {
          core.setStatus(CallStatusText.iceFailed);
          this.scheduleIceRestart({ immediate: true });
        } else if (state === 'disconnected') {
          core.setStatus(CallStatusText.networkWobble);
          this.scheduleIceRestart();
        }
      }),
      pc.onIceCandidate((candidate) => {
        // An empty candidate string only marks the end of gathering, so there is nothing to send
        // to the peer.
        if (!current() || candidate.candidate.length === 0 || !core.hasCallId) return;
        core.sendSignal('call.ice-candidate', {
          candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
        });
      }),
      pc.onTrack((event) => {
        if (!current()) return;
        event.track.enabled = true;
        // A track can arrive without a stream; it is then wrapped in one, because the output takes
        // streams as its source.
        const stream = event.streams[0];
        if (stream != null) void this.attachRemoteAudioStream(stream);
        else this.attachRemoteAudioTrack(event.track);
      }),
    ];
  }

  private attachRemoteAudioTrack(track: RtcAudioTrack): void {
    if (this.core.closed || track.kind !== 'audio') return;
    const stream = this.core.engine.createStream(`remote-audio-${this.core.callId ?? 'call'}`);
    stream.addTrack(track);
    void this.attachRemoteAudioStream(stream);
  }

  // Arriving audio is not a working connection (the track comes with the remote description,
  // before any media flows): connected comes from the connection and ICE states alone.
  private async attachRemoteAudioStream(stream: RtcMediaStream): Promise<void> {
    if (this.core.closed) {
      stream.dispose();
      return;
    }
    for (const track of stream.tracks) track.enabled = true;
    const previous = this.remoteStream;
    this.remoteStream = stream;
    if (this.core.remoteAudioReady && this.output != null) {
      await this.output.setSource(stream).catch(() => undefined);
    }
    // The old stream is released only after the output has been pointed at the new one. An equal
    // id means the same stream came again, perhaps with another track, and must stay alive.
    if (previous != null && previous.id !== stream.id) previous.dispose();
  }

  /**
   * Runs once per session; later calls wait on the same promise. A remote stream that arrived
   * before the output existed is connected here.
   */
  async initializeRemoteAudioOutput(): Promise<void> {
    this.outputInit ??= (async () => {
      try {
        const output = await this.core.engine.createAudioOutput();
        // Closed during creation: the output was never stored, so it is released on the spot.
        if (this.core.closed) {
          await output.dispose().catch(() => undefined);
          return;
        }
        this.output = output;
        if (this.remoteStream != null) await output.setSource(this.remoteStream).catch(() => undefined);
        if (this.core.closed) return;
        this.core.remoteAudioReady = true;
        this.core.notifyChanged();
      } catch {
        // Without an output the flag stays false; the call goes on.
      }
    })();
    await this.outputInit;
  }

  /**
   * Makes an offer, applies it locally, then sends it. Without a connection or call id it does
   * nothing, and engine failures reach the caller. An ICE restart offer is flagged in the frame as
   * well as in the offer options.
   */
  async sendOffer(iceRestart = false): Promise<void> {
    const core = this.core;
    const pc = this.peerConnection;
    if (core.closed || pc == null || !core.hasCallId) return;
    if (iceRestart) pc.restartIce();
    const offer = await pc.createOffer(iceRestart ? { iceRestart: true } : undefined);
    if (core.closed || this.peerConnection !== pc) return;
    await pc.setLocalDescription(offer);
    if (core.closed || this.peerConnection !== pc) return;
    const keys: JsonObject = { sdp: { sdp: offer.sdp, type: 'offer' } };
    if (iceRestart) keys.iceRestart = true;
    if (core.sendSignal('call.offer', keys)) this.offersSent += 1;
    core.setStatus(iceRestart ? CallStatusText.restarting : CallStatusText.offerSent);
  }

  /**
   * Answers an offer, creating the connection first if there is none. The order matters: the
   * remote description comes first, since queued candidates and the answer both depend on it.
   */
  async receiveOffer(sdp: JsonObject): Promise<void> {
    const core = this.core;
    await this.ensurePeerConnection();
    const pc = this.peerConnection;
    if (core.closed || pc == null) return;
    core.life.scheduleConnectionTimeout();
    core.setStatus(CallStatusText.offerReceived);
    await pc.setRemoteDescription({ sdp: String(sdp.sdp ?? ''), type: String(sdp.type ?? 'offer') as RtcSdpType });
    if (core.closed || this.peerConnection !== pc) return;
    await this.flushPendingCandidates();
    const answer = await pc.createAnswer();
    if (core.closed || this.peerConnection !== pc) return;
    await pc.setLocalDescription(answer);
    if (core.closed || this.peerConnection !== pc) return;
    core.sendSignal('call.answer', { sdp: { sdp: answer.sdp, type: 'answer' } });
    core.setStatus(CallStatusText.answerSent);
  }

  async receiveAnswer(sdp: JsonObject): Promise<void> {
    const core = this.core;
    const pc = this.peerConnection;
    if (core.closed || pc == null) return;
    core.setStatus(CallStatusText.answerReceived);
    await pc.setRemoteDescription({ sdp: String(sdp.sdp ?? ''), type: String(sdp.type ?? 'answer') as RtcSdpType });
    if (core.closed || this.peerConnection !== pc) return;
    await this.flushPendingCandidates();
  }

  /**
   * Candidates travel separately from the description and can overtake it. The connection would
   * reject them without a remote description, so they wait in the queue; one that fails later is
   * dropped without ending the call.
   */
  async receiveCandidate(candidate: JsonObject): Promise<void> {
    const ice: RtcIceCandidate = {
      candidate: String(candidate.candidate ?? ''),
      sdpMid: candidate.sdpMid == null ? null : String(candidate.sdpMid),
      sdpMLineIndex: intValue(candidate.sdpMLineIndex),
    };
    const pc = this.peerConnection;
    if (pc == null || pc.remoteDescription == null) {
      this.pendingCandidates.push(ice);
      return;
    }
    await pc.addIceCandidate(ice).catch(() => undefined);
  }

  private async flushPendingCandidates(): Promise<void> {
    const pc = this.peerConnection;
    if (pc == null) return;
    const queued = this.pendingCandidates;
    // The queue is swapped out before the awaits, so no candidate is added twice.
    this.pendingCandidates = [];
    for (const candidate of queued) {
      if (this.core.closed || this.peerConnection !== pc) return;
      await pc.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  /**
   * Single entry for restarts. A healthy connection clears the restart state unless `force` is
   * set, which a route change needs because the old path may still look connected. Only the caller
   * of an active call gets a timer, and one already pending or in flight is left alone unless
   * `immediate` replaces the pending one.
   */
  scheduleIceRestart(options: { force?: boolean; immediate?: boolean } = {}): void {
    const core = this.core;
    const force = options.force === true;
    if (!force && this.healthy) {
      this.resetIceRestartState();
      return;
    }
    if (options.immediate === true) this.iceRestartTimer = core.cancelTimer(this.iceRestartTimer);
    if (this.iceRestartTimer != null || this.iceRestartInFlight) return;
    const eligible = !core.closed && core.isActiveCall && core.isCaller && this.peerConnection != null;
    if (eligible && this.iceRestartAttempts < iceRestartLimit) {
      // The attempts made so far pick the delay. If nothing recovers and no other event steps in,
      // restarts come at about 1 s, 10 s (6 s recheck plus 3 s) and 22 s (6 s plus 6 s); the
      // recheck at 28 s finds the limit reached and reports the call unstable.
      const delayMs = options.immediate === true ? 0 : iceRestartDelaysMs[this.iceRestartAttempts]!;
      this.iceRestartTimer = core.setTimer(delayMs, () => {
        this.iceRestartTimer = null;
        void this.restartIce(force);
      });
      return;
    }
    if (!core.closed && core.isActiveCall && core.isCaller && this.iceRestartAttempts >= iceRestartLimit) {
      core.setStatus(CallStatusText.unstable);
    }
  }

  private async restartIce(force: boolean): Promise<void> {
    const core = this.core;
    if (core.closed || this.iceRestartInFlight) return;
    if (!force && this.healthy) return;
    // Without ready signalling the offer could not go out, so it is scheduled again and uses up no
    // attempt.
    if (!core.signal.ready) {
      this.pendingRouteRestart = force;
      this.scheduleIceRestart({ force });
      return;
    }
    this.iceRestartInFlight = true;
    // Counted before the offer is made, so an offer that throws also uses an attempt and the
    // retries stay bounded.
    this.iceRestartAttempts += 1;
    try {
      await this.sendOffer(true);
    } catch {
      if (!core.closed) core.setStatus(CallStatusText.restarting);
    } finally {
      this.iceRestartInFlight = false;
    }
    if (!core.closed && !this.healthy) {
      this.iceRestartTimer = core.cancelTimer(this.iceRestartTimer);
      this.iceRestartTimer = core.setTimer(iceRestartRecheckMs, () => {
        this.iceRestartTimer = null;
        this.scheduleIceRestart();
      });
    }
  }

  resetIceRestartState(): void {
    this.iceRestartTimer = this.core.cancelTimer(this.iceRestartTimer);
    this.iceRestartAttempts = 0;
  }

  oweRouteRestart(): void {
    this.pendingRouteRestart = true;
    this.triggerNetworkRouteIceRestart();
  }

  /**
   * Only the caller makes restart offers, which keeps both sides from offering at once; the other
   * side asks for one by signal. The caller's count is reset first, so earlier attempts on the old
   * route do not use up the new one's.
   */
  triggerNetworkRouteIceRestart(): void {
    const core = this.core;
    if (!this.pendingRouteRestart || !this.activeWithPeerConnection || !core.signal.ready || core.closed) return;
    this.pendingRouteRestart = false;
    if (core.isCaller) {
      this.resetIceRestartState();
      this.scheduleIceRestart({ force: true, immediate: true });
    } else {
      core.sendSignal('call.ice-restart-request', { reason: 'network-route-changed' });
    }
  }

  watchNetworkRouteChanges(): void {
    const core = this.core;
    try {
      // Listening starts before the current routes are read, and that reading only fills an empty
      // signature, so a change reported in between is not overwritten by an older answer.
      this.stopRouteWatch = core.options.routes.listen((kinds) => this.handleNetworkRouteChanged(kinds));
      core.options.routes.current().then(
        (kinds) => {
          if (!core.closed && this.routeSignature == null) this.routeSignature = activeCallNetworkRouteSignature(kinds);
        },
        () => undefined,
      );
    } catch {
      // Without route events a call still restarts on its connection's own states.
    }
  }

  private handleNetworkRouteChanged(kinds: readonly string[]): void {
    if (this.core.closed) return;
    const next = activeCallNetworkRouteSignature(kinds);
    const previous = this.routeSignature;
    // Stored even when no restart follows, so each change is compared with the report just before
    // it.
    this.routeSignature = next;
    if (!shouldRestartActiveCallIceForNetworkRoute({ previous, next, activeWithPeerConnection: this.activeWithPeerConnection })) return;
    this.pendingRouteRestart = true;
    this.core.setStatus(CallStatusText.routeChanged);
    this.triggerNetworkRouteIceRestart();
  }

  /**
   * Muting disables the tracks and keeps the capture running, so no renegotiation is needed. With
   * no stream yet, the flag alone is kept and applied at capture.
   */
  toggleMute(): void {
    const core = this.core;
    if (core.closed || !core.hasCallId) return;
    const muted = !core.muted;
    for (const track of this.localStream?.tracks ?? []) track.enabled = !muted;
    core.muted = muted;
    core.notifyChanged();
  }

  toggleSpeaker(): void {
    const core = this.core;
    if (core.closed || !core.hasCallId) return;
    core.speakerOn = !core.speakerOn;
    core.notifyChanged();
    this.queueSpeaker(core.speakerOn, true);
  }

  /**
   * Engine calls are chained so that quick toggles take effect in the order they were made. The
   * catch keeps one failure from blocking the rest of the queue.
   */
  private queueSpeaker(on: boolean, rollback: boolean): void {
    const core = this.core;
    this.speakerQueue = this.speakerQueue.then(async () => {
      try {
        await core.engine.setSpeakerphone(on);
      } catch {
        // Rolls back only if the user's choice is still the one that failed: if "on" fails after a
        // switch to "off", the "off" stands.
        if (rollback && !core.closed && core.speakerOn === on) {
          core.speakerOn = !on;
          core.notifyChanged();
        }
      }
    });
  }

  /**
   * Clears the connection and both streams but keeps the output and engine, so the session can
   * connect again. It waits for a creation under way, which would otherwise install its connection
   * after the reset.
   */
  async resetPeerConnection(): Promise<void> {
    const core = this.core;
    core.life.cancelConnectionTimeout();
    this.resetIceRestartState();
    this.pendingCandidates = [];
    if (this.pendingConnection != null) await this.pendingConnection.catch(() => undefined);
    this.closeConnection();
    if (this.localStream != null) stopStream(this.localStream);
    this.localStream = null;
    const remote = this.remoteStream;
    this.remoteStream = null;
    if (this.output != null) await this.output.setSource(null).catch(() => undefined);
    remote?.dispose();
  }

  private closeConnection(): void {
    const pc = this.peerConnection;
    // Cleared and unsubscribed before `close`, so state events caused by closing cannot schedule a
    // restart.
    this.peerConnection = null;
    this.offersSent = 0;
    for (const unsubscribe of this.connectionListeners) unsubscribe();
    this.connectionListeners = [];
    try {
      pc?.close();
    } catch {
      // Closing errors change nothing for the call.
    }
  }

  /**
   * Final cleanup, unlike `resetPeerConnection`. Failures of the output and the engine are
   * swallowed so that the remaining steps still run; the engine closes last because streams and
   * output came from it.
   */
  async dispose(): Promise<void> {
    this.iceRestartTimer = this.core.cancelTimer(this.iceRestartTimer);
    this.stopRouteWatch?.();
    this.stopRouteWatch = null;
    this.closeConnection();
    if (this.localStream != null) stopStream(this.localStream);
    this.localStream = null;
    // An output still being created must settle first, so that it is either stored and found below
    // or already released by its own closed check.
    await this.outputInit?.catch(() => undefined);
    const output = this.output;
    this.output = null;
    if (output != null) {
      await output.setSource(null).catch(() => undefined);
      await output.dispose().catch(() => undefined);
    }
    this.remoteStream?.dispose();
    this.remoteStream = null;
    await this.core.engine.close().catch(() => undefined);
  }
}

/**
 * Each track is stopped on its own, so one that throws does not leave the others capturing.
 */
function stopStream(stream: RtcMediaStream): void {
  for (const track of stream.tracks) {
    try {
      track.stop();
    } catch {
      // A track that cannot stop is released with its stream.
    }
  }
  stream.dispose();
}
