// Approvals in the preview, two people: 李娜 applies for leave to 张伟 with an image; his
// empty rejection is refused in the dialog, he approves with an opinion and 李娜 sees it
// approved; her second application is withdrawn.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { seedPassword } from '../test/server/seed_data';
import { gradientPng } from '../test/support/png_fixture';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

/**
 * Walks two signed-in browsers through leave applications and compares what the pages show with
 * the approval records the test server exposes through its control object. A title is the link
 * between the two sides: the form is filled with it, the server's record is found by it, and the
 * record's ID then names the row to click in either browser. Applications come in two ways,
 * through the form in the first test and by a direct HTTP call in the second, where the browser
 * belongs to the approver alone. The picture is made once for the file and removed after the last
 * test.
 */
const harness = previewServerForEachTest();
let folder: string;
let picture: string;

beforeAll(() => {
  // The system adds random characters to the prefix, so two runs at once do not share a folder.
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-approvals-'));
  picture = join(folder, 'leave_note.png');
  writeFileSync(picture, gradientPng(64, 48));
});

afterAll(() => {
  // The folder still holds the picture, so the removal has to be recursive; force keeps a folder
  // that is already gone from raising an error.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Needs a page where the home tabs are visible. It returns once the list page is there, which says
 * nothing about its rows, so callers wait for the scope or the row they need.
 */
async function openApprovals(page: Page): Promise<void> {
  await page.click(byTestId('home-tab-workbench'), { timeout: 15_000 });
  await page.waitForSelector(byTestId('workbench-summary-card'), { timeout: 15_000 });
  await page.click(byTestId('workbench-approvals-entry'));
  await page.waitForSelector(byTestId('approval-list-page'), { timeout: 15_000 });
}

/**
 * Starts and ends on the approval list: the first click needs the list's create action, and the
 * last wait needs the new row. The title has to be unique, since the text wait fails when two
 * elements match and approvalIdOf takes the first record with that title. Approver u-1001 and the
 * leave type are fixed here.
 */
async function applyForLeave(session: BrowserSession, title: string, withImage: boolean): Promise<void> {
  const { page } = session;
  await page.click(byTestId('approval-create-action'));
  await page.waitForSelector(byTestId('approval-create-page'), { timeout: 15_000 });
  await page.fill(byTestId('approval-title-field'), title);
  await page.click(byTestId('approval-approver-field'));
  await page.click(byTestId('approval-approver-field-option-u-1001'));
  await page.click(byTestId('approval-leave-type-field'));
  await page.click(byTestId('approval-leave-type-field-option-年假'));
  await page.fill(byTestId('approval-reason-field'), '回老家探亲');
  // Both dialogs are confirmed with the values they open with, date before time, so the test
  // depends on no particular day.
  await page.click(byTestId('approval-start-time-tile'));
  await page.click(byTestId('workbench-date-dialog-confirm'));
  await page.click(byTestId('workbench-time-dialog-confirm'));
  // The end follows the start by an hour.
  await page.locator(byTestId('approval-end-time-tile-value')).filter({ hasNotText: '未设置' }).waitFor();
  if (withImage) {
    // The wait is set up before the click, because the chooser event can fire while the click is
    // still running. Awaiting it at this point would hang until the timeout, as nothing has opened
    // the chooser yet.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.click(byTestId('approval-attachment-upload-action'));
    await (await chooser).setFiles([picture]);
    // The remove button of image 0 shows that the form has taken the picture; submitting before
    // that could send the application without it.
    await page.waitForSelector(byTestId('workbench-picked-image-remove-0'), { timeout: 15_000 });
  }
  await session.screenshot(`${shotName()}_${withImage ? 'form' : 'second_form'}`);
  await page.click(byTestId('approval-submit-button'));
  await page.waitForSelector(byTestId('approval-create-page'), { state: 'detached', timeout: 15_000 });
  await page.getByText(title, { exact: true }).waitFor({ timeout: 15_000 });
}

/**
 * Throws with the title in the message, so a record that was not created fails here and not later
 * on a selector built from undefined.
 */
function approvalIdOf(title: string): string {
  const record = harness.server.control.workbench.approvals.find((approval) => approval.title === title);
  if (record === undefined) throw new Error(`no approval titled ${title}`);
  return record.id;
}

test('李娜 applies to 张伟 with an image, he refuses an empty rejection and approves; a second application is withdrawn', async () => {
  const li = harness.session;
  const zhang = await openBrowserSession();
  try {
    await signInSeededUser(li, '13800001002', seedPassword);
    await signInSeededUser(zhang, '13800001001', seedPassword);
    await openApprovals(li.page);
    // A member starts on what she applied for.
    await li.page.locator(byTestId('approval-scope-value')).getByText('我发起的').waitFor();
    await applyForLeave(li, '春节年假申请', true);
    const id = approvalIdOf('春节年假申请');
    const record = harness.server.control.workbench.approvals.find((approval) => approval.id === id)!;
    expect(record.attachmentFileIds).toHaveLength(1);
    expect(record.form.leaveType).toBe('年假');
    await li.screenshot(`${shotName()}_submitted`);

    const { page } = zhang;
    await openApprovals(page);
    await page.locator(byTestId('approval-scope-value')).getByText('待我审批').waitFor();
    await page.click(byTestId(`approval-row-${id}`), { timeout: 15_000 });
    await page.waitForSelector(byTestId('approval-approve-action'), { timeout: 15_000 });
    // The space between the two test IDs makes a descendant selector: the image has to be inside
    // the detail page. Its test ID carries the file ID from the server's record, which ties the
    // picture shown to the one uploaded.
    await page.waitForSelector(`${byTestId('approval-detail-page')} ${byTestId(`workbench-image-attachment-${record.attachmentFileIds[0]}`)}`);
    await page.click(byTestId('approval-reject-action'));
    // Confirms with the opinion field untouched. The dialog has to stay open with its error, as
    // the cancel click below is made in it.
    await page.click(byTestId('approval-opinion-confirm'));
    await page.locator(byTestId('approval-opinion-error')).getByText('请填写驳回原因').waitFor();
    await zhang.screenshot(`${shotName()}_empty_rejection`);
    await page.click(byTestId('approval-opinion-cancel'));
    expect(record.status).toBe('pending');
    await page.click(byTestId('approval-approve-action'));
    await page.fill(byTestId('approval-opinion-field'), '同意，注意安全');
    await page.click(byTestId('approval-opinion-confirm'));
    await page.locator(byTestId('approval-detail-status')).getByText('已通过').waitFor({ timeout: 15_000 });
    await page.locator(byTestId('approval-detail-comment-value')).getByText('同意，注意安全').waitFor();
    await zhang.screenshot(`${shotName()}_approved`);

    // Her page has stayed on the list since she applied, and it is not reloaded before this click.
    await li.page.click(byTestId(`approval-row-${id}`));
    await li.page.locator(byTestId('approval-detail-status')).getByText('已通过').waitFor({ timeout: 15_000 });
    await li.screenshot(`${shotName()}_seen_approved`);
    // Going back serves two checks: the row in the list has to show the new status as well, and
    // applyForLeave below has to start from the list.
    await li.page.click(`${byTestId('approval-detail-page')} [aria-label="返回"]`);
    await li.page.waitForSelector(byTestId('approval-list-page'));
    await li.page.locator(byTestId(`approval-row-status-${id}`)).getByText('已通过').waitFor({ timeout: 15_000 });

    await applyForLeave(li, '临时事假申请', false);
    const second = approvalIdOf('临时事假申请');
    await li.page.click(byTestId(`approval-row-${second}`));
    await li.page.click(byTestId('approval-withdraw-action'), { timeout: 15_000 });
    await li.page.click(byTestId('app-dialog-confirm'));
    await li.page.locator(byTestId('approval-detail-status')).getByText('已撤销').waitFor({ timeout: 15_000 });
    expect(harness.server.control.workbench.approvals.find((approval) => approval.id === second)?.status).toBe('withdrawn');
    await li.screenshot(`${shotName()}_withdrawn`);
    expect(li.errors).toEqual([]);
    expect(zhang.errors).toEqual([]);
  } finally {
    // This test opened the second session itself, so it closes it even after a failed step; the
    // other session comes from the harness.
    await zhang.close();
  }
});

/** 李娜 (u-1002) files a leave application to 张伟 through the server's own path; answers its ID. */
async function fileLeaveForZhangWei(title: string): Promise<string> {
  // The server issues the token directly, so the applicant needs no browser session and the
  // harness session is free for the approver.
  const token = harness.server.control.issueToken('u-1002');
  const response = await fetch(`${harness.server.apiBaseUrl}/api/workbench/approvals`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ type: 'leave', title, approverId: 'u-1001', form: { leaveType: '事假', reason: '办理证件' } }),
  });
  // Checked before the body is read, so a refused request fails on its status and not on a
  // property of undefined.
  expect(response.status).toBe(200);
  const body = (await response.json()) as { approval: { id: string } };
  return body.approval.id;
}

