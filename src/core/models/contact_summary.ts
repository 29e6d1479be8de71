/*
 * Turns a contact record from JSON into a read-only value and makes changed copies of it.
 * Strictness differs by field: a user, tags, relation, visibility or conversation ID of the wrong
 * kind raises ModelParseError, while a remark is printed and the flags also accept texts. Both
 * fromJson and copyWith end in the constructor, which assigns what it gets without checking it.
 */
import { ChatUser } from './chat_user';
import {
  describeJsonKind,
  flag,
  jsonField,
  ModelParseError,
  optionalText,
  printedJson,
  printedOrDefault,
  readNested,
  requiredMap,
  textOrDefault,
  type JsonObject,
} from './json_readers';

export interface ContactSummaryInit {
  user: ChatUser;
  relation: string;
  online: boolean;
  tags: readonly string[];
  profileVisibility: string;
  canBeAdded: boolean;
  blocked: boolean;
  conversationId: string | null;
  remark: string;
}

export class ContactSummary {
  readonly user: ChatUser;
  readonly relation: string;
  readonly online: boolean;
  readonly tags: readonly string[];
  readonly profileVisibility: string;
  readonly canBeAdded: boolean;
  readonly blocked: boolean;
  readonly conversationId: string | null;
  readonly remark: string;

  /**
   * The tags array is stored as passed, so a contact and the copies made from it share one array.
   */
  constructor(init: ContactSummaryInit) {
    this.user = init.user;
    this.relation = init.relation;
    this.online = init.online;
    this.tags = init.tags;
    this.profileVisibility = init.profileVisibility;
    this.canBeAdded = init.canBeAdded;
    this.blocked = init.blocked;
    this.conversationId = init.conversationId;
    this.remark = init.remark;
  }

  static fromJson(json: JsonObject): ContactSummary {
    // Read before the other fields, so a record with both a bad user and bad tags fails on the
    // user.
    const userJson = requiredMap(json, 'user');
    return new ContactSummary({
      user: readNested('user', () => ChatUser.fromJson(userJson)),
      relation: textOrDefault(json, 'relation', 'none'),
      online: flag(json, 'online'),
      tags: readTags(json),
      profileVisibility: textOrDefault(json, 'profileVisibility', 'friends'),
      // Only the JSON boolean false says no; the text "false" does not.
      canBeAdded: jsonField(json, 'canBeAdded') !== false,
      blocked: flag(json, 'blocked'),
      conversationId: optionalText(json, 'conversationId'),
      remark: printedOrDefault(json, 'remark', ''),
    });
  }

  /** A given value replaces its field; a missing or null one keeps the old value. */
  copyWith(changes: {
    online?: boolean | null;
    remark?: string | null;
    user?: ChatUser | null;
  }): ContactSummary {
    // The spread must come first so that the three fields after it win. Only null and undefined
    // keep the old value: a remark of '' empties it, and online false is applied.
    return new ContactSummary({
      ...this,
      online: changes.online ?? this.online,
      remark: changes.remark ?? this.remark,
      user: changes.user ?? this.user,
    });
  }
}

/** Every element printed as it is, nulls included: tags are shown, never matched. */
function readTags(json: JsonObject): string[] {
  const value = jsonField(json, 'tags');
  if (value == null) return [];
  // A lone text such as 'a,b' is refused, not split at the comma.
  if (!Array.isArray(value)) throw new ModelParseError('tags', 'a list or nothing', describeJsonKind(value));
  return value.map((element: unknown) => printedJson(element));
}
