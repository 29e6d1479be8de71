// A healthy Android host on the push channel: a push provider with a token, device
// information and granted notifications. Tests change single answers afterwards.
import { FakeHostChannel } from './fake_host_channel';

export const pushChannel = 'quillon/push_notifications';

export const androidDeviceInfo = {
  platform: 'android',
  brand: 'Ferro',
  manufacturer: 'Ferro Mobile',
  model: 'F20 Pro',
  packageName: 'com.quillon.client',
  appVersion: '1.4.2',
  appBuildNumber: 42,
  osVersion: '14',
  notificationsEnabled: true,
  notificationChannelImportance: 4,
  hmsAvailableCode: 0,
  honorPushSupported: false,
  oppoPushSupported: false,
  meizuPushSupported: false,
  vivoPushSupported: false,
  // Identities of the hardware that must never reach a server.
  androidId: '9774d56d682e549c',
  serial: 'R58M12ABCDE',
};

export const androidPushRegistration = {
  provider: 'HUAWEI',
  pushToken: 'push-token-1',
  providerAvailable: true,
  providerReason: 'ok',
};

/** Every push method answers as a working device does; the one-way methods answer null. */
export function androidHost(host = new FakeHostChannel()): FakeHostChannel {
  host
    .reply(pushChannel, 'requestNotificationPermission', true)
    .reply(pushChannel, 'getPushRegistration', () => ({ ...androidPushRegistration }))
    .reply(pushChannel, 'getHuaweiPushToken', null)
    .reply(pushChannel, 'getDeviceInfo', (args) => {
      const withAuth = (args as { includeAuthDeviceId?: unknown } | undefined)?.includeAuthDeviceId === true;
      return withAuth ? { ...androidDeviceInfo, authDeviceId: ' auth-7f3a ' } : { ...androidDeviceInfo };
    })
    .reply(pushChannel, 'getNotificationStatus', { enabled: true })
    .reply(pushChannel, 'takeInitialNotificationPayload', null);
  for (const method of [
    'setPrivacyConsent',
    'setSessionActive',
    'stopCallRingtone',
    'clearAllNotifications',
    'clearNotificationsForConversation',
    'showLocalNotification',
    'showIncomingCallNotification',
    'startActiveCallService',
    'updateActiveCallService',
    'stopActiveCallService',
    'setBadgeCount',
    'adjustBadgeCount',
    'openNotificationSettings',
  ]) {
    host.reply(pushChannel, method, null);
  }
  return host;
}
