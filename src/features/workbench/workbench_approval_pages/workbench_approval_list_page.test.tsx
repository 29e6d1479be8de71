/*
 * Mounts the approval list page on a page stack against a served backend and checks both what it
 * shows and which requests it makes. `open` builds the client, repository and page for one user; a
 * test then finds elements by test ID, presses them, and compares the screen with the server's
 * request log. Faults are armed on the server just before the request they should hit, so their
 * place in a test matters. The backend control, the toast and the extra clients are shared by the
 * tests, and afterEach resets them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchAccess } from '../workbench_access';
import { WorkbenchApiRepository } from '../workbench_api';
import { SystemWorkbenchAttachmentAdapter } from '../workbench_attachments';
import { WorkbenchApprovalListPage } from './workbench_approval_list_page';

// 张伟 (u-1001) is a manager; 李娜 (u-1002) a member.
const served = serveClient();
/**
 * For waits that depend on a round trip to the backend; the library's default wait of one second
 * may be too short for those.
 */
const slow = { timeout: 5_000 };
const clients: ApiClient[] = [];

// A fault that no request used up would otherwise hit the first load of the next test, and old log
// entries would break the exact lists that `scopesAsked` is compared with.
afterEach(() => {
  act(() => AppToast.hide());
  served.server.control.clearFaults();
  served.server.control.clearRequests();
  // splice(0) hands over the clients and empties the array in one step, so no client is closed a
  // second time after a later test.
  for (const client of clients.splice(0)) client.close();
});

/**
 * The page itself reads just `role` from this; the flags are there to make a complete access
 * object.
 */
const access = (role: 'manager' | 'member') =>
  new WorkbenchAccess({ enabled: true, tasksEnabled: true, approvalsEnabled: true, role, canManageAllTasks: role === 'manager' });

/**
 * u-1001 uses the client that `served` already has; another user gets a client with a token issued
 * for that ID, noted in `clients` so that afterEach closes it. The role is not derived from the
 * ID, so the caller must pass a pair that fits the server's data.
 */
function open(userId: string, role: 'manager' | 'member') {
  let client = served.client;
  if (userId !== 'u-1001') {
    client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
    clients.push(client);
  }
  const stack = renderPageStack();
  act(() => {
    void stack.push(
      <WorkbenchApprovalListPage
        repository={new WorkbenchApiRepository(client)}
        access={access(role)}
        currentUserId={userId}
        attachmentAdapter={new SystemWorkbenchAttachmentAdapter(client, { pick: async () => [] })}
        resolveAttachmentFile={() => Promise.reject(new Error('none'))}
      />,
    );
  });
}

/**
 * The scopes of the list requests in the order they were sent. The exact path leaves out requests
 * below it, such as those for one approval, and the method leaves out writes.
 */
const scopesAsked = () =>
  served.server.control.requests.filter((request) => request.path === '/api/workbench/approvals' && request.method === 'GET').map((request) => request.query.get('scope'));

test('a member is offered only 我发起的 and starts on it; a row shows template, applicant and time', async () => {
  open('u-1002', 'member');
  await screen.findByTestId('approval-row-approval-1', {}, slow);
  expect(screen.getByTestId('approval-scope-value')).toHaveTextContent('我发起的');
  fireEvent.press(screen.getByTestId('approval-scope-field'));
  // All three options are probed, so the result also proves that the two manager scopes are
  // absent.
  expect(['pending', 'processed', 'created'].map((scope) => screen.queryByTestId(`approval-scope-option-${scope}`) != null)).toEqual([false, false, true]);
  // Read from the children prop, where the line breaks between the three parts are intact. The
  // pattern stops after four digits of the year, so it does not depend on the day of the run.
  expect(screen.getByTestId('approval-row-subtitle-approval-1').props.children).toMatch(/^请假\n申请人：李娜\n\d{4}/);
  // A single entry shows that the page did not ask for a manager scope first and then correct
  // itself.
  expect(scopesAsked()).toEqual(['created']);
});

test('a manager starts on 待我审批 and switches scopes; the rows follow; choosing the current one asks nothing', async () => {
  open('u-1001', 'manager');
  await screen.findByTestId('approval-row-approval-1', {}, slow);
  expect(screen.getByTestId('approval-scope-value')).toHaveTextContent('待我审批');
  expect(screen.getByTestId('approval-row-status-approval-1')).toHaveTextContent('待审批');
  fireEvent.press(screen.getByTestId('approval-scope-field'));
  fireEvent.press(screen.getByTestId('approval-scope-option-processed'));
  await screen.findByTestId('approval-row-approval-2', {}, slow);
  expect(screen.queryByTestId('approval-row-approval-1')).toBeNull();
  fireEvent.press(screen.getByTestId('approval-scope-field'));
  // Choosing the scope that is already shown just closes the picker; a reload here would put a
  // second 'processed' into the list checked below.
  fireEvent.press(screen.getByTestId('approval-scope-option-processed'));
  fireEvent.press(screen.getByTestId('approval-scope-field'));
  fireEvent.press(screen.getByTestId('approval-scope-option-created'));
  expect(await screen.findByText('暂无审批记录', {}, slow)).toBeTruthy();
  expect(scopesAsked()).toEqual(['pending', 'processed', 'created']);
  // Pull-to-refresh works on the empty view too.
  await act(async () => screen.getByTestId('approval-list-body').props.refreshControl.props.onRefresh());
  expect(scopesAsked()).toEqual(['pending', 'processed', 'created', 'created']);
});

