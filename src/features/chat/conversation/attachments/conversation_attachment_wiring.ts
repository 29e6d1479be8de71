// The attachment sends of one conversation page: its disk queue, its upload checkpoints and
// controller, bound to the page's client, snapshot, timeline and toasts. A message posted
// after the page closed goes into the shared cache instead of the timeline.
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { ChatPolicySettings } from '../../../settings/chat_policy_settings';
import { AttachmentUploadCheckpointStore } from '../../storage/attachment_upload_checkpoint_store';
import { PendingAttachmentStore } from '../../storage/pending_attachment_store';
import { ResumableAttachmentUploadController } from '../../storage/resumable_attachment_upload_controller';
import { ConversationAttachments } from './attachment_send';
import { upsertArrivedMessage } from '../timeline/message_arrivals';
import { PendingAttachmentSends } from './pending_attachments';

export interface ConversationAttachmentPage {
  client: ApiClient;
  currentUser: ChatUser;
  conversationId: string;
  chatPolicy(): ChatPolicySettings;
  conversation(): Conversation;
  isShown(): boolean;
  mergeMessage(message: ChatMessage): void;
  /** The messages the page shows. */
  messages?(): readonly ChatMessage[];
  showToast(text: string): void;
  onScrollToBottom?: () => void;
}

export function createConversationAttachments(page: ConversationAttachmentPage): ConversationAttachments {
  const scope = {
    cacheNamespace: page.client.cacheNamespace,
    userId: page.currentUser.id,
    conversationId: page.conversationId,
  };
  const pending = new PendingAttachmentSends({
    userId: page.currentUser.id,
    store: new PendingAttachmentStore(scope),
    uploads: new ResumableAttachmentUploadController(new AttachmentUploadCheckpointStore(scope)),
    onScrollToBottom: page.onScrollToBottom,
  });
  return new ConversationAttachments({
    client: page.client,
    currentUser: page.currentUser,
    conversation: page.conversation,
    chatPolicy: page.chatPolicy,
    isShown: page.isShown,
    showToast: page.showToast,
    mergeMessage: (message) => {
      if (page.isShown()) page.mergeMessage(message);
      else upsertArrivedMessage(message, page.currentUser.id);
    },
    messages: () => page.messages?.() ?? [],
    pending,
  });
}
