/*
 * Drives ApprovalListController against a served test backend through the real repository,
 * covering out-of-order answers, paging with a retry, and a failed refresh. Tests set up records
 * and faults on the server, then read the controller's state. In the first test HeldAnswers stands
 * between controller and repository, and a seeded random source picks scopes and delivery order,
 * so a failing run can be repeated.
 */
import type { WorkbenchApprovalRecord } from '../../../../test/server/workbench_paths';
import { serveClient } from '../../../../test/support/served_client';
import { ApiClient } from '../../../core/api/api_client';
import { WorkbenchApiRepository, type WorkbenchApprovalPage } from '../workbench_api';
import { ApprovalListController, approvalListPageSize } from './approval_list_controller';

const served = serveClient();

// Faults and recorded requests sit on the server shared by the tests; the paging test counts every
// request to the approvals path, so leftovers would spoil it.
afterEach(() => {
  served.server.control.clearFaults();
  served.server.control.clearRequests();
});

/**
 * Each record is one second older than the one before, which gives them distinct creation times.
 * IDs join approver and index, so a second call for the same approver would repeat them.
 */
function seedPending(count: number, approverId = 'u-1001'): void {
  const now = Date.now();
  const records: WorkbenchApprovalRecord[] = Array.from({ length: count }, (_value, index) => ({
    id: `bulk-${approverId}-${index}`,
    type: 'leave',
    title: `请假 ${index}`,
    status: 'pending',
    applicantId: 'u-1002',
    approverId,
    form: {},
    attachmentFileIds: [],
    decisionComment: '',
    createdAt: new Date(now - index * 1000).toISOString(),
    events: [],
  }));
  served.server.control.workbench.approvals.push(...records);
}

function serverIds(userId: string, scope: string): string[] {
  return served.server.control.workbench
    .approvalList(userId, new URLSearchParams({ scope }))
    .slice(0, approvalListPageSize)
    .map((approval) => String(approval.id));
}

/** The real repository, but each answer is held until the test lets it through, in any order. */
class HeldAnswers {
  readonly held: (() => void)[] = [];
  private readonly repository = new WorkbenchApiRepository(served.client);

  readonly loadApprovalPage = async (
    scope: string,
    options: { limit: number; cursor?: string | null },
  ): Promise<WorkbenchApprovalPage> => {
    // The real answer is fetched first and only its delivery waits, so the content belongs to the
    // moment of the request.
    const answer = await this.repository.loadApprovalPage(scope, options);
    await new Promise<void>((resolve) => this.held.push(resolve));
    return answer;
  };

  async releaseShuffled(expected: number, random: () => number): Promise<void> {
    // Shuffling early would leave late answers unreleased, hence the wait until all expected ones
    // are held. splice(0) then empties the queue for the next burst.
    while (this.held.length < expected) await new Promise((resolve) => setTimeout(resolve, 1));
    const order = this.held.splice(0);
    // Fisher-Yates shuffle: with 3 entries, index 2 swaps with one of 0 to 2, then index 1 with 0
    // or 1.
    for (let index = order.length - 1; index > 0; index--) {
      const other = Math.floor(random() * (index + 1));
      [order[index], order[other]] = [order[other]!, order[index]!];
    }
    for (const release of order) {
      release();
      // Yields after each release so that the answers land one by one in the shuffled order.
      await Promise.resolve();
    }
  }
}

/**
 * A linear congruential generator with results from 0 up to but not including 1. Seed 7 gives
 * 1,282,168,116 as the next state, about 0.597.
 */
function seededRandom(seed: number): () => number {
  let value = seed;
  return () => {
    value = (value * 1_103_515_245 + 12_345) % 2_147_483_648;
    return value / 2_147_483_648;
  };
}

