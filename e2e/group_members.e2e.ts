// The group's member pages in two browsers, from the group settings page: the owner (张伟)
// sets the group avatar from the file chooser and the member (王芳), whose settings page is
// open, sees it; the owner invites a friend, mutes two members in one batch and removes
// 王芳, whose pages close with "你已被移出群聊"; then the owner hands the group to 李娜 and
// leaves it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { groupSettingsOf } from '../test/server/group_state';
import { halvesJpeg } from '../test/support/image_metadata_fixtures';
import { readImageHeader } from '../src/platform/image_header';
import { byTestId, shotName } from './support/browser_session';
import { ownerAndMemberOnGroupSettings, previewServerForEachTest } from './support/preview_server';

const harness = previewServerForEachTest();
const groupId = 'c-group-2001';
/**
 * Assigned in `beforeAll`, so it can be read only inside hooks and tests. The photo written into
 * it goes away with the folder in `afterAll`.
 */
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'quillon-e2e-group-'));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

// One long run in which each stage builds on the last. The member count shown to the owner follows
// it: 3 at the start, 4 after 赵磊 joins, 3 again once 王芳 is removed.
test('the owner sets the avatar, invites, mutes two, removes one, hands the group on and leaves; the member follows', async () => {
  const { server, session: owner } = harness;
  // Looks the group up again on each call, so every assertion reads the server's state at that
  // moment.
  const group = () => server.seed.conversations.find((conversation) => conversation.id === groupId);
  // 赵磊 becomes a friend of 张伟, so there is someone to invite.
  server.seed.friendships.push(['u-1001', 'u-1004']);
  // Opened after the friendship is in the seed and before the `try`, so the `finally` block has a
  // member session to close whenever it runs.
  const member = await ownerAndMemberOnGroupSettings(server, owner, groupId);
  try {
    const page = owner.page;
    await page.getByText('3 人 · 群主').waitFor({ timeout: 10_000 });

    // The avatar: the middle square of a 800 × 600 photo, 512 × 512.
    const photoPath = join(folder, 'group_photo.jpg');
    // The photo is deliberately not square: the middle 600 × 600 is what should remain, scaled to
    // 512 × 512. A picture that was only scaled would keep its 4:3 shape and fail the header check
    // below.
    writeFileSync(photoPath, halvesJpeg(800, 600));
    await page.click(byTestId('group-row-avatar'));
    await page.waitForSelector(byTestId('group-avatar-sheet'), { timeout: 15_000 });
    await owner.screenshot(`${shotName()}_1_avatar_sheet`);
    // The listener is set up before the click and awaited after it; started later, it could miss
    // the chooser event.
    const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
    await page.click(byTestId('group-avatar-gallery'));
    await (await chooser).setFiles(photoPath);
    await page.getByText('群头像已更新').waitFor({ timeout: 30_000 });
    const fileId = groupSettingsOf(group()!).avatarFileId;
    expect(fileId).not.toBeNull();
    expect(server.control.upload(fileId!)).toMatchObject({ kind: 'group_avatar', completed: true });
    expect(readImageHeader((await server.control.uploadBytes(fileId!))!)).toEqual({ format: 'jpeg', width: 512, height: 512 });
    // The test ID contains the new file ID, so finding it proves that this very upload is drawn,
    // first for the owner and then on the member's page, which was not reloaded.
    await page.locator(byTestId('group-settings-header')).locator(byTestId(`group-avatar-${fileId}`)).waitFor({ timeout: 15_000 });
    await member.page.locator(byTestId('group-settings-header')).locator(byTestId(`group-avatar-${fileId}`)).waitFor({ timeout: 15_000 });
    await member.screenshot(`${shotName()}_2_member_sees_avatar`);

    // 赵磊 invited.
    await page.click(byTestId('group-invite-tile'));
    await page.click(byTestId('group-invite-friend-u-1004'), { timeout: 15_000 });
    await page.getByText('邀请 1 人').waitFor();
    await owner.screenshot(`${shotName()}_3_invite`);
    await page.click(byTestId('group-invite-submit'));
    await page.getByText('已邀请好友进群').waitFor({ timeout: 15_000 });
    await page.getByText('4 人 · 群主').waitFor({ timeout: 10_000 });
    expect(group()!.memberIds).toContain('u-1004');

    // Two members muted in one batch, then 王芳 removed.
    await page.locator(byTestId('group-member-tile')).first().click();
    await page.click(byTestId('group-members-manage'), { timeout: 15_000 });
    await page.click(byTestId('group-manage-tick-u-1002'), { timeout: 15_000 });
    await page.click(byTestId('group-manage-tick-u-1004'));
    await page.click(byTestId('group-manage-mute'));
    await page.getByText('已批量禁言 2 人').waitFor({ timeout: 15_000 });
    // Sorted in a copy, so the order in which the server stored the two does not matter and its
    // own collection stays untouched.
    expect([...groupSettingsOf(group()!).mutedMembers].sort()).toEqual(['u-1002', 'u-1004']);
    await owner.screenshot(`${shotName()}_4_muted`);
    // The toast below must say 1 person, so the two ticks of the mute batch may no longer count
    // here; otherwise it would be 3.
    await page.click(byTestId('group-manage-tick-u-1003'));
    await page.click(byTestId('group-manage-remove'));
    await page.click(byTestId('app-dialog-confirm'), { timeout: 15_000 });
    await page.getByText('已批量移出 1 人').waitFor({ timeout: 15_000 });
    // The notice is awaited before the home page because a passing message could be gone by the
    // time the navigation has finished.
    await member.page.getByText('你已被移出群聊').waitFor({ timeout: 15_000 });
    await member.screenshot(`${shotName()}_5_member_notice`);
    await member.page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
    await member.screenshot(`${shotName()}_5_member_removed`);
    // These counts would include pages still mounted but hidden, so zero means that both are
    // really closed.
    expect(await member.page.locator(byTestId('group-settings-page')).count()).toBe(0);
    expect(await member.page.locator(byTestId('conversation-page')).count()).toBe(0);
    expect(group()!.memberIds).not.toContain('u-1003');
    await page.click(byTestId('group-manage-done'));
    await page.click(`${byTestId('group-members-page')} [aria-label="返回"]`, { timeout: 15_000 });
    await page.getByText('3 人 · 群主').waitFor({ timeout: 10_000 });

    // The group goes to 李娜, then 张伟 leaves it.
    await page.click(byTestId('group-row-transfer'));
    await page.click(byTestId('group-transfer-member-u-1002'), { timeout: 15_000 });
    await page.getByText('确定将群主转让给“李娜”吗？转让后你将成为普通群成员。').waitFor({ timeout: 15_000 });
    await page.click(byTestId('app-dialog-confirm'));
    await page.getByText('群主已转让').waitFor({ timeout: 15_000 });
    await page.getByText('群聊 · 群成员').waitFor({ timeout: 10_000 });
    await owner.screenshot(`${shotName()}_6_transferred`);
    // Both sides are checked: the old owner has to step down as well as the new one step up, or
    // the group would have two owners.
    expect([group()!.groupRoles['u-1001'], group()!.groupRoles['u-1002']]).toEqual(['member', 'owner']);
    // By now 张伟 is a plain member, so the exit button takes him out and the group lives on with
    // its new owner.
    await page.click(byTestId('group-exit-button'));
    await page.click(byTestId('app-dialog-confirm'), { timeout: 15_000 });
    await page.getByText('已退出群组').waitFor({ timeout: 15_000 });
    await page.waitForSelector(byTestId('chat-home-page'), { timeout: 15_000 });
    await owner.screenshot(`${shotName()}_7_left`);
    expect(group()!.memberIds).not.toContain('u-1001');

    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  } finally {
    await member.close();
  }
});
