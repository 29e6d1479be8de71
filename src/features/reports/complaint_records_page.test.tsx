/*
 * Opens the record list and the detail page against a test server and checks what they show for
 * malformed, failing and nearly empty answers. Most tests first set the next answer for a path,
 * then open the page, since it loads as soon as it opens, and then wait for a text or test ID. The
 * server is shared by the whole run, while the client is made anew by each `open`. The two tables
 * at the end call plain functions and need no page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { renderPageStack } from '../../../test/support/page_stack';
import { pushPage } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { setDebugLogSink } from '../../core/debug_log';
import {
  ComplaintDetailPage,
  complaintStatusColor,
  evidenceThumbnailDecodeSize,
} from './complaint_detail_page';
import { ComplaintRecordsPage } from './complaint_records_page';

/**
 * Real requests run behind these waits, so they get more than the library's default of one second.
 */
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
// The toast is not tied to one test's page, so it is hidden here, or the next test could find it.
afterEach(() => {
  act(() => AppToast.hide());
  client.close();
});

/**
 * Signs in as the first seeded user and hands the page builder the client that `afterEach` closes.
 * The push is not awaited; each test waits for the content it needs.
 */
async function open(page: (client: ApiClient) => ReactElement) {
  client = new ApiClient(server.apiBaseUrl, {
    token: server.seed.users[0]!.token,
    wsBaseUrl: server.wsBaseUrl,
  });
  const navigation = await renderPageStack();
  act(() => void pushPage(navigation, page(client)));
}

const uuid = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

// `null` and `[]` are listed because `typeof` calls them objects as well, so a bare `typeof` check
// would let them through. The empty object has nothing to show and is dropped too.
test.each([
  ['no "complaints"', {}],
  ['only non-objects', { complaints: [1, 'x', null, [], {}] }],
])('the list of an answer with %s is empty', async (_name, answer) => {
  // Despite its name, `failNext` serves whatever status and body it is given, here a 200. It has
  // to be set before the page opens and sends its request.
  server.control.failNext('/api/complaints', { status: 200, body: answer });
  await open((apiClient) => <ComplaintRecordsPage apiClient={apiClient} appealToken={null} />);
  await screen.findByText('暂无举报记录', {}, slow);
});

test('hostile records show no server ID, and a record without a lookup key opens nothing', async () => {
  // Server IDs are put where a name or a report number belongs, beside a category that is no text,
  // a name with markup and a right-to-left override character, and a date that cannot be parsed.
  const records = [
    { targetType: 'user', targetName: uuid, reportNo: 'complaint-1', createdAt: '2026-03-05T09:07:04' },
    {
      targetType: 'group',
      targetName: 'group-12',
      id: 'complaint-2',
      status: 'processing',
      category: { x: 1 },
    },
    { targetName: '<script>alert(1)</script>\u202e', uuid, statusLabel: '已转交', createdAt: 'garbage' },
  ];
  server.control.failNext('/api/complaints', { status: 200, body: { complaints: records } });
  await open((apiClient) => <ComplaintRecordsPage apiClient={apiClient} appealToken={null} />);
  await screen.findByTestId('complaint-record-2', {}, slow);
  // A regular expression also matches inside longer texts, so an ID within a subtitle would be
  // caught.
  for (const id of ['complaint-1', 'complaint-2', 'group-12', uuid])
    expect(screen.queryAllByText(new RegExp(id))).toEqual([]);
  expect(within(screen.getByTestId('complaint-record-0')).getByText('账号')).toBeTruthy();
  // The report number was a server ID, so one is built from the date: 20260305, then 090704, then
  // 000 for the milliseconds. The missing category reads 其他 and the missing status 待处理.
  expect(screen.getByTestId('complaint-record-subtitle-0')).toHaveTextContent(
    '编号 M20260305090704000 · 其他 · 待处理 · 2026-03-05 09:07',
  );
  expect(within(screen.getByTestId('complaint-record-1')).getByText('群组')).toBeTruthy();
  // Without a date the number is all zeros and the last part stays empty. A category that is
  // present but no text leaves a gap instead of 其他.
  expect(screen.getByTestId('complaint-record-subtitle-1')).toHaveTextContent(
    '编号 M00000000000000000 ·  · 处理中 · ',
  );
  // The server's own status label is shown as given, and so is the unreadable date, which adds
  // nothing to the number.
  expect(screen.getByTestId('complaint-record-subtitle-2')).toHaveTextContent(
    '编号 M00000000000000000 · 其他 · 已转交 · garbage',
  );

  // A record without any lookup key does nothing when tapped.
  const withoutKey = { targetName: '无编号', createdAt: '2026-03-05T09:07:04' };
  server.control.failNext('/api/complaints', { status: 200, body: { complaints: [withoutKey] } });
  await open((apiClient) => <ComplaintRecordsPage apiClient={apiClient} appealToken={null} />);
  fireEvent.press(await screen.findByText('无编号', {}, slow));
  // Gives a wrongly opened page the time to appear; without this the check below could pass too
  // early.
  await act(async () => undefined);
  expect(screen.queryByTestId('complaint-detail-page')).toBeNull();
});

