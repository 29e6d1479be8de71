/*
 * Pins down how a group detail is built from its two sources, the server's JSON and a
 * conversation, and which rules are then read from it. Small builders make the user, member and
 * conversation records, and tables of cases run them through the real model classes without mocks
 * or network. The signed-in user is shared by nearly all cases: its id decides which member entry
 * counts as the user's own. The last part covers permissions, nicknames, optimistic copies and the
 * member search.
 */
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation } from '../../../../core/models/conversation';
import { ModelParseError, type JsonObject } from '../../../../core/models/json_readers';
import { LiveGroupDetail, LiveGroupMember, liveGroupMemberMatches } from './live_group_detail';

/**
 * The account role is "user", so fromConversation doesn't lift this user to owner; the
 * administrator case builds its own ChatUser with the same id.
 */
const me = new ChatUser({ id: 'u-1', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });

/**
 * extra is spread last, so a case can replace a default such as username as well as add keys.
 */
function userJson(id: string, extra: JsonObject = {}): JsonObject {
  return { id, username: `user${id}`, displayName: `用户${id}`, role: 'user', ...extra };
}

/**
 * extra lands on the member entry beside role, not inside user. That is where the parser looks for
 * groupNickname and muted.
 */
function member(id: string, role: string, extra: JsonObject = {}): JsonObject {
  return { user: userJson(id), role, ...extra };
}

describe('LiveGroupDetail.fromJson', () => {
  // Each row gives a name, the JSON and only the fields it cares about; other fields go unchecked.
  // The two "allMuted" rows show that either key can switch the mute on: an explicit false in
  // "groupAllMuted" doesn't override "on" in the other.
  const cases: [string, JsonObject, Partial<Record<keyof LiveGroupDetail, unknown>>][] = [
    ['"allMuted" yes without "groupAllMuted"', { allMuted: 'yes' }, { groupAllMuted: true }],
    ['"groupAllMuted" false and "allMuted" on', { groupAllMuted: false, allMuted: 'on' }, { groupAllMuted: true }],
    ['missing "showMemberNicknames" shows them', {}, { showMemberNicknames: true }],
    ['"showMemberNicknames" off', { showMemberNicknames: 'off' }, { showMemberNicknames: false }],
    [
      'missing "memberCount" counts the parsed members',
      { members: [member('a', 'owner'), member('b', 'member'), member('c', 'admin')] },
      { memberCount: 3 },
    ],
    ['"memberCount" as digits', { memberCount: '12', members: [] }, { memberCount: 12 }],
    ['an empty title stays empty', { title: '' }, { title: '' }],
    ['a null title is the default', { title: null }, { title: '群聊' }],
    ['a numeric id prints as digits', { id: 42, conversationId: 7 }, { id: '42', conversationId: '7' }],
    ['absent keys', {}, {
      id: '',
      conversationId: '',
      role: 'member',
      receiptPolicy: 'tenant_default',
      speechRateLimitSeconds: 0,
      historyVisible: false,
      allowMemberInvite: false,
      canInviteMembers: false,
      muted: false,
      avatarFileId: null,
      announcementBody: '',
      announcementUpdatedAt: null,
      memberCount: 0,
      myUserId: 'u-1',
    }],
    ['a blank avatar is none, a padded one trimmed', { avatarFileId: '  ' }, { avatarFileId: null }],
    ['a padded avatar ID', { avatarFileId: ' f-1 ' }, { avatarFileId: 'f-1' }],
    ['speech rate as text', { speechRateLimitSeconds: '30' }, { speechRateLimitSeconds: 30 }],
    ['speech rate unreadable', { speechRateLimitSeconds: 'soon' }, { speechRateLimitSeconds: 0 }],
    [
      'announcement body and time',
      { announcement: { body: ' 周五团建 ', updatedAt: '2026-01-02T03:04:05Z' } },
      { announcementBody: ' 周五团建 ', announcementUpdatedAt: '2026-01-02T03:04:05Z' },
    ],
    ['announcement time falls back to createdAt', { announcement: { createdAt: 5 } }, { announcementBody: '', announcementUpdatedAt: '5' }],
    ['an announcement that is text counts for nothing', { announcement: '公告' }, { announcementBody: '', announcementUpdatedAt: null }],
  ];

  test.each(cases)('%s', (_name, json, expected) => {
    const detail = LiveGroupDetail.fromJson(json, me);
    for (const [key, value] of Object.entries(expected)) {
      // Comparing the key together with the value makes a failure name the field that differs.
      expect([key, detail[key as keyof LiveGroupDetail]]).toEqual([key, value]);
    }
  });

  // Of the four entries only { role: 'admin' } is a JSON object, so one member is left. The
  // number, the null and the text are dropped without an error, unlike a "members" value that
  // isn't a list.
  test('skips entries that are not objects; a member without a user gets the empty user', () => {
    const detail = LiveGroupDetail.fromJson({ members: [1, { role: 'admin' }, null, 'x'] }, me);
    expect(detail.members).toHaveLength(1);
    const only = detail.members[0]!;
    expect(only.role).toBe('admin');
    expect(only.user.id).toBe('');
    expect(only.user.displayName).toBe('');
    // The empty user's own role stays "member" while its groupRole is "admin": the entry's role is
    // copied into the group field only.
    expect(only.user.role).toBe('member');
    expect(only.user.gender).toBe('male');
    expect(only.user.groupRole).toBe('admin');
  });

  // The nested user claims to be a muted owner called "old", and the entry says otherwise. The
  // entry has to win in both places, or screens reading the user and screens reading the member
  // would disagree.
  test('the member user carries the member fields, not its own', () => {
    const detail = LiveGroupDetail.fromJson(
      {
        members: [
          {
            user: userJson('a', { groupRole: 'owner', groupNickname: 'old', groupMuted: true }),
            role: 'member',
            groupNickname: ' 小张 ',
            muted: 'no',
          },
        ],
      },
      me,
    );
    const entry = detail.members[0]!;
    // "no" reads as false, and the nickname's blanks are kept, because trimming is left to
    // displayName.
    expect([entry.user.groupRole, entry.user.groupNickname, entry.user.groupMuted]).toEqual(['member', ' 小张 ', false]);
    expect([entry.role, entry.groupNickname, entry.muted]).toEqual(['member', ' 小张 ', false]);
  });

  // The first two fail on the list itself and the third inside a member's user record. One broken
  // user fails the whole detail; it isn't skipped like an entry that is no object.
  test.each([
    ['"members" as an object', { members: {} }],
    ['"members" as text', { members: 'a,b' }],
    ['a user without "displayName"', { members: [{ user: { id: 'a', username: 'a', role: 'user' } }] }],
  ])('fails on %s', (_name, json) => {
    expect(() => LiveGroupDetail.fromJson(json, me)).toThrow(ModelParseError);
  });
});

