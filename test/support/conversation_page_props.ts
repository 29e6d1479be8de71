// The props of a conversation page as tests open it: the default policy, no call to start,
// nothing taken off the badge yet, callbacks that do nothing and an empty forward picker.
import type { ApiClient } from '../../src/core/api/api_client';
import type { ChatUser } from '../../src/core/models/chat_user';
import type { Conversation } from '../../src/core/models/conversation';
import type { ConversationPageProps } from '../../src/features/chat/conversation/conversation_page_props';
import { ChatPolicySettings } from '../../src/features/settings/chat_policy_settings';

export function conversationPageProps(
  page: {
    apiClient: ApiClient;
    conversation: Conversation;
    currentUser: ChatUser;
  } & Partial<ConversationPageProps>,
): ConversationPageProps {
  return {
    serverId: 'lanhai',
    readBadgeCountAlreadyApplied: 0,
    autoStartCall: false,
    chatPolicy: ChatPolicySettings.defaults,
    clientPolicyReady: true,
    allowAudioCalls: true,
    messageReceipts: true,
    onSessionKicked: () => undefined,
    onConversationChanged: () => undefined,
    initialConversations: [],
    initialContacts: [],
    initialGroups: [],
    ...page,
  };
}
