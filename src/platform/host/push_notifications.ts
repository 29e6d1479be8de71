// The one bridge to the host for push and notifications: the installation's device ID,
// the push-token registration with the organisation's server, the session flags, local
// and incoming-call notifications, the badge, the call service and ringtone, and the
// notification the user tapped. Host calls are best effort (see host_channels); only the
// HTTP requests and the device-ID store of register and unregister report failures.
import type { ApiClient } from '../../core/api/api_client';
import { sha256HexOfText } from '../../core/sha256';
import { callHost, HostChannels, hostMap, type HostEventStream, listenHost } from './host_channels';
import { platform } from '../platform';
import type { PreferenceStore } from '../preference_store';

const channel = HostChannels.pushNotifications.name;

export const pushDeviceIdKey = 'quillon.push_device_id';
export const pushRegistrationSignatureKey = 'quillon.push_registration_signature_v1';
export const pushRegistrationSucceededAtKey = 'quillon.push_registration_succeeded_at_v1';
export const pushTokenPath = '/api/devices/push-token';
export const pushTokenRemovePath = '/api/devices/push-token/remove';

const recentRegistrationMs = 86_400_000;
const maxBadgeCount = 100;

/** The fields of a tapped notification, as whoever created it set them. */
export type LaunchPayload = Record<string, unknown>;

/** A value as the host gave it, when it is one JSON can carry as a scalar; otherwise null. */
type HostScalar = string | number | boolean | null;

export interface ActiveCallServiceInfo {
  callId: string;
  conversationId: string;
  title: string;
  status: string;
}

// One load per store: the app has one store, so one device ID per process; a failed
// load is tried again at the next use.
const deviceIdLoads = new WeakMap<PreferenceStore, Promise<string>>();

export class PushNotifications {
  private static generation = 0;

  private constructor() {}

  /**
   * Registers this device's push token with the client's server. Answers the provider in
   * lower case, or "none" when push is not available (no provider, or no push token) or
   * this registration was overtaken by a newer one, a session end or a token change.
   */
  static async register(client: ApiClient): Promise<string> {
    const token = client.token;
    if (token == null || token.length === 0) return 'none';
    const generation = ++PushNotifications.generation;
    const isCurrent = () => PushNotifications.generation === generation && client.token === token;

    await PushNotifications.setSessionActive(true);
    await PushNotifications.setPrivacyConsent(true);
    const permission = await callHost(channel, 'requestNotificationPermission');
    const permissionGranted = permission.ok && permission.value === true;
    if (!isCurrent()) return 'none';

    const registration = (await pushRegistration()) ?? {};
    const provider = scalarText(registration.provider)?.trim().toLowerCase() || 'none';
    const pushToken = pushTokenOf(registration);
    if (!isCurrent()) return 'none';
    // Without a token the server cannot reach this device, so push is not available
    // (the home page then keeps its own notifications and background reconnect).
    if (pushToken == null || pushToken.trim().length === 0) return 'none';

    const info = await deviceInfo(false);
    const deviceId = await PushNotifications.deviceId();
    if (!isCurrent()) return 'none';

    const vendorFlag = (key: string) => scalar(registration[key] ?? info[key]);
    const body: Record<string, HostScalar> = {
      deviceId,
      provider,
      pushToken,
      platform: scalar(info.platform) ?? 'android',
      brand: scalar(info.brand),
      manufacturer: scalar(info.manufacturer),
      model: scalar(info.model),
      appPackageName: scalar(info.packageName),
      appVersion: scalar(info.appVersion),
      appBuildNumber: scalar(info.appBuildNumber ?? info.buildNumber),
      osVersion: scalar(info.osVersion ?? info.systemVersion),
      providerAvailable: scalar(registration.providerAvailable),
      providerReason: scalar(registration.providerReason),
      notificationPermissionGranted: permissionGranted,
      notificationsEnabled: scalar(info.notificationsEnabled),
      notificationChannelImportance: scalar(info.notificationChannelImportance),
      hmsAvailableCode: scalar(info.hmsAvailableCode),
      honorPushSupported: vendorFlag('honorPushSupported'),
      oppoPushSupported: vendorFlag('oppoPushSupported'),
      meizuPushSupported: vendorFlag('meizuPushSupported'),
      vivoPushSupported: vendorFlag('vivoPushSupported'),
    };

    const signature = registrationSignature(client, body);
    const recent = await hasRecentRegistration(signature);
    if (!isCurrent()) return 'none';
    if (recent) return provider;

    await client.post(pushTokenPath, body);
    if (!isCurrent()) return 'none';
    await rememberRegistration(signature);
    return isCurrent() ? provider : 'none';
  }

