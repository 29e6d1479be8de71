// Every bridge to the host answers its default, and never throws, whatever the host does:
// no handler, an error of its own, a reply of the wrong shape, or a failure of our port.
import { ApiClient } from '../../core/api/api_client';
import { diagnosticsChannel } from '../../core/diagnostics/client_diagnostics';
import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { NodePreferenceStore } from '../node/node_preference_store';
import { AppDistribution } from './app_distribution';
import { CallBluetoothPermission } from './call_bluetooth_permission';
import { CallMicrophonePermissions } from './call_microphone_permission';
import { HostFileActions } from './file_actions';
import { type HostChannel, HostChannelException } from '../host_channel';
import { HostChannels } from './host_channels';
import { overridePlatform } from '../platform';
import { PushNotifications } from './push_notifications';
import { ScreenSecurity } from './screen_security';
import { ScreenshotEvents } from './screenshot_events';

/** A host that answers every call with the same value, or fails it with the same error. */
class UniformHost implements HostChannel {
  readonly calls: string[] = [];
  /**
   * The outcome is fixed for the life of the host. `value` and `error` decide what a method call
   * gives, and `listenError` alone decides whether subscribing fails.
   */
  constructor(private readonly outcome: { value?: unknown; error?: unknown; listenError?: unknown }) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    this.calls.push(`${channel} ${method}`);
    // The key is tested rather than its value, so `{ value: null }` returns null as a successful
    // answer, while an `error` key throws whatever it holds.
    if ('error' in this.outcome) throw this.outcome.error;
    return this.outcome.value;
  }

  /**
   * Subscribing throws at once when a `listenError` is given. The 'a host error' row has none, so
   * its listeners are accepted and simply hear nothing.
   */
  listen(): () => void {
    if (this.outcome.listenError !== undefined) throw this.outcome.listenError;
    return () => undefined;
  }
}

/**
 * The hosts are factories so that a row gets a host of its own. Only the TypeError row goes past
 * the early return for expected errors in `noteUnexpectedFailure`, and it is also the one row
 * where listening itself throws.
 */
const hosts: [string, () => HostChannel][] = [
  ['no handler', () => new FakeHostChannel()],
  ['a host error', () => new UniformHost({ error: new HostChannelException('internal', 'Host failed') })],
  [
    'an unexpected failure of the port',
    () =>
      new UniformHost({ error: new TypeError('x is undefined'), listenError: new TypeError('no emitter') }),
  ],
  ['no answer', () => new UniformHost({ value: null })],
  ['a list for every answer', () => new UniformHost({ value: [1, 'x'] })],
  ['a number for every answer', () => new UniformHost({ value: 42 })],
];

/**
 * `register` is given a token because it would otherwise answer 'none' before asking the host,
 * which would prove nothing about the host's failure. `unregister` is given null so that it has no
 * request to send.
 */
function tokenClient(token: string | null): ApiClient {
  // Never reached: without a push token nothing is sent.
  return new ApiClient('http://127.0.0.1:9', { token });
}

/**
 * The ID is made on this side and not by the host, so it is present even when the host answers
 * nothing. Its digits differ between runs, hence a pattern instead of a fixed text.
 */
const anyDeviceId = expect.stringMatching(/^android-\d+-\d+$/);
const call = { callId: 'k', conversationId: 'c', title: '通话中', status: '00:12' };
const fileRequest = { path: '/data/cache/a.pdf', fileName: 'a.pdf', mimeType: 'application/pdf' };

/**
 * A row holds the method's name, a call of it and the default it must resolve to. The rows serve
 * twice: against the failing hosts, and in the registry test, where they show which channels and
 * methods are in use. A newly registered method therefore needs a row here or an entry among that
 * test's exceptions.
 */
