import { ChatMessage } from './chat_message';
import { ChatUser } from './chat_user';
import {
  asBool,
  countValue,
  describeJsonKind,
  fieldValue,
  flagValue,
  isJsonMap,
  ModelParseError,
  nestedFailure,
  optionalMap,
  optionalMapValue,
  printedOrNull,
  printedValueOrDefault,
  requiredTextValue,
  textValueOrDefault,
  trimmedOptionalString,
  type JsonObject,
} from './json_readers';
import { parseTimestampMicros } from './timestamp_micros';

export interface ConversationInit {
  id: string;
  type: string;
  title: string;
  members: readonly ChatUser[];
  avatarFileId: string | null;
  lastMessage: ChatMessage | null;
  unreadCount: number;
  screenshotNoticeEnabled: boolean;
  muted: boolean;
  blocked: boolean;
  blockedByMe: boolean;
  blockedByPeer: boolean;
  canMessage: boolean;
  groupAllMuted: boolean;
  allowMemberInvite: boolean;
  speechRateLimitSeconds: number;
  historyVisible: boolean;
  showMemberNicknames: boolean;
  receiptPolicy: string;
  announcementBody: string;
  announcementUpdatedAt: string | null;
  pinnedAt: string | null;
  manuallyUnread: boolean;
  hiddenAt: string | null;
  historyClearedAt?: string | null;
}

export const systemConversationTitle = '系统通知';

/** One entry of the conversation list: a direct chat, a group or the system notice channel. */
export class Conversation {
  readonly id: string;
  /** "direct", "group" or "system". */
  readonly type: string;
  readonly title: string;
  readonly members: readonly ChatUser[];
  readonly avatarFileId: string | null;
  readonly lastMessage: ChatMessage | null;
  readonly unreadCount: number;
  readonly screenshotNoticeEnabled: boolean;
  readonly muted: boolean;
  /** Blocked either way; blockedByMe and blockedByPeer say which. */
  readonly blocked: boolean;
  readonly blockedByMe: boolean;
  readonly blockedByPeer: boolean;
  readonly canMessage: boolean;
  readonly groupAllMuted: boolean;
  readonly allowMemberInvite: boolean;
  readonly speechRateLimitSeconds: number;
  readonly historyVisible: boolean;
  readonly showMemberNicknames: boolean;
  readonly receiptPolicy: string;
  readonly announcementBody: string;
  readonly announcementUpdatedAt: string | null;
  /** Present while pinned: the pin time. */
  readonly pinnedAt: string | null;
  /** The user marked the conversation unread. */
  readonly manuallyUnread: boolean;
  /** When the user hid the conversation from the list. */
  readonly hiddenAt: string | null;
  /** The creation time of the latest history-clear notice, as the server knows it; nothing before it shows. */
  readonly historyClearedAt: string | null;
  // The times above and the last message's, parsed once per value: the conversation list
  // orders thousands of them at every rebuild. Null where a time is absent or unreadable.
  readonly pinnedAtMicros: number | null;
  readonly hiddenAtMicros: number | null;
  readonly lastMessageAtMicros: number | null;

  /** `copyOf`: the value this one is a copy of, whose parsed times are kept where the texts are the same. */
  constructor(init: ConversationInit, copyOf?: Conversation) {
    this.id = init.id;
    this.type = init.type;
    this.title = init.title;
    this.members = init.members;
    this.avatarFileId = init.avatarFileId;
    this.lastMessage = init.lastMessage;
    this.unreadCount = init.unreadCount;
    this.screenshotNoticeEnabled = init.screenshotNoticeEnabled;
    this.muted = init.muted;
    this.blocked = init.blocked;
    this.blockedByMe = init.blockedByMe;
    this.blockedByPeer = init.blockedByPeer;
    this.canMessage = init.canMessage;
    this.groupAllMuted = init.groupAllMuted;
    this.allowMemberInvite = init.allowMemberInvite;
    this.speechRateLimitSeconds = init.speechRateLimitSeconds;
    this.historyVisible = init.historyVisible;
    this.showMemberNicknames = init.showMemberNicknames;
    this.receiptPolicy = init.receiptPolicy;
    this.announcementBody = init.announcementBody;
    this.announcementUpdatedAt = init.announcementUpdatedAt;
    this.pinnedAt = init.pinnedAt;
    this.manuallyUnread = init.manuallyUnread;
    this.hiddenAt = init.hiddenAt;
    this.historyClearedAt = init.historyClearedAt ?? null;
    this.pinnedAtMicros =
      copyOf !== undefined && copyOf.pinnedAt === init.pinnedAt
        ? copyOf.pinnedAtMicros
        : parseTimestampMicros(init.pinnedAt);
    this.hiddenAtMicros =
      copyOf !== undefined && copyOf.hiddenAt === init.hiddenAt
        ? copyOf.hiddenAtMicros
        : parseTimestampMicros(init.hiddenAt);
    this.lastMessageAtMicros =
      copyOf !== undefined &&
      (copyOf.lastMessage === init.lastMessage || copyOf.lastMessage?.createdAt === init.lastMessage?.createdAt)
        ? copyOf.lastMessageAtMicros
        : parseTimestampMicros(init.lastMessage?.createdAt);
  }