test('a failed refresh over rows keeps them and says they may be out of date; a first failure shows the retry view', async () => {
  // Armed before the page opens, because the page loads as soon as it mounts.
  served.server.control.failNext('/api/workbench/approvals', { status: 500, body: '' });
  open('u-1001', 'manager');
  fireEvent.press(await screen.findByTestId('workbench-retry-button', {}, slow));
  await screen.findByTestId('approval-row-approval-1', {}, slow);
  // Armed once rows are on screen, so that the refresh below is the request that fails.
  served.server.control.failNext('/api/workbench/approvals', { status: 500, body: '' });
  await act(async () => screen.getByTestId('approval-list').props.refreshControl.props.onRefresh());
  expect(await screen.findByTestId('approval-list-stale', {}, slow)).toHaveTextContent('刷新失败，当前内容可能不是最新');
  expect(screen.getByTestId('approval-row-approval-1')).toBeTruthy();
});

test('after an approval is submitted from the list it shows 我发起的 with the new row; a closed form changes nothing', async () => {
  open('u-1001', 'manager');
  await screen.findByTestId('approval-row-approval-1', {}, slow);
  fireEvent.press(screen.getByTestId('approval-create-action'));
  await screen.findByTestId('approval-create-page', {}, slow);
  // Going back ends the form without a result of true, so the list neither switches scope nor
  // jumps to another row set.
  fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(screen.queryByTestId('approval-create-page') == null).toBe(true));
  expect(screen.getByTestId('approval-scope-value')).toHaveTextContent('待我审批');

  fireEvent.press(screen.getByTestId('approval-create-action'));
  // The approver is filled in some time after the form appears, and the form is submitted only
  // once it is there.
  await waitFor(() => expect(screen.getByTestId('approval-approver-field-value')).toHaveTextContent('赵磊'), slow);
  fireEvent.press(screen.getByTestId('approval-template-field'));
  fireEvent.press(screen.getByTestId('approval-template-field-option-purchase'));
  fireEvent.changeText(screen.getByTestId('approval-title-field'), '采购键盘');
  fireEvent.changeText(screen.getByTestId('approval-purchase-item-field'), '键盘');
  // An amount of zero is accepted: the form closes after the submit.
  fireEvent.changeText(screen.getByTestId('approval-purchase-amount-field'), '0');
  fireEvent.changeText(screen.getByTestId('approval-reason-field'), '团队使用');
  fireEvent.press(screen.getByTestId('approval-submit-button'));
  await waitFor(() => expect(screen.queryByTestId('approval-create-page') == null).toBe(true), slow);
  // The row's test ID needs the ID under which the server stored the approval, so the record is
  // looked up by its title.
  const created = served.server.control.workbench.approvals.find((approval) => approval.title === '采购键盘')!;
  await screen.findByTestId(`approval-row-${created.id}`, {}, slow);
  expect(screen.getByTestId('approval-scope-value')).toHaveTextContent('我发起的');
  expect(screen.queryByTestId('approval-row-approval-1')).toBeNull();
});

test('the detail page opened from a row reloads the list when it closes', async () => {
  open('u-1001', 'manager');
  fireEvent.press(await screen.findByTestId('approval-row-approval-1', {}, slow));
  await screen.findByTestId('approval-approve-action', {}, slow);
  fireEvent.press(screen.getByTestId('approval-approve-action'));
  fireEvent.press(await screen.findByTestId('approval-opinion-confirm'));
  await screen.findByText('已同意该申请', {}, slow);
  // Closing the detail page lets the waiting `openDetail` go on to its reload, which now finds
  // nothing pending.
  fireEvent.press(screen.getByLabelText('返回'));
  // Approved, it no longer waits for him.
  expect(await screen.findByText('暂无审批记录', {}, slow)).toBeTruthy();
});

test('a failed next page shows a retry row under the rows; its tap brings the page', async () => {
  const now = Date.now();
  // Sixty approvals do not fit into one page of 50, so a second page must exist. Each is one
  // millisecond older than the one before, which makes paged-0 the newest of them.
  for (let index = 0; index < 60; index++) {
    served.server.control.workbench.approvals.push({
      id: `paged-${index}`,
      type: 'outgoing',
      title: `外出 ${index}`,
      status: 'pending',
      applicantId: 'u-1003',
      approverId: 'u-1001',
      form: {},
      attachmentFileIds: [],
      decisionComment: '',
      createdAt: new Date(now - index).toISOString(),
      events: [],
    });
  }
  // The first ask for a next page fails, whenever the list makes it.
  let failed = false;
  // The list may ask for more by itself during layout, so the fault is tied to the first request
  // with a cursor and not to a moment in the test. `failed` limits it to one, which lets the retry
  // succeed.
  const stop = served.server.control.onRequest((request) => {
    if (failed || request.query.get('cursor') == null) return;
    failed = true;
    served.server.control.failNext('/api/workbench/approvals', { status: 500, body: '' });
  });
  open('u-1001', 'manager');
  await screen.findByTestId('approval-row-paged-0', {}, slow);
  await act(async () => screen.getByTestId('approval-list').props.onEndReached());
  stop();
  fireEvent.press(await screen.findByTestId('approval-list-more-retry', {}, slow));
  await waitFor(() => expect(screen.queryByTestId('approval-list-more-retry') == null).toBe(true), slow);
  const cursors = served.server.control.requests
    .filter((request) => request.path === '/api/workbench/approvals')
    .map((request) => [request.query.get('limit'), request.query.get('cursor') != null]);
  // First page, failed second page, retry: the retry carries a cursor again and does not start
  // over from the first page.
  expect(cursors).toEqual([
    ['50', false],
    ['50', true],
    ['50', true],
  ]);
});