const bridgeMethods: [string, () => Promise<unknown>, unknown][] = [
  ['PushNotifications.register', () => PushNotifications.register(tokenClient('token')), 'none'],
  ['PushNotifications.unregister', () => PushNotifications.unregister(tokenClient(null)), undefined],
  ['PushNotifications.deactivateSession', () => PushNotifications.deactivateSession(), undefined],
  ['PushNotifications.setSessionActive', () => PushNotifications.setSessionActive(true), undefined],
  ['PushNotifications.setPrivacyConsent', () => PushNotifications.setPrivacyConsent(true), undefined],
  [
    'PushNotifications.loginDevicePayload',
    () => PushNotifications.loginDevicePayload('password'),
    {
      clientKind: 'mobile',
      clientDeviceId: anyDeviceId,
      deviceId: anyDeviceId,
      authDeviceId: anyDeviceId,
      platform: 'Android',
      mobilePlatform: 'Android',
      brand: null,
      manufacturer: null,
      model: null,
      appVersion: null,
      appBuildNumber: null,
      osVersion: null,
      deviceName: 'Android 设备',
      loginMethod: 'password',
    },
  ],
  ['PushNotifications.appVersionLabel', () => PushNotifications.appVersionLabel('1.0.0'), '1.0.0'],
  [
    'PushNotifications.stopCallRingtone',
    () => PushNotifications.stopCallRingtone({ callId: 'k' }),
    undefined,
  ],
  [
    'PushNotifications.startActiveCallService',
    () => PushNotifications.startActiveCallService(call),
    undefined,
  ],
  [
    'PushNotifications.updateActiveCallService',
    () => PushNotifications.updateActiveCallService(call),
    undefined,
  ],
  ['PushNotifications.stopActiveCallService', () => PushNotifications.stopActiveCallService(), undefined],
  ['PushNotifications.clearAllNotifications', () => PushNotifications.clearAllNotifications(), undefined],
  [
    'PushNotifications.clearNotificationsForConversation',
    () => PushNotifications.clearNotificationsForConversation('c'),
    undefined,
  ],
  [
    'PushNotifications.showLocalNotification',
    () => PushNotifications.showLocalNotification('标题', '内容', { event: 'message.created' }),
    undefined,
  ],
  [
    'PushNotifications.showIncomingCallNotification',
    () => PushNotifications.showIncomingCallNotification('来电', '张三', { callId: 'k' }),
    undefined,
  ],
  ['PushNotifications.setBadgeCount', () => PushNotifications.setBadgeCount(3), undefined],
  ['PushNotifications.adjustBadgeCount', () => PushNotifications.adjustBadgeCount(1), undefined],
  [
    'PushNotifications.openSystemNotificationSettings',
    () => PushNotifications.openSystemNotificationSettings(),
    undefined,
  ],
  [
    'PushNotifications.areSystemNotificationsEnabled',
    () => PushNotifications.areSystemNotificationsEnabled(),
    true,
  ],
  ['PushNotifications.takeInitialPayload', () => PushNotifications.takeInitialPayload(), null],
  [
    'PushNotifications.launchPayloads',
    async () => collect((listener) => PushNotifications.launchPayloads().listen(listener)),
    [],
  ],
  ['CallMicrophonePermissions.request', () => CallMicrophonePermissions.request(), 'denied'],
  ['CallBluetoothPermission.request', () => CallBluetoothPermission.request(), false],
  ['CallMicrophonePermissions.openSettings', () => CallMicrophonePermissions.openSettings(), false],
  ['ScreenSecurity.setScreenCaptureBlocked', () => ScreenSecurity.setScreenCaptureBlocked(true), undefined],
  [
    'ScreenshotEvents.stream',
    async () => collect((listener) => ScreenshotEvents.stream.listen(listener)),
    [],
  ],
  ['AppDistribution.updateChannel', () => AppDistribution.updateChannel('android'), 'unknown'],
  [
    'AppDistribution.openInstalledStoreListing',
    () => AppDistribution.openInstalledStoreListing('xiaomi'),
    false,
  ],
  ['HostFileActions.openFile', () => HostFileActions.openFile(fileRequest), { status: 'failed' }],
  ['HostFileActions.saveFile', () => HostFileActions.saveFile(fileRequest), { status: 'failed' }],
];

