// One voice call as this device sees it: outgoing, incoming, or taken over from another
// device of the user. It owns the call's state and status line, its ringback, its timers, the
// host's call service, and (through its halves) its media, signalling socket and
// reconciliation. A change notifier: the coordinator, the call page and the floating window
// listen; only the session changes its state.
import type { JsonObject } from '../../../../core/models/json_readers';
import { callStunServerUrl } from '../../../../core/build_settings';
import { userVisibleError } from '../../../../core/user_visible_error';
import { StateError } from '../../../../core/state_error';
import type { TimerHandle } from '../../../../platform/clock';
import type { Connectivity } from '../../../../platform/connectivity';
import { CallBluetoothPermission } from '../../../../platform/host/call_bluetooth_permission';
import { CallMicrophonePermissions } from '../../../../platform/host/call_microphone_permission';
import { PushNotifications } from '../../../../platform/host/push_notifications';
import { platform } from '../../../../platform/platform';
import type { CoordinatedCallSession } from '../coordinated_call_session';
import {
  CallEndReason,
  callDeviceIdFromPayload,
  callDevicePayload,
  endCall,
  isSessionRefused,
  joinCall,
  startCall,
} from '../call_api';
import { callConnectedAt, callRecordIsStale } from '../call_signal_rules';
import { DefaultCallRingtone } from '../default_call_ringtone';
import { CallMedia } from './call_media';
import { CallReconciliation } from './call_reconciliation';
import {
  CallSessionCore,
  type ActiveCallRequest,
  type ActiveCallSessionOptions,
  type CallLifecycle,
  type CallRouteSource,
} from './call_session_core';
import { CallSignalling } from './call_signalling';
import { CallStatusText } from './call_status_texts';

export type { ActiveCallRequest, ActiveCallSessionOptions, CallRingback, CallRouteSource } from './call_session_core';

/**
 * Counted from the moment an outgoing call waits for its peer, not from the tap on the call
 * button.
 */
export const ringLimitMs = 60_000;
/**
 * Running out changes only the status line: the session stays open and may still connect later.
 */
export const connectionLimitMs = 25_000;
export const durationTickMs = 1_000;
/**
 * Keeps the failure text on the status line for a moment before the session closes.
 */
export const closeAfterFailureMs = 700;
/**
 * Limit of the first end request after a failed setup; the retries that follow it use
 * endRetryLimitMs.
 */
export const setupFailureEndLimitMs = 4_000;
export const endRetryLimitMs = 5_000;
/** Waits before each retry of an end the server did not acknowledge. */
export const endRetryDelaysMs = [2_000, 5_000, 10_000, 20_000] as const;

/**
 * Carries the finished status text, so the failure handlers show it as it is instead of passing it
 * through userVisibleError.
 */
class PermissionRefusal extends Error {
  constructor(readonly text: string) {
    super('microphone permission refused');
    this.name = 'PermissionRefusal';
  }
}

/**
 * Routes from the connectivity port: the kind of the connection, where the platform knows it
 * (a switch between Wi-Fi and a mobile network is a new route), else only whether there is one.
 */
export function connectivityRoutes(connectivity: Connectivity): CallRouteSource {
  // The kind is wrapped in a list of one because a route source reports lists of kinds. Both the
  // current value and the changes have the same shape, so they can be compared with each other.
  return {
    current: () => {
      const kind = connectivity.kind;
      // An unknown kind rejects instead of resolving to an empty list, so that "not known" cannot
      // be taken for a route and become the baseline.
      return kind == null ? Promise.reject(new Error('not known yet')) : Promise.resolve([kind]);
    },
    listen: (listener) => connectivity.listenKind((kind) => listener([kind])),
  };
}

/**
 * The session and its three parts work on one CallSessionCore, which holds the call id, the
 * record, the status line and the flags; this class itself keeps only its timers, the cleanup and
 * the end retries. A session can close during an await, so the methods look at `core.closed` again
 * after waiting before they change state. Keep that check when adding an await.
 */