  /** Ends the host session, forgets the registration and asks the server to drop this device. */
  static async unregister(client: ApiClient): Promise<void> {
    await PushNotifications.deactivateSession();
    await forgetRegistration();
    const token = client.token;
    if (token == null || token.length === 0) return;
    // Only an ID this installation already sent; none is made here.
    const deviceId = await platform().preferences.getString(pushDeviceIdKey);
    if (deviceId == null || deviceId.trim().length === 0) return;
    await client.post(pushTokenRemovePath, { deviceId });
  }

  /** Stops any running registration and tells the host the session is over; the registration is kept. */
  static async deactivateSession(): Promise<void> {
    PushNotifications.generation += 1;
    await PushNotifications.setSessionActive(false);
    await PushNotifications.stopCallRingtone();
    await PushNotifications.clearAllNotifications();
  }

  static async setSessionActive(active: boolean): Promise<void> {
    await callHost(channel, 'setSessionActive', { active });
  }

  static async setPrivacyConsent(granted: boolean): Promise<void> {
    await callHost(channel, 'setPrivacyConsent', { granted });
  }

  /** The device fields of sign-in and call requests. Fails only when the device ID cannot be read or made. */
  static async loginDevicePayload(loginMethod: string): Promise<Record<string, unknown>> {
    const deviceId = await PushNotifications.deviceId();
    const withAuthDeviceId = loginMethod.trim().toLowerCase() === 'password';
    const info = await deviceInfo(withAuthDeviceId);
    const payload: Record<string, unknown> = {
      clientKind: 'mobile',
      clientDeviceId: deviceId,
      deviceId,
    };
    if (withAuthDeviceId) {
      const authDeviceId = scalarText(info.authDeviceId)?.trim() ?? '';
      payload.authDeviceId = authDeviceId.length > 0 ? authDeviceId : deviceId;
    }
    const brand = scalarText(info.brand);
    const manufacturer = scalarText(info.manufacturer);
    const model = scalarText(info.model);
    Object.assign(payload, {
      platform: 'Android',
      mobilePlatform: 'Android',
      brand,
      manufacturer,
      model,
      appVersion: scalarText(info.appVersion),
      appBuildNumber: scalar(info.appBuildNumber ?? info.buildNumber),
      osVersion: scalarText(info.osVersion ?? info.systemVersion),
      deviceName: deviceName(brand, manufacturer, model),
      loginMethod,
    });
    return payload;
  }

  /** The host's app version, or the fallback when the host gives none. */
  static async appVersionLabel(fallback: string): Promise<string> {
    const version = scalarText((await deviceInfo(false)).appVersion);
    return version ?? fallback;
  }

  /** Stops the ringtone of one call (or of any, without an ID). */
  static async stopCallRingtone(
    options: { callId?: string | null; removeNotification?: boolean } = {},
  ): Promise<void> {
    const args: Record<string, unknown> = {};
    if (options.callId != null) args.callId = options.callId;
    args.removeNotification = options.removeNotification ?? true;
    await callHost(channel, 'stopCallRingtone', args);
  }

  static async startActiveCallService(call: ActiveCallServiceInfo): Promise<void> {
    await activeCallService('startActiveCallService', call);
  }

