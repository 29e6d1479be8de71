// The notification settings page against the local test server, with a scripted host for the
// system's notification switch and the app's return to the foreground driven by hand.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { FakeClock } from '../../../../test/support/fake_clock';
import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { overridePlatform, platform } from '../../../platform/platform';
import { inAppNotificationSoundKey, systemStatusLimitMs } from './notification_settings_controller';
import { NotificationSettingsPage } from './notification_settings_page';

/**
 * One server and one client serve the whole suite, so a preview value stored in one test is still
 * there in the next. The tests that change it put it back to true before they end, because the
 * round-trip test expects to start from true.
 */
const served = serveClient();
/**
 * Taken at module load, before a test puts a FakeClock in its place, so the silent-host test can
 * restore it.
 */
const realClock = platform().clock;
const push = 'quillon/push_notifications';
let host: FakeHostChannel;
let systemEnabled: boolean;

beforeEach(async () => {
  systemEnabled = true;
  // A new host for each test also starts a new call list, so the counts from openedSettings begin
  // at zero every time.
  host = new FakeHostChannel();
  // The reply is a function that reads systemEnabled when it runs. Assigning the variable
  // therefore changes nothing on the page until the next status read, which a return to the
  // foreground triggers.
  host.reply(push, 'getNotificationStatus', () => ({ enabled: systemEnabled }));
  host.reply(push, 'openNotificationSettings', null);
  overridePlatform({ hostChannel: host });
  // Drops the recorded registrations of earlier tests but keeps the mock's implementation, so
  // returnToForeground cannot pick up the listener of a page that is already gone.
  jest.mocked(AppState.addEventListener).mockClear();
  // With no stored value the controller falls back to true, which is where the sound test has to
  // start.
  await platform().preferences.remove(inAppNotificationSoundKey);
});

afterEach(() => {
  // A toast still showing from one test could otherwise satisfy, or break, a text query in the
  // next.
  AppToast.hide();
});

async function openPage(client: ApiClient = served.client) {
  const stack = renderPageStack();
  await act(async () => {
    void stack.push(<NotificationSettingsPage apiClient={client} />);
  });
  // Waits only for the page's frame. The status and preview reads may still be running, so each
  // test also waits for the switch it is about to use.
  await waitFor(() => expect(screen.getByTestId('notification-settings-page')).toBeTruthy());
  // Not the stack itself: awaited, it answers its navigation.
  return { unmount: () => stack.screen.unmount() };
}

/** The app coming back from the system settings. */
async function returnToForeground() {
  // Each recorded call is the argument list of one registration, event name first and handler
  // second. The last one belongs to the page opened most recently, so a page must be open before
  // this is called.
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const [, listener] = calls[calls.length - 1];
  await act(async () => listener('active'));
}

const openedSettings = () => host.calls.filter((call) => call.method === 'openNotificationSettings').length;
const switchValue = (testID: string) => screen.getByTestId(testID).props.value as boolean;
const dialogShown = () => screen.queryByText('打开通知设置') != null;

test('one row drives the system switch: turning it off opens the settings, and the return asks nothing', async () => {
  await openPage();
  // The switch is disabled until the first host report arrives, and a change sent earlier would be
  // ignored by handleSystemSwitch.
  await waitFor(() => expect(screen.getByTestId('notification-system-switch').props.disabled).toBe(false));
  expect(screen.queryByText('语音来电通知')).toBeNull();
  expect(screen.getAllByText('聊天消息通知')).toHaveLength(1);
  expect(switchValue('notification-system-switch')).toBe(true);

  // The shown value is true and the new one false, so handleSystemSwitch skips the dialog, sets
  // leftToTurnOff and opens the settings directly.
  await act(async () => fireEvent(screen.getByTestId('notification-system-switch'), 'valueChange', false));
  expect(openedSettings()).toBe(1);
  expect(dialogShown()).toBe(false);

  // The user turned them off as they meant to: the page shows it and does not nag.
  systemEnabled = false;
  // onResume consumes leftToTurnOff here, so this one refresh runs without permission to ask.
  await returnToForeground();
  expect(switchValue('notification-system-switch')).toBe(false);
  expect(dialogShown()).toBe(false);
  // The flag is used up and asking is allowed again, but the state before this refresh was already
  // false. Only a change from true to false opens the dialog.
  await returnToForeground();
  expect(dialogShown()).toBe(false);

  // Blocked, a tap on the row asks first, and "去设置" opens the settings.
  await act(async () => fireEvent.press(screen.getByTestId('notification-system-row')));
  // The row sends the opposite of the shown value, here true, and handleSystemSwitch leads that to
  // the dialog.
  expect(dialogShown()).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('app-dialog-confirm')));
  // The count adds up over the test: one direct opening when turning off, one through the
  // confirmed dialog.
  expect(openedSettings()).toBe(2);

  // Besides checking the recovery, this puts the state back to true, without which the next change
  // to false would not count as a switch-off.
  systemEnabled = true;
  await returnToForeground();
  expect(switchValue('notification-system-switch')).toBe(true);
  expect(dialogShown()).toBe(false);

  // Switched off elsewhere while the page was away: asked once, not again while still off.
  systemEnabled = false;
  await returnToForeground();
  expect(dialogShown()).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('app-dialog-cancel')));
  await returnToForeground();
  expect(dialogShown()).toBe(false);
  // Cancelling resolves to no confirmation, so the count stays at two.
  expect(openedSettings()).toBe(2);
});

