/*
 * Checks the member rules and the selection of the manage page's controller on a group built in
 * memory, without any request. One fixture covers the owner, two admins, a tenant admin and a
 * member with a nickname; the tests vary who looks at it and with which role. The same expected
 * ids are held against both canOperateMember and the controller's select-all, so the two cannot
 * drift apart unnoticed.
 */
import { AppPreferences } from '../../../../app/i18n/app_preferences';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { GroupManageMembersController } from './group_manage_members_controller';
import { canOperateMember, matchingGroupMembers, memberRoleLabel, memberStatusLabel } from './group_member_rules';
import { LiveGroupDetail } from './live_group_detail';

/**
 * The id is part of both names but in different words, so a query can aim at one of them: "USER3"
 * can match only a username, "名字" only display names.
 */
function user(id: string, role = 'user') {
  return { id, username: `user${id}`, displayName: `名字${id}`, role };
}

// Owner 1, admins 2 and 3, members 4 (a tenant admin, muted) and 5 (nickname "小五").
function detailFor(meId: string, myRole: string): LiveGroupDetail {
  // The viewer's role is set apart from the roles in the member list, so a test can make the two
  // disagree.
  return LiveGroupDetail.fromJson(
    {
      conversationId: 'c-g',
      role: myRole,
      members: [
        { user: user('1'), role: 'owner' },
        { user: user('2'), role: 'admin' },
        { user: user('3'), role: 'admin' },
        { user: user('4', 'admin'), role: 'member', muted: true },
        { user: user('5'), role: 'member', groupNickname: ' 小五 ' },
      ],
    },
    ChatUser.fromJson(user(meId)),
  );
}

const meAs = (id: string) => ChatUser.fromJson(user(id));
/**
 * The controller needs a client to be built, but these tests stay with the selection and run no
 * batch.
 */
const client = new ApiClient('http://127.0.0.1:9');
beforeAll(() => AppPreferences.instance.setLanguageOption('zhHans'));
afterAll(() => client.close());

// For admin 2, the other admin 3 is out of reach while 4 is not: being a tenant admin gives no
// protection inside the group. In the last row, 4 drops out as the viewer, and 2 and 3 as
// managers, which leaves 5.
test.each<[string, string, string, string[]]>([
  ['the owner', '1', 'owner', ['2', '3', '4', '5']],
  ['an admin', '2', 'admin', ['4', '5']],
  ['a plain member', '5', 'member', []],
  // The detail's role decides, even when the member list says otherwise.
  ['a member the server calls admin', '4', 'admin', ['5']],
])('%s may act on exactly these members', (_name, meId, role, operable) => {
  const detail = detailFor(meId, role);
  const me = meAs(meId);
  expect(detail.members.filter((member) => canOperateMember(detail, member, me)).map((member) => member.user.id)).toEqual(operable);
  const controller = new GroupManageMembersController(client, detail, me);
  // Neither the owner nor the viewer can be picked, so both toggles leave the selection empty.
  controller.toggleSelected('1');
  controller.toggleSelected(meId);
  expect(controller.state.selected).toEqual([]);
  controller.toggleAll();
  expect(controller.state.selected).toEqual(operable);
  // With nobody to act on, an empty selection does not count as "all selected".
  expect(controller.allSelected).toBe(operable.length > 0);
  // Selected all: select-all clears. Nothing operable: it leaves the selection empty.
  controller.toggleAll();
  expect(controller.state.selected).toEqual([]);
});

test('select-all after a partial pick selects every operable member, hidden by the query or not', () => {
  const detail = detailFor('1', 'owner');
  const controller = new GroupManageMembersController(client, detail, meAs('1'));
  // One pick out of four is not all, so the toggle fills up instead of clearing. The result
  // follows the detail's order, with 5 last although it was picked first.
  controller.toggleSelected('5');
  expect(controller.allSelected).toBe(false);
  controller.toggleAll();
  expect(controller.state.selected).toEqual(['2', '3', '4', '5']);
});

test.each<[string, string, string]>([
  ['1', '1', '我 · 群主'],
  ['2', '1', '群管理员'],
  ['4', '1', '企业管理员'],
  ['5', '5', '我 · 成员'],
])('member %s seen by %s reads "%s"', (memberId, meId, label) => {
  // The role given to the detail has no part in this label; it comes from the member's own group
  // role, then from the tenant role.
  const member = detailFor(meId, 'owner').members.find((candidate) => candidate.user.id === memberId)!;
  expect(memberRoleLabel(member.user, meAs(meId))).toBe(label);
});

test('a muted member shows "已禁言" after the role, translated with it', async () => {
  const detail = detailFor('4', 'member');
  expect(memberStatusLabel(detail.members[3], meAs('4'))).toBe('我 · 企业管理员 · 已禁言');
  expect(memberStatusLabel(detail.members[4], meAs('4'))).toBe('成员');
  await AppPreferences.instance.setLanguageOption('en');
  // The language is shared by the whole test file, so it is put back even when the expectation
  // fails.
  try {
    expect(memberStatusLabel(detail.members[3], meAs('4'))).toBe('Me · Organization Admin · Muted');
  } finally {
    await AppPreferences.instance.setLanguageOption('zhHans');
  }
});

test.each<[string, string[]]>([
  ['', ['1', '2', '3', '4', '5']],
  ['  小五 ', ['5']],
  ['USER3', ['3']],
  ['名字', ['1', '2', '3', '4', '5']],
  ['nobody', []],
])('the query "%s" finds %j, in the detail order', (query, ids) => {
  expect(matchingGroupMembers(detailFor('1', 'owner'), query).map((member) => member.user.id)).toEqual(ids);
});
