// Voice calls on the organisation server: start, join, end, the list of active calls and the
// configuration paths, the events that reach the members' realtime sockets when a call
// starts, is joined or ends, the call record message left in the conversation, and the
// relay of the peers' signalling frames with the faults a test asks for.

import { errorJson, methodNotAllowedAnswer, type JsonAnswer, type LoggedRequest, type Route } from './http_exchange';
import type { JsonObject, SeedData } from './seed_data';
import { bearerToken, type TokenRegistry } from './token_registry';

export const callsActivePath = '/api/calls/active';
export const callsEndPath = '/api/calls/end';
export const callsStartPath = '/api/calls/start';
export const callsJoinPath = '/api/calls/join';
export const callsConfigPath = '/api/calls/config';

const callPaths = new Set([callsActivePath, callsEndPath, callsStartPath, callsJoinPath, callsConfigPath]);

/** The frames one peer sends the other through the server. */
export const relayedCallEvents: ReadonlySet<string> = new Set([
  'call.offer',
  'call.answer',
  'call.ice-candidate',
  'call.ice-restart-request',
]);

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
  participantIds: string[];
  status: 'ringing' | 'active' | 'ended';
  joinedUserIds: string[];
  activeDevices: Record<string, CallDevice>;
  answeredAt: string | null;
  endReason: string | null;
  endedBy: string | null;
  createdAt: string;
  endedAt: string | null;
}

/** What the relay does to the next frames of one event. */
export type RelayFaultKind = 'drop' | 'delay' | 'duplicate';

interface RelayFault {
  event: string;
  kind: RelayFaultKind;
  remaining: number;
  delayMs: number;
}

/** A frame the relay passed on (or dropped), oldest first. */
export interface RelayedFrame {
  event: string;
  callId: string;
  fromUserId: string;
  toUserIds: string[];
  fate: 'sent' | 'dropped' | 'delayed' | 'duplicated' | 'refused';
  /** An offer that restarts ICE. */
  iceRestart: boolean;
}

/** Sends a frame to every open socket of these users. */
export type SendToUsers = (userIds: readonly string[], frame: JsonObject) => void;

/** Why the server ends the calls of a session it ended (a kick, a revoked token). */
export const sessionEndedCallReason = 'session_invalidated';

export class CallState {
  readonly calls = new Map<string, CallRecord>();
  /** Every relayed peer frame with what became of it. */
  readonly relayLog: RelayedFrame[] = [];
  /** Entries of "iceServers" in the start, join and config answers. */
  iceServers: JsonObject[] = [];
  /** Called once for every call that ends, after the members heard of it. */
  onEnded: (call: CallRecord) => void = () => undefined;
  /** Per call, the token of the session that carries it for each user (started or joined it last). */
  private readonly sessions = new Map<string, Map<string, string>>();
  private relayFaults: RelayFault[] = [];
  private readonly relayTimers = new Set<ReturnType<typeof setTimeout>>();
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
  start(conversationId: string, initiatorId: string, device?: CallDevice, token?: string): CallRecord {
    const members = this.membersOf(conversationId);
    if (!members.includes(initiatorId)) throw new Error(`${initiatorId} is not in ${conversationId}`);
    const call: CallRecord = {
      id: `call-${this.nextId++}`,
      conversationId,
      initiatorId,
      participantIds: [...members],
      status: 'ringing',
      joinedUserIds: [initiatorId],
      activeDevices: device ? { [initiatorId]: device } : {},
      answeredAt: null,
      endReason: null,
      endedBy: null,
      createdAt: new Date().toISOString(),
      endedAt: null,
    };
    this.calls.set(call.id, call);
    this.carry(call.id, initiatorId, token);
    this.send(
      members.filter((id) => id !== initiatorId),
      { event: 'call.invited', callId: call.id, call: callJson(call), fromUserId: initiatorId },
    );
    return call;
  }

  /**
   * A member joins on a device: the call becomes active, the device carries it for that
   * member, and every socket of both members hears of it.
   */
  join(callId: string, userId: string, device?: CallDevice, token?: string): CallRecord {
    const call = this.require(callId);
    if (!call.joinedUserIds.includes(userId)) call.joinedUserIds.push(userId);
    if (device) call.activeDevices[userId] = device;
    this.carry(callId, userId, token);
    call.status = 'active';
    call.answeredAt ??= new Date().toISOString();
    this.send(call.participantIds, {
      event: 'call.joined',
      callId: call.id,
      call: callJson(call),
      fromUserId: userId,
      serverTime: new Date().toISOString(),
    });
    return call;
  }

