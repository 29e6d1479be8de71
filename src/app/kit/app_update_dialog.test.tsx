/*
 * Shows the update dialog in an overlay and plays the user: pressing its buttons and barrier, and
 * the back action. A fake host channel answers for the installing store, a mock stands in for the
 * link opener, and captured back handlers replace the device's. The tests then compare what is
 * visible, what was opened and whether the dialog's promise has resolved, for optional and
 * required updates.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Linking } from 'react-native';

import { FakeHostChannel } from '../../../test/support/fake_host_channel';
import { renderOverlay } from '../../../test/support/overlay_harness';
import { AppUpdateInfo } from '../../platform/host/app_update';
import { HostChannelException } from '../../platform/host_channel';
import { overridePlatform } from '../../platform/platform';
import { showAppUpdateDialog } from './app_update_dialog';

const distribution = 'quillon/app_distribution';
const link = 'https://downloads.quillon.example/quillon-2.0.0.apk';
let host: FakeHostChannel;
/**
 * Handlers in order of registration; the last one is the one a back press reaches.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  host = new FakeHostChannel();
  overridePlatform({ hostChannel: host });
  backHandlers = [];
  // Keeps handlers in the array instead of registering them, and removes them again through the
  // returned subscription, so pressBack sees the ones still subscribed.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * By default an optional offer with a direct download link; a test names just the fields that
 * matter to it.
 */
function offer(fields: Partial<ConstructorParameters<typeof AppUpdateInfo>[0]> = {}): AppUpdateInfo {
  return new AppUpdateInfo({
    platform: 'android',
    currentVersion: '1.2.0',
    latestVersion: '2.0.0',
    updateAvailable: true,
    releaseConfigured: true,
    forceUpdate: false,
    downloadUri: link,
    packageSizeLabel: '48.2 MB',
    releaseNotes: '修复已知问题',
    channel: 'universal',
    updateTarget: 'direct_download',
    ...fields,
  });
}

const forced = { forceUpdate: true };

/** Shows the dialog and answers a handle on it; `opened` is what the link opener answers. */
function show(info: AppUpdateInfo, openLink: (url: string) => Promise<boolean> = async () => true) {
  const { context } = renderOverlay();
  const opener = jest.fn(openLink);
  // Turns true once the dialog's promise resolves, which lets a test tell a closed dialog from one
  // that is merely waiting.
  let closed = false;
  act(() => {
    // Not awaited: the promise stays pending while the dialog is open, so waiting here would hang
    // the test.
    void showAppUpdateDialog(context, info, { openLink: opener }).then(() => (closed = true));
  });
  return { opener, isClosed: () => closed, context };
}

/**
 * Opening goes through several awaits in a row (the host calls, the opener, then the state
 * change). Five turns of setImmediate let such a chain settle, and act applies the resulting
 * renders.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

async function press(testID: string): Promise<void> {
  // The barrier lies beside the modal card, so it is hidden from accessibility queries.
  fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
  await flush();
}

async function pressBack(): Promise<void> {
  act(() => {
    // Without a subscribed handler this does nothing, so a test that expects closing would fail at
    // its own check.
    backHandlers[backHandlers.length - 1]?.();
  });
  await flush();
}

const shown = () => screen.queryByTestId('app-update-dialog') != null;
/**
 * Answers the test IDs of the visible buttons in render order, not their captions.
 */
const labels = () => screen.queryAllByRole('button').map((button) => button.props.testID as string);

describe('an optional offer', () => {
  test('shows the versions, the size and the notes, and closes after the link was opened', async () => {
    const dialog = show(offer());
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(screen.getByText('V1.2.0  →  V2.0.0')).toBeTruthy();
    expect(screen.getByText('安装包 48.2 MB')).toBeTruthy();
    expect(screen.getByText('修复已知问题')).toBeTruthy();
    expect(screen.getByText('稍后更新')).toBeTruthy();
    expect(screen.queryByTestId('app-update-hint')).toBeNull();
    await press('app-update-now');
    expect(dialog.opener).toHaveBeenCalledWith(link);
    expect(shown()).toBe(false);
    expect(dialog.isClosed()).toBe(true);
  });

  test('without any update action says the address is missing and offers only "知道了"', async () => {
    // Without a link and with the default target there is nothing to open, and the empty size
    // label drops the package line.
    const dialog = show(offer({ downloadUri: null, packageSizeLabel: '' }));
    expect(screen.getByText('更新地址尚未配置，请联系服务器管理员。')).toBeTruthy();
    expect(screen.queryByText(/安装包/)).toBeNull();
    expect(labels()).toEqual(['app-update-later']);
    expect(screen.getByText('知道了')).toBeTruthy();
    await press('app-update-barrier');
    expect(dialog.isClosed()).toBe(true);
  });

  test('opens the installing store listing first, and the link only when the store cannot', async () => {
    // The store is tried when the target is 'app_store' and the reported installer fits the
    // channel; the link remains as the fallback.
    const info = offer({ channel: 'xiaomi', updateTarget: 'app_store' });
    host.reply(distribution, 'getInstallerPackageName', 'com.xiaomi.market');
    host.reply(distribution, 'openInstalledStoreListing', true);
    const fromStore = show(info);
    await press('app-update-now');
    expect(host.callsOf(distribution, 'openInstalledStoreListing')).toHaveLength(1);
    expect(fromStore.opener).not.toHaveBeenCalled();
    expect(fromStore.isClosed()).toBe(true);

    // The host call now fails, and that failure must lead on to the link instead of reaching the
    // user.
    host.reply(distribution, 'openInstalledStoreListing', new HostChannelException('no_store', 'Gone'));
    const fromLink = show(info);
    await press('app-update-now');
    expect(fromLink.opener).toHaveBeenCalledWith(link);
    expect(fromLink.isClosed()).toBe(true);
  });

  test('a link nothing opens counts as a failed open', async () => {
    // A throwing opener has to end the same way as one that answers false: hint shown, dialog
    // open, and just the closing button left.
    const dialog = show(offer(), async () => {
      throw new Error('No activity');
    });
    await press('app-update-now');
    expect(screen.getByText('暂时无法打开更新页面，请稍后在“关于塔维林”中重试。')).toBeTruthy();
    expect(labels()).toEqual(['app-update-later']);
    expect(dialog.isClosed()).toBe(false);
  });

  test('the system link handler opens the link by default', async () => {
    // No openLink option is passed below, so the default path is taken; the mock keeps the test
    // from launching anything.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const { context } = renderOverlay();
    act(() => {
      void showAppUpdateDialog(context, offer());
    });
    await press('app-update-now');
    expect(openURL).toHaveBeenCalledWith(link);
    expect(shown()).toBe(false);
  });
});

