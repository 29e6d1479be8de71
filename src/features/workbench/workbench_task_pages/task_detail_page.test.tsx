/*
 * Drives the task detail page through its buttons and dialogs while a test server answers its
 * requests. A test typically puts its own record on the server, opens the page as a chosen user,
 * presses something, then checks three places: the text on screen, the requests the server logged
 * and the record itself. The server, toast and language setting are shared between tests, so the
 * cleanup after each one matters to the next. Within a test, a page is unmounted before a second
 * one is opened, because both would carry the same test IDs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import type { WorkbenchTaskRecord } from '../../../../test/server/test_server';
import { AppPreferences } from '../../../app/i18n/app_preferences';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchApiRepository } from '../workbench_api';
import { WorkbenchTask } from '../workbench_task_models';
import { WorkbenchTaskDetailPage, type WorkbenchTaskDetailPageProps } from './task_detail_page';
import { manager, member } from '../../../../test/support/workbench_roles';

/**
 * Shared by the whole file. The cleanup below resets its faults and request log but not its task
 * list, so records added by earlier tests stay there.
 */
const served = serveClient();

/**
 * Clients made for users other than u-1001. They are collected here because nothing else holds on
 * to them for closing at the end.
 */
const extraClients: ApiClient[] = [];
// Several tests wait for the same success toast, so one left showing could satisfy the next test's
// wait too early. The language goes back to the system setting because one test switches to
// English while the others look for Chinese text.
afterEach(async () => {
  act(() => AppToast.hide());
  served.server.control.clearFaults();
  served.server.control.clearRequests();
  await AppPreferences.instance.setLanguageOption('system');
});
afterAll(() => {
  // splice(0) empties the list while handing over its clients, so none stays registered after it
  // is closed.
  for (const client of extraClients.splice(0)) client.close();
});

let counter = 0;
/** A fresh task on the server, so each test moves its own. */
function serverTask(fields: Partial<WorkbenchTaskRecord>): WorkbenchTaskRecord {
  // Gives the record an id of its own, such as detail-1 and then detail-2, which lets requestsOf
  // pick out one task's traffic by path.
  counter += 1;
  // The defaults describe a pending task created by and assigned to u-1001. The given fields are
  // spread last, so they replace a default, and a list passed in replaces the whole default list.
  const record: WorkbenchTaskRecord = {
    id: `detail-${counter}`,
    title: `详情任务 ${counter}`,
    description: '',
    status: 'pending',
    priority: 'normal',
    progress: 0,
    assigneeId: 'u-1001',
    createdById: 'u-1001',
    participantIds: [],
    checklist: [],
    attachmentFileIds: [],
    dueAt: null,
    createdAt: new Date().toISOString(),
    events: [{ type: 'task.created', actorId: 'u-1001', createdAt: new Date().toISOString() }],
    ...fields,
  };
  // The very object returned to the test goes into the server's list. A test can therefore read
  // record.status after a move to see what the server stored, or change it to let the server move
  // on without the page knowing.
  served.server.control.workbench.tasks.unshift(record);
  return record;
}

function repositoryOf(userId: string): WorkbenchApiRepository {
  // The shared client serves u-1001. Another user needs a client with a token issued for that id,
  // so that the server judges the request by the same user the page believes it is showing.
  if (userId === 'u-1001') return new WorkbenchApiRepository(served.client);
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  extraClients.push(client);
  return new WorkbenchApiRepository(client);
}

/**
 * Puts the page on a fresh stack and returns once the header is there, which means the first load
 * has succeeded. A test whose first load fails cannot use it, since the header would not appear
 * and the wait would time out.
 */
async function openDetail(taskId: string, props: Partial<WorkbenchTaskDetailPageProps> & { userId?: string } = {}) {
  // userId is taken out because the page has no such prop. It sets both the repository's token and
  // currentUserId, while the remaining props are spread last and can override defaults such as the
  // manager access.
  const { userId = 'u-1001', ...rest } = props;
  const stack = renderPageStack();
  await stack;
  void stack.push(
    <PaperProvider>
      <WorkbenchTaskDetailPage
        repository={repositoryOf(userId)}
        taskId={taskId}
        access={manager}
        currentUserId={userId}
        resolveAttachmentFile={async () => ''}
        {...rest}
      />
    </PaperProvider>,
  );
  await screen.findByTestId('task-detail-header');
}

/**
 * Works on texts with a single string child. Were the page to write the progress as separate
 * children, the array would be joined with commas, as in "进度 ,40,%", which is why the page builds
 * such lines as one string.
 */
const textOf = (testID: string) => String(screen.getByTestId(testID).props.children);
/**
 * Matching the start of the path takes in the task's own address as well as longer ones below it,
 * such as the one ending in /reopen.
 */
