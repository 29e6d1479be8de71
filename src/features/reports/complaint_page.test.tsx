import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { complaintPicks, pictureDrafts } from '../../../test/support/complaint_pick';
import { renderPageStack } from '../../../test/support/page_stack';
import { AppToast } from '../../app/kit/app_toast';
import { ApiClient } from '../../core/api/api_client';
import { setDebugLogSink } from '../../core/debug_log';
import {
  openComplaintPage,
  registerComplaintPageOpener,
  type ComplaintTarget,
} from '../chat/conversation/conversation_complaint_entry';
import { complaintTargetPresentation, type ComplaintPageProps } from './complaint_page';
import { installReports } from './reports_install';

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

const slow = { timeout: 5_000 };
let server: TestServer;
let client: ApiClient;
let restoreDebugLog: () => void;

beforeAll(async () => {
  server = await startTestServer();
  restoreDebugLog = setDebugLogSink(null);
  installReports();
});
afterAll(async () => {
  registerComplaintPageOpener(null);
  restoreDebugLog();
  await server.close();
});
afterEach(() => {
  act(() => AppToast.hide());
  client.close();
  complaintPicks.queue = [];
  complaintPicks.asked = [];
});

// 张伟 reports 李娜 from their direct chat.
const lina: ComplaintTarget = {
  targetType: 'user',
  targetId: 'u-1002',
  targetName: '李娜',
  targetAccount: 'lina',
  targetAvatarUrl: null,
  targetGender: 'female',
  conversationId: 'c-direct-1001-1002',
};

async function openForLina() {
  client = new ApiClient(server.apiBaseUrl, {
    token: server.seed.users[0]!.token,
    wsBaseUrl: server.wsBaseUrl,
  });
  const navigation = await renderPageStack();
  act(() => {
    expect(openComplaintPage({ navigation, apiClient: client, target: lina })).toBe(true);
  });
  await screen.findByTestId('complaint-page');
}

function disabled(testID: string): boolean {
  return screen.getByTestId(testID).props.accessibilityState?.disabled === true;
}

async function toEvidenceStepWithPictures(counts: readonly number[]) {
  expect(disabled('complaint-step-primary')).toBe(true);
  fireEvent.press(screen.getByTestId('complaint-reason-0'));
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  let offset = 0;
  for (const count of counts) {
    complaintPicks.queue.push(pictureDrafts(count, offset));
    offset += count;
    fireEvent.press(screen.getByTestId('complaint-evidence-add'));
    await act(async () => undefined);
  }
}

const thumbnails = () => screen.queryAllByTestId(/^complaint-evidence-\d+$/);
const evidencePuts = () => server.control.requests.filter((request) => request.method === 'PUT');
const evidenceIntents = () =>
  server.control.requests.filter((request) => request.path === '/api/complaint-evidence/upload-url');

test('six pictures at most, one removed, then the report and its detail with five evidence tiles', async () => {
  await openForLina();
  expect(screen.getByTestId('complaint-target-title')).toHaveTextContent('李娜');
  expect(screen.getByTestId('complaint-target-subtitle')).toHaveTextContent('账号：lina');
  await toEvidenceStepWithPictures([4, 3]);
  // The second pick was offered only the two free slots.
  expect(complaintPicks.asked).toEqual([6, 2]);
  expect(thumbnails()).toHaveLength(6);
  expect(screen.queryByTestId('complaint-evidence-add')).toBeNull();
  fireEvent.press(screen.getByTestId('complaint-evidence-remove-2'));
  expect(thumbnails()).toHaveLength(5);
  expect(screen.getByTestId('complaint-evidence-add')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('complaint-description'), '   ');
  fireEvent.press(screen.getByTestId('complaint-step-secondary'));
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  expect(thumbnails()).toHaveLength(5);

  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText('提交成功', {}, slow);
  const filed = server.control.complaints.at(-1)!;
  expect(Object.keys(filed.body)).toEqual([
    'targetType',
    'targetId',
    'targetName',
    'targetLabel',
    'targetAccount',
    'conversationId',
    'category',
    'description',
    'evidenceIds',
    'clientRequestId',
  ]);
  expect(filed.body.clientRequestId).toMatch(/^complaint-/);
  expect(filed.body).toMatchObject({
    targetType: 'user',
    targetId: 'u-1002',
    targetName: '李娜（账号：lina）',
    targetLabel: '李娜（账号：lina）',
    targetAccount: 'lina',
    conversationId: 'c-direct-1001-1002',
    category: '诈骗或诱导转账',
    description: '',
  });
  expect(filed.evidenceIds).toHaveLength(5);
  // The pictures kept their picking order, the removed third one left out.
  const stored = filed.evidenceIds.map((id) => server.control.complaintEvidenceBytes(id)!);
  const expected = pictureDrafts(7).filter((_, index) => index !== 2 && index !== 6);
  expect(stored.map((bytes) => bytes.length)).toEqual(expected.map((draft) => draft.bytes.length));

  fireEvent.press(screen.getByTestId('complaint-result-details'));
  fireEvent.press(await screen.findByTestId('complaint-record-0', {}, slow));
  await screen.findByText(`举报编号 ${filed.reportNo}`, {}, slow);
  for (const id of filed.evidenceIds)
    await screen.findByTestId(`complaint-evidence-thumbnail-${id}`, {}, slow);
  expect(screen.queryAllByTestId(/^complaint-evidence-tile-/)).toHaveLength(5);
  // A tap opens the picture full screen, fetched once more in whole.
  fireEvent.press(screen.getByTestId(`complaint-evidence-tile-${filed.evidenceIds[0]}`));
  await screen.findByTestId('image-preview-image', {}, slow);
  const downloads = server.control.requests.filter((request) => request.path.endsWith('/download'));
  expect(downloads).toHaveLength(6);
  for (const request of downloads)
    expect(request.headers['authorization']).toBe(`Bearer ${server.seed.users[0]!.token}`);
});