export class ActiveCallSession implements CoordinatedCallSession, CallLifecycle {
  private readonly core: CallSessionCore;
  private readonly mediaPart: CallMedia;
  private readonly signalPart: CallSignalling;
  private readonly reconcilePart: CallReconciliation;
  /**
   * Like the other two timer fields, null means not running: the callback clears the field when it
   * fires and cancelling clears it too, which keeps `heldResources` truthful.
   */
  private ringTimer: TimerHandle | null = null;
  private connectionTimer: TimerHandle | null = null;
  private durationTimer: TimerHandle | null = null;
  /**
   * Set once, by the first closeLocal; later calls are handed the same promise.
   */
  private cleanup: Promise<void> | null = null;
  /** Background end retries still running after a failed setup; they outlive the session. */
  private endRetries: Promise<void> | null = null;

  constructor(
    readonly request: ActiveCallRequest,
    options: Partial<ActiveCallSessionOptions> = {},
  ) {
    // Each default is evaluated only when its option is absent, so a caller that supplies an
    // option never touches the platform for it.
    const full: ActiveCallSessionOptions = {
      clock: options.clock ?? platform().clock,
      routes: options.routes ?? connectivityRoutes(platform().connectivity),
      devicePayload: options.devicePayload ?? callDevicePayload,
      requestMicrophone: options.requestMicrophone ?? (() => CallMicrophonePermissions.request()),
      requestBluetooth: options.requestBluetooth ?? (() => CallBluetoothPermission.request()),
      stunUrl: options.stunUrl ?? callStunServerUrl(),
      rtc: options.rtc ?? platform().rtc,
      ringback: options.ringback ?? (() => new DefaultCallRingtone()),
    };
    const core = new CallSessionCore(request, full);
    this.core = core;
    this.mediaPart = new CallMedia(core);
    this.signalPart = new CallSignalling(core);
    this.reconcilePart = new CallReconciliation(core);
    // The links are set before anything below runs, because the parts reach the session and each
    // other through the core. rememberCall already needs the reconciliation part.
    core.life = this;
    core.media = this.mediaPart;
    core.signal = this.signalPart;
    core.reconcile = this.reconcilePart;

    if (request.call != null) {
      // A shallow copy, so that replacing a field of the record in the request later does not
      // change the session's record. The takeover text wins over the incoming one, and a record
      // with neither flag belongs to a call already running.
      this.rememberCall({ ...request.call });
      core.statusText = request.takeover
        ? CallStatusText.takeoverOffered
        : request.incoming
          ? CallStatusText.waitingForAnswer
          : CallStatusText.inCall;
    }
    void this.mediaPart.initializeRemoteAudioOutput();
    // Asked for early so that `callDeviceId` is known before the user acts. A failure is dropped
    // here because start and answer ask again and report it.
    void this.callDevicePayload().catch(() => undefined);
    this.mediaPart.watchNetworkRouteChanges();
    this.signalPart.connect();
  }

  // State for the views.
  get callId(): string | null {
    return this.core.callId;
  }
  get statusText(): string {
    return this.core.statusText;
  }
  get busy(): boolean {
    return this.core.busy;
  }
  get microphonePermission() {
    return this.core.microphonePermission;
  }
  get muted(): boolean {
    return this.core.muted;
  }
  get speakerOn(): boolean {
    return this.core.speakerOn;
  }
  get answered(): boolean {
    return this.core.answered;
  }
  get closed(): boolean {
    return this.core.closed;
  }
  get isClosed(): boolean {
    return this.core.closed;
  }
  get currentCall(): JsonObject | null {
    return this.core.currentCall;
  }
  get connectedAt(): number | null {
    return this.core.connectedAt;
  }
  get elapsedMs(): number {
    return this.core.elapsedMs;
  }
  get remoteAudioReady(): boolean {
    return this.core.remoteAudioReady;
  }
  get iceServers() {
    return this.core.iceServers;
  }

  /** The signalling socket has delivered its first frame. */
  get signalReady(): boolean {
    return this.signalPart.ready;
  }

