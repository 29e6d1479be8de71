import {
  count,
  describeJsonKind,
  jsonField,
  ModelParseError,
  optionalText,
  requiredText,
  textOrDefault,
  trimmedStringOrNull,
  type JsonObject,
} from './json_readers';

export interface GroupSummaryInit {
  conversationId: string;
  title: string;
  avatarFileId: string | null;
  memberCount: number;
  role: string;
}

/** A group of the contacts list; the group's policies live on its conversation record. */
export class GroupSummary {
  readonly conversationId: string;
  readonly title: string;
  readonly avatarFileId: string | null;
  readonly memberCount: number;
  /** The current user's role in the group. */
  readonly role: string;

  constructor(init: GroupSummaryInit) {
    this.conversationId = init.conversationId;
    this.title = init.title;
    this.avatarFileId = init.avatarFileId;
    this.memberCount = init.memberCount;
    this.role = init.role;
  }

  static fromJson(json: JsonObject): GroupSummary {
    const conversationKey = jsonField(json, 'conversationId') == null ? 'id' : 'conversationId';
    const conversationId = jsonField(json, conversationKey);
    if (typeof conversationId !== 'string') {
      throw new ModelParseError(conversationKey, 'a text', describeJsonKind(conversationId));
    }
    const summary = new GroupSummary({
      conversationId,
      title: requiredText(json, 'title'),
      avatarFileId: trimmedStringOrNull(jsonField(json, 'avatarFileId')),
      memberCount: count(json, 'memberCount'),
      role: textOrDefault(json, 'role', 'member'),
    });
    // Checked though not kept: a record without a text id, or with a wrongly typed
    // encryption mode, is not a group record at all.
    requiredText(json, 'id');
    optionalText(json, 'encryptionMode');
    return summary;
  }
}