  static async updateActiveCallService(call: ActiveCallServiceInfo): Promise<void> {
    await activeCallService('updateActiveCallService', call);
  }

  static async stopActiveCallService(): Promise<void> {
    await callHost(channel, 'stopActiveCallService');
  }

  static async clearAllNotifications(): Promise<void> {
    await callHost(channel, 'clearAllNotifications');
  }

  static async clearNotificationsForConversation(conversationId: string): Promise<void> {
    if (conversationId.trim().length === 0) return;
    await callHost(channel, 'clearNotificationsForConversation', { conversationId });
  }

  static async showLocalNotification(title: string, body: string, payload: LaunchPayload): Promise<void> {
    await callHost(channel, 'showLocalNotification', notificationArgs(title, body, payload));
  }

  /** Falls back to an ordinary local notification when the host cannot show a call one. */
  static async showIncomingCallNotification(
    title: string,
    body: string,
    payload: LaunchPayload,
  ): Promise<void> {
    const answer = await callHost(
      channel,
      'showIncomingCallNotification',
      notificationArgs(title, body, payload),
    );
    if (!answer.ok) await PushNotifications.showLocalNotification(title, body, payload);
  }

  /** Sends the count clamped to 0 to 100. */
  static async setBadgeCount(count: number): Promise<void> {
    const whole = Number.isFinite(count) ? Math.trunc(count) : 0;
    await callHost(channel, 'setBadgeCount', { count: Math.min(maxBadgeCount, Math.max(0, whole)) });
  }

  static async adjustBadgeCount(delta: number): Promise<void> {
    const whole = Number.isFinite(delta) ? Math.trunc(delta) : 0;
    if (whole === 0) return;
    await callHost(channel, 'adjustBadgeCount', { delta: whole });
  }

  static async openSystemNotificationSettings(): Promise<void> {
    await callHost(channel, 'openNotificationSettings');
  }

  /** The system's notification switch for this app; true when the host cannot tell. */
  static async areSystemNotificationsEnabled(): Promise<boolean> {
    const status = await callHost(channel, 'getNotificationStatus');
    const enabled = status.ok ? hostMap(status.value)?.enabled : undefined;
    if (typeof enabled === 'boolean') return enabled;
    const fromInfo = (await deviceInfo(false)).notificationsEnabled;
    return typeof fromInfo === 'boolean' ? fromInfo : true;
  }

  /** The payload of the notification that started the app, or null. */
  static async takeInitialPayload(): Promise<LaunchPayload | null> {
    const answer = await callHost(channel, 'takeInitialNotificationPayload');
    return answer.ok ? hostMap(answer.value) : null;
  }

  /** Payloads of notifications tapped while the app runs; errors and empty events are dropped. */
  static launchPayloads(): HostEventStream<LaunchPayload> {
    return {
      listen: (onEvent) =>
        listenHost(HostChannels.notificationLaunches.name, (event) => {
          const payload = hostMap(event) ?? {};
          if (Object.keys(payload).length > 0) onEvent(payload);
        }),
    };
  }

  /** The installation's device ID, made and stored at its first use. */
  private static deviceId(): Promise<string> {
    const store = platform().preferences;
    let load = deviceIdLoads.get(store);
    if (load == null) {
      load = loadOrMakeDeviceId(store);
      deviceIdLoads.set(store, load);
      load.catch(() => {
        if (deviceIdLoads.get(store) === load) deviceIdLoads.delete(store);
      });
    }
    return load;
  }
}

async function loadOrMakeDeviceId(store: PreferenceStore): Promise<string> {
  const stored = await store.getString(pushDeviceIdKey);
  if (stored != null && stored.trim().length > 0) return stored;
  // An installation ID of our own: nothing of the device's hardware or platform identity.
  const random = Math.floor(Math.random() * 0x1_0000_0000);
  const made = `android-${platform().clock.nowMicros()}-${random}`;
  await store.setString(pushDeviceIdKey, made);
  return made;
}

