// The group paths of the settings page: the detail, and the changes a member or a manager
// makes. Every change answers {"group": ...} as the caller now sees it and tells the members'
// sockets with "conversation.changed"; a disbanded or left group sends "conversation.removed".

import { errorJson, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { JsonObject, SeedConversation, SeedData } from './seed_data';
import { groupJson, groupRoleOf, groupSettingsOf, isGroupManagerRole, memberGroup } from './group_state';

export const groupPaths = {
  detail: '/api/groups/detail',
  profile: '/api/groups/profile',
  announcement: '/api/groups/announcement',
  myNickname: '/api/groups/my-nickname',
  allMute: '/api/groups/all-mute',
  memberInvite: '/api/groups/member-invite',
  policy: '/api/groups/policy',
  leave: '/api/groups/leave',
  disband: '/api/groups/disband',
} as const;

const handledPaths = new Set<string>(Object.values(groupPaths));

export interface GroupPathContext {
  seed: SeedData;
  /** Sends a frame to the open sockets of these users. */
  publish: (userIds: readonly string[], frame: unknown) => void;
  /**
   * Clock for the announcement's time; the system clock is used when it is left out.
   */
  now?: () => Date;
}

const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * Counts what a reader sees as one character: a flag emoji is 1 here, while its string length is
 * 4.
 */
function characterCount(text: string): number {
  return Array.from(characters.segment(text)).length;
}

/**
 * JSON.parse also accepts null, numbers, strings and arrays; these end as null like broken JSON,
 * so callers can read keys from any non-null result.
 */
function bodyOf(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body);
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as JsonObject) : null;
  } catch {
    return null;
  }
}

function invalid(message: string): JsonAnswer {
  return { status: 400, json: errorJson('INVALID_REQUEST', message) };
}

const notFound: JsonAnswer = { status: 404, json: errorJson('GROUP_NOT_FOUND', '群聊不存在') };
const managersOnly: JsonAnswer = { status: 403, json: errorJson('GROUP_PERMISSION_DENIED', '只有群主或群管理员可以操作') };
const disbanded: JsonAnswer = { status: 404, json: errorJson('GROUP_DISBANDED', '群聊已解散') };
const ownerOnly: JsonAnswer = { status: 403, json: errorJson('GROUP_OWNER_REQUIRED', '只有群主可以解散群聊') };

/** Whether this module answers the path. */
export function isGroupPath(path: string): boolean {
  return handledPaths.has(path);
}

/**
 * Detail is the one GET and is answered first. The other paths need a POST with a JSON object
 * naming a group the caller is in; member-level changes come next, and the rest sit below the
 * manager check. Frames are published in answered or in the leave and disband steps, so refusals
 * send none.
 */
export function groupPathAnswer(context: GroupPathContext, request: LoggedRequest, userId: string): JsonAnswer {
  const { seed } = context;
  if (request.path === groupPaths.detail) {
    if (request.method !== 'GET') return { status: 405, json: errorJson('METHOD_NOT_ALLOWED', '不支持的请求方式') };
    // An empty conversationId still wins over groupId, because ?? does not fall through on an
    // empty string.
    const id = request.query.get('conversationId') ?? request.query.get('groupId') ?? '';
    const group = memberGroup(seed, userId, id);
    if (group !== null) return { status: 200, json: { group: groupJson(seed, group, userId) } };
    // A disbanded group is gone from the seed, so memberGroup can't find it. Its former members
    // learn that it was disbanded; others get the same answer as for an unknown id.
    return disbandedMembers(seed).get(id)?.has(userId) === true ? disbanded : notFound;
  }
  if (request.method !== 'POST') return { status: 405, json: errorJson('METHOD_NOT_ALLOWED', '不支持的请求方式') };
  const body = bodyOf(request);
  if (body === null) return invalid('请求格式不正确');
  const group = memberGroup(seed, userId, body.conversationId);
  if (group === null) return notFound;
  const role = groupRoleOf(group, userId);
  // Reads the group at the time of the call, so it must run after the change it reports.
  const answered = (): JsonAnswer => {
    context.publish(group.memberIds, { event: 'conversation.changed', conversationId: group.id });
    return { status: 200, json: { group: groupJson(seed, group, userId) } };
  };
  const settings = groupSettingsOf(group);
  // These paths are open to plain members, except that disband checks for the owner itself. The
  // others break out to the manager check below.
  switch (request.path) {
    case groupPaths.myNickname: {
      // A non-string is refused, while an empty or blank string is valid and clears the nickname.
      const nickname = typeof body.nickname === 'string' ? body.nickname.trim() : null;
      if (nickname === null || characterCount(nickname) > 24) return invalid('群昵称最多 24 个字符');
      if (nickname.length === 0) settings.nicknames.delete(userId);
      else settings.nicknames.set(userId, nickname);
      return answered();
    }
    case groupPaths.leave:
      return leaveAnswer(context, group, userId, role);
    case groupPaths.disband:
      if (role !== 'owner') return ownerOnly;
      // removeGroup takes the conversation out of the list but leaves its memberIds, which the
      // next two steps still need.
      removeGroup(seed, group);
      disbandedMembers(seed).set(group.id, new Set(group.memberIds));
      context.publish(group.memberIds, { event: 'conversation.removed', conversationId: group.id, reason: 'group.disbanded' });
      return { status: 200, json: { disbanded: true, conversationId: group.id } };
    default:
      break;
  }
  if (!isGroupManagerRole(role)) return managersOnly;
  switch (request.path) {
    case groupPaths.profile: {
      if ('title' in body) {
        const title = typeof body.title === 'string' ? body.title.trim() : '';
        if (title.length === 0 || characterCount(title) > 30) return invalid('群名称需为 1-30 个字符');
        group.title = title;
      }
      if ('avatarFileId' in body) {
        // null clears the avatar, while a blank string is refused.
        const fileId = body.avatarFileId;
        if (fileId !== null && (typeof fileId !== 'string' || fileId.trim().length === 0)) return invalid('群头像不正确');
        settings.avatarFileId = fileId === null ? null : fileId.trim();
      }
      return answered();
    }
    case groupPaths.announcement: {
      if (typeof body.body !== 'string' || characterCount(body.body) > 500) return invalid('群公告最多 500 个字符');
      const text = body.body.trim();
      const at = (context.now?.() ?? new Date()).toISOString();
      // Blank text takes the announcement down instead of storing an empty one.
      settings.announcement = text.length === 0 ? null : { body: text, updatedAt: at, updatedBy: userId };
      return answered();
    }
    case groupPaths.allMute:
      if (typeof body.enabled !== 'boolean') return invalid('请求格式不正确');
      settings.groupAllMuted = body.enabled;
      return answered();
    case groupPaths.memberInvite:
      if (typeof body.enabled !== 'boolean') return invalid('请求格式不正确');
      settings.allowMemberInvite = body.enabled;
      return answered();
    case groupPaths.policy:
      // null from policyAnswer means accepted, and answered runs in that case alone.
      return policyAnswer(body, group) ?? answered();
    default:
      return { status: 404, json: errorJson('NOT_FOUND', '接口不存在') };
  }
}

