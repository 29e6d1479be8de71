/*
 * Opens the task list page on a test page stack over a served client and works it as a user would,
 * with presses, typed text, scrolling and pull to refresh. openList() builds the page with a
 * manager's access as u-1001 unless a test overrides them, and returns the navigation for going
 * back. Assertions read either the screen or the requests the server recorded, often noting their
 * count before an action and expecting one more after it. The tests share the server and the
 * preferences, so faults, recorded requests and the language are reset after each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { WorkbenchApiRepository } from '../workbench_api';
import { SystemWorkbenchAttachmentAdapter } from '../workbench_attachments';
import { WorkbenchTaskListPage, type WorkbenchTaskListPageProps } from './task_list_page';
import { manager, member } from '../../../../test/support/workbench_roles';

const served = serveClient();
const tasksPath = '/api/workbench/tasks';

afterEach(async () => {
  act(() => AppToast.hide());
  served.server.control.clearFaults();
  served.server.control.clearRequests();
  await AppPreferences.instance.setLanguageOption('system');
});

/**
 * Closes with the result a test chooses, so the list's reaction to a created task and to a plain
 * return can be checked without filling in a form.
 */
function FakeCreatePage({ created }: { created: boolean }) {
  const route = usePageRoute();
  return (
    <Pressable testID="fake-create-close" onPress={() => route.pop(created)}>
      <Text>新建</Text>
    </Pressable>
  );
}

/**
 * The given props are spread last and so win over the defaults. The push is not awaited; the page
 * counts as open once its test ID is found, which may be before its first rows arrive.
 */
async function openList(props: Partial<WorkbenchTaskListPageProps> = {}) {
  const stack = renderPageStack();
  const navigation = await stack;
  const element = (
    <PaperProvider>
      <WorkbenchTaskListPage
        repository={new WorkbenchApiRepository(served.client)}
        attachmentAdapter={new SystemWorkbenchAttachmentAdapter(served.client)}
        resolveAttachmentFile={async () => ''}
        access={manager}
        currentUserId="u-1001"
        currentUserDisplayName="张伟"
        {...props}
      />
    </PaperProvider>
  );
  void stack.push(element);
  await screen.findByTestId('task-list-page');
  return navigation;
}

const listRequests = () => served.server.control.requests.filter((request) => request.path === tasksPath && request.method === 'GET');
const lastQuery = () => listRequests().at(-1)!.query;
const serverIds = (userId: string, parameters: Record<string, string>) =>
  served.server.control.workbench.taskRecords(userId, new URLSearchParams(parameters)).map((task) => task.id);

test('rows: the overdue badge and chip over its status, the lines it has, in the server’s order', async () => {
  await openList();
  const expected = serverIds('u-1001', {});
  for (const id of expected) await screen.findByTestId(`task-row-${id}`);
  // task-3 is pending but due yesterday; task-4 is completed without a due time.
  expect(screen.getByTestId('task-row-status-task-3').props.accessibilityLabel).toBe('状态：已逾期');
  // flatten() merges the style, which may be an array, into one object whose colour can be
  // compared.
  const badge = (id: string) => StyleSheet.flatten(screen.getByTestId(`task-row-badge-${id}`).props.style).backgroundColor;
  expect(badge('task-3')).toBe('#FDECEC');
  // Completed after its due time would be no longer overdue; task-1 is due in two days.
  expect(badge('task-1')).toBe('#EAF3FF');
  const lines = (id: string) => String(screen.getByTestId(`task-row-lines-${id}`).props.children).split('\n');
  // No due time means no line for it: two lines here, against three for task-2 below.
  expect(lines('task-4')).toEqual(['负责人：张伟', '进度 100%']);
  expect(lines('task-2')[0]).toBe('负责人：张伟');
  expect(lines('task-2')[1]).toMatch(/^截止：/);
  expect(lines('task-2')[2]).toBe('进度 40%');
  expect(screen.getByTestId('task-row-status-task-4').props.accessibilityLabel).toBe('状态：已完成');
});

