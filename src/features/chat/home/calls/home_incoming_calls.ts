// Incoming calls on the home page: which calls ring, the one overlay with its ringtone, and
// what ignore, reject and a call's end do to it, and the local incoming- and missed-call
// notifications when no push provider delivers them. The view draws the overlay from `current`.
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import type { Conversation } from '../../../../core/models/conversation';
import type { ChatUser } from '../../../../core/models/chat_user';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';
import type { LaunchPayload } from '../../../../platform/host/push_notifications';
import { shouldDismissIncomingCallAfterJoinedEvent } from '../../calls/other_device_calls';

export const callsActivePath = '/api/calls/active';
export const callsEndPath = '/api/calls/end';
export const rememberedCallIdLimit = 64;
export const rejectFailedText = '拒绝来电失败，请检查网络后重试';
export const ignoredWithWindowText = '已忽略，可点击浮窗继续接听';
export const ignoredToNotificationText = '已忽略，可从通知栏继续接听';


function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The first value with a non-empty text form, as text; null when none has one. */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const form = text(value);
    if (form.length > 0) return form;
  }
  return null;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(text) : [];
}

export function shouldPresentIncomingCall(
  call: JsonObject,
  activeCallId: string | null,
  currentUserId: string,
  ignoredCallIds: ReadonlySet<string>,
): boolean {
  const id = text(call.id);
  const initiator = text(call.initiatorId);
  return (
    id.length > 0 &&
    id !== activeCallId &&
    !ignoredCallIds.has(id) &&
    initiator.length > 0 &&
    initiator !== currentUserId &&
    text(call.status) === 'ringing' &&
    !idList(call.joinedUserIds).includes(currentUserId)
  );
}

/** An insertion-ordered set that forgets its oldest entry past the limit. */
export class BoundedIdSet {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = rememberedCallIdLimit) {}

  add(id: string): void {
    if (id.length === 0) return;
    this.ids.delete(id);
    this.ids.add(id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
  }

  delete(id: string): void {
    this.ids.delete(id);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }

  get set(): ReadonlySet<string> {
    return this.ids;
  }
}

export interface IncomingCallOverlayState {
  callId: string;
  call: JsonObject;
  conversation: Conversation;
  callerName: string;
  busy: boolean;
}

export interface HomeCallRingtone {
  start(): void;
  stop(): void;
}

export interface IncomingCallNotifications {
  showIncomingCallNotification(title: string, body: string, payload: LaunchPayload): Promise<void>;
  showLocalNotification(title: string, body: string, payload: LaunchPayload): Promise<void>;
}

export interface HomeIncomingCallDependencies {
  apiClient: ApiClient;
  currentUser: () => ChatUser | null;
  conversations: () => readonly Conversation[];
  /** The running call's ID on this device, or null. */
  activeCallId: () => string | null;
  inForeground: () => boolean;
  /** No push provider reaches this device, so the app shows its own call notifications. Absent: push works. */
  pushUnavailable?: () => boolean;
  notifications?: IncomingCallNotifications;
  /** Whether the session is verified and not ending. */
  sessionActive: () => boolean;
  ringtone: HomeCallRingtone;
  stopHostRingtone: (callId: string, removeNotification: boolean) => void;
  showToast: (text: string) => void;
  /** A silent conversation-list sync, for a call whose conversation is not listed yet. */
  syncConversations: () => Promise<void>;
  scheduleReconnect: () => void;
  /** The active calls through the page's reconcile; null when that check did not run. Default: a plain read. */
  loadActiveCalls?: () => Promise<readonly JsonObject[] | null>;
}

