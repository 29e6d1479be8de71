/*
 * Drives the task edit page in a rendered page stack against a test server and checks three
 * things: what the page shows, the PATCH bodies it sends and the task it answers. A test seeds a
 * record, loads it through the repository as a given user, opens the page with manager or member
 * access, then presses and types by test ID. Pages that save are awaited through the promise of
 * the push, which settles once the page closes with its result. The seeded records live in the
 * server's memory, so a test can also change one directly to stand for an edit made elsewhere.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveTestServer } from '../../../../test/support/served_client';
import type { WorkbenchTaskRecord } from '../../../../test/server/test_server';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchAccess } from '../workbench_access';
import { WorkbenchApiRepository } from '../workbench_api';
import type { WorkbenchTask } from '../workbench_task_models';
import { WorkbenchTaskEditPage } from './task_edit_page';
import { manager, member } from '../../../../test/support/workbench_roles';

const served = serveTestServer();

const clients: ApiClient[] = [];
// The toast is hidden inside act because hiding it can update mounted views. splice(0) empties the
// shared list while handing over its clients, so the next test starts with none and no client is
// closed twice.
afterEach(() => {
  act(() => AppToast.hide());
  clients.splice(0).forEach((client) => client.close());
});

function clientOf(userId: string): ApiClient {
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  clients.push(client);
  return client;
}

/**
 * Makes each seeded ID distinct (edit-task-1, edit-task-2 and so on), so that patches() and
 * failNext(), which go by path, concern one task even when a test seeds two.
 */
let sequence = 0;
/** A task of the server's own, as the detail page would have loaded it for the user. */
async function seededTask(userId: string, fields: Partial<WorkbenchTaskRecord>): Promise<WorkbenchTask> {
  sequence += 1;
  const id = `edit-task-${sequence}`;
  // The spread of fields comes last, so a test overrides just what it names. Otherwise u-1002 is
  // the assignee, u-1003 the one participant, and the due time lies 86,400,000 ms, one day, ahead.
  served.server.control.workbench.tasks.unshift({
    id,
    title: '周报',
    description: '每周五提交',
    status: 'in_progress',
    priority: 'high',
    progress: 0,
    assigneeId: 'u-1002',
    createdById: 'u-1001',
    participantIds: ['u-1003'],
    checklist: [],
    attachmentFileIds: [],
    dueAt: new Date(Date.now() + 86_400_000).toISOString(),
    createdAt: new Date().toISOString(),
    events: [],
    ...fields,
  });
  // Loading through the repository gives the page a parsed task model instead of the raw server
  // record.
  return new WorkbenchApiRepository(clientOf(userId)).loadTask(id);
}

/**
 * Hands out the server's live object, not a copy: writing to it changes what the next request
 * meets.
 */
const record = (id: string) => served.server.control.workbench.tasks.find((task) => task.id === id)!;
/**
 * Bodies come in the order of the requests. Parsing keeps an explicit null apart from a key that
 * was not sent, which is how clearing a due time differs from leaving it alone.
 */
const patches = (id: string) =>
  served.server.control.requests
    .filter((request) => request.method === 'PATCH' && request.path === `/api/workbench/tasks/${id}`)
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);
const shown = (testID: string) => String(screen.getByTestId(testID).props.children);

function openPage(task: WorkbenchTask, userId: string, access: WorkbenchAccess, saved: WorkbenchTask[] = []) {
  const stack = renderPageStack();
  // The assertion is needed because the compiler can't see that act runs its callback, and so the
  // assignment, before the return.
  let result!: Promise<WorkbenchTask | undefined>;
  act(() => {
    result = stack.push<WorkbenchTask>(
      <WorkbenchTaskEditPage
        apiClient={clientOf(userId)}
        task={task}
        access={access}
        currentUserId={userId}
        onSaved={(updated) => saved.push(updated)}
      />,
    );
  });
  return result;
}

