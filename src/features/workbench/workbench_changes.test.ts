// Which "workbench.changed" frames name one record, and which changes may touch a user's
// summary, weighed through the real repository against the test server.
import { serveTestServer } from '../../../test/support/served_client';
import { ApiClient } from '../../core/api/api_client';
import type { JsonObject } from '../../core/models/json_readers';
import { WorkbenchApiRepository } from './workbench_api';
import { type WorkbenchChange, WorkbenchChangeFeed, workbenchChangeOfFrame, workbenchChangeTouchesSummary } from './workbench_changes';
import { WorkbenchSummary } from './workbench_models';

const served = serveTestServer();
/**
 * Each repositoryOf call adds its own client here, so that afterAll can close them even when a
 * test failed midway.
 */
const clients: ApiClient[] = [];
afterAll(() => clients.forEach((client) => client.close()));

function repositoryOf(userId: string): WorkbenchApiRepository {
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  clients.push(client);
  return new WorkbenchApiRepository(client);
}

// Ids are printed and trimmed before they count: the number 7 becomes '7', while ' ' trims to
// nothing and reads as null. The third frame is therefore null as a whole, since neither id is
// left.
test.each<[JsonObject, WorkbenchChange | null]>([
  [{ event: 'workbench.changed', taskId: 'task-1' }, { taskId: 'task-1', approvalId: null }],
  [{ event: 'workbench.changed', approvalId: 7 }, { taskId: null, approvalId: '7' }],
  [{ event: 'workbench.changed', taskId: ' ', approvalId: null }, null],
  [{ event: 'workbench.changed' }, null],
])('the record of %j', (frame, expected) => {
  expect(workbenchChangeOfFrame(frame)).toEqual(expected);
});

test('the feed hands a change to its listeners, and says when there is none', () => {
  const feed = new WorkbenchChangeFeed();
  const seen: WorkbenchChange[] = [];
  // With no listener the change is dropped, not kept for later: task-1 never shows up in seen,
  // although a listener subscribes on the next line.
  expect(feed.publish({ taskId: 'task-1', approvalId: null })).toBe(false);
  const stop = feed.subscribe((change) => seen.push(change));
  expect(feed.publish({ taskId: 'task-2', approvalId: null })).toBe(true);
  stop();
  expect(feed.publish({ taskId: 'task-3', approvalId: null })).toBe(false);
  expect(seen).toEqual([{ taskId: 'task-2', approvalId: null }]);
});

// Records of each kind beside the seeded ones, for the cases below.
beforeAll(() => {
  const workbench = served.server.control.workbench;
  // Copies task-1 so that fields not named here keep their seeded values. The creator is u-1004,
  // who is not among the asking users below, so only assignee and participants can make a task
  // theirs.
  const task = (id: string, assigneeId: string, participantIds: string[]) => ({
    ...workbench.tasks.find((candidate) => candidate.id === 'task-1')!,
    id,
    assigneeId,
    createdById: 'u-1004',
    participantIds,
    status: 'pending',
  });
  workbench.tasks.push(task('task-of-wangfang', 'u-1003', []), task('task-with-zhangwei', 'u-1003', ['u-1001']));
  workbench.approvals.push({
    ...workbench.approvals.find((candidate) => candidate.id === 'approval-1')!,
    id: 'approval-to-zhaolei',
    applicantId: 'u-1001',
    approverId: 'u-1004',
  });
});

// The last two columns are the expected answer and the number of workbench requests it costs. That
// is 0 when the summary lists the record, since the check returns before loading, and 1 when the
// record has to be fetched.
test.each<[string, string, Partial<WorkbenchChange>, boolean, number]>([
  ['a task the summary lists, without asking', 'u-1001', { taskId: 'task-1' }, true, 0],
  ['an approval the summary lists, without asking', 'u-1001', { approvalId: 'approval-1' }, true, 0],
  ['a closed task of mine the summary does not list', 'u-1001', { taskId: 'task-4' }, true, 1],
  ['another person’s task a manager sees', 'u-1001', { taskId: 'task-of-wangfang' }, false, 1],
  ['a task I take part in', 'u-1001', { taskId: 'task-with-zhangwei' }, true, 1],
  ['a decided approval I was to decide', 'u-1001', { approvalId: 'approval-2' }, true, 1],
  ['an approval I filed for another', 'u-1001', { approvalId: 'approval-to-zhaolei' }, false, 1],
  ['a task a member may not see', 'u-1002', { taskId: 'task-of-wangfang' }, false, 1],
  ['a record that is gone', 'u-1001', { taskId: 'task-gone' }, false, 1],
])('%s (as %s)', async (_name, userId, named, expected, asked) => {
  const summary = WorkbenchSummary.fromJson(served.server.control.workbench.summary(userId).summary as JsonObject);
  // The request log is shared by the cases; without clearing it, earlier loads would count towards
  // asked.
  served.server.control.clearRequests();
  const change = { taskId: null, approvalId: null, ...named };
  await expect(workbenchChangeTouchesSummary(change, summary, userId, repositoryOf(userId))).resolves.toBe(expected);
  expect(served.server.control.requests.filter((request) => request.path.startsWith('/api/workbench/'))).toHaveLength(asked);
});

test('a failed look at the record is no answer; without the record loads every change may touch', async () => {
  const change = { taskId: 'task-of-wangfang', approvalId: null };
  // Only a 404 is read as "not theirs". A 503 has to reject, or a passing outage would be taken
  // for a firm false.
  served.server.control.failNext('/api/workbench/tasks/task-of-wangfang', { status: 503 });
  await expect(workbenchChangeTouchesSummary(change, WorkbenchSummary.empty, 'u-1001', repositoryOf('u-1001'))).rejects.toThrow();
  // With neither loader given, the answer is true before the assignee is looked at. The same task
  // gives u-1001 false in the table above, where it can be loaded.
  await expect(workbenchChangeTouchesSummary(change, WorkbenchSummary.empty, 'u-1001', {})).resolves.toBe(true);
});
