// What the server keeps of a group beyond its members and roles: nicknames, muted members,
// policies, announcement and avatar, and the group object its "/api/groups/..." paths answer.

import type { JsonObject, SeedConversation, SeedData, SeedUser } from './seed_data';

export interface GroupAnnouncement {
  body: string;
  updatedAt: string;
  updatedBy: string;
}

export interface GroupSettings {
  avatarFileId: string | null;
  allowMemberInvite: boolean;
  groupAllMuted: boolean;
  speechRateLimitSeconds: number;
  historyVisible: boolean;
  showMemberNicknames: boolean;
  /** "tenant_default" or "disabled". */
  receiptPolicy: string;
  announcement: GroupAnnouncement | null;
  /** Group nickname per member, as the member set it. */
  nicknames: Map<string, string>;
  /** Members a manager muted in this group. */
  mutedMembers: Set<string>;
}

// Kept beside the seed's conversation, so groups made or generated later get defaults too.
const settingsByConversation = new WeakMap<SeedConversation, GroupSettings>();

export function groupSettingsOf(conversation: SeedConversation): GroupSettings {
  let settings = settingsByConversation.get(conversation);
  if (settings === undefined) {
    settings = {
      avatarFileId: null,
      allowMemberInvite: true,
      groupAllMuted: false,
      speechRateLimitSeconds: 0,
      historyVisible: true,
      showMemberNicknames: true,
      receiptPolicy: 'tenant_default',
      announcement: null,
      nicknames: new Map(),
      mutedMembers: new Set(),
    };
    settingsByConversation.set(conversation, settings);
  }
  return settings;
}

export function groupRoleOf(conversation: SeedConversation, userId: string): string {
  return conversation.groupRoles[userId] ?? 'member';
}

export function isGroupManagerRole(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** The group conversation the user belongs to, or null. */
export function memberGroup(seed: SeedData, userId: string, conversationId: unknown): SeedConversation | null {
  if (typeof conversationId !== 'string') return null;
  const conversation = seed.conversations.find((candidate) => candidate.id === conversationId);
  if (conversation === undefined || conversation.type !== 'group') return null;
  return conversation.memberIds.includes(userId) ? conversation : null;
}

/** The fields a group conversation of the conversation list carries from its settings. */
export function groupConversationFields(conversation: SeedConversation): JsonObject {
  const settings = groupSettingsOf(conversation);
  return {
    avatarFileId: settings.avatarFileId,
    groupAllMuted: settings.groupAllMuted,
    allowMemberInvite: settings.allowMemberInvite,
    speechRateLimitSeconds: settings.speechRateLimitSeconds,
    historyVisible: settings.historyVisible,
    showMemberNicknames: settings.showMemberNicknames,
    receiptPolicy: settings.receiptPolicy,
    announcement: announcementJson(settings),
  };
}

function announcementJson(settings: GroupSettings): JsonObject | null {
  const announcement = settings.announcement;
  if (announcement === null) return null;
  return { body: announcement.body, updatedAt: announcement.updatedAt, updatedBy: announcement.updatedBy };
}

function userFields(user: SeedUser): JsonObject {
  const { token: _token, ...fields } = user;
  return fields;
}

/** One member entry of the group object: the user record and the member's group fields. */
export function groupMemberJson(conversation: SeedConversation, user: SeedUser): JsonObject {
  const settings = groupSettingsOf(conversation);
  const role = groupRoleOf(conversation, user.id);
  const groupNickname = settings.nicknames.get(user.id) ?? '';
  const muted = settings.mutedMembers.has(user.id);
  return {
    user: { ...userFields(user), groupRole: role, groupNickname, groupMuted: muted },
    role,
    groupNickname,
    muted,
  };
}

/** The group object of "/api/groups/detail" and of every group operation's answer, as the user sees it. */
export function groupJson(seed: SeedData, conversation: SeedConversation, userId: string): JsonObject {
  const settings = groupSettingsOf(conversation);
  const usersById = new Map(seed.users.map((user) => [user.id, user]));
  const members = conversation.memberIds
    .map((id) => usersById.get(id))
    .filter((user): user is SeedUser => user !== undefined)
    .map((user) => groupMemberJson(conversation, user));
  const role = groupRoleOf(conversation, userId);
  return {
    id: conversation.id,
    conversationId: conversation.id,
    title: conversation.title,
    avatarFileId: settings.avatarFileId,
    memberCount: members.length,
    role,
    ownerId: conversation.memberIds.find((id) => conversation.groupRoles[id] === 'owner') ?? null,
    allowMemberInvite: settings.allowMemberInvite,
    canInviteMembers: isGroupManagerRole(role) || settings.allowMemberInvite,
    receiptPolicy: settings.receiptPolicy,
    groupAllMuted: settings.groupAllMuted,
    muted: conversation.mutedByUser?.[userId] === true,
    speechRateLimitSeconds: settings.speechRateLimitSeconds,
    historyVisible: settings.historyVisible,
    showMemberNicknames: settings.showMemberNicknames,
    announcement: detailAnnouncementJson(seed, settings),
    policies: { allowMemberInvite: settings.allowMemberInvite, requireApproval: false },
    members,
  };
}

/** The announcement as the group detail reads it: with its author's name and times. */
function detailAnnouncementJson(seed: SeedData, settings: GroupSettings): JsonObject | null {
  const announcement = announcementJson(settings);
  if (announcement === null || settings.announcement === null) return null;
  const { updatedAt, updatedBy } = settings.announcement;
  const author = seed.users.find((user) => user.id === updatedBy);
  return { ...announcement, title: '', authorName: author?.displayName ?? '', createdAt: updatedAt };
}
