// The conversation page's attachment sends inside a kill-run child, made from its settings
// in the environment (`<prefix>API_BASE_URL`, `TOKEN`, `USER`, `CONVERSATION` and `SCOPE`);
// the page counts as shown and its toasts are printed.
import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { Conversation } from '../../src/core/models/conversation';
import type { JsonObject } from '../../src/core/models/json_readers';
import { createConversationAttachments } from '../../src/features/chat/conversation/attachments/conversation_attachment_wiring';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { ChatPolicySettings } from '../../src/features/settings/chat_policy_settings';
import { childSetting } from './script_child';

export function childConversationAttachments(prefix: string): {
  client: ApiClient;
  conversation: Conversation;
  attachments: ReturnType<typeof createConversationAttachments>;
} {
  // The token comes through the environment, never the command line.
  const client = new ApiClient(childSetting(`${prefix}API_BASE_URL`), { token: childSetting(`${prefix}TOKEN`) });
  const user = ChatUser.fromJson(JSON.parse(childSetting(`${prefix}USER`)) as JsonObject);
  const conversation = Conversation.fromJson(JSON.parse(childSetting(`${prefix}CONVERSATION`)) as JsonObject);
  ConversationPage.activateCacheScope(childSetting(`${prefix}SCOPE`));
  const attachments = createConversationAttachments({
    client,
    currentUser: user,
    conversationId: conversation.id,
    chatPolicy: () => new ChatPolicySettings(0, 30, 200),
    conversation: () => conversation,
    isShown: () => true,
    mergeMessage: () => undefined,
    showToast: (text) => process.stdout.write(`toast ${text}\n`),
  });
  return { client, conversation, attachments };
}
