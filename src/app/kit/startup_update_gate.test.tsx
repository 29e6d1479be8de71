/*
 * Drives the start-up gate through its two inputs, the answer of an update check and the
 * announcement that the destination is about to appear, in either order. Frame callbacks are
 * collected in an array and run by hand, so a test can stop between the announcement and the drawn
 * frame. What the gate records goes to the shared AppUpdateStatus, which is set back before each
 * test. The last group replaces the hand-built offers with a real service asking a test server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { renderOverlay } from '../../../test/support/overlay_harness';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import {
  AppUpdateCheckException,
  AppUpdateInfo,
  AppUpdateService,
  AppUpdateStatus,
  versionEndpointFor,
} from '../../platform/host/app_update';
import { overridePlatform } from '../../platform/platform';
import { StartupUpdateGate } from './startup_update_gate';

let host: FakeHostChannel;
let frames: (() => void)[];

// AppUpdateStatus.instance outlives a single test, so an answer without an update is recorded
// first; otherwise an offer from an earlier test could satisfy a later expectation.
beforeEach(() => {
  host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  frames = [];
  AppUpdateStatus.instance.record(offer({ updateAvailable: false }));
});

/**
 * By default an optional update that is available and has a download link. The given fields are
 * spread last and win, including an explicit null for downloadUri.
 */
function offer(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    platform: 'android',
    currentVersion: '1.0.0',
    latestVersion: '2.0.0',
    updateAvailable: true,
    releaseConfigured: true,
    forceUpdate: false,
    downloadUri: 'https://downloads.quillon.example/quillon-2.0.0.apk',
    packageSizeLabel: '',
    releaseNotes: '修复已知问题',
    channel: 'universal',
    updateTarget: 'direct_download',
    ...fields,
  });
}

/**
 * The injected scheduler merely stores the callback; nothing runs until drawFrames.
 */
function gate(): StartupUpdateGate {
  return new StartupUpdateGate({ afterNextFrame: (callback) => frames.push(callback) });
}

