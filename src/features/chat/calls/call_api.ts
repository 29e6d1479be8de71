// The five call operations of the organisation server, the device fields every start and
// join carries, and the ICE server list a peer connection is built with.
import type { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import { callStunServerUrl } from '../../../core/build_settings';
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';
import { FormatException } from '../../../platform/transport_errors';
import { PushNotifications } from '../../../platform/host/push_notifications';
import { activeCallsPath } from './other_device_calls';

export const callStartPath = '/api/calls/start';
export const callJoinPath = '/api/calls/join';
export const callEndPath = '/api/calls/end';
export const callConfigPath = '/api/calls/config';
export { activeCallsPath };

export const callNotFoundCode = 'CALL_NOT_FOUND';
export const callStartResponseInvalid = 'CALL_START_RESPONSE_INVALID';

/** Why a call ended, as "/api/calls/end" takes it. */
export const CallEndReason = {
  cancelled: 'cancelled',
  declined: 'declined',
  hangup: 'hangup',
  timeout: 'timeout',
  switchCall: 'switch_call',
  mediaSetupFailed: 'media_setup_failed',
} as const;

export type IceServer = Record<string, unknown>;

export interface CallAnswer {
  call: JsonObject | null;
  iceServers: IceServer[];
}

/** The device fields of call requests. */
export function callDevicePayload(): Promise<Record<string, unknown>> {
  return PushNotifications.loginDevicePayload('call');
}

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** This device's id for calls: the payload's "clientDeviceId", else its "deviceId"; empty when neither. */
export function callDeviceIdFromPayload(payload: Record<string, unknown>): string {
  const client = text(payload.clientDeviceId);
  return client.length > 0 ? client : text(payload.deviceId);
}

/** The object entries of an answer's "iceServers", keys as text; anything else gives none. */
export function readIceServers(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((entry) => {
    const copy: IceServer = {};
    for (const [key, item] of Object.entries(entry)) copy[String(key)] = item;
    return copy;
  });
}

/** The list a peer connection gets: the server's entries, or the one default STUN entry. */
export function iceServersForConnection(servers: readonly unknown[], stunUrl: string = callStunServerUrl()): IceServer[] {
  const entries = readIceServers(servers);
  return entries.length > 0 ? entries : [{ urls: stunUrl }];
}

export function isCallNotFound(error: unknown): boolean {
  return error instanceof ApiException && error.code.trim().toUpperCase() === callNotFoundCode;
}

/** The server refused the session's token (a kick, a revoked session): no retry can get through. */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof ApiException && error.status === 401;
}

export async function startCall(
  client: ApiClient,
  conversationId: string,
  device: Record<string, unknown>,
): Promise<CallAnswer & { call: JsonObject }> {
  const json = await client.post(callStartPath, { conversationId, type: 'audio', ...device });
  if (!isJsonMap(json.call)) throw new FormatException(callStartResponseInvalid);
  return { call: { ...json.call }, iceServers: readIceServers(json.iceServers) };
}

export async function joinCall(client: ApiClient, callId: string, device: Record<string, unknown>): Promise<CallAnswer> {
  const json = await client.post(callJoinPath, { callId, ...device });
  return { call: isJsonMap(json.call) ? { ...json.call } : null, iceServers: readIceServers(json.iceServers) };
}

/** Ends the call on the server; "CALL_NOT_FOUND" means it is over already and counts as done. */
export async function endCall(
  client: ApiClient,
  callId: string,
  reason: string,
  options: { timeout?: number } = {},
): Promise<void> {
  try {
    await client.post(callEndPath, { callId, reason }, { timeout: options.timeout });
  } catch (error) {
    if (!isCallNotFound(error)) throw error;
  }
}

export async function listActiveCalls(client: ApiClient): Promise<JsonObject[]> {
  const json = await client.get(activeCallsPath);
  return Array.isArray(json.calls) ? json.calls.filter(isJsonMap).map((call) => ({ ...call })) : [];
}

export async function callConfig(client: ApiClient): Promise<{ iceServers: IceServer[] }> {
  const json = await client.get(callConfigPath);
  return { iceServers: readIceServers(json.iceServers) };
}
