// Which realtime events concern the open conversation and what the page does with them.
import { isJsonMap, jsonField, printedJson, type JsonObject } from '../../../core/models/json_readers';
import { shouldReloadMessagesForRiskPolicyChange } from './timeline/conversation_message_cache';

/** A payload value as text; missing and null give the empty text. */
export function payloadText(value: unknown): string {
  return value == null ? '' : printedJson(value);
}

export function conversationIdsFromRealtimePayload(payload: JsonObject): Set<string> {
  const ids = jsonField(payload, 'conversationIds');
  if (Array.isArray(ids)) return new Set(ids.map(payloadText).filter((id) => id.length > 0));
  const single = payloadText(jsonField(payload, 'conversationId'));
  return single.length > 0 ? new Set([single]) : new Set();
}

export function shouldRefreshConversationForRealtimeEvent(
  payload: JsonObject,
  conversationId: string,
): boolean {
  switch (payloadText(jsonField(payload, 'event'))) {
    case 'settings.changed':
    case 'contacts.changed':
      return true;
    case 'conversation.changed':
    case 'conversation.removed':
      return payloadText(jsonField(payload, 'conversationId')) === conversationId;
    case 'messages.cleared':
    case 'messages.retention_applied':
      return conversationIdsFromRealtimePayload(payload).has(conversationId);
    default:
      return false;
  }
}

export function shouldForceConversationMessageReload(payload: JsonObject, conversationId: string): boolean {
  if (!shouldRefreshConversationForRealtimeEvent(payload, conversationId)) return false;
  const reason = payloadText(jsonField(payload, 'reason'));
  switch (payloadText(jsonField(payload, 'event'))) {
    case 'conversation.changed':
      return reason === 'group.policy.update';
    case 'contacts.changed':
      return (
        (reason === 'friend.block' || reason === 'friend.unblock') &&
        payloadText(jsonField(payload, 'conversationId')) === conversationId
      );
    case 'messages.retention_applied':
      return true;
    default:
      return shouldReloadMessagesForRiskPolicyChange(payload);
  }
}

export function conversationRemovedNotice(payload: JsonObject): string {
  const reason = payloadText(jsonField(payload, 'reason'));
  return reason === 'group.disbanded' || reason === 'admin.group.disbanded' ? '群聊已解散' : '你已被移出群聊';
}

/** The trimmed, non-empty IDs of "discardedMessageIds" when it is a list. */
export function blockedDiscardedMessageIdsFromPayload(payload: JsonObject): Set<string> {
  const ids = jsonField(payload, 'discardedMessageIds');
  if (!Array.isArray(ids)) return new Set();
  return new Set(ids.map((id) => payloadText(id).trim()).filter((id) => id.length > 0));
}

/**
 * The payload's conversation ID compared with the page's as trimmed text, so a number or a
 * padded text names the same conversation.
 */
export function payloadNamesConversation(payload: JsonObject, conversationId: string): boolean {
  return payloadText(jsonField(payload, 'conversationId')).trim() === conversationId.trim();
}

/** A presence change as the page reads it; none without a user ID. */
export function presenceChangeFromPayload(
  payload: JsonObject,
): { userId: string; online: boolean; lastActiveAt: string } | null {
  const userId = payloadText(jsonField(payload, 'userId'));
  if (userId.length === 0) return null;
  return {
    userId,
    online: jsonField(payload, 'online') === true,
    lastActiveAt: payloadText(jsonField(payload, 'lastActiveAt')),
  };
}

export function isJsonObjectFrame(value: unknown): value is JsonObject {
  return isJsonMap(value);
}
