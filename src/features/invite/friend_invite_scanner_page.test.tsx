/*
 * Mounts the scanner page in a real navigation stack and checks what a user sees and what the
 * opening page gets back. A button on the first page starts the scan and its promise is kept, so a
 * test can feed codes or pictures to the fake scanner and then wait for the answer. A new fake
 * scanner is put into the platform before each test, while the test server, which supplies the
 * link address and the invite preview, is shared by all of them.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { HostChannelException } from '../../platform/host_channel';
import { overridePlatform } from '../../platform/platform';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { type FakeStartOutcome, FakeQrScanner } from '../../../test/support/fake_qr_scanner';
import { buildFriendInviteUrl } from './friend_invite_link';
import {
  type FriendInviteScanResult,
  scanFriendInvite,
  scanFriendInviteLink,
} from './friend_invite_scanner_page';

type Navigation = Parameters<typeof scanFriendInviteLink>[0];

const Stack = createNativeStackNavigator();
let scanner: FakeQrScanner;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// The controller takes its scanner from the platform when it is constructed, so the fake must be
// in place before the page opens. A new one also starts its camera counts and queued picks afresh.
beforeEach(() => {
  scanner = new FakeQrScanner();
  overridePlatform({ qrScanner: scanner });
});

afterEach(() => {
  // A toast still showing would otherwise be left over for the next test.
  act(() => AppToast.hide());
});

/**
 * The navigation object comes from a hook, so this has to be a component rendered inside the
 * navigator.
 */
function Opener({ open }: { open: (navigation: Navigation) => void }) {
  const navigation = useNavigation();
  return <Pressable testID="open-scanner" onPress={() => open(navigation)} />;
}

/** Renders a stack whose first page opens the scanner; answers what the scanner answered once it closes. */
async function openScanner<T>(open: (navigation: Navigation) => Promise<T | undefined>) {
  // Filled in by the press below; the page's answer arrives here only once it closes.
  let answer: Promise<T | undefined> | null = null;
  render(
    <PaperProvider>
      <NavigationContainer>
        <AppOverlayHost>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Opener">
              {() => <Opener open={(navigation) => (answer = open(navigation))} />}
            </Stack.Screen>
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </AppOverlayHost>
      </NavigationContainer>
    </PaperProvider>,
  );
  fireEvent.press(screen.getByTestId('open-scanner'));
  await screen.findByTestId('friend-invite-scanner-page');
  // Finding the page is not enough: a code emitted before the camera has started would test a
  // state the page is not meant to be in.
  await waitFor(() => expect(scanner.camera.startCalls).toBe(1));
  // The promise is handed out behind a function. Returned directly from this async function it
  // would be awaited too, and openScanner would not finish until the page had closed.
  return {
    /** Waits, inside act, for the page to close. */
    answer: async (): Promise<T | undefined> => {
      if (answer == null) throw new Error('The scanner was not opened');
      // A constant keeps the non-null type inside the callback, where the outer variable could
      // have changed again.
      const closing: Promise<T | undefined> = answer;
      let value: T | undefined;
      await act(async () => {
        value = await closing;
      });
      return value;
    },
  };
}

function link(serverId: string, token: string): string {
  return buildFriendInviteUrl(server.directoryUrl, serverId, token);
}

test('link-only: a refused code toasts and scanning goes on; an invite link closes the page with it', async () => {
  const page = await openScanner(scanFriendInviteLink);
  expect(screen.getByText('扫一扫')).toBeTruthy();
  expect(screen.getByText('将二维码放入框内即可自动识别')).toBeTruthy();
  expect(scanner.camera.status).toBe('running');

  // Emitting changes the controller's busy state and the camera's status, which re-render the
  // page, hence act.
  await act(async () => scanner.camera.emit('hello'));
  expect(await screen.findByText('不是有效的塔维林好友二维码')).toBeTruthy();
  expect(scanner.camera.status).toBe('running');
  expect(screen.getByTestId('friend-invite-scanner-page')).toBeTruthy();

  await act(async () => scanner.camera.emit(` ${link('BeiYuan', 'tok')} `));
  expect(await page.answer()).toEqual({ serverId: 'beiyuan', token: 'tok' });
  // The answer can arrive before the screen has left the tree, so its removal is waited for.
  await waitFor(() => expect(screen.queryByTestId('friend-invite-scanner-page')).toBeNull());
  expect(scanner.camera.disposed).toBe(true);
});

