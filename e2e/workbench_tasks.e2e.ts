// Tasks in the web preview, two people in two browsers: 张伟 creates a task for 李娜 with
// participants, a due time, a checklist and images; she finds it by search and status, starts
// it, ticks an item, sets its progress and completes it; 张伟 reads its history in English and
// reopens it for 王芳. Then the time to the first rows of the task list with
// 5,000 tasks beside 50, printed as a figure.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { seedPassword } from '../test/server/seed_data';
import { gradientPng } from '../test/support/png_fixture';
import type { WorkbenchTaskRecord } from '../test/server/test_server';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Takes one task through its life in two browsers, then measures how fast the list opens, then
 * checks that a filtered list follows a change made on the detail page. The steps go through the
 * pages, while the server's control object supplies IDs, expected rows and final states. In the
 * first test the order matters: the task is created before the second browser signs in, and the
 * first browser changes to English at its reload. Tests replace or extend the server's tasks, so
 * the starting list is kept and put back after every test.
 */
const harness = previewServerForEachTest();
const zhangwei = '13800001001';
const lina = '13800001002';

let seededTasks: WorkbenchTaskRecord[] = [];
let folder = '';
let pictures: string[] = [];
beforeAll(() => {
  // A copy of the list that shares its records: added or removed tasks are undone by the restore,
  // but a field changed in place on a record is not.
  seededTasks = [...harness.server.control.workbench.tasks];
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-tasks-'));
  pictures = ['sales_chart.png', 'region_table.png'].map((name, index) => {
    const path = join(folder, name);
    // The widths come out as 64 and 80 pixels, so the two files differ in size as well as in name.
    writeFileSync(path, gradientPng(64 + index * 16, 48));
    return path;
  });
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // Spread again so that the running server never works on seededTasks itself.
  harness.server.control.workbench.tasks = [...seededTasks];
});

/** From the next load of the page on, the app reads English as the chosen language. */
async function inEnglishLater(session: BrowserSession): Promise<void> {
  // The script runs at every load of this page. The first load finds no mark and just sets it; the
  // second finds "1" and stores English before the app starts. The mark is in sessionStorage,
  // which survives a reload in the same tab. The first part of the test can therefore use the
  // Chinese texts, provided the sign-in loads the page once.
  await session.page.addInitScript(() => {
    if (sessionStorage.getItem('e2e-english') === '1') {
      localStorage.setItem('app_language_option_v1', JSON.stringify({ t: 'string', v: 'en' }));
    }
    sessionStorage.setItem('e2e-english', '1');
  });
}

/**
 * Starts where the home tabs are visible. The list page is there at the end, but its rows may
 * still be loading.
 */