test('a manager renames the task and clears its due time; only those changes are sent and the page answers the server’s task', async () => {
  const task = await seededTask('u-1001', {});
  const saved: WorkbenchTask[] = [];
  const result = openPage(task, 'u-1001', manager, saved);
  // The assignee tile is disabled while members load, so an enabled tile shows that the load has
  // ended.
  await waitFor(() =>
    expect(screen.getByTestId('task-assignee-field').props.accessibilityState.disabled).toBe(false),
  );
  expect(shown('task-assignee-field-value')).toBe('李娜');
  expect(shown('task-participants-value')).toBe('王芳');
  fireEvent.changeText(screen.getByTestId('task-title-field'), '月报');
  fireEvent.press(screen.getByTestId('task-due-clear'));
  expect(shown('task-due-value')).toBe('未设置');
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  const answered = await result;
  // A single PATCH with two keys: the untouched description, assignee, participants and checklist
  // are absent from it.
  expect(patches(task.id)).toEqual([{ title: '月报', dueAt: null }]);
  expect([answered?.title, answered?.dueAt, saved[0]?.title]).toEqual(['月报', null, '月报']);
  expect(record(task.id)).toMatchObject({
    title: '月报',
    dueAt: null,
    assigneeId: 'u-1002',
    participantIds: ['u-1003'],
  });
});

test('a task without assignee shows 请选择 and is saved without one unless the manager chooses', async () => {
  // An empty assigneeId on the record loads as a task whose assignee is null.
  const task = await seededTask('u-1001', { assigneeId: '' });
  const result = openPage(task, 'u-1001', manager);
  await waitFor(() =>
    expect(screen.getByTestId('task-assignee-field').props.accessibilityState.disabled).toBe(false),
  );
  expect(shown('task-assignee-field-value')).toBe('请选择');
  // An emptied description counts as a change and goes out as an empty string; the title alone is
  // required.
  fireEvent.changeText(screen.getByTestId('task-description-field'), '');
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  await result;
  expect(patches(task.id)).toEqual([{ description: '' }]);
  expect(record(task.id).assigneeId).toBe('');

  // The second half uses a fresh task, so the description saved above plays no part in it.
  const again = openPage(await seededTask('u-1001', { assigneeId: '' }), 'u-1001', manager);
  await waitFor(() =>
    expect(screen.getByTestId('task-assignee-field').props.accessibilityState.disabled).toBe(false),
  );
  fireEvent.press(screen.getByTestId('task-assignee-field'));
  fireEvent.press(await screen.findByTestId('workbench-member-row-u-1003'));
  // The participant chosen as assignee leaves the participants.
  await waitFor(() => expect(shown('task-assignee-field-value')).toBe('王芳'));
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  const answered = await again;
  expect(answered?.assignee?.id).toBe('u-1003');
  expect(answered?.participants).toEqual([]);
});

test('the assignee ticks the second of three items: only that item is sent, by ID and state, and the texts stay the server’s', async () => {
  // u-1002 is the default assignee, so this user may tick items without being a manager.
  const task = await seededTask('u-1002', {
    checklist: [
      { id: 'k-1', text: '写', completed: true },
      { id: 'k-2', text: '审', completed: false },
      { id: 'k-3', text: '发', completed: false },
    ],
  });
  const result = openPage(task, 'u-1002', member);
  await screen.findByTestId('task-edit-member-notice');
  expect(screen.queryByTestId('task-title-field')).toBeNull();
  expect(screen.queryByTestId('task-checklist-add')).toBeNull();
  // Meanwhile a manager renames the first item.
  record(task.id).checklist[0]!.text = '写完';
  // Index 1 is the row of k-2.
  fireEvent.press(screen.getByTestId('task-checklist-1'));
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  const answered = await result;
  // The page still holds the old text of k-1. Because neither that item nor any text is sent, the
  // manager's new wording survives in the answer below.
  expect(patches(task.id)).toEqual([{ checklist: [{ id: 'k-2', completed: true }] }]);
  expect(answered?.checklist.map((item) => [item.text, item.completed])).toEqual([
    ['写完', true],
    ['审', true],
    ['发', false],
  ]);
});

