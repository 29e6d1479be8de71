/*
 * Drives the task list's controller against a test server and takes that server's own records as
 * the truth for what the list should show. Helpers sign a client in as a chosen user, build a
 * controller over it, and read back the shown IDs and the received requests. Tests change filters
 * or search text, await the returned promises, then compare rows, error texts and sent parameters.
 * Where the debounce matters a fake clock replaces the system one, and the typing test also
 * replaces the server with a stub.
 */
import { FakeClock } from '../../../../test/support/fake_clock';
import { SeededRandom } from '../../../../test/support/random_json';
import { serveTestServer } from '../../../../test/support/served_client';
import { ApiClient } from '../../../core/api/api_client';
import { systemClock } from '../../../platform/clock';
import { WorkbenchApiRepository, workbenchErrorMessage, type WorkbenchPageRequest } from '../workbench_api';
import type { WorkbenchTaskQuery } from '../workbench_task_models';
import { WorkbenchTaskListController, workbenchTaskPageSize } from './task_list_controller';

const served = serveTestServer();
const tasksPath = '/api/workbench/tasks';
const clients: ApiClient[] = [];

function repositoryOf(userId: string): WorkbenchApiRepository {
  const client = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
  clients.push(client);
  return new WorkbenchApiRepository(client);
}

/**
 * The source needs just one method, so a test can pass a repository, a counting wrapper or a stub.
 * With the default clock the search debounce waits a real 300 ms.
 */
function controllerOf(
  source: { loadTaskPage: WorkbenchApiRepository['loadTaskPage'] },
  clock = systemClock,
): WorkbenchTaskListController {
  return new WorkbenchTaskListController(source, {
    clock,
    errorText: (error) => workbenchErrorMessage(error, '任务列表加载失败，请稍后重试'),
  });
}

/** The IDs of the server's own first pages for this user and query. */
function serverIds(userId: string, query: WorkbenchTaskQuery, count = workbenchTaskPageSize): string[] {
  return served.server.control.workbench
    .taskRecords(userId, new URLSearchParams(query.toQueryParameters()))
    .slice(0, count)
    .map((task) => task.id);
}

const ids = (controller: WorkbenchTaskListController) => controller.state.rows.map((task) => task.id);
/**
 * afterEach empties the recorded requests, so the counts and last entries read from this belong to
 * the running test.
 */
const taskRequests = () =>
  served.server.control.requests.filter((request) => request.path === tasksPath && request.method === 'GET');

let seeded = false;
beforeAll(() => {
  if (seeded) return;
  seeded = true;
  served.server.control.workbench.seedTasks(400, { assigneeIds: ['u-1001', 'u-1002', 'u-1003', 'u-1004'] });
});

afterEach(() => {
  served.server.control.clearFaults();
  served.server.control.clearRequests();
});

afterAll(() => {
  for (const client of clients.splice(0)) client.close();
});

