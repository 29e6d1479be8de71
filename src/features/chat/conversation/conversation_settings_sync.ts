// The open page's side of the conversation's settings: the mute, the peer's remark and the
// blocking its settings pages change, the blocked footer's unblock, and the conversation's
// removal, which a group settings page open above answers for itself.
import { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import { isJsonMap, jsonField, type JsonObject } from '../../../core/models/json_readers';
import { saveConversationPreference } from './conversation_opening_state';
import {
  blockedDiscardedMessageIdsFromPayload,
  conversationRemovedNotice,
} from './conversation_realtime_events';
import type { ConversationViewState } from './conversation_view_state';
import * as cache from './timeline/conversation_message_cache';

export const unblockPath = '/api/friends/unblock';
export const conversationSettingsPath = '/api/conversation-settings';
export const contactRemarkPath = '/api/contacts/remark';

/** What the settings need of the open page. */
export interface ConversationSettingsSyncHost {
  client: ApiClient;
  conversationId: string;
  userId: string;
  isShown(): boolean;
  state(): ConversationViewState;
  update(changes: Partial<ConversationViewState>): void;
  peerMember(): ChatUser | null;
  toast(text: string): void;
  closePage(): void;
  /** Tells the home page of the changed block or messaging flags. */
  conversationChanged(conversation: Conversation): void;
  discardBlockedPeriodMessages(ids: Iterable<string>): Promise<void>;
  reloadConversationAndMessages(options?: { markReadAfterReload?: boolean }): Promise<void>;
  focusMessageSearchResult(message: ChatMessage): Promise<void>;
}

export class ConversationSettingsSync {
  private conversationRemovedHandled = false;
  /** A group settings page is open above: it closes itself (and this page) on a removal. */
  private groupSettingsOpen = false;
  /** The notice of a removal that arrived while that page was open. */
  private removalWhileSettingsOpen: string | null = null;

  constructor(private readonly host: ConversationSettingsSyncHost) {}

  /** The socket's removal of this conversation. */
  conversationRemoved(payload: JsonObject): void {
    const host = this.host;
    if (!host.isShown() || this.conversationRemovedHandled) return;
    // The settings page answers for itself: its own leave or disband says so once, and a
    // removal closes it with this page. Held here until it closes.
    if (this.groupSettingsOpen) {
      this.removalWhileSettingsOpen = conversationRemovedNotice(payload);
      return;
    }
    this.conversationRemovedHandled = true;
    host.toast(conversationRemovedNotice(payload));
    host.closePage();
  }

  /** The peer's remark as the contacts list has it now. */
  async refreshPeerRemarkFromContacts(): Promise<void> {
    const host = this.host;
    const peer = host.peerMember();
    if (host.state().conversation.type !== 'direct' || peer == null || peer.id.length === 0) return;
    try {
      const answer = await host.client.get('/api/contacts');
      const contacts = jsonField(answer, 'contacts');
      let remark = '';
      if (Array.isArray(contacts)) {
        for (const entry of contacts) {
          if (!isJsonMap(entry)) continue;
          const user = jsonField(entry, 'user');
          if (!isJsonMap(user) || String(jsonField(user, 'id') ?? '') !== peer.id) continue;
          const value = jsonField(entry, 'remark');
          remark = value == null ? '' : String(value as string).trim();
          break;
        }
      }
      if (!host.isShown()) return;
      host.update({ peerRemark: remark });
      await saveConversationPreference(host.userId, host.conversationId, 'peer_remark', remark);
    } catch {
      // The remark stays as it was.
    }
  }

  /** The blocked footer's "解除屏蔽". */
  async unblockPeerFromConversation(): Promise<void> {
    const host = this.host;
    const peer = host.peerMember();
    if (peer == null || host.state().unblocking) return;
    host.update({ unblocking: true });
    try {
      const answer = await host.client.post(unblockPath, { friendId: peer.id });
      if (!host.isShown()) return;
      await host.discardBlockedPeriodMessages(blockedDiscardedMessageIdsFromPayload(answer));
      if (!host.isShown()) return;
      const snapshot = host.state().conversation;
      const updated = snapshot.copyWith({
        blocked: snapshot.blockedByPeer,
        blockedByMe: false,
        canMessage: true,
      });
      host.update({ unblocking: false, conversation: updated });
      host.conversationChanged(updated);
      host.toast('已解除屏蔽');
      await host.reloadConversationAndMessages({ markReadAfterReload: true });
    } catch (error) {
      if (!host.isShown()) return;
      host.update({ unblocking: false });
      host.toast(ApiClient.friendlyDisplayError(error));
    }
  }

  // ---- settings callbacks ----

  /** Mute from a settings page: shown at once, the server's answer decides, rolled back on failure. */
  async updateDirectMuted(muted: boolean): Promise<void> {
    const host = this.host;
    const old = host.state().muted;
    const conversationId = host.conversationId;
    const setMuted = async (value: boolean) => {
      if (host.isShown()) host.update({ muted: value });
      cache.sharedConversationCache.mutedByConversation.set(conversationId, value);
      await saveConversationPreference(host.userId, conversationId, 'muted', value);
    };
    await setMuted(muted);
    try {
      const answer = await host.client.post(conversationSettingsPath, { conversationId, muted });
      const serverMuted = jsonField(answer, 'muted') === true;
      if (!host.isShown()) return;
      await setMuted(serverMuted);
    } catch (error) {
      await setMuted(old);
      throw error;
    }
  }

  /** The peer's remark from the direct settings page; rolled back when the server refuses. */
  async updatePeerRemark(remark: string): Promise<void> {
    const host = this.host;
    const old = host.state().peerRemark;
    const value = remark.trim();
    host.update({ peerRemark: value });
    try {
      const peer = host.peerMember();
      if (peer != null) await host.client.post(contactRemarkPath, { friendId: peer.id, remark: value });
      await saveConversationPreference(host.userId, host.conversationId, 'peer_remark', value);
    } catch (error) {
      if (host.isShown()) host.update({ peerRemark: old });
      throw error;
    }
  }

  /** A block or unblock made on the direct settings page. */
  async setBlockedByMeFromSettings(
    blockedByMe: boolean,
    discardedMessageIds: Iterable<string>,
  ): Promise<void> {
    const host = this.host;
    if (!host.isShown()) return;
    await host.discardBlockedPeriodMessages(discardedMessageIds);
    if (!host.isShown()) return;
    const snapshot = host.state().conversation;
    const updated = snapshot.copyWith({
      blocked: blockedByMe ? true : snapshot.blockedByPeer,
      blockedByMe,
      canMessage: !blockedByMe,
    });
    host.update({ conversation: updated });
    host.conversationChanged(updated);
    if (!blockedByMe) await host.reloadConversationAndMessages();
  }

  /** A group settings page opens above this page; `handleSettingsResult` ends it. */
  groupSettingsOpened(): void {
    this.groupSettingsOpen = true;
  }

  /**
   * What a settings page answered when it closed: true after leaving or disbanding the group
   * closes this page once; anything else but a message reloads (a group page only).
   */
  handleSettingsResult(result: unknown, options: { group: boolean }): void {
    const host = this.host;
    const removal = this.removalWhileSettingsOpen;
    this.removalWhileSettingsOpen = null;
    if (options.group) this.groupSettingsOpen = false;
    if (!host.isShown() || this.conversationRemovedHandled) return;
    if (removal != null && result !== true) {
      // The settings page went before it saw the removal: this page tells it and closes.
      this.conversationRemovedHandled = true;
      host.toast(removal);
      host.closePage();
      return;
    }
    if (result === true && options.group) {
      this.conversationRemovedHandled = true;
      host.closePage();
      return;
    }
    if (result instanceof ChatMessage) {
      void host.focusMessageSearchResult(result);
      return;
    }
    if (options.group) void host.reloadConversationAndMessages();
  }
}
