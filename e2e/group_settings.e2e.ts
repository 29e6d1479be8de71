// Group settings in two browsers: the owner renames the group and edits its announcement, and
// the member's settings page, open all along, follows through its own socket.
import { byTestId, shotName } from './support/browser_session';
import { ownerAndMemberOnGroupSettings, previewServerForEachTest } from './support/preview_server';

const harness = previewServerForEachTest();
const groupId = 'c-group-2001';

test('the owner renames the group and edits the announcement; the member\'s open settings follow live', async () => {
  const { server, session: owner } = harness;
  const member = await ownerAndMemberOnGroupSettings(server, owner, groupId);
  try {
    // The member sees the group but none of the managers' rows.
    await member.page.getByText('群聊 · 群成员').waitFor({ timeout: 10_000 });
    expect(await member.page.locator(byTestId('group-row-title')).count()).toBe(0);
    await owner.page.getByText('3 人 · 群主').waitFor({ timeout: 10_000 });

    await owner.page.click(byTestId('group-row-title'));
    await owner.page.fill(byTestId('group-text-editor-field'), '产品研发二群');
    await owner.page.click(byTestId('group-text-editor-confirm'));
    await owner.page.getByText('群名称已更新').waitFor({ timeout: 10_000 });
    await member.page
      .locator(byTestId('group-settings-title'))
      .getByText('产品研发二群', { exact: true })
      .waitFor({ timeout: 10_000 });

    await owner.page.click(byTestId('group-row-announcement'));
    await owner.page.fill(byTestId('group-text-editor-field'), '周五下午三点发版，请提前合并代码');
    await owner.page.click(byTestId('group-text-editor-confirm'));
    await owner.page.getByText('群公告已更新').waitFor({ timeout: 10_000 });
    await member.page
      .locator(byTestId('group-row-announcement-value'))
      .getByText('周五下午三点发版，请提前合并代码')
      .waitFor({ timeout: 10_000 });
    await owner.screenshot(`${shotName()}_owner`);
    await member.screenshot(`${shotName()}_member`);
    expect(owner.errors).toEqual([]);
    expect(member.errors).toEqual([]);
  } finally {
    await member.close();
  }
});
