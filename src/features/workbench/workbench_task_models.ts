// Tasks: the record with its checklist and attachments, the list's query, and the drafts of a
// new task and of an edit, with who may save an edit and who may be given a task.

import { isJsonMap, jsonField, type JsonObject } from '../../core/models/json_readers';
import type { WorkbenchAccess } from './workbench_access';
import { readWorkbenchEvents, type WorkbenchEvent } from './workbench_events';
import {
  distinctWorkbenchIds,
  normalizeWorkbenchTaskStatus,
  readWorkbenchMemberOrId,
  readWorkbenchMembers,
  WorkbenchAttachment,
  workbenchAttachmentFields,
  type WorkbenchMember,
  workbenchTaskPriority,
  type WorkbenchTaskPriority,
} from './workbench_models';
import {
  firstValue,
  readBool,
  readDate,
  readInt,
  readMap,
  readString,
  readStrings,
} from './workbench_readers';

// ---------------------------------------------------------------------------------------------
// Records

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
    if (!isJsonMap(json)) return new WorkbenchChecklistItem('', readString(json), false);
    return new WorkbenchChecklistItem(
      readString(jsonField(json, 'id')),
      readString(firstValue(json, 'title', 'text', 'name')),
      readBool(firstValue(json, 'completed', 'done')),
    );
  }

  toPayload(): JsonObject {
    const id = this.id.trim();
    return { ...(id !== '' ? { id } : {}), text: this.text.trim(), completed: this.completed };
  }
}

function _taskAttachments(task: JsonObject): unknown[] {
  const list = jsonField(task, 'attachments');
  if (Array.isArray(list) && list.length > 0) return list;
  const single = jsonField(task, 'attachment');
  if (isJsonMap(single)) return [single];
  const fileId = readString(jsonField(task, 'attachmentFileId'));
  if (fileId === '') return [];
  const fileName = readString(jsonField(task, 'attachmentFileName'));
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
    const checklistValue = firstValue(json, 'checklist', 'checklistItems');
    const checklist = (Array.isArray(checklistValue) ? checklistValue : [])
      .map((element: unknown) =>
        WorkbenchChecklistItem.fromJson(isJsonMap(element) ? readMap(element) : element),
      )
      .filter((item) => item.text !== '');
    const attachments: WorkbenchAttachment[] = [];
    for (const element of _taskAttachments(json)) {
      if (!isJsonMap(element)) continue;
      const attachment = WorkbenchAttachment.fromJson(readMap(element));
      if (attachment.fileId !== '') attachments.push(attachment);
    }
    return new WorkbenchTask({
      id: readString(firstValue(json, 'id', 'taskId')),
      title: readString(firstValue(json, 'title', 'name')),
      description: readString(firstValue(json, 'description', 'content')),
      status: normalizeWorkbenchTaskStatus(jsonField(json, 'status')),
      priority: workbenchTaskPriority(jsonField(json, 'priority')),
      progress: Math.min(100, Math.max(0, readInt(jsonField(json, 'progress')))),
      assignee: readWorkbenchMemberOrId(json, ['assignee'], ['assigneeId']),
      participants: readWorkbenchMembers(firstValue(json, 'participants', 'participantUsers')),
      checklist,
      attachments,
      events: readWorkbenchEvents(firstValue(json, 'events', 'timeline')),
      allowedActions: new Set(readStrings(jsonField(json, 'allowedActions'))),
      dueAt: readDate(firstValue(json, 'dueAt', 'deadline')),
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
    const participants = distinctWorkbenchIds(this.participantIds);
    if (participants.length > 0) json.participantIds = participants;
    if (this.dueAt !== null) json.dueAt = _utcText(this.dueAt);
    json.priority = this.priority;
    const checklist = this.checklist.map((text) => text.trim()).filter((text) => text !== '');
    if (checklist.length > 0) json.checklist = checklist.map((text) => ({ text }));
    const requestId = this.clientRequestId.trim();
    if (requestId !== '') json.clientRequestId = requestId;
    return { ...json, ...workbenchAttachmentFields(this.attachmentFileIds) };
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
   * what others changed meanwhile; a cleared due time is sent as null; a changed checklist
   * goes whole, each item with its tick, beside the ticks it started from. Anyone else may only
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
    const participants = distinctWorkbenchIds(this.participantIds);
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
      json.checklist = checklist;
      // The ticks this edit started from: a server that knows them keeps the current tick of
      // an item whose tick this page left alone, which the assignee may have changed meanwhile.
      json.checklistBase = original.checklist
        .filter((item) => item.id.trim() !== '')
        .map((item) => ({ id: item.id.trim(), completed: item.completed }));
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
