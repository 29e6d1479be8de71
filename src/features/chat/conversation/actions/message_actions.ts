// What can be done with one message of the open conversation, and doing it: which entries its
// action menu offers and in which order, the requests behind them with the list and cache
// changes, and the batch actions of multi-select mode's toolbar.
import type { AppConfirmDialogOptions } from '../../../../app/kit/app_confirm_dialog';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import { isJsonMap, jsonField } from '../../../../core/models/json_readers';
import { userVisibleError } from '../../../../core/user_visible_error';
import type { Clipboard } from '../../../../platform/clipboard';
import { platform } from '../../../../platform/platform';
import { chatMessageIsMediaAttachment } from '../attachments/attachment_open_mode';
import type { ConversationController } from '../conversation_controller';
import type { MessageAction } from './message_action_menu';
import {
  forwardUnavailableText,
  type MessageForwardNavigation,
  type MessageForwardPicker,
  openMessageForwardPage,
} from './message_forward_entry';

export const messageRecallPath = '/api/messages/recall';
export const messageRemoteDestroyPath = '/api/messages/remote-destroy';
export const messageFavoritePath = '/api/messages/favorite';
export const messageFavoriteDeletePath = '/api/messages/favorite/delete';

/** A message may be recalled from 10 s before (a clock running behind) to 120 s after its creation. */
export const recallWindowBeforeMs = 10_000;
export const recallWindowAfterMs = 120_000;

export const recallWindowPassedText = '消息发送已超过2分钟，无法撤回';
export const favoriteFailedText = '收藏失败，请稍后重试';
export const copyFailedText = '复制失败';

export function canCopyChatMessage(message: ChatMessage): boolean {
  if (message.type.trim().toLowerCase() === 'file') return false;
  return !chatMessageIsMediaAttachment(message);
}

export function canRecallOwnMessage(message: ChatMessage, userId: string, nowMs: number): boolean {
  if (message.senderId !== userId || message.type === 'system') return false;
  if ((message.systemEvent ?? '').trim().length > 0) return false;
  if (message.status === 'sending' || message.status === 'failed') return false;
  const createdMs = Date.parse(message.createdAt);
  if (Number.isNaN(createdMs)) return false;
  const elapsed = nowMs - createdMs;
  return elapsed >= -recallWindowBeforeMs && elapsed <= recallWindowAfterMs;
}

/** A tenant administrator, or the group's owner or an admin of it. */
export function isCurrentUserGroupManager(currentUser: ChatUser, conversation: Conversation): boolean {
  if (currentUser.role === 'admin') return true;
  const role = conversation.memberById(currentUser.id)?.groupRole;
  return role === 'owner' || role === 'admin';
}

export type MessageActionKind =
  | 'copy'
  | 'forward'
  | 'favorite'
  | 'delete'
  | 'multiSelect'
  | 'reply'
  | 'recall'
  | 'remoteDestroy';

const looks: Record<MessageActionKind, { label: string; icon: AppIconName }> = {
  copy: { label: '复制', icon: 'content-copy' },
  forward: { label: '转发', icon: 'forward' },
  favorite: { label: '收藏', icon: 'bookmark-border' },
  delete: { label: '删除', icon: 'delete-outline' },
  multiSelect: { label: '多选', icon: 'check-box-outline-blank' },
  reply: { label: '回复', icon: 'reply' },
  recall: { label: '撤回', icon: 'undo' },
  remoteDestroy: { label: '远程销毁', icon: 'delete-sweep' },
};

/** The menu's entries for a message, in the menu's order. */
export function messageActionKinds(
  message: ChatMessage,
  options: { conversation: Conversation; currentUser: ChatUser; nowMs: number },
): MessageActionKind[] {
  const type = options.conversation.type;
  const isFavorites = type === 'favorite';
  const isManager = type === 'group' && isCurrentUserGroupManager(options.currentUser, options.conversation);
  const kinds: MessageActionKind[] = [];
  if (canCopyChatMessage(message)) kinds.push('copy');
  kinds.push('forward');
  if (!isFavorites) kinds.push('favorite');
  kinds.push('delete', 'multiSelect');
  if (!isFavorites) kinds.push('reply');
  if (!isFavorites && canRecallOwnMessage(message, options.currentUser.id, options.nowMs)) kinds.push('recall');
  if (isManager) kinds.push('remoteDestroy');
  return kinds;
}

/** What the actions need of the view: its toasts, its confirm dialog and the outside services. */
export interface MessageActionsHost {
  page: ConversationController;
  /** Shows a Simplified Chinese source text (translated by the toast). */
  toast(text: string): void;
  confirm(options: AppConfirmDialogOptions): Promise<boolean>;
  /** Defaults to the platform's clipboard. */
  clipboard?: Clipboard;
  /** Defaults to the picker the conversation tools registered. */
  forwardPicker?: MessageForwardPicker | null;
  /** The page's navigator, which the picker is pushed on. */
  navigation?: MessageForwardNavigation | null;
}

/** The server's own reason for a refusal; a failure to reach it reads as a network failure. */
function requestFailureText(error: unknown, fallback: string): string {
  return error instanceof ApiException
    ? userVisibleError(error, { fallback })
    : ApiClient.friendlyNetworkError(error);
}

/** The actions on messages of one open page; each checks after every wait that the page is still shown. */
export class MessageActions {
  constructor(private readonly host: MessageActionsHost) {}

  private get page(): ConversationController {
    return this.host.page;
  }

  private get client(): ApiClient {
    return this.page.props.apiClient;
  }

  private toast(text: string): void {
    if (this.page.isShown) this.host.toast(text);
  }

