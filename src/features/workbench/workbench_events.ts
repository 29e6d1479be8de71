// A task's or an approval's history entry, and the Simplified Chinese sentence the client
// writes for one that arrives without a description (workbench_event_text.ts shows it in the
// display language).

import { isJsonMap, jsonField, type JsonObject } from '../../core/models/json_readers';
import {
  normalizeWorkbenchTaskStatus,
  readWorkbenchMemberOrId,
  type WorkbenchMember,
} from './workbench_models';
import {
  decimalText,
  firstValue,
  mapElements,
  readDate,
  readInt,
  readMap,
  readString,
  readStrings,
} from './workbench_readers';

/**
 * One history entry, usually built by fromJson. Its text is settled before construction, because
 * localizedWorkbenchEventDescription caches the translation per event object and would not notice
 * a later change.
 */
export class WorkbenchEvent {
  constructor(
    readonly type: string,
    readonly description: string,
    readonly comment: string,
    readonly actor: WorkbenchMember | null,
    readonly createdAt: Date | null,
  ) {
    // The freeze is shallow: no field can be reassigned, but the Date in createdAt could still be
    // changed in place.
    Object.freeze(this);
  }

  /**
   * Settles the description in two steps: the sent text or, if that is empty, a sentence built
   * from type and details; then the comment is appended. localizedText in workbench_event_text.ts
   * cuts off exactly this ending, "：" plus the comment, to keep the user's words out of the
   * translation, so both places must use the same separator.
   */
  static fromJson(json: JsonObject): WorkbenchEvent {
    const type = readString(firstValue(json, 'type', 'event'));
    const details = readMap(jsonField(json, 'details'));
    let description = readString(firstValue(json, 'description', 'message', 'title'));
    if (description === '') description = _workbenchEventDescription(type, json, details);
    // Only a null or undefined comment on the entry itself falls through to the one in details; an
    // empty string there does not.
    const comment = readString(jsonField(json, 'comment') ?? jsonField(details, 'comment'));
    // This is a substring test: type approval_rejected with comment "ok" becomes "驳回了审批申请：ok",
    // while "意见 ok 已记录" stays as it is.
    if (comment !== '' && !description.includes(comment)) description = `${description}：${comment}`;
    return new WorkbenchEvent(
      type,
      description,
      comment,
      readWorkbenchMemberOrId(json, ['actor'], ['actorId']),
      readDate(firstValue(json, 'createdAt', 'occurredAt')),
    );
  }
}