  /** Timers or sockets the session still holds; none once its cleanup ran. */
  get heldResources(): string[] {
    const held: string[] = [];
    if (this.ringTimer != null) held.push('ring limit');
    if (this.connectionTimer != null) held.push('connection limit');
    if (this.durationTimer != null) held.push('duration timer');
    if (this.signalPart.hasSocket) held.push('signalling socket');
    if (this.signalPart.hasReconnectTimer) held.push('reconnect timer');
    if (this.reconcilePart.hasTimers) held.push('reconcile timer');
    if (this.mediaPart.hasRestartTimer) held.push('ICE restart timer');
    if (this.mediaPart.hasPeerConnection) held.push('peer connection');
    return held;
  }

  /** Settles when the background end retries of a failed setup are over. */
  whenEndRetriesDone(): Promise<void> {
    // Returns the promise as it stands now; a retry queued after this call is not waited for.
    return this.endRetries ?? Promise.resolve();
  }

  addListener(listener: () => void): void {
    this.core.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.core.removeListener(listener);
  }

  toggleMute(): void {
    this.mediaPart.toggleMute();
  }

  toggleSpeaker(): void {
    this.mediaPart.toggleSpeaker();
  }

  /**
   * Also stores the device id in the core. An empty id leaves the one already known in place,
   * while the payload is returned either way.
   */
  async callDevicePayload(): Promise<Record<string, unknown>> {
    const payload = await this.core.options.devicePayload();
    const id = callDeviceIdFromPayload(payload);
    if (id.length > 0) this.core.callDeviceId = id;
    return payload;
  }

  rememberCall(record: JsonObject): void {
    const core = this.core;
    // A stale record is dropped whole, before any field is touched, so a late answer cannot put
    // back an older state of the call.
    if (callRecordIsStale(record, core.currentCall)) return;
    core.currentCall = record;
    const id = record.id == null ? '' : String(record.id);
    // A record without an id keeps the id already known.
    if (id.length > 0) core.callId = id;
    this.reconcilePart.ensureTimer();
    core.peerDeviceId = core.peerDeviceFromRecord;
    // Only a working connection makes the call connected; a record then keeps its duration on
    // the server's clock. An active record alone says nothing about this device's media.
    const connectedAt = core.connectedAt != null ? callConnectedAt(record, core.clock.nowMs()) : null;
    if (connectedAt != null) {
      core.connectedAt = connectedAt;
      this.startDurationTimer();
    }
    core.notifyChanged();
  }

  /**
   * Returns normally in two cases: the microphone was granted, or the session closed during the
   * question. The caller therefore has to check `core.closed` itself; a refusal arrives as
   * PermissionRefusal.
   */
  private async prepareCallPermissions(): Promise<void> {
    const core = this.core;
    core.microphonePermission = 'requesting';
    core.setStatus(CallStatusText.requestingMicrophone);
    const answer = await core.options.requestMicrophone();
    if (core.closed) return;
    core.microphonePermission = answer;
    if (answer === 'settingsRequired') throw new PermissionRefusal(CallStatusText.microphoneSettings);
    // Any answer other than "granted" counts as a denial, including one this code does not know.
    if (answer !== 'granted') throw new PermissionRefusal(CallStatusText.microphoneDenied);
    // Asked before the call audio starts, which reads it once; a refusal leaves only Bluetooth
    // headsets out of the call's routes.
    await core.options.requestBluetooth().catch(() => false);
  }

