// The invite poster and the group pages in the browser: 张伟 saves his poster (the PNG the
// browser downloads holds a QR code of a link with the server's token); 赵磊 picks it in
// "扫一扫" → "相册" and gets 张伟's profile; a group the server lists without a conversation
// opens its detail with the notice; through a test route, 产品研发群's detail and files: a
// picture in the viewer, a text preview, an archive's download with progress, cancelled.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { seedPassword } from '../test/server/seed_data';
import { parseFriendInviteUrl } from '../src/features/invite/friend_invite_link';
import { type BrowserSession, byTestId, openBrowserSession, shotName } from './support/browser_session';
import { previewServerForEachTest, signInSeededUser } from './support/preview_server';

const harness = previewServerForEachTest();

/**
 * Decodes the PNG to raw RGBA pixels, which jsQR searches for a code. The result is null when the
 * picture holds no readable QR code, while a missing or broken PNG throws. The check thus rests on
 * the picture itself, not on what the page says it saved.
 */
function qrTextOf(path: string): string | null {
  const png = PNG.sync.read(readFileSync(path));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

test('张伟 saves his invite poster and 赵磊 scans it from the gallery to 张伟 profile', async () => {
  const { server } = harness;
  const zhang = harness.session;
  // The poster passes between the two browsers as a real file on disk, so the folder has to
  // outlive the first half of the test. It is removed in the finally block.
  const folder = mkdtempSync(join(tmpdir(), 'quillon-invite-'));
  let zhao: BrowserSession | null = null;
  try {
    await signInSeededUser(zhang, '13800001001', seedPassword);
    const p = zhang.page;
    await p.click(byTestId('home-tab-mine'));
    await p.click(byTestId('mine-menu-invite-qr'));
    await p.waitForSelector(byTestId('invite-qr-code'), { timeout: 15_000 });
    await zhang.screenshot(`${shotName()}_1_poster`);
    // Listening starts before the click because Promise.all takes its entries in order. A download
    // that began before the wait was registered would be missed, and the wait would run into its
    // timeout.
    const [download] = await Promise.all([p.waitForEvent('download', { timeout: 20_000 }), p.click(byTestId('invite-save-button'))]);
    expect(download.suggestedFilename()).toMatch(/^tavrin_invite_\d+\.png$/);
    const posterPath = join(folder, download.suggestedFilename());
    await download.saveAs(posterPath);
    await p.getByText('二维码已保存到相册').waitFor({ timeout: 10_000 });
    const link = parseFriendInviteUrl(qrTextOf(posterPath) ?? '');
    // Takes the last invite in the list made by u-1001, so invites of other people, or earlier
    // ones of his own, are not compared with the poster's token.
    const made = server.seed.friendInvites.filter((invite) => invite.inviterId === 'u-1001').at(-1);
    expect(link).toMatchObject({ serverId: 'lanhai', token: made?.token });

    zhao = await openBrowserSession();
    await signInSeededUser(zhao, '13800001004', seedPassword);
    const zp = zhao.page;
    await zp.click(byTestId('home-plus-button'));
    await zp.click(byTestId('home-plus-scan'));
    await zp.waitForSelector(byTestId('friend-invite-scanner-page'), { timeout: 10_000 });
    // The promise is created before the click and awaited only after it. Awaiting it here would
    // block, since nothing has opened the chooser yet.
    const chooser = zp.waitForEvent('filechooser', { timeout: 10_000 });
    await zp.click(byTestId('friend-invite-scanner-gallery'));
    await (await chooser).setFiles(posterPath);
    await zp.waitForSelector(byTestId('add-friend-profile-page'), { timeout: 15_000 });
    expect(await zp.textContent(byTestId('add-friend-profile-name'))).toBe('张伟');
    await zhao.screenshot(`${shotName()}_2_scanned_profile`);
    const consumed = server.control.requests.filter(
      (request) => request.path === '/api/friend-invites/consume' && request.method === 'POST',
    );
    // Comparing the whole list also fixes the number of calls: a scan that posted twice, or that
    // sent any mode other than preview, fails here even if the profile showed correctly.
    expect(consumed.map((request) => JSON.parse(request.body))).toEqual([{ token: made?.token, mode: 'preview' }]);
  } finally {
    // Still null when a step before the second browser failed, hence the optional call. The folder
    // is deleted after the browser that read from it has closed.
    await zhao?.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a group without a conversation opens its detail; 产品研发群 detail and files through the test route', async () => {
  const { server } = harness;
  const session = harness.session;
  const p = session.page;
  await signInSeededUser(session, '13800001001', seedPassword);
  await p.click(byTestId('home-tab-contacts'));
  await p.waitForSelector(byTestId('home-contacts-tab'), { timeout: 10_000 });
  // 张伟 owns the group: it is in the section of the groups he manages.
  await p.click(byTestId('contacts-section-managed'));
  await p.getByText('市场活动筹备群').first().click();
  await p.waitForSelector(byTestId('group-detail-page'), { timeout: 10_000 });
  await p.getByText('会话尚未创建或当前无权限访问').waitFor({ timeout: 10_000 });
  // Checked only once the notice is on screen, so the page has settled on its answer without
  // asking the server for the detail.
  expect(server.control.requests.some((request) => request.path === '/api/groups/detail')).toBe(false);
  await session.screenshot(`${shotName()}_1_no_conversation`);

  // A full page load, not a move inside the app: whatever the page held only in memory is gone
  // before the group pages open.
  await p.goto(`${session.baseUrl}/e2e/group-pages`);
  await p.waitForSelector(byTestId('group-detail-content'), { timeout: 20_000 });
  expect(await p.textContent(byTestId('group-detail-count'))).toBe('3 人');
  await p.locator(byTestId('group-detail-members')).getByText('王芳').waitFor({ timeout: 10_000 });
  await session.screenshot(`${shotName()}_2_detail`);

  await p.click(byTestId('group-detail-files'));
  await p.waitForSelector(byTestId('group-files-list'), { timeout: 10_000 });
  await p.waitForSelector(byTestId('group-file-f-5002-picture'), { timeout: 10_000 });
  await session.screenshot(`${shotName()}_3_files`);

  await p.click(byTestId('group-file-f-5002'));
  await p.waitForSelector(byTestId('group-image-preview-image'), { timeout: 10_000 });
  await session.screenshot(`${shotName()}_4_picture`);
  await p.click(byTestId('group-image-preview'));
  // The viewer must be out of the page before the next row is clicked, or it could still cover the
  // list.
  await p.waitForSelector(byTestId('group-image-preview'), { state: 'detached', timeout: 10_000 });

  await p.click(byTestId('group-file-f-5003'));
  await p.waitForSelector(byTestId('chat-file-preview-text'), { timeout: 15_000 });
  await p.getByText('接口联调安排在下周二', { exact: false }).waitFor({ timeout: 10_000 });
  await session.screenshot(`${shotName()}_5_text`);
  await p.locator(byTestId('chat-file-preview-page')).getByLabel('返回').click();
  await p.waitForSelector(byTestId('chat-file-preview-page'), { state: 'detached', timeout: 10_000 });

  // Slowed so that the download is still running when its percentage is read and the cancel button
  // is pressed.
  server.control.throttleDownloads(512 * 1024);
  try {
    await p.click(byTestId('group-file-f-5004'));
    await p.click(byTestId('attachment-file-save'));
    const status = p.locator(byTestId('group-file-f-5004-status'));
    // Accepts 1 to 99 only: "下载中 7%" and "下载中 42%" pass, while 0% and 100% do not, so the download
    // has moved but is not complete. The function runs inside the page and cannot see the test's
    // variables, so the selector is handed over as an argument.
    await p.waitForFunction(
      (selector) => /^下载中 ([1-9]\d?)%$/.test(document.querySelector(selector)?.textContent ?? ''),
      byTestId('group-file-f-5004-status'),
      { timeout: 20_000 },
    );
    await session.screenshot(`${shotName()}_6_downloading`);
    await p.click(byTestId('group-file-f-5004-cancel'));
    // The row going back to its sender and size shows that the cancel cleared the progress text.
    // The locator is looked up anew on each use, so it survives a redraw of the row.
    await status.getByText('张伟 · 8 MB').waitFor({ timeout: 10_000 });
    await session.screenshot(`${shotName()}_7_cancelled`);
  } finally {
    // Lifted even when a step above fails, so the slow rate does not outlast this block.
    server.control.throttleDownloads(null);
  }
});