test('a silent host leaves the row still for at most the time limit, then a tap works', async () => {
  const clock = new FakeClock();
  overridePlatform({ clock });
  try {
    // From here the status call stays unanswered, and with the fake clock the time limit passes
    // only when the test advances it.
    const held = host.hold(push, 'getNotificationStatus');
    await openPage();
    expect(held.pending).toBe(1);
    await act(async () => fireEvent.press(screen.getByTestId('notification-system-row')));
    await act(async () => fireEvent(screen.getByTestId('notification-system-switch'), 'valueChange', false));
    // Neither event gets through: the row has no tap handler while the status is being checked,
    // and handleSystemSwitch returns early in that state.
    expect(openedSettings()).toBe(0);

    // Reaching the limit counts as no answer. The checking flag clears and the switch keeps its
    // initial true, so the next change to false opens the settings directly.
    await act(() => clock.advanceAsync(systemStatusLimitMs));
    expect(screen.getByTestId('notification-system-switch').props.disabled).toBe(false);
    await act(async () => fireEvent(screen.getByTestId('notification-system-switch'), 'valueChange', false));
    expect(openedSettings()).toBe(1);
    // A late answer of the first read changes nothing any more.
    await act(async () => held.answer({ enabled: false }));
    expect(switchValue('notification-system-switch')).toBe(true);
  } finally {
    // The override would outlast this test, since beforeEach replaces only the host channel.
    overridePlatform({ clock: realClock });
  }
});

/**
 * Returns the raw field, where the controller's function of the same name turns everything but
 * true into false. A missing field thus shows up as undefined and fails a check for false.
 */
function previewOf(document: unknown): unknown {
  return (document as { notification?: { showPreview?: unknown } }).notification?.showPreview;
}

test('the preview switch round-trips through the server for this user alone', async () => {
  const { server } = served;
  // A second client with another user's token, used to show that the change does not reach that
  // user's setting.
  const lina = new ApiClient(server.apiBaseUrl, { token: server.control.issueToken('u-1002') });
  try {
    const stack = await openPage();
    await waitFor(() => expect(screen.getByTestId('notification-preview-switch')).toBeTruthy());
    expect(switchValue('notification-preview-switch')).toBe(true);

    await act(async () => fireEvent(screen.getByTestId('notification-preview-switch'), 'valueChange', false));
    // The switch takes the new value before the server answers and stays disabled while saving.
    // Being enabled again is the sign that the save has ended, which the value alone would not
    // show.
    await waitFor(() => expect(screen.getByTestId('notification-preview-switch').props.disabled).toBe(false));
    expect(switchValue('notification-preview-switch')).toBe(false);
    expect(previewOf(await served.client.get('/api/client-settings'))).toBe(false);
    expect(previewOf(await lina.get('/api/client-settings'))).toBe(true);
    // The second visit builds a new controller that knows no preview, so the false it shows must
    // have been read from the server.
    stack.unmount();

    await openPage();
    await waitFor(() => expect(screen.getByTestId('notification-preview-switch')).toBeTruthy());
    expect(switchValue('notification-preview-switch')).toBe(false);
    await act(async () => fireEvent.press(screen.getByTestId('notification-preview-row')));
    await waitFor(() => expect(switchValue('notification-preview-switch')).toBe(true));
    expect(previewOf(await served.client.get('/api/client-settings'))).toBe(true);
  } finally {
    lina.close();
  }
});