  /**
   * Asks for the permissions, creates the call on the server, then sets up the media and starts
   * the ring limit. It does nothing once a call id exists. `busy` is set before the first await,
   * so a second tap during setup returns at once.
   */
  async start(): Promise<void> {
    const core = this.core;
    if (core.closed || core.busy || core.hasCallId) return;
    core.busy = true;
    core.setStatus(CallStatusText.requestingMicrophone);
    // Tells the catch below whether the server holds a call that must be ended. It stays null
    // until the server's answer has been stored.
    let createdCallId: string | null = null;
    try {
      await this.prepareCallPermissions();
      if (core.closed) return;
      const device = await this.callDevicePayload();
      // Only leaves the try block: the catch ignores errors of a closed session, so this text does
      // not reach the user.
      if (core.closed) throw new StateError('CALL_SESSION_CLOSED');
      const answer = await startCall(core.request.apiClient, core.request.conversationId, device);
      const newId = answer.call.id == null ? '' : String(answer.call.id);
      // The server has created the call although the session closed meanwhile. closeLocal sends no
      // end and the core never learned this id, so the end goes out from here, or the call would
      // stay live on the server.
      if (core.closed) {
        if (newId.length > 0) {
          await endCall(core.request.apiClient, newId, CallEndReason.cancelled).catch((error: unknown) =>
            this.retryServerCallEnd(newId, CallEndReason.cancelled, error),
          );
        }
        return;
      }
      this.rememberCall(answer.call);
      createdCallId = core.callId;
      // Must be in place before the peer connection is built, which is configured with these
      // servers.
      core.iceServers = answer.iceServers;
      core.ringback.start();
      await this.mediaPart.ensurePeerConnection();
      if (core.closed) return;
      core.setStatus(CallStatusText.waitingForPeer);
      this.startRingTimeout();
    } catch (error) {
      if (!core.closed) await this.handleStartFailure(error, createdCallId);
    } finally {
      // A closed session is left as it is: no flag is reset and no listener is told after the
      // close.
      if (!core.closed) {
        core.busy = false;
        core.notifyChanged();
      }
    }
  }

  /**
   * Without a created call the session stays open with the error text, and since no call id was
   * stored the user can start again. With one, the call is ended in the background, the text stays
   * for 700 ms and the session closes.
   */
  private async handleStartFailure(error: unknown, createdCallId: string | null): Promise<void> {
    const core = this.core;
    core.ringback.stop();
    const text = error instanceof PermissionRefusal ? error.text : userVisibleError(error, { fallback: CallStatusText.startFailed });
    if (createdCallId == null) {
      core.setStatus(text);
      return;
    }
    // Not awaited: the end request and its retries run on while the user already sees the text.
    this.abandonCallAfterSetupFailure(createdCallId, CallEndReason.mediaSetupFailed);
    if (core.closed) return;
    core.setStatus(text);
    await core.wait(closeAfterFailureMs);
    await this.closeLocal();
  }

  /**
   * Needs a call id and runs until it succeeds once. An ordinary answer builds its peer connection
   * here. A takeover only joins, shows that it is recovering and starts the connection limit.
   */
  async answer(): Promise<void> {
    const core = this.core;
    if (core.closed || core.busy || !core.hasCallId || core.answered) return;
    const takeover = core.request.takeover;
    core.busy = true;
    core.setStatus(takeover ? CallStatusText.switchingHere : CallStatusText.answering);
    // From the moment this is true the server counts this device in the call, so a later failure
    // has to be handled differently from a failed join.
    let joined = false;
    try {
      await this.prepareCallPermissions();
      if (core.closed) return;
      const device = await this.callDevicePayload();
      if (takeover) await this.reconcilePart.prepareTakeover();
      if (core.closed) throw new StateError('CALL_SESSION_CLOSED');
      const result = await joinCall(core.request.apiClient, core.callId ?? '', device);
      // A takeover counts as answered as soon as the server accepts the join, even if the session
      // closed meanwhile. An ordinary answer counts only once its peer connection exists; until
      // then endByUser still reports "declined".
      if (takeover) core.answered = true;
      if (core.closed) return;
      joined = true;
      if (result.call != null) this.rememberCall(result.call);
      core.iceServers = result.iceServers;
      if (takeover) {
        core.setStatus(CallStatusText.switchedRecovering);
        this.scheduleConnectionTimeout();
        return;
      }
      await this.mediaPart.ensurePeerConnection();
      if (core.closed) return;
      core.answered = true;
      core.setStatus(CallStatusText.answeredConnecting);
      this.scheduleConnectionTimeout();
    } catch (error) {
      if (!core.closed) await this.handleAnswerFailure(error, joined);
    } finally {
      if (!core.closed) {
        core.busy = false;
        core.notifyChanged();
      }
    }
  }

