// The account's signed-in devices ("/api/devices"), with signing a session out and switching
// whether the phone is notified while that computer is online.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject } from './seed_data';

export const devicesPath = '/api/devices';
export const revokeSessionPath = '/api/devices/revoke-session';
export const sessionNotificationPath = '/api/devices/session-notification';

/** One accepted POST of "/api/devices/revoke-session". */
export interface ReceivedDeviceRevocation {
  userId: string;
  sessionId: string;
  deviceId: string;
}

/**
 * The seeded devices, keyed by user ID. 张伟 is signed in on a Windows computer (phone
 * notified), a Mac without a client kind, session ID or notification flag, and his phone;
 * 李娜 on a nameless Linux computer with its phone notifications off.
 */
export function seededClientDevices(): Map<string, JsonObject[]> {
  return new Map<string, JsonObject[]>([
    [
      'u-1001',
      [
        {
          id: 'd-6001',
          name: '张伟的办公电脑',
          platform: 'Windows 11',
          location: '上海',
          current: false,
          lastActiveAt: '2024-05-20T09:25:00.000Z',
          clientKind: 'desktop',
          sessionId: 's-6001',
          notificationEnabled: true,
        },
        {
          id: 'd-6002',
          name: 'MacBook Pro',
          platform: 'macOS 14',
          location: '杭州',
          current: false,
          lastActiveAt: '2024-05-18T21:40:00.000Z',
        },
        {
          id: 'd-6003',
          name: '张伟的手机',
          platform: 'Android 14',
          location: '上海',
          current: true,
          lastActiveAt: '2024-05-20T09:30:00.000Z',
          clientKind: 'mobile',
          sessionId: 's-6003',
          notificationEnabled: true,
        },
      ],
    ],
    [
      'u-1002',
      [
        {
          id: 'd-6101',
          name: '',
          platform: 'Linux',
          location: '',
          current: false,
          lastActiveAt: '2024-05-20T08:10:00.000Z',
          clientKind: 'desktop',
          sessionId: 's-6101',
          notificationEnabled: false,
        },
      ],
    ],
  ]);
}

function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0;
}

/** The session a device is addressed by: its own, or its ID when it names none. */
function sessionOf(device: JsonObject): string {
  return nonEmptyText(device.sessionId) ? device.sessionId : String(device.id);
}

const deviceNotFound: JsonAnswer = {
  status: 404,
  json: errorJson('DEVICE_NOT_FOUND', '设备不存在或已退出登录'),
};
const invalidDeviceRequest: JsonAnswer = {
  status: 400,
  json: errorJson('INVALID_DEVICE_REQUEST', '设备参数不完整'),
};

export class ClientDeviceState {
  private devices = seededClientDevices();
  readonly revocations: ReceivedDeviceRevocation[] = [];

  /** The user's devices as "/api/devices" answers them now. */
  list(userId: string): JsonObject[] {
    return (this.devices.get(userId) ?? []).map((device) => ({ ...device }));
  }

  /** Serves these records, verbatim, as the user's devices; null restores the seeded ones. */
  set(userId: string, devices: readonly JsonObject[] | null): void {
    if (devices === null) {
      const seeded = seededClientDevices().get(userId);
      if (seeded === undefined) this.devices.delete(userId);
      else this.devices.set(userId, seeded);
      return;
    }
    this.devices.set(
      userId,
      devices.map((device) => ({ ...device })),
    );
  }

  answer(request: LoggedRequest, userId: string): JsonAnswer {
    if (request.path === devicesPath) {
      return { status: 200, json: { devices: this.list(userId) } };
    }
    const body = parseObject(request.body);
    if (body === null || !nonEmptyText(body.sessionId) || !nonEmptyText(body.deviceId)) {
      return invalidDeviceRequest;
    }
    const { sessionId, deviceId } = body;
    const devices = this.devices.get(userId) ?? [];
    const index = devices.findIndex((device) => device.id === deviceId && sessionOf(device) === sessionId);
    if (index < 0) return deviceNotFound;
    if (request.path === revokeSessionPath) {
      devices.splice(index, 1);
      this.revocations.push({ userId, sessionId, deviceId });
      return { status: 200, json: { revoked: true } };
    }
    if (typeof body.notificationEnabled !== 'boolean') return invalidDeviceRequest;
    devices[index] = { ...devices[index], notificationEnabled: body.notificationEnabled };
    return { status: 200, json: { device: { ...devices[index] } } };
  }
}