test('an unknown preview cannot be switched until a retry reads it; a refused save goes back', async () => {
  const { server } = served;
  // Only the next GET fails, so the page's first load breaks and the later retry goes through.
  server.control.failNext('/api/client-settings', { status: 500, method: 'GET' });
  await openPage();
  await waitFor(() => expect(screen.getByTestId('notification-preview-retry')).toBeTruthy());
  expect(screen.getByText('通知隐私设置加载失败，请稍后重试')).toBeTruthy();
  expect(screen.queryByTestId('notification-preview-switch')).toBeNull();
  // While the value is unknown the row gets no tap handler, so the press below must not produce a
  // POST.
  expect(screen.getByTestId('notification-preview-row').props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('notification-preview-row')));
  expect(server.control.requests.filter((request) => request.method === 'POST')).toEqual([]);

  await act(async () => fireEvent.press(screen.getByTestId('notification-preview-retry')));
  await waitFor(() => expect(screen.getByTestId('notification-preview-switch')).toBeTruthy());
  const before = switchValue('notification-preview-switch');

  // A refusal with a status and body reaches the controller as an ApiException. That path restores
  // the previous value and does not read the server again, unlike a lost answer.
  server.control.failNext('/api/client-settings', {
    status: 403,
    method: 'POST',
    body: { error: { code: 'FORBIDDEN', message: '没有权限修改该设置' } },
  });
  await act(async () => fireEvent(screen.getByTestId('notification-preview-switch'), 'valueChange', !before));
  await waitFor(() => expect(screen.getByTestId('notification-preview-switch').props.disabled).toBe(false));
  expect(switchValue('notification-preview-switch')).toBe(before);
  // The server's own reason, not the generic one.
  expect(screen.getByText('没有权限修改该设置')).toBeTruthy();
  expect(screen.queryByText('设置保存失败，请稍后重试')).toBeNull();
});

// With true stored and false wanted, the cases follow settleLostSave. Stored before the loss, the
// read back gives false, equal to the wish, so no toast. Lost before handling, it gives true, so
// the switch returns and the save text appears. With the read back lost too, the preview becomes
// unknown and the load text appears.
test.each([
  {
    name: 'after the server stored the change',
    afterHandling: true,
    readBack: true,
    shown: 'new',
    toast: null,
  },
  {
    name: 'before the server saw it',
    afterHandling: false,
    readBack: true,
    shown: 'old',
    toast: '设置保存失败，请稍后重试',
  },
  {
    name: 'and the server cannot be read either',
    afterHandling: true,
    readBack: false,
    shown: 'unknown',
    toast: '通知隐私设置加载失败，请稍后重试',
  },
])(
  'a preview change whose answer is lost $name: the page shows what the server holds',
  async ({ afterHandling, readBack, shown, toast }) => {
    const { server } = served;
    await openPage();
    await waitFor(() => expect(screen.getByTestId('notification-preview-switch')).toBeTruthy());
    const before = switchValue('notification-preview-switch');
    server.control.dropNext('/api/client-settings', 1, { afterHandling, method: 'POST' });
    // Set only after the page has loaded, so the dropped GET is the read back after the save and
    // not the first load.
    if (!readBack) server.control.dropNext('/api/client-settings', 1, { method: 'GET' });
    await act(async () =>
      fireEvent(screen.getByTestId('notification-preview-switch'), 'valueChange', !before),
    );
    if (shown === 'unknown') {
      // Neither value is shown as the server's: the row offers the retry that reads it.
      await waitFor(() => expect(screen.getByTestId('notification-preview-retry')).toBeTruthy());
      expect(screen.queryByTestId('notification-preview-switch')).toBeNull();
      await act(async () => fireEvent.press(screen.getByTestId('notification-preview-retry')));
      // The single dropped GET is used up by now, so this retry reads the value the server kept.
      await waitFor(() => expect(screen.getByTestId('notification-preview-switch')).toBeTruthy());
    } else {
      await waitFor(() =>
        expect(screen.getByTestId('notification-preview-switch').props.disabled).toBe(false),
      );
    }
    const held = previewOf(await served.client.get('/api/client-settings'));
    // Starting from true, a change handled before its answer was lost leaves false on the server,
    // and one dropped before handling leaves true.
    expect(held).toBe(afterHandling ? !before : before);
    expect(switchValue('notification-preview-switch')).toBe(held);
    if (toast == null) {
      expect(screen.queryByText('设置保存失败，请稍后重试')).toBeNull();
    } else {
      expect(screen.getByText(toast)).toBeTruthy();
    }
    // The server's value is this user's either way; the next test starts from where it began.
    await served.client.post('/api/client-settings', { showNotificationPreview: true });
  },
);

test('the in-app sound switch moves after its write and keeps its place across visits', async () => {
  const first = await openPage();
  await waitFor(() => expect(switchValue('notification-sound-switch')).toBe(true));
  await act(async () => fireEvent.press(screen.getByTestId('notification-sound-row')));
  // The controller updates its state only after setBool resolves, so once the switch shows false
  // the stored value can be read without further waiting.
  await waitFor(() => expect(switchValue('notification-sound-switch')).toBe(false));
  expect(await platform().preferences.getBool(inAppNotificationSoundKey)).toBe(false);
  first.unmount();
  await openPage();
  // The new controller starts at true and moves to false when the stored value arrives, hence the
  // wait.
  await waitFor(() => expect(switchValue('notification-sound-switch')).toBe(false));
});
