// What the task forms send, against the test server through the real repository and client:
// retried creates whose answers were lost, and two people saving stale copies of one task.
import { serveTestServer } from '../../../../test/support/served_client';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchApiRepository } from '../workbench_api';
import {
  WorkbenchChecklistItem,
  type WorkbenchTask,
  WorkbenchTaskDraft,
  WorkbenchTaskUpdateDraft,
} from '../workbench_task_models';
import { newWorkbenchTaskRequestId } from './task_request_id';
import { manager, member } from '../../../../test/support/workbench_roles';

/**
 * Each test compares against a count, an ID or a history it took itself, so none of them assumes
 * that the store starts out empty.
 */
const served = serveTestServer();

/**
 * Every repositoryOf call adds its client here, so the one afterAll closes them all, even when a
 * test asks for the same user twice.
 */
const clients: ApiClient[] = [];
afterAll(() => clients.forEach((client) => client.close()));

/**
 * The token decides who the server takes the caller to be, so two repositories act as two people
 * even when they send equal payloads.
 */
function repositoryOf(userId: string): WorkbenchApiRepository {
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  clients.push(client);
  return new WorkbenchApiRepository(client);
}

/**
 * These are functions so that served.server is read while a test runs, not while the module loads.
 */
const zhangwei = () => repositoryOf('u-1001');
const lina = () => repositoryOf('u-1002');

test('50 creates whose answers are lost after the server made them, each pressed again, leave exactly 50 tasks', async () => {
  const repository = zhangwei();
  // Taken before the first press, so tasks already in the store stay out of the comparison at the
  // end.
  const before = served.server.control.workbench.tasks.length;
  const failures: unknown[] = [];
  for (let i = 0; i < 50; i++) {
    // One form: its request ID lives as long as the page, across both presses.
    const payload = new WorkbenchTaskDraft({
      title: `重复提交 ${i}`,
      assigneeId: 'u-1002',
      checklist: ['核对'],
      clientRequestId: newWorkbenchTaskRequestId('u-1001'),
    }).toJson({ access: manager, currentUserId: 'u-1001' });
    // The drop covers one POST and comes after handling: the task exists by the time the first
    // press fails, and the second press gets its answer.
    served.server.control.dropNext('/api/workbench/tasks', 1, { afterHandling: true, method: 'POST' });
    // The error is recorded instead of thrown so that the loop reaches the retry. The later length
    // check of 50 proves that each first press really failed; otherwise the retries would show
    // nothing.
    await repository.createTask(payload).catch((error: unknown) => failures.push(error));
    const task = await repository.createTask(payload);
    expect(task.title).toBe(`重复提交 ${i}`);
  }
  expect(failures).toHaveLength(50);
  // New tasks are expected at the front of the list. With 3 tasks before and 53 after, this takes
  // the first 50; one duplicate would make it 51 and break the comparison below.
  const made = served.server.control.workbench.tasks.slice(
    0,
    served.server.control.workbench.tasks.length - before,
  );
  // Both sides are sorted as strings, so "10" comes before "2" in both and the order of creation
  // does not matter.
  expect(made.map((task) => task.title).sort()).toEqual(
    Array.from({ length: 50 }, (_v, i) => `重复提交 ${i}`).sort(),
  );
});

test('the same request ID from another user makes a task of their own', async () => {
  // The argument only fills the user part of the ID. Both drafts carry this same string, so the
  // server has to tell the two creates apart by who sends them.
  const requestId = newWorkbenchTaskRequestId('shared');
  const mine = await zhangwei().createTask(
    new WorkbenchTaskDraft({ title: '张伟的', clientRequestId: requestId }).toJson({
      access: manager,
      currentUserId: 'u-1001',
    }),
  );
  const theirs = await lina().createTask(
    new WorkbenchTaskDraft({ title: '李娜的', clientRequestId: requestId }).toJson({
      access: member,
      currentUserId: 'u-1002',
    }),
  );
  expect([mine.title, theirs.title]).toEqual(['张伟的', '李娜的']);
  expect(mine.id).not.toBe(theirs.id);
});

/**
 * Starts from the loaded copy and replaces only what the change names, so the draft repeats the
 * copy's possibly stale values elsewhere. Callers pass that same copy to toJson as the original.
 * An empty title counts as a change, because only a missing one falls back.
 */
function editOf(
  task: WorkbenchTask,
  change: { title?: string; checklist?: readonly WorkbenchChecklistItem[] },
) {
  return new WorkbenchTaskUpdateDraft({
    title: change.title ?? task.title,
    description: task.description,
    assigneeId: task.assignee?.id ?? '',
    participantIds: task.participants.map((person) => person.id),
    dueAt: task.dueAt,
    priority: task.priority,
    checklist: change.checklist ?? task.checklist,
  });
}