  /** The menu's entries; a tap closes the menu first, then runs the action with the page behind it. */
  menuEntries(message: ChatMessage, closeMenu: () => void): MessageAction[] {
    const kinds = messageActionKinds(message, {
      conversation: this.page.current.conversation,
      currentUser: this.page.currentUser,
      nowMs: this.page.nowMs(),
    });
    return kinds.map((kind) => ({
      ...looks[kind],
      onTap: () => {
        closeMenu();
        void this.run(kind, message);
      },
    }));
  }

  run(kind: MessageActionKind, message: ChatMessage): Promise<void> {
    switch (kind) {
      case 'copy':
        return this.copyMessage(message);
      case 'forward':
        return this.showForwardTargets(message);
      case 'favorite':
        return this.favoriteMessage(message);
      case 'delete':
        return this.deleteMessage(message);
      case 'multiSelect':
        this.page.enterMultiSelect(message.id);
        return Promise.resolve();
      case 'reply':
        this.page.setReplyTarget(message);
        return Promise.resolve();
      case 'recall':
        return this.recallMessage(message);
      case 'remoteDestroy':
        return this.remoteDestroy(message);
    }
  }

  async copyMessage(message: ChatMessage): Promise<void> {
    if (!canCopyChatMessage(message)) return;
    try {
      await (this.host.clipboard ?? platform().clipboard).setText(message.text);
    } catch {
      this.toast(copyFailedText);
      return;
    }
    this.toast('已复制消息文本');
  }

  private async openForwardPage(messageIds: readonly string[]): Promise<string | null> {
    // A host without a picker of its own (undefined) gets the registered one.
    const outcome = await openMessageForwardPage(
      this.page,
      messageIds,
      this.host.forwardPicker,
      this.host.navigation ?? null,
    );
    if (outcome.kind === 'unavailable') {
      this.toast(forwardUnavailableText);
      return null;
    }
    return outcome.resultText;
  }

  async showForwardTargets(message: ChatMessage): Promise<void> {
    const text = await this.openForwardPage([message.id]);
    if (text != null) this.toast(text);
  }

  async favoriteMessage(message: ChatMessage): Promise<void> {
    try {
      await this.client.post(messageFavoritePath, { messageId: message.id });
      this.toast('已加入我的收藏');
    } catch (error) {
      this.toast(userVisibleError(error, { fallback: favoriteFailedText }));
    }
  }

  async deleteMessage(message: ChatMessage): Promise<void> {
    const favorites = this.page.current.conversation.type === 'favorite';
    const confirmed = await this.host.confirm({
      confirmLabel: '删除',
      icon: 'delete-outline',
      destructive: true,
      title: favorites ? '删除收藏' : '删除消息',
      message: favorites
        ? '删除后将从“我的收藏”中移除，并同步到其他设备。'
        : '仅从当前设备删除，对方仍可看到这条消息。',
    });
    if (!confirmed || !this.page.isShown) return;
    if (!favorites) {
      await this.page.deleteMessageLocally(message.id);
      return;
    }
    try {
      await this.client.post(messageFavoriteDeletePath, { messageId: message.id });
      if (!this.page.isShown) return;
      this.page.removeFromTimeline(message.id, { deselect: true });
      this.page.persistCurrentMessageCache();
      this.toast('已从我的收藏中删除');
    } catch (error) {
      this.toast(ApiClient.friendlyDisplayError(error));
    }
  }

  async recallMessage(message: ChatMessage): Promise<void> {
    if (!this.page.isShown) return;
    // The menu may have stayed open past the window: what counts is the time of the tap.
    if (!canRecallOwnMessage(message, this.page.currentUser.id, this.page.nowMs())) {
      this.toast(recallWindowPassedText);
      return;
    }
    try {
      const answer = await this.client.post(messageRecallPath, { messageId: message.id });
      if (!this.page.isShown) return;
      this.page.removeFromTimeline(message.id, { deselect: true });
      const recalled = jsonField(answer, 'message');
      if (isJsonMap(recalled)) this.page.mergeMessage(ChatMessage.fromJson(recalled));
      else this.page.persistCurrentMessageCache();
      this.toast('消息已撤回');
    } catch (error) {
      this.toast(requestFailureText(error, '消息撤回失败，请稍后重试'));
    }
  }

  async remoteDestroy(message: ChatMessage): Promise<void> {
    try {
      await this.client.post(messageRemoteDestroyPath, { messageId: message.id });
      if (!this.page.isShown) return;
      // The stored copy and the selection follow the server's "message.destroyed".
      this.page.removeFromTimeline(message.id, { deselect: false });
      this.toast('消息已远程销毁');
    } catch (error) {
      this.toast(requestFailureText(error, '消息销毁失败，请稍后重试'));
    }
  }

  // ---- the selection toolbar ----

  async forwardSelected(): Promise<void> {
    const ids = [...this.page.current.selectedMessageIds];
    if (ids.length === 0) {
      this.toast('请先选择消息');
      return;
    }
    const text = await this.openForwardPage(ids);
    if (text == null || !this.page.isShown) return;
    this.page.exitMultiSelect();
    this.toast(text);
  }

  /** One favourite at a time, in selection order; a failure stops the run and keeps the selection. */
  async favoriteSelected(): Promise<void> {
    const ids = [...this.page.current.selectedMessageIds];
    try {
      for (const id of ids) await this.client.post(messageFavoritePath, { messageId: id });
    } catch (error) {
      this.toast(userVisibleError(error, { fallback: favoriteFailedText }));
      return;
    }
    if (!this.page.isShown) return;
    this.page.exitMultiSelect();
    this.toast(`已收藏 ${ids.length} 条消息`);
  }
}
