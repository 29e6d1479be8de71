// The member paths of a group: inviting friends, removing and muting members, handing the
// group to another member. Each answers {"group": ...} as the caller now sees it and tells
// the members' sockets; a removed member's sockets get "conversation.removed".
//
// Role rules: the owner acts on admins and members, an admin on plain members only, nobody on
// themselves or on the owner; only the owner hands the group on; plain members invite only
// while the group allows it, and everyone invites friends only.

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedConversation, SeedData } from './seed_data';
import { groupJson, groupRoleOf, groupSettingsOf, isGroupManagerRole, memberGroup } from './group_state';

/**
 * Removal has no path test of its own in groupMemberPathAnswer: it is what remains after the other
 * three. A path added here without a branch there would remove the member.
 */
export const groupMemberPaths = {
  invite: '/api/groups/members',
  remove: '/api/groups/remove-member',
  mute: '/api/groups/member-mute',
  transferOwner: '/api/groups/transfer-owner',
} as const;

const handledPaths = new Set<string>(Object.values(groupMemberPaths));

export interface GroupMemberPathContext {
  seed: SeedData;
  publish: (userIds: readonly string[], frame: unknown) => void;
}

export function isGroupMemberPath(path: string): boolean {
  return handledPaths.has(path);
}

/**
 * Also the answer to a caller outside the group, since memberGroup returns null for an unknown id,
 * a non-group and a non-member alike.
 */
const notFound: JsonAnswer = { status: 404, json: errorJson('GROUP_NOT_FOUND', '群聊不存在') };

function refused(status: number, code: string, message: string): JsonAnswer {
  return { status, json: errorJson(code, message) };
}

function invalid(message: string): JsonAnswer {
  return refused(400, 'INVALID_REQUEST', message);
}

function bodyOf(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

/**
 * A friendship is one pair in either order: ['u-1003', 'u-1005'] matches both ways round.
 */
function areFriends(seed: SeedData, a: string, b: string): boolean {
  return seed.friendships.some(([x, y]) => (x === a && y === b) || (x === b && y === a));
}

/**
 * Checks run from the request's shape to membership to roles, and the group changes after they
 * pass. Self is tested before role, so an owner removing themselves gets 400 and not 403.
 */
export function groupMemberPathAnswer(context: GroupMemberPathContext, request: LoggedRequest, userId: string): JsonAnswer {
  if (request.method !== 'POST') return refused(405, 'METHOD_NOT_ALLOWED', '不支持的请求方式');
  const body = bodyOf(request);
  if (body === null) return invalid('请求格式不正确');
  const group = memberGroup(context.seed, userId, body.conversationId);
  if (group === null) return notFound;
  if (request.path === groupMemberPaths.invite) return inviteAnswer(context, group, body, userId);

  const memberId = typeof body.memberId === 'string' ? body.memberId.trim() : '';
  if (memberId.length === 0) return invalid('请选择群成员');
  if (!group.memberIds.includes(memberId)) return refused(404, 'GROUP_MEMBER_NOT_FOUND', '该成员已不在群内');
  if (memberId === userId) return refused(400, 'GROUP_MEMBER_SELF', '不能对自己进行此操作');
  const role = groupRoleOf(group, userId);
  const targetRole = groupRoleOf(group, memberId);

  if (request.path === groupMemberPaths.transferOwner) {
    if (role !== 'owner') return refused(403, 'GROUP_OWNER_REQUIRED', '只有群主可以转让群主');
    // Both roles change together to keep a single owner; the former owner ends as a plain member,
    // not an admin. The self check above matters here: with equal ids the second write would leave
    // no owner.
    group.groupRoles[memberId] = 'owner';
    group.groupRoles[userId] = 'member';
    // The mute path refuses owner targets, so a mute left in place could not be lifted there once
    // the member is owner.
    groupSettingsOf(group).mutedMembers.delete(memberId);
    return answered(context, group, userId);
  }

  if (!isGroupManagerRole(role)) return refused(403, 'GROUP_PERMISSION_DENIED', '只有群主或群管理员可以操作');
  if (targetRole === 'owner') return refused(403, 'GROUP_OWNER_PROTECTED', '不能对群主进行此操作');
  // Owner targets are gone by now, so what this refuses is one admin acting on another.
  if (role === 'admin' && isGroupManagerRole(targetRole)) {
    return refused(403, 'GROUP_ADMIN_PROTECTED', '群管理员只能操作普通成员');
  }
  const settings = groupSettingsOf(group);
  if (request.path === groupMemberPaths.mute) {
    if (typeof body.muted !== 'boolean') return invalid('请求格式不正确');
    if (body.muted) settings.mutedMembers.add(memberId);
    else settings.mutedMembers.delete(memberId);
    return answered(context, group, userId);
  }
  // Removal.
  group.memberIds = group.memberIds.filter((id) => id !== memberId);
  // Role, nickname and mute are dropped with the membership, so someone invited back starts as a
  // plain, unmuted member without a nickname.
  delete group.groupRoles[memberId];
  settings.nicknames.delete(memberId);
  settings.mutedMembers.delete(memberId);
  // Sent separately because memberIds no longer holds this user, and answered publishes to
  // memberIds alone.
  context.publish([memberId], { event: 'conversation.removed', conversationId: group.id, reason: 'group.member_removed' });
  return answered(context, group, userId);
}

function inviteAnswer(context: GroupMemberPathContext, group: SeedConversation, body: JsonObject, userId: string): JsonAnswer {
  const role = groupRoleOf(group, userId);
  if (!isGroupManagerRole(role) && !groupSettingsOf(group).allowMemberInvite) {
    return refused(403, 'GROUP_INVITE_FORBIDDEN', '本群仅群主和群管理员可以邀请成员');
  }
  const ids = body.memberIds;
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string' && id.trim().length > 0)) {
    return invalid('请选择要邀请的好友');
  }
  // Trimmed before deduplication: [' u-1005', 'u-1005'] becomes one id. Current members are
  // skipped without an error, and if nobody is left the answer is still 200.
  const wanted = [...new Set((ids as string[]).map((id) => id.trim()))].filter((id) => !group.memberIds.includes(id));
  // Every id is checked before the first is added, so one stranger in the list refuses the whole
  // invite.
  for (const id of wanted) {
    if (!context.seed.users.some((user) => user.id === id)) return invalid('用户不存在');
    if (!areFriends(context.seed, userId, id)) return refused(403, 'GROUP_INVITE_FRIENDS_ONLY', '只能邀请好友进群');
  }
  for (const id of wanted) {
    group.memberIds.push(id);
    group.groupRoles[id] = 'member';
  }
  return answered(context, group, userId);
}

/**
 * Call this after the change: recipients and answer are read from the group as it stands now.
 */
function answered(context: GroupMemberPathContext, group: SeedConversation, userId: string): JsonAnswer {
  context.publish(group.memberIds, { event: 'conversation.changed', conversationId: group.id });
  return { status: 200, json: { group: groupJson(context.seed, group, userId) } };
}