const requestsOf = (id: string) => served.server.control.requests.filter((request) => request.path.startsWith(`/api/workbench/tasks/${id}`));
const toast = async (text: string) => expect(await screen.findByText(text)).toBeTruthy();

test('header, participants, checklist and history; a task without assignee and due time says so', async () => {
  await openDetail('task-1');
  expect(textOf('task-detail-title')).toBe('整理季度客户回访记录');
  expect(textOf('task-detail-description')).toBe('汇总本季度重点客户的回访结论');
  expect(textOf('task-detail-progress')).toBe('进度 0%');
  expect(textOf('task-detail-assignee')).toBe('负责人：张伟');
  expect(textOf('task-detail-due')).toMatch(/^截止时间：/);
  expect(screen.getByText('李娜')).toBeTruthy();
  // The boxes are read through their accessibility state, the same state a screen reader gets,
  // rather than through the icon drawn.
  expect([0, 1].map((index) => screen.getByTestId(`task-check-box-${index}`).props.accessibilityState.checked)).toEqual([true, false]);
  expect(textOf('workbench-event-title-0')).toBe('创建了任务');
  expect(screen.getByTestId('task-detail-status').props.accessibilityLabel).toBe('状态：待处理');
  screen.unmount();

  // An empty assignee id gives the task no assignee to show, and dueAt is null by default, so both
  // lines must fall back to their placeholder wording. The empty participant and checklist lists
  // must leave out their whole sections.
  const bare = serverTask({ assigneeId: '' });
  await openDetail(bare.id);
  expect(textOf('task-detail-assignee')).toBe('负责人：未指定');
  expect(textOf('task-detail-due')).toBe('截止时间：未设置');
  expect(screen.queryByTestId('task-detail-participants')).toBeNull();
  expect(screen.queryByTestId('task-detail-checklist')).toBeNull();
});

test('start: the answer replaces the task, "任务状态已更新", no reload', async () => {
  const record = serverTask({});
  await openDetail(record.id);
  expect(screen.getByTestId('task-action-start')).toBeTruthy();
  expect(screen.getByTestId('task-action-cancel')).toBeTruthy();
  fireEvent.press(screen.getByTestId('task-action-start'));
  await toast('任务状态已更新');
  expect(screen.getByTestId('task-detail-status').props.accessibilityLabel).toBe('状态：进行中');
  expect(screen.getByTestId('task-action-progress')).toBeTruthy();
  // The exact list is the point: one GET from opening and one POST from the move. A second GET
  // would mean the page had reloaded instead of using the answer to the POST.
  expect(requestsOf(record.id).map((request) => request.method)).toEqual(['GET', 'POST']);
  expect(record.status).toBe('in_progress');
});

// Columns are the case name, the starting progress, the signed number of steps and the value sent.
// Five steps up from 40 give 40 + 5 × 5 = 65. A start of 33 is kept if untouched, but one step
// down goes to the multiple of five below it, 30, and not to 28.
test.each<[string, number, number, number]>([
  ['at 40, five steps up', 40, 5, 65],
  ['at 33, saved at once', 33, 0, 33],
  ['at 33, one step down lands on 30', 33, -1, 30],
])('the progress dialog %s', async (_name, start, steps, sent) => {
  const record = serverTask({ status: 'in_progress', progress: start });
  await openDetail(record.id);
  fireEvent.press(screen.getByTestId('task-action-progress'));
  await screen.findByTestId('task-progress-dialog');
  expect(textOf('task-progress-value')).toBe(`${start}%`);
  // The sign of steps picks the direction and its size the number of events. With 0 the loop does
  // not run, so the dialog's opening value is saved unchanged.
  for (let step = 0; step < Math.abs(steps); step += 1) {
    fireEvent(screen.getByTestId('task-progress-slider'), 'accessibilityAction', {
      nativeEvent: { actionName: steps > 0 ? 'increment' : 'decrement' },
    });
  }
  expect(textOf('task-progress-value')).toBe(`${sent}%`);
  fireEvent.press(screen.getByTestId('task-progress-save'));
  await toast('任务状态已更新');
  const post = requestsOf(record.id).find((request) => request.method === 'POST')!;
  expect(JSON.parse(post.body)).toEqual({ progress: sent });
  expect(textOf('task-detail-progress')).toBe(`进度 ${sent}%`);
});