  end(callId: string, reason: string, byUserId: string | null): CallRecord {
    const call = this.require(callId);
    if (call.status === 'ended') return call;
    this.sessions.delete(callId);
    call.status = 'ended';
    call.endReason = reason;
    call.endedBy = byUserId;
    call.endedAt = new Date().toISOString();
    this.send(call.participantIds, {
      event: 'call.ended',
      callId: call.id,
      call: callJson(call),
      reason,
      answeredAt: call.answeredAt,
      initiatorId: call.initiatorId,
      conversationId: call.conversationId,
    });
    this.onEnded(call);
    return call;
  }

  /** The session ended on the server: every live call it carries ends for everyone in it. */
  endCallsOfSession(token: string): void {
    for (const [callId, carriers] of this.sessions) {
      const call = this.calls.get(callId);
      if (call === undefined || call.status === 'ended') continue;
      const userId = [...carriers].find(([, carrier]) => carrier === token)?.[0];
      if (userId !== undefined) this.end(callId, sessionEndedCallReason, userId);
    }
  }

  private carry(callId: string, userId: string, token: string | undefined): void {
    const carriers = this.sessions.get(callId) ?? new Map<string, string>();
    this.sessions.set(callId, carriers);
    // A join without a session (the test's own) leaves no session carrying the call.
    if (token === undefined) carriers.delete(userId);
    else carriers.set(userId, token);
  }

  private require(callId: string): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined) throw new Error(`unknown call ${callId}`);
    return call;
  }

  /** The next `count` relayed frames of `event` are dropped, delayed by `delayMs` or sent twice. */
  faultNextRelayed(event: string, kind: RelayFaultKind, count = 1, delayMs = 0): void {
    this.relayFaults.push({ event, kind, remaining: count, delayMs });
  }

  clearRelayFaults(): void {
    this.relayFaults = [];
  }

  clearRelayLog(): void {
    this.relayLog.length = 0;
  }

  /**
   * A frame from a client's socket. The four peer events of a live call pass from one
   * participant to the others; the sender is the socket's user, whatever the frame says.
   */
  relay(senderUserId: string, frame: unknown): void {
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return;
    const event = String((frame as JsonObject).event ?? '');
    if (!relayedCallEvents.has(event)) return;
    const callId = String((frame as JsonObject).callId ?? '');
    const call = this.calls.get(callId);
    if (call === undefined || call.status === 'ended' || !call.participantIds.includes(senderUserId)) {
      this.relayLog.push({ event, callId, fromUserId: senderUserId, toUserIds: [], fate: 'refused', iceRestart: false });
      return;
    }
    const toUserIds = call.participantIds.filter((id) => id !== senderUserId);
    const stamped: JsonObject = { ...(frame as JsonObject), fromUserId: senderUserId };
    const fault = this.relayFaults.find((candidate) => candidate.event === event && candidate.remaining > 0);
    if (fault !== undefined) fault.remaining -= 1;
    this.relayFaults = this.relayFaults.filter((candidate) => candidate.remaining > 0);
    const iceRestart = (frame as JsonObject).iceRestart === true;
    const entry = (fate: RelayedFrame['fate']) =>
      this.relayLog.push({ event, callId, fromUserId: senderUserId, toUserIds, fate, iceRestart });
    switch (fault?.kind) {
      case 'drop':
        entry('dropped');
        return;
      case 'delay': {
        entry('delayed');
        const timer = setTimeout(() => {
          this.relayTimers.delete(timer);
          this.send(toUserIds, stamped);
        }, fault.delayMs);
        this.relayTimers.add(timer);
        return;
      }
      case 'duplicate':
        entry('duplicated');
        this.send(toUserIds, stamped);
        this.send(toUserIds, stamped);
        return;
      default:
        entry('sent');
        this.send(toUserIds, stamped);
    }
  }

  close(): void {
    for (const timer of this.relayTimers) clearTimeout(timer);
    this.relayTimers.clear();
  }

  /** Answers the call paths for a live token and passes everything else on. */
  wrapRoute(tokens: TokenRegistry, inner: Route): Route {
    return (request) => {
      if (!callPaths.has(request.path)) return inner(request);
      const token = bearerToken(request.headers['authorization']);
      const userId = tokens.userIdFor(token);
      return userId === null || token === null ? inner(request) : this.answer(request, userId, token);
    };
  }

  private answer(request: LoggedRequest, userId: string, token: string): JsonAnswer {
    if (request.path === callsActivePath || request.path === callsConfigPath) {
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      if (request.path === callsConfigPath) return { status: 200, json: { iceServers: this.iceServerList() } };
      const calls = [...this.calls.values()]
        .filter((call) => call.status !== 'ended' && call.participantIds.includes(userId))
        .map(callJson);
      return { status: 200, json: { calls } };
    }
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    const body = parseBody(request.body);
    if (request.path === callsStartPath) return this.answerStart(body, userId, token);
    const callId = typeof body?.callId === 'string' ? body.callId : '';
    const call = this.calls.get(callId);
    if (call === undefined || !call.participantIds.includes(userId)) return callNotFound;
    if (request.path === callsJoinPath) {
      if (call.status === 'ended') return callNotFound;
      const joined = this.join(callId, userId, deviceFrom(body), token);
      return { status: 200, json: { call: callJson(joined), iceServers: this.iceServerList() } };
    }
    if (call.status === 'ended') return callNotFound;
    const reason = typeof body?.reason === 'string' && body.reason.length > 0 ? body.reason : 'hangup';
    return { status: 200, json: { ended: true, call: callJson(this.end(callId, reason, userId)) } };
  }

  private answerStart(body: JsonObject | null, userId: string, token: string): JsonAnswer {
    const conversationId = typeof body?.conversationId === 'string' ? body.conversationId : '';
    const conversation = this.seed.conversations.find((candidate) => candidate.id === conversationId);
    if (conversation === undefined || !conversation.memberIds.includes(userId)) {
      return { status: 404, json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在') };
    }
    if (conversation.type !== 'direct') {
      return { status: 400, json: errorJson('CALL_NOT_SUPPORTED', '仅支持单聊语音通话') };
    }
    const call = this.start(conversationId, userId, deviceFrom(body), token);
    return { status: 200, json: { call: callJson(call), iceServers: this.iceServerList() } };
  }

  private iceServerList(): JsonObject[] {
    return this.iceServers.map((entry) => ({ ...entry }));
  }
}

