// The workbench tab in the web preview: 张伟's counters and to-do items from the seeded tasks
// and approvals, a task created for him raising them live, the tab going when the server
// switches the workbench off, the tab in English, and a to-do list of 1,200 open tasks.
import type { Page } from 'playwright-core';

import type { WorkbenchTaskRecord } from '../test/server/test_server';
import { byTestId, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Compares the workbench tab in a browser with the summary the test server computes for u-1001,
 * and changes tasks or the workbench switch on the server while the page is open to see it follow
 * without a reload. New tasks are posted over HTTP as another user, while bulk tasks and the
 * switch are set directly on the control object. Those changes outlive a single test, so the hooks
 * keep the list of tasks from the start and put it back after every test. The last test also
 * counts logged requests to tell a reload of the summary from a look at one task.
 */
const harness = previewServerForEachTest();
const phone = '13800001001';
const password = 'Passw0rd!';

let seededTasks: WorkbenchTaskRecord[] = [];
beforeAll(() => {
  // Copies the list but not the records in it: restoring brings back which tasks exist, not fields
  // changed on a record in place.
  seededTasks = [...harness.server.control.workbench.tasks];
});

afterEach(() => {
  // One test leaves the workbench switched off; without this, a later test on the same server
  // would wait in vain for the tab.
  harness.server.control.setWorkbenchEnabled(true);
  // Hands over a new copy every time, so tasks added to the live list do not end up in
  // seededTasks.
  harness.server.control.workbench.tasks = [...seededTasks];
});

interface Counts {
  pendingTasks: number;
  inProgressTasks: number;
  overdueTasks: number;
  pendingApprovals: number;
}

function serverSummary(): { counts: Counts; recentItems: { id: string; kind: string; title: string }[] } {
  // Calls the server object directly, without a request from the page. The cast is a claim to the
  // compiler; nothing checks the shape at run time.
  const answer = harness.server.control.workbench.summary('u-1001') as { summary: { counts: Counts; recentItems: { id: string; kind: string; title: string }[] } };
  return answer.summary;
}

/**
 * Takes the number after the last space of the label: a label ending in " 3" gives 3. A label that
 * is absent or empty gives 0, and one that ends in a word gives NaN. The keys stand in the same
 * order as the fields in expectedCounts, since the two arrays are compared by position.
 */
async function shownCounts(page: Page): Promise<number[]> {
  const keys = ['pending', 'in-progress', 'overdue', 'approvals'];
  const values: number[] = [];
  for (const key of keys) {
    const label = (await page.locator(byTestId(`workbench-count-${key}`)).getAttribute('aria-label')) ?? '';
    values.push(Number(label.split(' ').pop()));
  }
  return values;
}

const expectedCounts = (counts: Counts) => [counts.pendingTasks, counts.inProgressTasks, counts.overdueTasks, counts.pendingApprovals];

async function openWorkbench(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-workbench'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('workbench-summary-card'), { timeout: 15_000 });
}

/** A manager (赵磊, u-1004) assigns a task through the server's own path; answers its ID. */
async function createTask(title: string, assigneeId: string): Promise<string> {
  const token = harness.server.control.issueToken('u-1004');
  const response = await fetch(`${harness.server.apiBaseUrl}/api/workbench/tasks`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ title, assigneeId, priority: 'normal' }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { task: { id: string } }).task.id;
}

async function createTaskForZhangWei(title: string): Promise<void> {
  await createTask(title, 'u-1001');
}

test('张伟 sees the counters and to-do items of the seeded tasks and approvals, and a new task raises them live', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await openWorkbench(page);
  const before = serverSummary();
  // Without an item the loop below would check nothing and still pass.
  expect(before.recentItems.length).toBeGreaterThan(0);
  expect(await shownCounts(page)).toEqual(expectedCounts(before.counts));
  for (const item of before.recentItems) {
    await page.waitForSelector(byTestId(`workbench-todo-row-${item.kind}-${item.id}`));
    // The same title may also stand elsewhere on the page, and a wait on several matches would
    // fail, hence the first one.
    await page.getByText(item.title, { exact: true }).first().waitFor();
  }
  await harness.session.screenshot(`${shotName()}_seeded`);

  await createTaskForZhangWei('准备下周例会材料');
  await page.getByText('准备下周例会材料', { exact: true }).waitFor({ timeout: 15_000 });
  const after = serverSummary();
  expect(after.counts.pendingTasks).toBe(before.counts.pendingTasks + 1);
  // The row and the counter need not be redrawn at the same moment, so the counter is polled. The
  // function runs inside the page, where byTestId and the test's variables do not exist; the ID
  // and the count go in as an argument.
  await page.waitForFunction(
    (args) => {
      const element = document.querySelector('[data-testid="' + args.id + '"]');
      const label = element == null ? '' : element.getAttribute('aria-label') || '';
      // The leading space makes the whole number count: for 3, a label ending in " 13" does not
      // match.
      return label.endsWith(' ' + args.count);
    },
    { id: 'workbench-count-pending', count: after.counts.pendingTasks },
  );
  await harness.session.screenshot(`${shotName()}_raised`);
  expect(harness.session.errors).toEqual([]);
});

