// Exercises, for one account, each feature that keeps something of the account on this device,
// through the modules the pages call: for tests that check what the device keeps afterwards.
import { ChatMessage } from '../../src/core/models/chat_message';
import type { ChatUser } from '../../src/core/models/chat_user';
import { FriendRequestSummary } from '../../src/core/models/friend_request_summary';
import type { Conversation } from '../../src/core/models/conversation';
import type { ApiClient } from '../../src/core/api/api_client';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { saveConversationPreference } from '../../src/features/chat/conversation/conversation_opening_state';
import { ComposerController } from '../../src/features/chat/conversation/send/composer_controller';
import { pendingOutgoingItemFor, savePendingOutgoingMessages } from '../../src/features/chat/conversation/send/text_outbox';
import {
  cacheMessages,
  persistLocallyDeletedMessageIds,
  saveInputMode,
} from '../../src/features/chat/conversation/timeline/conversation_message_cache';
import { FriendRequestHistoryStore } from '../../src/features/chat/social/friend_request_history_store';
import {
  AttachmentUploadCheckpoint,
  AttachmentUploadCheckpointStore,
} from '../../src/features/chat/storage/attachment_upload_checkpoint_store';
import { PendingAttachmentRecord, PendingAttachmentStore } from '../../src/features/chat/storage/pending_attachment_store';

/**
 * Uses, for the account whose message-cache scope is active, each feature that keeps something of
 * the account on this device: a draft, the voice input mode, a mute, a local delete, cached
 * messages, a queued send, a hidden friend request, a queued attachment and its upload checkpoint.
 */
export async function exerciseAccountFeatures(client: ApiClient, user: ChatUser, conversation: Conversation): Promise<void> {
  const userId = user.id;
  const composer = new ComposerController({
    client,
    currentUser: user,
    conversation: () => conversation,
    isShown: () => true,
    showsDeliveryStatus: () => true,
    showToast: () => undefined,
    mergeMessage: () => undefined,
    replyTarget: () => null,
    setReplyTarget: () => undefined,
  });
  composer.setText('还没写完的话');
  await composer.dispose();
  await saveInputMode(conversation.id, userId, true);
  await saveConversationPreference(userId, conversation.id, 'muted', true);
  await persistLocallyDeletedMessageIds(conversation.id, ['m-deleted-here'], userId);
  const message = ChatMessage.fromJson({
    id: `m-kept-${userId}`,
    conversationId: conversation.id,
    senderId: userId,
    messageType: 'text',
    body: { text: '存在本机的消息' },
    createdAt: '2024-05-20T08:00:00.000Z',
  });
  cacheMessages(conversation.id, [message], userId);
  await savePendingOutgoingMessages(userId, [pendingOutgoingItemFor(message, null, '排队中的消息')]);
  const hidden = FriendRequestSummary.fromJson({ id: 'fr-hidden-here', recipientReadAt: '2024-05-20T08:00:00.000Z' });
  await new FriendRequestHistoryStore(client.cacheNamespace, userId).hide(hidden.id, hidden);
  const where = { cacheNamespace: client.cacheNamespace, userId, conversationId: conversation.id };
  await new PendingAttachmentStore(where).save(
    new PendingAttachmentRecord({
      id: 'pending-attachment-here',
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: 'a.txt',
      mimeType: 'text/plain',
      sizeBytes: 3,
      payloadPath: '',
      createdAt: new Date(),
    }),
    { bytes: new Uint8Array([1, 2, 3]) },
  );
  await new AttachmentUploadCheckpointStore(where).save(new AttachmentUploadCheckpoint({ taskId: 'pending-attachment-here' }));
  await ConversationPage.writeThroughsSettled();
}

