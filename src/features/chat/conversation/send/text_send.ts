// The composer's text send: the optimistic message shown at once, the text written ahead into
// the account's outbox, the post, and on a failure that keeps the text (network, 5xx, 401, 408,
// 429) the item left queued; an answer takes it out again. The outcome always reaches the shared
// cache and the message database, so a screen closed while its post waits leaves no message
// "sending" for ever; only the toasts need the screen.
import type { ChatMessage } from '../../../../core/models/chat_message';
import { ChatMessage as ChatMessageModel } from '../../../../core/models/chat_message';
import type { JsonObject } from '../../../../core/models/json_readers';
import { ApiClient } from '../../../../core/api/api_client';
import { platform } from '../../../../platform/platform';
import { PendingOutgoingStoreFullException } from '../../storage/pending_outgoing_store';
import { upsertCachedMessage } from '../timeline/conversation_message_cache';
import { upsertArrivedMessage } from '../timeline/message_arrivals';
import { holdBackUnqueuedSend, releaseUnqueuedSend } from '../timeline/message_write_through';
import { sharedConversationCache } from '../timeline/shared_conversation_cache';
import { sendMessage, type MessagePostTarget } from './message_post';
import { sendFailureKeepsMessageQueued } from './send_failure_policy';
import { conversationSendBlockedReasonForConversation } from './send_gate';
import {
  forgetPendingOutgoingMessage,
  notifyPendingOutgoingChanged,
  queuePendingOutgoingMessage,
  retryPendingOutgoingMessages,
  takenFromTheRun,
  whilePostInFlight,
  writePendingOutgoingAhead,
} from './text_outbox';

export const outboxFullToast = '待发送消息过多，请连接网络发送后再试';
export const outboxUnsafeToast = '消息未能安全保存，请检查存储空间后重试';

/** The open screen as the text send sees it. */
export interface TextSendHost extends MessagePostTarget {
  /** Whether the screen is still shown; toasts and rebuilds need it. */
  isShown(): boolean;
  /** Whether this conversation shows delivery states under own messages. */
  showsDeliveryStatus(): boolean;
  /** A source text, shown through the translation by the screen. */
  showToast(text: string): void;
}

export interface TextSendRequest {
  /** The composer's text, untrimmed. */
  text: string;
  /** Mentioned user ID -> the "@name" text put into the composer. */
  pendingMentions: ReadonlyMap<string, string>;
  replyTo: ChatMessage | null;
}

export type TextSendOutcome = 'empty' | 'blocked' | 'sent' | 'queued' | 'failed';

let lastClientMicros = 0;

