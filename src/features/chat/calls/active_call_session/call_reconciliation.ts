// The session checked against the server's list of active calls (every 5 s, at every ready
// socket, once more 3 s after a failed check), the call moving to another device of this
// user, and the preparation with which this device takes a call over.
import type { JsonObject } from '../../../../core/models/json_readers';
import type { TimerHandle } from '../../../../platform/clock';
import { StateError } from '../../../../core/state_error';
import { callConfig, listActiveCalls } from '../call_api';
import { activeDeviceForUser, callDeviceId } from '../call_signal_rules';
import type { CallReconcilePart, CallSessionCore } from './call_session_core';
import { CallStatusText } from './call_status_texts';
import { callEndedCloseDelayMs } from './call_signalling';

export const callMovedAwayCloseDelayMs = callEndedCloseDelayMs;

export const reconcileIntervalMs = 5_000;
export const reconcileRetryMs = 3_000;
export const reconcileGoneCloseDelayMs = 300;

export class CallReconciliation implements CallReconcilePart {
  private reconcileTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private inFlight = false;

  constructor(private readonly core: CallSessionCore) {}

  /** Whether a reconcile timer is pending (for the session's leak checks). */
  get hasTimers(): boolean {
    return this.reconcileTimer != null || this.retryTimer != null;
  }

  ensureTimer(): void {
    const core = this.core;
    if (this.reconcileTimer != null || core.closed || !core.hasCallId) return;
    const tick = () => {
      this.reconcileTimer = null;
      if (core.closed || !core.hasCallId) return;
      this.reconcileTimer = core.setTimer(reconcileIntervalMs, tick);
      void this.reconcile();
    };
    this.reconcileTimer = core.setTimer(reconcileIntervalMs, tick);
  }

  cancelTimers(): void {
    this.reconcileTimer = this.core.cancelTimer(this.reconcileTimer);
    this.retryTimer = this.core.cancelTimer(this.retryTimer);
  }

  async reconcile(): Promise<void> {
    const core = this.core;
    if (core.closed || !core.hasCallId || this.inFlight) return;
    this.inFlight = true;
    this.retryTimer = core.cancelTimer(this.retryTimer);
    const callId = core.callId ?? '';
    try {
      const calls = await listActiveCalls(core.request.apiClient);
      if (core.closed || core.callId !== callId) return;
      const record = calls.find((call) => String(call.id ?? '') === callId) ?? null;
      if (record == null) {
        core.setStatus(CallStatusText.ended);
        await core.wait(reconcileGoneCloseDelayMs);
        await core.life.closeLocal();
        return;
      }
      const oldPeerDevice = core.peerDeviceId;
      core.life.rememberCall(record);
      if (this.callMovedToAnotherDevice(record)) {
        this.closeForRemoteTakeover();
        return;
      }
      await this.recoverMissedJoin(oldPeerDevice);
      if (core.closed || core.callId !== callId) return;
      if (core.connectedAt == null && String(record.status ?? '') === 'ringing') {
        core.setStatus(core.request.incoming ? CallStatusText.waitingForAnswer : CallStatusText.waitingForPeer);
      } else if (core.connectedAt != null) {
        core.setStatus(CallStatusText.inCall);
      }
    } catch {
      if (!core.closed && core.callId === callId) {
        this.retryTimer = core.setTimer(reconcileRetryMs, () => {
          this.retryTimer = null;
          void this.reconcile();
        });
      }
    } finally {
      this.inFlight = false;
    }
  }

  // A "call.joined" lost with a socket leaves the offering side waiting for nothing: the
  // list shows the join all the same, so the offer goes out now.
  private async recoverMissedJoin(oldPeerDevice: string): Promise<void> {
    const core = this.core;
    if (String(core.currentCall?.status ?? '') !== 'active') return;
    const newPeerDevice = core.peerDeviceId;
    if (oldPeerDevice.length > 0 && newPeerDevice.length > 0 && oldPeerDevice !== newPeerDevice) {
      await core.media.resetPeerConnection();
      if (!core.closed) await core.signal.peerJoined();
      return;
    }
    if (core.isCaller && !core.request.takeover && !core.signal.joinSeen && core.media.offersSent === 0 && newPeerDevice.length > 0 && !core.media.healthy) {
      await core.signal.peerJoined();
    }
  }

  async serverStillHasCall(callId: string): Promise<{ record: JsonObject | null } | null> {
    try {
      const calls = await listActiveCalls(this.core.request.apiClient);
      return { record: calls.find((call) => String(call.id ?? '') === callId) ?? null };
    } catch {
      return null;
    }
  }

  callMovedToAnotherDevice(record: JsonObject): boolean {
    const core = this.core;
    if (core.request.takeover && !core.answered) return false;
    if (core.callDeviceId.length === 0) return false;
    const device = activeDeviceForUser(record, core.currentUserId);
    if (device == null) return false;
    return callDeviceId(device) !== core.callDeviceId;
  }

  closeForRemoteTakeover(): void {
    const core = this.core;
    if (core.closed || core.movedAway) return;
    // The text stays up as long as an ended call's does, so the user sees where the call went;
    // meanwhile the controls are off and any end closes only this device.
    core.movedAway = true;
    core.busy = true;
    core.ringback.stop();
    core.setStatus(CallStatusText.movedAway);
    void core.wait(callMovedAwayCloseDelayMs).then(() => core.life.closeLocal());
  }

  async prepareTakeover(): Promise<void> {
    const core = this.core;
    core.setStatus(CallStatusText.preparingTakeover);
    const [config] = await Promise.all([callConfig(core.request.apiClient), core.signal.waitForReady()]);
    core.iceServers = config.iceServers;
    await core.media.ensurePeerConnection();
    if (core.closed || !core.signal.ready || !core.media.hasPeerConnection) {
      throw new StateError('CALL_TAKEOVER_NOT_READY');
    }
  }

  dispose(): void {
    this.cancelTimers();
  }
}
