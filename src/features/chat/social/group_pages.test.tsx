// The group detail and files pages against the local test server: a group without a
// conversation sends nothing, the owner's and a member's detail, failed loads with their
// retry, and the files: a picture in the viewer with the bearer header, a text preview of
// its first 1 MiB only, an archive's download with its progress and cancel.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { GroupSummary } from '../../../core/models/group_summary';
import { installChatMediaViewers } from '../media/chat_media_viewers_install';
import { GroupDetailPage } from './group_detail_page';
import { GroupFilesPage } from './group_files_page';

const served = serveClient();

// The preview page takes its builder from the registered viewers. With none registered it shows
// its error state, and the text preview test would never find its page.
beforeAll(() => installChatMediaViewers());
// Clears a toast left by one test, so that the archive test's check for no toast speaks only of
// its own download.
afterEach(() => AppToast.hide());

/**
 * The role is what the summary claims; the detail tests pass "member" to show that it does not
 * decide what is displayed.
 */
const group = (conversationId: string, role = 'owner') =>
  new GroupSummary({ conversationId, title: '产品研发群', avatarFileId: null, memberCount: 3, role });

/**
 * A function, so each call reads the requests recorded up to that moment.
 */
const detailRequests = () => served.server.control.requests.filter((request) => request.path === '/api/groups/detail');

function clientOf(userId: string): ApiClient {
  return new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
}

/**
 * Opens the page and returns the array that onOpenConversation fills. It is empty on return and
 * grows with later presses, so tests read it after pressing.
 */
async function openDetail(summary: GroupSummary, client: ApiClient = served.client) {
  const opened: string[] = [];
  const stack = renderPageStack();
  act(() => {
    // The promise of the push is not awaited; waiting for the page's test ID shows that it has
    // opened.
    void stack.push(<GroupDetailPage apiClient={client} group={summary} onOpenConversation={(id) => opened.push(id)} />);
  });
  await waitFor(() => expect(screen.getByTestId('group-detail-page')).toBeTruthy());
  return opened;
}

