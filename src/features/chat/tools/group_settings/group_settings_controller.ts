// The work of the group settings page: its detail, the optimistic switches, the editors'
// saves, leaving and disbanding, the detail loads and the page's own realtime socket. The
// view draws what this holds; this never touches a view.
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { realtimeReconnectDelay } from '../../../../core/api/realtime_reconnect';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject } from '../../../../core/models/json_readers';
import type { Clock, TimerHandle } from '../../../../platform/clock';
import { platform } from '../../../../platform/platform';
import type { WebSocketChannel } from '../../../../platform/websocket_connector';
import {
  conversationRemovedNotice,
  payloadText,
  shouldRefreshConversationForRealtimeEvent,
} from '../../conversation/conversation_realtime_events';
import { LiveGroupDetail, type LiveGroupSwitchChanges, type LiveGroupSwitchField } from './live_group_detail';
import { groupSpeechRateToastLabel, groupSwitchToastLabel } from './live_group_labels';
import {
  liveGroupErrorText,
  liveGroupPaths,
  loadLiveGroupDetail,
  postLiveGroup,
  type LiveGroupAnswer,
} from './live_group_operations';

export const groupTitleMaxLength = 30;
export const groupAnnouncementMaxLength = 500;
export const groupNicknameMaxLength = 24;
/** Above this many members read receipts are off and their switch is inert. */
export const groupReceiptsMemberLimit = 100;

/** Server codes that say the group is gone for this user. */
const groupGoneCodes = new Set(['GROUP_NOT_FOUND', 'GROUP_DISBANDED', 'CONVERSATION_NOT_FOUND']);

export interface GroupSettingsState {
  detail: LiveGroupDetail;
  /** False while only the detail derived from the conversation is known. */
  serverDetailLoaded: boolean;
  muted: boolean;
  loading: boolean;
  savingProfile: boolean;
  closing: boolean;
}

/** What the page's route offers the controller. */
export interface GroupSettingsRoute {
  isActive(): boolean;
  /** Closes the pages above the settings page, then the page with the result. */
  closeWithResult(result: unknown): boolean;
  /** Closes every page above the home page. */
  closeToHome(): void;
}

export interface GroupSettingsControllerOptions {
  client: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  muted: boolean;
  onMutedChanged: (muted: boolean) => Promise<void>;
  toast: (text: string) => void;
  route: GroupSettingsRoute;
  clock?: Clock;
  connect?: (client: ApiClient) => WebSocketChannel;
  reconnectDelay?: (attempt: number) => number;
}

interface PendingChange {
  readonly changes: LiveGroupSwitchChanges;
}

type LiveGroupSwitchValue<F extends LiveGroupSwitchField> = NonNullable<LiveGroupSwitchChanges[F]>;

interface SwitchRequest {
  readonly value: LiveGroupSwitchValue<LiveGroupSwitchField>;
  readonly path: string;
  readonly body: JsonObject;
  readonly successText: string;
  readonly change: PendingChange;
}

interface SwitchSlot {
  /** The user's latest tap, waiting for the request in flight. */
  next: SwitchRequest | null;
}