test('the chips ask the server for scope and status, "重置" drops both and keeps the search', async () => {
  await openList();
  await screen.findByTestId('task-row-task-1');
  expect(screen.queryByTestId('task-filter-reset')).toBeNull();
  fireEvent.changeText(screen.getByTestId('task-search-field'), '报销');
  fireEvent(screen.getByTestId('task-search-field'), 'submitEditing');
  await waitFor(() => expect(lastQuery().get('q')).toBe('报销'));
  fireEvent.press(screen.getByTestId('task-scope-filter'));
  fireEvent.press(await screen.findByTestId('task-scope-filter-option-created'));
  await waitFor(() => expect(lastQuery().get('scope')).toBe('created'));
  fireEvent.press(screen.getByTestId('task-status-filter'));
  fireEvent.press(await screen.findByTestId('task-status-filter-option-overdue'));
  await waitFor(() => expect([lastQuery().get('scope'), lastQuery().get('status')]).toEqual(['created', 'overdue']));
  expect(screen.getByText('范围：我创建的')).toBeTruthy();
  expect(screen.getByText('状态：已逾期')).toBeTruthy();
  const before = listRequests().length;
  fireEvent.press(screen.getByTestId('task-filter-reset'));
  // Both filters are cleared in one state change followed by one load, so the count goes up by
  // one, not two.
  await waitFor(() => expect(listRequests().length).toBe(before + 1));
  expect([...lastQuery().keys()].sort()).toEqual(['limit', 'q']);
  // The search text is still set here, so the button depends on the two filters and not on the
  // search.
  expect(screen.queryByTestId('task-filter-reset')).toBeNull();
  // Clearing the search loads at once, without "q".
  fireEvent.press(screen.getByTestId('task-search-clear'));
  await waitFor(() => expect(listRequests().length).toBe(before + 2));
  expect(lastQuery().has('q')).toBe(false);
});

test('an empty result says so and pulls to refresh; a failed first load offers "重新加载"', async () => {
  // Set before the page opens, because opening starts the first load, which is the one that must
  // fail.
  served.server.control.failNext(tasksPath, { status: 403, body: { error: { code: 'TASKS_DISABLED', message: '' } } });
  await openList();
  expect(await screen.findByText('当前企业未开放任务协作功能')).toBeTruthy();
  fireEvent.press(screen.getByTestId('workbench-retry-button'));
  await screen.findByTestId('task-row-task-1');

  fireEvent.changeText(screen.getByTestId('task-search-field'), '没有这样的任务');
  fireEvent(screen.getByTestId('task-search-field'), 'submitEditing');
  expect(await screen.findByText('暂无符合条件的任务')).toBeTruthy();
  const before = listRequests().length;
  // The handler is called directly in place of a pull gesture, and act() lets the updates it
  // causes settle. Reaching it also shows that the empty list still has its refresh control.
  await act(async () => screen.getByTestId('task-list').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(listRequests().length).toBe(before + 1));
});

test('a failed refresh over rows keeps them and says they may be out of date', async () => {
  await openList();
  await screen.findByTestId('task-row-task-1');
  served.server.control.failNext(tasksPath, { status: 503 });
  await act(async () => screen.getByTestId('task-list').props.refreshControl.props.onRefresh());
  expect(await screen.findByTestId('workbench-stale-notice')).toBeTruthy();
  expect(screen.getByTestId('task-row-task-1')).toBeTruthy();
  expect(screen.queryByTestId('workbench-error-state')).toBeNull();
});