  /**
   * An ordinary answer that fails before the join leaves the session open for another try; after
   * the join the call is ended on the server and the session closes. A takeover only shows its
   * text and sends no end, since that would end the call for the device that still holds it.
   */
  private async handleAnswerFailure(error: unknown, joined: boolean): Promise<void> {
    const core = this.core;
    const takeover = core.request.takeover;
    // Drops what the takeover prepared before the join failed. After a join the connection is left
    // alone.
    if (takeover && !joined) await this.mediaPart.resetPeerConnection();
    if (core.closed) return;
    const fallback = takeover
      ? joined
        ? CallStatusText.takeoverMediaFailed
        : CallStatusText.takeoverFailed
      : CallStatusText.answerFailed;
    const text = error instanceof PermissionRefusal ? error.text : userVisibleError(error, { fallback });
    if (!takeover && joined && core.callId != null) {
      this.abandonCallAfterSetupFailure(core.callId, CallEndReason.mediaSetupFailed);
      if (core.closed) return;
      core.setStatus(text);
      await core.wait(closeAfterFailureMs);
      await this.closeLocal();
      return;
    }
    core.setStatus(text);
  }

  /**
   * Picks the reason from the state of the call, and a connected call wins over the rest. A callee
   * who has not answered declines; one who answered but whose media never connected sends
   * "cancelled", as a caller does while it rings.
   */
  async endByUser(): Promise<void> {
    const core = this.core;
    let reason: string = CallEndReason.cancelled;
    if (core.connectedAt != null) reason = CallEndReason.hangup;
    else if (core.request.incoming && !core.answered) reason = CallEndReason.declined;
    await this.end(reason);
  }

  /**
   * Resolves to true when the session is closed, even if the end is still being retried in the
   * background. False means that the server refused this session, which closes it too, or that a
   * required acknowledgement failed, which leaves the call open.
   */
  async end(reason: string, options: { requireServerAck?: boolean } = {}): Promise<boolean> {
    const core = this.core;
    if (core.closed) return true;
    if (core.movedAway) {
      // Telling the server would end the call on the device that took it over.
      await this.closeLocal();
      return true;
    }
    core.ringback.stop();
    // Stopped before the request, so that the ring limit cannot send a second end with another
    // reason while this one is under way.
    this.cancelRingTimeout();
    const callId = core.callId;
    if (callId != null && callId.length > 0) {
      try {
        await endCall(core.request.apiClient, callId, reason);
      } catch (error) {
        // Something else closed the session while the request was out, so there is nothing left to
        // do or to show.
        if (core.closed) return true;
        if (isSessionRefused(error)) {
          // The server ended this session, and with it the call: nothing this side sends is
          // heard any more, so the call ends here, without claiming the server took the end.
          core.statusText = CallStatusText.ended;
          core.notifyChanged();
          await this.closeLocal();
          return false;
        }
        if (options.requireServerAck === true) {
          // Only an outgoing call that has not connected goes back to ringing. It gets a full new
          // ring limit: an end that fails 30 s into the ringing moves the limit to 90 s after the
          // first start.
          if (!core.request.incoming && core.connectedAt == null) {
            core.ringback.start();
            this.startRingTimeout();
          }
          core.setStatus(CallStatusText.endFailed);
          return false;
        }
        // The session closes anyway; the server must still hear of the end.
        this.retryServerCallEnd(callId, reason, error);
      }
    }
    if (core.closed) return true;
    // Assigned directly and not through setStatus, so the last text reaches the views without
    // being sent to the host's call service, which is about to stop.
    core.statusText = CallStatusText.ended;
    core.notifyChanged();
    await this.closeLocal();
    return true;
  }