export class GroupSettingsController {
  private state: GroupSettingsState;
  private readonly listeners = new Set<(state: GroupSettingsState) => void>();
  private shown = false;
  private foreground = true;
  /** The last detail the server gave (or the provisional one); optimistic changes lie over it. */
  private serverDetail: LiveGroupDetail;
  private readonly pending: PendingChange[] = [];
  private readonly switchSlots = new Map<LiveGroupSwitchField, SwitchSlot>();
  private operationsInFlight = 0;
  private operationsOverlapped = false;
  private reloadQueued = false;
  private channel: WebSocketChannel | null = null;
  private unsubscribe: (() => void) | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private reconnectAttempt = 0;
  // The first socket opens beside the start's load; every later one follows a gap without a socket.
  private socketOpenedBefore = false;
  private exiting = false;
  private removalWhileExiting: string | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: GroupSettingsControllerOptions) {
    this.clock = options.clock ?? platform().clock;
    this.serverDetail = LiveGroupDetail.fromConversation(options.conversation, options.me, options.muted);
    this.state = {
      detail: this.serverDetail,
      serverDetailLoaded: false,
      muted: options.muted,
      loading: false,
      savingProfile: false,
      closing: false,
    };
  }

  get current(): GroupSettingsState {
    return this.state;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Exported for tests: whether a socket is open or connecting, or a reconnect is waiting. */
  get realtimeResources(): { socket: boolean; reconnectTimer: boolean } {
    return { socket: this.channel != null, reconnectTimer: this.reconnectTimer != null };
  }

  /** Exported for tests: no request, load or queued reload of the page is outstanding. */
  get isIdle(): boolean {
    return this.operationsInFlight === 0 && !this.state.loading && !this.reloadQueued;
  }

  subscribe(listener: (state: GroupSettingsState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private update(changes: Partial<GroupSettingsState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  private get conversationId(): string {
    return this.options.conversation.id;
  }

  private toast(text: string): void {
    if (this.shown) this.options.toast(text);
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.requestReload();
    this.connect();
  }

  dispose(): void {
    this.shown = false;
    this.listeners.clear();
    this.closeRealtime();
  }

  /** The app went to the background or came back: the socket lives only while resumed. */
  setForeground(active: boolean): void {
    if (this.foreground === active) return;
    this.foreground = active;
    if (!active) {
      this.closeRealtime();
      return;
    }
    this.reconnectAttempt = 0;
    this.connect();
  }

  // ---- the detail ----

  private showDetail(): void {
    let detail = this.serverDetail;
    for (const change of this.pending) detail = detail.copyWith(change.changes);
    this.update({ detail });
  }

  /** A detail the server gave, here or through a member page's result. */
  applyServerDetail(detail: LiveGroupDetail): void {
    if (!this.shown) return;
    this.serverDetail = detail;
    this.state = { ...this.state, serverDetailLoaded: true };
    this.showDetail();
  }

  /** A reload asked during a load runs once after it. */
  requestReload(): void {
    if (!this.shown) return;
    if (this.state.loading) {
      this.reloadQueued = true;
      return;
    }
    void this.loadDetail();
  }

  private async loadDetail(): Promise<void> {
    this.update({ loading: true });
    try {
      const answer = await loadLiveGroupDetail(this.options.client, this.conversationId, this.options.me);
      if (answer.kind === 'detail') this.applyServerDetail(answer.detail);
    } catch (error) {
      // A failed load keeps what the page shows; only a group that is gone closes it.
      if (error instanceof ApiException && groupGoneCodes.has(error.code.trim().toUpperCase())) {
        const reason = error.code.trim().toUpperCase() === 'GROUP_DISBANDED' ? 'group.disbanded' : '';
        this.closeAsRemoved(conversationRemovedNotice({ reason }));
      }
    }
    if (!this.shown) return;
    this.update({ loading: false });
    if (this.reloadQueued && !this.state.closing) {
      this.reloadQueued = false;
      void this.loadDetail();
    }
  }

  // ---- group requests ----

  private beginOperation(): void {
    if (this.operationsInFlight > 0) this.operationsOverlapped = true;
    this.operationsInFlight += 1;
  }

  private endOperation(): void {
    this.operationsInFlight -= 1;
    // Answers of overlapping requests may arrive out of order: one load after the last tells.
    if (this.operationsInFlight === 0 && this.operationsOverlapped) {
      this.operationsOverlapped = false;
      this.requestReload();
    }
  }

  /**
   * Posts a group operation and applies its answer; failures reach the caller. A group the
   * client cannot read counts as done (the server applied it): the change stays, then a reload.
   */
  private async postGroup(path: string, body: JsonObject, change?: PendingChange): Promise<void> {
    const answer: LiveGroupAnswer = await postLiveGroup(
      this.options.client,
      this.conversationId,
      path,
      body,
      this.options.me,
    );
    if (!this.shown) return;
    if (change != null) this.dropPending(change);
    if (answer.kind === 'detail') {
      this.applyServerDetail(answer.detail);
    } else {
      // The server took the change without a readable group: keep it shown.
      if (change != null) this.serverDetail = this.serverDetail.copyWith(change.changes);
      this.showDetail();
      if (answer.kind === 'unreadable') this.requestReload();
    }
  }

  private dropPending(change: PendingChange): void {
    const index = this.pending.indexOf(change);
    if (index >= 0) this.pending.splice(index, 1);
  }

  /**
   * One switch's changes go one after another: side by side, a slow first request could reach
   * the server after a later one and undo the user's last choice. A tap while one is in flight
   * waits behind it, replacing any tap already waiting; it is skipped when the request in
   * flight already set its value. The first tap's promise settles when the switch is idle.
   */
  private async switchChange<F extends LiveGroupSwitchField>(
    field: F,
    value: LiveGroupSwitchValue<F>,
    path: string,
    body: JsonObject,
    successText: string,
  ): Promise<void> {
    if (!this.shown) return;
    const request: SwitchRequest = { value, path, body, successText, change: { changes: { [field]: value } } };
    this.pending.push(request.change);
    const running = this.switchSlots.get(field);
    if (running != null) {
      if (running.next != null) this.dropPending(running.next.change);
      running.next = request;
      this.showDetail();
      return;
    }
    const slot: SwitchSlot = { next: null };
    this.switchSlots.set(field, slot);
    this.showDetail();
    this.beginOperation();
    try {
      let current = request;
      for (;;) {
        const took = await this.sendSwitch(current, slot);
        if (!this.shown) return;
        const next = slot.next;
        slot.next = null;
        if (next == null) return;
        if (took && next.value === current.value) {
          this.dropPending(next.change);
          this.showDetail();
          return;
        }
        current = next;
      }
    } finally {
      if (this.switchSlots.get(field) === slot) this.switchSlots.delete(field);
      this.endOperation();
    }
  }

  /** Whether the server took the change. A tap waiting behind it speaks for the outcome. */
  private async sendSwitch(request: SwitchRequest, slot: SwitchSlot): Promise<boolean> {
    try {
      await this.postGroup(request.path, request.body, request.change);
      if (slot.next == null || slot.next.value === request.value) this.toast(request.successText);
      return true;
    } catch (error) {
      if (!this.shown) return false;
      // Only this change goes back; others in flight or already answered stay.
      this.dropPending(request.change);
      this.showDetail();
      // A waiting tap is sent all the same: the failed one may still have reached the server.
      if (slot.next == null) {
        this.toast(liveGroupErrorText(error));
        this.requestReload();
      }
      return false;
    }
  }

  setAllMuted(enabled: boolean): Promise<void> {
    return this.switchChange('groupAllMuted', enabled, liveGroupPaths.allMute, { enabled }, groupSwitchToastLabel('groupAllMuted', enabled));
  }

  setMemberInvite(enabled: boolean): Promise<void> {
    return this.switchChange(
      'allowMemberInvite',
      enabled,
      liveGroupPaths.memberInvite,
      { enabled },
      groupSwitchToastLabel('allowMemberInvite', enabled),
    );
  }

  setShowMemberNicknames(value: boolean): Promise<void> {
    return this.switchChange(
      'showMemberNicknames',
      value,
      liveGroupPaths.policy,
      { showMemberNicknames: value },
      groupSwitchToastLabel('showMemberNicknames', value),
    );
  }

  setHistoryVisible(value: boolean): Promise<void> {
    return this.switchChange(
      'historyVisible',
      value,
      liveGroupPaths.policy,
      { historyVisible: value },
      groupSwitchToastLabel('historyVisible', value),
    );
  }

  setReceipts(on: boolean): Promise<void> {
    if (this.state.detail.memberCount > groupReceiptsMemberLimit) return Promise.resolve();
    const receiptPolicy = on ? 'tenant_default' : 'disabled';
    return this.switchChange('receiptPolicy', receiptPolicy, liveGroupPaths.policy, { receiptPolicy }, groupSwitchToastLabel('receiptPolicy', on));
  }

  /** The speech-rate sheet's choice; the value already set sends nothing. */
  setSpeechRate(seconds: number | null | undefined): Promise<void> {
    if (seconds == null || seconds === this.state.detail.speechRateLimitSeconds) return Promise.resolve();
    return this.switchChange(
      'speechRateLimitSeconds',
      seconds,
      liveGroupPaths.policy,
      { speechRateLimitSeconds: seconds },
      groupSpeechRateToastLabel(seconds),
    );
  }

  async setMuted(value: boolean): Promise<void> {
    if (!this.shown) return;
    const before = this.state.muted;
    this.update({ muted: value });
    try {
      await this.options.onMutedChanged(value);
      this.toast(groupSwitchToastLabel('muted', value));
    } catch (error) {
      if (!this.shown) return;
      this.update({ muted: before });
      this.toast(liveGroupErrorText(error));
    }
  }

  /** The name editor's result (trimmed), or nothing when it was closed. */
  async saveTitle(text: string | null | undefined): Promise<void> {
    if (text == null || !this.shown) return;
    const title = text.trim();
    if (title.length === 0) {
      this.toast('群名称不能为空');
      return;
    }
    if (title === this.state.detail.title) return;
    await this.saveGroupProfile({ title }, '群名称已更新');
  }

  /**
   * A name or avatar change; one at a time. A body made by a function (the avatar's upload)
   * is made under the profile flag, so no other change starts meanwhile.
   */
  async saveGroupProfile(body: JsonObject | (() => Promise<JsonObject>), successText: string): Promise<void> {
    if (this.state.savingProfile || !this.shown) return;
    this.update({ savingProfile: true });
    try {
      await this.plainPost(liveGroupPaths.profile, typeof body === 'function' ? await body() : body, successText);
    } catch (error) {
      if (this.shown) this.toast(liveGroupErrorText(error));
    }
    if (this.shown) this.update({ savingProfile: false });
  }

  saveAnnouncement(text: string | null | undefined): Promise<void> {
    if (text == null || !this.shown) return Promise.resolve();
    return this.plainPost(liveGroupPaths.announcement, { body: text }, '群公告已更新');
  }

  saveMyNickname(text: string | null | undefined): Promise<void> {
    if (text == null || !this.shown) return Promise.resolve();
    return this.plainPost(liveGroupPaths.myNickname, { nickname: text }, '群昵称已保存');
  }

  /** A post without an optimistic change: the page changes when the answer's group arrives. */
  private async plainPost(path: string, body: JsonObject, successText: string): Promise<void> {
    this.beginOperation();
    try {
      await this.postGroup(path, body);
      this.toast(successText);
    } catch (error) {
      this.toast(liveGroupErrorText(error));
    } finally {
      this.endOperation();
    }
  }

  /** After the user confirmed leaving or disbanding. */
  async exitGroup(kind: 'leave' | 'disband'): Promise<void> {
    if (!this.shown || this.state.closing || this.exiting) return;
    this.exiting = true;
    try {
      await this.options.client.post(kind === 'leave' ? liveGroupPaths.leave : liveGroupPaths.disband, {
        conversationId: this.conversationId,
      });
    } catch (error) {
      this.exiting = false;
      const removal = this.removalWhileExiting;
      this.removalWhileExiting = null;
      if (removal != null) this.closeAsRemoved(removal);
      else if (this.shown && !this.state.closing) this.toast(liveGroupErrorText(error));
      return;
    }
    this.exiting = false;
    this.removalWhileExiting = null;
    if (!this.shown || this.state.closing || !this.options.route.isActive()) return;
    this.update({ closing: true });
    this.toast(kind === 'leave' ? '已退出群组' : '群聊已解散');
    this.closeRealtime();
    this.options.route.closeWithResult(true);
  }

  /** The group is gone for this user: back to the home page, past the conversation page. */
  private closeAsRemoved(notice: string): void {
    if (!this.shown || this.state.closing || !this.options.route.isActive()) return;
    this.update({ closing: true });
    this.toast(notice);
    this.closeRealtime();
    this.options.route.closeToHome();
  }

  // ---- the page's own realtime socket ----

  private connect(): void {
    if (!this.shown || !this.foreground || this.state.closing || this.channel != null) return;
    if ((this.options.client.token ?? '').length === 0) return;
    this.cancelReconnect();
    const channel = (this.options.connect ?? connectAuthenticatedWebSocket)(this.options.client);
    this.channel = channel;
    // Counted at the opening, not at ready: a socket closed before it was ready leaves a gap too.
    const afterGap = this.socketOpenedBefore;
    this.socketOpenedBefore = true;
    channel.ready.then(
      () => {
        if (this.channel !== channel) return;
        this.reconnectAttempt = 0;
        // Events sent while there was no socket are lost: the detail is read again.
        if (afterGap) this.requestReload();
      },
      () => undefined,
    );
    this.unsubscribe = channel.listen({
      onMessage: (data) => {
        if (this.channel === channel) this.handleFrame(data);
      },
      onError: () => this.markClosed(channel),
      onDone: () => this.markClosed(channel),
    });
  }

  private markClosed(channel: WebSocketChannel): void {
    if (this.channel !== channel) return;
    this.releaseChannel();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (!this.shown || !this.foreground || this.state.closing || this.reconnectTimer != null) return;
    const delay = (this.options.reconnectDelay ?? realtimeReconnectDelay)(this.reconnectAttempt);
    this.reconnectAttempt += 1;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer != null) this.clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private releaseChannel(): void {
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
  }

  private closeRealtime(): void {
    this.cancelReconnect();
    this.releaseChannel();
  }

  private handleFrame(text: string): void {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonMap(payload)) return;
    if (
      payloadText(jsonField(payload, 'event')) === 'conversation.removed' &&
      payloadText(jsonField(payload, 'conversationId')) === this.conversationId
    ) {
      // The user's own leave or disband answers for itself; the removal it causes arrives first.
      if (this.exiting) this.removalWhileExiting = conversationRemovedNotice(payload);
      else this.closeAsRemoved(conversationRemovedNotice(payload));
      return;
    }
    if (shouldRefreshConversationForRealtimeEvent(payload, this.conversationId)) this.requestReload();
  }
}
