// The conversation page's voice call entry. The call pages belong to the calls unit; it
// registers its starter here. Until one is registered the page offers no call entry.
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import { canStartAudioCallForConversation, conversationTitle, directConversationRemoteUser } from './conversation_facts';
import type { ConversationController } from './conversation_controller';
import { RegistrationPoint, useRegistered } from './registration_point';

export const callNotSupportedText = '当前会话不支持语音通话';
export const callsTurnedOffText = '服务器已关闭语音通话';

export interface ConversationCallRequest {
  apiClient: ApiClient;
  conversationId: string;
  title: string;
  currentUser: ChatUser;
  peer: ChatUser | null;
}

/** Starts (or shows) the call and completes when its page is closed. */
export type ConversationCallStarter = (request: ConversationCallRequest) => Promise<void>;

const starter = new RegistrationPoint<ConversationCallStarter>();

export function registerConversationCallStarter(next: ConversationCallStarter | null): void {
  starter.register(next);
}

export function useConversationCallStarter(): ConversationCallStarter | null {
  return useRegistered(starter);
}

const opening = new WeakSet<ConversationController>();

/**
 * A call from the page: the call rule is read again at the tap, one start runs at a time, and
 * the timeline is refreshed afterwards so that the call record shows.
 */
export async function startConversationCall(
  page: ConversationController,
  start: ConversationCallStarter,
  toast: (text: string) => void,
): Promise<void> {
  if (opening.has(page)) return;
  const { allowAudioCalls, conversation, peerRemark } = page.current;
  if (!canStartAudioCallForConversation(allowAudioCalls, conversation)) {
    toast(allowAudioCalls ? callNotSupportedText : callsTurnedOffText);
    return;
  }
  opening.add(page);
  try {
    await start({
      apiClient: page.props.apiClient,
      conversationId: conversation.id,
      title: conversationTitle(conversation, page.props.serverId, peerRemark),
      currentUser: page.currentUser,
      peer: directConversationRemoteUser(conversation, page.currentUser),
    });
    if (page.isShown) page.refreshMessages();
  } finally {
    opening.delete(page);
  }
}