describe('LiveGroupDetail.fromConversation', () => {
  // Takes [id, group role] pairs. Only u-1 gets a nickname, padded with blanks, and invites are
  // off unless extra turns them on, so canInviteMembers then depends on the role alone.
  function conversation(memberRoles: [string, string | null][], extra: JsonObject = {}): Conversation {
    return Conversation.fromJson({
      id: 'c-g',
      type: 'group',
      title: '产品研发群',
      members: memberRoles.map(([id, role]) => userJson(id, { groupRole: role, groupNickname: id === 'u-1' ? ' 伟 ' : '' })),
      allowMemberInvite: false,
      groupAllMuted: true,
      speechRateLimitSeconds: 60,
      receiptPolicy: 'disabled',
      announcement: { body: '公告', updatedAt: 't' },
      ...extra,
    });
  }

  // The owner role here is provisional and comes from the account role. fromJson takes only the id
  // from the user, so the server's "member" and its refusal of invites replace it, even for an
  // administrator.
  test('a tenant administrator who is a plain member counts as owner until the server answers', () => {
    const admin = new ChatUser({ id: 'u-1', username: 'a', displayName: 'A', role: 'admin', gender: 'male' });
    const provisional = LiveGroupDetail.fromConversation(conversation([['u-1', 'member'], ['u-2', 'owner']]), admin, true);
    // The last value is the muted argument passed through; the conversation isn't asked for it.
    expect([provisional.role, provisional.canInviteMembers, provisional.muted]).toEqual(['owner', true, true]);
    const server = LiveGroupDetail.fromJson({ role: 'member', canInviteMembers: false }, admin);
    expect([server.role, server.canInviteMembers]).toEqual(['member', false]);
  });

  // Invites are off in all five rows, so only an own role of owner or admin allows them. A null
  // role and a user who isn't in the list both end as "member".
  test.each([
    ['owner', [['u-1', 'owner'], ['u-2', 'member']], 'owner', true],
    ['admin', [['u-1', 'admin']], 'admin', true],
    ['plain member without invites', [['u-1', 'member']], 'member', false],
    ['a member without a role', [['u-1', null]], 'member', false],
    ['not listed', [['u-2', 'owner']], 'member', false],
  ] as [string, [string, string | null][], string, boolean][])('%s', (_name, roles, role, canInvite) => {
    const detail = LiveGroupDetail.fromConversation(conversation(roles), me, false);
    expect([detail.role, detail.canInviteMembers]).toEqual([role, canInvite]);
    // The count comes from the list of members, so it holds even where the signed-in user isn't in
    // it.
    expect(detail.memberCount).toBe(roles.length);
  });

  test('copies the conversation fields', () => {
    // With allowMemberInvite on, canInviteMembers is true for any role.
    const detail = LiveGroupDetail.fromConversation(conversation([['u-1', 'owner']], { allowMemberInvite: true }), me, false);
    expect(detail).toMatchObject({
      id: 'c-g',
      conversationId: 'c-g',
      title: '产品研发群',
      allowMemberInvite: true,
      canInviteMembers: true,
      groupAllMuted: true,
      speechRateLimitSeconds: 60,
      receiptPolicy: 'disabled',
      announcementBody: '公告',
      announcementUpdatedAt: 't',
      myUserId: 'u-1',
    });
    // Found through the member whose id equals myUserId, and left untrimmed.
    expect(detail.myNickname).toBe(' 伟 ');
  });
});