describe('a required update', () => {
  test('blocks the app, stays open after a successful open and can be pressed again', async () => {
    const dialog = show(offer(forced));
    expect(screen.getByText('需要更新后继续使用')).toBeTruthy();
    expect(labels()).toEqual(['app-update-now']);
    // Barrier and back action are the two ways out besides the buttons, and a required update
    // refuses both.
    await press('app-update-barrier');
    await pressBack();
    expect(shown()).toBe(true);
    await press('app-update-now');
    await press('app-update-now');
    // The second call shows that the button becomes usable again after a successful open.
    expect(dialog.opener).toHaveBeenCalledTimes(2);
    expect(shown()).toBe(true);
  });

  test('after a failed open shows the hint and "知道了", and the back action closes it', async () => {
    const dialog = show(offer(forced), async () => false);
    await press('app-update-now');
    expect(screen.getByText('暂时无法打开更新页面，请稍后在“关于塔维林”中重试。')).toBeTruthy();
    expect(screen.getByText('知道了')).toBeTruthy();
    expect(screen.getByText('发现新版本')).toBeTruthy();
    // The barrier follows the offer as it was shown: it stays closed.
    await press('app-update-barrier');
    expect(shown()).toBe(true);
    // Unlike the barrier, the back action follows the current state: once the open has failed it
    // may close even a required update.
    await pressBack();
    expect(dialog.isClosed()).toBe(true);
  });

  test('reads "正在打开…" and cannot be pressed while the open runs', async () => {
    // A placeholder until the press below runs the opener, whose promise puts its own resolve
    // function here. The test thereby decides when the open ends.
    let finish: (opened: boolean) => void = () => undefined;
    const dialog = show(offer(forced), () => new Promise<boolean>((resolve) => (finish = resolve)));
    await press('app-update-now');
    expect(screen.getByText('正在打开…')).toBeTruthy();
    // Pressed while the first open is still pending, so the opener's call count must stay at one.
    await press('app-update-now');
    expect(dialog.opener).toHaveBeenCalledTimes(1);
    await act(async () => finish(true));
    await flush();
    expect(screen.getByText('立即更新')).toBeTruthy();
  });

  // The about page may show such an offer: without a link it does not count as forced.
  test('without a link can be closed, and still opens the installing store', async () => {
    host.reply(distribution, 'getInstallerPackageName', 'com.bbk.appstore');
    host.reply(distribution, 'openInstalledStoreListing', true);
    // Required but without a link: it gets the optional title and a closing button, while the
    // store still provides an update button.
    const dialog = show(offer({ ...forced, downloadUri: null, channel: 'vivo', updateTarget: 'app_store' }));
    expect(screen.getByText('发现新版本')).toBeTruthy();
    expect(labels()).toEqual(['app-update-later', 'app-update-now']);
    await press('app-update-now');
    expect(host.callsOf(distribution, 'openInstalledStoreListing')).toHaveLength(1);
    expect(dialog.isClosed()).toBe(true);
  });

  test('without any way to update informs and can be closed', async () => {
    // Neither link nor store target is left, so even a required offer must not lock the user in.
    const dialog = show(offer({ ...forced, downloadUri: null }));
    expect(screen.getByText('更新地址尚未配置，请联系服务器管理员。')).toBeTruthy();
    expect(labels()).toEqual(['app-update-later']);
    await pressBack();
    expect(dialog.isClosed()).toBe(true);
  });
});

test('a view that is no longer shown completes at once and shows nothing', async () => {
  const { context } = renderOverlay();
  // The overlay is real and usable, so it is the `mounted` flag alone that keeps the dialog away.
  const gone = { mounted: false, rootOverlay: context.rootOverlay };
  // Awaiting is possible here because the promise resolves without any press; if the dialog were
  // shown, this line would never finish.
  await act(() => showAppUpdateDialog(gone, offer(forced)));
  expect(shown()).toBe(false);
});
