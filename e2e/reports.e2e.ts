// Both kinds of report in the preview: 陈杰's banned sign-in reports his own account to the
// official team with the appeal token alone, and 张伟 reports 李娜 from their chat's settings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seedPassword } from '../test/server/seed_data';
import { gradientPng } from '../test/support/png_fixture';
import { waitUntil } from '../test/support/wait_until';
import { byTestId, shotName } from './support/browser_session';
import {
  openConversation,
  openSeededLoginPage,
  previewServerForEachTest,
  signInSeededUser,
} from './support/preview_server';

/**
 * These tests press through the complaint forms in the browser and then compare the result with
 * what the test server recorded. One set of pictures on disk serves all the tests, while the
 * harness supplies the server and the browser session. The two official-report tests share a
 * helper that stops just before submission, so one can submit and the other can first let the
 * appeal expire. The recorded requests also show which credential travelled with which kind of
 * call.
 */
const harness = previewServerForEachTest();
let folder: string;
/**
 * Seven files, filled in by beforeAll and only sliced afterwards; the largest pick takes six of
 * them.
 */
let pictures: string[];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-reports-'));
  // The first argument grows by 8 for each picture, from 40 at index 0 to 88 at index 6, so no two
  // files are made from the same arguments. File names count from 1, while the form's test IDs
  // count from 0.
  pictures = Array.from({ length: 7 }, (_, index) => {
    const path = join(folder, `evidence_${index + 1}.png`);
    writeFileSync(path, gradientPng(40 + index * 8, 30));
    return path;
  });
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Adds files through the browser's own file chooser. It returns once the files are handed over,
 * not once the form shows them, so callers wait for the last evidence tile themselves.
 */
async function pickPictures(paths: readonly string[]) {
  const page = harness.session.page;
  // The wait is started before the click and awaited after it. Started later, it could miss a
  // chooser that the click had already opened.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await page.click(byTestId('complaint-evidence-add'));
  // The spread turns the readonly list into a fresh mutable array, which is the type setFiles
  // accepts.
  await (await chooser).setFiles([...paths]);
}

/**
 * Leaves the page on the evidence step with the account type, the target, reason 4 and two
 * pictures chosen, but nothing submitted. The expiry test relies on exactly these choices when it
 * walks back through the steps.
 */
async function bannedSignInToOfficialPage() {
  const { session } = harness;
  const page = session.page;
  await openSeededLoginPage(session);
  await page.fill(byTestId('login-account'), '13800001005');
  await page.fill(byTestId('login-password'), seedPassword);
  await page.click(byTestId('login-agreement'));
  await page.click(byTestId('login-submit'));
  await page.getByText('你可以关闭提示，或向 APP 官方团队提交举报。').waitFor({ timeout: 15_000 });
  await session.screenshot(`${shotName()}_1_ban_dialog`);
  await page.click(byTestId('app-dialog-confirm'));
  await page.waitForSelector(byTestId('banned-official-complaint-page'), { timeout: 15_000 });
  await page.click(byTestId('official-type-row'));
  await page.click(byTestId('official-type-account'));
  await page.click(byTestId('official-target-row'));
  await page.waitForSelector(byTestId('official-target-picker'), { timeout: 10_000 });
  // The name is looked up inside the picker, and on the next line inside the target row, so the
  // same name elsewhere on the page can neither be clicked nor satisfy the wait.
  await page.locator(byTestId('official-target-picker')).getByText('陈杰').click();
  await page.locator(byTestId('official-target-row')).getByText('陈杰').waitFor({ timeout: 10_000 });
  await page.click(byTestId('complaint-step-primary'));
  await page.click(byTestId('complaint-reason-4'));
  await page.click(byTestId('complaint-step-primary'));
  await pickPictures(pictures.slice(0, 2));
  // Tiles count from zero, so tile 1 is the second of the two pictures.
  await page.waitForSelector(byTestId('complaint-evidence-1'), { timeout: 20_000 });
  await session.screenshot(`${shotName()}_2_official_form`);
}

/**
 * Keeps the two credentials apart: official requests must carry no authorization header, and
 * requests to the transfer origin must carry no appealToken in their query. Comparing the filtered
 * list with an empty one makes a failure print the offending requests.
 */
function assertNoTokenLeaks() {
  const { server } = harness;
  const official = server.control.requests.filter((request) => request.path.startsWith('/api/official-'));
  expect(official.filter((request) => request.headers['authorization'] !== undefined)).toEqual([]);
  expect(
    server.control.requests.filter(
      (request) => request.origin === 'transfer' && request.query.has('appealToken'),
    ),
  ).toEqual([]);
}

