/*
 * Mounts the whole workbench tab for a manager against a served backend and follows its two ways
 * into approvals: the entry that opens the list and the to-do row that opens one approval. It
 * counts summary requests to show that the tab reloads after the list closes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { WorkbenchAccess } from '../workbench_access';
import { WorkbenchPage } from '../workbench_page';

// 张伟 (u-1001), a manager, on the workbench tab.
const served = serveClient();
const slow = { timeout: 5_000 };

afterEach(() => {
  act(() => AppToast.hide());
});

const access = new WorkbenchAccess({ enabled: true, tasksEnabled: true, approvalsEnabled: true, role: 'manager', canManageAllTasks: true });

test('the tab\'s approvals entry opens the list and its approval to-do row the detail; closing the list reloads the tab', async () => {
  const stack = renderPageStack();
  act(() => {
    void stack.push(<WorkbenchPage apiClient={served.client} access={access} currentUserId="u-1001" currentUserDisplayName="张伟" refreshTick={0} />);
  });
  const entry = await screen.findByTestId('workbench-approvals-entry', {}, slow);
  expect(entry.props.accessibilityState).toMatchObject({ disabled: false });
  // A function, so that each call counts the log afresh.
  const summaries = () => served.server.control.requests.filter((request) => request.path === '/api/workbench/summary').length;
  fireEvent.press(entry);
  await screen.findByTestId('approval-row-approval-1', {}, slow);
  // Taken while the list is open, so the tab's own first load is already in the count and the next
  // summary request must come from closing the list.
  const before = summaries();
  fireEvent.press(screen.getByLabelText('返回'));
  await waitFor(() => expect(summaries()).toBe(before + 1), slow);

  // Looked up after the reload, which may have replaced the earlier row.
  const row = await screen.findByTestId('workbench-todo-row-approval-approval-1', {}, slow);
  expect(row.props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(row);
  expect(await screen.findByTestId('approval-approve-action', {}, slow)).toBeTruthy();
  expect(screen.getByTestId('approval-detail-title')).toHaveTextContent('李娜的请假申请');
});