test('a manager’s rename and the assignee’s tick, saved from stale copies in 50 interleavings, both stay', async () => {
  const managerRepository = zhangwei();
  const assigneeRepository = lina();
  const kept: boolean[] = [];
  for (let i = 0; i < 50; i++) {
    const created = await managerRepository.createTask(
      new WorkbenchTaskDraft({
        title: `周报 ${i}`,
        assigneeId: 'u-1002',
        checklist: ['写', '审', '发'],
      }).toJson({
        access: manager,
        currentUserId: 'u-1001',
      }),
    );
    // Both open the edit page on the same copy.
    const managerCopy = await managerRepository.loadTask(created.id);
    // Both loads finish before either save is sent, so whichever save lands second rests on a copy
    // without the other's change.
    const assigneeCopy = await assigneeRepository.loadTask(created.id);
    // Alternates between items 1 and 2 and never picks 0, whose text the manager rewrites, so the
    // two edits never touch the same item.
    const ticked = 1 + (i % 2);
    const rename = editOf(managerCopy, {
      title: `周报 ${i}（改）`,
      checklist: managerCopy.checklist.map((item, index) =>
        index === 0 ? new WorkbenchChecklistItem(item.id, `${item.text}完`, item.completed) : item,
      ),
    }).toJson({ access: manager, currentUserId: 'u-1001', original: managerCopy });
    const tick = editOf(assigneeCopy, {
      checklist: assigneeCopy.checklist.map((item, index) =>
        index === ticked ? new WorkbenchChecklistItem(item.id, item.text, true) : item,
      ),
    }).toJson({ access: member, currentUserId: 'u-1002', original: assigneeCopy });

    // Who reaches the server first and how long each waits there changes with i.
    const path = `/api/workbench/tasks/${created.id}`;
    // Each delay serves one PATCH. The pair is 5 and 1 at i = 4 but 1 and 12 at i = 10, so the
    // longer wait is not always the same one of the two.
    served.server.control.delay(path, (i * 7) % 23, { count: 1, method: 'PATCH' });
    served.server.control.delay(path, (i * 5) % 19, { count: 1, method: 'PATCH' });
    const send = [
      () => managerRepository.updateTask(created.id, rename),
      () => assigneeRepository.updateTask(created.id, tick),
    ];
    if (i % 2 === 1) send.reverse();
    // The first save is started but not awaited, so both are in flight together. Promise.all
    // rejects if either save is refused, which fails the test at once.
    const first = send[0]!();
    await Promise.all([first, send[1]!()]);

    const stored = served.server.control.workbench.tasks.find((task) => task.id === created.id)!;
    // With ticked = 1 the flags must join to "false,true,false": the tick is stored and no other
    // item was changed by the stale copy.
    kept.push(
      stored.title === `周报 ${i}（改）` &&
        stored.checklist[0]?.text === '写完' &&
        stored.checklist.map((item) => item.completed).join() ===
          [0, 1, 2].map((index) => index === ticked).join(),
    );
  }
  expect(kept.filter(Boolean)).toHaveLength(50);
});

test('a task’s history names each actor in full, and a save that changes nothing adds no line', async () => {
  const managerRepository = zhangwei();
  const created = await managerRepository.createTask(
    new WorkbenchTaskDraft({
      title: '月度盘点',
      assigneeId: 'u-1002',
      participantIds: ['u-1003', 'u-1004'],
      checklist: ['清点'],
    }).toJson({ access: manager, currentUserId: 'u-1001' }),
  );
  const assigneeCopy = await lina().loadTask(created.id);
  await lina().updateTask(
    created.id,
    editOf(assigneeCopy, {
      checklist: [new WorkbenchChecklistItem(assigneeCopy.checklist[0]!.id, '清点', true)],
    }).toJson({ access: member, currentUserId: 'u-1002', original: assigneeCopy }),
  );
  // The same participants again, as a client that sends a list it did not change would.
  await managerRepository.updateTask(created.id, { participantIds: ['u-1003', 'u-1004'] });
  const history = (await managerRepository.loadTask(created.id)).events;
  // The whole list is compared, oldest first, so an extra line from the repeated participants
  // would fail here.
  expect(history.map((event) => [event.description, event.actor?.label])).toEqual([
    ['创建了任务', '张伟'],
    ['完成检查项“清点”', '李娜'],
  ]);
});