const callNotFound: JsonAnswer = { status: 404, json: errorJson('CALL_NOT_FOUND', '通话不存在或已结束') };

function parseBody(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as JsonObject;
  } catch {
    // An unreadable body names no call.
  }
  return null;
}

function deviceFrom(body: JsonObject | null): CallDevice | undefined {
  if (body === null) return undefined;
  const id = typeof body.clientDeviceId === 'string' && body.clientDeviceId.length > 0 ? body.clientDeviceId : body.deviceId;
  if (typeof id !== 'string' || id.length === 0) return undefined;
  const device: CallDevice = { clientDeviceId: id };
  if (typeof body.deviceName === 'string') device.deviceName = body.deviceName;
  if (typeof body.platform === 'string') device.platform = body.platform;
  if (typeof body.clientKind === 'string') device.clientKind = body.clientKind;
  return device;
}

export function callJson(call: CallRecord): JsonObject {
  return {
    id: call.id,
    conversationId: call.conversationId,
    initiatorId: call.initiatorId,
    participantIds: [...call.participantIds],
    status: call.status,
    joinedUserIds: [...call.joinedUserIds],
    activeDevices: JSON.parse(JSON.stringify(call.activeDevices)) as JsonObject,
    answeredAt: call.answeredAt,
    endReason: call.endReason,
    createdAt: call.createdAt,
    serverTime: new Date().toISOString(),
  };
}

const endedTexts: Record<string, string> = {
  cancelled: '已取消',
  declined: '已拒绝',
  timeout: '未应答',
  media_setup_failed: '未接通',
};

/** The call record message a finished call leaves in its conversation. */
export function callMessageFor(call: CallRecord): { text: string; bodyExtras: JsonObject } {
  const reason = call.endReason ?? 'hangup';
  if (call.answeredAt !== null && call.endedAt !== null) {
    const seconds = Math.max(0, Math.round((Date.parse(call.endedAt) - Date.parse(call.answeredAt)) / 1000));
    const label = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
    return {
      text: `语音通话 ${label}`,
      bodyExtras: { callId: call.id, durationSeconds: seconds, durationLabel: label, reason },
    };
  }
  return { text: `语音通话 ${endedTexts[reason] ?? '未接通'}`, bodyExtras: { callId: call.id, reason } };
}
