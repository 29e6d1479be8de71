// Forwarding: POST {"messageId", "targetConversationIds", "clientForwardId"?} puts a copy of
// one message into every target, each announced with "message.created". Every target must be
// a conversation the user is in (else nothing is copied), and a message whose file is gone
// cannot be forwarded. A client forward ID is honoured once per target: a repeated post (an
// answer that was lost) answers the copies made before and copies only into new targets. A
// copy into the direct chat of a peer who blocked the user is held back as a post there is.

import { heldBackFrom, holdBackFromBlocker } from './direct_settings_paths';
import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import { publishNewMessage } from './message_events';
import { referencedFileIds } from './message_feed';
import type { OrganisationState } from './organisation_server';
import type { JsonObject, SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

export const messageForwardPath = '/api/messages/forward';

interface ForwardRecord {
  messageId: string;
  /** The copy made in each target, by target conversation ID. */
  copies: Map<string, SeedMessage>;
}

// Kept beside the state rather than in it: only this path reads them.
const forwardsByState = new WeakMap<OrganisationState, Map<string, ForwardRecord>>();

function recordsOf(state: OrganisationState): Map<string, ForwardRecord> {
  let records = forwardsByState.get(state);
  if (records === undefined) {
    records = new Map();
    forwardsByState.set(state, records);
  }
  return records;
}

const invalidForward: JsonAnswer = { status: 400, json: errorJson('INVALID_FORWARD', '转发参数不完整') };
const messageNotFound: JsonAnswer = { status: 404, json: errorJson('MESSAGE_NOT_FOUND', '消息不存在') };

function parseBody(body: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JsonObject) : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

export function messageForwardAnswer(state: OrganisationState, request: LoggedRequest, userId: string): JsonAnswer {
  const post = parseBody(request.body);
  if (post === null || !nonEmptyText(post.messageId)) return invalidForward;
  const rawTargets = post.targetConversationIds;
  if (!Array.isArray(rawTargets) || rawTargets.length === 0 || !rawTargets.every(nonEmptyText)) return invalidForward;
  const targetIds = [...new Set(rawTargets.map((id) => id.trim()))];
  const messageId = post.messageId.trim();
  const message = state.seed.messages.find((candidate) => candidate.id === messageId);
  if (
    message === undefined ||
    !state.seesConversation(userId, message.conversationId) ||
    heldBackFrom(state.seed, userId, message)
  ) {
    return messageNotFound;
  }

  for (const targetId of targetIds) {
    const target = state.seed.conversations.find((candidate) => candidate.id === targetId);
    if (target === undefined || target.type === 'system' || !target.memberIds.includes(userId)) {
      return { status: 403, json: errorJson('FORWARD_TARGET_FORBIDDEN', '无权转发到该会话') };
    }
  }
  if (message.bodyExtras?.recalledBy != null || message.type === 'system') {
    return { status: 400, json: errorJson('FORWARD_NOT_ALLOWED', '该消息不能转发') };
  }
  if (referencedFileIds(message).some((fileId) => !state.fileAvailable(fileId))) {
    return { status: 400, json: errorJson('FORWARD_ATTACHMENT_UNAVAILABLE', '原消息中的附件已失效') };
  }

  const clientForwardId = nonEmptyText(post.clientForwardId) ? post.clientForwardId.trim() : null;
  const records = recordsOf(state);
  const key = clientForwardId === null ? null : `${userId}\n${clientForwardId}`;
  const record: ForwardRecord =
    (key === null ? undefined : records.get(key)) ?? { messageId: message.id, copies: new Map() };
  if (record.messageId !== message.id) {
    return { status: 409, json: errorJson('FORWARD_ID_CONFLICT', '转发编号已用于另一条消息') };
  }
  if (key !== null) records.set(key, record);

  for (const targetId of targetIds) {
    if (record.copies.has(targetId)) continue;
    const copy = state.messageFeed.append({
      conversationId: targetId,
      senderId: userId,
      text: message.text,
      type: message.type,
      bodyExtras: message.bodyExtras,
      metadata: {
        ...message.metadata,
        forwardedFromMessageId: message.id,
        forwardedFromConversationId: message.conversationId,
      },
    });
    record.copies.set(targetId, copy);
    // Held back from a blocker: only the sender's own devices hear of it.
    if (holdBackFromBlocker(state.seed, copy)) {
      state.publish([userId], { event: 'message.created', message: messageJson(state.seed, copy) });
    } else {
      publishNewMessage(state, copy);
    }
  }
  return {
    status: 200,
    json: {
      forwarded: true,
      clientForwardId,
      messages: targetIds.map((targetId) => messageJson(state.seed, record.copies.get(targetId)!)),
    },
  };
}
