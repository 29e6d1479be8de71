import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { seedPassword, startTestServer, type TestServer } from '../../../test/server/test_server';
import { complaintPicks, pictureDrafts } from '../../../test/support/complaint_pick';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { setDebugLogSink } from '../../core/debug_log';
import { LoginPage } from './login_page';
import { parseBannedComplaintTargets } from '../reports/banned_official_complaint_page';

// The gallery pick is the media unit's, with tests of its own.
jest.mock('../chat/media/chat_media_gallery_pick', () => {
  const actual = jest.requireActual<typeof import('../chat/media/chat_media_gallery_pick')>(
    '../chat/media/chat_media_gallery_pick',
  );
  const pick = jest.requireActual<typeof import('../../../test/support/complaint_pick')>(
    '../../../test/support/complaint_pick',
  );
  return { ...actual, pickChatImagesFromGallery: pick.fakePickChatImagesFromGallery };
});

const Stack = createNativeStackNavigator();
const slow = { timeout: 5_000 };
let server: TestServer;
let client: ApiClient;
let restoreDebugLog: () => void;

beforeAll(async () => {
  server = await startTestServer();
  restoreDebugLog = setDebugLogSink(null);
});
afterAll(async () => {
  restoreDebugLog();
  await server.close();
});
afterEach(() => {
  act(() => AppToast.hide());
  client.close();
  complaintPicks.queue = [];
  complaintPicks.asked = [];
});

