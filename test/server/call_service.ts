// Voice calls on the organisation server: the list of active calls, the end path, and the
// events that reach the members' realtime sockets when a call starts, is joined or ends.

import { errorJson, methodNotAllowedAnswer, type JsonAnswer, type LoggedRequest, type Route } from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';
import { bearerToken, type TokenRegistry } from './token_registry';

export const callsActivePath = '/api/calls/active';
export const callsEndPath = '/api/calls/end';

export interface CallDevice {
  clientDeviceId: string;
  deviceName?: string;
  platform?: string;
  clientKind?: string;
}

export interface CallRecord {
  id: string;
  conversationId: string;
  initiatorId: string;
  status: 'ringing' | 'active' | 'ended';
  joinedUserIds: string[];
  activeDevices: Record<string, CallDevice>;
  answeredAt: string | null;
  endReason: string | null;
  endedBy: string | null;
  createdAt: string;
}

/** Sends a frame to every open socket of these users. */
export type SendToUsers = (userIds: readonly string[], frame: JsonObject) => void;

export class CallState {
  readonly calls = new Map<string, CallRecord>();
  private nextId = 1;

  constructor(
    private readonly seed: SeedData,
    private readonly send: SendToUsers,
  ) {}

  private membersOf(conversationId: string): string[] {
    const conversation = this.seed.conversations.find((candidate) => candidate.id === conversationId);
    if (conversation === undefined) throw new Error(`unknown conversation ${conversationId}`);
    return conversation.memberIds;
  }

  /** A ringing call; the other members are invited. */
  start(conversationId: string, initiatorId: string, device?: CallDevice): CallRecord {
    const members = this.membersOf(conversationId);
    if (!members.includes(initiatorId)) throw new Error(`${initiatorId} is not in ${conversationId}`);
    const call: CallRecord = {
      id: `call-${this.nextId++}`,
      conversationId,
      initiatorId,
      status: 'ringing',
      joinedUserIds: [initiatorId],
      activeDevices: device ? { [initiatorId]: device } : {},
      answeredAt: null,
      endReason: null,
      endedBy: null,
      createdAt: new Date().toISOString(),
    };
    this.calls.set(call.id, call);
    this.send(
      members.filter((id) => id !== initiatorId),
      { event: 'call.invited', call: callJson(call), fromUserId: initiatorId },
    );
    return call;
  }

  /** A member joins on a device: the call becomes active and every member hears of it. */
  join(callId: string, userId: string, device?: CallDevice): CallRecord {
    const call = this.require(callId);
    if (!call.joinedUserIds.includes(userId)) call.joinedUserIds.push(userId);
    if (device) call.activeDevices[userId] = device;
    call.status = 'active';
    call.answeredAt ??= new Date().toISOString();
    this.send(this.membersOf(call.conversationId), {
      event: 'call.joined',
      callId: call.id,
      call: callJson(call),
      fromUserId: userId,
    });
    return call;
  }

  end(callId: string, reason: string, byUserId: string | null): CallRecord {
    const call = this.require(callId);
    call.status = 'ended';
    call.endReason = reason;
    call.endedBy = byUserId;
    this.send(this.membersOf(call.conversationId), {
      event: 'call.ended',
      callId: call.id,
      call: callJson(call),
      reason,
      answeredAt: call.answeredAt,
      initiatorId: call.initiatorId,
      conversationId: call.conversationId,
    });
    return call;
  }

  private require(callId: string): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined) throw new Error(`unknown call ${callId}`);
    return call;
  }

  /** Answers the call paths for a live token and passes everything else on. */
  wrapRoute(tokens: TokenRegistry, inner: Route): Route {
    return (request) => {
      if (request.path !== callsActivePath && request.path !== callsEndPath) return inner(request);
      const userId = tokens.userIdFor(bearerToken(request.headers['authorization']));
      return userId === null ? inner(request) : this.answer(request, userId);
    };
  }

  private answer(request: LoggedRequest, userId: string): JsonAnswer {
    if (request.path === callsActivePath) {
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      const calls = [...this.calls.values()]
        .filter((call) => call.status !== 'ended' && this.membersOf(call.conversationId).includes(userId))
        .map(callJson);
      return { status: 200, json: { calls } };
    }
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    let body: JsonObject | null = null;
    try {
      const parsed: unknown = JSON.parse(request.body);
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as JsonObject;
    } catch {
      body = null;
    }
    const callId = typeof body?.callId === 'string' ? body.callId : '';
    const call = this.calls.get(callId);
    if (call === undefined || !this.membersOf(call.conversationId).includes(userId)) {
      return { status: 404, json: errorJson('CALL_NOT_FOUND', '通话不存在或已结束') };
    }
    if (call.status === 'ended') return { status: 200, json: { ended: true, call: callJson(call) } };
    const reason = typeof body?.reason === 'string' && body.reason.length > 0 ? body.reason : 'hangup';
    return { status: 200, json: { ended: true, call: callJson(this.end(callId, reason, userId)) } };
  }
}

export function callJson(call: CallRecord): JsonObject {
  return {
    id: call.id,
    conversationId: call.conversationId,
    initiatorId: call.initiatorId,
    status: call.status,
    joinedUserIds: [...call.joinedUserIds],
    activeDevices: JSON.parse(JSON.stringify(call.activeDevices)) as JsonObject,
    answeredAt: call.answeredAt,
    endReason: call.endReason,
    createdAt: call.createdAt,
  };
}
