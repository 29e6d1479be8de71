// The workbench's records, read leniently from the server's JSON: several names of a key are
// accepted, a missing or malformed value falls back to a default, and no reader throws.
// Statuses, roles and enumerations are normalised here, so the screens compare one form only.

import { l10n } from '../../app/i18n/app_string_i18n';
import { isJsonMap, jsonField, printedJson, type JsonObject } from '../../core/models/json_readers';
import { WorkbenchAccess, type WorkbenchRole } from './workbench_access';

export { WorkbenchAccess };
export type { WorkbenchRole };

// ---------------------------------------------------------------------------------------------
// Readers

function _map(value: unknown): JsonObject {
  const result: JsonObject = {};
  if (!isJsonMap(value)) return result;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (entry === undefined || typeof entry === 'function') continue;
    // An assignment to "__proto__" would swap the prototype instead of adding the key.
    if (key === '__proto__') {
      Object.defineProperty(result, key, {
        value: entry,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      result[key] = entry;
    }
  }
  return result;
}

/** The map elements of a list, as they are: for values that are only read. */
function _mapElements(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function _string(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'string' ? value : printedJson(value)).trim();
}

const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Truncated toward zero; a decimal text reads like the number it writes ("42.5" is 42). */
function _int(value: unknown): number {
  let number: number;
  if (typeof value === 'number') {
    number = value;
  } else {
    const text = _string(value);
    if (!decimalText.test(text)) return 0;
    number = Number(text);
  }
  if (!Number.isFinite(number)) return 0;
  const truncated = Math.trunc(number);
  if (!Number.isSafeInteger(truncated)) return 0;
  return truncated === 0 ? 0 : truncated;
}

const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?\s?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date-time; a text without a zone counts as local time. */
function _date(value: unknown): Date | null {
  const text = _string(value);
  if (text === '') return null;
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = fraction === undefined ? 0 : Math.floor(Number(`0.${fraction}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, 0, 1);
    const utc = new Date(time);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    time = utc.getTime();
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + (digits.length > 2 ? Number(digits.slice(2)) : 0);
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function _bool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = _string(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes' || text === 'on';
}

function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const element of value) {
    const text = _string(element);
    if (text !== '') result.push(text);
  }
  return result;
}

function _members(value: unknown): WorkbenchMember[] {
  if (!Array.isArray(value)) return [];
  const result: WorkbenchMember[] = [];
  for (const element of value) {
    if (!isJsonMap(element)) continue;
    const member = WorkbenchMember.fromJson(_map(element));
    if (member.id !== '') result.push(member);
  }
  return result;
}

function _events(value: unknown): WorkbenchEvent[] {
  if (!Array.isArray(value)) return [];
  const result: WorkbenchEvent[] = [];
  for (const element of value) {
    if (isJsonMap(element)) result.push(WorkbenchEvent.fromJson(_map(element)));
  }
  return result;
}

function _memberFromId(value: unknown): WorkbenchMember | null {
  const id = _string(value);
  if (id === '') return null;
  return new WorkbenchMember({ id, displayName: '', username: '', avatarUrl: '', role: 'member' });
}

/** The value of the first key whose value is not null (an absent key counts as null). */
function _first(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = jsonField(json, key);
    if (value != null) return value;
  }
  return null;
}

function _memberOrId(json: JsonObject, objectKeys: string[], idKeys: string[]): WorkbenchMember | null {
  const object = _first(json, ...objectKeys);
  if (isJsonMap(object)) return WorkbenchMember.fromJson(_map(object));
  return _memberFromId(_first(json, ...idKeys));
}

function _mapList(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const result: JsonObject[] = [];
  for (const element of value) if (isJsonMap(element)) result.push(_map(element));
  return result;
}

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

export function workbenchTaskPriority(value: unknown): WorkbenchTaskPriority {
  const text = _string(value).toLowerCase();
  return text === 'low' || text === 'high' || text === 'urgent' ? text : 'normal';
}

export function workbenchApprovalTemplate(value: unknown): WorkbenchApprovalTemplate {
  const text = _string(value).toLowerCase();
  return text === 'outgoing' || text === 'purchase' ? text : 'leave';
}

function _prepareStatus(value: unknown): string {
  return _string(value).toLowerCase().replace(/-/g, '_');
}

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
    case '':
      return 'pending';
    default:
      return text;
  }
}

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

function _normalizeMemberRole(value: unknown): string {
  const text = _string(value).toLowerCase();
  return text === 'manager' || text === 'admin' ? text : 'member';
}

function _approvalTemplateFromTitle(title: string): WorkbenchApprovalTemplate {
  if (title.includes('外出')) return 'outgoing';
  if (title.includes('采购')) return 'purchase';
  return 'leave';
}

/** The status forms of tasks, approvals and to-do rows, exported for the screens that label them. */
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
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchRecentItem {
    const title = _string(_first(json, 'title', 'name', 'subject'));
    const templateText = _string(
      _first(json, 'templateType', 'approvalTemplate', 'approvalType', 'template'),
    );
    return new WorkbenchRecentItem(
      _string(_first(json, 'id', 'taskId', 'approvalId')),
      _string(_first(json, 'kind', 'type')).toLowerCase() === 'approval' ? 'approval' : 'task',
      title,
      _string(jsonField(json, 'status')),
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
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchSummary {
    const counts = _map(jsonField(json, 'counts'));
    const tasks = _map(jsonField(json, 'tasks'));
    const approvals = _map(jsonField(json, 'approvals'));
    const pick = (...sources: [JsonObject, string][]) => {
      for (const [source, key] of sources) {
        const value = jsonField(source, key);
        if (value != null) return _int(value);
      }
      return 0;
    };
    const recent = _first(json, 'recentItems', 'recent', 'todos');
    const recentItems = _mapList(recent)
      .map((item) => WorkbenchRecentItem.fromJson(item))
      .filter((item) => item.id !== '' && item.title !== '');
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

  static fromJson(json: JsonObject): WorkbenchMember {
    const nested = jsonField(json, 'user');
    const user = isJsonMap(nested) ? _map(nested) : json;
    const pick = (...sources: [JsonObject, string][]) => {
      for (const [source, key] of sources) {
        const value = jsonField(source, key);
        if (value != null) return value;
      }
      return null;
    };
    return new WorkbenchMember({
      id: _string(pick([user, 'id'], [json, 'userId'], [json, 'id'])),
      displayName: _string(pick([user, 'displayName'], [user, 'name'], [json, 'displayName'])),
      username: _string(pick([user, 'username'], [json, 'username'])),
      avatarUrl: _string(pick([user, 'avatarUrl'], [json, 'avatarUrl'])),
      role: _normalizeMemberRole(pick([json, 'workbenchRole'], [user, 'workbenchRole'], [user, 'role'])),
    });
  }

  get label(): string {
    const name = this.displayName.trim();
    if (name !== '') return name;
    const username = this.username.trim();
    return username !== '' ? username : this.id;
  }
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
    const mimeType = _string(jsonField(json, 'mimeType'));
    return new WorkbenchAttachment(
      _string(_first(json, 'fileId', 'id')),
      _string(_first(json, 'fileName', 'name')),
      mimeType === '' ? 'application/octet-stream' : mimeType,
      _int(jsonField(json, 'sizeBytes')),
    );
  }
}

export class WorkbenchChecklistItem {
  constructor(
    readonly id: string,
    readonly text: string,
    readonly completed: boolean,
  ) {
    Object.freeze(this);
  }

  /** A plain text element becomes an open item without an ID. */
  static fromJson(json: unknown): WorkbenchChecklistItem {
    if (!isJsonMap(json)) return new WorkbenchChecklistItem('', _string(json), false);
    return new WorkbenchChecklistItem(
      _string(jsonField(json, 'id')),
      _string(_first(json, 'title', 'text', 'name')),
      _bool(_first(json, 'completed', 'done')),
    );
  }

  toPayload(): JsonObject {
    const id = this.id.trim();
    return { ...(id !== '' ? { id } : {}), text: this.text.trim(), completed: this.completed };
  }
}

export class WorkbenchEvent {
  constructor(
    readonly type: string,
    readonly description: string,
    readonly comment: string,
    readonly actor: WorkbenchMember | null,
    readonly createdAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchEvent {
    const type = _string(_first(json, 'type', 'event'));
    const details = _map(jsonField(json, 'details'));
    let description = _string(_first(json, 'description', 'message', 'title'));
    if (description === '') description = _workbenchEventDescription(type, json, details);
    const comment = _string(jsonField(json, 'comment') ?? jsonField(details, 'comment'));
    if (comment !== '' && !description.includes(comment)) description = `${description}：${comment}`;
    return new WorkbenchEvent(
      type,
      description,
      comment,
      _memberOrId(json, ['actor'], ['actorId']),
      _date(_first(json, 'createdAt', 'occurredAt')),
    );
  }
}

function _taskAttachments(task: JsonObject): unknown[] {
  const list = jsonField(task, 'attachments');
  if (Array.isArray(list) && list.length > 0) return list;
  const single = jsonField(task, 'attachment');
  if (isJsonMap(single)) return [single];
  const fileId = _string(jsonField(task, 'attachmentFileId'));
  if (fileId === '') return [];
  const fileName = _string(jsonField(task, 'attachmentFileName'));
  return [{ fileId, fileName: fileName === '' ? '任务附件' : fileName }];
}

export interface WorkbenchTaskFields {
  id: string;
  title: string;
  description: string;
  status: string;
  priority: WorkbenchTaskPriority;
  progress: number;
  assignee: WorkbenchMember | null;
  participants: readonly WorkbenchMember[];
  checklist: readonly WorkbenchChecklistItem[];
  attachments: readonly WorkbenchAttachment[];
  events: readonly WorkbenchEvent[];
  allowedActions: ReadonlySet<string>;
  dueAt: Date | null;
}

export class WorkbenchTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly status: string;
  readonly priority: WorkbenchTaskPriority;
  readonly progress: number;
  readonly assignee: WorkbenchMember | null;
  readonly participants: readonly WorkbenchMember[];
  readonly checklist: readonly WorkbenchChecklistItem[];
  readonly attachments: readonly WorkbenchAttachment[];
  readonly events: readonly WorkbenchEvent[];
  readonly allowedActions: ReadonlySet<string>;
  readonly dueAt: Date | null;

  constructor(fields: WorkbenchTaskFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.status = fields.status;
    this.priority = fields.priority;
    this.progress = fields.progress;
    this.assignee = fields.assignee;
    this.participants = fields.participants;
    this.checklist = fields.checklist;
    this.attachments = fields.attachments;
    this.events = fields.events;
    this.allowedActions = fields.allowedActions;
    this.dueAt = fields.dueAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchTask {
    const checklistValue = _first(json, 'checklist', 'checklistItems');
    const checklist = (Array.isArray(checklistValue) ? checklistValue : [])
      .map((element: unknown) =>
        WorkbenchChecklistItem.fromJson(isJsonMap(element) ? _map(element) : element),
      )
      .filter((item) => item.text !== '');
    const attachments: WorkbenchAttachment[] = [];
    for (const element of _taskAttachments(json)) {
      if (!isJsonMap(element)) continue;
      const attachment = WorkbenchAttachment.fromJson(_map(element));
      if (attachment.fileId !== '') attachments.push(attachment);
    }
    return new WorkbenchTask({
      id: _string(_first(json, 'id', 'taskId')),
      title: _string(_first(json, 'title', 'name')),
      description: _string(_first(json, 'description', 'content')),
      status: _normalizeTaskStatus(jsonField(json, 'status')),
      priority: workbenchTaskPriority(jsonField(json, 'priority')),
      progress: Math.min(100, Math.max(0, _int(jsonField(json, 'progress')))),
      assignee: _memberOrId(json, ['assignee'], ['assigneeId']),
      participants: _members(_first(json, 'participants', 'participantUsers')),
      checklist,
      attachments,
      events: _events(_first(json, 'events', 'timeline')),
      allowedActions: new Set(_strings(jsonField(json, 'allowedActions'))),
      dueAt: _date(_first(json, 'dueAt', 'deadline')),
    });
  }

  get completed(): boolean {
    return this.status === 'completed';
  }

  get cancelled(): boolean {
    return this.status === 'cancelled' || this.status === 'canceled';
  }

  get terminal(): boolean {
    return this.completed || this.cancelled;
  }

  get overdue(): boolean {
    return this.dueAt !== null && !this.terminal && this.dueAt.getTime() < Date.now();
  }

  get displayStatus(): string {
    return this.overdue ? 'overdue' : this.status;
  }
}

export interface WorkbenchApprovalFields {
  id: string;
  template: WorkbenchApprovalTemplate;
  title: string;
  status: string;
  applicant: WorkbenchMember | null;
  approver: WorkbenchMember | null;
  form: JsonObject;
  events: readonly WorkbenchEvent[];
  allowedActions: ReadonlySet<string>;
  decisionComment: string;
  attachment: WorkbenchAttachment | null;
  attachments: readonly WorkbenchAttachment[];
  createdAt: Date | null;
}

export class WorkbenchApproval {
  readonly id: string;
  readonly template: WorkbenchApprovalTemplate;
  readonly title: string;
  readonly status: string;
  readonly applicant: WorkbenchMember | null;
  readonly approver: WorkbenchMember | null;
  readonly form: JsonObject;
  readonly events: readonly WorkbenchEvent[];
  readonly allowedActions: ReadonlySet<string>;
  readonly decisionComment: string;
  readonly attachment: WorkbenchAttachment | null;
  readonly attachments: readonly WorkbenchAttachment[];
  readonly createdAt: Date | null;

  constructor(fields: WorkbenchApprovalFields) {
    this.id = fields.id;
    this.template = fields.template;
    this.title = fields.title;
    this.status = fields.status;
    this.applicant = fields.applicant;
    this.approver = fields.approver;
    this.form = fields.form;
    this.events = fields.events;
    this.allowedActions = fields.allowedActions;
    this.decisionComment = fields.decisionComment;
    this.attachment = fields.attachment;
    this.attachments = fields.attachments;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): WorkbenchApproval {
    let attachments: WorkbenchAttachment[] = [];
    const list = jsonField(json, 'attachments');
    if (Array.isArray(list) && list.length > 0) {
      attachments = _mapList(list)
        .map((element) => WorkbenchAttachment.fromJson(element))
        .filter((attachment) => attachment.fileId !== '');
    } else {
      const single = jsonField(json, 'attachment');
      if (isJsonMap(single)) {
        const attachment = WorkbenchAttachment.fromJson(_map(single));
        if (attachment.fileId !== '') attachments = [attachment];
      }
    }
    let attachment: WorkbenchAttachment | null = attachments[0] ?? null;
    const fileId = _string(jsonField(json, 'attachmentFileId'));
    if (attachment === null && fileId !== '') {
      const fileName = _string(jsonField(json, 'attachmentFileName'));
      attachment = new WorkbenchAttachment(
        fileId,
        fileName === '' ? '审批附件' : fileName,
        'application/octet-stream',
        0,
      );
    }
    return new WorkbenchApproval({
      id: _string(_first(json, 'id', 'approvalId')),
      template: workbenchApprovalTemplate(_first(json, 'templateType', 'template', 'type')),
      title: _string(_first(json, 'title', 'subject', 'name')),
      status: _normalizeApprovalStatus(jsonField(json, 'status')),
      applicant: _memberOrId(json, ['applicant', 'createdBy'], ['applicantId', 'createdById']),
      approver: _memberOrId(json, ['approver'], ['approverId']),
      form: _map(_first(json, 'form', 'fields', 'formData', 'data')),
      events: _events(_first(json, 'events', 'timeline')),
      allowedActions: new Set(_strings(jsonField(json, 'allowedActions'))),
      decisionComment: _string(_first(json, 'decisionComment', 'opinion', 'comment')),
      attachment,
      attachments,
      createdAt: _date(jsonField(json, 'createdAt')),
    });
  }

  get pending(): boolean {
    return this.status === 'pending';
  }

  get canWithdraw(): boolean {
    return this.allowedActions.has('withdraw');
  }
}

// ---------------------------------------------------------------------------------------------
// Query and drafts

export interface WorkbenchTaskQueryFields {
  scope?: string;
  status?: string;
  priority?: string;
  assigneeId?: string;
  q?: string;
}

export class WorkbenchTaskQuery {
  readonly scope: string;
  readonly status: string;
  readonly priority: string;
  readonly assigneeId: string;
  readonly q: string;

  constructor(fields: WorkbenchTaskQueryFields = {}) {
    this.scope = fields.scope ?? '';
    this.status = fields.status ?? '';
    this.priority = fields.priority ?? '';
    this.assigneeId = fields.assigneeId ?? '';
    this.q = fields.q ?? '';
    Object.freeze(this);
  }

  toQueryParameters(): Record<string, string> {
    const result: Record<string, string> = {};
    const entries: [string, string][] = [
      ['scope', this.scope],
      ['status', this.status],
      ['priority', this.priority],
      ['assigneeId', this.assigneeId],
      ['q', this.q],
    ];
    for (const [key, value] of entries) {
      const trimmed = value.trim();
      if (trimmed !== '') result[key] = trimmed;
    }
    return result;
  }
}

function _distinctIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

const maxAttachments = 9;

function _attachmentFields(ids: readonly string[]): JsonObject {
  const distinct = _distinctIds(ids).slice(0, maxAttachments);
  return distinct.length === 0 ? {} : { attachmentFileId: distinct[0], attachmentFileIds: distinct };
}

/** As ISO-8601 in UTC with milliseconds and "Z". */
function _utcText(date: Date): string {
  return date.toISOString();
}

export interface WorkbenchTaskDraftFields {
  title: string;
  description?: string;
  assigneeId?: string;
  participantIds?: readonly string[];
  dueAt?: Date | null;
  priority?: WorkbenchTaskPriority;
  checklist?: readonly string[];
  attachmentFileIds?: readonly string[];
  /** The same for every try of one form, so a retried create whose answer was lost makes no second task. */
  clientRequestId?: string;
}

export class WorkbenchTaskDraft {
  readonly title: string;
  readonly description: string;
  readonly assigneeId: string;
  readonly participantIds: readonly string[];
  readonly dueAt: Date | null;
  readonly priority: WorkbenchTaskPriority;
  readonly checklist: readonly string[];
  readonly attachmentFileIds: readonly string[];
  readonly clientRequestId: string;

  constructor(fields: WorkbenchTaskDraftFields) {
    this.title = fields.title;
    this.description = fields.description ?? '';
    this.assigneeId = fields.assigneeId ?? '';
    this.participantIds = fields.participantIds ?? [];
    this.dueAt = fields.dueAt ?? null;
    this.priority = fields.priority ?? 'normal';
    this.checklist = fields.checklist ?? [];
    this.attachmentFileIds = fields.attachmentFileIds ?? [];
    this.clientRequestId = fields.clientRequestId ?? '';
    Object.freeze(this);
  }

  toJson(options: { access: WorkbenchAccess; currentUserId: string }): JsonObject {
    const json: JsonObject = { title: this.title.trim() };
    const description = this.description.trim();
    if (description !== '') json.description = description;
    json.assigneeId = workbenchTaskAssigneeId(options.access, options.currentUserId, this.assigneeId);
    const participants = _distinctIds(this.participantIds);
    if (participants.length > 0) json.participantIds = participants;
    if (this.dueAt !== null) json.dueAt = _utcText(this.dueAt);
    json.priority = this.priority;
    const checklist = this.checklist.map((text) => text.trim()).filter((text) => text !== '');
    if (checklist.length > 0) json.checklist = checklist.map((text) => ({ text }));
    const requestId = this.clientRequestId.trim();
    if (requestId !== '') json.clientRequestId = requestId;
    return { ...json, ..._attachmentFields(this.attachmentFileIds) };
  }
}

/**
 * Whether the user may save an edit of the task at all: a manager of all tasks always; anyone
 * else only ticks the checklist of an open task they are the assignee of.
 */
export function workbenchTaskEditable(
  access: WorkbenchAccess,
  currentUserId: string,
  task: WorkbenchTask,
): boolean {
  return access.canManageAllTasks || _assigneeMayTick(currentUserId, task);
}

function _assigneeMayTick(currentUserId: string, task: WorkbenchTask): boolean {
  const assignee = task.assignee;
  if (assignee === null || assignee.id !== currentUserId.trim()) return false;
  return !task.completed && !task.cancelled && task.checklist.length > 0;
}

export interface WorkbenchTaskUpdateDraftFields {
  title: string;
  description: string;
  assigneeId: string;
  participantIds: readonly string[];
  dueAt: Date | null;
  priority: WorkbenchTaskPriority;
  checklist: readonly WorkbenchChecklistItem[];
}

function _sameIdSet(left: readonly string[], right: readonly string[]): boolean {
  const a = new Set(left);
  const b = new Set(right);
  return a.size === b.size && [...a].every((id) => b.has(id));
}

function _sameChecklist(left: readonly JsonObject[], right: readonly JsonObject[]): boolean {
  return (
    left.length === right.length &&
    left.every(
      (item, index) =>
        item.id === right[index].id &&
        item.text === right[index].text &&
        item.completed === right[index].completed,
    )
  );
}

export class WorkbenchTaskUpdateDraft {
  readonly title: string;
  readonly description: string;
  readonly assigneeId: string;
  readonly participantIds: readonly string[];
  readonly dueAt: Date | null;
  readonly priority: WorkbenchTaskPriority;
  readonly checklist: readonly WorkbenchChecklistItem[];

  constructor(fields: WorkbenchTaskUpdateDraftFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.assigneeId = fields.assigneeId;
    this.participantIds = fields.participantIds;
    this.dueAt = fields.dueAt;
    this.priority = fields.priority;
    this.checklist = fields.checklist;
    Object.freeze(this);
  }

  /**
   * A manager sends only the fields that differ from `original`, so a save never overwrites
   * what others changed meanwhile; a cleared due time is sent as null. Anyone else may only
   * tick the checklist of their own open task. An empty map: nothing to send, either because
   * nothing changed or because the user may not change this task (`workbenchTaskEditable`).
   */
  toJson(options: { access: WorkbenchAccess; currentUserId: string; original: WorkbenchTask }): JsonObject {
    const { access, currentUserId, original } = options;
    if (access.canManageAllTasks) return this._managerChanges(original);
    return this._checklistTicks(currentUserId, original);
  }

  private _managerChanges(original: WorkbenchTask): JsonObject {
    const json: JsonObject = {};
    const title = this.title.trim();
    if (title !== original.title) json.title = title;
    const description = this.description.trim();
    if (description !== original.description) json.description = description;
    const assigneeId = this.assigneeId.trim();
    if (assigneeId !== '' && assigneeId !== (original.assignee?.id ?? '')) json.assigneeId = assigneeId;
    const participants = _distinctIds(this.participantIds);
    if (
      !_sameIdSet(
        participants,
        original.participants.map((member) => member.id),
      )
    ) {
      json.participantIds = participants;
    }
    if (this.dueAt !== null) {
      if (original.dueAt === null || original.dueAt.getTime() !== this.dueAt.getTime()) {
        json.dueAt = _utcText(this.dueAt);
      }
    } else if (original.dueAt !== null) {
      json.dueAt = null;
    }
    if (this.priority !== original.priority) json.priority = this.priority;
    const checklist = this.checklist
      .filter((item) => item.text.trim() !== '')
      .map((item) => item.toPayload());
    if (
      !_sameChecklist(
        checklist,
        original.checklist.map((item) => item.toPayload()),
      )
    ) {
      // A tick this page left alone is not sent: the assignee may have changed it meanwhile.
      json.checklist = checklist.map((item) => {
        const stored =
          item.id === undefined ? undefined : original.checklist.find((other) => other.id === item.id);
        if (stored === undefined || stored.completed !== item.completed) return item;
        return { id: item.id, text: item.text };
      });
    }
    return json;
  }

  /**
   * Only the items whose tick this page changed, by ID and state: a stale copy's texts and
   * the ticks it did not touch are not sent back over what changed on the server meanwhile.
   * Items without an ID cannot be named, so they are not sent.
   */
  private _checklistTicks(currentUserId: string, original: WorkbenchTask): JsonObject {
    if (!_assigneeMayTick(currentUserId, original)) return {};
    const entries: JsonObject[] = [];
    for (const stored of original.checklist) {
      if (stored.id === '') continue;
      const draft = this.checklist.find((item) => item.id === stored.id);
      if (draft !== undefined && draft.completed !== stored.completed) {
        entries.push({ id: stored.id, completed: draft.completed });
      }
    }
    return entries.length === 0 ? {} : { checklist: entries };
  }
}

export interface WorkbenchApprovalDraftFields {
  template: WorkbenchApprovalTemplate;
  title: string;
  approverId: string;
  form: JsonObject;
  attachmentFileIds?: readonly string[];
}

export class WorkbenchApprovalDraft {
  readonly template: WorkbenchApprovalTemplate;
  readonly title: string;
  readonly approverId: string;
  readonly form: JsonObject;
  readonly attachmentFileIds: readonly string[];

  constructor(fields: WorkbenchApprovalDraftFields) {
    this.template = fields.template;
    this.title = fields.title;
    this.approverId = fields.approverId;
    this.form = fields.form;
    this.attachmentFileIds = fields.attachmentFileIds ?? [];
    Object.freeze(this);
  }

  /** Form values are sent as they are (numbers stay numbers); blank and null ones are left out. */
  toJson(): JsonObject {
    const form: JsonObject = {};
    for (const key of Object.keys(this.form)) {
      const value = jsonField(this.form, key);
      if (value == null || _string(value) === '') continue;
      Object.defineProperty(form, key, { value, writable: true, enumerable: true, configurable: true });
    }
    return {
      type: this.template,
      title: this.title.trim(),
      approverId: this.approverId.trim(),
      form,
      ..._attachmentFields(this.attachmentFileIds),
    };
  }
}

/** Only a manager of all tasks may give a task to someone else. */
export function workbenchTaskAssigneeId(
  access: WorkbenchAccess,
  currentUserId: string,
  assigneeId: string,
): string {
  const self = currentUserId.trim();
  if (!access.canManageAllTasks) return self;
  const chosen = assigneeId.trim();
  return chosen !== '' ? chosen : self;
}

/** Managers other than the current user, by label; an admin is no approver. */
export function eligibleWorkbenchApprovers(
  members: readonly WorkbenchMember[],
  currentUserId: string,
): WorkbenchMember[] {
  const self = currentUserId.trim();
  return members
    .filter((member) => member.role === 'manager' && member.id !== self)
    .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// History sentences for events that arrive without a description

function _eventStatusLabel(status: string): string {
  switch (status) {
    case 'pending':
      return '待处理';
    case 'in_progress':
      return '进行中';
    case 'completed':
      return '已完成';
    case 'cancelled':
      return '已取消';
    case 'approved':
      // The same word as the approval's status chip.
      return '已通过';
    case 'rejected':
      return '已驳回';
    case 'withdrawn':
      return '已撤销';
    default:
      return status;
  }
}

function _eventValueLabel(value: unknown, label: unknown, empty = '未设置'): string {
  const labelText = _string(label);
  if (labelText !== '') return labelText;
  const text = _string(value);
  return text !== '' ? text : empty;
}

function _twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function _eventDateTimeLabel(value: unknown, label: unknown): string {
  const labelText = _string(label);
  if (labelText !== '') return labelText;
  const text = _string(value);
  if (text === '') return '未设置';
  const date = _date(text);
  if (date === null) return text;
  return (
    `${date.getFullYear()}-${_twoDigits(date.getMonth() + 1)}-${_twoDigits(date.getDate())} ` +
    `${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`
  );
}

function _eventPriorityLabel(value: unknown, label: unknown): string {
  const labelText = _string(label);
  if (labelText !== '') return labelText;
  const text = _string(value).toLowerCase();
  switch (text) {
    case 'low':
      return '低';
    case 'normal':
      return '普通';
    case 'high':
      return '高';
    case 'urgent':
      return '紧急';
    case '':
      return '未设置';
    default:
      return text;
  }
}

function _eventProgressLabel(value: unknown): string {
  if (value == null) return '未设置';
  const text = _string(value);
  if (text === '') return '未设置';
  const number = typeof value === 'number' ? value : decimalText.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(number)) return text;
  return `${String(number)}%`;
}

function _eventPeopleLabel(change: JsonObject, side: 'before' | 'after'): string {
  const labelsKey = `${side}Labels`;
  const names = _strings(
    Object.prototype.hasOwnProperty.call(change, labelsKey) ? change[labelsKey] : change[side],
  );
  return names.length === 0 ? '无' : names.join('、');
}

function _attachmentChangeDescription(change: JsonObject): string {
  const before = _string(jsonField(change, 'before'));
  const after = _string(jsonField(change, 'after'));
  const beforeLabel = _string(jsonField(change, 'beforeLabel'));
  const afterLabel = _string(jsonField(change, 'afterLabel'));
  if (before === '' && after !== '') return afterLabel === '' ? '添加了任务附件' : `添加附件“${afterLabel}”`;
  if (before !== '' && after === '')
    return beforeLabel === '' ? '移除了任务附件' : `移除附件“${beforeLabel}”`;
  if (before !== '' && after !== '') {
    if (beforeLabel === '' && afterLabel === '') return '更换了任务附件';
    return `附件由“${_eventValueLabel(before, beforeLabel)}”更换为“${_eventValueLabel(after, afterLabel)}”`;
  }
  return '';
}

function _taskFieldChangeDescription(change: JsonObject): string {
  const before = jsonField(change, 'before');
  const after = jsonField(change, 'after');
  const beforeLabel = jsonField(change, 'beforeLabel');
  const afterLabel = jsonField(change, 'afterLabel');
  switch (_string(jsonField(change, 'field'))) {
    case 'assigneeId':
      return `负责人由“${_eventValueLabel(before, beforeLabel)}”调整为“${_eventValueLabel(after, afterLabel)}”`;
    case 'dueAt':
      return `截止时间由“${_eventDateTimeLabel(before, beforeLabel)}”调整为“${_eventDateTimeLabel(after, afterLabel)}”`;
    case 'priority':
      return `优先级由“${_eventPriorityLabel(before, beforeLabel)}”调整为“${_eventPriorityLabel(after, afterLabel)}”`;
    case 'progress':
      return `进度由 ${_eventProgressLabel(before)} 更新为 ${_eventProgressLabel(after)}`;
    case 'title':
      return `标题由“${_eventValueLabel(before, beforeLabel)}”修改为“${_eventValueLabel(after, afterLabel)}”`;
    case 'description':
      return `说明由“${_eventValueLabel(before, beforeLabel, '未填写')}”修改为“${_eventValueLabel(after, afterLabel, '未填写')}”`;
    case 'participantIds':
      return `参与人由“${_eventPeopleLabel(change, 'before')}”调整为“${_eventPeopleLabel(change, 'after')}”`;
    case 'attachmentFileId':
      return _attachmentChangeDescription(change);
    case 'status':
      return `状态由“${_eventStatusLabel(_normalizeTaskStatus(before))}”变更为“${_eventStatusLabel(_normalizeTaskStatus(after))}”`;
    default:
      return '';
  }
}

function _checklistChangeDescription(change: JsonObject): string {
  const titleText = _string(jsonField(change, 'title'));
  const title = titleText === '' ? '未设置' : titleText;
  switch (_string(jsonField(change, 'change')).toLowerCase()) {
    case 'added':
      return `新增检查项“${title}”`;
    case 'removed':
      return `删除检查项“${title}”`;
    case 'renamed':
      return (
        `检查项由“${_eventValueLabel(jsonField(change, 'beforeTitle'), null)}”重命名为“` +
        `${_eventValueLabel(jsonField(change, 'afterTitle'), jsonField(change, 'title'))}”`
      );
    case 'completed':
      return `完成检查项“${title}”`;
    case 'reopened':
      return `重新打开检查项“${title}”`;
    default:
      return '';
  }
}

function _taskEventDetailsDescription(details: JsonObject): string {
  const parts: string[] = [];
  for (const change of _mapElements(jsonField(details, 'changes'))) {
    parts.push(_taskFieldChangeDescription(change));
  }
  for (const change of _mapElements(jsonField(details, 'checklistChanges'))) {
    parts.push(_checklistChangeDescription(change));
  }
  return parts.filter((part) => part !== '').join('；');
}

function _eventWithDetails(phrase: string, details: string): string {
  return details === '' ? phrase : `${phrase}；${details}`;
}

function _eventValue(event: JsonObject, details: JsonObject, key: string): unknown {
  return jsonField(event, key) ?? jsonField(details, key);
}

/** The Simplified Chinese sentence of an event that arrived without a description. */
function _workbenchEventDescription(
  type: string,
  event: JsonObject,
  details: JsonObject = _map(jsonField(event, 'details')),
): string {
  const kind = type.toLowerCase().replace(/[.-]/g, '_');
  const detailsText = _taskEventDetailsDescription(details);
  const orDetails = (fallback: string) => (detailsText !== '' ? detailsText : fallback);
  switch (kind) {
    case 'created':
    case 'task_created':
      return '创建了任务';
    case 'updated':
    case 'task_updated':
      return orDetails('更新了任务信息');
    case 'assigned':
    case 'task_assigned':
    case 'task_reassigned':
      return orDetails('调整了任务负责人');
    case 'checklist_updated':
      return orDetails('更新了检查项');
    case 'progress':
    case 'progress_updated':
    case 'task_progress':
      return orDetails(`将任务进度更新为 ${_int(_eventValue(event, details, 'progress'))}%`);
    case 'status':
    case 'status_changed':
      return orDetails(
        `任务状态由${_eventStatusLabel(_normalizeTaskStatus(_eventValue(event, details, 'fromStatus')))}变更为` +
          _eventStatusLabel(_normalizeTaskStatus(_eventValue(event, details, 'toStatus'))),
      );
    case 'started':
    case 'task_start':
    case 'task_started':
      return _eventWithDetails('开始处理任务', detailsText);
    case 'completed':
    case 'task_complete':
    case 'task_completed':
      return _eventWithDetails('完成了任务', detailsText);
    case 'cancelled':
    case 'canceled':
    case 'task_cancel':
    case 'task_cancelled':
      return _eventWithDetails('取消了任务', detailsText);
    case 'reopened':
    case 'task_reopen':
    case 'task_reopened':
      return _eventWithDetails('重新打开了任务', detailsText);
    case 'task_account_unavailable':
      return _string(jsonField(details, 'message')) || '任务负责人账号不可用，任务已自动取消';
    case 'submitted':
    case 'approval_submitted':
    case 'approval_created':
      return '提交了审批申请';
    case 'approved':
    case 'approval_approve':
    case 'approval_approved':
      return '同意了审批申请';
    case 'rejected':
    case 'approval_reject':
    case 'approval_rejected':
      return '驳回了审批申请';
    case 'withdrawn':
    case 'approval_withdraw':
    case 'approval_withdrawn':
      return '撤销了审批申请';
    case 'approval_account_unavailable':
      return _string(jsonField(details, 'message')) || '审批相关账号不可用';
    default:
      return '更新了记录';
  }
}