async function openTaskList(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-workbench'), { timeout: 15_000 });
  await page.click(byTestId('workbench-tasks-entry'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('task-list-page'), { timeout: 15_000 });
}

/** 张伟 creates a task for 李娜 with two participants, a due time, two checklist items and two images. */
async function createTaskForLina(session: BrowserSession, title: string): Promise<string> {
  const { page } = session;
  await openTaskList(page);
  await page.click(byTestId('task-create-action'));
  await page.waitForSelector(byTestId('task-create-page'), { timeout: 15_000 });
  await page.fill(byTestId('task-title-field'), title);
  await page.fill(byTestId('task-description-field'), '按区域汇总本季度的销售数据');
  await page.click(byTestId('task-assignee-field'));
  await page.click(byTestId('workbench-member-row-u-1002'));
  // Waits for the chosen name in the field, so the next click does not meet a member picker that
  // is still open.
  await page.locator(byTestId('task-assignee-field-value')).getByText('李娜', { exact: true }).waitFor();
  // The due time starts an hour from now.
  await page.click(byTestId('task-due-field'));
  await page.click(byTestId('workbench-date-dialog-confirm'));
  await page.click(byTestId('workbench-time-dialog-confirm'));
  // The field counts as filled once its placeholder is gone. The exact time depends on the clock,
  // so neither this nor the record check below compares it.
  await page.locator(byTestId('task-due-value')).filter({ hasNotText: '未设置' }).waitFor();
  await page.click(byTestId('task-participants-field'));
  // The picker stays open between the two choices and is closed by its done button. The record is
  // compared with the participants in this order.
  await page.click(byTestId('workbench-participant-row-u-1003'));
  await page.click(byTestId('workbench-participant-row-u-1004'));
  await page.click(byTestId('workbench-participant-done'));
  // Every click on add brings one more empty line, numbered from 0, so the line has to be added
  // before its text can be filled in.
  await page.click(byTestId('task-checklist-add'));
  await page.fill(byTestId('task-checklist-text-0'), '整理清单');
  await page.click(byTestId('task-checklist-add'));
  await page.fill(byTestId('task-checklist-text-1'), '提交报告');
  // One chooser per picture. The chooser wait is set up before the click that opens it, and the
  // remove button with the picture's index has to appear before the next round, which keeps the
  // numbering in step with the files.
  for (const [index, file] of pictures.entries()) {
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.click(byTestId('task-attachment-upload-action'));
    await (await chooser).setFiles([file]);
    await page.waitForSelector(byTestId(`workbench-picked-image-remove-${index}`), { timeout: 15_000 });
  }
  await session.screenshot(`${shotName()}_create_form`);
  await page.click(byTestId('task-create-submit'));
  await page.waitForSelector(byTestId('task-create-page'), { state: 'detached', timeout: 15_000 });
  // The form does not hand the new ID to the test, so the record is found by its title, which has
  // to be unique among the tasks.
  const record = harness.server.control.workbench.tasks.find((task) => task.title === title);
  if (record === undefined) throw new Error(`no task titled ${title}`);
  // Compared as one array, so a failure shows all five values together: assignee, participants in
  // order, checklist texts in order, number of images, and whether a due time is set.
  expect([record.assigneeId, record.participantIds, record.checklist.map((item) => item.text), record.attachmentFileIds.length, record.dueAt != null]).toEqual([
    'u-1002',
    ['u-1003', 'u-1004'],
    ['整理清单', '提交报告'],
    2,
    true,
  ]);
  await page.waitForSelector(byTestId(`task-row-${record.id}`), { timeout: 15_000 });
  return record.id;
}

test('李娜 finds her task by search and status, starts it, sets 60 % and completes it; 张伟 reads its history in English and reopens it for 王芳', async () => {
  const title = '整理季度销售数据';
  const a = harness.session;
  // Has to come before the sign-in, so that the first load of the page sets the mark and the later
  // reload finds it.
  await inEnglishLater(a);
  await signInSeededUser(a, zhangwei, seedPassword);
  const taskId = await createTaskForLina(a, title);
  // Opened once the task exists, so her list has it from its first load and the search does not
  // depend on a live update.
  const b = await openBrowserSession();
  try {
    await signInSeededUser(b, lina, seedPassword);
    const { page } = b;
    await openTaskList(page);
    // A piece from the middle of the title, so the search has to match parts of a title and not
    // just its beginning.
    await page.fill(byTestId('task-search-field'), '季度销售');
    await page.click(byTestId('task-status-filter'));
    await page.click(byTestId('task-status-filter-option-pending'));
    await page.waitForSelector(byTestId(`task-row-${taskId}`), { timeout: 15_000 });
    // Only the rows of the search and the status, as the server has them.
    const shown = await page.locator('[data-testid^="task-row-lines-"]').count();
    // Asks the server's own filter the same question for the same user, so the expected number
    // follows the seeded data and is not written down here.
    const expected = harness.server.control.workbench.taskRecords('u-1002', new URLSearchParams({ status: 'pending', q: '季度销售' }));
    expect(shown).toBe(expected.length);
    await b.screenshot(`${shotName()}_found`);

    await page.click(byTestId(`task-row-${taskId}`));
    await page.waitForSelector(byTestId('task-detail-header'), { timeout: 15_000 });
    await page.locator(byTestId('task-detail-assignee')).getByText('负责人：李娜', { exact: true }).waitFor();
    // Both participants and both checklist items, not ticked yet.
    for (const name of ['王芳', '赵磊']) await page.locator(byTestId('task-detail-participants')).getByText(name, { exact: true }).waitFor();
    for (const item of ['整理清单', '提交报告']) await page.locator(byTestId('task-detail-checklist')).getByText(item, { exact: true }).waitFor();
    await page.click(byTestId('task-action-start'));
    // The progress action appearing is the sign that the start has gone through; the steps after
    // it work on a started task.
    await page.waitForSelector(byTestId('task-action-progress'), { timeout: 15_000 });

    // The assignee ticks the first item on the edit page; the detail shows what it saved.
    await page.click(byTestId('task-edit-action'));
    await page.waitForSelector(byTestId('task-edit-page'), { timeout: 15_000 });
    await page.click(byTestId('task-checklist-0'));
    await page.click(byTestId('task-edit-submit'));
    await page.waitForSelector(byTestId('task-edit-page'), { state: 'detached', timeout: 15_000 });
    // There is no space before the bracket, so the checked state has to be on the box itself and
    // not on an element inside it.
    await page.waitForSelector(`${byTestId('task-check-box-0')}[aria-checked="true"]`, { timeout: 15_000 });

    await page.click(byTestId('task-action-progress'));
    const slider = page.locator(byTestId('task-progress-slider'));
    const box = (await slider.boundingBox())!;
    // The position is counted from the slider's top left corner: on a slider 300 pixels wide the
    // click lands at x = 180, which is 60 %.
    await slider.click({ position: { x: box.width * 0.6, y: box.height / 2 } });
    // The label is read before saving, so a click that landed on 59 or 61 fails here and not in
    // the history further down.
    await page.getByText('60%', { exact: true }).waitFor();
    await page.click(byTestId('task-progress-save'));
    await page.getByText('进度 60%', { exact: true }).waitFor({ timeout: 15_000 });

    await page.click(byTestId('task-action-complete'));
    await page.click(byTestId('app-dialog-confirm'));
    await page.waitForSelector(byTestId('task-action-complete'), { state: 'detached', timeout: 15_000 });
    await page.getByText('已完成', { exact: true }).first().waitFor();
    await b.screenshot(`${shotName()}_completed`);
    const record = harness.server.control.workbench.tasks.find((task) => task.id === taskId)!;
    // She set 60 and never 100: completing the task raises the progress by itself, which is why
    // the history below has both changes in one line.
    expect([record.status, record.progress]).toEqual(['completed', 100]);
    expect(b.errors).toEqual([]);
  } finally {
    await b.close();
  }

  // 张伟 comes back to the app in English.
  const { page } = a;
  // The second load of this page, where the init script turns the app to English. No sign-in
  // follows, so the session has to survive the reload.
  await page.reload();
  await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
  await openTaskList(page);
  // No status filter this time: the task is completed by now, and the pending filter used before
  // would hide it.
  await page.fill(byTestId('task-search-field'), '季度销售');
  await page.press(byTestId('task-search-field'), 'Enter');
  await page.click(byTestId(`task-row-${taskId}`), { timeout: 15_000 });
  await page.waitForSelector(byTestId('task-detail-header'), { timeout: 15_000 });
  // Every line has to be on the page word for word, but the loop does not check their order.
  // Titles, names and checklist texts stay Chinese inside the English sentences, as they are data.
  for (const line of [
    'Created the task',
    'Started working on the task',
    'Completed checklist item “整理清单”',
    'Progress changed from 0% to 60%',
    'Completed the task; Progress changed from 60% to 100%',
  ]) {
    await page.getByText(line, { exact: true }).waitFor({ timeout: 15_000 });
  }
  await a.screenshot(`${shotName()}_history_en`);

  await page.click(byTestId('task-action-reopen'));
  await page.waitForSelector(byTestId('reopen-dialog'), { timeout: 15_000 });
  await page.click(byTestId('reopen-assignee-field'));
  await page.click(byTestId('reopen-assignee-option-u-1003'));
  await page.click(byTestId('reopen-confirm-action'));
  await page.getByText('Assignee: 王芳', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByText('Reopened the task; Assignee changed from “李娜” to “王芳”', { exact: true }).waitFor();
  await a.screenshot(`${shotName()}_reopened`);
  const reopened = harness.server.control.workbench.tasks.find((task) => task.id === taskId)!;
  // Reopening sets the task back to pending, not to in progress, and gives it to the person chosen
  // in the dialog.
  expect([reopened.status, reopened.assigneeId]).toEqual(['pending', 'u-1003']);
  expect(a.errors).toEqual([]);
});

/** Milliseconds from the tap on the tasks entry to the first row, the median of a few openings. */
async function timeToFirstRows(page: Page): Promise<number> {
  const times: number[] = [];
  // Starts and ends every round on the workbench tab. Going back and waiting for the entry lie
  // outside the measured span, so they do not add to the figure.
  for (let round = 0; round < 5; round += 1) {
    const started = Date.now();
    await page.click(byTestId('workbench-tasks-entry'));
    await page.waitForSelector('[data-testid^="task-row-lines-"]', { timeout: 30_000 });
    times.push(Date.now() - started);
    await page.goBack();
    await page.waitForSelector(byTestId('workbench-tasks-entry'), { timeout: 15_000 });
  }
  // Sorted as numbers; the default sort compares text and would put 1000 before 90.
  times.sort((x, y) => x - y);
  // With five rounds the index is 2: times of 120, 90, 300, 100 and 110 sort to 90, 100, 110, 120,
  // 300 and give 110, so one slow opening does not move the result.
  return times[Math.floor(times.length / 2)]!;
}

test('the first rows of the task list with 5,000 tasks beside 50', async () => {
  const { page } = harness.session;
  // The tasks 张伟 created for 王芳: his list shows them, his home tab's to-do list does not.
  harness.server.control.workbench.tasks = [];
  harness.server.control.workbench.seedTasks(50, { assigneeIds: ['u-1003'] });
  await signInSeededUser(harness.session, zhangwei, seedPassword);
  // timeToFirstRows clicks the tasks entry without opening the tab first, so the tab has to be
  // open here.
  await page.click(byTestId('home-tab-workbench'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('workbench-tasks-entry'), { timeout: 15_000 });
  const fifty = await timeToFirstRows(page);

  // Emptied again so that the first fifty do not count towards the larger list. The page stays
  // signed in, and both sizes are measured in the same session.
  harness.server.control.workbench.tasks = [];
  harness.server.control.workbench.seedTasks(5000, { assigneeIds: ['u-1003'] });
  const fiveThousand = await timeToFirstRows(page);
  // The measuring ends back on the workbench tab, so the list is opened once more for the picture.
  await page.click(byTestId('workbench-tasks-entry'));
  await page.waitForSelector('[data-testid^="task-row-lines-"]', { timeout: 30_000 });
  await harness.session.screenshot(shotName());
  // A figure to read beside the benchmarks (target ratio at most 2), not a pass or fail.
  console.log(
    JSON.stringify({
      bench: 'workbench_tasks_e2e',
      figure: 'first_rows_5000_vs_50_tasks',
      project: fiveThousand,
      baseline: fifty,
      unit: 'ms',
      ratio: Math.round((fiveThousand / Math.max(1, fifty)) * 100) / 100,
      target: 2,
    }),
  );
  // Only the first page was asked for.
  const asked = harness.server.control.requests.filter((request) => request.path === '/api/workbench/tasks');
  // Covers the list requests of both sizes: with 5,000 tasks the app still has to ask for 50 at a
  // time.
  expect(asked.every((request) => request.query.get('limit') === '50')).toBe(true);
  expect(harness.session.errors).toEqual([]);
});

test('a task started on its detail page leaves the pending list on the way back; the rows below it stay', async () => {
  const { page } = harness.session;
  await signInSeededUser(harness.session, zhangwei, seedPassword);
  await openTaskList(page);
  await page.click(byTestId('task-status-filter'));
  await page.click(byTestId('task-status-filter-option-pending'));
  const pending = harness.server.control.workbench.taskRecords('u-1001', new URLSearchParams({ status: 'pending' }));
  // With a single pending task, rest would be empty and the loop at the end would check nothing.
  expect(pending.length).toBeGreaterThan(1);
  const [first, ...rest] = pending.map((task) => task.id);
  // All rows are seen before the change, so a row found at the end is known to have been there
  // from the start.
  for (const id of pending.map((task) => task.id)) await page.waitForSelector(byTestId(`task-row-${id}`), { timeout: 15_000 });
  await page.click(byTestId(`task-row-${first}`));
  await page.click(byTestId('task-action-start'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('task-action-progress'), { timeout: 15_000 });
  await page.click(`${byTestId('task-detail-page')} [aria-label="返回"]`);
  // The started row has to go first; the others are looked for after that, in the list as it
  // stands without it.
  await page.waitForSelector(byTestId(`task-row-${first}`), { state: 'detached', timeout: 15_000 });
  for (const id of rest) await page.waitForSelector(byTestId(`task-row-${id}`));
  await harness.session.screenshot(shotName());
  expect(harness.session.errors).toEqual([]);
});
