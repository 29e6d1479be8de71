// The account's calls as the server lists them, and which of them runs on another device of
// the same user (or on this one with no session here, as after a restart mid-call): the home
// page shows a strip for such a call and re-checks it while it runs.
import type { ApiClient } from '../../../core/api/api_client';
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';
import { PushNotifications } from '../../../platform/host/push_notifications';

export const activeCallsPath = '/api/calls/active';

export interface ActiveCallsSnapshot {
  calls: JsonObject[];
  /** This device's ID for calls; empty when unknown. */
  currentDeviceId: string;
}

export interface OtherDeviceActiveCall {
  call: JsonObject;
  conversationId: string;
  deviceLabel: string;
}


function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The device ID of a call's device entry, or empty. */
export function callDeviceId(device: JsonObject | null): string {
  if (device == null) return '';
  const client = text(device.clientDeviceId);
  return client.length > 0 ? client : text(device.deviceId);
}

/** The entry of "activeDevices" naming the device that carries the call for this user. */
export function activeDeviceForUser(call: JsonObject, userId: string): JsonObject | null {
  const devices = call.activeDevices;
  if (!isJsonMap(devices)) return null;
  const direct = devices[userId];
  if (isJsonMap(direct)) return direct;
  for (const [key, value] of Object.entries(devices)) {
    if (key === userId && isJsonMap(value)) return value;
  }
  return null;
}

export async function loadActiveCallsSnapshot(
  apiClient: ApiClient,
  options: { devicePayload?: () => Promise<Record<string, unknown>> } = {},
): Promise<ActiveCallsSnapshot> {
  const device = await (options.devicePayload ?? (() => PushNotifications.loginDevicePayload('call')))();
  const currentDeviceId = callDeviceId(device as JsonObject);
  const json = await apiClient.get(activeCallsPath);
  const calls = Array.isArray(json.calls) ? json.calls.filter(isJsonMap).map((call) => ({ ...call })) : [];
  return { calls, currentDeviceId };
}

function deviceLabel(device: JsonObject | null): string {
  const name = text(device?.deviceName).trim();
  if (name.length > 0) return name;
  const platform = text(device?.platform).trim();
  if (platform.length > 0) return platform;
  return text(device?.clientKind).trim() === 'mobile' ? '手机' : '其他设备';
}

/**
 * My first active call that this device does not carry: one on another device, or one the
 * server still runs on this device although no session here holds it (`runningCallId` is the
 * call this device's session holds, if any), which is then offered back like the others.
 */
export function findOtherDeviceActiveCall(
  calls: readonly unknown[],
  currentDeviceId: string,
  currentUserId: string,
  endedCallIds: ReadonlySet<string>,
  runningCallId: string | null,
): OtherDeviceActiveCall | null {
  if (currentDeviceId.length === 0 || currentUserId.length === 0) return null;
  for (const call of calls) {
    if (!isJsonMap(call) || text(call.status) !== 'active') continue;
    const id = text(call.id);
    if (id.length > 0 && endedCallIds.has(id)) continue;
    if (!Array.isArray(call.joinedUserIds) || !call.joinedUserIds.some((user) => text(user) === currentUserId)) continue;
    const device = activeDeviceForUser(call, currentUserId);
    if (callDeviceId(device) === currentDeviceId && runningCallId === id) continue;
    const conversationId = text(call.conversationId);
    if (conversationId.length === 0) continue;
    return { call: { ...call }, conversationId, deviceLabel: deviceLabel(device) };
  }
  return null;
}

/** Another device of the same user answered the call whose card is shown here. */
export function shouldDismissIncomingCallAfterJoinedEvent(
  frame: JsonObject,
  currentUserId: string,
  shownIncomingCallId: string | null,
): boolean {
  if (text(frame.event) !== 'call.joined') return false;
  if (shownIncomingCallId == null || shownIncomingCallId.length === 0) return false;
  if (text(frame.fromUserId) !== currentUserId) return false;
  const callId = frame.callId != null ? frame.callId : isJsonMap(frame.call) ? frame.call.id : null;
  return text(callId) === shownIncomingCallId;
}

/** What ignoring a ringing call needs of the coordinator. */
export interface MinimizeCallCoordinator<R, S extends { readonly isClosed: boolean; readonly callId: string | null }> {
  readonly session: S | null;
  prepare(request: R): S;
}

/**
 * An ignored call keeps ringing behind the floating window: a new session when none runs,
 * the running one when it is this call, none otherwise.
 */
export function prepareIncomingCallForMinimize<R, S extends { readonly isClosed: boolean; readonly callId: string | null }>(
  callId: string,
  coordinator: MinimizeCallCoordinator<R, S>,
  request: R,
): S | null {
  const running = coordinator.session;
  if (running == null || running.isClosed) return coordinator.prepare(request);
  return running.callId === callId ? running : null;
}