/** The history entries of a list; elements that are not maps are left out. */
export function readWorkbenchEvents(value: unknown): WorkbenchEvent[] {
  // Anything but an array gives an empty list, so a missing history reads like an empty one.
  if (!Array.isArray(value)) return [];
  const result: WorkbenchEvent[] = [];
  for (const element of value) {
    if (isJsonMap(element)) result.push(WorkbenchEvent.fromJson(readMap(element)));
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// History sentences for events that arrive without a description

function _eventStatusLabel(status: string): string {
  // The words returned for known statuses are also listed in fixedQuotedWords, which the
  // Traditional Chinese path needs to translate them inside quotes; a new word has to be added
  // there too. An unknown status is returned as passed in.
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

/**
 * The label wins, then the raw value, then the `empty` word. With value "u-1" and no label the
 * sentence shows "u-1"; with neither it shows "未设置".
 */
function _eventValueLabel(value: unknown, label: unknown, empty = '未设置'): string {
  const labelText = readString(label);
  if (labelText !== '') return labelText;
  const text = readString(value);
  return text !== '' ? text : empty;
}

function _twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * Text that cannot be read as a date is shown as sent. A readable one is put in the device's local
 * zone: 2024-05-20T09:00:00Z gives "2024-05-20 17:00" at UTC+8. getMonth counts from 0, hence the
 * added 1.
 */
function _eventDateTimeLabel(value: unknown, label: unknown): string {
  const labelText = readString(label);
  if (labelText !== '') return labelText;
  const text = readString(value);
  if (text === '') return '未设置';
  const date = readDate(text);
  if (date === null) return text;
  return (
    `${date.getFullYear()}-${_twoDigits(date.getMonth() + 1)}-${_twoDigits(date.getDate())} ` +
    `${_twoDigits(date.getHours())}:${_twoDigits(date.getMinutes())}`
  );
}

/**
 * Matching ignores case, so "HIGH" gives "高"; a priority without a case is shown in lower case.
 */
function _eventPriorityLabel(value: unknown, label: unknown): string {
  const labelText = readString(label);
  if (labelText !== '') return labelText;
  const text = readString(value).toLowerCase();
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
  const text = readString(value);
  if (text === '') return '未设置';
  // Number() alone would also read text such as "0x1f", so the pattern decides first. NaN marks
  // text that is no number: "abc" is then returned without a percent sign.
  const number = typeof value === 'number' ? value : decimalText.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(number)) return text;
  return `${String(number)}%`;
}

/**
 * The presence of the labels key decides, not its content: with `before: ['u-1']` and
 * `beforeLabels: []` the result is "无", not the id. The raw values are used only when the key is
 * absent.
 */
function _eventPeopleLabel(change: JsonObject, side: 'before' | 'after'): string {
  const labelsKey = `${side}Labels`;
  const names = readStrings(
    Object.prototype.hasOwnProperty.call(change, labelsKey) ? change[labelsKey] : change[side],
  );
  return names.length === 0 ? '无' : names.join('、');
}

/**
 * The before and after values choose between added, removed and replaced; the labels only affect
 * the wording. A change with neither value gives an empty string, which
 * _taskEventDetailsDescription drops.
 */
function _attachmentChangeDescription(change: JsonObject): string {
  const before = readString(jsonField(change, 'before'));
  const after = readString(jsonField(change, 'after'));
  const beforeLabel = readString(jsonField(change, 'beforeLabel'));
  const afterLabel = readString(jsonField(change, 'afterLabel'));
  if (before === '' && after !== '') return afterLabel === '' ? '添加了任务附件' : `添加附件“${afterLabel}”`;
  if (before !== '' && after === '')
    return beforeLabel === '' ? '移除了任务附件' : `移除附件“${beforeLabel}”`;
  if (before !== '' && after !== '') {
    if (beforeLabel === '' && afterLabel === '') return '更换了任务附件';
    // One missing label falls back to that side's value: "f-1" without a label and "f-2" labelled
    // "a.pdf" give "附件由“f-1”更换为“a.pdf”".
    return `附件由“${_eventValueLabel(before, beforeLabel)}”更换为“${_eventValueLabel(after, afterLabel)}”`;
  }
  return '';
}

/**
 * Writes one changed field as a sentence. Values that may be a user's own words stand in “ ”,
 * because the translation uses those quotes to tell them from the fixed wording. An unknown field
 * gives an empty string, which the caller filters out.
 */
function _taskFieldChangeDescription(change: JsonObject): string {
  const before = jsonField(change, 'before');
  const after = jsonField(change, 'after');
  const beforeLabel = jsonField(change, 'beforeLabel');
  const afterLabel = jsonField(change, 'afterLabel');
  switch (readString(jsonField(change, 'field'))) {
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
      return `状态由“${_eventStatusLabel(normalizeWorkbenchTaskStatus(before))}”变更为“${_eventStatusLabel(normalizeWorkbenchTaskStatus(after))}”`;
    default:
      return '';
  }
}

function _checklistChangeDescription(change: JsonObject): string {
  const titleText = readString(jsonField(change, 'title'));
  const title = titleText === '' ? '未设置' : titleText;
  switch (readString(jsonField(change, 'change')).toLowerCase()) {
    case 'added':
      return `新增检查项“${title}”`;
    case 'removed':
      return `删除检查项“${title}”`;
    case 'renamed':
      // For the new name, `title` is passed as the label and so wins over `afterTitle`:
      // beforeTitle "A" and title "B" give "检查项由“A”重命名为“B”".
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

/**
 * Field changes come first, then checklist changes, each group in the order sent.
 */
function _taskEventDetailsDescription(details: JsonObject): string {
  const parts: string[] = [];
  for (const change of mapElements(jsonField(details, 'changes'))) {
    parts.push(_taskFieldChangeDescription(change));
  }
  for (const change of mapElements(jsonField(details, 'checklistChanges'))) {
    parts.push(_checklistChangeDescription(change));
  }
  // Empty parts go before the join, so an unknown field leaves no stray separator. The "；" must
  // match partSeparator in workbench_event_text.ts, where the sentences are split again for
  // translation.
  return parts.filter((part) => part !== '').join('；');
}

function _eventWithDetails(phrase: string, details: string): string {
  return details === '' ? phrase : `${phrase}；${details}`;
}

/**
 * Looks on the event first and in details only for null or undefined, so a progress of 0 on the
 * event counts.
 */
function _eventValue(event: JsonObject, details: JsonObject, key: string): unknown {
  return jsonField(event, key) ?? jsonField(details, key);
}

/** The Simplified Chinese sentence of an event that arrived without a description. */
function _workbenchEventDescription(
  type: string,
  event: JsonObject,
  details: JsonObject = readMap(jsonField(event, 'details')),
): string {
  // Dots and hyphens become underscores, so "Task.Created" and "task-created" both match
  // task_created. The event itself keeps its type as sent.
  const kind = type.toLowerCase().replace(/[.-]/g, '_');
  const detailsText = _taskEventDetailsDescription(details);
  // For updates the details replace the general phrase, while _eventWithDetails puts them after it
  // for starting, completing, cancelling and reopening. Creation and approval sentences leave them
  // out.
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
      return orDetails(`将任务进度更新为 ${readInt(_eventValue(event, details, 'progress'))}%`);
    case 'status':
    case 'status_changed':
      return orDetails(
        `任务状态由${_eventStatusLabel(normalizeWorkbenchTaskStatus(_eventValue(event, details, 'fromStatus')))}变更为` +
          _eventStatusLabel(normalizeWorkbenchTaskStatus(_eventValue(event, details, 'toStatus'))),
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
      // `||` rather than `??`, because an empty message must also give way to the fixed sentence.
      return readString(jsonField(details, 'message')) || '任务负责人账号不可用，任务已自动取消';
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
      return readString(jsonField(details, 'message')) || '审批相关账号不可用';
    default:
      // A kind without a case still gets a readable sentence instead of an empty description.
      return '更新了记录';
  }
}
