import {
  flagValue,
  optionalTextValue,
  printedValueOrDefault,
  printedValueOrNull,
  requiredTextValue,
  type JsonObject,
} from './json_readers';

export type ChatUserGender = 'female' | 'male';

export interface ChatUserInit {
  id: string;
  tenantId?: string | null;
  username: string;
  displayName: string;
  role: string;
  phoneCountryCode?: string | null;
  phoneNumber?: string | null;
  signature?: string;
  gender: ChatUserGender;
  avatarUrl?: string;
  usernameChangeUsed?: boolean;
  status?: string | null;
  lastActiveAt?: string | null;
  online?: boolean;
  groupRole?: string | null;
  groupNickname?: string;
  groupMuted?: boolean;
}

export class ChatUser {
  readonly id: string;
  readonly tenantId: string | null;
  readonly username: string;
  readonly displayName: string;
  readonly role: string;
  readonly phoneCountryCode: string | null;
  readonly phoneNumber: string | null;
  readonly signature: string;
  readonly gender: ChatUserGender;
  /** A web address or a data URI. */
  readonly avatarUrl: string;
  /** Whether the one allowed change of the username has been used. */
  readonly usernameChangeUsed: boolean;
  readonly status: string | null;
  readonly lastActiveAt: string | null;
  readonly online: boolean;
  /** The member's role when the user is listed as a group member. */
  readonly groupRole: string | null;
  readonly groupNickname: string;
  readonly groupMuted: boolean;

  constructor(init: ChatUserInit) {
    this.id = init.id;
    this.tenantId = init.tenantId ?? null;
    this.username = init.username;
    this.displayName = init.displayName;
    this.role = init.role;
    this.phoneCountryCode = init.phoneCountryCode ?? null;
    this.phoneNumber = init.phoneNumber ?? null;
    this.signature = init.signature ?? '';
    this.gender = init.gender;
    this.avatarUrl = init.avatarUrl ?? '';
    this.usernameChangeUsed = init.usernameChangeUsed ?? false;
    this.status = init.status ?? null;
    this.lastActiveAt = init.lastActiveAt ?? null;
    this.online = init.online ?? false;
    this.groupRole = init.groupRole ?? null;
    this.groupNickname = init.groupNickname ?? '';
    this.groupMuted = init.groupMuted ?? false;
  }

  static fromJson(json: JsonObject): ChatUser {
    // Each field loaded by its name (see json_readers): members make users the most read record.
    return new ChatUser({
      id: requiredTextValue(json.id, 'id'),
      tenantId: optionalTextValue(json.tenantId, 'tenantId'),
      username: requiredTextValue(json.username, 'username'),
      displayName: requiredTextValue(json.displayName, 'displayName'),
      role: requiredTextValue(json.role, 'role'),
      phoneCountryCode: optionalTextValue(json.phoneCountryCode, 'phoneCountryCode'),
      phoneNumber: optionalTextValue(json.phoneNumber, 'phoneNumber'),
      signature: printedValueOrDefault(json.signature, ''),
      // Exact comparison: "Female" is not "female".
      gender: printedValueOrDefault(json.gender, '') === 'female' ? 'female' : 'male',
      avatarUrl: printedValueOrDefault(json.avatarUrl, ''),
      usernameChangeUsed: flagValue(json.usernameChangeUsed),
      status: optionalTextValue(json.status, 'status'),
      lastActiveAt: printedValueOrNull(json.lastActiveAt),
      online: flagValue(json.online),
      groupRole: optionalTextValue(json.groupRole, 'groupRole'),
      groupNickname: printedValueOrDefault(json.groupNickname, ''),
      groupMuted: flagValue(json.groupMuted) || flagValue(json.muted),
    });
  }

  /** A given value replaces its field; a missing or null one keeps the old value. */
  copyWith(changes: {
    avatarUrl?: string | null;
    groupMuted?: boolean | null;
    groupNickname?: string | null;
    groupRole?: string | null;
    lastActiveAt?: string | null;
    online?: boolean | null;
  }): ChatUser {
    // Every field named: a spread of a class instance is several times slower, and presence
    // changes copy members at every frame. Required: a field added later cannot be left out.
    return new ChatUser({
      id: this.id,
      tenantId: this.tenantId,
      username: this.username,
      displayName: this.displayName,
      role: this.role,
      phoneCountryCode: this.phoneCountryCode,
      phoneNumber: this.phoneNumber,
      signature: this.signature,
      gender: this.gender,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      usernameChangeUsed: this.usernameChangeUsed,
      status: this.status,
      lastActiveAt: changes.lastActiveAt ?? this.lastActiveAt,
      groupRole: changes.groupRole ?? this.groupRole,
      groupNickname: changes.groupNickname ?? this.groupNickname,
      groupMuted: changes.groupMuted ?? this.groupMuted,
      online: changes.online ?? this.online,
    } satisfies Required<ChatUserInit>);
  }
}