describe('GroupDetailPage', () => {
  test('a group without a conversation ID sends nothing, shows its summary and notice and disables what needs the ID', async () => {
    const opened = await openDetail(new GroupSummary({ conversationId: '', title: '市场活动筹备群', avatarFileId: null, memberCount: 2, role: 'owner' }));
    expect(screen.getByTestId('group-detail-notice').props.children).toBe('会话尚未创建或当前无权限访问');
    expect(screen.getAllByText('市场活动筹备群').length).toBeGreaterThan(0);
    for (const id of ['group-detail-open-chat', 'group-detail-announcement', 'group-detail-files']) {
      expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
      // Pressing the disabled buttons is what gives the checks after the loop their meaning: no
      // request was sent and no conversation opened in spite of the presses.
      fireEvent.press(screen.getByTestId(id));
    }
    expect(screen.queryByTestId('group-detail-loading')).toBeNull();
    expect(detailRequests()).toEqual([]);
    expect(opened).toEqual([]);
  });

  // Both cases open the same group with the same "member" summary and differ only in whose token
  // the client carries. The owner still sees the members, so what is shown follows the server's
  // answer and not the role passed in.
  test.each([
    { name: 'the owner sees the count, the members and the members page', userId: 'u-1001', count: '3 人', members: true },
    { name: 'a member sees only "群聊"', userId: 'u-1003', count: '群聊', members: false },
  ])('$name', async ({ userId, count, members }) => {
    const client = clientOf(userId);
    const opened = await openDetail(group('c-group-2001', 'member'), client);
    await waitFor(() => expect(screen.getByTestId('group-detail-content')).toBeTruthy());
    expect(screen.getByTestId('group-detail-count').props.children).toBe(count);
    // One flag covers both the member list and its button, so they must appear together or be
    // absent together.
    expect(screen.queryByTestId('group-detail-members') != null).toBe(members);
    expect(screen.queryByTestId('group-detail-members-button') != null).toBe(members);
    expect(screen.getByText('暂无公告')).toBeTruthy();
    fireEvent.press(screen.getByTestId('group-detail-open-chat'));
    expect(opened).toEqual(['c-group-2001']);
    if (members) {
      expect(screen.getByText('王芳')).toBeTruthy();
      await act(async () => fireEvent.press(screen.getByTestId('group-detail-members-button')));
      await waitFor(() => expect(screen.getByTestId('feature-preview-page')).toBeTruthy());
      expect(screen.getByText('wangfang')).toBeTruthy();
    }
    // This client was made for the case, so the case closes it; the shared one is left alone.
    client.close();
  });

  test('a failed detail shows the error with a retry that loads it', async () => {
    // Only the next request fails, so the retry reaches the normal answer.
    served.server.control.failNext('/api/groups/detail', { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
    await openDetail(group('c-group-2001'));
    await waitFor(() => expect(screen.getByTestId('group-detail-error')).toBeTruthy());
    expect(screen.getByText('群详情加载失败')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('group-detail-error-retry')));
    await waitFor(() => expect(screen.getByTestId('group-detail-content')).toBeTruthy());
    // The failed request and the one from the button. A page that retried by itself would make
    // more than two.
    expect(detailRequests()).toHaveLength(2);
  });
});

/**
 * Returns once the page frame is there, which may be before the list has loaded, so each test
 * waits for its own row or state.
 */
async function openFiles() {
  const stack = renderPageStack();
  act(() => {
    void stack.push(<GroupFilesPage apiClient={served.client} group={group('c-group-2001')} />);
  });
  await waitFor(() => expect(screen.getByTestId('group-files-page')).toBeTruthy());
}

describe('GroupFilesPage', () => {
  test('a failed list shows the error with a retry; the list then shows every file', async () => {
    // The error body is empty, so the page has to show its error state without a message from the
    // server.
    served.server.control.failNext('/api/group-files', { status: 500, body: {} });
    await openFiles();
    await waitFor(() => expect(screen.getByTestId('group-files-error')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('group-files-error-retry')));
    await waitFor(() => expect(screen.getByTestId('group-files-list')).toBeTruthy());
    for (const id of ['f-5001', 'f-5002', 'f-5003', 'f-5004']) expect(screen.getByTestId(`group-file-${id}`)).toBeTruthy();
    // Owner and size as groupFileMeta joins them; the row shows this line because no task exists
    // for the file.
    expect(screen.getByTestId('group-file-f-5003-status').props.children).toBe('王芳 · 1 KB');
  });

  test('a picture opens in the viewer with the bearer header of the API origin', async () => {
    await openFiles();
    await waitFor(() => expect(screen.getByTestId('group-file-f-5002')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('group-file-f-5002')));
    await waitFor(() => expect(screen.getByTestId('group-image-preview-image')).toBeTruthy());
    // The source handed to Image is inspected directly, so both the address and the header are
    // checked as the viewer passes them on.
    const source = screen.getByTestId('group-image-preview-image').props.source as { uri: string; headers: Record<string, string> };
    expect(source.uri).toBe(`${served.server.apiBaseUrl}/api/files/f-5002/download`);
    expect(source.headers.Authorization).toBe(`Bearer ${served.server.seed.users[0].token}`);
    // A release with no movement before it counts as a tap: no pinch was recorded and the distance
    // is 0, below the limit of 10, so the viewer closes.
    await act(async () => fireEvent(screen.getByTestId('group-image-preview'), 'responderRelease', { nativeEvent: { touches: [] } }));
  });

  test('an archive downloads with its progress on the row and is cancelled by its button', async () => {
    // Slows the transfer so that the percentage and the cancel button stay on screen long enough
    // to be found. The setting belongs to the shared server, which is why the finally block lifts
    // it even when a check fails.
    served.server.control.throttleDownloads(1024 * 1024);
    try {
      await openFiles();
      await waitFor(() => expect(screen.getByTestId('group-file-f-5004')).toBeTruthy());
      await act(async () => fireEvent.press(screen.getByTestId('group-file-f-5004')));
      await waitFor(() => expect(screen.getByTestId('attachment-file-save')).toBeTruthy());
      await act(async () => fireEvent.press(screen.getByTestId('attachment-file-save')));
      // The pattern demands a number, so the wait goes on past "下载中...", the text for unknown
      // progress.
      await waitFor(() => expect(String(screen.getByTestId('group-file-f-5004-status').props.children)).toMatch(/^下载中 \d+%$/));
      await act(async () => fireEvent.press(screen.getByTestId('group-file-f-5004-cancel')));
      // Owner and size return only when the row has no task, so this shows that cancelling removed
      // the task instead of marking it failed.
      await waitFor(() => expect(screen.getByTestId('group-file-f-5004-status').props.children).toBe('张伟 · 8 MB'));
      // A cancel is the user's own choice and must not be reported like a failure.
      expect(screen.queryByTestId('app-toast')).toBeNull();
    } finally {
      served.server.control.throttleDownloads(null);
    }
  });

  test('a 64 MiB text file previews its first 1 MiB with memory growth under 32 MiB', async () => {
    // Neither the kind nor the name marks this as a picture, so a tap leads to the preview page.
    // The entry goes to the end of the shared seed, and the pop in the finally block relies on it
    // still being last.
    served.server.seed.groupFiles.push({
      id: 'f-huge-text',
      conversationId: 'c-group-2001',
      fileName: '日志.txt',
      kind: 'file',
      mimeType: 'text/plain',
      sizeLabel: '64 MB',
      ownerName: '李娜',
      createdAt: '2024-05-21T09:00:00.000Z',
    });
    // Held by the in-process server before the measurement starts.
    served.server.control.putDownload('f-huge-text', new Uint8Array(Buffer.alloc(64 * 1024 * 1024, '第 1 行日志\n')));
    try {
      await openFiles();
      await waitFor(() => expect(screen.getByTestId('group-file-f-huge-text')).toBeTruthy());
      // Read after the row is visible, so the server's 64 MiB buffer and the drawn list are
      // already in the baseline and only the preview counts.
      const before = process.memoryUsage();
      await act(async () => fireEvent.press(screen.getByTestId('group-file-f-huge-text')));
      await waitFor(() => expect(screen.getByTestId('group-file-preview-page')).toBeTruthy());
      await waitFor(() => expect(screen.getByTestId('chat-file-preview-text')).toBeTruthy(), { timeout: 10_000 });
      const after = process.memoryUsage();
      // The marker for a shortened text must be there too; low memory alone would not show that
      // the reader is told of the cut.
      expect(screen.getByTestId('chat-file-preview-cut')).toBeTruthy();
      // Byte buffers lie outside the JavaScript heap, so heapUsed alone would miss a body held as
      // bytes. The limit is half the file: keeping all 64 MiB would exceed it.
      const growth = after.heapUsed - before.heapUsed + (after.arrayBuffers - before.arrayBuffers);
      expect(growth).toBeLessThan(32 * 1024 * 1024);
    } finally {
      served.server.seed.groupFiles.pop();
    }
  });
});
