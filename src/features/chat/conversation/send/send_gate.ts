// The one gate in front of every send of a conversation (text, voice, attachments, the
// screenshot notice): whether sending is allowed and, if not, the user text that says why.
// Free functions over the conversation and the current user, so other pages can ask too.
import { ApiException } from '../../../../core/api/api_exception';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';

export const sendBlockedCode = 'CONVERSATION_SEND_BLOCKED';

export const sendBlockedReasons = {
  blockedByMe: '你已屏蔽此用户，请先解除屏蔽',
  peerPrivacy: '由于对方的隐私设置，当前无法联系',
  friendshipEnded: '好友关系已失效，当前无法发送消息',
  groupAllMuted: '本群已禁言',
  memberMuted: '你已被禁言',
} as const;

/** A conversation the peer has blocked stays sendable here; only canMessage false without blockedByPeer stops it. */
export function canSendDirectMessageForConversation(conversation: Conversation): boolean {
  if (conversation.type !== 'direct') return true;
  if (conversation.blockedByMe) return false;
  if (conversation.canMessage) return true;
  return conversation.blockedByPeer;
}

export function groupSendBlockedReason(
  groupAllMuted: boolean,
  conversationType: string,
  isManager: boolean,
  memberMuted: boolean,
): string | null {
  if (conversationType !== 'group' || isManager) return null;
  if (groupAllMuted) return sendBlockedReasons.groupAllMuted;
  if (memberMuted) return sendBlockedReasons.memberMuted;
  return null;
}

export function groupSendBlockedReasonForConversation(
  conversation: Conversation,
  currentUser: ChatUser,
): string | null {
  const member = conversation.members.find((candidate) => candidate.id === currentUser.id) ?? null;
  const isManager =
    currentUser.role === 'admin' || member?.groupRole === 'owner' || member?.groupRole === 'admin';
  return groupSendBlockedReason(
    conversation.groupAllMuted,
    conversation.type,
    isManager,
    member?.groupMuted ?? false,
  );
}

/** The reason sending is refused in this conversation, or null when it is allowed. */
export function conversationSendBlockedReasonForConversation(
  conversation: Conversation,
  currentUser: ChatUser,
): string | null {
  if (conversation.type === 'direct' && !canSendDirectMessageForConversation(conversation)) {
    if (conversation.blockedByMe) return sendBlockedReasons.blockedByMe;
    if (conversation.blocked || conversation.blockedByPeer) return sendBlockedReasons.peerPrivacy;
    return sendBlockedReasons.friendshipEnded;
  }
  return groupSendBlockedReasonForConversation(conversation, currentUser);
}

/** The system conversation takes no files. */
export function canSendFileAttachment(conversationType: string): boolean {
  return conversationType === 'direct' || conversationType === 'group' || conversationType === 'favorite';
}

/** The refusal a send path raises when the gate says no; it is not transient, so it is never queued. */
export function sendBlockedError(reason: string): ApiException {
  return new ApiException(sendBlockedCode, reason, {});
}