/** Applies the policy keys of the body; answers the refusal, or null when every key was taken. */
function policyAnswer(body: JsonObject, group: SeedConversation): JsonAnswer | null {
  const settings = groupSettingsOf(group);
  // Works on a copy so that a bad key later in the body leaves the settings untouched. The copy is
  // shallow, so nicknames and mutedMembers stay the same objects when written back.
  const next = { ...settings };
  let changed = false;
  if ('showMemberNicknames' in body) {
    if (typeof body.showMemberNicknames !== 'boolean') return invalid('请求格式不正确');
    next.showMemberNicknames = body.showMemberNicknames;
    changed = true;
  }
  if ('historyVisible' in body) {
    if (typeof body.historyVisible !== 'boolean') return invalid('请求格式不正确');
    next.historyVisible = body.historyVisible;
    changed = true;
  }
  if ('receiptPolicy' in body) {
    if (body.receiptPolicy !== 'tenant_default' && body.receiptPolicy !== 'disabled') return invalid('消息回执设置不正确');
    // 100 members may still have receipts, 101 may not; turning them off is accepted at any size.
    if (body.receiptPolicy === 'tenant_default' && group.memberIds.length > 100) {
      return { status: 409, json: errorJson('GROUP_RECEIPTS_TOO_LARGE', '群成员超过 100 人后自动关闭') };
    }
    next.receiptPolicy = body.receiptPolicy;
    changed = true;
  }
  if ('speechRateLimitSeconds' in body) {
    const seconds = body.speechRateLimitSeconds;
    // 0 and 3600 are both accepted; 1.5 and the text '10' are not.
    if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 0 || seconds > 3600) {
      return invalid('发言频率限制需为 0 到 3600 秒');
    }
    next.speechRateLimitSeconds = seconds;
    changed = true;
  }
  // Unknown keys are ignored, but a body without one known key is refused.
  if (!changed) return invalid('请求格式不正确');
  // Written into the existing object because groupSettingsOf keeps handing out that one; changes
  // left on the copy would be lost.
  Object.assign(settings, next);
  return null;
}

function leaveAnswer(context: GroupPathContext, group: SeedConversation, userId: string, role: string): JsonAnswer {
  // An owner who is the last member has nobody to hand the group to and may leave.
  if (role === 'owner' && group.memberIds.length > 1) {
    return { status: 409, json: errorJson('GROUP_OWNER_MUST_TRANSFER', '群主需先转让群主后才能退出群组') };
  }
  group.memberIds = group.memberIds.filter((id) => id !== userId);
  delete group.groupRoles[userId];
  const settings = groupSettingsOf(group);
  settings.nicknames.delete(userId);
  settings.mutedMembers.delete(userId);
  // The last one out removes the group. No disbanded entry is made, so a later detail request gets
  // GROUP_NOT_FOUND.
  if (group.memberIds.length === 0) removeGroup(context.seed, group);
  // Two frames for two audiences: the leaver is no longer in memberIds, so the second publish does
  // not address them.
  context.publish([userId], { event: 'conversation.removed', conversationId: group.id, reason: 'group.left' });
  context.publish(group.memberIds, { event: 'conversation.changed', conversationId: group.id });
  return { status: 200, json: { left: true, conversationId: group.id } };
}

/**
 * Keyed by seed so that servers with different seeds keep separate records, and the map does not
 * keep an unused seed in memory.
 */
const disbandedBySeed = new WeakMap<SeedData, Map<string, Set<string>>>();

/** The members of each disbanded group, so a late reader learns it was disbanded. */
function disbandedMembers(seed: SeedData): Map<string, Set<string>> {
  let members = disbandedBySeed.get(seed);
  if (members === undefined) {
    members = new Map();
    disbandedBySeed.set(seed, members);
  }
  return members;
}

function removeGroup(seed: SeedData, group: SeedConversation): void {
  const index = seed.conversations.indexOf(group);
  // Without the check, an index of -1 for a missing group would make splice remove the last
  // conversation.
  if (index >= 0) seed.conversations.splice(index, 1);
}
