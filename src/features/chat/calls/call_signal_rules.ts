// Which signalling frames a call session takes, and what it reads from a call record. Pure
// functions, so each rule is checked by a table of frames.
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';
import { activeDeviceForUser, callDeviceId } from './other_device_calls';

export { activeDeviceForUser, callDeviceId };

/** The four events one peer relays to the other through the server. */
export const peerSignalEvents: ReadonlySet<string> = new Set([
  'call.offer',
  'call.answer',
  'call.ice-candidate',
  'call.ice-restart-request',
]);

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** "callId", or the id of the frame's "call" object. */
export function frameCallId(frame: JsonObject): string {
  if (frame.callId != null) return text(frame.callId);
  return isJsonMap(frame.call) ? text(frame.call.id) : '';
}

export function frameFromUserId(frame: JsonObject): string {
  return text(frame.fromUserId);
}

export function frameFromDeviceId(frame: JsonObject): string {
  const device = text(frame.fromClientDeviceId);
  return device.length > 0 ? device : text(frame.fromDeviceId);
}

export function frameTargetDeviceId(frame: JsonObject): string {
  const target = text(frame.targetClientDeviceId);
  return target.length > 0 ? target : text(frame.targetDeviceId);
}

/**
 * A frame reaches the session only when it is a call event of this call. Other events of
 * this user (its signalling on another device) are dropped; its joins and ends are not.
 */
export function shouldHandleActiveCallEvent(frame: JsonObject, callId: string, currentUserId: string): boolean {
  const event = text(frame.event);
  if (!event.startsWith('call.')) return false;
  if (callId.length === 0) return false;
  const frameId = frameCallId(frame);
  if (frameId.length === 0 || frameId !== callId) return false;
  if (event === 'call.joined' || event === 'call.ended') return true;
  return frame.fromUserId == null || frameFromUserId(frame) !== currentUserId;
}

/** The other participant: the first entry of "participantIds" that is not the current user. */
export function peerUserId(call: JsonObject | null, currentUserId: string): string {
  if (call == null || !Array.isArray(call.participantIds)) return '';
  for (const entry of call.participantIds) {
    const id = text(entry);
    if (id.length > 0 && id !== currentUserId) return id;
  }
  return '';
}

/** The device that carries the call for the peer, by the record; empty when it names none. */
export function peerDeviceId(call: JsonObject | null, currentUserId: string): string {
  if (call == null) return '';
  const peer = peerUserId(call, currentUserId);
  if (peer.length === 0) return '';
  return callDeviceId(activeDeviceForUser(call, peer));
}

export interface PeerSignalContext {
  call: JsonObject | null;
  currentUserId: string;
  /** This device's id for calls; empty while unknown. */
  callDeviceId: string;
}

/**
 * Whether a relayed peer frame is meant for this device. An addressed frame needs this
 * device's id; an unaddressed one is taken only by the device that carries the call for
 * this user, so a second device of the user never answers for the first.
 */
export function signalTargetsCurrentDevice(frame: JsonObject, context: PeerSignalContext): boolean {
  const target = frameTargetDeviceId(frame);
  if (context.callDeviceId.length === 0) return false;
  if (target.length > 0) return target === context.callDeviceId;
  if (context.call == null) return false;
  return callDeviceId(activeDeviceForUser(context.call, context.currentUserId)) === context.callDeviceId;
}

/**
 * Whether a relayed peer frame comes from the peer: its sender must be the record's other
 * participant and, once the record names the peer's device, that device.
 */
export function signalComesFromActiveDevice(frame: JsonObject, context: PeerSignalContext): boolean {
  const peer = peerUserId(context.call, context.currentUserId);
  if (peer.length === 0 || frameFromUserId(frame) !== peer) return false;
  const device = peerDeviceId(context.call, context.currentUserId);
  return device.length === 0 || frameFromDeviceId(frame) === device;
}

export function acceptsPeerSignal(frame: JsonObject, context: PeerSignalContext): boolean {
  return signalTargetsCurrentDevice(frame, context) && signalComesFromActiveDevice(frame, context);
}

function parseIsoMs(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim().length === 0) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * When the call counts as connected, in local milliseconds: an active record's "answeredAt",
 * moved onto the local clock by the server's "serverTime" when that is not before it.
 */
export function callConnectedAt(call: JsonObject | null, nowMs: number): number | null {
  if (call == null || text(call.status) !== 'active') return null;
  const answeredAt = parseIsoMs(call.answeredAt);
  if (answeredAt == null) return null;
  const serverTime = parseIsoMs(call.serverTime);
  if (serverTime != null && serverTime - answeredAt >= 0) return nowMs - (serverTime - answeredAt);
  return answeredAt;
}

/** An integer as it is, or the integer its text holds; else null. */
export function intValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[-+]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}