async function deviceInfo(includeAuthDeviceId: boolean): Promise<Record<string, unknown>> {
  const answer = await callHost(channel, 'getDeviceInfo', { includeAuthDeviceId });
  return (answer.ok ? hostMap(answer.value) : null) ?? {};
}

async function pushRegistration(): Promise<Record<string, unknown> | null> {
  const answer = await callHost(channel, 'getPushRegistration');
  const registration = answer.ok ? hostMap(answer.value) : null;
  if (registration != null && Object.keys(registration).length > 0) return registration;
  const huawei = await callHost(channel, 'getHuaweiPushToken');
  if (huawei.ok && typeof huawei.value === 'string' && huawei.value.trim().length > 0) {
    return { provider: 'huawei', pushToken: huawei.value };
  }
  return null;
}

function registrationSignature(client: ApiClient, body: Record<string, HostScalar>): string {
  const signed = [
    client.baseUrl.trim(),
    client.token ?? '',
    body.deviceId,
    body.provider,
    body.pushToken,
    body.platform,
    body.appPackageName,
    body.appVersion,
    body.appBuildNumber,
    body.osVersion,
    body.notificationPermissionGranted,
    body.notificationsEnabled,
    body.notificationChannelImportance,
  ];
  return sha256HexOfText(JSON.stringify(signed));
}

async function hasRecentRegistration(signature: string): Promise<boolean> {
  try {
    const store = platform().preferences;
    if ((await store.getString(pushRegistrationSignatureKey)) !== signature) return false;
    const succeededAt = await store.getInt(pushRegistrationSucceededAtKey);
    if (succeededAt == null) return false;
    const elapsed = platform().clock.nowMs() - succeededAt;
    return elapsed >= 0 && elapsed <= recentRegistrationMs;
  } catch {
    return false;
  }
}

async function rememberRegistration(signature: string): Promise<void> {
  try {
    const store = platform().preferences;
    await store.setString(pushRegistrationSignatureKey, signature);
    await store.setInt(pushRegistrationSucceededAtKey, platform().clock.nowMs());
  } catch {
    // The next registration is then sent again, which is harmless.
  }
}

async function forgetRegistration(): Promise<void> {
  try {
    const store = platform().preferences;
    await store.remove(pushRegistrationSignatureKey);
    await store.remove(pushRegistrationSucceededAtKey);
  } catch {
    // Nothing to undo: a stale signature only matches the same session's registration.
  }
}

async function activeCallService(
  method: 'startActiveCallService' | 'updateActiveCallService',
  call: ActiveCallServiceInfo,
): Promise<void> {
  if (call.callId.length === 0) return;
  const { callId, conversationId, title, status } = call;
  await callHost(channel, method, { callId, conversationId, title, status });
}

function notificationArgs(title: string, body: string, payload: LaunchPayload): Record<string, unknown> {
  const texts: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(payload)) texts[key] = printed(value);
  return { title, body, payload: texts };
}

function deviceName(brand: string | null, manufacturer: string | null, model: string | null): string {
  for (const candidate of [model, brand, manufacturer]) {
    const trimmed = candidate?.trim() ?? '';
    if (trimmed.length > 0) return trimmed;
  }
  return 'Android 设备';
}

/** A host value the server may receive as it is; a list or map from the host is malformed and dropped. */
function scalar(value: unknown): HostScalar {
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return null;
}

/**
 * The registration's token: "pushToken", else "token", whichever is a text. A flag or a
 * number there is a broken host answer, not a token the server could push to.
 */
function pushTokenOf(registration: Record<string, unknown>): string | null {
  for (const value of [registration.pushToken, registration.token]) {
    if (typeof value === 'string') return value;
  }
  return null;
}

/** The text form of a scalar host value; null for anything else. */
function scalarText(value: unknown): string | null {
  const plain = scalar(value);
  return plain == null ? null : String(plain);
}

/** Any value's text form, for notification payloads (which carry only texts). */
function printed(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
