/*
 * Checks the rules that turn a task, a role and a user into offered moves and an edit right, then
 * the order in which the detail controller lets answers reach the page. The rule checks are pure:
 * they build tasks from JSON in memory. The controller checks go through a real API client to a
 * shared test server, so each seeds its own task and sets a delay or failure just before the call
 * it is meant for. What they compare is the controller's state after each step, plus the value an
 * action answers.
 */
import { serveTestServer } from '../../../../test/support/served_client';
import { waitUntil } from '../../../../test/support/wait_until';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchAccess } from '../workbench_access';
import { WorkbenchApiRepository, workbenchErrorMessage } from '../workbench_api';
import { WorkbenchMember } from '../workbench_models';
import { WorkbenchTask } from '../workbench_task_models';
import {
  availableWorkbenchTaskActions,
  canEditWorkbenchTask,
  reopenWorkbenchMembers,
  WorkbenchTaskDetailController,
  type WorkbenchTaskDetailSource,
} from './task_detail_controller';
import { manager, member } from '../../../../test/support/workbench_roles';

/**
 * Used negated, to put a due time one hour before now in the overdue rows.
 */
const hour = 3_600_000;
/**
 * An omitted assignee becomes u-2 while an explicit null stays null, which is why the check is for
 * undefined and not `??`. Leaving out allowedActions gives an empty list, and that sends the code
 * under test to its role rules.
 */
function task(fields: { status?: string; allowedActions?: string[]; assigneeId?: string | null; dueInMs?: number }) {
  return WorkbenchTask.fromJson({
    id: 't1',
    title: '核对合同',
    status: fields.status ?? 'pending',
    assigneeId: fields.assigneeId === undefined ? 'u-2' : fields.assigneeId,
    allowedActions: fields.allowedActions ?? [],
    dueAt: fields.dueInMs === undefined ? null : new Date(Date.now() + fields.dueInMs).toISOString(),
  });
}

// A non-empty action list switches the role rules off entirely, even when no entry names a move:
// "Task-Update" gives a manager the edit right but an empty list of moves. In the rows without a
// list, u-2 is the assignee by default and u-9 is nobody to the task.
describe('the moves and the edit action a task offers', () => {
  // [case, task, access, user, actions, edit]
  test.each<[string, WorkbenchTask, WorkbenchAccess, string, string[], boolean]>([
    ['the server’s word, in the table’s order, whatever role and status', task({ status: 'completed', allowedActions: ['cancel', 'start'] }), member, 'u-9', ['start', 'cancel'], false],
    ['"Start" in capitals is "start", as the edit rule reads its entries', task({ allowedActions: ['Start'] }), member, 'u-2', ['start'], false],
    ['"Task-Update" lets a manager edit', task({ allowedActions: ['Task-Update'] }), manager, 'u-1', [], true],
    ['"Task.Update" means nothing to the assignee', task({ allowedActions: ['Task.Update'] }), member, 'u-2', [], false],
    ['"Checklist_Update" lets the assignee tick', task({ allowedActions: ['start', 'Checklist_Update'] }), member, 'u-2', ['start'], true],
    ['"checklist" offers nothing to a member who is not the assignee', task({ allowedActions: ['checklist'] }), member, 'u-9', [], false],
    ['pending, a manager', task({}), manager, 'u-1', ['start', 'cancel'], true],
    ['pending, its assignee', task({}), member, 'u-2', ['start'], true],
    ['pending, anyone else', task({}), member, 'u-9', [], false],
    ['in progress and overdue, a manager', task({ status: 'in_progress', dueInMs: -hour }), manager, 'u-1', ['progress', 'complete', 'cancel'], true],
    ['in progress and overdue, its assignee', task({ status: 'in_progress', dueInMs: -hour }), member, 'u-2', ['progress', 'complete'], true],
    ['completed, a manager', task({ status: 'completed' }), manager, 'u-1', ['reopen'], false],
    ['cancelled, its assignee', task({ status: 'cancelled' }), member, 'u-2', [], false],
    ['an unknown status, a manager', task({ status: 'archived' }), manager, 'u-1', [], true],
    ['without assignee, a member', task({ assigneeId: null }), member, 'u-2', [], false],
  ])('%s', (_name, shown, access, userId, actions, edit) => {
    // Array equality checks order too: the server's cancel, start must come out as start, cancel.
    expect(availableWorkbenchTaskActions(shown, access, userId).map((action) => action.key)).toEqual(actions);
    // Edit is judged apart from the moves. A manager gets no move for the unknown status
    // "archived" but may still edit, because only a terminal task blocks editing outright.
    expect(canEditWorkbenchTask(shown, access, userId)).toBe(edit);
  });
});