test('after 1,000 scope changes answered out of order, the rows are always the current scope\'s own', async () => {
  seedPending(3);
  served.server.control.workbench.approvals.push({
    ...served.server.control.workbench.approvals[0]!,
    id: 'mine-1',
    applicantId: 'u-1001',
    approverId: 'u-1004',
  });
  const scopes = ['pending', 'processed', 'created'];
  const expected = new Map(scopes.map((scope) => [scope, serverIds('u-1001', scope)]));
  // If two scopes had the same rows, a late answer for the wrong scope could pass unseen.
  expect(new Set([...expected.values()].map((ids) => ids.join())).size).toBe(3);
  const source = new HeldAnswers();
  const controller = new ApprovalListController(source, 'pending');
  const random = seededRandom(7);
  const first = controller.load();
  await source.releaseShuffled(1, random);
  await first;
  let changes = 0;
  let mismatches = 0;
  while (changes < 1000) {
    // A burst of changes, each a load of its own, whose answers then land in a random order.
    const burst = 1 + Math.floor(random() * 5);
    const loads: Promise<void>[] = [];
    let started = 0;
    for (let step = 0; step < burst; step++) {
      const before = controller.state.scope;
      const scope = scopes[Math.floor(random() * scopes.length)]!;
      // Each step has to start exactly one request, since releaseShuffled waits for that many; a
      // repeated scope therefore reloads.
      loads.push(scope === before ? controller.load() : controller.setScope(scope));
      started += 1;
      changes += 1;
    }
    await source.releaseShuffled(started, random);
    await Promise.all(loads);
    const state = controller.state;
    const shown = state.items.map((item) => item.id);
    if (state.loading || shown.join() !== expected.get(state.scope)!.join()) mismatches += 1;
  }
  expect(mismatches).toBe(0);
  controller.dispose();
});

test('pages of 50 by limit and cursor; a failed page keeps the rows and its retry goes on', async () => {
  seedPending(120, 'u-1004');
  // 赵磊 decides these: a client of his own.
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1004') });
  const his = new ApprovalListController(new WorkbenchApiRepository(client), 'pending');
  await his.load();
  expect(his.state.items).toHaveLength(50);
  expect(his.state.hasMore).toBe(true);
  served.server.control.failNext('/api/workbench/approvals', { status: 500, body: { error: { code: 'X' } } });
  await his.loadMore();
  expect(his.state.items).toHaveLength(50);
  expect(his.state.moreError).toBe('请求失败，请稍后重试');
  // While the row shows its error, scrolling asks nothing; the retry does.
  await his.loadMore();
  // The retry brings the second page; the loadMore after it fetches the rest.
  await his.retryMore();
  expect(his.state.moreError).toBeNull();
  await his.loadMore();
  expect(his.state.items.map((item) => item.id)).toEqual(
    served.server.control.workbench.approvalList('u-1004', new URLSearchParams({ scope: 'pending' })).map((a) => a.id),
  );
  expect(his.state.hasMore).toBe(false);
  // Four requests: first page, failed second, its retry, and the third. The loadMore made while
  // the error was shown sent nothing.
  const asked = served.server.control.requests.filter((request) => request.path === '/api/workbench/approvals');
  expect(asked.map((request) => [request.query.get('limit'), request.query.get('cursor') != null])).toEqual([
    ['50', false],
    ['50', true],
    ['50', true],
    ['50', true],
  ]);
  his.dispose();
  client.close();
});

test('a failed refresh over shown rows keeps them and marks them stale; the next load clears the mark', async () => {
  const controller = new ApprovalListController(new WorkbenchApiRepository(served.client), 'pending');
  await controller.load();
  const shown = controller.state.items.map((item) => item.id);
  expect(shown.length).toBeGreaterThan(0);
  // The fault hits the second load only, so the third can succeed and clear both the stale mark
  // and the error.
  served.server.control.failNext('/api/workbench/approvals', { status: 503, body: '' });
  await controller.load();
  expect(controller.state).toMatchObject({ stale: true, loading: false });
  expect(controller.state.error).not.toBeNull();
  expect(controller.state.items.map((item) => item.id)).toEqual(shown);
  await controller.load();
  expect(controller.state).toMatchObject({ stale: false, error: null });
  controller.dispose();
});
