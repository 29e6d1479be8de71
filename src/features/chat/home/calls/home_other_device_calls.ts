// My calls on other devices (and a call the server still runs on this device that no session
// here holds, as after a restart mid-call): the home page reconciles its view with the
// server's active calls after call events, when it looks for ringing calls, and every 3 s
// while such a call runs.
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { Conversation } from '../../../../core/models/conversation';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { JsonObject } from '../../../../core/models/json_readers';
import { userVisibleError } from '../../../../core/user_visible_error';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import {
  type ActiveCallsSnapshot,
  findOtherDeviceActiveCall,
  type OtherDeviceActiveCall,
} from '../../calls/other_device_calls';
import { shouldPresentIncomingCall } from './home_incoming_calls';

export const otherDeviceCallRecheckMs = 3_000;
export const conversationMissingText = '当前通话对应的会话暂不可用';
export const anotherCallRunningText = '当前已有另一通语音通话';
export const switchFailedText = '切换失败，请检查网络后重试';

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** What the reconcile reads and dismisses of the incoming-call overlay. */
export interface HomeIncomingCallView {
  readonly current: { callId: string } | null;
  readonly ignoredCallIds: { readonly set: ReadonlySet<string> };
  readonly endedCallIds: { readonly set: ReadonlySet<string> };
  dismiss(): void;
}

export interface HomeOtherDeviceCallDependencies {
  clock: Clock;
  loadSnapshot: () => Promise<ActiveCallsSnapshot>;
  currentUser: () => ChatUser | null;
  /** The verified user's ID while the session has a token and is not ending; else null. */
  verifiedUserId: () => string | null;
  conversations: () => readonly Conversation[];
  contacts: () => readonly ContactSummary[];
  incoming: HomeIncomingCallView;
  /** The running call's ID on this device, or null. */
  activeCallId: () => string | null;
  syncConversations: () => Promise<void>;
  /** Moves the call to this phone; null while no call page can take it over. */
  takeOver: ((call: OtherDeviceActiveCall, conversation: Conversation) => Promise<boolean>) | null;
  showToast: (text: string) => void;
}

