/*
 * Mounts the workbench tab in a real navigation stack and checks what the user sees and which
 * loads happen. Some tests drive `WorkbenchPage` against the served server, whose records they
 * change directly; others give `WorkbenchHomePage` a scripted source that counts its calls.
 * `renderTab` wraps either in a small host that publishes `bump` and `closeTab`, so a test must
 * render before it uses them. Faults, toasts and the language are shared state, put back after
 * each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { serveClient } from '../../../test/support/served_client';
import { AppPreferences } from '../../app/i18n/app_preferences';
import { AppOverlayHost } from '../../app/kit/app_overlay';
import { pageRouteName, PageRouteScreen, usePageRoute } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { WorkbenchAccess } from './workbench_access';
import { WorkbenchChangeFeed } from './workbench_changes';
import { WorkbenchSummary, WorkbenchRecentItem } from './workbench_models';
import { WorkbenchHomePage, WorkbenchPage, type WorkbenchPageOpeners, workbenchRecentItemStatus } from './workbench_page';
import { SystemWorkbenchAttachmentAdapter } from './workbench_attachments';

const served = serveClient();
const Stack = createNativeStackNavigator();

const everything = new WorkbenchAccess({
  enabled: true,
  tasksEnabled: true,
  approvalsEnabled: true,
  role: 'manager',
  canManageAllTasks: true,
});
/**
 * The spread copies the fields of `everything`, so only the two function switches differ; the
 * workbench itself stays enabled and the role stays manager.
 */
const nothingOffered = new WorkbenchAccess({ ...everything, tasksEnabled: false, approvalsEnabled: false });

// Hiding the toast changes mounted components, hence `act`. An unused fault or the English setting
// would otherwise leak into the next test and change its answers or labels.
afterEach(async () => {
  act(() => AppToast.hide());
  served.server.control.clearFaults();
  await AppPreferences.instance.setLanguageOption('system');
});

/**
 * Filled in by `Tab` on each render; until then they do nothing.
 */
let bump: () => void = () => undefined;
let closeTab: () => void = () => undefined;

/**
 * Plays the part of the home page: it owns the refresh tick and decides whether the tab is mounted
 * at all.
 */
function Tab({ content }: { content: (tick: number) => React.ReactElement }) {
  const [tick, setTick] = useState(0);
  const [shown, setShown] = useState(true);
  // The updater form adds to the current tick, so each call counts even when the function was
  // captured in an earlier render.
  bump = () => setTick((value) => value + 1);
  closeTab = () => setShown(false);
  return shown ? content(tick) : <Text>没有工作台</Text>;
}

/**
 * `Home` is created once per call, so its identity is stable and navigation does not remount the
 * tab. The second screen is the route on which pushed pages appear; without it no page could open.
 * Animations are off, so tests need not wait for transitions.
 */