test('张伟 approves the newer of two applications and goes back: the list shows the older one, without a page error', async () => {
  // The two calls are awaited one after the other, which fixes which application is the older.
  const older = await fileLeaveForZhangWei('周一上午事假');
  const newer = await fileLeaveForZhangWei('周三下午事假');
  const { page } = harness.session;
  await signInSeededUser(harness.session, '13800001001', seedPassword);
  await openApprovals(page);
  await page.locator(byTestId('approval-scope-value')).getByText('待我审批').waitFor();
  // The older row is seen before anything is approved, so finding it at the end means that it
  // stayed or came back.
  await page.waitForSelector(byTestId(`approval-row-${older}`), { timeout: 15_000 });
  await page.click(byTestId(`approval-row-${newer}`), { timeout: 15_000 });
  await page.click(byTestId('approval-approve-action'), { timeout: 15_000 });
  // No opinion is entered: an approval goes through without one, unlike the rejection in the test
  // above.
  await page.click(byTestId('approval-opinion-confirm'));
  await page.locator(byTestId('approval-detail-status')).getByText('已通过').waitFor({ timeout: 15_000 });
  await page.click(`${byTestId('approval-detail-page')} [aria-label="返回"]`);
  // A wait for "detached" succeeds at once for an element that was never there; the click on this
  // row above has already proved that it was. The older row is looked for after this, when the
  // list has dropped the approved one.
  await page.waitForSelector(byTestId(`approval-row-${newer}`), { state: 'detached', timeout: 15_000 });
  await page.waitForSelector(byTestId(`approval-row-${older}`));
  await harness.session.screenshot(shotName());
  expect(harness.server.control.workbench.approvals.find((approval) => approval.id === newer)?.status).toBe('approved');
  expect(harness.session.errors).toEqual([]);
});
