// The one picture of a group that the group settings and member pages share: read from the
// server's group object, or derived from the conversation until the server answers. Immutable;
// every change makes a new one.
import { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import {
  asBool,
  asInt,
  describeJsonKind,
  isJsonMap,
  jsonField,
  ModelParseError,
  printedJson,
  readNested,
  trimmedStringOrNull,
  type JsonObject,
} from '../../../../core/models/json_readers';

/** The value as text; the fallback when it is missing or null. */
function textOr(json: JsonObject, key: string, fallback: string): string {
  const value = jsonField(json, key);
  return value == null ? fallback : printedJson(value);
}

export function isGroupManagerRole(role: string): boolean {
  return role === 'owner' || role === 'admin';
}

/** The stand-in user of a member entry that carries no user object. */
function emptyMemberUser(): ChatUser {
  return new ChatUser({ id: '', username: '', displayName: '', role: 'member', gender: 'male' });
}

export class LiveGroupMember {
  constructor(
    /** Its group role, nickname and mute flag always equal the three fields below. */
    readonly user: ChatUser,
    /** "owner", "admin" or "member"; any other text counts as a plain member. */
    readonly role: string,
    /** As the server sent it, not trimmed. */
    readonly groupNickname: string,
    readonly muted: boolean,
  ) {}

  static fromJson(json: JsonObject): LiveGroupMember {
    const userJson = jsonField(json, 'user');
    const user = isJsonMap(userJson) ? readNested('user', () => ChatUser.fromJson(userJson)) : emptyMemberUser();
    const role = textOr(json, 'role', 'member');
    const groupNickname = textOr(json, 'groupNickname', '');
    const muted = asBool(jsonField(json, 'muted'));
    return new LiveGroupMember(user.copyWith({ groupRole: role, groupNickname, groupMuted: muted }), role, groupNickname, muted);
  }

  get isManager(): boolean {
    return isGroupManagerRole(this.role);
  }

  /** The trimmed group nickname where nicknames are shown and one is set, else the user's own name. */
  displayName(showNicknames: boolean): string {
    const nickname = this.groupNickname.trim();
    return showNicknames && nickname.length > 0 ? nickname : this.user.displayName;
  }
}

export interface LiveGroupDetailFields {
  id: string;
  conversationId: string;
  title: string;
  avatarFileId: string | null;
  memberCount: number;
  /** The signed-in user's role: "owner", "admin" or "member". */
  role: string;
  allowMemberInvite: boolean;
  canInviteMembers: boolean;
  /** "tenant_default" or "disabled"; any other text reads as receipts on. */
  receiptPolicy: string;
  groupAllMuted: boolean;
  /** The signed-in user's own do-not-disturb flag. */
  muted: boolean;
  /** 0 means no limit. */
  speechRateLimitSeconds: number;
  historyVisible: boolean;
  showMemberNicknames: boolean;
  announcementBody: string;
  announcementUpdatedAt: string | null;
  members: readonly LiveGroupMember[];
  myUserId: string;
}

/** The fields the screens change optimistically. */
export type LiveGroupSwitchField =
  | 'allowMemberInvite'
  | 'groupAllMuted'
  | 'historyVisible'
  | 'receiptPolicy'
  | 'showMemberNicknames'
  | 'speechRateLimitSeconds';

export type LiveGroupSwitchChanges = Partial<Pick<LiveGroupDetailFields, LiveGroupSwitchField>>;

export class LiveGroupDetail implements LiveGroupDetailFields {
  readonly id: string;
  readonly conversationId: string;
  readonly title: string;
  readonly avatarFileId: string | null;
  readonly memberCount: number;
  readonly role: string;
  readonly allowMemberInvite: boolean;
  readonly canInviteMembers: boolean;
  readonly receiptPolicy: string;
  readonly groupAllMuted: boolean;
  readonly muted: boolean;
  readonly speechRateLimitSeconds: number;
  readonly historyVisible: boolean;
  readonly showMemberNicknames: boolean;
  readonly announcementBody: string;
  readonly announcementUpdatedAt: string | null;
  readonly members: readonly LiveGroupMember[];
  readonly myUserId: string;

  constructor(fields: LiveGroupDetailFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.title = fields.title;
    this.avatarFileId = fields.avatarFileId;
    this.memberCount = fields.memberCount;
    this.role = fields.role;
    this.allowMemberInvite = fields.allowMemberInvite;
    this.canInviteMembers = fields.canInviteMembers;
    this.receiptPolicy = fields.receiptPolicy;
    this.groupAllMuted = fields.groupAllMuted;
    this.muted = fields.muted;
    this.speechRateLimitSeconds = fields.speechRateLimitSeconds;
    this.historyVisible = fields.historyVisible;
    this.showMemberNicknames = fields.showMemberNicknames;
    this.announcementBody = fields.announcementBody;
    this.announcementUpdatedAt = fields.announcementUpdatedAt;
    this.members = fields.members;
    this.myUserId = fields.myUserId;
  }

  /** Reads the server's group object; a "members" that is not a list, or a bad user record, fails. */
  static fromJson(json: JsonObject, me: ChatUser): LiveGroupDetail {
    const rawMembers = jsonField(json, 'members');
    if (rawMembers != null && !Array.isArray(rawMembers)) {
      throw new ModelParseError('members', 'a list or nothing', describeJsonKind(rawMembers));
    }
    const members: LiveGroupMember[] = [];
    if (rawMembers != null) {
      for (let index = 0; index < rawMembers.length; index += 1) {
        const entry: unknown = rawMembers[index];
        if (!isJsonMap(entry)) continue;
        members.push(readNested(`members[${index}]`, () => LiveGroupMember.fromJson(entry)));
      }
    }
    const announcementJson = jsonField(json, 'announcement');
    const announcement = isJsonMap(announcementJson) ? announcementJson : null;
    let announcementUpdatedAt: string | null = null;
    if (announcement !== null) {
      const updatedAt = jsonField(announcement, 'updatedAt') ?? jsonField(announcement, 'createdAt');
      announcementUpdatedAt = updatedAt == null ? null : printedJson(updatedAt);
    }
    return new LiveGroupDetail({
      id: textOr(json, 'id', ''),
      conversationId: textOr(json, 'conversationId', ''),
      title: textOr(json, 'title', '群聊'),
      avatarFileId: trimmedStringOrNull(jsonField(json, 'avatarFileId')),
      memberCount: asInt(jsonField(json, 'memberCount')) ?? members.length,
      role: textOr(json, 'role', 'member'),
      allowMemberInvite: asBool(jsonField(json, 'allowMemberInvite')),
      canInviteMembers: asBool(jsonField(json, 'canInviteMembers')),
      receiptPolicy: textOr(json, 'receiptPolicy', 'tenant_default'),
      groupAllMuted: asBool(jsonField(json, 'groupAllMuted')) || asBool(jsonField(json, 'allMuted')),
      muted: asBool(jsonField(json, 'muted')),
      speechRateLimitSeconds: asInt(jsonField(json, 'speechRateLimitSeconds')) ?? 0,
      historyVisible: asBool(jsonField(json, 'historyVisible')),
      showMemberNicknames: asBool(jsonField(json, 'showMemberNicknames'), { fallback: true }),
      announcementBody: announcement === null ? '' : textOr(announcement, 'body', ''),
      announcementUpdatedAt,
      members,
      myUserId: me.id,
    });
  }

  /** What the screens show before the server's detail arrives. */
  static fromConversation(conversation: Conversation, me: ChatUser, muted: boolean): LiveGroupDetail {
    const members = conversation.members.map(
      (user) => new LiveGroupMember(user, user.groupRole ?? 'member', user.groupNickname, user.groupMuted),
    );
    const rawRole = members.find((member) => member.user.id === me.id)?.role ?? null;
    const tenantAdmin = me.role === 'admin';
    return new LiveGroupDetail({
      id: conversation.id,
      conversationId: conversation.id,
      title: conversation.title,
      avatarFileId: conversation.avatarFileId,
      memberCount: members.length,
      role: tenantAdmin ? 'owner' : (rawRole ?? 'member'),
      allowMemberInvite: conversation.allowMemberInvite,
      canInviteMembers:
        conversation.allowMemberInvite || tenantAdmin || rawRole === 'owner' || rawRole === 'admin',
      receiptPolicy: conversation.receiptPolicy,
      groupAllMuted: conversation.groupAllMuted,
      muted,
      speechRateLimitSeconds: conversation.speechRateLimitSeconds,
      historyVisible: conversation.historyVisible,
      showMemberNicknames: conversation.showMemberNicknames,
      announcementBody: conversation.announcementBody,
      announcementUpdatedAt: conversation.announcementUpdatedAt,
      members,
      myUserId: me.id,
    });
  }

  copyWith(changes: LiveGroupSwitchChanges): LiveGroupDetail {
    return new LiveGroupDetail({
      ...this,
      allowMemberInvite: changes.allowMemberInvite ?? this.allowMemberInvite,
      groupAllMuted: changes.groupAllMuted ?? this.groupAllMuted,
      historyVisible: changes.historyVisible ?? this.historyVisible,
      receiptPolicy: changes.receiptPolicy ?? this.receiptPolicy,
      showMemberNicknames: changes.showMemberNicknames ?? this.showMemberNicknames,
      speechRateLimitSeconds: changes.speechRateLimitSeconds ?? this.speechRateLimitSeconds,
    });
  }

  /** The owner or an admin, by the detail's own role. */
  get canManage(): boolean {
    return isGroupManagerRole(this.role);
  }

  /** By the user's own member entry, which may disagree with `role`; false without one. */
  get canManageReceipts(): boolean {
    const mine = this.myMember;
    return mine !== null && isGroupManagerRole(mine.role);
  }

  get myMember(): LiveGroupMember | null {
    return this.members.find((member) => member.user.id === this.myUserId) ?? null;
  }

  /** Unchanged, blanks included: the nickname editor starts from it. */
  get myNickname(): string {
    return this.myMember?.groupNickname ?? '';
  }

  /** Whether read receipts are on by the policy. */
  get receiptsOn(): boolean {
    return this.receiptPolicy !== 'disabled';
  }
}

/**
 * The member search rule of the member and owner-transfer pages: the trimmed, lower-cased
 * query in the lower-cased display name, user name or group nickname; an empty query matches all.
 */
export function liveGroupMemberMatches(member: LiveGroupMember, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (needle.length === 0) return true;
  return (
    member.user.displayName.toLowerCase().includes(needle) ||
    member.user.username.toLowerCase().includes(needle) ||
    member.groupNickname.toLowerCase().includes(needle)
  );
}
