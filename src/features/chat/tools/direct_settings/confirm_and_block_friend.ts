// Blocking a friend, asked first. The direct chat settings and the friend profile both use it.
import type { ViewContext } from '../../../../app/kit/app_overlay';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';

export const friendsBlockPath = '/api/friends/block';

/**
 * Answers true when the server blocked the friend, also when the asking view closed while
 * the request ran: the caller must still tell its conversation, or the chat would go on
 * showing a composer for a peer who is blocked.
 */
export async function confirmAndBlockFriend(
  context: ViewContext,
  client: ApiClient,
  onBusy: () => void,
  friend: ChatUser,
): Promise<boolean> {
  const confirmed = await showAppConfirmDialog(context, {
    title: '确定要屏蔽对方吗？',
    message: '将用户屏蔽后，您不再接收对方的消息、语音通话和好友请求，无法再将对方邀请入群。',
    confirmLabel: '屏蔽',
    icon: 'block',
    cancelFirst: true,
    showIcon: false,
  });
  if (!confirmed || !context.mounted) return false;
  onBusy();
  try {
    await client.post(friendsBlockPath, { friendId: friend.id });
  } catch (error) {
    AppToast.show(context, ApiClient.friendlyDisplayError(error));
    return false;
  }
  // The toast skips a view that is gone by itself.
  AppToast.show(context, '已屏蔽该用户');
  return true;
}
