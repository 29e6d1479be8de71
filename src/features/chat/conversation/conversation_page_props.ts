// The parameters of the conversation screen, as the home page hands them over.
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import type { ContactSummary } from '../../../core/models/contact_summary';
import type { Conversation } from '../../../core/models/conversation';
import type { GroupSummary } from '../../../core/models/group_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import type { ChatPolicySettings } from '../../settings/chat_policy_settings';

export interface ConversationPageProps {
  apiClient: ApiClient;
  /** The conversation as opened; the home page passes a copy whose unread count is 0. */
  conversation: Conversation;
  currentUser: ChatUser;
  /** Shown in the title of an operator conversation. */
  serverId: string;
  /** The unread count the home page already took off the app badge. */
  readBadgeCountAlreadyApplied: number;
  /** Start a voice call once the first frame is shown. */
  autoStartCall: boolean;
  chatPolicy: ChatPolicySettings;
  clientPolicyReady: boolean;
  allowAudioCalls: boolean;
  messageReceipts: boolean;
  onSessionKicked: (payload: JsonObject) => void;
  /** Called when the page changes the conversation's block or messaging flags. */
  onConversationChanged: (conversation: Conversation) => void;
  /** Handed unchanged to the forward picker. */
  initialConversations: readonly Conversation[];
  initialContacts: readonly ContactSummary[];
  initialGroups: readonly GroupSummary[];
}
