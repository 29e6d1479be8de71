// The named channels of the host application, and the best-effort way every bridge of
// the app shell talks to them: a missing handler, an error of the host or any other
// failure of a call becomes a failed answer that the bridge turns into its default, so
// nothing the host does (or lacks) reaches the screens as an exception.
import { debugLog } from '../../core/debug_log';
import { HostChannelException, MissingHostHandlerException } from '../host_channel';
import { pdfPreviewChannel, pdfPreviewMethod } from '../pdf_preview_request';
import { platform } from '../platform';

export type HostChannelKind = 'method' | 'event';

export interface HostChannelEntry {
  readonly name: string;
  readonly kind: HostChannelKind;
  /** The methods the client calls; empty for an event channel. */
  readonly methods: readonly string[];
}

export const HostChannels = {
  clientDiagnostics: {
    name: 'quillon/client_diagnostics',
    kind: 'method',
    methods: ['takePendingCrash'],
  },
  pushNotifications: {
    name: 'quillon/push_notifications',
    kind: 'method',
    methods: [
      'requestNotificationPermission',
      'getPushRegistration',
      'getHuaweiPushToken',
      'getDeviceInfo',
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
      'getNotificationStatus',
      'takeInitialNotificationPayload',
    ],
  },
  notificationLaunches: { name: 'quillon/notification_launches', kind: 'event', methods: [] },
  callMicrophone: { name: 'quillon/call_microphone', kind: 'method', methods: ['request', 'openSettings'] },
  callBluetooth: { name: 'quillon/call_bluetooth', kind: 'method', methods: ['request'] },
  mediaPermissions: { name: 'quillon/media_permissions', kind: 'method', methods: ['requestCamera'] },
  screenSecurity: {
    name: 'quillon/screen_security',
    kind: 'method',
    methods: ['setScreenCaptureBlocked'],
  },
  screenshotEvents: { name: 'quillon/screenshot_events', kind: 'event', methods: [] },
  appDistribution: {
    name: 'quillon/app_distribution',
    kind: 'method',
    methods: ['getInstallerPackageName', 'openInstalledStoreListing'],
  },
  fileActions: { name: 'tavrin/file_actions', kind: 'method', methods: ['openFile', 'saveFile'] },
  pdfPreview: { name: pdfPreviewChannel, kind: 'method', methods: [pdfPreviewMethod] },
} as const satisfies Record<string, HostChannelEntry>;

export type HostChannelName = (typeof HostChannels)[keyof typeof HostChannels]['name'];

/** What a best-effort call got: the host's value, or the failure that stands for "no answer". */
export type HostAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** Calls a method on a host channel; never throws. */
export async function callHost(channel: HostChannelName, method: string, args?: object): Promise<HostAnswer> {
  try {
    const value = await platform().hostChannel.invoke(channel, method, args);
    return { ok: true, value };
  } catch (error) {
    noteUnexpectedFailure(error, channel, method);
    return { ok: false, error };
  }
}

/** A subscription to an event channel: each `listen` is a listener of its own. */
export interface HostEventStream<T> {
  /** Answers the function that ends this listener. */
  listen(onEvent: (event: T) => void, onError?: (error: unknown) => void): () => void;
}

/** Listens to an event channel; a host that cannot be listened to delivers nothing. */
export function listenHost(
  channel: HostChannelName,
  onEvent: (event: unknown) => void,
  onError?: (error: unknown) => void,
): () => void {
  try {
    return platform().hostChannel.listen(channel, onEvent, onError);
  } catch (error) {
    noteUnexpectedFailure(error, channel, 'listen');
    return () => undefined;
  }
}

// A missing handler and an error of the host are the expected kinds; anything else is
// a fault of our own side worth a debug line (its kind only: host texts are not ours).
function noteUnexpectedFailure(error: unknown, channel: string, method: string): void {
  if (error instanceof MissingHostHandlerException || error instanceof HostChannelException) return;
  const kind = error instanceof Error ? error.name : typeof error;
  debugLog(`Host call failed unexpectedly channel=${channel} method=${method} kind=${kind}`);
}

/** The answer's value when it is a map with text keys, as a fresh copy; otherwise null. */
export function hostMap(value: unknown): Record<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return { ...(value as Record<string, unknown>) };
}