test('the progress dialog: a tap outside or "取消" sends nothing; a touch on the track picks the nearest step', async () => {
  const record = serverTask({ status: 'in_progress', progress: 10 });
  await openDetail(record.id);
  fireEvent.press(screen.getByTestId('task-action-progress'));
  // Queries can leave out elements hidden from accessibility, so the option is given to let the
  // barrier be found even when it is hidden that way.
  fireEvent.press(await screen.findByTestId('task-progress-barrier', { includeHiddenElements: true }));
  await waitFor(() => expect(screen.queryByTestId('task-progress-dialog')).toBeNull());
  fireEvent.press(screen.getByTestId('task-action-progress'));
  const slider = await screen.findByTestId('task-progress-slider');
  // No real layout happens under test, so the track has to be told its width before a touch can be
  // turned into a value. At 123 of 200 the touch is at 61.5%, which is nearer to 60 than to 65.
  fireEvent(slider, 'layout', { nativeEvent: { layout: { width: 200, height: 36, x: 0, y: 0 } } });
  fireEvent(slider, 'responderGrant', { nativeEvent: { locationX: 123 } });
  expect(textOf('task-progress-value')).toBe('60%');
  fireEvent.press(screen.getByTestId('task-progress-cancel'));
  await waitFor(() => expect(screen.queryByTestId('task-progress-dialog')).toBeNull());
  expect(requestsOf(record.id).some((request) => request.method === 'POST')).toBe(false);
});

