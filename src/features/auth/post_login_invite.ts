// The friend invite a new session was opened with. Once the home page first shows, the
// invite is previewed to name the inviter, and consumed (which may make the two friends
// at once) only after the user agreed to add that person.
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { ContactSummary } from '../../core/models/contact_summary';
import { isJsonMap } from '../../core/models/json_readers';
import { userVisibleError } from '../../core/user_visible_error';

export interface PendingFriendInviteOutcome {
  message: string | null;
  contact: ContactSummary | null;
}

/** What the preview leads to: a question naming the inviter, or only a notice. */
export type PendingFriendInvitePreview =
  { kind: 'ask'; inviterName: string; contact: ContactSummary } | { kind: 'told'; message: string };

const consumePath = '/api/friend-invites/consume';
const inviteFailedText = '二维码处理失败，请稍后重试';

function inviteFailureMessage(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.code === 'FRIEND_ROLE_RESTRICTED') return '由于角色限制，您无法与对方聊天。';
    return ApiClient.friendlyDisplayError(error);
  }
  return userVisibleError(error, { fallback: inviteFailedText });
}

/** The name the user knows the inviter by. */
export function inviterNameOf(contact: ContactSummary): string {
  return contact.remark.trim() || contact.user.displayName.trim() || contact.user.username;
}

/** The question to ask before anything is requested. Never throws. */
export async function previewPendingFriendInvite(
  apiClient: ApiClient,
  inviteToken: string | null,
): Promise<PendingFriendInvitePreview | null> {
  const token = (inviteToken ?? '').trim();
  if (token.length === 0) return null;
  try {
    const answer = await apiClient.post(consumePath, { token, mode: 'preview' });
    if (answer.alreadyFriend === true) return { kind: 'told', message: '你们已经是好友' };
    // Without an inviter to name there is nothing to ask about.
    if (!isJsonMap(answer.contact)) return { kind: 'told', message: inviteFailedText };
    const contact = ContactSummary.fromJson(answer.contact);
    return { kind: 'ask', inviterName: inviterNameOf(contact), contact };
  } catch (error) {
    return { kind: 'told', message: inviteFailureMessage(error) };
  }
}

/** The question of the preview. */
export function addInviterMessage(inviterName: string): string {
  return `${inviterName} 邀请你成为好友，是否添加对方为好友？`;
}

/** Consumes the invite as agreed after sign-in. Never throws: every failure becomes a message for the user. */
export async function consumePendingFriendInvite(
  apiClient: ApiClient,
  inviteToken: string | null,
): Promise<PendingFriendInviteOutcome | null> {
  const token = (inviteToken ?? '').trim();
  if (token.length === 0) return null;
  try {
    const answer = await apiClient.post(consumePath, { token, mode: 'post_auth_auto_add' });
    if (answer.autoAdded === true) return { message: '已通过二维码自动添加好友', contact: null };
    if (answer.alreadyFriend === true) return { message: '你们已经是好友', contact: null };
    if (isJsonMap(answer.contact)) return { message: null, contact: ContactSummary.fromJson(answer.contact) };
    return null;
  } catch (error) {
    return { message: inviteFailureMessage(error), contact: null };
  }
}
