// The workbench's shared records, read leniently from the server's JSON: several names of a key
// are accepted, a missing or malformed value falls back to a default, and no reader throws.
// Statuses, roles and enumerations are normalised here, so the screens compare one form only.
// Tasks, approvals and history entries build on these in modules of their own.

import { l10n } from '../../app/i18n/app_string_i18n';
import { isJsonMap, jsonField, type JsonObject } from '../../core/models/json_readers';
import { firstValue, readInt, readMap, readMapList, readString } from './workbench_readers';

// ---------------------------------------------------------------------------------------------
// Enumerations and normalisers

export type WorkbenchTaskPriority = 'low' | 'normal' | 'high' | 'urgent';
export const workbenchTaskPriorities: readonly WorkbenchTaskPriority[] = ['low', 'normal', 'high', 'urgent'];

export type WorkbenchApprovalTemplate = 'leave' | 'outgoing' | 'purchase';
export const workbenchApprovalTemplates: readonly WorkbenchApprovalTemplate[] = [
  'leave',
  'outgoing',
  'purchase',
];

/**
 * The `Record` type requires a label for each template, so adding one to
 * `WorkbenchApprovalTemplate` fails to compile until its label is added here. The Chinese text is
 * also what `label` hands to `l10n` as the text to translate.
 */
const templateLabels: Readonly<Record<WorkbenchApprovalTemplate, string>> = {
  leave: '请假',
  outgoing: '外出',
  purchase: '采购',
};

export const WorkbenchApprovalTemplateValue = {
  /** The template's name in the display language. */
  label(template: WorkbenchApprovalTemplate): string {
    return l10n(templateLabels[template]);
  },
} as const;

/**
 * Matching ignores case, so "URGENT" gives 'urgent'. Anything unknown, empty or malformed becomes
 * 'normal' instead of failing.
 */
export function workbenchTaskPriority(value: unknown): WorkbenchTaskPriority {
  const text = readString(value).toLowerCase();
  return text === 'low' || text === 'high' || text === 'urgent' ? text : 'normal';
}

/**
 * Unknown text falls back to 'leave', and so does empty text. A caller that has a better guess for
 * a missing template must therefore test for emptiness first, as `WorkbenchRecentItem.fromJson`
 * does.
 */
export function workbenchApprovalTemplate(value: unknown): WorkbenchApprovalTemplate {
  const text = readString(value).toLowerCase();
  return text === 'outgoing' || text === 'purchase' ? text : 'leave';
}

/**
 * Lower-cases the text and turns every hyphen into an underscore: "In-Progress" becomes
 * "in_progress". The switches below therefore need no hyphenated or capitalised cases.
 */
function _prepareStatus(value: unknown): string {
  return readString(value).toLowerCase().replace(/-/g, '_');
}

/**
 * Folds synonyms into one word per state. A status it does not know passes through in its prepared
 * form, so "overdue" stays "overdue" and a new server status still reaches the screens.
 */
function _normalizeTaskStatus(value: unknown): string {
  const text = _prepareStatus(value);
  switch (text) {
    case 'inprogress':
    case 'doing':
    case 'started':
      return 'in_progress';
    case 'done':
    case 'complete':
      return 'completed';
    case 'canceled':
      return 'cancelled';
    // A missing status counts as not started yet.
    case '':
      return 'pending';
    default:
      return text;
  }
}

/**
 * Approvals have synonyms of their own: "Passed" gives 'approved', while a task word such as
 * "done" is returned unchanged. Use the normaliser that fits the record's kind.
 */
function _normalizeApprovalStatus(value: unknown): string {
  const text = _prepareStatus(value);
  switch (text) {
    case 'passed':
      return 'approved';
    case 'declined':
      return 'rejected';
    case 'revoked':
      return 'withdrawn';
    case '':
      return 'pending';
    default:
      return text;
  }
}

/**
 * Only the two exact words give a raised role; an unknown or missing one becomes 'member', so a
 * malformed value cannot turn somebody into a manager.
 */
function _normalizeMemberRole(value: unknown): string {
  const text = readString(value).toLowerCase();
  return text === 'manager' || text === 'admin' ? text : 'member';
}

/**
 * The order decides when a title holds both words: "外出采购" gives 'outgoing'. A title with neither
 * is taken as leave.
 */
function _approvalTemplateFromTitle(title: string): WorkbenchApprovalTemplate {
  if (title.includes('外出')) return 'outgoing';
  if (title.includes('采购')) return 'purchase';
  return 'leave';
}

/** The status forms of tasks, approvals and to-do rows: their records read them, the screens label them. */
export const normalizeWorkbenchTaskStatus = _normalizeTaskStatus;
export const normalizeWorkbenchApprovalStatus = _normalizeApprovalStatus;

