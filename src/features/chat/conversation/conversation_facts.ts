// Small rules of the conversation screen: its title and subtitle, presence labels, the call
// rule, the settings entry, the peer of a direct chat and the complaint target.
import type { ChatUser } from '../../../core/models/chat_user';
import type { Conversation } from '../../../core/models/conversation';
import { lastOnlineLabel } from '../last_online_label';

export function canOpenConversationSettings(type: string): boolean {
  return type === 'direct' || type === 'group';
}

export function shouldShowConversationTopNotice(type: string): boolean {
  return type === 'operator';
}

/** The peer of a direct conversation; none for any other type. */
export function directConversationRemoteUser(
  conversation: Conversation,
  currentUser: ChatUser,
): ChatUser | null {
  if (conversation.type !== 'direct') return null;
  return conversation.members.find((member) => member.id !== currentUser.id) ?? null;
}

export function canStartAudioCallForConversation(
  allowAudioCalls: boolean,
  conversation: Conversation,
): boolean {
  if (!allowAudioCalls) return false;
  if (conversation.type !== 'direct') return false;
  if (conversation.blockedByMe) return false;
  if (conversation.blockedByPeer) return true;
  if (conversation.blocked) return false;
  return conversation.canMessage;
}

/**
 * The title: an operator conversation is named after the server (no built-in server ID stands
 * in for an empty one), a direct chat after a non-blank remark, anything else by its own title.
 */
export function conversationTitle(conversation: Conversation, serverId: string, peerRemark: string): string {
  if (conversation.type === 'operator') {
    const id = serverId.trim();
    return id.length > 0 ? `${id} 运营方` : '运营方';
  }
  if (conversation.type === 'direct' && peerRemark.trim().length > 0) return peerRemark.trim();
  return conversation.title;
}

/** Whether the title is a source text to translate (fixed titles), not a user's name. */
export function conversationTitleIsTranslated(type: string): boolean {
  return type === 'favorite' || type === 'operator' || type === 'system';
}

export interface PresenceView {
  onlineUserIds: ReadonlySet<string>;
  presenceKnownUserIds: ReadonlySet<string>;
  lastActiveAtByUserId: ReadonlyMap<string, string>;
}

export function presenceLabel(member: ChatUser, presence: PresenceView, nowMs: number = Date.now()): string {
  if (presence.onlineUserIds.has(member.id)) return '在线';
  const lastActiveAt = presence.presenceKnownUserIds.has(member.id)
    ? presence.lastActiveAtByUserId.get(member.id)
    : member.lastActiveAt;
  return lastOnlineLabel(lastActiveAt, nowMs);
}

/** The first member that is not the current user, whatever the type. */
export function peerMemberOf(conversation: Conversation, currentUserId: string): ChatUser | null {
  return conversation.members.find((member) => member.id !== currentUserId) ?? null;
}

export function conversationSubtitle(
  conversation: Conversation,
  currentUserId: string,
  presence: PresenceView,
  nowMs: number = Date.now(),
): string {
  switch (conversation.type) {
    case 'direct': {
      const peer = peerMemberOf(conversation, currentUserId);
      return peer == null ? '' : presenceLabel(peer, presence, nowMs);
    }
    case 'group':
      return '安全传输';
    case 'favorite':
      return '多端同步保存';
    case 'operator':
      return '运营服务会话';
    default:
      return '';
  }
}

/** The name on a card message's text ("名片：" and the name, up to a full-width parenthesis). */
export function cardNameFromText(text: string): string | null {
  const match = /^\u540d\u7247\uff1a(.+?)(?:\uff08|$)/.exec(text);
  return match == null ? null : match[1];
}

/** The first "m:ss" or "mm:ss" run bounded by word boundaries. */
export function durationLabelFromText(text: string): string | null {
  const match = /\b\d{1,2}:\d{2}\b/.exec(text);
  return match == null ? null : match[0];
}

export interface ComplaintTarget {
  targetType: 'user' | 'group' | 'conversation';
  targetId: string;
  targetName: string;
  targetAccount: string | null;
  targetAvatarUrl: string | null;
  targetGender: string;
  conversationId: string;
}

/** What the complaint page is opened with for this conversation. */
export function complaintTargetFor(
  conversation: Conversation,
  currentUserId: string,
  title: string,
): ComplaintTarget {
  if (conversation.type === 'direct') {
    const peer = peerMemberOf(conversation, currentUserId);
    return {
      targetType: 'user',
      targetId: peer?.id ?? conversation.id,
      targetName: title,
      targetAccount: peer?.username ?? null,
      targetAvatarUrl: peer?.avatarUrl ?? null,
      targetGender: peer?.gender ?? 'male',
      conversationId: conversation.id,
    };
  }
  return {
    targetType: conversation.type === 'group' ? 'group' : 'conversation',
    targetId: conversation.id,
    targetName: conversation.title,
    targetAccount: null,
    targetAvatarUrl: null,
    targetGender: 'male',
    conversationId: conversation.id,
  };
}