// Each case breaks one condition for a member's save: there must be items, the user must be the
// assignee, and the task must not be completed.
test.each<[string, string, Partial<WorkbenchTaskRecord>]>([
  ['the assignee of a task without items', 'u-1002', {}],
  [
    'a member who is not the assignee',
    'u-1003',
    { checklist: [{ id: 'k-1', text: '写', completed: false }] },
  ],
  [
    'the assignee of a completed task',
    'u-1002',
    { status: 'completed', checklist: [{ id: 'k-1', text: '写', completed: false }] },
  ],
])('%s is told 你没有权限修改此任务 and nothing is sent', async (_name, userId, fields) => {
  const task = await seededTask(userId, fields);
  openPage(task, userId, member);
  await screen.findByTestId('task-edit-member-notice');
  // The box still toggles locally for such a user; the refusal comes at the save.
  if (task.checklist.length === 0) expect(shown('task-checklist-empty')).toBe('暂无可更新的检查项');
  else fireEvent.press(screen.getByTestId('task-checklist-0'));
  // The permission check runs before the check for an empty payload. In the case without items
  // nothing has changed, and the other order would close the page silently.
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  expect(await screen.findByText('你没有权限修改此任务')).toBeTruthy();
  expect(patches(task.id)).toEqual([]);
});

test('a manager’s blank title is refused under the field, and a refused save keeps the page', async () => {
  const task = await seededTask('u-1001', {});
  openPage(task, 'u-1001', manager);
  await screen.findByTestId('task-title-field');
  // A lone space is trimmed to nothing and so counts as blank.
  fireEvent.changeText(screen.getByTestId('task-title-field'), ' ');
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  expect(shown('task-title-field-error')).toBe('请输入任务标题');
  expect(patches(task.id)).toEqual([]);

  fireEvent.changeText(screen.getByTestId('task-title-field'), '新标题');
  // The refusal is set up for this task's PATCH alone. The page is expected to show its own
  // wording for the code, not the message 'x' from the body.
  served.server.control.failNext(`/api/workbench/tasks/${task.id}`, {
    status: 409,
    method: 'PATCH',
    body: { error: { code: 'TASK_FINALIZED', message: 'x' } },
  });
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  expect(await screen.findByText('任务状态已变化，请刷新后重试')).toBeTruthy();
  // The typed title is still in the field, so the user can try again without retyping.
  expect(screen.getByTestId('task-title-field').props.value).toBe('新标题');
});

test('a manager renames an item while the assignee ticks another: every item goes with its tick, and both changes stay', async () => {
  const task = await seededTask('u-1001', {
    checklist: [
      { id: 'k-1', text: '写', completed: false },
      { id: 'k-2', text: '审', completed: false },
    ],
  });
  const result = openPage(task, 'u-1001', manager);
  await waitFor(() =>
    expect(screen.getByTestId('task-assignee-field').props.accessibilityState.disabled).toBe(false),
  );
  // Meanwhile the assignee ticks the second item.
  record(task.id).checklist[1]!.completed = true;
  fireEvent.changeText(screen.getByTestId('task-checklist-text-0'), '写完');
  fireEvent.press(screen.getByTestId('task-edit-submit'));
  const answered = await result;
  // The manager's save lists both items with their text, and checklistBase adds the tick states
  // this page loaded. For k-2 the sent state equals its base, false and false, so it is no change
  // by the manager, and the tick made meanwhile stays true in the answer.
  expect(patches(task.id)).toEqual([
    {
      checklist: [
        { id: 'k-1', text: '写完', completed: false },
        { id: 'k-2', text: '审', completed: false },
      ],
      checklistBase: [
        { id: 'k-1', completed: false },
        { id: 'k-2', completed: false },
      ],
    },
  ]);
  expect(answered?.checklist.map((item) => [item.text, item.completed])).toEqual([
    ['写完', false],
    ['审', true],
  ]);
});
