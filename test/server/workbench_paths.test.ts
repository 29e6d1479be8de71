/*
 * Drives the workbench API over real HTTP and WebSocket connections, with a server started anew
 * for each test. Requests go through one helper that signs in as a given seeded user, so a test
 * can act as one person and check what another sees. Sockets are opened before the action under
 * test, and their frames gather in arrays that the tests poll, because frames and HTTP answers
 * arrive independently. The server and the list of open sockets are shared module state, set up
 * and cleared by the hooks around each test.
 */
import { WebSocket } from 'ws';

import { waitUntil } from '../support/wait_until';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none. The clients are dropped before the server closes, without waiting for a closing
  // handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * An id missing from the seed does not throw here, so a mistyped one shows up only later, in the
 * request or socket that uses it.
 */
function tokenOf(userId: string): string {
  return server.seed.users.find((user) => user.id === userId)?.token ?? '';
}

/**
 * An error status does not throw, since fetch rejects only when the request itself fails; tests
 * read refusals from status and json. The answer must have a JSON body, or the parse rejects.
 * Without a body argument nothing is sent, as fetch requires for GET.
 */
async function call(method: string, path: string, userId: string, body?: unknown) {
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${tokenOf(userId)}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Resolves to a live array: the message listener keeps appending to it after the return, so a test
 * holds the same array and looks again later.
 */
async function framesOf(userId: string): Promise<Json[]> {
  const ws = new WebSocket(`${server.wsBaseUrl}/ws`, {
    headers: { Authorization: `Bearer ${tokenOf(userId)}` },
  });
  // Registered before the connection is awaited, so the cleanup also covers a socket that fails to
  // open.
  sockets.push(ws);
  const frames: Json[] = [];
  // Attached before waiting for the opening, otherwise a greeting sent at once could be missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data)) as Json));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // The greeting stays in the array, which is why tests count through changes and not by the
  // array's length.
  await waitUntil(() => frames.some((frame) => frame.event === 'connected'), 'the greeting');
  return frames;
}

/**
 * Returns a fresh snapshot on each call, so it has to be called inside the polled condition, not
 * once before it.
 */
const changes = (frames: Json[]) => frames.filter((frame) => frame.event === 'workbench.changed');

/**
 * Reads the summary as the given user. Missing counts give null, but an error answer without a
 * summary throws on the property access.
 */
async function counts(userId: string): Promise<unknown> {
  const answer = await call('GET', '/api/workbench/summary', userId);
  return ((answer.json.summary as Json).counts as Json) ?? null;
}

test('the summary follows the tasks; the users concerned hear of each change, no one else', async () => {
  const [lina, wangfang, zhaolei] = await Promise.all(['u-1002', 'u-1003', 'u-1004'].map(framesOf));
  expect(await counts('u-1002')).toEqual({
    pendingTasks: 1,
    inProgressTasks: 0,
    overdueTasks: 0,
    pendingApprovals: 0,
  });
  // Due one minute in the past, so the new task is overdue at once: pending goes from 1 to 2 and
  // overdue from 0 to 1. The overdue count overlaps the pending one.
  const created = await call('POST', '/api/workbench/tasks', 'u-1001', {
    title: '核对合同',
    assigneeId: 'u-1002',
    dueAt: new Date(Date.now() - 60_000).toISOString(),
  });
  expect(created.status).toBe(200);
  const task = created.json.task as Json;
  expect(await counts('u-1002')).toEqual({
    pendingTasks: 2,
    inProgressTasks: 0,
    overdueTasks: 1,
    pendingApprovals: 0,
  });
  // u-1004 neither created the task nor has it assigned, yet gets the frame; the members test
  // shows this user as a manager.
  await waitUntil(() => changes(lina).length === 1 && changes(zhaolei).length === 1, 'the change frames');
  expect(changes(lina)[0]).toMatchObject({ taskId: task.id });

  // Starting moves one task from pending (2 to 1) to in progress (0 to 1). Overdue stays at 1,
  // because the due time has still passed.
  expect((await call('POST', `/api/workbench/tasks/${String(task.id)}/start`, 'u-1002')).status).toBe(200);
  expect(await counts('u-1002')).toEqual({
    pendingTasks: 1,
    inProgressTasks: 1,
    overdueTasks: 1,
    pendingApprovals: 0,
  });
  await waitUntil(() => changes(lina).length === 2, 'the second change frame');
  // Checked after both changes have reached 李娜; at the start the list would be empty in any case.
  expect(changes(wangfang)).toEqual([]);
});

test('a member may not give a task to someone else, nor edit more than the ticks of their own', async () => {
  const refused = await call('POST', '/api/workbench/tasks', 'u-1002', { title: 'x', assigneeId: 'u-1003' });
  expect([refused.status, (refused.json.error as Json).code]).toEqual([403, 'TASK_ASSIGNMENT_FORBIDDEN']);
  // The assignee can see this task, so the refusal is 403; the task further down that the user
  // cannot see answers 404, as if it did not exist.
  const edit = await call('PATCH', '/api/workbench/tasks/task-5', 'u-1002', { title: '改' });
  expect([edit.status, (edit.json.error as Json).code]).toEqual([403, 'TASK_FORBIDDEN']);
  const own = await call('GET', '/api/workbench/tasks/task-1', 'u-1002');
  expect(own.status).toBe(200);
  const hidden = await call('GET', '/api/workbench/tasks/task-2', 'u-1003');
  expect([hidden.status, (hidden.json.error as Json).code]).toEqual([404, 'TASK_NOT_FOUND']);
});

test('an approval to the second manager: counted, decided, listed by scope', async () => {
  const approvers = await framesOf('u-1004');
  // u-1003 is a plain member and is refused as approver, while the manager u-1004 is accepted
  // below.
  const refused = await call('POST', '/api/workbench/approvals', 'u-1002', {
    type: 'leave',
    title: '请假',
    approverId: 'u-1003',
  });
  expect((refused.json.error as Json).code).toBe('APPROVER_INVALID');
  const created = await call('POST', '/api/workbench/approvals', 'u-1002', {
    type: 'outgoing',
    title: '外出办事',
    approverId: 'u-1004',
    form: { place: '上海' },
  });
  const approval = created.json.approval as Json;
  expect((await counts('u-1004')) as Json).toMatchObject({ pendingApprovals: 1 });
  await waitUntil(() => changes(approvers).length === 1, 'the change frame');
  // A comment of blanks counts as no reason. The refusal leaves the approval open, so the approve
  // that follows still succeeds.
  const noReason = await call('POST', `/api/workbench/approvals/${String(approval.id)}/reject`, 'u-1004', {
    comment: ' ',
  });
  expect((noReason.json.error as Json).code).toBe('APPROVAL_REJECT_COMMENT_REQUIRED');
  const approved = await call('POST', `/api/workbench/approvals/${String(approval.id)}/approve`, 'u-1004', {
    comment: '同意',
  });
  expect((approved.json.approval as Json).status).toBe('approved');
  // Once decided, an approval cannot be withdrawn even by its applicant.
  const again = await call('POST', `/api/workbench/approvals/${String(approval.id)}/withdraw`, 'u-1002');
  expect((again.json.error as Json).code).toBe('APPROVAL_FINALIZED');
  // Keeps the server's order, so the comparisons below also pin the sorting: the new approval
  // comes ahead of the seeded approval-1.
  const ids = async (userId: string, scope: string) =>
    ((await call('GET', `/api/workbench/approvals?scope=${scope}`, userId)).json.approvals as Json[]).map(
      (item) => item.id,
    );
  expect(await ids('u-1004', 'processed')).toEqual([approval.id]);
  expect(await ids('u-1004', 'pending')).toEqual([]);
  expect(await ids('u-1002', 'created')).toEqual([approval.id, 'approval-1']);
});

test('members carry their workbench roles; the banned account is left out', async () => {
  const members = (await call('GET', '/api/workbench/members', 'u-1002')).json.members as Json[];
  // Compares the whole list in order, so adding or moving a seeded user changes the expected
  // value.
  expect(members.map((member) => [(member.user as Json).displayName, member.workbenchRole])).toEqual([
    ['张伟', 'manager'],
    ['李娜', 'member'],
    ['王芳', 'member'],
    ['赵磊', 'manager'],
    ['周敏', 'member'],
  ]);
});

test('switched off: every workbench path answers its code, the settings say so, everyone hears of it', async () => {
  const frames = await framesOf('u-1003');
  server.control.setWorkbenchEnabled(false);
  for (const [method, path] of [
    ['GET', '/api/workbench/summary'],
    ['GET', '/api/workbench/tasks'],
    ['GET', '/api/workbench/approvals?scope=pending'],
    ['GET', '/api/workbench/members'],
    ['POST', '/api/workbench/tasks'],
  ]) {
    // Asked as a manager. The path is part of the compared tuple so that a failure names the
    // endpoint.
    const answer = await call(method, path, 'u-1001', method === 'POST' ? { title: 'x' } : undefined);
    expect([path, answer.status, (answer.json.error as Json).code]).toEqual([
      path,
      403,
      'WORKBENCH_DISABLED',
    ]);
  }
  const settings = (await call('GET', '/api/client-settings', 'u-1001')).json;
  expect((settings.workbench as Json).enabled).toBe(false);
  // Waits for exactly one frame, hence before switching back on, which might add another.
  await waitUntil(() => changes(frames).length === 1, 'the change frame');
  server.control.setWorkbenchEnabled(true);
  expect((await call('GET', '/api/workbench/summary', 'u-1001')).status).toBe(200);
});

describe('the five moves of a task', () => {
  // task-5: pending, assigned to 李娜 (u-1002), created by 张伟 (u-1001); 王芳 (u-1003) has no part in it.
  const moves = async (steps: [string, string, unknown, number, string][]) => {
    // Runs the steps strictly in turn, because each starts from the state the previous one left.
    for (const [userId, action, body, status, expected] of steps) {
      const answer = await call('POST', `/api/workbench/tasks/task-5/${action}`, userId, body);
      // The last item of a step is the task's new status on a 200, and the error code otherwise.
      const got = answer.status === 200 ? String((answer.json.task as Json).status) : String((answer.json.error as Json).code);
      expect([userId, action, answer.status, got]).toEqual([userId, action, status, expected]);
    }
  };

  test('each leaves from its own states; a stale move is a changed state, a move without the right is forbidden', async () => {
    // The right is tested ahead of the state: the assignee's reopen of a pending task gives 403,
    // while the creator's second start gives 409. The refused progress of 150 changes nothing, so
    // 60 still works. A completed task answers TASK_FINALIZED to progress and cancel, yet reopen
    // brings both completed and cancelled tasks back to pending.
    await moves([
      ['u-1002', 'progress', { progress: 20 }, 409, 'TASK_INVALID_TRANSITION'],
      ['u-1002', 'complete', {}, 409, 'TASK_INVALID_TRANSITION'],
      ['u-1002', 'reopen', {}, 403, 'TASK_FORBIDDEN'],
      ['u-1002', 'cancel', {}, 403, 'TASK_FORBIDDEN'],
      ['u-1003', 'start', {}, 404, 'TASK_NOT_FOUND'],
      ['u-1002', 'start', {}, 200, 'in_progress'],
      ['u-1001', 'start', {}, 409, 'TASK_INVALID_TRANSITION'],
      ['u-1002', 'progress', { progress: 150 }, 400, 'INVALID_PROGRESS'],
      ['u-1002', 'progress', { progress: 60 }, 200, 'in_progress'],
      ['u-1002', 'complete', {}, 200, 'completed'],
      ['u-1002', 'progress', { progress: 10 }, 409, 'TASK_FINALIZED'],
      ['u-1001', 'cancel', {}, 409, 'TASK_FINALIZED'],
      ['u-1001', 'reopen', { assigneeId: 'u-1003' }, 200, 'pending'],
      ['u-1001', 'cancel', {}, 200, 'cancelled'],
      ['u-1001', 'reopen', { assigneeId: 'u-1002' }, 200, 'pending'],
    ]);
  });

  test('allowedActions follow the state and the part; the history carries changes; those concerned hear of each move', async () => {
    const allowed = async (userId: string) => ((await call('GET', '/api/workbench/tasks/task-5', userId)).json.task as Json).allowedActions;
    // Written straight into the server's state, before the sockets open, so the frame counts below
    // cover only the four moves.
    server.control.workbench.tasks.find((task) => task.id === 'task-5')!.checklist = [{ id: 'c1', text: '核对', completed: false }];
    expect(await allowed('u-1002')).toEqual(['checklist_update', 'start']);
    expect(await allowed('u-1001')).toEqual(['edit', 'start', 'cancel']);
    const [lina, wangfang] = await Promise.all(['u-1002', 'u-1003'].map(framesOf));
    await moves([
      ['u-1002', 'start', {}, 200, 'in_progress'],
      ['u-1002', 'progress', { progress: 60 }, 200, 'in_progress'],
      ['u-1002', 'complete', {}, 200, 'completed'],
    ]);
    expect(await allowed('u-1002')).toEqual([]);
    expect(await allowed('u-1001')).toEqual(['edit', 'reopen']);
    await moves([['u-1001', 'reopen', { assigneeId: 'u-1003' }, 200, 'pending']]);
    // Readable by u-1003 only because the reopen made her the assignee.
    const task = (await call('GET', '/api/workbench/tasks/task-5', 'u-1003')).json.task as Json;
    // The last four events match the four moves and leave out whatever the task's history held
    // before.
    const events = (task.events as Json[]).slice(-4);
    // A start records no field changes, completing lifts progress from 60 to 100, and the
    // reassignment carries display names beside the ids.
    expect(events.map((event) => [event.type, (event.details as Json).changes])).toEqual([
      ['task.started', undefined],
      ['task.progress', [{ field: 'progress', before: 0, after: 60 }]],
      ['task.completed', [{ field: 'progress', before: 60, after: 100 }]],
      ['task.reopened', [{ field: 'assigneeId', before: 'u-1002', after: 'u-1003', beforeLabel: '李娜', afterLabel: '王芳' }]],
    ]);
    // 李娜 hears of all four, the last one as the former assignee; 王芳 only once the task is hers.
    await waitUntil(() => changes(lina).length === 4 && changes(wangfang).length === 1, 'the change frames');
  });
});

test('a create repeated with its client request ID answers the first record; another user or ID makes a new one', async () => {
  const body = { type: 'leave', title: '请假', approverId: 'u-1001', clientRequestId: 'req-1', form: { reason: '事' } };
  const first = (await call('POST', '/api/workbench/approvals', 'u-1002', body)).json.approval as Json;
  const again = (await call('POST', '/api/workbench/approvals', 'u-1002', body)).json.approval as Json;
  expect(again.id).toBe(first.id);
  // The same request ID from another user creates a record of its own, so IDs are matched per
  // user.
  const other = (await call('POST', '/api/workbench/approvals', 'u-1003', body)).json.approval as Json;
  const fresh = (await call('POST', '/api/workbench/approvals', 'u-1002', { ...body, clientRequestId: 'req-2' }))
    .json.approval as Json;
  expect(new Set([first.id, other.id, fresh.id]).size).toBe(3);
  // Three are the seeded approval, first and fresh; the repeated request added none.
  expect(server.control.workbench.approvals.filter((approval) => approval.applicantId === 'u-1002')).toHaveLength(3);
});

test('approvals of a scope come in pages of "limit" with a cursor', async () => {
  // Seven new approvals join one seeded pending for u-1001, making the eight expected below.
  for (let index = 0; index < 7; index++) {
    await call('POST', '/api/workbench/approvals', 'u-1003', { type: 'leave', title: `请假 ${index}`, approverId: 'u-1001' });
  }
  const seen: unknown[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const query: string = `/api/workbench/approvals?scope=pending&limit=3${cursor === null ? '' : `&cursor=${cursor}`}`;
    const answer = (await call('GET', query, 'u-1001')).json;
    const items = answer.approvals as Json[];
    expect(items.length).toBeLessThanOrEqual(3);
    seen.push(...items.map((item) => item.id));
    const page = answer.page as Json;
    // The cursor is read only while more is promised; null ends the loop and also marks the first
    // request, which sends none.
    cursor = page.hasMore === true ? String(page.nextCursor) : null;
    pages += 1;
  } while (cursor !== null);
  const all = ((await call('GET', '/api/workbench/approvals?scope=pending', 'u-1001')).json.approvals as Json[]).map(
    (item) => item.id,
  );
  expect(all).toHaveLength(8);
  // Equal order and content show that the pages neither skip nor repeat an item.
  expect(seen).toEqual(all);
  // Eight items at three a page give 3, 3 and 2, and the short last page reports no more, so no
  // empty fourth request follows.
  expect(pages).toBe(3);
});
