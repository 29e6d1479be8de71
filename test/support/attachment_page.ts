// The attachment sends of a seeded conversation as a shown page wires them: 张伟 (u-1001) on
// the file's served client, the default size limit of 200 MB, the page's toasts recorded.
import { ChatUser } from '../../src/core/models/chat_user';
import { createConversationAttachments } from '../../src/features/chat/conversation/attachments/conversation_attachment_wiring';
import { ChatPolicySettings } from '../../src/features/settings/chat_policy_settings';
import { seededConversation, type ServedClient } from './served_client';

export const zhangweiAdmin = new ChatUser({
  id: 'u-1001',
  username: 'zhangwei',
  displayName: '张伟',
  role: 'admin',
  gender: 'male',
});

export function openAttachmentPage(served: ServedClient, conversationId = 'c-direct-1001-1002') {
  const snapshot = seededConversation(served.server, conversationId, zhangweiAdmin.id);
  const policy = new ChatPolicySettings(0, 30, 200);
  const toasts: string[] = [];
  const attachments = createConversationAttachments({
    client: served.client,
    currentUser: zhangweiAdmin,
    conversationId,
    chatPolicy: () => policy,
    conversation: () => snapshot,
    isShown: () => true,
    mergeMessage: () => undefined,
    showToast: (text) => toasts.push(text),
  });
  return { attachments, toasts };
}