describe('rules', () => {
  // Sets the detail's role and the members' roles separately, so a case can make them disagree.
  function detail(role: string, members: JsonObject[]): LiveGroupDetail {
    return LiveGroupDetail.fromJson({ role, members }, me);
  }

  // The two booleans are canManage and canManageReceipts. The first follows the detail's role, the
  // second the user's own entry: an admin whose entry says "member" gets true and false, and the
  // reverse case gets false and true. Without an own entry the second is false.
  test.each([
    ['owner, listed as owner', 'owner', [member('u-1', 'owner')], true, true],
    ['admin, listed as admin', 'admin', [member('u-1', 'admin')], true, true],
    ['admin by the detail, member by the entry', 'admin', [member('u-1', 'member')], true, false],
    ['admin by the detail, not listed', 'admin', [member('u-2', 'owner')], true, false],
    ['member by the detail, owner by the entry', 'member', [member('u-1', 'owner')], false, true],
    ['an unknown role', 'moderator', [member('u-1', 'moderator')], false, false],
  ])('%s', (_name, role, members, canManage, canManageReceipts) => {
    const group = detail(role, members);
    expect([group.canManage, group.canManageReceipts]).toEqual([canManage, canManageReceipts]);
  });

  // With nicknames hidden, or none set, displayName falls back to the user's own name. myNickname
  // is the raw text, and '' when the user has no entry.
  test('the nickname keeps its blanks; the display name trims it where nicknames show', () => {
    const group = detail('member', [member('u-1', 'member', { groupNickname: '  伟哥  ' }), member('u-2', 'member')]);
    expect(group.myNickname).toBe('  伟哥  ');
    const mine = group.members[0]!;
    expect(mine.displayName(true)).toBe('伟哥');
    expect(mine.displayName(false)).toBe('用户u-1');
    expect(group.members[1]!.displayName(true)).toBe('用户u-2');
    expect(detail('member', []).myNickname).toBe('');
  });

  // The comparison is exact, so "Owner" with a capital counts as a plain member.
  test.each([
    ['owner', true],
    ['admin', true],
    ['member', false],
    ['Owner', false],
  ])('member role %s is a manager: %s', (role, manager) => {
    expect(LiveGroupMember.fromJson(member('x', role)).isManager).toBe(manager);
  });

  test('copyWith replaces only the given fields', () => {
    const group = LiveGroupDetail.fromJson(
      { id: 'g', title: 'T', role: 'owner', members: [member('u-1', 'owner')], receiptPolicy: 'tenant_default' },
      me,
    );
    // Sets the speech rate to 0 on purpose: copyWith falls back with ??, so 0 and false count as
    // given values and only null or undefined keeps the old one.
    const changed = group.copyWith({ groupAllMuted: true, receiptPolicy: 'disabled', speechRateLimitSeconds: 0 });
    expect(changed).not.toBe(group);
    expect([changed.groupAllMuted, changed.receiptPolicy, changed.speechRateLimitSeconds]).toEqual([true, 'disabled', 0]);
    // toEqual checks the members by content, so this doesn't demand that both details share one
    // list.
    expect([changed.title, changed.role, changed.members, changed.historyVisible]).toEqual([
      'T',
      'owner',
      group.members,
      group.historyVisible,
    ]);
    // The source must stay as it was, so that a screen can go back to it after an optimistic
    // change.
    expect(group.groupAllMuted).toBe(false);
    expect(changed.copyWith({ groupAllMuted: false }).groupAllMuted).toBe(false);
  });

  // "ZHANG" matches the user name once both sides are lower-cased, "用户u" the display name and "  伟
  // " the nickname after trimming. "伟哥" fails because the whole query must appear in one field,
  // and "小伟" contains only its first character.
  test.each([
    ['', true],
    ['   ', true],
    ['ZHANG', true],
    ['用户u', true],
    ['小伟', true],
    ['  伟 ', true],
    ['伟哥', false],
    ['lina', false],
  ])('member search %j', (query, matches) => {
    const entry = LiveGroupMember.fromJson({ user: userJson('u', { username: 'ZhangWei' }), groupNickname: '小伟' });
    expect(liveGroupMemberMatches(entry, query)).toBe(matches);
  });
});