  /**
   * An incoming call has no limit on this side. The old timer is cancelled first, so a restart
   * never leaves two running.
   */
  private startRingTimeout(): void {
    const core = this.core;
    if (core.request.incoming || core.closed) return;
    this.ringTimer = core.cancelTimer(this.ringTimer);
    this.ringTimer = core.setTimer(ringLimitMs, () => {
      this.ringTimer = null;
      void this.handleRingTimeout();
    });
  }

  cancelRingTimeout(): void {
    this.ringTimer = this.core.cancelTimer(this.ringTimer);
  }

  private async handleRingTimeout(): Promise<void> {
    const core = this.core;
    // The state is checked again when the timer fires, because the call may have connected or
    // closed in the meantime.
    if (core.closed || !core.hasCallId || core.request.incoming || core.connectedAt != null) return;
    core.setStatus(CallStatusText.noAnswer);
    core.ringback.stop();
    const callId = core.callId ?? '';
    try {
      await endCall(core.request.apiClient, callId, CallEndReason.timeout);
    } catch (error) {
      // The retry runs in the background, so a server that is away does not hold up the close
      // below.
      this.retryServerCallEnd(callId, CallEndReason.timeout, error);
    }
    await core.wait(closeAfterFailureMs);
    await this.closeLocal();
  }

  scheduleConnectionTimeout(): void {
    const core = this.core;
    this.connectionTimer = core.cancelTimer(this.connectionTimer);
    this.connectionTimer = core.setTimer(connectionLimitMs, () => {
      this.connectionTimer = null;
      // Reached 25 s after the last schedule. A connection still at "connecting" then gets the
      // timeout text, but nothing is closed, so markConnected can still replace the text.
      if (!this.mediaPart.hasPeerConnection || this.mediaPart.peerConnection?.connectionState !== 'connected') {
        core.setStatus(CallStatusText.connectionTimeout);
      }
    });
  }

  cancelConnectionTimeout(): void {
    this.connectionTimer = this.core.cancelTimer(this.connectionTimer);
  }

  /**
   * May run again after a reconnect. The two limits and the ICE restart state are reset each time,
   * while the start of the call is kept.
   */
  markConnected(): void {
    const core = this.core;
    if (core.closed) return;
    core.ringback.stop();
    this.cancelRingTimeout();
    this.cancelConnectionTimeout();
    this.mediaPart.resetIceRestartState();
    // The record's time comes first, and this device's clock only where the record gives none. An
    // existing value is kept: connected at 1,000 ms and again at 61,000 ms, the call shows 60,000
    // ms and does not restart from zero.
    if (core.connectedAt == null) core.connectedAt = callConnectedAt(core.currentCall, core.clock.nowMs()) ?? core.clock.nowMs();
    core.elapsedMs = core.clock.nowMs() - core.connectedAt;
    this.startDurationTimer();
    core.setStatus(CallStatusText.inCall);
  }

  private startDurationTimer(): void {
    const core = this.core;
    if (core.connectedAt == null || core.closed) return;
    // Brought up to date before the check for a running timer, so a corrected `connectedAt` shows
    // at once without starting a second timer.
    core.elapsedMs = core.clock.nowMs() - core.connectedAt;
    if (this.durationTimer != null) return;
    const tick = () => {
      this.durationTimer = null;
      if (core.closed || core.connectedAt == null) return;
      // Computed from the clock and not by adding a second, so late ticks do not add up to a wrong
      // duration.
      core.elapsedMs = core.clock.nowMs() - core.connectedAt;
      this.durationTimer = core.setTimer(durationTickMs, tick);
      core.notifyChanged();
    };
    this.durationTimer = core.setTimer(durationTickMs, tick);
  }