test('switching the workbench off on the server removes the tab', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  // Opening the tab first proves that it was there, as a wait for "detached" is also met by a tab
  // that never appeared.
  await openWorkbench(page);
  harness.server.control.setWorkbenchEnabled(false);
  await page.waitForSelector(byTestId('home-tab-workbench'), { state: 'detached', timeout: 15_000 });
  // The messages tab has to remain, so a page that lost all its tabs does not pass.
  await page.waitForSelector(byTestId('home-tab-messages'));
  await harness.session.screenshot(shotName());
});

test('English shows English', async () => {
  const { page } = harness.session;
  // An init script runs at the next page load, ahead of the page's own scripts, so it is
  // registered before the sign-in.
  await page.addInitScript(() => {
    localStorage.setItem('app_language_option_v1', JSON.stringify({ t: 'string', v: 'en' }));
  });
  await signInSeededUser(harness.session, phone, password);
  await openWorkbench(page);
  await page.getByText('My Work', { exact: true }).waitFor();
  await page.getByText('Common Features', { exact: true }).waitFor();
  await page.getByText('My To-dos', { exact: true }).waitFor();
  await page.getByText('Awaiting My Approval', { exact: true }).waitFor();
  await harness.session.screenshot(shotName());
});

/**
 * Checks once before the first pause and then every 50 ms. The counter adds up the pauses alone:
 * at 15,000 it still waits once more, and at 15,050 it throws if the check is still false.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 50) {
    if (waited > 15_000) throw new Error(`${what} did not come in 15 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The browser's asks of a path (not its preflights). */
const asked = (path: string) =>
  harness.server.control.requests.filter((request) => request.method === 'GET' && request.path === path).length;

test('1,200 open tasks: the to-do list draws a bounded number of rows, the first tasks first; another person’s task changing reloads nothing, his own reloads the tab', async () => {
  // Seeds more than the 1,200 needed, because not every seeded task has to be a to-do item; the
  // check below settles that enough of them are.
  harness.server.control.workbench.seedTasks(1800, { assigneeIds: ['u-1001'], titlePrefix: '待办任务' });
  const { recentItems } = serverSummary();
  expect(recentItems.filter((item) => item.kind === 'task').length).toBeGreaterThanOrEqual(1200);
  const { page } = harness.session;
  await signInSeededUser(harness.session, phone, password);
  await openWorkbench(page);
  await page.waitForSelector(byTestId(`workbench-todo-row-${recentItems[0]!.kind}-${recentItems[0]!.id}`), { timeout: 15_000 });
  // Rows are sorted by their position on the screen, since a list that draws part of its rows need
  // not keep them in that order in the document.
  const drawn = await page.evaluate(() => {
    const list = document.querySelector('[data-testid="workbench-home"]');
    const rows = Array.from(document.querySelectorAll('[data-testid^="workbench-todo-row-"]'));
    return {
      nodes: list == null ? 0 : list.querySelectorAll('*').length,
      rows: rows
        .map((row) => ({ id: row.getAttribute('data-testid') ?? '', top: row.getBoundingClientRect().top }))
        .sort((a, b) => a.top - b.top)
        .map((row) => row.id),
    };
  });
  // Drawn all, the rows alone would be some 8,000 nodes.
  expect(drawn.rows.length).toBeGreaterThan(5);
  // With at least 1,200 items on the server, fewer than 100 rows means that the list draws a
  // window of them.
  expect(drawn.rows.length).toBeLessThan(100);
  expect(drawn.nodes).toBeLessThan(2000);
  // Compares with an equally long head of the server's list: 20 drawn rows have to be its first 20
  // items in the same order, so a gap or a swap fails.
  expect(drawn.rows).toEqual(recentItems.slice(0, drawn.rows.length).map((item) => `workbench-todo-row-${item.kind}-${item.id}`));
  await harness.session.screenshot(shotName());

  // 张伟 manages the workbench, so he hears of 王芳's new task, looks at it and leaves his summary be.
  const summaries = asked('/api/workbench/summary');
  const other = await createTask('整理王芳的出差票据', 'u-1003');
  // That something does not happen cannot be waited for. The request for the task shows that the
  // page has heard of the change, and the summary count is compared after it.
  await until(() => asked(`/api/workbench/tasks/${other}`) === 1, 'the look at the task');
  expect(asked('/api/workbench/summary')).toBe(summaries);

  // His own new task reloads it, and it shows among the first rows; the one reload is this one.
  await createTaskForZhangWei('复核第一季度预算');
  await page.getByText('复核第一季度预算', { exact: true }).waitFor({ timeout: 15_000 });
  // Exactly one more than before both tasks, so a late reload caused by the other person's task
  // would fail here too.
  expect(asked('/api/workbench/summary')).toBe(summaries + 1);
  expect(harness.session.errors).toEqual([]);
});