test('a failed list shows the error view; retry loads again', async () => {
  // Only one request gets this answer, so the retry reaches the server's real list, which is empty
  // for this user. The known code FORBIDDEN brings its own text in place of the message `no`.
  server.control.failNext('/api/complaints', {
    status: 403,
    body: { error: { code: 'FORBIDDEN', message: 'no' } },
  });
  await open((apiClient) => <ComplaintRecordsPage apiClient={apiClient} appealToken={null} />);
  await screen.findByText('举报记录加载失败', {}, slow);
  expect(screen.getByText('无权提交或查看该举报')).toBeTruthy();
  fireEvent.press(screen.getByTestId('complaint-retry'));
  await screen.findByText('暂无举报记录', {}, slow);
});

test('a detail answer without "complaint" shows every default', async () => {
  // Both the answer and the summary are empty, so neither can supply a value and each text below
  // must be a default.
  server.control.failNext('/api/complaints/x', { status: 200, body: {} });
  await open((apiClient) => (
    <ComplaintDetailPage apiClient={apiClient} complaintId="x" appealToken={null} summary={{}} />
  ));
  await screen.findByTestId('complaint-status-header', {}, slow);
  for (const text of [
    '举报对象',
    '其他',
    '未填写',
    '服务器管理员',
    '待处理',
    '举报编号 M00000000000000000',
    '暂无处理进度',
    '未上传图片证据',
  ]) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  // The default status also takes the colour of an open report. The style is an array, hence the
  // match on one of its entries.
  expect(screen.getByTestId('complaint-status-label').props.style).toEqual(
    expect.arrayContaining([expect.objectContaining({ color: '#D97706' })]),
  );
});

test('a failed detail shows the summary under the warning, or the error view without one', async () => {
  const summary = {
    id: 'complaint-7',
    targetName: '王芳',
    category: '虚假信息或谣言',
    reportNo: 'M20260305090704123',
  };
  server.control.failNext('/api/complaints/complaint-7', {
    status: 500,
    body: { error: { code: 'X', message: '服务繁忙' } },
  });
  await open((apiClient) => (
    <ComplaintDetailPage
      apiClient={apiClient}
      complaintId="complaint-7"
      appealToken={null}
      summary={summary}
    />
  ));
  // The code `X` has no text of its own, so the server's message is quoted after the warning.
  await screen.findByTestId('complaint-banner', {}, slow);
  expect(screen.getByTestId('complaint-banner')).toHaveTextContent(
    /详情接口暂时不可用，已显示列表中的举报记录摘要。服务繁忙/,
  );
  expect(screen.getByText('王芳')).toBeTruthy();
  expect(screen.getByText('举报编号 M20260305090704123')).toBeTruthy();

  // The first answer is used up, so the failure is set again. With an empty summary there is
  // nothing to fall back on, and the error view appears.
  server.control.failNext('/api/complaints/complaint-7', {
    status: 500,
    body: { error: { code: 'X', message: '服务繁忙' } },
  });
  await open((apiClient) => (
    <ComplaintDetailPage apiClient={apiClient} complaintId="complaint-7" appealToken={null} summary={{}} />
  ));
  await screen.findByText('举报详情加载失败', {}, slow);
});

test('an evidence entry without address or ID shows a broken picture and opens nothing', async () => {
  // The string `junk` is dropped, which leaves one tile. Having no ID, its test ID ends at the
  // hyphen, and its title is numbered from 1.
  const complaint = { id: 'c', evidence: [{ sizeLabel: '3 KB' }, 'junk'] };
  server.control.failNext('/api/complaints/c', { status: 200, body: { complaint } });
  await open((apiClient) => (
    <ComplaintDetailPage apiClient={apiClient} complaintId="c" appealToken={null} summary={{}} />
  ));
  const tile = await screen.findByTestId('complaint-evidence-tile-', {}, slow);
  expect(within(tile).getByTestId('complaint-evidence-broken')).toBeTruthy();
  expect(within(tile).getByText('证据图片 1')).toBeTruthy();
  expect(within(tile).getByText('点击查看大图')).toBeTruthy();
  expect(tile.props.accessibilityState?.disabled).toBe(true);
  expect(screen.queryAllByTestId(/^complaint-evidence-tile-/)).toHaveLength(1);
});

// The size is 72 times the ratio, kept between 72 and 512: 2.625 gives 189, 8 would give 576 and
// is cut to 512, and 0.5 would give 36 and is raised to 72.
test.each([
  [1, 72],
  [2.625, 189],
  [3, 216],
  [8, 512],
  [0.5, 72],
])('pixel ratio %d decodes thumbnails at %d px', (ratio, size) =>
  expect(evidenceThumbnailDecodeSize(ratio)).toBe(size),
);

// An unknown status falls back to the colour of `open`.
test.each([
  ['resolved', '#16A34A'],
  ['rejected', '#EF4444'],
  ['processing', '#0284C7'],
  ['open', '#D97706'],
  ['weird', '#D97706'],
])('status %s is drawn in %s', (status, colour) => expect(complaintStatusColor(status)).toBe(colour));