export class HomeIncomingCalls {
  readonly ignoredCallIds = new BoundedIdSet();
  readonly endedCallIds = new BoundedIdSet();
  private overlay: IncomingCallOverlayState | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly deps: HomeIncomingCallDependencies) {}

  get current(): IncomingCallOverlayState | null {
    return this.overlay;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** A realtime "call.invited": without push the host's call notification is shown beside the overlay. */
  handleInvitedEvent(frame: JsonObject): void {
    if (!this.shouldPresentIncomingCallPayload(frame)) return;
    if (this.pushUnavailable()) void this.showLocalCallNotification(frame);
    this.handleIncomingCall(frame);
  }

  /** A realtime "call.joined": one of my devices took the call, so it rings here no more. */
  handleJoinedEvent(frame: JsonObject): void {
    const user = this.deps.currentUser();
    if (user == null || text(frame.fromUserId) !== user.id) return;
    const call = isJsonMap(frame.call) ? frame.call : {};
    const callId = text(frame.callId ?? call.id);
    this.ignoredCallIds.add(callId);
    if (shouldDismissIncomingCallAfterJoinedEvent(frame, user.id, this.overlay?.callId ?? null)) this.dismiss();
  }

  /** A tapped incoming-call notification shows the card of that call, even one ignored before. */
  async showFromNotification(payload: JsonObject): Promise<boolean> {
    if (this.disposed || !this.deps.sessionActive() || this.deps.currentUser() == null) return false;
    const callId = text(payload.callId);
    const conversationId = text(payload.conversationId);
    if (callId.length === 0 && conversationId.length === 0) return false;
    if (callId.length > 0) this.ignoredCallIds.delete(callId);
    return this.showActiveIncomingCall({ callId, conversationId });
  }

  /** A realtime "call.ended": a call missed while away gets a notification when push does not bring one. */
  handleEndedEvent(frame: JsonObject): void {
    if (!this.deps.inForeground() && this.pushUnavailable() && this.shouldShowMissedCallNotification(frame)) {
      void this.showMissedCallNotification(frame);
    }
    this.handleCallEnded(frame);
  }

  shouldPresentIncomingCallPayload(frame: JsonObject): boolean {
    const user = this.deps.currentUser();
    if (user == null || !isJsonMap(frame.call)) return false;
    return shouldPresentIncomingCall(frame.call, this.deps.activeCallId(), user.id, this.ignoredCallIds.set);
  }

  async showLocalCallNotification(frame: JsonObject): Promise<void> {
    const user = this.deps.currentUser();
    const fromUserId = text(frame.fromUserId);
    if (user == null || fromUserId.length === 0 || fromUserId === user.id) return;
    const call = isJsonMap(frame.call) ? frame.call : {};
    const conversationId = firstText(call.conversationId);
    const callId = firstText(call.id);
    const conversation = this.listedConversation(conversationId);
    if (conversation?.muted === true) return;
    const callerName = conversation?.memberDisplayName(fromUserId) ?? fromUserId;
    const payload: LaunchPayload = { event: 'call.invited' };
    if (conversationId != null) payload.conversationId = conversationId;
    if (callId != null) payload.callId = callId;
    Object.assign(payload, { senderId: fromUserId, badgeIncrement: 'true' });
    await this.deps.notifications
      ?.showIncomingCallNotification(
        l10n('塔维林语音来电'),
        l10n(`${callerName} 正在邀请你进行语音通话`),
        payload,
      )
      .catch(() => undefined);
  }

  /** Only an unanswered call that someone else cancelled or that timed out counts as missed. */
  shouldShowMissedCallNotification(frame: JsonObject): boolean {
    const user = this.deps.currentUser();
    if (user == null) return false;
    const call = isJsonMap(frame.call) ? frame.call : {};
    if (firstText(frame.answeredAt, call.answeredAt) != null) return false;
    const reason = firstText(frame.reason, call.endReason);
    if (reason !== 'cancelled' && reason !== 'timeout') return false;
    const initiator = firstText(frame.initiatorId, call.initiatorId);
    return initiator == null || initiator !== user.id;
  }

  async showMissedCallNotification(frame: JsonObject): Promise<void> {
    const call = isJsonMap(frame.call) ? frame.call : {};
    const conversationId = firstText(frame.conversationId, call.conversationId);
    const callId = firstText(frame.callId, call.id);
    const initiator = firstText(frame.initiatorId, call.initiatorId, frame.fromUserId);
    const title =
      initiator == null
        ? l10n('塔维林语音通话')
        : (this.listedConversation(conversationId)?.memberDisplayName(initiator) ?? initiator);
    const payload: LaunchPayload = { event: 'call.ended' };
    if (conversationId != null) payload.conversationId = conversationId;
    if (callId != null) payload.callId = callId;
    if (initiator != null) payload.senderId = initiator;
    payload.badgeIncrement = 'false';
    await this.deps.notifications
      ?.showLocalNotification(title, l10n('[未接通话]'), payload)
      .catch(() => undefined);
  }

  private pushUnavailable(): boolean {
    return this.deps.notifications != null && (this.deps.pushUnavailable?.() ?? false);
  }

  private listedConversation(id: string | null): Conversation | null {
    if (id == null) return null;
    return this.deps.conversations().find((conversation) => conversation.id === id) ?? null;
  }

  /** A "call.invited" frame (or one built from the server's active calls). */
  handleIncomingCall(frame: JsonObject): void {
    const user = this.deps.currentUser();
    if (this.disposed || user == null || text(frame.fromUserId) === user.id) return;
    const call = isJsonMap(frame.call) ? { ...frame.call } : {};
    const conversationId = text(call.conversationId);
    const callId = text(call.id);
    if (conversationId.length === 0 || callId.length === 0) return;
    if (!shouldPresentIncomingCall(call, this.deps.activeCallId(), user.id, this.ignoredCallIds.set)) return;
    if (this.overlay?.callId === callId || this.endedCallIds.has(callId)) return;
    this.dismiss();
    const conversation = this.deps.conversations().find((candidate) => candidate.id === conversationId);
    if (conversation == null) return;
    const callerName = conversation.memberDisplayName(text(frame.fromUserId));
    this.overlay = { callId, call, conversation, callerName, busy: false };
    if (this.deps.inForeground()) this.deps.ringtone.start();
    this.changed();
  }

  /** The overlay goes, with its ringtone and (unless kept) the host's call notification. */
  dismiss(options: { removeNativeNotification?: boolean } = {}): void {
    const overlay = this.overlay;
    if (overlay == null) return;
    this.deps.stopHostRingtone(overlay.callId, options.removeNativeNotification ?? true);
    this.deps.ringtone.stop();
    this.overlay = null;
    this.changed();
  }

  /** The card's buttons are disabled while an answer or reject runs. */
  setIncomingCallBusy(busy: boolean): void {
    if (this.overlay == null) return;
    this.overlay = { ...this.overlay, busy };
    this.changed();
  }

  async reject(callId: string): Promise<void> {
    const overlay = this.overlay;
    if (overlay == null || overlay.callId !== callId || overlay.busy) return;
    this.setIncomingCallBusy(true);
    try {
      await this.deps.apiClient.post(callsEndPath, { callId: overlay.call.id, reason: 'declined' });
      if (!this.disposed && this.overlay?.callId === callId) this.dismiss();
    } catch (error) {
      // A call the server no longer has is over: nothing failed.
      if (error instanceof ApiException && error.code.trim().toUpperCase() === 'CALL_NOT_FOUND') {
        if (!this.disposed && this.overlay?.callId === callId) this.dismiss();
        return;
      }
      if (!this.disposed && this.overlay?.callId === callId) {
        this.setIncomingCallBusy(false);
        this.deps.showToast(rejectFailedText);
      }
    }
  }

  /** The overlay goes, nothing is sent; the host's notification stays so the call can still be answered. */
  ignore(callId: string, options: { minimizedSession?: boolean } = {}): void {
    if (this.overlay?.callId !== callId) return;
    this.ignoredCallIds.add(callId);
    this.dismiss({ removeNativeNotification: false });
    this.deps.showToast(
      options.minimizedSession === true ? ignoredWithWindowText : ignoredToNotificationText,
    );
  }

  /** A "call.ended" frame or a tapped "call.ended" notification. */
  handleCallEnded(payload: JsonObject): void {
    const call = isJsonMap(payload.call) ? payload.call : {};
    const callId = text(payload.callId ?? call.id);
    if (callId.length === 0) return;
    this.ignoredCallIds.delete(callId);
    this.endedCallIds.add(callId);
    this.deps.stopHostRingtone(callId, true);
    if (this.overlay?.callId === callId && !this.disposed) this.dismiss();
  }

  /** Reads the server's active calls and rings the first one that should ring; true when one shows. */
  async showActiveIncomingCall(filter: { callId?: string; conversationId?: string } = {}): Promise<boolean> {
    const user = this.deps.currentUser();
    if (user == null || !this.deps.sessionActive() || (this.deps.apiClient.token ?? '').length === 0)
      return false;
    try {
      const calls = await this.loadActiveCalls();
      if (calls == null || this.disposed || !this.deps.sessionActive()) return false;
      const shown = this.overlay?.callId ?? null;
      if (shown != null && !calls.some((call) => text(call.id) === shown && this.stillRings(call, user.id))) {
        this.dismiss();
      }
      if (shown != null && this.overlay != null) return true;
      const call = calls.find(
        (candidate) =>
          shouldPresentIncomingCall(candidate, this.deps.activeCallId(), user.id, this.ignoredCallIds.set) &&
          (filter.callId == null || filter.callId.length === 0 || text(candidate.id) === filter.callId) &&
          (filter.conversationId == null ||
            filter.conversationId.length === 0 ||
            text(candidate.conversationId) === filter.conversationId),
      );
      if (call == null) return false;
      const listed = () => this.deps.conversations().some((c) => c.id === text(call.conversationId));
      if (!listed()) {
        await this.deps.syncConversations();
        if (!listed()) return false;
      }
      this.handleIncomingCall({ event: 'call.invited', call, fromUserId: call.initiatorId });
      return this.overlay?.callId === text(call.id);
    } catch {
      this.deps.scheduleReconnect();
      return false;
    }
  }

  private async loadActiveCalls(): Promise<readonly JsonObject[] | null> {
    if (this.deps.loadActiveCalls != null) return this.deps.loadActiveCalls();
    const json = await this.deps.apiClient.get(callsActivePath);
    return Array.isArray(json.calls) ? json.calls.filter(isJsonMap) : [];
  }

  private stillRings(call: JsonObject, userId: string): boolean {
    return shouldPresentIncomingCall(call, this.deps.activeCallId(), userId, this.ignoredCallIds.set);
  }

  dispose(): void {
    if (this.disposed) return;
    this.dismiss();
    this.disposed = true;
    this.listeners.clear();
  }
}