/** "client-" + user ID + "-" + microseconds; a later call never repeats an earlier one, even within one microsecond. */
export function nextClientMessageId(userId: string): string {
  const now = Math.floor(platform().clock.nowMicros());
  lastClientMicros = now > lastClientMicros ? now : lastClientMicros + 1;
  return `client-${userId}-${lastClientMicros}`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time without a zone: date, "T", time with milliseconds, and microseconds when not zero. */
export function localIsoTimestamp(micros: number): string {
  const ms = Math.floor(micros / 1000);
  const extraMicros = Math.floor(micros - ms * 1000);
  const time = new Date(ms);
  const base =
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` +
    `.${pad(time.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? base : `${base}${pad(extraMicros, 3)}`;
}

/** The users whose mention text still occurs in the text, once each, in the map's order. */
export function mentionedUserIds(pendingMentions: ReadonlyMap<string, string>, text: string): string[] {
  const ids: string[] = [];
  for (const [userId, mention] of pendingMentions) {
    if (mention.length > 0 && text.includes(mention) && !ids.includes(userId)) ids.push(userId);
  }
  return ids;
}

export interface ReplyFields {
  id: string;
  text: string | null;
  senderId: string | null;
}

/** Reply fields and mentions, in this order; null when there is neither. */
export function textMessageMetadata(
  replyTo: ReplyFields | null,
  mentions: readonly string[],
): JsonObject | null {
  const metadata: JsonObject = {};
  if (replyTo != null) {
    metadata.replyToMessageId = replyTo.id;
    metadata.replyToText = replyTo.text;
    metadata.replyToSenderId = replyTo.senderId;
  }
  if (mentions.length > 0) metadata.mentionUserIds = [...mentions];
  return Object.keys(metadata).length > 0 ? metadata : null;
}

export function optimisticTextMessage(options: {
  clientMessageId: string;
  conversationId: string;
  senderId: string;
  text: string;
  createdAt: string;
  showsDeliveryStatus: boolean;
  replyTo: ChatMessage | null;
  mentionUserIds: readonly string[];
}): ChatMessage {
  return new ChatMessageModel({
    id: options.clientMessageId,
    conversationId: options.conversationId,
    senderId: options.senderId,
    type: 'text',
    text: options.text,
    createdAt: options.createdAt,
    clientMessageId: options.clientMessageId,
    status: 'sending',
    deliveryStatus: options.showsDeliveryStatus ? 'sending' : '',
    recipientCount: 0,
    deliveredCount: 0,
    readCount: 0,
    replyToMessageId: options.replyTo?.id ?? null,
    replyToSenderId: options.replyTo?.senderId ?? null,
    replyToText: options.replyTo?.text ?? null,
    mentionUserIds: [...options.mentionUserIds],
  });
}

/** Takes a message into the shared cache always, and into the screen's list while it is shown. */
function deliver(host: TextSendHost, message: ChatMessage): void {
  upsertArrivedMessage(message, host.currentUser.id);
  if (host.isShown()) host.mergeMessage(message);
}

function failedCopy(host: TextSendHost, message: ChatMessage): ChatMessage {
  return message.copyWith({ deliveryStatus: host.showsDeliveryStatus() ? 'failed' : '' });
}

function toastWhenShown(host: TextSendHost, text: string): void {
  if (host.isShown()) host.showToast(text);
}

/** The text written into the outbox before its post, or null when the outbox could not take it now. */
async function writeAhead(
  host: TextSendHost,
  local: ChatMessage,
  metadata: JsonObject | null,
): Promise<{ behindEarlier: boolean } | null> {
  try {
    return await writePendingOutgoingAhead(local, metadata, local.text, host.currentUser.id);
  } catch {
    // The post may still succeed; a failure that keeps the text tries the outbox again.
    return null;
  }
}

async function postOrQueue(
  host: TextSendHost,
  local: ChatMessage,
  metadata: JsonObject | null,
  ahead: { behindEarlier: boolean } | null,
): Promise<TextSendOutcome> {
  const clientMessageId = local.clientMessageId ?? local.id;
  const userId = host.currentUser.id;
  if (ahead?.behindEarlier === true) {
    // Posting now would overtake the conversation's queued texts: the outbox sends it after them.
    // Its run puts each server copy into the cache, stores it with its batch and brings it to
    // the open page, which follows every run: nothing is left to deliver here.
    notifyPendingOutgoingChanged(true);
    retryPendingOutgoingMessages(host.client, takenFromTheRun, userId).catch(() => undefined);
    return 'queued';
  }
  // The post's merge goes to the cache as well, so the answer lands even on a closed screen.
  const target: MessagePostTarget = {
    client: host.client,
    currentUser: host.currentUser,
    conversation: () => host.conversation(),
    mergeMessage: (message) => deliver(host, message),
  };
  try {
    await whilePostInFlight(local, userId, () =>
      sendMessage(target, metadata, local.text, 'text', { clientMessageId }),
    );
    if (ahead != null) await forgetQuietly(local, userId);
    return 'sent';
  } catch (error) {
    if (!sendFailureKeepsMessageQueued(error)) {
      deliver(host, failedCopy(host, local));
      if (ahead != null) await forgetQuietly(local, userId);
      toastWhenShown(host, ApiClient.friendlyNetworkError(error));
      return 'failed';
    }
  }
  if (ahead != null) {
    notifyPendingOutgoingChanged(true);
    return 'queued';
  }
  try {
    await queuePendingOutgoingMessage(local, metadata, local.text, userId);
    storeQueuedCopy(host, local);
    return 'queued';
  } catch (error) {
    // A text that could not be queued is shown failed, so it can be sent again by hand.
    deliver(host, failedCopy(host, local));
    toastWhenShown(
      host,
      // A persistence error, or anything else that kept the text out of the outbox.
      error instanceof PendingOutgoingStoreFullException ? outboxFullToast : outboxUnsafeToast,
    );
    return 'failed';
  }
}

/**
 * The text is in the outbox: its "sending" copy may be stored now, unless an answer (the
 * server's copy on the socket, a failure) has taken its place meanwhile.
 */
function storeQueuedCopy(host: TextSendHost, local: ChatMessage): void {
  const clientMessageId = local.clientMessageId ?? local.id;
  releaseUnqueuedSend(clientMessageId);
  const cached = sharedConversationCache.messagesByConversation
    .get(local.conversationId)
    ?.find((element) => element.id === local.id || element.clientMessageId === clientMessageId);
  if (cached == null || (cached.id === local.id && cached.status === 'sending'))
    upsertCachedMessage(cached ?? local, host.currentUser.id);
}

async function forgetQuietly(local: ChatMessage, userId: string): Promise<void> {
  try {
    await forgetPendingOutgoingMessage(local, userId);
  } catch {
    // A retry posts it once more and the server answers the copy it holds.
  }
}

/**
 * Sends the composer's text: trims it, asks the gate (its reason is toasted and nothing is
 * made), shows the optimistic message, posts it, and on a failure that keeps the text queues
 * it in the outbox. `onShown` runs once the optimistic message is in the list, so the caller
 * can clear the draft and the mentions.
 */
export async function sendComposerText(
  host: TextSendHost,
  request: TextSendRequest,
  onShown: (message: ChatMessage) => void = () => undefined,
): Promise<TextSendOutcome> {
  const text = request.text.trim();
  if (text.length === 0) return 'empty';
  const conversation = host.conversation();
  const reason = conversationSendBlockedReasonForConversation(conversation, host.currentUser);
  if (reason != null) {
    toastWhenShown(host, reason);
    return 'blocked';
  }
  const clientMessageId = nextClientMessageId(host.currentUser.id);
  const mentions = mentionedUserIds(request.pendingMentions, text);
  const local = optimisticTextMessage({
    clientMessageId,
    conversationId: conversation.id,
    senderId: host.currentUser.id,
    text,
    createdAt: localIsoTimestamp(platform().clock.nowMicros()),
    showsDeliveryStatus: host.showsDeliveryStatus(),
    replyTo: request.replyTo,
    mentionUserIds: mentions,
  });
  const metadata = textMessageMetadata(request.replyTo, mentions);
  // Stored as sending only once it is in the outbox, whoever writes the list meanwhile (the
  // page's merge does): a process killed before leaves it failed, to send again by hand.
  holdBackUnqueuedSend(clientMessageId);
  try {
    if (host.isShown()) host.mergeMessage(local);
    onShown(local);
    const ahead = await writeAhead(host, local, metadata);
    if (ahead != null) storeQueuedCopy(host, local);
    return await postOrQueue(host, local, metadata, ahead);
  } finally {
    releaseUnqueuedSend(clientMessageId);
  }
}

/**
 * Sends a failed own text again from its bubble, under its client message ID, so a copy the
 * server kept after all is answered instead of created twice.
 */
export async function resendFailedText(host: TextSendHost, failed: ChatMessage): Promise<TextSendOutcome> {
  if (failed.status !== 'failed' || failed.type !== 'text') return 'empty';
  const reason = conversationSendBlockedReasonForConversation(host.conversation(), host.currentUser);
  if (reason != null) {
    toastWhenShown(host, reason);
    return 'blocked';
  }
  const local = new ChatMessageModel({
    ...failed,
    status: 'sending',
    deliveryStatus: host.showsDeliveryStatus() ? 'sending' : '',
  });
  const metadata = textMessageMetadata(
    failed.replyToMessageId != null
      ? { id: failed.replyToMessageId, text: failed.replyToText, senderId: failed.replyToSenderId }
      : null,
    failed.mentionUserIds,
  );
  const clientMessageId = local.clientMessageId ?? local.id;
  // Until the outbox holds it again, the stored copy stays "failed", so it can be sent by hand.
  holdBackUnqueuedSend(clientMessageId);
  try {
    const ahead = await writeAhead(host, local, metadata);
    if (ahead != null) releaseUnqueuedSend(clientMessageId);
    deliver(host, local);
    return await postOrQueue(host, local, metadata, ahead);
  } finally {
    releaseUnqueuedSend(clientMessageId);
  }
}