  static fromJson(json: JsonObject): Conversation {
    // Each field loaded by its name (see json_readers), in the order its failure is reported.
    const id = requiredTextValue(json.id, 'id');
    const type = requiredTextValue(json.type, 'type');
    // A title of the wrong type fails even where the system channel's fixed title replaces it.
    const title = textValueOrDefault(json.title, 'title', 'Untitled conversation');
    const lastMessageJson = optionalMapValue(json.lastMessage, 'lastMessage');
    const blockedByMe = flagValue(json.blockedByMe);
    const blockedByPeer = flagValue(json.blockedByPeer);
    const blocked = flagValue(json.blocked) || blockedByMe || blockedByPeer;
    const announcement = optionalMap(json.announcement);
    const members = readMembers(json);
    let lastMessage: ChatMessage | null = null;
    if (lastMessageJson !== null) {
      try {
        lastMessage = ChatMessage.fromJson(lastMessageJson);
      } catch (error) {
        throw nestedFailure('lastMessage', error);
      }
    }
    return new Conversation({
      id,
      type,
      title: type === 'system' ? systemConversationTitle : title,
      members,
      avatarFileId: trimmedOptionalString(fieldValue(json.avatarFileId)),
      lastMessage,
      unreadCount: countValue(json.unreadCount),
      screenshotNoticeEnabled: flagValue(json.screenshotNoticeEnabled),
      muted: flagValue(json.muted),
      blocked,
      blockedByMe,
      blockedByPeer,
      canMessage: asBool(fieldValue(json.canMessage), { fallback: type === 'direct' ? !blocked : true }),
      groupAllMuted: flagValue(json.groupAllMuted) || flagValue(json.allMuted),
      allowMemberInvite: flagValue(json.allowMemberInvite),
      speechRateLimitSeconds: countValue(json.speechRateLimitSeconds),
      historyVisible: flagValue(json.historyVisible),
      showMemberNicknames: asBool(fieldValue(json.showMemberNicknames), { fallback: true }),
      receiptPolicy: printedValueOrDefault(json.receiptPolicy, 'tenant_default'),
      announcementBody: announcement === null ? '' : printedValueOrDefault(announcement.body, ''),
      announcementUpdatedAt:
        announcement === null
          ? null
          : printedOrNull(fieldValue(announcement.updatedAt) ?? fieldValue(announcement.createdAt)),
      pinnedAt: trimmedOptionalString(fieldValue(json.pinnedAt)),
      manuallyUnread: flagValue(json.manuallyUnread),
      hiddenAt: trimmedOptionalString(fieldValue(json.hiddenAt)),
      historyClearedAt: trimmedOptionalString(fieldValue(json.historyClearedAt)),
    });
  }

  /**
   * A given value replaces its field, a missing or null one keeps it; a clear flag wins
   * over a value given beside it. Flags are not derived from each other here: a copy
   * with blockedByMe false keeps blocked unless blocked is given too.
   */
  copyWith(changes: {
    blocked?: boolean | null;
    blockedByMe?: boolean | null;
    blockedByPeer?: boolean | null;
    canMessage?: boolean | null;
    hiddenAt?: string | null;
    lastMessage?: ChatMessage | null;
    manuallyUnread?: boolean | null;
    members?: readonly ChatUser[] | null;
    muted?: boolean | null;
    pinnedAt?: string | null;
    unreadCount?: number | null;
    clearHiddenAt?: boolean;
    clearLastMessage?: boolean;
    clearPinnedAt?: boolean;
  }): Conversation {
    // Every field named: a spread of a class instance is several times slower, and presence
    // changes copy conversations at every frame.
    const init: ConversationInit = {
      id: this.id,
      type: this.type,
      title: this.title,
      members: changes.members ?? this.members,
      avatarFileId: this.avatarFileId,
      lastMessage: changes.clearLastMessage === true ? null : (changes.lastMessage ?? this.lastMessage),
      unreadCount: changes.unreadCount ?? this.unreadCount,
      screenshotNoticeEnabled: this.screenshotNoticeEnabled,
      muted: changes.muted ?? this.muted,
      blocked: changes.blocked ?? this.blocked,
      blockedByMe: changes.blockedByMe ?? this.blockedByMe,
      blockedByPeer: changes.blockedByPeer ?? this.blockedByPeer,
      canMessage: changes.canMessage ?? this.canMessage,
      groupAllMuted: this.groupAllMuted,
      allowMemberInvite: this.allowMemberInvite,
      speechRateLimitSeconds: this.speechRateLimitSeconds,
      historyVisible: this.historyVisible,
      showMemberNicknames: this.showMemberNicknames,
      receiptPolicy: this.receiptPolicy,
      announcementBody: this.announcementBody,
      announcementUpdatedAt: this.announcementUpdatedAt,
      pinnedAt: changes.clearPinnedAt === true ? null : (changes.pinnedAt ?? this.pinnedAt),
      manuallyUnread: changes.manuallyUnread ?? this.manuallyUnread,
      hiddenAt: changes.clearHiddenAt === true ? null : (changes.hiddenAt ?? this.hiddenAt),
      historyClearedAt: this.historyClearedAt,
    };
    return new Conversation(init, this);
  }

  memberById(userId: string): ChatUser | null {
    return this.members.find((member) => member.id === userId) ?? null;
  }

  /** The sender's name as this conversation shows it. */
  memberDisplayName(senderId: string): string {
    if (senderId === 'system') return systemConversationTitle;
    const member = this.memberById(senderId);
    if (member === null) return senderId;
    if (this.type === 'group' && this.showMemberNicknames) {
      const nickname = member.groupNickname.trim();
      if (nickname.length > 0) return nickname;
    }
    return member.displayName;
  }
}

function readMembers(json: JsonObject): ChatUser[] {
  const value = fieldValue(json.members);
  if (value == null) return [];
  if (!Array.isArray(value))
    throw new ModelParseError('members', 'a list or nothing', describeJsonKind(value));
  // The path is only spelled out for a failure.
  return value.map((element: unknown, index: number) => {
    if (!isJsonMap(element)) throw new ModelParseError(`members[${index}]`, 'an object', describeJsonKind(element));
    try {
      return ChatUser.fromJson(element);
    } catch (error) {
      throw nestedFailure(`members[${index}]`, error);
    }
  });
}
