// The friend invite a new session was opened with: consumed once, right after the home
// page first shows, so the inviter is added or offered.
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { ContactSummary } from '../../core/models/contact_summary';
import { isJsonMap } from '../../core/models/json_readers';
import { userVisibleError } from '../../core/user_visible_error';

export interface PendingFriendInviteOutcome {
  message: string | null;
  contact: ContactSummary | null;
}


/** Never throws: every failure becomes a message for the user. */
export async function consumePendingFriendInvite(
  apiClient: ApiClient,
  inviteToken: string | null,
): Promise<PendingFriendInviteOutcome | null> {
  const token = (inviteToken ?? '').trim();
  if (token.length === 0) return null;
  try {
    const answer = await apiClient.post('/api/friend-invites/consume', { token, mode: 'post_auth_auto_add' });
    if (answer.autoAdded === true) return { message: '已通过二维码自动添加好友', contact: null };
    if (answer.alreadyFriend === true) return { message: '你们已经是好友', contact: null };
    if (isJsonMap(answer.contact)) return { message: null, contact: ContactSummary.fromJson(answer.contact) };
    return null;
  } catch (error) {
    if (error instanceof ApiException) {
      if (error.code === 'FRIEND_ROLE_RESTRICTED') return { message: '由于角色限制，您无法与对方聊天。', contact: null };
      return { message: ApiClient.friendlyDisplayError(error), contact: null };
    }
    return { message: userVisibleError(error, { fallback: '二维码处理失败，请稍后重试' }), contact: null };
  }
}