test('invite mode: a scanned invite of the signed-in server closes the page with its preview', async () => {
  const signedIn = server.seed.users[0];
  const apiClient = new ApiClient(server.apiBaseUrl, { token: signedIn.token, wsBaseUrl: server.wsBaseUrl });
  const page = await openScanner((navigation) => scanFriendInvite(navigation, apiClient, 'lanhai'));

  // This inviter is already a friend, so the preview reports alreadyFriend as true and autoAdded
  // as false.
  await act(async () => scanner.camera.emit(link('lanhai', 'invite-lina-auto')));
  const result = (await page.answer()) as FriendInviteScanResult;
  expect([result.contact.user.displayName, result.autoAdded, result.alreadyFriend]).toEqual([
    '李娜',
    false,
    true,
  ]);
});

test('leaving the page answers nothing and releases the camera', async () => {
  const page = await openScanner(scanFriendInviteLink);
  fireEvent.press(screen.getByLabelText('返回'));
  // Undefined is how the caller tells leaving from a result, in either mode.
  expect(await page.answer()).toBeUndefined();
  await waitFor(() => expect(scanner.camera.disposed).toBe(true));
});

test.each<[FakeStartOutcome, string]>([
  ['failed', '无法打开摄像头，请检查权限后重试'],
  ['unsupported', '当前设备暂不支持摄像头扫码，请使用 Android 手机完成扫码。'],
])('a camera that ends %s says so, and the gallery still works', async (outcome, message) => {
  // Bound before the spy replaces the method; calling scanner.openCamera inside the mock would
  // call the mock again without end.
  const opened = scanner.openCamera.bind(scanner);
  jest.spyOn(scanner, 'openCamera').mockImplementation((onCodes) => {
    const session = opened(onCodes);
    // The page opens and starts its camera on its own, so the outcome has to be set before the
    // session is handed over. The spy sits on this test's scanner and goes away with it.
    session.startOutcome = outcome;
    return session;
  });
  const page = await openScanner(scanFriendInviteLink);
  expect(await screen.findByText(message)).toBeTruthy();

  scanner.picks.push({ uri: 'file:///invite.png' });
  scanner.pictures.set('file:///invite.png', [link('lanhai', 'abc')]);
  fireEvent.press(screen.getByTestId('friend-invite-scanner-gallery'));
  expect(await page.answer()).toEqual({ serverId: 'lanhai', token: 'abc' });
});

test('while a picture is read the hint says so and the gallery action is off', async () => {
  await openScanner(scanFriendInviteLink);
  // Must come before the press, or the analysis could finish before the busy hint is seen.
  const release = scanner.holdAnalyses();
  scanner.picks.push({ uri: 'file:///plain.png' });
  fireEvent.press(screen.getByTestId('friend-invite-scanner-gallery'));

  expect(await screen.findByText('正在识别...')).toBeTruthy();
  expect(screen.getByTestId('friend-invite-scanner-gallery').props.accessibilityState).toMatchObject({
    disabled: true,
  });
  // Letting the analysis finish clears busy, which brings back both the usual hint and the gallery
  // action.
  await act(async () => release());
  expect(await screen.findByText('图片中未识别到二维码')).toBeTruthy();
  expect(screen.getByText('将二维码放入框内即可自动识别')).toBeTruthy();
  expect(screen.getByTestId('friend-invite-scanner-gallery').props.accessibilityState).toMatchObject({
    disabled: false,
  });
});

test('refused gallery access shows the storage permission dialog and reads nothing', async () => {
  await openScanner(scanFriendInviteLink);
  // The queued failure carries the code for refused photo access, so the page shows its dialog
  // instead of the toast for an unreadable picture.
  scanner.picks.push(new HostChannelException('photo_access_denied', 'refused'));
  fireEvent.press(screen.getByTestId('friend-invite-scanner-gallery'));
  expect(await screen.findByText('存储权限未开启')).toBeTruthy();
  expect(scanner.analysedUris).toEqual([]);
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  await waitFor(() => expect(screen.queryByText('存储权限未开启')).toBeNull());
  // A refused pick ends before the controller would stop the camera, so scanning was never
  // interrupted.
  expect(scanner.camera.status).toBe('running');
});