// The first entry takes the slot "u-2" after trimming, the blank one is skipped, and "u-3" comes
// second. The last entry sets "u-2" again: a Map keeps a key's first position when its value
// changes, so the new label stands first.
test('members for reopening: keyed by the trimmed ID, a later one replacing an earlier one in place, blanks dropped', () => {
  const members = [
    new WorkbenchMember({ id: ' u-2 ', displayName: '李娜', username: 'lina', avatarUrl: '', role: 'member' }),
    new WorkbenchMember({ id: '   ', displayName: '空', username: '', avatarUrl: '', role: 'member' }),
    new WorkbenchMember({ id: 'u-3', displayName: '王芳', username: 'wangfang', avatarUrl: '', role: 'member' }),
    new WorkbenchMember({ id: 'u-2', displayName: '李娜（新）', username: 'lina', avatarUrl: '', role: 'member' }),
  ];
  expect(reopenWorkbenchMembers(members).map((entry) => entry.label)).toEqual(['李娜（新）', '王芳']);
});

// The generations in these tests can be counted by hand: every load and every accepted action
// takes the next number, starting at 1, and an answer is dropped when its number is below the one
// last shown.
describe('one generation for loads and actions, against the test server', () => {
  const served = serveTestServer();
  let client: ApiClient;
  let repository: WorkbenchApiRepository;

  beforeEach(() => {
    client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1001') });
    repository = new WorkbenchApiRepository(client);
  });
  // A delay or failure that a test set but did not use up would otherwise hit the next test, since
  // the server is shared.
  afterEach(() => {
    client.close();
    served.server.control.clearFaults();
  });

  // The task belongs to the user the token was issued for. Its status is forced to pending on the
  // server's own record, so later requests see it and "start" is a valid move.
  const newTask = () => {
    const [id] = served.server.control.workbench.seedTasks(1, { assigneeIds: ['u-1001'], titlePrefix: '代次任务' });
    const record = served.server.control.workbench.tasks.find((candidate) => candidate.id === id)!;
    record.status = 'pending';
    return id!;
  };
  // Takes the source interface, so a test can pass the repository itself or a wrapper that holds
  // an answer back.
  const controllerOf = (source: WorkbenchTaskDetailSource, id: string) =>
    new WorkbenchTaskDetailController(source, id, (error) => workbenchErrorMessage(error, '任务详情加载失败，请稍后重试'));

  // First load is generation 1, the refresh 2, the action 3. The action's answer raises the shown
  // generation to 3, so the refresh, arriving last with 2, is refused and its pending task is
  // discarded.
  test('a refresh sent before an action whose answer lands after it never brings back the old task', async () => {
    const id = newTask();
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let loads = 0;
    let refreshRead = false;
    const source: WorkbenchTaskDetailSource = {
      loadTask: async (taskId) => {
        loads += 1;
        const answer = await repository.loadTask(taskId);
        // The second load's answer is read before the action and arrives after it.
        if (loads === 2) {
          refreshRead = true;
          await held;
        }
        return answer;
      },
      runTaskAction: (taskId, action, body) => repository.runTaskAction(taskId, action, body),
      loadMembers: () => repository.loadMembers(),
    };
    const controller = controllerOf(source, id);
    await controller.load();
    expect(controller.state.task?.status).toBe('pending');
    const refresh = controller.load();
    // The refresh reads the task as it is now.
    await waitUntil(() => refreshRead, 'the refresh read the task', 10_000);
    const outcome = await controller.runAction('start', {});
    expect(outcome?.ok).toBe(true);
    expect(controller.state.task?.status).toBe('in_progress');
    release();
    await refresh;
    expect(controller.state.task?.status).toBe('in_progress');
    // Loading ends through the count of running loads, so it clears even though this refresh's
    // answer was dropped.
    expect(controller.state.loading).toBe(false);
    controller.dispose();
  });

  test('a refresh started while an action runs asks after the action’s answer, and shows what the action left', async () => {
    const id = newTask();
    served.server.control.delay(`/api/workbench/tasks/${id}/start`, 300, { count: 1 });
    const controller = controllerOf(repository, id);
    await controller.load();
    const action = controller.runAction('start', {});
    // Gives the POST time to be under way, well inside its 300 ms delay, before the refresh
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const refresh = controller.load();
    await Promise.all([action, refresh]);
    // The action is generation 2 and the refresh 3. Had the refresh read the pending task early
    // and shown it, the action's own answer would then have been dropped as older, leaving the
    // page on pending.
    expect(controller.state.task?.status).toBe('in_progress');
    const requests = served.server.control.requests.filter((request) => request.path.startsWith(`/api/workbench/tasks/${id}`));
    expect(requests.map((request) => request.method)).toEqual(['GET', 'POST', 'GET']);
    controller.dispose();
  });

  test('a refused move keeps the task and answers the code’s text; a failed refresh keeps it and says it may be out of date', async () => {
    const id = newTask();
    const controller = controllerOf(repository, id);
    await controller.load();
    // Someone else started it meanwhile: the shown copy is stale.
    served.server.control.workbench.tasks.find((candidate) => candidate.id === id)!.status = 'in_progress';
    // The server refuses because the task is no longer pending. A failed action claims no
    // generation and leaves the shown task alone; the error goes back to the caller instead of
    // into the state.
    const outcome = await controller.runAction('start', {});
    expect(outcome?.ok).toBe(false);
    if (outcome?.ok === false) expect(workbenchErrorMessage(outcome.error, '任务操作失败，请稍后重试')).toBe('任务状态已变化，请刷新后重试');
    expect(controller.state.task?.status).toBe('pending');
    expect(controller.state.busy).toBe(false);

    // With a task on show, a failed load fills `staleError` and leaves `error` null; the next good
    // load clears it.
    served.server.control.failNext(`/api/workbench/tasks/${id}`, { status: 503 });
    await controller.load();
    expect(controller.state.task?.status).toBe('pending');
    expect(controller.state.staleError).toBe('请求失败，请稍后重试');
    expect(controller.state.error).toBeNull();
    await controller.load();
    expect(controller.state.task?.status).toBe('in_progress');
    expect(controller.state.staleError).toBeNull();
    controller.dispose();
  });

  test('a failed first load is an error with nothing shown; a second action while one runs is refused', async () => {
    const controller = controllerOf(repository, 'task-missing');
    await controller.load();
    expect(controller.state.task).toBeNull();
    expect(controller.state.error).toBe('任务不存在或你没有权限查看');

    const id = newTask();
    const busy = controllerOf(repository, id);
    await busy.load();
    served.server.control.delay(`/api/workbench/tasks/${id}/start`, 200, { count: 1 });
    // Not awaited: `runAction` sets busy before its first await, so the flag can be checked on the
    // next line.
    const first = busy.runAction('start', {});
    expect(busy.state.busy).toBe(true);
    // A refusal is null, distinct from a failed outcome with ok false. Loading the members shares
    // the same busy flag, so it is refused too.
    expect(await busy.runAction('cancel', {})).toBeNull();
    expect(await busy.loadReopenMembers()).toBeNull();
    expect((await first)?.ok).toBe(true);
    controller.dispose();
    busy.dispose();
  });
});