test('50 rows first, the next page as the list reaches its end; a failed page shows a retry row', async () => {
  // 70 tasks cannot fit a page of 50, so the list has a second page to ask for.
  const seeded = served.server.control.workbench.seedTasks(70, { assigneeIds: ['u-1002'], titlePrefix: '翻页任务' });
  try {
    // The second page fails once, however the list comes to ask for it.
    let failed = false;
    const stop = served.server.control.onRequest((request) => {
      // Acts on the first request that carries a cursor, as it arrives. The flag lets the retry,
      // which carries one too, go through.
      if (request.path !== tasksPath || !request.query.has('cursor') || failed) return;
      failed = true;
      served.server.control.failNext(tasksPath, { status: 503 });
    });
    await openList({ currentUserId: 'u-1002' });
    await screen.findByTestId(`task-row-${seeded[0]}`);
    expect(listRequests()[0]!.query.get('limit')).toBe('50');
    expect(screen.queryByTestId(`task-row-${seeded[69]}`)).toBeNull();
    // The list may have asked for the page by itself already. loadMore() returns early while a
    // page is loading, and after a failure unless told to retry.
    await act(async () => screen.getByTestId('task-list').props.onEndReached());
    fireEvent.press(await screen.findByTestId('task-list-more-retry'));
    stop();
    // The list draws the rows near where it is scrolled to: at its end, the last one.
    fireEvent.scroll(screen.getByTestId('task-list'), { nativeEvent: { contentOffset: { x: 0, y: 70 * 100 } } });
    await screen.findByTestId(`task-row-${seeded[69]}`);
    expect(screen.queryByTestId('task-list-more-retry')).toBeNull();
    expect(listRequests().at(-1)!.query.get('cursor')).not.toBeNull();
  } finally {
    // The server is shared by the tests here, so the seeded tasks are removed even when an
    // assertion above fails.
    served.server.control.workbench.tasks = served.server.control.workbench.tasks.filter((task) => !seeded.includes(task.id));
  }
});

test('the create action: only with the right to manage tasks, opening the create page; a created task reloads the list, going back does not', async () => {
  await openList({ access: member });
  await screen.findByTestId('task-row-task-1');
  expect(screen.queryByTestId('task-create-action')).toBeNull();
  // Takes the first page down before another is opened, so the test IDs are not found twice.
  screen.unmount();

  await openList({ access: manager });
  await screen.findByTestId('task-row-task-1');
  fireEvent.press(screen.getByTestId('task-create-action'));
  expect(await screen.findByTestId('task-create-page')).toBeTruthy();
  screen.unmount();

  let created = false;
  // The closure reads created when the page is built, so setting the variable later changes the
  // result of the next opening without opening the list again.
  await openList({ access: manager, createPage: () => <FakeCreatePage created={created} /> });
  await screen.findByTestId('task-row-task-1');
  const before = listRequests().length;
  fireEvent.press(screen.getByTestId('task-create-action'));
  fireEvent.press(await screen.findByTestId('fake-create-close'));
  await screen.findByTestId('task-list-page');
  // Gives an unwanted reload the chance to reach the server before the count is compared; a check
  // made at once could miss it.
  await act(async () => undefined);
  expect(listRequests().length).toBe(before);
  created = true;
  fireEvent.press(screen.getByTestId('task-create-action'));
  fireEvent.press(await screen.findByTestId('fake-create-close'));
  await waitFor(() => expect(listRequests().length).toBe(before + 1));
});

test('a row opens its detail page; the list loads again when it closes', async () => {
  const navigation = await openList();
  fireEvent.press(await screen.findByTestId('task-row-task-2'));
  expect(await screen.findByTestId('task-detail-title')).toBeTruthy();
  expect(screen.getByTestId('task-detail-title').props.children).toBe('准备产品评审材料');
  // Counted while the detail page is open, so the list's first load is not taken for the reload.
  const before = listRequests().length;
  await act(async () => navigation.goBack());
  await waitFor(() => expect(listRequests().length).toBe(before + 1));
});

test('English shows English', async () => {
  // Set before the page opens, so its first render can already be English. afterEach returns the
  // shared preference to the system language.
  await AppPreferences.instance.setLanguageOption('en');
  await openList();
  await screen.findByTestId('task-row-task-1');
  expect(screen.getByText('Tasks')).toBeTruthy();
  expect(screen.getByText('Scope：My Tasks')).toBeTruthy();
  expect(screen.getByPlaceholderText('Search tasks')).toBeTruthy();
});