export class HomeOtherDeviceCalls {
  private other: OtherDeviceActiveCall | null = null;
  private switching = false;
  private timer: TimerHandle | null = null;
  private running = false;
  private queued = false;
  private queuedPreferredCall: JsonObject | null = null;
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: HomeOtherDeviceCallDependencies) {}

  /** My call on another device, shown as the strip, or null. */
  get current(): OtherDeviceActiveCall | null {
    return this.other;
  }

  get switchingToOtherDeviceCall(): boolean {
    return this.switching;
  }

  get canSwitch(): boolean {
    return this.deps.takeOver != null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** One check at a time; a request meanwhile is queued with the latest preferred call and answers null. */
  async loadAndReconcile(options: { preferredCall?: JsonObject | null } = {}): Promise<ActiveCallsSnapshot | null> {
    const generation = this.generation;
    const userId = this.deps.verifiedUserId();
    if (this.disposed || userId == null || this.deps.currentUser()?.id !== userId) return null;
    const preferred = options.preferredCall ?? null;
    if (this.running) {
      this.queued = true;
      if (preferred != null) this.queuedPreferredCall = preferred;
      return null;
    }
    this.running = true;
    try {
      const snapshot = await this.deps.loadSnapshot();
      const calls = [...snapshot.calls];
      const preferredId = text(preferred?.id);
      if (preferred != null && preferredId.length > 0) {
        // An event's copy of a call is newer than the list the server answered with.
        const index = calls.findIndex((call) => text(call.id) === preferredId);
        if (index >= 0) calls[index] = preferred;
        else calls.push(preferred);
      }
      const stillCurrent =
        !this.disposed &&
        this.generation === generation &&
        this.deps.verifiedUserId() === userId &&
        this.deps.currentUser()?.id === userId;
      if (!stillCurrent) return null;
      this.dismissStaleOverlay(calls, userId);
      const other = findOtherDeviceActiveCall(
        calls,
        snapshot.currentDeviceId,
        userId,
        this.deps.incoming.endedCallIds.set,
        this.deps.activeCallId(),
      );
      if (!sameOtherDeviceCall(other, this.other)) {
        this.other = other;
        this.changed();
      }
      this.schedule(other);
      return { calls, currentDeviceId: snapshot.currentDeviceId };
    } finally {
      this.running = false;
      if (this.queued && !this.disposed) {
        const queuedPreferred = this.queuedPreferredCall;
        this.queued = false;
        this.queuedPreferredCall = null;
        void this.reconcile({ preferredCall: queuedPreferred });
      }
    }
  }

  /** The same check with every failure swallowed: a failed check arms no new re-check. */
  async reconcile(options: { preferredCall?: JsonObject | null } = {}): Promise<void> {
    try {
      await this.loadAndReconcile(options);
    } catch {
      // The next call event, ringing-call check or foreground refresh runs another.
    }
  }

  private dismissStaleOverlay(calls: readonly JsonObject[], userId: string): void {
    const incoming = this.deps.incoming;
    const shown = incoming.current?.callId;
    if (shown == null) return;
    const call = calls.find((candidate) => text(candidate.id) === shown);
    if (call == null || !shouldPresentIncomingCall(call, this.deps.activeCallId(), userId, incoming.ignoredCallIds.set)) {
      incoming.dismiss();
    }
  }

  private schedule(call: OtherDeviceActiveCall | null): void {
    this.cancelTimer();
    if (this.disposed || call == null) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.reconcile();
    }, otherDeviceCallRecheckMs);
  }

  private cancelTimer(): void {
    if (this.timer == null) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** A "call.ended" of the call shown as running elsewhere clears the strip at once. */
  handleCallEnded(callId: string): void {
    if (this.disposed || callId.length === 0 || text(this.other?.call.id) !== callId) return;
    this.other = null;
    this.cancelTimer();
    this.changed();
  }

  /** The session ends: nothing begun before changes the strip any more. */
  endSession(): void {
    this.generation += 1;
    this.cancelTimer();
    this.queued = false;
    this.queuedPreferredCall = null;
  }

  async switchToOtherDeviceCall(): Promise<void> {
    const other = this.other;
    const user = this.deps.currentUser();
    const takeOver = this.deps.takeOver;
    if (other == null || user == null || this.switching || takeOver == null || this.disposed) return;
    const find = () => this.deps.conversations().find((candidate) => candidate.id === other.conversationId);
    let conversation = find();
    if (conversation == null) {
      await this.deps.syncConversations();
      if (this.disposed) return;
      conversation = find();
      if (conversation == null) {
        this.deps.showToast(conversationMissingText);
        return;
      }
    }
    this.setSwitching(true);
    try {
      const ok = await takeOver(other, conversation);
      if (this.disposed) return;
      if (ok) {
        this.other = null;
        this.cancelTimer();
        this.changed();
      } else {
        this.deps.showToast(anotherCallRunningText);
      }
    } catch (error) {
      if (this.disposed) return;
      this.deps.showToast(userVisibleError(error, { fallback: switchFailedText }));
    }
    if (!this.disposed) this.setSwitching(false);
  }

  private setSwitching(switching: boolean): void {
    this.switching = switching;
    this.changed();
  }

  /** The name the strip shows for the call's peer (a source text when it falls back). */
  activeCallPeerName(call: OtherDeviceActiveCall): string {
    const conversation = this.deps.conversations().find((candidate) => candidate.id === call.conversationId);
    const user = this.deps.currentUser();
    if (conversation == null || user == null) return l10n('对方');
    if (conversation.type === 'direct') {
      const peer = conversation.members.find((member) => member.id !== user.id);
      if (peer != null) {
        const remark = this.deps.contacts().find((contact) => contact.user.id === peer.id && contact.remark.trim().length > 0);
        if (remark != null) return remark.remark.trim();
        if (peer.displayName.trim().length > 0) return peer.displayName.trim();
      }
    }
    return conversation.title;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    this.listeners.clear();
  }
}

function sameOtherDeviceCall(a: OtherDeviceActiveCall | null, b: OtherDeviceActiveCall | null): boolean {
  return (
    text(a?.call.id) === text(b?.call.id) &&
    (a?.conversationId ?? null) === (b?.conversationId ?? null) &&
    (a?.deviceLabel ?? null) === (b?.deviceLabel ?? null)
  );
}
