// What a conversation page makes of the outbox when it opens. Every queued text of the
// conversation shows as sending, whatever the message database holds (the cache may have been
// cleared, or a newest page may have passed it by). An own text stored as sending that neither
// the outbox nor a send of this process holds will never be sent: it turns failed, so the user
// can send it again from its bubble; the resend keeps its client message ID, so a copy the
// server holds after all is answered instead of created twice.
import { ChatMessage } from '../../../../core/models/chat_message';
import { jsonField, printedOrEmpty } from '../../../../core/models/json_readers';
import { messageFromCacheJson } from '../timeline/cached_message_restore';
import { isUnqueuedSend } from '../timeline/message_write_through';
import { isPendingOutgoingItemAnswered, loadPendingOutgoingMessages } from './text_outbox';

export interface OutgoingAtOpening {
  /** Queued texts of the conversation the timeline shows without the server's copy, as sending. */
  queued: ChatMessage[];
  /** Own texts shown as sending that nothing will send, marked failed. */
  failed: ChatMessage[];
}

function clientIdOf(message: ChatMessage): string {
  return (message.clientMessageId ?? '').trim();
}

/** An own text that says sending and is not a send of this process still waiting for the outbox. */
function unsentOwnText(message: ChatMessage, userId: string): boolean {
  const clientId = clientIdOf(message);
  return (
    message.senderId === userId &&
    message.status === 'sending' &&
    clientId.length > 0 &&
    !isUnqueuedSend(clientId)
  );
}

function asSending(message: ChatMessage): ChatMessage {
  if (message.status === 'sending') return message;
  return new ChatMessage({
    ...message,
    status: 'sending',
    deliveryStatus: message.deliveryStatus === 'failed' ? 'sending' : message.deliveryStatus,
  });
}

/**
 * Reads the outbox and answers what the timeline (read before and after the outbox) should
 * take in. With `failOrphans` false only the queued texts are answered. A failing outbox read
 * rejects: the timeline then stays as it is.
 */
export async function outgoingAtOpening(
  conversationId: string,
  userId: string,
  timeline: () => readonly ChatMessage[],
  options: { failOrphans: boolean },
): Promise<OutgoingAtOpening> {
  const trimmedUserId = userId.trim();
  const trimmedConversationId = conversationId.trim();
  // Only texts shown before the outbox was read: a text sent meanwhile may be in it already.
  const candidates = new Set(
    timeline()
      .filter((message) => unsentOwnText(message, trimmedUserId))
      .map(clientIdOf),
  );
  const items = await loadPendingOutgoingMessages(trimmedUserId);
  const queuedIds = new Set<string>();
  const queuedMessages: ChatMessage[] = [];
  for (const item of items) {
    if (printedOrEmpty(jsonField(item, 'conversationId')).trim() !== trimmedConversationId) continue;
    const clientId = printedOrEmpty(jsonField(item, 'clientMessageId')).trim();
    if (clientId.length === 0) continue;
    queuedIds.add(clientId);
    // An answered item leaves the outbox at once, and its server copy is in the cache already.
    if (isPendingOutgoingItemAnswered(trimmedUserId, item)) continue;
    const message = messageFromCacheJson(jsonField(item, 'message'));
    if (message != null && clientIdOf(message) === clientId) queuedMessages.push(asSending(message));
  }
  const shown = timeline();
  const serverCopies = new Set(shown.filter((message) => message.id !== clientIdOf(message)).map(clientIdOf));
  const queued = queuedMessages.filter((message) => !serverCopies.has(clientIdOf(message)));
  const failed = options.failOrphans
    ? shown
        .filter((message) => unsentOwnText(message, trimmedUserId))
        .filter((message) => candidates.has(clientIdOf(message)) && !queuedIds.has(clientIdOf(message)))
        .map((message) =>
          message.copyWith({
            deliveryStatus: message.deliveryStatus === 'sending' ? 'failed' : message.deliveryStatus,
          }),
        )
    : [];
  return { queued, failed };
}