/**
 * Goes through five turns of the event loop, so that a chain of several awaits can finish, inside
 * act so that the resulting renders are applied.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function drawFrames(): Promise<void> {
  act(() => {
    // splice(0) empties the list before the first callback runs. A frame requested by a callback
    // therefore waits for the next drawFrames, and no callback runs twice.
    for (const frame of frames.splice(0)) frame();
  });
  await flush();
}

const dialogShown = () => screen.queryByTestId('app-update-dialog') != null;

test('an optional offer is recorded and shows no dialog', async () => {
  const { context } = renderOverlay();
  const answer = offer();
  const startup = gate();
  startup.destinationWillBeReady();
  await drawFrames();
  await act(() => startup.checkAndShow(async () => answer, context));
  // Recording is independent of showing: the very same object must be stored although no dialog
  // appears.
  expect(AppUpdateStatus.instance.latestUpdate).toBe(answer);
  expect(dialogShown()).toBe(false);
});

test('a required update waits for the first drawn frame of the destination, however often it is announced', async () => {
  const { context } = renderOverlay();
  const startup = gate();
  // Not awaited, because the test has yet to announce the destination and draw the frame the
  // dialog waits for.
  void startup.checkAndShow(async () => offer({ forceUpdate: true }), context);
  await flush();
  expect(dialogShown()).toBe(false);
  startup.destinationWillBeReady();
  startup.destinationWillBeReady();
  startup.destinationWillBeReady();
  // Three announcements must leave a single frame callback waiting.
  expect(frames).toHaveLength(1);
  // Time passing without a drawn frame must not be enough, hence a flush without drawFrames before
  // the dialog is looked for.
  await flush();
  expect(dialogShown()).toBe(false);
  await drawFrames();
  expect(screen.getByText('需要更新后继续使用')).toBeTruthy();
});

test('a destination ready before the answer shows the dialog as soon as the answer arrives', async () => {
  const { context } = renderOverlay();
  const startup = gate();
  startup.destinationWillBeReady();
  await drawFrames();
  // Takes over the resolver once the check is called, so the test decides when the answer arrives;
  // until then it is a function that does nothing.
  let answer: (info: AppUpdateInfo) => void = () => undefined;
  void startup.checkAndShow(() => new Promise((resolve) => (answer = resolve)), context);
  await flush();
  expect(dialogShown()).toBe(false);
  await act(async () => answer(offer({ forceUpdate: true })));
  await flush();
  expect(dialogShown()).toBe(true);
});

// Forced means forced, available and with a link; a store listing alone only informs at start-up.
test.each([
  ['a forced store offer without a download link', { channel: 'huawei', updateTarget: 'app_store' as const }],
  ['a forced offer without a download link', {}],
])('%s is recorded and not shown', async (_case, fields) => {
  const { context } = renderOverlay();
  const startup = gate();
  // Both rows keep the null link; the first also makes the offer a store listing, which must not
  // bring up the dialog either.
  const answer = offer({ forceUpdate: true, downloadUri: null, ...fields });
  startup.destinationWillBeReady();
  await drawFrames();
  await act(() => startup.checkAndShow(async () => answer, context));
  expect(AppUpdateStatus.instance.latestUpdate).toBe(answer);
  expect(dialogShown()).toBe(false);
});

test('a second check on the same gate does nothing', async () => {
  const { context } = renderOverlay();
  const startup = gate();
  // Both calls share this mock, so a single recorded call shows that the second one returned
  // without checking again.
  const check = jest.fn(async () => offer());
  await act(() => startup.checkAndShow(check, context));
  await act(() => startup.checkAndShow(check, context));
  expect(check).toHaveBeenCalledTimes(1);
});

test('a failing check shows nothing and keeps the recorded offer', async () => {
  const earlier = offer();
  // Replaces the offer recorded before each test, so the identity check below can tell that the
  // failing check left it in place.
  AppUpdateStatus.instance.record(earlier);
  const { context } = renderOverlay();
  const startup = gate();
  startup.destinationWillBeReady();
  await drawFrames();
  await act(() =>
    startup.checkAndShow(async () => {
      throw new AppUpdateCheckException();
    }, context),
  );
  expect(AppUpdateStatus.instance.latestUpdate).toBe(earlier);
  expect(dialogShown()).toBe(false);
});

test('a navigator that is gone by the time the destination is ready gets no dialog', async () => {
  const { context } = renderOverlay();
  // A separate object with its own mounted flag, so the test can flip it while the gate is
  // waiting. The dialog must stay away although the flag was still true when the check began.
  const gone = { mounted: true, rootOverlay: context.rootOverlay };
  const startup = gate();
  const showing = startup.checkAndShow(async () => offer({ forceUpdate: true }), gone);
  await flush();
  gone.mounted = false;
  startup.destinationWillBeReady();
  await drawFrames();
  // Also shows that the pending call settles when no dialog can be put up, instead of waiting
  // forever.
  await act(() => showing);
  expect(dialogShown()).toBe(false);
});

describe('against the directory', () => {
  let server: TestServer;

  // One server serves the whole group; it has to be running before a test reads its address, and
  // it is closed at the end.
  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(async () => {
    await server.close();
  });

  test('a forced update for the installing store opens that store from the start-up dialog', async () => {
    // The host reports which store installed the application, that its listing could be opened,
    // and 1.0.0 as the running version. The server's offer is set for the matching channel, and
    // the dialog then shows the step from 1.0.0 to 2.0.0.
    host
      .reply('quillon/app_distribution', 'getInstallerPackageName', 'com.huawei.appmarket')
      .reply('quillon/app_distribution', 'openInstalledStoreListing', true)
      .reply('quillon/push_notifications', 'getDeviceInfo', { appVersion: '1.0.0' });
    server.control.setClientVersionOffer({ kind: 'forced', latestVersion: '2.0.0' }, 'huawei');
    const service = new AppUpdateService(versionEndpointFor(server.directoryUrl));
    const { context } = renderOverlay();
    const startup = gate();
    startup.destinationWillBeReady();
    await drawFrames();

    void startup.checkAndShow(() => service.check(), context);
    // The request takes real time, so a fixed number of flushes would not do. This polls every 10
    // ms, at most 500 times, and stops once the dialog is there; if it never comes, the next
    // expectation fails.
    for (let i = 0; i < 500 && !dialogShown(); i += 1) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
    expect(screen.getByText('需要更新后继续使用')).toBeTruthy();
    expect(screen.getByText('V1.0.0  →  V2.0.0')).toBeTruthy();
    fireEvent.press(screen.getByText('立即更新'));
    await flush();
    // Pressing the button must reach the host exactly once.
    expect(host.callsOf('quillon/app_distribution', 'openInstalledStoreListing')).toHaveLength(1);
    // Opened, and still required: the dialog stays.
    expect(dialogShown()).toBe(true);
  });
});