function renderTab(content: (tick: number) => React.ReactElement) {
  const Home = () => <Tab content={content} />;
  render(
    <PaperProvider>
      <NavigationContainer>
        <AppOverlayHost>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name={pageRouteName} component={PageRouteScreen} />
          </Stack.Navigator>
        </AppOverlayHost>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Answers the summaries in turn and then repeats the last: with two of them, calls 1, 2 and 3 use
 * indexes 0, 1 and 1. It needs at least one summary. `calls` lets a test prove that a reload
 * happened.
 */
function scripted(summaries: WorkbenchSummary[]) {
  const source = {
    calls: 0,
    loadSummary: async () => {
      source.calls += 1;
      return summaries[Math.min(source.calls, summaries.length) - 1]!;
    },
  };
  return source;
}

/**
 * Returns a render function for `renderTab`, so each bump passes a new tick to the same page.
 * Leaving out `pages` gives a tab that can open nothing.
 */
function homePage(repository: { loadSummary(): Promise<WorkbenchSummary> }, access: WorkbenchAccess, pages?: WorkbenchPageOpeners) {
  return (tick: number) => (
    <WorkbenchHomePage
      repository={repository}
      attachmentAdapter={new SystemWorkbenchAttachmentAdapter(served.client)}
      resolveAttachmentFile={async () => ''}
      refreshTick={tick}
      access={access}
      currentUserId="u-1001"
      currentUserDisplayName="张伟"
      pages={pages}
    />
  );
}

/**
 * Reads the `children` prop directly, so it suits text elements with a single string child.
 */
const text = (testID: string) => String(screen.getByTestId(testID).props.children);

test("张伟's tab shows the counters and to-do items the server's tasks and approvals give, and a bump reloads them", async () => {
  renderTab((tick) => (
    <WorkbenchPage apiClient={served.client} access={everything} currentUserId="u-1001" currentUserDisplayName="张伟" refreshTick={tick} />
  ));
  await screen.findByTestId('workbench-summary-card');
  // The expected numbers come from the server's own summary, read by the same reader as the page,
  // so the test holds when the seed data changes.
  const summary = WorkbenchSummary.fromJson(served.server.control.workbench.summary('u-1001').summary as Record<string, unknown>);
  expect(summary.recentItems.length).toBeGreaterThan(0);
  // A function, not a value: the labels must be read again after the reload.
  const counts = () => ['pending', 'in-progress', 'overdue', 'approvals'].map((key) => screen.getByTestId(`workbench-count-${key}`).props.accessibilityLabel);
  expect(counts()).toEqual([
    `待处理 ${summary.pendingTasks}`,
    `进行中 ${summary.inProgressTasks}`,
    `已逾期 ${summary.overdueTasks}`,
    `待我审批 ${summary.pendingApprovals}`,
  ]);
  for (const item of summary.recentItems) expect(screen.getByTestId(`workbench-todo-row-${item.kind}-${item.id}`)).toBeTruthy();

  // The task must be the user's and still pending, so that the change below moves exactly one task
  // into the in-progress counter.
  const task = served.server.control.workbench.tasks.find((candidate) => candidate.assigneeId === 'u-1001' && candidate.status === 'pending')!;
  // Changing the record directly announces nothing to the tab; only the bump makes it load the new
  // status.
  task.status = 'in_progress';
  await act(async () => bump());
  await waitFor(() => expect(counts()[1]).toBe(`进行中 ${summary.inProgressTasks + 1}`));
  expect(text(`workbench-todo-status-task-${task.id}`)).toBe('进行中');
});

test('a disabled workbench shows the error view and asks the opener to read its settings again; its retry loads again', async () => {
  // The failure applies to the next summary request alone, so the first load fails and the retry
  // reaches the normal answer.
  served.server.control.failNext('/api/workbench/summary', { status: 403, body: { error: { code: 'WORKBENCH_DISABLED', message: 'off' } } });
  const disabled: string[] = [];
  renderTab((tick) => (
    <WorkbenchPage
      apiClient={served.client}
      access={everything}
      currentUserId="u-1001"
      currentUserDisplayName="张伟"
      refreshTick={tick}
      onWorkbenchDisabled={() => disabled.push('settings')}
    />
  ));
  // The page shows its own wording for the code, not the server's message "off".
  expect(await screen.findByText('当前企业未开放工作台功能')).toBeTruthy();
  // The exact list also proves that the opener was told once, not on every render.
  expect(disabled).toEqual(['settings']);
  fireEvent.press(screen.getByTestId('workbench-retry-button'));
  expect(await screen.findByTestId('workbench-summary-card')).toBeTruthy();
});

// Each row gives a name, the kind, the status as sent and the form expected. They cover the
// hyphen, upper case, "overdue", which passes through, a synonym known to approvals alone, and an
// empty status.
test.each<[string, 'task' | 'approval', string, string]>([
  ['a task sent as in-progress', 'task', 'in-progress', 'in_progress'],
  ['a task sent as Done', 'task', 'Done', 'completed'],
  ['an overdue task', 'task', 'overdue', 'overdue'],
  ['an approval sent as passed', 'approval', 'passed', 'approved'],
  ['an approval without status', 'approval', '', 'pending'],
])('%s', (_name, kind, status, normalised) => {
  expect(workbenchRecentItemStatus(new WorkbenchRecentItem('1', kind, 't', status, 'leave'))).toBe(normalised);
});

test('rows: statuses normalised, switched-off functions answer with a notice and a reload, rows without a page are disabled', async () => {
  // The approval carries no template, so its module label further down can only come from "外出" in
  // its title.
  const summary = WorkbenchSummary.fromJson({
    recentItems: [
      { id: 't1', kind: 'task', title: '写周报', status: 'in-progress' },
      { id: 'a1', kind: 'approval', title: '外出见客户', status: 'pending' },
      { id: 't2', kind: 'task', title: '补材料', status: 'overdue' },
    ],
  });
  const source = scripted([summary]);
  // Both functions are off, yet the rows must stay tappable: the tap is what shows the notice.
  renderTab(homePage(source, nothingOffered));
  await screen.findByTestId('workbench-todo-card');
  expect(screen.getByText('暂无可用功能')).toBeTruthy();
  expect(text('workbench-todo-status-task-t1')).toBe('进行中');
  expect(text('workbench-todo-status-approval-a1')).toBe('待审批');
  expect(text('workbench-todo-module-approval-a1')).toBe('外出申请');
  expect(text('workbench-todo-status-task-t2')).toBe('已逾期');
  // Read just before the tap, so the check below measures the reload caused by that tap alone.
  const calls = source.calls;
  fireEvent.press(screen.getByTestId('workbench-todo-row-task-t1'));
  expect(await screen.findByText('该功能暂未开放')).toBeTruthy();
  await waitFor(() => expect(source.calls).toBe(calls + 1));
});

// The opposite of the case above: the functions are allowed but there is no page to open, so a tap
// would have no effect and the controls are disabled instead.
test('with the functions on but their pages not built yet, entries and rows are disabled', async () => {
  const summary = WorkbenchSummary.fromJson({ recentItems: [{ id: 't1', kind: 'task', title: '写周报', status: 'pending' }] });
  renderTab(homePage(scripted([summary]), everything));
  await screen.findByTestId('workbench-todo-card');
  for (const id of ['workbench-tasks-entry', 'workbench-approvals-entry', 'workbench-todo-row-task-t1'])
    expect(screen.getByTestId(id).props.accessibilityState).toMatchObject({ disabled: true });
});

test('the tab opens the task list from its entry and a task’s detail from its to-do row', async () => {
  renderTab((tick) => (
    <WorkbenchPage apiClient={served.client} access={everything} currentUserId="u-1001" currentUserDisplayName="张伟" refreshTick={tick} />
  ));
  await screen.findByTestId('workbench-todo-card');
  // `WorkbenchPage` supplies its own pages, which is why the entry is enabled here without any
  // openers being passed.
  expect(screen.getByTestId('workbench-tasks-entry').props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(screen.getByTestId('workbench-tasks-entry'));
  expect(await screen.findByTestId('task-list-page')).toBeTruthy();
  await screen.findByTestId('task-row-task-1');
  fireEvent.press(screen.getByLabelText('返回'));
  // The list has to be gone before the tab's own rows are used again.
  await waitFor(() => expect(screen.queryByTestId('task-list-page')).toBeNull());

  // Read after the list has closed, so the chosen task is one that the server currently puts in
  // the summary.
  const summary = WorkbenchSummary.fromJson(served.server.control.workbench.summary('u-1001').summary as Record<string, unknown>);
  const task = summary.recentItems.find((item) => item.kind === 'task')!;
  fireEvent.press(await screen.findByTestId(`workbench-todo-row-task-${task.id}`));
  expect(await screen.findByTestId('task-detail-title')).toBeTruthy();
  expect(screen.getByTestId('task-detail-title').props.children).toBe(task.title);
});

/**
 * The smallest page that can close itself: pressing it pops its own route, which ends the wait in
 * the tab that opened it.
 */
function FakeTaskList() {
  const route = usePageRoute();
  return (
    <Pressable testID="fake-task-list" onPress={() => route.pop()}>
      <Text>任务列表</Text>
    </Pressable>
  );
}

// Covers both ways a page can end: closed by the user, which reloads the tab, and closed because
// the tab itself was unmounted.
test('closing a page reloads the tab; the tab going away closes the pages it opened', async () => {
  const source = scripted([WorkbenchSummary.empty]);
  const pages: WorkbenchPageOpeners = { taskList: () => <FakeTaskList /> };
  renderTab(homePage(source, everything, pages));
  await screen.findByTestId('workbench-todo-empty');
  fireEvent.press(screen.getByTestId('workbench-tasks-entry'));
  fireEvent.press(await screen.findByTestId('fake-task-list'));
  // Taken right after the press that closes the page, before any waiting, so the reload that
  // follows is the one extra call.
  const calls = source.calls;
  await waitFor(() => expect(source.calls).toBe(calls + 1));
  fireEvent.press(await screen.findByTestId('workbench-tasks-entry'));
  expect(await screen.findByTestId('fake-task-list')).toBeTruthy();
  // The settings switch the workbench off: the home page drops the tab.
  await act(async () => closeTab());
  // The opened page lies above the tab in the stack, so unmounting the tab does not remove it by
  // itself; the tab's cleanup has to pop it.
  await waitFor(() => expect(screen.queryByTestId('fake-task-list')).toBeNull());
  expect(screen.getByText('没有工作台')).toBeTruthy();
});

test('English shows English', async () => {
  // Set before rendering, so the first draw already uses English. The hook after each test
  // restores the system setting.
  await AppPreferences.instance.setLanguageOption('en');
  const summary = WorkbenchSummary.fromJson({ recentItems: [{ id: 'a1', kind: 'approval', title: '请假', status: 'approved' }] });
  renderTab(homePage(scripted([summary]), everything));
  await screen.findByTestId('workbench-todo-card');
  expect(screen.getByText('My Work')).toBeTruthy();
  expect(screen.getByText('Common Features')).toBeTruthy();
  expect(text('workbench-todo-status-approval-a1')).toBe('Approved');
  expect(text('workbench-todo-module-approval-a1')).toBe('Leave Request');
});

test('a pull reloads the tab and the indicator spins until the load ends', async () => {
  // Replaced when the second load starts; calling it is what lets that load finish.
  let release: () => void = () => undefined;
  const source = {
    calls: 0,
    loadSummary: () => {
      source.calls += 1;
      // The first load answers at once, to put the cards on screen. Later ones stay open until
      // released, which gives the test time to look at the state in between.
      if (source.calls === 1) return Promise.resolve(WorkbenchSummary.fromJson({ counts: { pending: 1 } }));
      return new Promise<WorkbenchSummary>((resolve) => {
        release = () => resolve(WorkbenchSummary.fromJson({ counts: { pending: 5 } }));
      });
    },
  };
  renderTab(homePage(source, everything));
  await screen.findByTestId('workbench-summary-card');
  // Looked up afresh each time, because every render creates a new refresh control with new props.
  const refresh = () => screen.getByTestId('workbench-home').props.refreshControl;
  await act(async () => refresh().props.onRefresh());
  expect(source.calls).toBe(2);
  expect(refresh().props.refreshing).toBe(true);
  // The cards stay while it loads.
  expect(screen.getByTestId('workbench-count-pending').props.accessibilityLabel).toBe('待处理 1');
  // Releasing ends the load with 5 pending tasks, so the counter goes from 1 to 5 and the
  // indicator stops.
  await act(async () => release());
  await waitFor(() => expect(screen.getByTestId('workbench-count-pending').props.accessibilityLabel).toBe('待处理 5'));
  expect(refresh().props.refreshing).toBe(false);
});

test('with thousands of open tasks the tab draws a bounded number of to-do rows, the first ones first', async () => {
  // Far more items than fit on a screen: a list that was not virtualised would draw all 5000 and
  // break the upper bound below.
  const items = Array.from({ length: 5000 }, (_, index) => ({ id: `t${index}`, kind: 'task', title: `任务 ${index}`, status: 'pending' }));
  renderTab(homePage(scripted([WorkbenchSummary.fromJson({ counts: { pending: items.length }, recentItems: items })]), everything));
  await screen.findByTestId('workbench-todo-card');
  const shown = screen.queryAllByTestId(/^workbench-todo-row-/).map((row) => String(row.props.testID));
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.length).toBeLessThan(100);
  // The rows drawn must be an unbroken run from the start of the data, not just any small
  // selection.
  expect(shown).toEqual(items.slice(0, shown.length).map((item) => `workbench-todo-row-task-${item.id}`));
});

test('a change of another person’s task leaves the tab as it is; once the task is the user’s, a change reloads it', async () => {
  const feed = new WorkbenchChangeFeed();
  renderTab((tick) => (
    <WorkbenchPage apiClient={served.client} access={everything} currentUserId="u-1001" currentUserDisplayName="张伟" refreshTick={tick} changes={feed} />
  ));
  await screen.findByTestId('workbench-todo-card');
  const workbench = served.server.control.workbench;
  // A copy of a seeded task with another assignee, another creator and no participants, so nothing
  // links it to u-1001.
  const task = { ...workbench.tasks.find((candidate) => candidate.id === 'task-1')!, id: 'task-of-wangfang', title: '核对王芳的报销', assigneeId: 'u-1003', createdById: 'u-1004', participantIds: [] };
  // Put first, so that it is near the top of the list once it belongs to the user.
  workbench.tasks.unshift(task);
  try {
    // Counts the requests received for one path, which shows whether the tab asked for the task,
    // the summary or both.
    const asked = (path: string) => served.server.control.requests.filter((request) => request.path === path).length;
    const summaries = asked('/api/workbench/summary');
    act(() => void feed.publish({ taskId: task.id, approvalId: null }));
    // The tab reads the changed task to decide whether it matters. Waiting for that request proves
    // the change was handled, not merely ignored.
    await waitFor(() => expect(asked(`/api/workbench/tasks/${task.id}`)).toBe(1));
    // Lets the pending work settle, so that a reload started by mistake would show up in the count
    // below.
    await act(async () => undefined);
    expect(asked('/api/workbench/summary')).toBe(summaries);

    // The server's list holds this same object, so the assignment takes effect there at once.
    task.assigneeId = 'u-1001';
    act(() => void feed.publish({ taskId: task.id, approvalId: null }));
    expect(await screen.findByTestId(`workbench-todo-row-task-${task.id}`)).toBeTruthy();
    // Exactly one more summary load: the first change caused none and the second caused one.
    expect(asked('/api/workbench/summary')).toBe(summaries + 1);
  } finally {
    // Removed by identity even when a check fails, so the extra task cannot alter the summaries of
    // other tests.
    workbench.tasks = workbench.tasks.filter((candidate) => candidate !== task);
  }
});
