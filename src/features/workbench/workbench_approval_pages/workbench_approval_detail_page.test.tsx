/*
 * Renders the approval detail page on a page stack and checks it against a served API, looking
 * both at the screen and at the requests the server recorded. A test seeds an approval straight
 * into the server's list, opens the page with a repository for the acting user, presses through
 * the dialogs and waits for the resulting text. Two tests wrap the real repository to hold back an
 * answer, which fixes the order in which a refresh and an action finish. The server, the extra
 * clients and the ID counter are shared by the tests, so the cleanup after each one matters.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { serveClient } from '../../../../test/support/served_client';
import { renderPageStack } from '../../../../test/support/page_stack';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchApiRepository } from '../workbench_api';
import type { WorkbenchApproval } from '../workbench_approval_models';
import { WorkbenchApprovalDetailPage } from './workbench_approval_detail_page';

// 张伟 (u-1001) decides the seeded "approval-1" of 李娜 (u-1002).
const served = serveClient();
/**
 * Goes to the queries and waits that depend on a server round trip, giving them five seconds
 * instead of the library's one.
 */
const slow = { timeout: 5_000 };
/**
 * Holds the clients made for users other than u-1001. The shared `served.client` is not in it,
 * since later tests still need that one open.
 */
const clients: ApiClient[] = [];