async function bannedSignIn() {
  client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
  function Login() {
    return <LoginPage apiClient={client} tenantName={server.seed.tenantName} serverId={server.serverId} />;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Login" component={Login} />
          <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  await act(async () => undefined);
  fireEvent.changeText(screen.getByTestId('login-account'), '13800001005');
  fireEvent.changeText(screen.getByTestId('login-password'), seedPassword);
  fireEvent.press(screen.getByTestId('login-agreement'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByText('你可以关闭提示，或向 APP 官方团队提交举报。', {}, slow);
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await screen.findByTestId('banned-official-complaint-page');
}

function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

async function chooseOwnAccountAndReason() {
  fireEvent.press(screen.getByTestId('official-type-row'));
  fireEvent.press(await screen.findByTestId('official-type-account'));
  await screen.findByTestId('official-target-row');
  fireEvent.press(screen.getByTestId('official-target-row'));
  await screen.findByTestId('official-target-picker');
  const own = await screen.findByText('陈杰');
  fireEvent.press(own);
  await waitFor(() => expect(screen.queryByTestId('official-target-picker')).toBeNull());
  expect(within(screen.getByTestId('official-target-row')).getByText('陈杰')).toBeTruthy();
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  fireEvent.press(screen.getByTestId('complaint-reason-4'));
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  complaintPicks.queue.push(pictureDrafts(2));
  fireEvent.press(screen.getByTestId('complaint-evidence-add'));
  await screen.findByTestId('complaint-evidence-1');
}

test('a banned sign-in reports its own account to the official team and follows the record', async () => {
  await bannedSignIn();
  expect(disabled('complaint-step-primary')).toBe(true);
  await chooseOwnAccountAndReason();
  expect(complaintPicks.asked).toEqual([6]);
  fireEvent.changeText(screen.getByTestId('complaint-description'), '  账号被误封  ');
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText('提交成功', {}, slow);

  const filed = server.control.complaints.at(-1)!;
  const appealToken = filed.body.appealToken as string;
  expect(appealToken).toMatch(/^appeal-/);
  expect(Object.keys(filed.body)).toEqual([
    'appealToken',
    'targetType',
    'targetId',
    'targetName',
    'targetLabel',
    'conversationId',
    'category',
    'description',
    'evidenceIds',
    'clientRequestId',
  ]);
  expect(filed.body).toMatchObject({
    targetType: 'account',
    targetId: 'u-1005',
    targetName: '陈杰',
    conversationId: null,
    category: '冒充身份或账号异常',
    description: '账号被误封',
  });
  expect(filed.evidenceIds).toHaveLength(2);

  fireEvent.press(screen.getByTestId('complaint-result-details'));
  await screen.findByTestId('complaint-record-0', {}, slow);
  expect(screen.getByTestId('complaint-record-subtitle-0')).toHaveTextContent(
    new RegExp(`编号 ${filed.reportNo} · 冒充身份或账号异常 · 待处理`),
  );
  fireEvent.press(screen.getByTestId('complaint-record-0'));
  await screen.findByTestId('complaint-detail-page');
  await screen.findByText(`举报编号 ${filed.reportNo}`, {}, slow);
  for (const id of filed.evidenceIds)
    await screen.findByTestId(`complaint-evidence-thumbnail-${id}`, {}, slow);

  const official = server.control.requests.filter((request) => request.path.startsWith('/api/official-'));
  expect(official.length).toBeGreaterThan(0);
  expect(official.filter((request) => request.headers['authorization'] !== undefined)).toEqual([]);
  const downloads = official.filter((request) => request.path.endsWith('/download'));
  expect(downloads).toHaveLength(2);
  for (const request of downloads) expect(request.query.get('appealToken')).toBe(appealToken);
  expect(server.control.requests.filter((request) => request.origin === 'transfer')).toEqual([]);
});

test('an expired appeal shows its text and keeps every choice', async () => {
  await bannedSignIn();
  await chooseOwnAccountAndReason();
  const filedBefore = server.control.complaints.length;
  server.control.advanceAuthClock(25 * 60 * 60_000);
  try {
    fireEvent.press(screen.getByTestId('complaint-step-primary'));
    await screen.findByText('申诉凭证已过期，请重新登录后再试', {}, slow);
  } finally {
    server.control.advanceAuthClock(-25 * 60 * 60_000);
  }
  expect(server.control.complaints.length).toBe(filedBefore);
  expect(screen.getByTestId('complaint-evidence-1')).toBeTruthy();
  await waitFor(() => expect(disabled('complaint-step-primary')).toBe(false));
  fireEvent.press(screen.getByTestId('complaint-step-secondary'));
  expect(screen.getByTestId('complaint-reason-4').props.accessibilityState.checked).toBe(true);
  fireEvent.press(screen.getByTestId('complaint-step-secondary'));
  expect(within(screen.getByTestId('official-target-row')).getByText('陈杰')).toBeTruthy();
});

test('an official report whose answer was lost says so; pressed again it is filed once, its pictures sent once', async () => {
  await bannedSignIn();
  await chooseOwnAccountAndReason();
  const filedBefore = server.control.complaints.length;
  server.control.clearRequests();
  server.control.dropNext('/api/official-complaints', 1, { afterHandling: true, method: 'POST' });
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText('无法确认举报是否已提交，请重新提交，不会重复举报', {}, slow);
  await waitFor(() => expect(disabled('complaint-step-primary')).toBe(false));
  act(() => AppToast.hide());
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText('提交成功', {}, slow);
  expect(server.control.complaints.length - filedBefore).toBe(1);
  const posts = server.control.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/official-complaints',
  );
  expect(
    new Set(
      posts.map((request) => (JSON.parse(request.body) as { clientRequestId?: string }).clientRequestId),
    ),
  ).toEqual(new Set([server.control.complaints.at(-1)!.body.clientRequestId]));
  expect(posts).toHaveLength(2);
  expect(server.control.requests.filter((request) => request.method === 'PUT')).toHaveLength(2);
});

describe('targets of an appeal', () => {
  test.each([
    [
      'only the user: one account target',
      { user: { id: 'u1', username: 'alice' } },
      [{ targetType: 'account', targetId: 'u1', label: 'alice', subtitle: 'alice', conversationId: null }],
    ],
    [
      'a conversation group named by its server ID',
      { conversations: [{ type: 'conversation_group', id: 'c1', title: 'group-c1' }] },
      [{ targetType: 'group', targetId: 'c1', label: '群组', conversationId: 'c1' }],
    ],
    [
      'the own account already listed is not added again',
      { targets: [{ targetId: 'u1', targetLabel: '管理员' }], user: { id: 'u1', displayName: '我' } },
      [{ targetType: 'account', targetId: 'u1', label: '管理员' }],
    ],
    [
      'hostile items: non-objects, no ID, a UUID as label, userId fallback',
      {
        targets: [
          1,
          'x',
          null,
          { targetLabel: 'no id' },
          { id: 'a1', name: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
        ],
        userId: 'u9',
      },
      [
        { targetType: 'account', targetId: 'a1', label: '账号', conversationId: 'a1' },
        { targetType: 'account', targetId: 'u9', label: '当前账号', subtitle: null },
      ],
    ],
    ['nothing at all', 'not an object', []],
  ])('%s', (_name, appeal, expected) => {
    const targets = parseBannedComplaintTargets(appeal);
    expect(targets).toHaveLength(expected.length);
    expected.forEach((fields, index) => expect(targets[index]).toMatchObject(fields));
  });
});