test.each([1, 2, 3, 4, 5, 6])(
  'the PUT %i of six fails: one toast, the form kept, then one report with six pictures, each uploaded once',
  async (nth) => {
    await openForLina();
    await toEvidenceStepWithPictures([6]);
    fireEvent.changeText(screen.getByTestId('complaint-description'), '对方索要转账');
    const before = server.control.complaints.length;
    server.control.clearRequests();
    server.control.failComplaintEvidencePut(nth);
    fireEvent.press(screen.getByTestId('complaint-step-primary'));
    await screen.findByTestId('app-toast', {}, slow);
    expect(screen.getAllByTestId('app-toast')).toHaveLength(1);
    expect(screen.getByTestId('app-toast')).toHaveTextContent(/存储暂不可用/);
    await waitFor(() => expect(disabled('complaint-step-primary')).toBe(false));
    expect(server.control.complaints.length).toBe(before);
    expect(thumbnails()).toHaveLength(6);
    expect(screen.getByTestId('complaint-description').props.value).toBe('对方索要转账');
    act(() => AppToast.hide());

    fireEvent.press(screen.getByTestId('complaint-step-primary'));
    await screen.findByText('提交成功', {}, slow);
    expect(server.control.complaints.length).toBe(before + 1);
    expect(new Set(server.control.complaints.at(-1)!.evidenceIds).size).toBe(6);
    // The pictures uploaded before the refusal were kept: each went once, the refused one twice.
    expect(evidencePuts()).toHaveLength(7);
    expect(evidenceIntents()).toHaveLength(7);
  },
);

test.each<[string, () => void, string, number, number]>([
  [
    'whose answer was lost says so; pressed again it is filed once and its pictures are not sent again',
    () => server.control.dropNext('/api/complaints', 1, { afterHandling: true, method: 'POST' }),
    '无法确认举报是否已提交，请重新提交，不会重复举报',
    1,
    3,
  ],
  [
    'whose evidence the server refused: pressed again its pictures are sent anew and it is filed once',
    () =>
      server.control.failNext('/api/complaints', {
        status: 400,
        method: 'POST',
        body: { error: { code: 'COMPLAINT_EVIDENCE_MISSING', message: '证据图片未上传完成' } },
      }),
    '证据上传失败，请重新选择图片',
    0,
    6,
  ],
])('a report %s', async (_name, fault, text, filedByFirst, puts) => {
  await openForLina();
  await toEvidenceStepWithPictures([3]);
  const before = server.control.complaints.length;
  server.control.clearRequests();
  fault();
  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText(text, {}, slow);
  await waitFor(() => expect(disabled('complaint-step-primary')).toBe(false));
  expect(server.control.complaints.length).toBe(before + filedByFirst);
  act(() => AppToast.hide());

  fireEvent.press(screen.getByTestId('complaint-step-primary'));
  await screen.findByText('提交成功', {}, slow);
  expect(server.control.complaints.length).toBe(before + 1);
  const posts = server.control.requests.filter(
    (request) => request.method === 'POST' && request.path === '/api/complaints',
  );
  const requestIds = posts.map(
    (request) => (JSON.parse(request.body) as { clientRequestId?: string }).clientRequestId,
  );
  expect(requestIds).toHaveLength(2);
  expect(requestIds[0]).toMatch(/^complaint-/);
  expect(requestIds[1]).toBe(requestIds[0]);
  expect(evidenceIntents()).toHaveLength(puts);
  expect(evidencePuts()).toHaveLength(puts);
});

describe('target presentation', () => {
  const base: ComplaintPageProps = {
    apiClient: null as unknown as ApiClient,
    targetType: 'user',
    targetId: 'u-1',
    targetName: '',
  };
  test.each<
    [
      string,
      Partial<ComplaintPageProps>,
      { typeLabel: string; title: string; subtitle: string | null; submittedName: string },
    ]
  >([
    [
      'a user named groupie stays an account',
      { targetName: 'groupie' },
      { typeLabel: '账号', title: 'groupie', subtitle: null, submittedName: 'groupie' },
    ],
    [
      'a server ID as name falls back to the type',
      { targetName: 'group-17' },
      { typeLabel: '账号', title: '账号', subtitle: null, submittedName: '账号' },
    ],
    [
      'a group',
      { targetType: 'group', targetId: 'conv-9', targetName: '项目群' },
      { typeLabel: '群组', title: '项目群', subtitle: null, submittedName: '项目群' },
    ],
    [
      'a conversation',
      { targetType: 'conversation', targetId: 'conv-9', targetName: 'conv-9' },
      { typeLabel: '举报对象', title: '举报对象', subtitle: null, submittedName: '举报对象' },
    ],
    [
      'an unknown type reads the IDs',
      { targetType: 'x', targetId: 'group-3', targetName: '某群' },
      { typeLabel: '群组', title: '某群', subtitle: null, submittedName: '某群' },
    ],
    [
      'the account equal to the title',
      { targetName: 'lina', targetAccount: ' lina ' },
      { typeLabel: '账号', title: 'lina', subtitle: null, submittedName: 'lina' },
    ],
    [
      'another account',
      { targetName: '李娜', targetAccount: 'lina' },
      { typeLabel: '账号', title: '李娜', subtitle: '账号：lina', submittedName: '李娜（账号：lina）' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(complaintTargetPresentation({ ...base, ...fields })).toMatchObject(expected);
  });
});
