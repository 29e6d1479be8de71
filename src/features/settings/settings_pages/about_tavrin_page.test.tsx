// The about page with its update check on the local test server's directory.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FakeHostChannel } from '../../../../test/support/fake_host_channel';
import { renderPageStack } from '../../../../test/support/page_stack';
import { serveTestServer } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { appVersionName } from '../../../core/app_version';
import { defaultFilingQueryUrl } from '../../../core/build_settings';
import {
  AppUpdateInfo,
  AppUpdateService,
  AppUpdateStatus,
  versionEndpointFor,
} from '../../../platform/host/app_update';
import { overridePlatform } from '../../../platform/platform';
import { AboutTavrinPage, type AboutTavrinPageProps } from './about_tavrin_page';

/**
 * One server for the whole file, so the settings, delays and recorded requests made through its
 * `control` have to be undone between tests.
 */
const served = serveTestServer();
/**
 * Names the endpoint for the delay, the failure and the request count; it must be the path the
 * update service asks for, or none of them would take effect.
 */
const versionPath = '/api/client-version';

// An offer and a full version answer are set through separate calls, so both are cleared.
beforeEach(() => {
  overridePlatform({ hostChannel: new FakeHostChannel() });
  served.server.control.clearClientVersionOffers();
  served.server.control.setClientVersion(null);
});

// A test that fails halfway may leave an answer held back for a minute, so delays are released
// here too. The update status is a single shared instance; recording a result without an update
// keeps one test's offer off the next test's row.
afterEach(() => {
  act(() => AppToast.hide());
  served.server.control.releaseDelays();
  AppUpdateStatus.instance.record(new AppUpdateInfo({ ...noUpdate }));
});

/**
 * The answer for an up-to-date build: current and latest version are equal. Tests spread it and
 * replace single fields. The hook above may name it before its declaration because it runs later.
 */
const noUpdate = {
  platform: 'android',
  currentVersion: appVersionName,
  latestVersion: appVersionName,
  updateAvailable: false,
  releaseConfigured: true,
  forceUpdate: false,
  downloadUri: null,
  packageSizeLabel: '',
  releaseNotes: '',
  channel: 'universal',
  updateTarget: 'direct_download',
} as const;

/**
 * Each opening gets a new service aimed at the test server's directory. `props` comes last, so a
 * test can replace the service or add its own `openUrl`.
 */
async function openAbout(props: AboutTavrinPageProps = {}) {
  const stack = renderPageStack();
  const service = new AppUpdateService(versionEndpointFor(served.server.directoryUrl));
  await act(async () => {
    void stack.push(<AboutTavrinPage updateService={service} {...props} />);
  });
  await waitFor(() => expect(screen.getByTestId('about-page')).toBeTruthy());
}

/**
 * A function, so the request log is filtered again at every call and later requests are seen.
 */
const versionRequests = () =>
  served.server.control.requests.filter((request) => request.path === versionPath);
const checkRow = () => screen.getByTestId('about-check-update');

/**
 * Lets the updates that follow the press settle but doesn't wait for the server's answer, so a
 * test can look at the row while a check is still running.
 */
async function tapCheck() {
  await act(async () => fireEvent.press(checkRow()));
}

test('the check sends this build version, and no offer says so in a toast', async () => {
  await openAbout();
  // The dots of the version are escaped because a bare dot in a pattern matches any character;
  // 2.1.0 becomes 2\.1\.0.
  expect(checkRow()).toHaveTextContent(new RegExp(`当前版本.*${appVersionName.replace(/\./g, '\\.')}`));
  expect(screen.queryByText('1.0.3')).toBeNull();
  await tapCheck();
  await waitFor(() => expect(screen.getByText('当前已是最新版本')).toBeTruthy());
  expect(versionRequests().map((request) => request.query.get('version'))).toEqual([appVersionName]);
  // The row must be usable again once the check has ended, or a second check would be impossible.
  expect(checkRow().props.accessibilityState.disabled).toBe(false);
});