// ---------------------------------------------------------------------------------------------
// Records

export class WorkbenchRecentItem {
  constructor(
    readonly id: string,
    readonly kind: 'task' | 'approval',
    readonly title: string,
    /** As sent, trimmed. */
    readonly status: string,
    readonly template: WorkbenchApprovalTemplate,
  ) {
    // Records are frozen after construction, so they can be shared between renders; a change means
    // building a new one.
    Object.freeze(this);
  }

  /**
   * Does not reject an item without an ID or title; `WorkbenchSummary.fromJson` drops those
   * afterwards.
   */
  static fromJson(json: JsonObject): WorkbenchRecentItem {
    const title = readString(firstValue(json, 'title', 'name', 'subject'));
    const templateText = readString(
      firstValue(json, 'templateType', 'approvalTemplate', 'approvalType', 'template'),
    );
    // Any kind other than "approval" counts as a task. An explicit template wins over the title,
    // even an unknown one: with no template, the title "外出见客户" gives 'outgoing', but with the
    // template "other" the same title gives 'leave'.
    return new WorkbenchRecentItem(
      readString(firstValue(json, 'id', 'taskId', 'approvalId')),
      readString(firstValue(json, 'kind', 'type')).toLowerCase() === 'approval' ? 'approval' : 'task',
      title,
      readString(jsonField(json, 'status')),
      templateText !== '' ? workbenchApprovalTemplate(templateText) : _approvalTemplateFromTitle(title),
    );
  }
}

export class WorkbenchSummary {
  /** Stands in while nothing has been loaded. */
  static readonly empty = new WorkbenchSummary(0, 0, 0, 0, []);

  constructor(
    readonly pendingTasks: number,
    readonly inProgressTasks: number,
    readonly overdueTasks: number,
    readonly pendingApprovals: number,
    readonly recentItems: readonly WorkbenchRecentItem[],
  ) {
    // The freeze is shallow: the counters are fixed, but the `recentItems` array is protected by
    // its readonly type alone.
    Object.freeze(this);
  }

  /**
   * The counters may sit at the top level, under `counts`, or under `tasks` and `approvals`. Each
   * counter has its own list of places, tried in order, so an answer may mix the layouts.
   */
  static fromJson(json: JsonObject): WorkbenchSummary {
    const counts = readMap(jsonField(json, 'counts'));
    const tasks = readMap(jsonField(json, 'tasks'));
    const approvals = readMap(jsonField(json, 'approvals'));
    // Takes the first value that is neither null nor undefined. A zero counts as found:
    // `pendingTasks: 0` at the top level wins over `counts.pending: 4`. A malformed value also
    // ends the search, and `readInt` decides what it yields.
    const pick = (...sources: [JsonObject, string][]) => {
      for (const [source, key] of sources) {
        const value = jsonField(source, key);
        if (value != null) return readInt(value);
      }
      return 0;
    };
    const recent = firstValue(json, 'recentItems', 'recent', 'todos');
    // Rows need an ID for their key and for opening the record, and a title to show, so items
    // lacking either are dropped here. The order sent is kept.
    const recentItems = readMapList(recent)
      .map((item) => WorkbenchRecentItem.fromJson(item))
      .filter((item) => item.id !== '' && item.title !== '');
    // With `{ counts: { pending: 5 } }` the first two places for pending tasks are missing and the
    // third gives 5; the other counters find nothing and become 0.
    return new WorkbenchSummary(
      pick([json, 'pendingTasks'], [counts, 'pendingTasks'], [counts, 'pending'], [tasks, 'pending']),
      pick(
        [json, 'inProgressTasks'],
        [counts, 'inProgressTasks'],
        [counts, 'inProgress'],
        [tasks, 'inProgress'],
        [tasks, 'in_progress'],
      ),
      pick([json, 'overdueTasks'], [counts, 'overdueTasks'], [counts, 'overdue'], [tasks, 'overdue']),
      pick(
        [json, 'pendingApprovals'],
        [counts, 'pendingApprovals'],
        [counts, 'approvals'],
        [approvals, 'waitingForMe'],
        [approvals, 'pending'],
      ),
      recentItems,
    );
  }
}

/**
 * Passed as one object because the fields are all strings, and swapped positional arguments would
 * compile unnoticed.
 */
export interface WorkbenchMemberFields {
  id: string;
  displayName: string;
  username: string;
  avatarUrl: string;
  /** "manager", "admin" or "member". */
  role: string;
}

export class WorkbenchMember {
  readonly id: string;
  readonly displayName: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly role: string;