test('陈杰 reports his own banned account to the official team and opens its record', async () => {
  const { server, session } = harness;
  const page = session.page;
  await bannedSignInToOfficialPage();
  await page.click(byTestId('complaint-step-primary'));
  await page.getByText('提交成功').waitFor({ timeout: 20_000 });
  await session.screenshot(`${shotName()}_3_submitted`);
  // Read only after the success text has appeared, when the newest complaint on the server is the
  // one just submitted.
  const filed = server.control.complaints.at(-1)!;
  expect(filed.family).toBe('official');
  expect(filed.evidenceIds).toHaveLength(2);
  await page.click(byTestId('complaint-result-details'));
  await page.click(byTestId('complaint-record-0'), { timeout: 15_000 });
  await page.getByText(`举报编号 ${filed.reportNo}`).waitFor({ timeout: 15_000 });
  // Thumbnails are found by the evidence IDs the server stored, which ties the pictures in the
  // record to this very complaint.
  for (const id of filed.evidenceIds)
    await page.waitForSelector(byTestId(`complaint-evidence-thumbnail-${id}`), { timeout: 15_000 });
  await session.screenshot(`${shotName()}_4_official_detail`);
  const downloads = server.control.requests.filter(
    (request) => request.path.startsWith('/api/official-complaint-evidence/') && request.method === 'GET',
  );
  // Two pictures were filed, so at least two downloads are expected. Without this check the loop
  // below would pass on an empty list.
  expect(downloads.length).toBeGreaterThanOrEqual(2);
  for (const request of downloads) {
    expect(request.query.get('appealToken')).toBe(filed.body.appealToken);
    expect(request.headers['authorization']).toBeUndefined();
  }
  assertNoTokenLeaks();
  expect(session.errors).toEqual([]);
});

test('an expired appeal shows its text and keeps every choice', async () => {
  const { server, session } = harness;
  const page = session.page;
  await bannedSignInToOfficialPage();
  // Moves the server's clock on by 25 hours (90,000,000 ms) once the form is complete, so the
  // appeal is refused at submission and not while the form is being filled in.
  server.control.advanceAuthClock(25 * 60 * 60_000);
  try {
    await page.click(byTestId('complaint-step-primary'));
    await page.getByText('申诉凭证已过期，请重新登录后再试').waitFor({ timeout: 20_000 });
    await session.screenshot(`${shotName()}_expired`);
  } finally {
    // Takes back the same 25 hours even when the expected text never shows, so the shift does not
    // outlast this block.
    server.control.advanceAuthClock(-25 * 60 * 60_000);
  }
  // Walks backwards from the evidence step to the reason and then the target, checking at each
  // stop that the earlier choice survived the refusal.
  await page.waitForSelector(byTestId('complaint-evidence-1'));
  await page.click(byTestId('complaint-step-secondary'));
  await page.waitForSelector(byTestId('complaint-reason-chosen-4'));
  await page.click(byTestId('complaint-step-secondary'));
  await page.locator(byTestId('official-target-row')).getByText('陈杰').waitFor();
  expect(server.control.complaints.filter((complaint) => complaint.ownerId === 'u-1005')).toHaveLength(1);
  assertNoTokenLeaks();
});

test('张伟 reports 李娜 from their chat with five of six pictures, then reads the record', async () => {
  const { server, session } = harness;
  const page = session.page;
  await signInSeededUser(session, '13800001001', seedPassword);
  await openConversation(page, 'c-direct-1001-1002');
  await page.click(byTestId('conversation-settings'));
  await page.waitForSelector(byTestId('direct-chat-settings-page'), { timeout: 15_000 });
  await page.click(byTestId('direct-settings-report'));
  await page.waitForSelector(byTestId('complaint-page'), { timeout: 15_000 });
  await page.click(byTestId('complaint-reason-0'));
  await page.click(byTestId('complaint-step-primary'));
  await pickPictures(pictures.slice(0, 6));
  await page.waitForSelector(byTestId('complaint-evidence-5'), { timeout: 20_000 });
  // With six pictures the add button is gone. Removing one leaves five and must bring the button
  // back, which the wait after the removal confirms.
  expect(await page.locator(byTestId('complaint-evidence-add')).count()).toBe(0);
  await page.click(byTestId('complaint-evidence-remove-1'));
  await page.waitForSelector(byTestId('complaint-evidence-add'));
  await session.screenshot(`${shotName()}_1_form`);
  await page.click(byTestId('complaint-step-primary'));
  await page.getByText('提交成功').waitFor({ timeout: 20_000 });
  // A function rather than a list, so each poll of waitUntil filters the server's current
  // complaints again. The family test leaves official reports out of the count.
  const ordinary = () => server.control.complaints.filter((complaint) => complaint.family === 'ordinary');
  await waitUntil(() => ordinary().length === 1, 'the report filed', 5_000);
  const filed = ordinary()[0]!;
  // toMatchObject ignores further fields in the body; only the target and the conversation it was
  // reported from are fixed here.
  expect(filed.body).toMatchObject({
    targetType: 'user',
    targetId: 'u-1002',
    conversationId: 'c-direct-1001-1002',
  });
  expect(filed.evidenceIds).toHaveLength(5);
  await page.click(byTestId('complaint-result-details'));
  await page.click(byTestId('complaint-record-0'), { timeout: 15_000 });
  for (const id of filed.evidenceIds)
    await page.waitForSelector(byTestId(`complaint-evidence-thumbnail-${id}`), { timeout: 15_000 });
  // The loop above proves that each filed picture is shown; this count by test ID prefix proves
  // there is no sixth tile, such as the removed picture.
  expect(await page.locator('[data-testid^="complaint-evidence-tile-"]').count()).toBe(5);
  await session.screenshot(`${shotName()}_2_detail`);
  // Picture traffic to the transfer origin must not carry the login's authorization header, even
  // though this reporter is signed in.
  expect(
    server.control.requests.filter(
      (request) => request.origin === 'transfer' && request.headers['authorization'] !== undefined,
    ),
  ).toEqual([]);
  expect(session.errors).toEqual([]);
});