/** Listens, lets the host deliver what it will, and stops; answers what arrived. */
async function collect(listen: (listener: (event: unknown) => void) => () => void): Promise<unknown[]> {
  const events: unknown[] = [];
  const stop = listen((event) => events.push(event));
  // One microtask turn lets an event that was queued during `listen` arrive before the listener is
  // removed. Stopping at once would miss it, and the empty list would prove less.
  await Promise.resolve();
  // This works after a failed subscription too, because `listenHost` then answers a function that
  // does nothing.
  stop();
  return events;
}

// The hosts are crossed with the bridge methods, so a default has to hold under all six kinds of
// failure and not just under a missing handler.
describe.each(hosts)('with %s', (_host, makeHost) => {
  beforeEach(() => {
    overridePlatform({ hostChannel: makeHost(), preferences: new NodePreferenceStore() });
  });

  // `resolves` covers both halves of the rule: a rejection fails the test just as a wrong default
  // does.
  test.each(bridgeMethods)('%s answers its default', async (_method, run, expected) => {
    await expect(run()).resolves.toEqual(expected);
  });
});

describe('the channel registry', () => {
  // The registry and the real calls are compared in both directions. A name misspelt on one side
  // shows up as the leftover entry in a list that should be empty.
  test('lists every channel and method the bridges call, and the table calls every one', async () => {
    // An installer is needed before a store listing is asked to open.
    const host = new FakeHostChannel().reply(
      HostChannels.appDistribution.name,
      'getInstallerPackageName',
      'com.xiaomi.market',
    );
    // The fake's `calls` are read for method calls only, so the channels that are listened to are
    // collected separately here.
    const listened: string[] = [];
    // The original is bound and kept before the property is replaced. Reading `host.listen` inside
    // the wrapper would find the wrapper again and recurse without end, and an unbound copy would
    // lose its `this`.
    const listen = host.listen.bind(host);
    host.listen = (channel, listener, onError) => {
      listened.push(channel);
      return listen(channel, listener, onError);
    };
    overridePlatform({ hostChannel: host, preferences: new NodePreferenceStore() });
    // The answers are ignored, as only the recorded calls matter here. Awaiting the rows one by
    // one keeps registrations from overtaking each other, which would end the older one before it
    // had made its calls.
    for (const [, run] of bridgeMethods) await run();
    // Reached only after a granted registration, or when the incoming-call method fails.
    await PushNotifications.showIncomingCallNotification('来电', '张三', {});

    // An event channel is represented by its bare name, a method channel by one text per method:
    // `fileActions` gives 'tavrin/file_actions openFile' and 'tavrin/file_actions saveFile'.
    // `used` is built in the same form, so the two sides compare as plain texts.
    const registered = Object.values(HostChannels).flatMap((entry) =>
      entry.kind === 'event' ? [entry.name] : entry.methods.map((method) => `${entry.name} ${method}`),
    );
    // The set folds repeated calls together, such as the device info that several bridges ask for.
    const used = new Set([...host.calls.map((sent) => `${sent.channel} ${sent.method}`), ...listened]);
    // The compiler checks only the channel name, because `callHost` takes the method as a plain
    // string. A misspelt method would compile and is caught here.
    expect([...used].filter((name) => !registered.includes(name))).toEqual([]);
    // The camera request runs behind its dialog (a view test); diagnostics and PDF pages test their own channel.
    const elsewhere = [
      `${HostChannels.mediaPermissions.name} requestCamera`,
      `${diagnosticsChannel} takePendingCrash`,
      // Rendered by pdf.js in its own test.
      `${HostChannels.pdfPreview.name} renderPdf`,
    ];
    // The other direction finds a registered method that no row reaches, unless it is one of the
    // three named above.
    expect(registered.filter((name) => !used.has(name) && !elsewhere.includes(name))).toEqual([]);
  });
});