  constructor(fields: WorkbenchMemberFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.username = fields.username;
    this.avatarUrl = fields.avatarUrl;
    this.role = fields.role;
    Object.freeze(this);
  }

  /**
   * Reads both a membership that wraps a `user` object and a flat member. In the flat case `user`
   * is `json` itself, so the same lookups serve both forms.
   */
  static fromJson(json: JsonObject): WorkbenchMember {
    const nested = jsonField(json, 'user');
    const user = isJsonMap(nested) ? readMap(nested) : json;
    // Unlike the `pick` of the summary, this returns the raw value and leaves conversion to the
    // caller. An empty string counts as found and stops the search.
    const pick = (...sources: [JsonObject, string][]) => {
      for (const [source, key] of sources) {
        const value = jsonField(source, key);
        if (value != null) return value;
      }
      return null;
    };
    // The nested user's ID comes first, because the outer `id` may belong to the membership: `{
    // id: 'm1', user: { id: 'u1' } }` gives "u1". With a nested user, an outer plain `role` is not
    // consulted; only the outer `workbenchRole` is.
    return new WorkbenchMember({
      id: readString(pick([user, 'id'], [json, 'userId'], [json, 'id'])),
      displayName: readString(pick([user, 'displayName'], [user, 'name'], [json, 'displayName'])),
      username: readString(pick([user, 'username'], [json, 'username'])),
      avatarUrl: readString(pick([user, 'avatarUrl'], [json, 'avatarUrl'])),
      role: _normalizeMemberRole(pick([json, 'workbenchRole'], [user, 'workbenchRole'], [user, 'role'])),
    });
  }

  /**
   * Falls back from display name to username to ID, so a member known by ID alone still shows
   * something. Blank names count as missing.
   */
  get label(): string {
    const name = this.displayName.trim();
    if (name !== '') return name;
    const username = this.username.trim();
    return username !== '' ? username : this.id;
  }
}

/** The members of a list; elements without an ID are left out. */
export function readWorkbenchMembers(value: unknown): WorkbenchMember[] {
  // Anything but an array reads as an empty list. Elements that are not objects are skipped, the
  // order is kept, and repeated members are not merged.
  if (!Array.isArray(value)) return [];
  const result: WorkbenchMember[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    const member = WorkbenchMember.fromJson(readMap(element));
    if (member.id !== '') result.push(member);
  }
  return result;
}

/**
 * Only the ID is known here, so `label` will show the ID and the role is the plain 'member'.
 */
function _memberFromId(value: unknown): WorkbenchMember | null {
  const id = readString(value);
  if (id === '') return null;
  return new WorkbenchMember({ id, displayName: '', username: '', avatarUrl: '', role: 'member' });
}

/** A member given as an object under one of `objectKeys`, else as a bare ID under one of `idKeys`. */
export function readWorkbenchMemberOrId(
  json: JsonObject,
  objectKeys: string[],
  idKeys: string[],
): WorkbenchMember | null {
  const object = firstValue(json, ...objectKeys);
  // An object wins over any bare ID, even when it carries no ID itself; the member returned then
  // has an empty `id`. Callers that need an ID must check it.
  if (isJsonMap(object)) return WorkbenchMember.fromJson(readMap(object));
  return _memberFromId(firstValue(json, ...idKeys));
}

export class WorkbenchAttachment {
  constructor(
    readonly fileId: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchAttachment {
    const mimeType = readString(jsonField(json, 'mimeType'));
    // A missing MIME type becomes the generic binary type, so consumers always get a non-empty
    // type.
    return new WorkbenchAttachment(
      readString(firstValue(json, 'fileId', 'id')),
      readString(firstValue(json, 'fileName', 'name')),
      mimeType === '' ? 'application/octet-stream' : mimeType,
      readInt(jsonField(json, 'sizeBytes')),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Payload fields that the drafts of tasks and approvals share

/** Trimmed, blanks left out, each ID once in the order first given. */
export function distinctWorkbenchIds(ids: readonly string[]): string[] {
  // A Set keeps insertion order, so [" a ", "b", "a", ""] gives ["a", "b"]. Trimming before the
  // insert is what makes " a " and "a" count as one.
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

const maxAttachments = 9;

/** The first ID and the list of up to nine distinct IDs; nothing when there are none. */
export function workbenchAttachmentFields(ids: readonly string[]): JsonObject {
  // Duplicates go before the cut, so they take up none of the nine places: ten IDs with one
  // repeated are all sent. The single field always equals the first of the list. The empty object
  // lets a draft spread the result without adding keys.
  const distinct = distinctWorkbenchIds(ids).slice(0, maxAttachments);
  return distinct.length === 0 ? {} : { attachmentFileId: distinct[0], attachmentFileIds: distinct };
}