test('while a check runs the row says so and ignores taps; an offer shows the dialog and the status', async () => {
  served.server.control.setClientVersionOffer({ kind: 'optional', latestVersion: '9.1.0' });
  // Far longer than the test needs: the check stays open until `releaseDelays` ends it, so the
  // text and the ignored tap are tested without a race.
  served.server.control.delay(versionPath, 60_000);
  await openAbout();
  await tapCheck();
  // Waits until the first request has reached the server, so that the count of one after the
  // second tap means the tap was ignored.
  await waitFor(() => expect(versionRequests()).toHaveLength(1));
  expect(checkRow()).toHaveTextContent(/正在检查/);
  await tapCheck();
  expect(versionRequests()).toHaveLength(1);

  await act(async () => served.server.control.releaseDelays());
  await waitFor(() => expect(screen.getByTestId('app-update-dialog')).toBeTruthy());
  expect(AppUpdateStatus.instance.latestUpdate?.latestVersion).toBe('9.1.0');
  // Putting the dialog off doesn't clear the recorded update; the row goes on to announce it.
  await act(async () => fireEvent.press(screen.getByTestId('app-update-later')));
  await waitFor(() => expect(checkRow()).toHaveTextContent(/发现新版本/));
});

test('a check that finds nothing clears an update found before; a failed one can be tried again', async () => {
  // The earlier find is recorded directly, so the row has to pick it up from the shared status,
  // without a check of its own.
  AppUpdateStatus.instance.record(
    new AppUpdateInfo({ ...noUpdate, updateAvailable: true, latestVersion: '9.0.0' }),
  );
  await openAbout();
  expect(checkRow()).toHaveTextContent(/发现新版本/);
  await tapCheck();
  await waitFor(() => expect(checkRow()).toHaveTextContent(/当前版本/));
  expect(AppUpdateStatus.instance.latestUpdate).toBeNull();

  // The old message is taken down first, so the text waited for next must come from the new check.
  act(() => AppToast.hide());
  served.server.control.failNext(versionPath, { status: 500 });
  await tapCheck();
  await waitFor(() => expect(screen.getByText('检查更新失败，请稍后重试')).toBeTruthy());
  expect(checkRow().props.accessibilityState.disabled).toBe(false);

  // Nothing to offer here either, but with no release configured the message must send the user to
  // the original download channel, not claim that the version is the latest.
  served.server.control.setClientVersion({
    ...noUpdate,
    releaseConfigured: false,
    currentVersion: appVersionName,
  });
  act(() => AppToast.hide());
  await tapCheck();
  await waitFor(() => expect(screen.getByText('此安装渠道尚未配置更新，请到原下载渠道查看')).toBeTruthy());
});

test('the legal rows, the feature page and the filing query', async () => {
  const opened: string[] = [];
  // Read at each call of `openUrl`, so setting it to false further down changes the outcome on the
  // page already open.
  let answer = true;
  await openAbout({
    openUrl: async (url) => {
      opened.push(url);
      return answer;
    },
  });
  expect(screen.getByTestId('about-hero')).toHaveTextContent('塔维林');
  for (const title of ['用户协议', '隐私政策', '个人信息收集清单', '第三方信息共享清单']) {
    expect(screen.getByText(title)).toBeTruthy();
  }
  await act(async () => fireEvent.press(screen.getByTestId('about-legal-personalInfoList')));
  await waitFor(() => expect(screen.getByTestId('legal-document-page')).toBeTruthy());
  expect(screen.getByTestId('legal-document-page')).toHaveTextContent(/个人信息收集清单/);
  // The pages underneath stay in the tree with back buttons of their own; the last match belongs
  // to the page on top.
  await act(async () => fireEvent.press(screen.getAllByLabelText('返回').at(-1)!));

  await act(async () => fireEvent.press(screen.getByTestId('about-features')));
  await waitFor(() => expect(screen.getByTestId('about-feature-page')).toBeTruthy());
  for (const title of ['安全会话', '通讯录协作', '企业管理', '隐私与合规'])
    expect(screen.getByText(title)).toBeTruthy();
  await act(async () => fireEvent.press(screen.getAllByLabelText('返回').at(-1)!));

  await act(async () => fireEvent.press(screen.getByTestId('about-filing-number')));
  // Comparing the whole list also shows that one press opened the address once.
  expect(opened).toEqual([defaultFilingQueryUrl]);
  expect(screen.queryByText('暂时无法打开备案查询页面')).toBeNull();
  // A plain false from `openUrl` is enough for the message; it doesn't have to throw.
  answer = false;
  await act(async () => fireEvent.press(screen.getByTestId('about-filing-number')));
  expect(screen.getByText('暂时无法打开备案查询页面')).toBeTruthy();
});