test('complete asks first: declined sends nothing; then a manager reopens it for another member', async () => {
  const record = serverTask({ status: 'in_progress', progress: 50, assigneeId: 'u-1002' });
  await openDetail(record.id);
  fireEvent.press(screen.getByTestId('task-action-complete'));
  expect(await screen.findByText('确认任务已经完成吗？')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-dialog-cancel'));
  // The declined dialog must be gone before the button is pressed again, or the next lookup could
  // find the old dialog's confirm button.
  await waitFor(() => expect(screen.queryByTestId('app-dialog')).toBeNull());
  expect(requestsOf(record.id).some((request) => request.method === 'POST')).toBe(false);

  fireEvent.press(screen.getByTestId('task-action-complete'));
  fireEvent.press(await screen.findByTestId('app-dialog-confirm'));
  await toast('任务状态已更新');
  expect(screen.queryByTestId('task-action-complete')).toBeNull();
  // Completing and reopening end in the same toast text. Hiding the first makes the later wait
  // prove that the reopening itself was answered.
  act(() => AppToast.hide());

  fireEvent.press(screen.getByTestId('task-action-reopen'));
  await screen.findByTestId('reopen-dialog');
  // The former assignee is still a member: chosen, and "重新打开" enabled.
  expect(screen.getByTestId('reopen-confirm-action').props.accessibilityState).toMatchObject({ disabled: false });
  fireEvent.press(screen.getByTestId('reopen-assignee-field'));
  fireEvent.press(await screen.findByTestId('reopen-assignee-option-u-1003'));
  fireEvent.press(screen.getByTestId('reopen-confirm-action'));
  await toast('任务状态已更新');
  // Completing the task already logged a POST, so the last one is the reopening.
  const reopen = requestsOf(record.id).filter((request) => request.method === 'POST').at(-1)!;
  expect([reopen.path.endsWith('/reopen'), JSON.parse(reopen.body)]).toEqual([true, { assigneeId: 'u-1003' }]);
  expect(textOf('task-detail-assignee')).toBe('负责人：王芳');
  expect(record.status).toBe('pending');
});

test('reopening: without the former assignee nothing is chosen; with no usable member only the notice shows', async () => {
  // The id u-gone belongs to no member offered, so there is nothing to preselect and the confirm
  // button has to stay disabled until someone is picked.
  const record = serverTask({ status: 'cancelled', assigneeId: 'u-gone' });
  await openDetail(record.id);
  fireEvent.press(screen.getByTestId('task-action-reopen'));
  await screen.findByTestId('reopen-dialog');
  expect(screen.getByTestId('reopen-confirm-action').props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(screen.getByTestId('reopen-cancel-action'));
  await waitFor(() => expect(screen.queryByTestId('reopen-dialog')).toBeNull());

  // Despite its name, failNext is used here to give a successful answer whose one member has a
  // blank id. That member is not usable, so the page ends up with an empty list and takes the
  // notice path, not the error path.
  served.server.control.failNext('/api/workbench/members', { status: 200, body: { members: [{ user: { id: ' ' } }] } });
  fireEvent.press(screen.getByTestId('task-action-reopen'));
  await toast('暂无可用于重新打开任务的有效成员');
  expect(screen.queryByTestId('reopen-dialog')).toBeNull();
  expect(requestsOf(record.id).some((request) => request.method === 'POST')).toBe(false);
});

test('cancel asks with a red confirmation; a stale move is refused with its text and the task stays', async () => {
  const record = serverTask({ assigneeId: 'u-1002' });
  await openDetail(record.id, { userId: 'u-1002', access: member });
  expect(screen.queryByTestId('task-action-cancel')).toBeNull();
  // Moves the task on the server behind the page's back. The page still shows it as pending and
  // offers the start button, so the press sends a move that no longer fits.
  record.status = 'in_progress';
  fireEvent.press(screen.getByTestId('task-action-start'));
  await toast('任务状态已变化，请刷新后重试');
  expect(screen.getByTestId('task-detail-status').props.accessibilityLabel).toBe('状态：待处理');
  screen.unmount();

  const other = serverTask({});
  await openDetail(other.id);
  fireEvent.press(screen.getByTestId('task-action-cancel'));
  expect(await screen.findByText('确定要取消此任务吗？')).toBeTruthy();
  fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  await toast('任务状态已更新');
  expect(other.status).toBe('cancelled');
});

/**
 * Stands in for the edit page by closing with a saved task at once. Its title differs from the
 * record on the server, so seeing that title proves the page took the answer and did not fetch it.
 */
function FakeEditPage({ task }: { task: WorkbenchTask }) {
  const route = usePageRoute();
  const saved = WorkbenchTask.fromJson({ id: task.id, title: '改过的标题', status: task.status, assigneeId: 'u-1001' });
  return (
    <Pressable testID="fake-edit-save" onPress={() => route.pop(saved)}>
      <Text>编辑</Text>
    </Pressable>
  );
}

test('the edit action opens the edit page and shows the task it saved at once; a completed task offers none', async () => {
  const record = serverTask({});
  await openDetail(record.id, { editPage: ({ task }) => <FakeEditPage task={task} /> });
  expect(screen.getByTestId('task-edit-action').props.accessibilityLabel).toBe('编辑任务');
  fireEvent.press(screen.getByTestId('task-edit-action'));
  fireEvent.press(await screen.findByTestId('fake-edit-save'));
  await waitFor(() => expect(textOf('task-detail-title')).toBe('改过的标题'));
  // Still the single GET from opening: coming back from the edit page must not trigger a load.
  expect(requestsOf(record.id).filter((request) => request.method === 'GET')).toHaveLength(1);
  screen.unmount();

  // The assignee who may only tick sees the checklist wording.
  const ticked = serverTask({ assigneeId: 'u-1002', checklist: [{ id: 'c1', text: '核对', completed: false }] });
  await openDetail(ticked.id, { userId: 'u-1002', access: member, editPage: ({ task }) => <FakeEditPage task={task} /> });
  expect(screen.getByTestId('task-edit-action').props.accessibilityLabel).toBe('更新检查项');
  screen.unmount();

  // Without a page of the test's own, the edit action opens the task edit page.
  const plain = serverTask({});
  await openDetail(plain.id);
  fireEvent.press(screen.getByTestId('task-edit-action'));
  expect(await screen.findByTestId('task-edit-page')).toBeTruthy();
  screen.unmount();

  const done = serverTask({ status: 'completed', progress: 100 });
  await openDetail(done.id, { editPage: ({ task }) => <FakeEditPage task={task} /> });
  expect(screen.queryByTestId('task-edit-action')).toBeNull();
  expect(screen.getByTestId('task-action-reopen')).toBeTruthy();
});

test('a failed first load offers "重新加载"; a failed refresh keeps the task and says it may be out of date', async () => {
  const record = serverTask({});
  // The fault covers the next matching request, so the opening load gets the 404 and the retry
  // further down reaches the real record.
  served.server.control.failNext(`/api/workbench/tasks/${record.id}`, { status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: '' } } });
  // The page is pushed by hand here because openDetail waits for a header that a failed first load
  // does not show.
  const stack = renderPageStack();
  await stack;
  void stack.push(
    <PaperProvider>
      <WorkbenchTaskDetailPage repository={repositoryOf('u-1001')} taskId={record.id} access={manager} currentUserId="u-1001" resolveAttachmentFile={async () => ''} />
    </PaperProvider>,
  );
  expect(await screen.findByText('任务不存在或你没有权限查看')).toBeTruthy();
  fireEvent.press(screen.getByTestId('workbench-retry-button'));
  await screen.findByTestId('task-detail-header');
  served.server.control.failNext(`/api/workbench/tasks/${record.id}`, { status: 503 });
  // Calls the refresh handler directly from the scroll view's prop, in place of a pull gesture.
  // The async act lets the load and the state changes after it settle.
  await act(async () => screen.getByTestId('task-detail-scroll').props.refreshControl.props.onRefresh());
  expect(await screen.findByTestId('workbench-stale-notice')).toBeTruthy();
  expect(textOf('task-detail-title')).toBe(record.title);
});

test('English shows English, the history too', async () => {
  // Set before the page opens, so its first render is already in English. The cleanup after the
  // test puts the setting back.
  await AppPreferences.instance.setLanguageOption('en');
  const record = serverTask({ status: 'in_progress', progress: 60 });
  await openDetail(record.id);
  expect(screen.getByText('Task Details')).toBeTruthy();
  expect(screen.getByText('Update Progress')).toBeTruthy();
  expect(textOf('task-detail-progress')).toBe('Progress 60%');
  expect(textOf('workbench-event-title-0')).toBe('Created the task');
});
