// The task list over 5,000 tasks: the first page of 50 rows ready for display after a status
// change and after a search, through the repository and the row model; then all 5,000 in
// pages of 50 as a scroll asks for them, through the list's own controller. Each beside a raw
// fetch and JSON.parse of the same pages; both sides are checked to give the same tasks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/core/api/api_client';
import { WorkbenchApiRepository } from '../src/features/workbench/workbench_api';
import { WorkbenchTaskQuery } from '../src/features/workbench/workbench_task_models';
import {
  WorkbenchTaskListController,
  workbenchTaskPageSize,
  workbenchTaskRow,
} from '../src/features/workbench/workbench_task_pages/task_list_controller';
import { systemClock } from '../src/platform/clock';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform } from '../src/platform/platform';
import { compareMedians, figure, type Figure } from './bench_support';
import { startTestServerProcess } from './test_server_process';

/**
 * The server is asked to hold this many tasks, and the scroll check below uses the number as its
 * lower bound.
 */
const taskCount = 5000;
const targetRatio = 1.5;

/**
 * Just the fields the raw side reads are typed. The cursor may arrive as a string or a number,
 * which is why the scroll turns it into text before sending it back.
 */
interface RawPage {
  tasks: { id: string; title: string }[];
  page: { hasMore: boolean; nextCursor: string | number | null };
}

export async function run(): Promise<Figure[]> {
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-bench-'));
  installPlatform(createNodePlatform({ rootDir }));
  // The server comes first because the client needs both its base address and the token of its
  // user.
  const server = await startTestServerProcess({ workbenchTasks: taskCount });
  const client = new ApiClient(server.apiBaseUrl, { token: server.user.token });
  try {
    const repository = new WorkbenchApiRepository(client);

    // One request with no repository or model in between. The limit is set after the caller's
    // parameters, and set replaces an earlier value, so the page size here wins. A null cursor
    // asks for the first page.
    const rawPage = async (parameters: Record<string, string>, cursor: string | null): Promise<RawPage> => {
      const url = new URL('/api/workbench/tasks', server.apiBaseUrl);
      for (const [key, value] of Object.entries(parameters)) url.searchParams.set(key, value);
      url.searchParams.set('limit', String(workbenchTaskPageSize));
      if (cursor != null) url.searchParams.set('cursor', cursor);
      const response = await fetch(url, { headers: { Authorization: `Bearer ${server.user.token}` } });
      return JSON.parse(await response.text()) as RawPage;
    };

    // Both sides leave their last result in the two arrays, and the comparison waits until the
    // timing is over, so checking costs neither side anything.
    const firstPage = async (name: string, query: WorkbenchTaskQuery): Promise<Figure> => {
      let projectIds: string[] = [];
      let rawIds: string[] = [];
      // The id and title are joined on both sides, so that small extra cost weighs equally on
      // each.
      const project = async () => {
        const page = await repository.loadTaskPage(query, { limit: workbenchTaskPageSize });
        const rows = page.tasks.map(workbenchTaskRow);
        projectIds = rows.map((row) => `${row.id}:${row.title}`);
      };
      const raw = async () => {
        const page = await rawPage(query.toQueryParameters(), null);
        rawIds = page.tasks.map((task) => `${task.id}:${task.title}`);
      };
      const measured = await compareMedians(project, raw, { warmup: 5, runs: 31 });
      // The length test is needed besides the comparison: two empty pages would both print as []
      // and pass as equal. Comparing the printed arrays also makes a different order count as a
      // difference.
      if (projectIds.length !== workbenchTaskPageSize || JSON.stringify(projectIds) !== JSON.stringify(rawIds)) {
        throw new Error(`${name}: the rows differ from the raw page`);
      }
      return figure('workbench_task_list', name, measured, 'ms', targetRatio);
    };

    const afterStatus = await firstPage('first_50_rows_after_status_change', new WorkbenchTaskQuery({ status: 'in_progress' }));
    // The search text has to match at least a full page of tasks, or the length test above throws.
    const afterSearch = await firstPage('first_50_rows_after_search', new WorkbenchTaskQuery({ q: '批量任务 1' }));

    let scrolledIds: string[] = [];
    let rawScrolledIds: string[] = [];
    // A new controller for each run starts from an empty list, so no run profits from rows loaded
    // before it.
    const scroll = async () => {
      const controller = new WorkbenchTaskListController(repository, {
        clock: systemClock,
        errorText: () => 'failed',
      });
      await controller.load();
      // Pages are awaited one after another, since each needs the state the previous one left.
      // With exactly 5,000 tasks that is one load and 99 calls of loadMore.
      while (controller.state.hasMore) await controller.loadMore();
      // A failed page is looked for in the controller's state, so it is turned into an exception
      // here and cannot end up in the timing as a short scroll.
      if (controller.state.error != null || controller.state.moreError != null) throw new Error('a page failed');
      scrolledIds = controller.state.rows.map((row) => row.id);
      controller.dispose();
    };
    // The loop body runs before the test because the first request has no cursor. It stops when
    // the server reports no more pages or gives no cursor to go on with.
    const rawScroll = async () => {
      const ids: string[] = [];
      let cursor: string | null = null;
      do {
        const page = await rawPage({}, cursor);
        for (const task of page.tasks) ids.push(task.id);
        cursor = page.page.hasMore && page.page.nextCursor != null ? String(page.page.nextCursor) : null;
      } while (cursor != null);
      rawScrolledIds = ids;
    };
    // One run is a whole scroll of about a hundred requests, so far fewer runs are asked for than
    // with a single page.
    const scrolled = await compareMedians(scroll, rawScroll, { warmup: 1, runs: 5 });
    // More rows than taskCount are accepted as long as both sides agree on them and their order;
    // fewer mean the scroll stopped early.
    if (scrolledIds.length < taskCount || JSON.stringify(scrolledIds) !== JSON.stringify(rawScrolledIds)) {
      throw new Error('the scrolled list differs from the raw pages');
    }
    return [afterStatus, afterSearch, figure('workbench_task_list', 'all_5000_in_pages_of_50', scrolled, 'ms', targetRatio)];
  } finally {
    // This also runs when a check above throws. The client is closed before the server it talks
    // to, and the directory goes last.
    client.close();
    await server.close();
    rmSync(rootDir, { recursive: true, force: true });
  }
}