// Several tests wait for the same 已同意该申请 message, so one left showing could satisfy the next
// test's wait too early. The language is reset because the English test changes it for the whole
// app.
afterEach(async () => {
  act(() => AppToast.hide());
  await AppPreferences.instance.setLanguageOption('system');
  served.server.control.clearFaults();
  served.server.control.clearRequests();
  // `splice(0)` empties the list while handing over its contents, so a client is closed once and
  // not again after the next test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * The token decides whom the server sees, so another user needs a client of their own. Pass the
 * same user ID to `open`, which tells the page whose buttons to show.
 */
function repositoryOf(userId: string): WorkbenchApiRepository {
  if (userId === 'u-1001') return new WorkbenchApiRepository(served.client);
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  clients.push(client);
  return new WorkbenchApiRepository(client);
}

/**
 * Not reset between tests, so IDs run detail-1, detail-2 and so on, and no test meets an approval
 * seeded by an earlier one.
 */
let approvalCounter = 0;

/** A pending leave of 李娜 to 张伟, with the form given. */
function seedApproval(form: Record<string, unknown>, fields: Record<string, unknown> = {}): string {
  const id = `detail-${++approvalCounter}`;
  // Written directly into the server's list, so seeding leaves no recorded request. `fields` is
  // spread last and therefore overrides the defaults above it.
  served.server.control.workbench.approvals.unshift({
    id,
    type: 'leave',
    title: '李娜的病假',
    status: 'pending',
    applicantId: 'u-1002',
    approverId: 'u-1001',
    form,
    attachmentFileIds: [],
    decisionComment: '',
    createdAt: new Date().toISOString(),
    events: [{ type: 'approval.submitted', actorId: 'u-1002', createdAt: new Date().toISOString() }],
    ...fields,
  });
  return id;
}

/**
 * Takes just the two repository methods the page uses, so a test can pass a plain object that
 * delays one of them. The file resolver rejects, so nothing here may depend on an attachment's
 * image being loaded.
 */
function open(approvalId: string, repository: Pick<WorkbenchApiRepository, 'loadApproval' | 'runApprovalAction'>, userId = 'u-1001') {
  const stack = renderPageStack();
  act(() => {
    void stack.push(
      <WorkbenchApprovalDetailPage repository={repository} approvalId={approvalId} currentUserId={userId} resolveAttachmentFile={() => Promise.reject(new Error('none'))} />,
    );
  });
  return stack;
}

/**
 * The slash after the ID keeps detail-1 from also matching detail-10. What follows it is the
 * action's name.
 */
const posts = (id: string) =>
  served.server.control.requests.filter((request) => request.method === 'POST' && request.path.startsWith(`/api/workbench/approvals/${id}/`));

test('fields in the template\'s order, objects and lists as compact JSON; approving with an empty opinion sends an empty comment', async () => {
  // The keys are given out of order on purpose: `leaveType` comes third here but first on the
  // page, ahead of `reason`. The remaining keys follow in the order given, and null reads 未填写.
  const id = seedApproval({ reason: '发烧', note: { days: 2, by: ['医生'] }, leaveType: '病假', tags: [1, 2], empty: null });
  open(id, repositoryOf('u-1001'));
  await screen.findByTestId('approval-actions', {}, slow);
  const rows = within(screen.getByTestId('approval-detail-fields'));
  expect([0, 1, 2, 3, 4].map((index) => rows.getByTestId(`approval-field-${index}-value`).props.children)).toEqual([
    '病假',
    '发烧',
    '{"days":2,"by":["医生"]}',
    '[1,2]',
    '未填写',
  ]);
  expect(screen.queryByText('[object Object]')).toBeNull();
  // The history names who acted.
  expect(screen.getByTestId('workbench-event-subtitle-0').props.children).toMatch(/^李娜 · /);
  fireEvent.press(screen.getByTestId('approval-approve-action'));
  fireEvent.press(await screen.findByTestId('approval-opinion-confirm'));
  await screen.findByText('已同意该申请', {}, slow);
  // The full list is compared, so a second POST or a missing `comment` key would fail the test as
  // well.
  expect(posts(id).map((request) => [request.path.split('/').pop(), JSON.parse(request.body)])).toEqual([['approve', { comment: '' }]]);
  expect(screen.getByTestId('approval-detail-status')).toHaveTextContent('已通过');
  expect(screen.queryByTestId('approval-actions')).toBeNull();
});

test('a rejection of blanks is refused in the dialog and never sent; with a reason it is', async () => {
  const id = seedApproval({ reason: '事' });
  open(id, repositoryOf('u-1001'));
  fireEvent.press(await screen.findByTestId('approval-reject-action', {}, slow));
  // Three spaces trim to an empty string, which a rejection does not accept. The dialog stays
  // open, so the same field is filled again below.
  fireEvent.changeText(await screen.findByTestId('approval-opinion-field'), '   ');
  fireEvent.press(screen.getByTestId('approval-opinion-confirm'));
  expect(screen.getByTestId('approval-opinion-error')).toHaveTextContent('请填写驳回原因');
  expect(posts(id)).toEqual([]);
  fireEvent.changeText(screen.getByTestId('approval-opinion-field'), ' 时间冲突 ');
  fireEvent.press(screen.getByTestId('approval-opinion-confirm'));
  await screen.findByText('已驳回该申请', {}, slow);
  // The spaces around the reason are gone, and the refused attempt has left no request behind.
  expect(posts(id).map((request) => JSON.parse(request.body))).toEqual([{ comment: '时间冲突' }]);
  expect(screen.getByTestId('approval-detail-comment-value')).toHaveTextContent('时间冲突');
});

test('the applicant withdraws only after confirming; a decided approval answers with its own text', async () => {
  const id = seedApproval({ reason: '事' });
  open(id, repositoryOf('u-1002'), 'u-1002');
  expect(await screen.findByTestId('approval-withdraw-action', {}, slow)).toBeTruthy();
  expect(screen.queryByTestId('approval-approve-action')).toBeNull();
  fireEvent.press(screen.getByTestId('approval-withdraw-action'));
  fireEvent.press(await screen.findByTestId('app-dialog-cancel'));
  // The dialog must be gone before the button is pressed again, or the second confirmation could
  // be mixed up with the first.
  await waitFor(() => expect(screen.queryByTestId('app-dialog') == null).toBe(true));
  expect(posts(id)).toEqual([]);
  // Decided elsewhere meanwhile: the server refuses, the page keeps what it showed.
  served.server.control.workbench.approvals.find((approval) => approval.id === id)!.status = 'approved';
  fireEvent.press(screen.getByTestId('approval-withdraw-action'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await screen.findByText('审批状态已变化，请刷新后重试', {}, slow);
  // A failed action leaves the loaded approval untouched. The page still holds it as pending, so
  // the button stays.
  expect(screen.getByTestId('approval-withdraw-action')).toBeTruthy();
});

test('a failed refresh keeps the approval on screen and says it may be out of date', async () => {
  const id = seedApproval({ reason: '事' });
  open(id, repositoryOf('u-1001'));
  await screen.findByTestId('approval-actions', {}, slow);
  // The fault applies to the next matching request alone: the first refresh gets the 503, and the
  // second one below reaches the server.
  served.server.control.failNext(`/api/workbench/approvals/${id}`, { status: 503, body: '' });
  // Calls the handler directly in place of a pull gesture. The async `act` lets the state updates
  // that follow settle.
  await act(async () => screen.getByTestId('approval-detail-body').props.refreshControl.props.onRefresh());
  expect(await screen.findByTestId('approval-detail-stale', {}, slow)).toHaveTextContent('刷新失败，当前内容可能不是最新');
  expect(screen.getByTestId('approval-detail-title')).toHaveTextContent('李娜的病假');
  await act(async () => screen.getByTestId('approval-detail-body').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(screen.queryByTestId('approval-detail-stale') == null).toBe(true), slow);
});

test('a refresh that began before an action and answers after it does not bring the old approval back', async () => {
  const id = seedApproval({ reason: '事' });
  const real = repositoryOf('u-1001');
  // While this is null, loads pass straight through, which the page's first load needs. It is set
  // just before the refresh that is to be held.
  let hold: Promise<void> | null = null;
  let release: () => void = () => undefined;
  let heldAnswers = 0;
  const repository = {
    loadApproval: async (approvalId: string): Promise<WorkbenchApproval> => {
      // The server is asked before the wait, so the held answer still carries the pending status
      // from before the approval.
      const answer = await real.loadApproval(approvalId);
      if (hold != null) {
        await hold;
        heldAnswers += 1;
      }
      return answer;
    },
    runApprovalAction: real.runApprovalAction.bind(real),
  };
  open(id, repository);
  await screen.findByTestId('approval-actions', {}, slow);
  // A promise's executor runs at once, so `release` is already the real resolver when this line
  // ends.
  hold = new Promise((resolve) => (release = resolve));
  act(() => void screen.getByTestId('approval-detail-body').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(served.server.control.requests.filter((request) => request.method === 'GET').length).toBeGreaterThan(0));
  fireEvent.press(screen.getByTestId('approval-approve-action'));
  fireEvent.press(await screen.findByTestId('approval-opinion-confirm'));
  await screen.findByText('已同意该申请', {}, slow);
  await act(async () => release());
  // The old answer has reached the page.
  await waitFor(() => expect(heldAnswers).toBeGreaterThanOrEqual(1));
  // That nothing changes cannot be waited for, so the page gets 20 ms in which a wrongly accepted
  // old answer would show up.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(screen.getByTestId('approval-detail-status')).toHaveTextContent('已通过');
  expect(screen.queryByTestId('approval-actions')).toBeNull();
});

test('a refresh pulled while an action runs, answered from before it, does not hide the action\'s answer', async () => {
  const id = seedApproval({ reason: '事' });
  const real = repositoryOf('u-1001');
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const repository = {
    loadApproval: real.loadApproval.bind(real),
    // Waits before calling the server, the reverse of the test above: the action has begun for the
    // page, but the server still has the approval as pending.
    runApprovalAction: async (...args: Parameters<WorkbenchApiRepository['runApprovalAction']>) => {
      await held;
      return real.runApprovalAction(...args);
    },
  };
  open(id, repository);
  await screen.findByTestId('approval-actions', {}, slow);
  fireEvent.press(screen.getByTestId('approval-approve-action'));
  fireEvent.press(await screen.findByTestId('approval-opinion-confirm'));
  // The progress bar shows that the page has entered the action, so the refresh below falls inside
  // it.
  await screen.findByTestId('approval-acting');
  const gets = () => served.server.control.requests.filter((request) => request.method === 'GET').length;
  const before = gets();
  // The server answers the refresh before it sees the action: still pending.
  await act(async () => screen.getByTestId('approval-detail-body').props.refreshControl.props.onRefresh());
  // Proves that the refresh went out and was not blocked by the running action. Without it the
  // test could pass with no race at all.
  expect(gets()).toBe(before + 1);
  await act(async () => release());
  await screen.findByText('已同意该申请', {}, slow);
  expect(screen.getByTestId('approval-detail-status')).toHaveTextContent('已通过');
  expect(screen.queryByTestId('approval-actions')).toBeNull();
});

test('a missing applicant reads 未知; a lone attachment ID still shows in the strip', async () => {
  // Used here to supply a ready answer, not a failure: status 200 with a sparse body that has no
  // applicant, no form entries and no attachment list.
  served.server.control.failNext('/api/workbench/approvals/odd', {
    status: 200,
    body: { approval: { id: 'odd', status: 'approved', templateType: 'purchase', title: '采购', form: {}, attachmentFileId: 'file-9' } },
  });
  open('odd', repositoryOf('u-1001'));
  expect(await screen.findByTestId('approval-detail-applicant-value', {}, slow)).toHaveTextContent('未知');
  expect(screen.getByText('暂无申请内容')).toBeTruthy();
  expect(screen.getByTestId('workbench-image-attachment-file-9')).toBeTruthy();
  expect(screen.getByText('采购申请')).toBeTruthy();
});

test('English: the approve button reads Approve, the labels and leave type are English', async () => {
  await AppPreferences.instance.setLanguageOption('en');
  const id = seedApproval({ leaveType: '病假', reason: '发烧' });
  open(id, repositoryOf('u-1001'));
  // Anchored only at the end, because the icon in the button can add its glyph to the text before
  // the label.
  expect(await screen.findByTestId('approval-approve-action', {}, slow)).toHaveTextContent(/Approve$/);
  expect(screen.getByTestId('approval-reject-action')).toHaveTextContent(/Reject$/);
  expect(screen.getByText('Approval Actions')).toBeTruthy();
  expect(screen.getByText('Leave Request')).toBeTruthy();
  // The form holds 病假 as its value, so the translation applies to the shown value and not just to
  // the label.
  expect(screen.getByTestId('approval-field-0-value')).toHaveTextContent('Sick Leave');
});