test('1,000 settled bursts of filter, search and scope changes over delays of 0 to 500 ms show the server’s own rows every time', async () => {
  // Separate generators, so drawing a delay does not shift the sequence of changes. The concurrent
  // pages share both, so which page gets which number still depends on timing.
  const random = new SeededRandom(40);
  const delays = new SeededRandom(41);
  // A fresh delay is drawn as a list request arrives, int(501) giving 0 to 500 ms; a count of 1
  // keeps it from lasting.
  const stopDelays = served.server.control.onRequest((request) => {
    if (request.path === tasksPath) served.server.control.delay(tasksPath, delays.int(501), { count: 1 });
  });
  const scopes = ['', 'created', 'responsible'];
  const statuses = ['', 'pending', 'in_progress', 'overdue', 'completed', 'cancelled'];
  const searches = ['', '1', '2', '批量任务 3', '说明', '归档', '客户', '没有这样的任务'];
  const users = ['u-1001', 'u-1002', 'u-1003', 'u-1004'];
  const pages = 20;
  const burstsEach = 50;
  let checks = 0;
  // What a settled burst showed where it was not the server's rows: the failure then says how.
  const mismatches: string[] = [];
  let overtaken = 0;

  await Promise.all(
    Array.from({ length: pages }, async (_, pageIndex) => {
      const userId = users[pageIndex % users.length]!;
      const repository = repositoryOf(userId);
      let sent = 0;
      let newestAnswered = 0;
      // Counts the answers that arrive after a newer request's: the overlap this test is about.
      const source = {
        loadTaskPage: async (query: WorkbenchTaskQuery, page: WorkbenchPageRequest) => {
          const order = ++sent;
          const answer = await repository.loadTaskPage(query, page);
          // If request 3 is answered before request 2, newestAnswered is already 3 when 2 arrives,
          // and 2 < 3 counts one overtaken answer.
          if (order < newestAnswered) overtaken += 1;
          newestAnswered = Math.max(newestAnswered, order);
          return answer;
        },
      };
      const controller = controllerOf(source);
      const loads: Promise<void>[] = [controller.load()];
      for (let burst = 0; burst < burstsEach; burst += 1) {
        const changes = 1 + random.int(3);
        for (let change = 0; change < changes; change += 1) {
          switch (random.int(4)) {
            case 0:
              loads.push(controller.setScope(scopes[random.int(scopes.length)]!));
              break;
            case 1:
              loads.push(controller.setStatus(statuses[random.int(statuses.length)]!));
              break;
            case 2:
              // Setting the text starts the debounce and submitting cancels it, so no timer is
              // left to start another load after the burst.
              controller.setSearchText(searches[random.int(searches.length)]!);
              loads.push(controller.submitSearch());
              break;
            default:
              loads.push(controller.resetFilters());
          }
          await new Promise((resolve) => setTimeout(resolve, random.int(60)));
        }
        // A load that was overtaken waits for the newest one before it resolves, so after this the
        // state belongs to the last change of the burst.
        await Promise.all(loads.splice(0));
        checks += 1;
        const expected = serverIds(userId, controller.query());
        const shown = ids(controller);
        // Comparing the JSON checks the order of the rows as well as their IDs. Mismatches are
        // collected, not thrown, so the other bursts still run.
        if (JSON.stringify(shown) !== JSON.stringify(expected) || controller.state.error != null) {
          mismatches.push(JSON.stringify({ userId, query: controller.query().toQueryParameters(), shown, expected, error: controller.state.error }));
        }
      }
      controller.dispose();
    }),
  );

  stopDelays();
  expect(checks).toBe(pages * burstsEach);
  expect(mismatches).toEqual([]);
  // Had no answer arrived late, the controller's generation check would not have been exercised.
  expect(overtaken).toBeGreaterThan(0);
}, 120_000);

test('pages of 50 as the list scrolls, by "limit" and cursor; a failed page ends in a retry that goes on where it stopped', async () => {
  const controller = controllerOf(repositoryOf('u-1001'));
  await controller.load();
  const query = controller.query();
  const all = served.server.control.workbench.taskRecords('u-1001', new URLSearchParams(query.toQueryParameters()));
  expect(all.length).toBeGreaterThan(2 * workbenchTaskPageSize);
  expect(ids(controller)).toEqual(serverIds('u-1001', query));
  expect(controller.state.hasMore).toBe(true);

  served.server.control.failNext(tasksPath, { status: 503, body: { error: { code: 'UNAVAILABLE', message: '' } } });
  await controller.loadMore();
  expect(controller.state.moreError).toBe('请求失败，请稍后重试');
  expect(ids(controller)).toHaveLength(workbenchTaskPageSize);

  // Scrolling on does not repeat the failed request; the retry row does.
  await controller.loadMore();
  expect(ids(controller)).toHaveLength(workbenchTaskPageSize);
  // The retry flag gets past the check on moreError after the failed page and makes no difference
  // on the pages after it.
  while (controller.state.hasMore) await controller.loadMore({ retry: true });
  expect(controller.state.moreError).toBeNull();
  expect(ids(controller)).toEqual(all.map((task) => task.id));
  // Every request named its page size; none asked for the whole collection.
  const asked = taskRequests();
  expect(asked.every((request) => request.query.get('limit') === String(workbenchTaskPageSize))).toBe(true);
  expect(asked.filter((request) => request.query.get('cursor') == null)).toHaveLength(1);
  // The extra one is the failed page: 120 tasks would take 3 pages and so 4 requests, the blocked
  // loadMore() sending none.
  expect(asked).toHaveLength(Math.ceil(all.length / workbenchTaskPageSize) + 1);
  controller.dispose();
});

test('a next page asked while a newly typed search waits continues the query its rows came from', async () => {
  // This clock is not advanced in the test, so the typed search stays pending while the next page
  // is fetched.
  const clock = new FakeClock();
  const controller = controllerOf(repositoryOf('u-1001'), clock);
  await controller.load();
  const shownQuery = controller.query();
  const all = served.server.control.workbench.taskRecords('u-1001', new URLSearchParams(shownQuery.toQueryParameters()));
  controller.setSearchText('批量任务 3');
  expect(controller.searchPending).toBe(true);
  await controller.loadMore();
  const sent = taskRequests().at(-1)!.query;
  // loadMore() sends the query saved with the rows, which predates the typed text.
  expect(sent.get('q')).toBeNull();
  expect(sent.get('cursor')).not.toBeNull();
  expect(ids(controller)).toEqual(all.slice(0, 2 * workbenchTaskPageSize).map((task) => task.id));
  // Then the typed search loads its own first page.
  await controller.submitSearch();
  expect(ids(controller)).toEqual(serverIds('u-1001', controller.query()));
  expect(controller.query().q).toBe('批量任务 3');
  controller.dispose();
});