  /**
   * Forgets the call locally first and tells the server afterwards, so the session no longer acts
   * on a call it has given up. Closing the session is left to the caller.
   */
  private abandonCallAfterSetupFailure(callId: string, reason: string): void {
    const core = this.core;
    this.stopForeground();
    // Cleared only if the core still holds this very call; another call's state is not touched.
    if (core.callId === callId) {
      core.callId = null;
      core.currentCall = null;
      core.peerDeviceId = '';
      core.connectedAt = null;
      core.elapsedMs = 0;
    }
    this.reconcilePart.cancelTimers();
    this.cancelRingTimeout();
    this.cancelConnectionTimeout();
    this.durationTimer = core.cancelTimer(this.durationTimer);
    void this.mediaPart.resetPeerConnection();
    const client = core.request.apiClient;
    // Uses the `callId` parameter because the core's own id is already cleared. The first attempt
    // goes out at once; unless the session is refused, a failure hands over to the spaced retries.
    this.endRetries = endCall(client, callId, reason, { timeout: setupFailureEndLimitMs }).then(
      () => undefined,
      (error: unknown) => (isSessionRefused(error) ? undefined : this.retryLoop(callId, reason)),
    );
  }

  private retryServerCallEnd(callId: string, reason: string, error: unknown): void {
    // A refused token stays refused; the server ends that session's calls itself.
    if (isSessionRefused(error)) return;
    const previous = this.endRetries ?? Promise.resolve();
    // Queued behind the retries already running, so two loops do not overlap and the stored
    // promise covers both.
    this.endRetries = previous.then(() => this.retryLoop(callId, reason));
  }

  // An end the server never heard would leave the call live there and ringing at the peer.
  private async retryLoop(callId: string, reason: string): Promise<void> {
    const core = this.core;
    const client = core.request.apiClient;
    // Four attempts, after waits of 2, 5, 10 and 20 s: 37 s of waiting plus the time the requests
    // take. The first success ends the loop.
    for (const delayMs of endRetryDelaysMs) {
      await core.wait(delayMs);
      // Read again after each wait, because the user may have signed out or the client may have
      // closed since the last attempt.
      const token = client.token;
      if (token == null || token.length === 0 || client.isClosed) return;
      try {
        await endCall(client, callId, reason, { timeout: endRetryLimitMs });
        return;
      } catch (error) {
        if (isSessionRefused(error)) return;
        // The next wait follows; after the last one the end is given up.
      }
    }
  }

  startForeground(): void {
    const core = this.core;
    if (core.closed || !core.hasCallId || core.foregroundCallId != null) return;
    // Set before the request to the host, so a second call does not start the service twice. A
    // host that fails to start it does not disturb the call.
    core.foregroundCallId = core.callId;
    void PushNotifications.startActiveCallService({
      callId: core.callId ?? '',
      conversationId: core.request.conversationId,
      title: core.request.title,
      status: core.statusText,
    }).catch(() => undefined);
  }

  private stopForeground(): void {
    // Clearing the id is what allows startForeground to run again.
    this.core.foregroundCallId = null;
    void PushNotifications.stopActiveCallService().catch(() => undefined);
  }

  /**
   * Closes this device's side only and sends no end to the server; end() does that first where it
   * is needed. `closed` is set before the cleanup starts and before the listeners run, so both
   * already see a closed session.
   */
  closeLocal(): Promise<void> {
    const core = this.core;
    if (!core.closed) {
      core.closed = true;
      this.cleanup ??= this.runCleanup();
      core.notifyListeners();
    }
    return this.cleanup ?? Promise.resolve();
  }

  private async runCleanup(): Promise<void> {
    const core = this.core;
    // Run one after another, in this order: the host service and the sound stop first, and
    // signalling is released before the media.
    const steps: (() => unknown)[] = [
      () => this.stopForeground(),
      () => core.ringback.dispose(),
      () => this.reconcilePart.dispose(),
      () => {
        this.cancelRingTimeout();
        this.cancelConnectionTimeout();
        this.durationTimer = core.cancelTimer(this.durationTimer);
      },
      () => this.signalPart.dispose(),
      () => this.mediaPart.dispose(),
    ];
    for (const step of steps) {
      try {
        // The await inside the try covers both a step that throws and one whose promise rejects.
        await step();
      } catch {
        // Each step's failure leaves the others to run.
      }
    }
  }
}