test.each<[string, string, string, string]>([
  ['scope created and status overdue', 'created', 'overdue', ''],
  ['a search of two words', '', '', '批量任务 3'],
  ['a search of only blanks sends no "q"', 'responsible', 'completed', '   '],
])('the query of %s: rows are the server’s own', async (_name, scope, status, search) => {
  const controller = controllerOf(repositoryOf('u-1001'));
  // The timer this starts is not needed here: setScope() loads at once with the text already in
  // the state, and dispose() cancels the timer if it is still waiting.
  controller.setSearchText(search);
  await controller.setScope(scope);
  await controller.setStatus(status);
  const sent = taskRequests().at(-1)!.query;
  // get() returns null for a parameter that was not sent, so an empty filter and trimmed blanks
  // are expected as null.
  expect([sent.get('scope'), sent.get('status'), sent.get('q')]).toEqual([
    scope || null,
    status || null,
    search.trim() || null,
  ]);
  expect(sent.has('priority') || sent.has('assigneeId')).toBe(false);
  expect(ids(controller)).toEqual(serverIds('u-1001', controller.query()));
  controller.dispose();
});

test('"重置" empties both filters and keeps the search text', async () => {
  const controller = controllerOf(repositoryOf('u-1001'));
  controller.setSearchText('说明');
  await controller.setScope('created');
  await controller.setStatus('overdue');
  await controller.resetFilters();
  const sent = taskRequests().at(-1)!.query;
  // Emptied filters must be left out, not sent as empty values; a first page has no cursor either.
  expect([...sent.keys()].sort()).toEqual(['limit', 'q']);
  expect(sent.get('q')).toBe('说明');
  controller.dispose();
});

test('typing restarts the 300 ms wait; the search key and clearing load at once', async () => {
  const clock = new FakeClock();
  const asked: string[] = [];
  const controller = controllerOf(
    {
      loadTaskPage: async (query) => {
        asked.push(query.q);
        return { tasks: [], nextCursor: null };
      },
    },
    clock,
  );
  for (const text of ['a', 'ab', 'abc']) {
    controller.setSearchText(text);
    clock.advance(100);
  }
  expect(asked).toEqual([]);
  // The texts were typed at 0, 100 and 200 ms and the clock stands at 300, so the last timer is
  // due at 500. Had the first not been cancelled, it would have fired at 300.
  clock.advance(200);
  // The timer's callback reaches the stub synchronously, so nothing needs awaiting before this
  // check.
  expect(asked).toEqual(['abc']);
  controller.setSearchText('abcd');
  await controller.submitSearch();
  expect(asked).toEqual(['abc', 'abcd']);
  // Well past the 300 ms wait: a timer that submitSearch() left behind would load "abcd" again.
  clock.advance(1000);
  expect(asked).toHaveLength(2);
  controller.setSearchText('x');
  await controller.clearSearch();
  clock.advance(1000);
  expect(asked).toEqual(['abc', 'abcd', '']);
  controller.dispose();
});

test('a failed refresh over shown rows keeps them and says they may be out of date; failed under other filters it shows the error, not their rows', async () => {
  const controller = controllerOf(repositoryOf('u-1001'));
  await controller.load();
  const shown = ids(controller);
  expect(shown.length).toBeGreaterThan(0);

  served.server.control.failNext(tasksPath, { status: 403, body: { error: { code: 'TASKS_DISABLED', message: '' } } });
  // Same filters as the shown rows, and at least one row: the failure goes to staleError.
  await controller.load();
  expect(ids(controller)).toEqual(shown);
  expect(controller.state.staleError).toBe('当前企业未开放任务协作功能');
  expect(controller.state.error).toBeNull();

  served.server.control.failNext(tasksPath, { status: 404, body: { error: { code: 'TASK_NOT_FOUND', message: '' } } });
  // Now the query's key differs from the one the rows were loaded for, so the failure drops them
  // and goes to error.
  await controller.setStatus('completed');
  expect(ids(controller)).toEqual([]);
  expect(controller.state.error).toBe('任务不存在或你没有权限查看');
  expect(controller.state.staleError).toBeNull();

  await controller.load();
  expect(controller.state.error).toBeNull();
  expect(ids(controller)).toEqual(serverIds('u-1001', controller.query()));
  controller.dispose();
});
