/*
 * Pins the history sentence of a workbench event in Simplified Chinese, English and Traditional
 * Chinese. WorkbenchEvent.fromJson turns an event's JSON into a Simplified description, and
 * localizedWorkbenchEventDescription renders that event in the language set in AppPreferences. One
 * table drives both the exact comparison and the scan for leftover Chinese, so a new row is
 * covered by both. The language is shared state, which is why texts for a chosen language are
 * produced inside inLanguage. A second table covers comments, Traditional Chinese and wording that
 * has no translation.
 */
import { AppPreferences } from '../../app/i18n/app_preferences';
import { localizedWorkbenchEventDescription } from './workbench_event_text';
import { WorkbenchEvent } from './workbench_events';

/**
 * Built from local parts (month 4 is May) and then written as a UTC instant, so the expected
 * “2024-05-20 09:05” holds in whatever time zone the tests run. A fixed UTC string would show
 * another hour outside its own zone.
 */
const localDue = new Date(2024, 4, 20, 9, 5).toISOString();
/**
 * An update event with a single field change. Keys left out of the record matter: an assignee
 * without before reads as “未设置”, while an attachment with only after counts as added and one with
 * only before as removed.
 */
const change = (fields: Record<string, unknown>) => ({ type: 'updated', details: { changes: [fields] } });
/**
 * Checklist changes sit in a list of their own beside changes. When an event holds both, the field
 * sentences come first and the checklist ones follow, joined by “；” in Chinese and “; ” in
 * English; an entry of an unknown kind adds no sentence.
 */
const checklist = (fields: Record<string, unknown>) => ({
  type: 'checklist_updated',
  details: { checklistChanges: [fields] },
});

// Every sentence the client writes, with its English form: the wording is translated, what a
// user typed (titles, names, file names) stays as written.
const sentences: [string, Record<string, unknown>, string, string][] = [
  ['created', { type: 'Task-Created' }, '创建了任务', 'Created the task'],
  ['updated without details', { type: 'task.updated' }, '更新了任务信息', 'Updated the task details'],
  ['assigned without details', { type: 'task_reassigned' }, '调整了任务负责人', 'Changed the task assignee'],
  ['checklist without details', { type: 'checklist_updated' }, '更新了检查项', 'Updated the checklist'],
  ['progress', { type: 'progress', progress: 35 }, '将任务进度更新为 35%', 'Updated task progress to 35%'],
  [
    'progress from the details',
    { type: 'task_progress', details: { progress: '7' } },
    '将任务进度更新为 7%',
    'Updated task progress to 7%',
  ],
  [
    'status',
    { type: 'status', fromStatus: 'doing', toStatus: 'done' },
    '任务状态由进行中变更为已完成',
    'Task status changed from In Progress to Completed',
  ],
  [
    'status with one side missing',
    { type: 'status_changed', toStatus: 'cancelled' },
    '任务状态由待处理变更为已取消',
    'Task status changed from Pending to Canceled',
  ],
  ['started', { type: 'task_started' }, '开始处理任务', 'Started working on the task'],
  ['completed', { type: 'task.completed' }, '完成了任务', 'Completed the task'],
  [
    'completed with a progress change',
    { type: 'task.completed', details: { changes: [{ field: 'progress', before: 60, after: 100 }] } },
    '完成了任务；进度由 60% 更新为 100%',
    'Completed the task; Progress changed from 60% to 100%',
  ],
  ['cancelled', { type: 'canceled' }, '取消了任务', 'Canceled the task'],
  ['reopened', { type: 'task_reopen' }, '重新打开了任务', 'Reopened the task'],
  [
    'assignee account gone',
    { type: 'task_account_unavailable' },
    '任务负责人账号不可用，任务已自动取消',
    "The task assignee's account is unavailable, so the task was canceled automatically",
  ],
  ['submitted', { type: 'approval_created' }, '提交了审批申请', 'Submitted the approval request'],
  ['approved', { type: 'approval.approved' }, '同意了审批申请', 'Approved the approval request'],
  ['rejected', { type: 'approval_reject' }, '驳回了审批申请', 'Rejected the approval request'],
  ['withdrawn', { type: 'withdrawn' }, '撤销了审批申请', 'Withdrew the approval request'],
  [
    'approval account gone',
    { type: 'approval_account_unavailable' },
    '审批相关账号不可用',
    'An account involved in this approval is unavailable',
  ],
  ['another type', { type: 'archived' }, '更新了记录', 'Updated the record'],
  [
    'assignee change',
    change({ field: 'assigneeId', before: 'u-1', after: 'u-2', afterLabel: '李娜' }),
    '负责人由“u-1”调整为“李娜”',
    'Assignee changed from “u-1” to “李娜”',
  ],
  [
    'assignee set',
    change({ field: 'assigneeId', after: 'u-2', afterLabel: '李娜' }),
    '负责人由“未设置”调整为“李娜”',
    'Assignee changed from “Not set” to “李娜”',
  ],
  [
    'due time',
    change({ field: 'dueAt', before: localDue, after: 'soon' }),
    '截止时间由“2024-05-20 09:05”调整为“soon”',
    'Due date changed from “2024-05-20 09:05” to “soon”',
  ],
  [
    'due time removed',
    change({ field: 'dueAt', before: localDue, after: null }),
    '截止时间由“2024-05-20 09:05”调整为“未设置”',
    'Due date changed from “2024-05-20 09:05” to “Not set”',
  ],
  [
    'priority',
    change({ field: 'priority', before: 'LOW', after: 'urgent' }),
    '优先级由“低”调整为“紧急”',
    'Priority changed from “Low” to “Urgent”',
  ],
  [
    'progress change',
    change({ field: 'progress', before: 12.5, after: 'abc' }),
    '进度由 12.5% 更新为 abc',
    'Progress changed from 12.5% to abc',
  ],
  [
    'progress change from nothing',
    change({ field: 'progress', before: null, after: '40.0' }),
    '进度由 未设置 更新为 40%',
    'Progress changed from Not set to 40%',
  ],
  [
    'title',
    change({ field: 'title', before: '周报', after: '月报' }),
    '标题由“周报”修改为“月报”',
    'Title changed from “周报” to “月报”',
  ],
  [
    'description',
    change({ field: 'description', before: '', after: '详见附件' }),
    '说明由“未填写”修改为“详见附件”',
    'Description changed from “Not Provided” to “详见附件”',
  ],
  [
    'participants',
    change({ field: 'participantIds', before: ['u-1'], beforeLabels: ['张伟', '李娜'], after: [] }),
    '参与人由“张伟、李娜”调整为“无”',
    'Participants changed from “张伟、李娜” to “None”',
  ],
  [
    'status field',
    change({ field: 'status', before: 'pending', after: 'in-progress' }),
    '状态由“待处理”变更为“进行中”',
    'Status changed from “Pending” to “In Progress”',
  ],
  [
    'attachment added',
    change({ field: 'attachmentFileId', after: 'f-1', afterLabel: 'a.png' }),
    '添加附件“a.png”',
    'Added attachment “a.png”',
  ],
  [
    'attachment added without a name',
    change({ field: 'attachmentFileId', after: 'f-1' }),
    '添加了任务附件',
    'Added a task attachment',
  ],
  [
    'attachment removed',
    change({ field: 'attachmentFileId', before: 'f-1', beforeLabel: 'a.png' }),
    '移除附件“a.png”',
    'Removed attachment “a.png”',
  ],
  [
    'attachment removed without a name',
    change({ field: 'attachmentFileId', before: 'f-1' }),
    '移除了任务附件',
    'Removed a task attachment',
  ],
  [
    'attachment replaced',
    change({ field: 'attachmentFileId', before: 'f-1', after: 'f-2', afterLabel: 'b.png' }),
    '附件由“f-1”更换为“b.png”',
    'Attachment changed from “f-1” to “b.png”',
  ],
  [
    'attachment replaced without names',
    change({ field: 'attachmentFileId', before: 'f-1', after: 'f-2' }),
    '更换了任务附件',
    'Replaced a task attachment',
  ],
  [
    'an unknown field only',
    change({ field: 'colour', before: 1, after: 2 }),
    '更新了任务信息',
    'Updated the task details',
  ],
  [
    'checklist added',
    checklist({ change: 'Added', title: '写' }),
    '新增检查项“写”',
    'Added checklist item “写”',
  ],
  [
    'checklist added without a title',
    checklist({ change: 'added' }),
    '新增检查项“未设置”',
    'Added checklist item “Not set”',
  ],
  [
    'checklist removed',
    checklist({ change: 'removed', title: '写' }),
    '删除检查项“写”',
    'Removed checklist item “写”',
  ],
  [
    'checklist renamed',
    checklist({ change: 'renamed', beforeTitle: '写', afterTitle: '', title: '改写' }),
    '检查项由“写”重命名为“改写”',
    'Checklist item renamed from “写” to “改写”',
  ],
  [
    'checklist completed',
    checklist({ change: 'completed', title: '写' }),
    '完成检查项“写”',
    'Completed checklist item “写”',
  ],
  [
    'checklist reopened',
    checklist({ change: 'reopened', title: '写' }),
    '重新打开检查项“写”',
    'Reopened checklist item “写”',
  ],
  [
    'several changes, a quoted title holding "；"',
    {
      type: 'updated',
      details: {
        changes: [
          { field: 'title', before: '甲；乙', after: '丙' },
          { field: 'priority', after: 'high' },
        ],
        checklistChanges: [{ change: 'unknown' }, { change: 'completed', title: 'x' }],
      },
    },
    '标题由“甲；乙”修改为“丙”；优先级由“未设置”调整为“高”；完成检查项“x”',
    'Title changed from “甲；乙” to “丙”; Priority changed from “Not set” to “High”; Completed checklist item “x”',
  ],
];

/**
 * Runs a step under another language and then puts Simplified Chinese back. run has to do its work
 * synchronously: the finally block does not wait for a promise that run returns, so later work
 * would find zhHans set again.
 */
async function inLanguage<T>(option: string, run: () => T): Promise<T> {
  await AppPreferences.instance.setLanguageOption(option);
  try {
    return run();
  } finally {
    // Also reached when run throws; otherwise one failure would leave its language on for the
    // tests after it. It sets zhHans, not the option that was there before.
    await AppPreferences.instance.setLanguageOption('zhHans');
  }
}

describe('history sentences', () => {
  test.each(sentences)('%s', async (_name, json, simplified, english) => {
    const event = WorkbenchEvent.fromJson(json);
    // Parsing alone already yields the Simplified sentence, even from a bare type: 'Task-Created'
    // gives 创建了任务, and the rows mix case, dots, dashes and underscores to show that the spelling
    // of the type does not matter.
    expect(event.description).toBe(simplified);
    expect(await inLanguage('zhHans', () => localizedWorkbenchEventDescription(event))).toBe(simplified);
    // Names and titles must pass through while the words around them change: the label 李娜 stays in
    // the English sentence, but the missing value beside it turns from 未设置 into Not set.
    expect(await inLanguage('en', () => localizedWorkbenchEventDescription(event))).toBe(english);
  });

  test('in English no fixed wording is left in Chinese outside the quotes', async () => {
    // Quoted stretches are cut out first, because they may hold what a user typed: Assignee
    // changed from “u-1” to “李娜” has no Chinese left after the cut and passes. The range covers
    // Chinese characters, not punctuation such as ；, which the exact texts in the table pin down.
    const leftovers = await inLanguage('en', () =>
      sentences
        .map(([, json]) => localizedWorkbenchEventDescription(WorkbenchEvent.fromJson(json)))
        .filter((text) => /[\u4e00-\u9fff]/.test(text.replace(/“[^”]*”/g, ''))),
    );
    // Compared with an empty list, not by length, so that a failure prints the offending
    // sentences.
    expect(leftovers).toEqual([]);
  });
});

describe('display', () => {
  // A comment follows the description after ': ' and stays as typed, so 请查收 keeps its Simplified
  // characters in the Traditional row. A quoted title stays too, unless it equals a fixed word: 无,
  // also the word for an empty participant list, becomes 無, while 开发计划 is left alone. A
  // description with no translation is shown in Simplified even in English.
  test.each<[string, string, Record<string, unknown>, string]>([
    [
      'a comment stays as written after the translated description',
      'en',
      { type: 'approval_rejected', description: '驳回了审批申请', comment: '预算不足' },
      'Rejected the approval request: 预算不足',
    ],
    [
      'a built sentence with a comment',
      'en',
      { type: 'approval.approved', comment: 'ok' },
      'Approved the approval request: ok',
    ],
    [
      'Traditional: a quoted title keeps its characters, fixed words convert',
      'zhHant',
      change({ field: 'title', before: '', after: '开发计划' }),
      '標題由“未設置”修改為“开发计划”',
    ],
    [
      'Traditional: the stretches outside quotes convert, the comment too',
      'zhHant',
      {
        type: 'task.completed',
        details: { changes: [{ field: 'progress', before: 60, after: 100 }] },
        comment: '请查收',
      },
      '完成了任務；進度由 60% 更新為 100%: 请查收',
    ],
    [
      'Traditional: a checklist title with a fixed word',
      'zhHant',
      checklist({ change: 'completed', title: '无' }),
      '完成檢查項“無”',
    ],
    ['an unknown sentence stays Simplified', 'en', { description: '自定义的记录' }, '自定义的记录'],
  ])('%s', async (_name, option, json, expected) => {
    const event = WorkbenchEvent.fromJson(json);
    expect(await inLanguage(option, () => localizedWorkbenchEventDescription(event))).toBe(expected);
  });

  test('an event without a description shows the label of its type', () => {
    // Made with the constructor because fromJson would fill in a sentence from the type, and the
    // label would then not be needed.
    const event = new WorkbenchEvent('approved', '', '', null, null);
    // The callback echoes types it does not know, so getting the label back shows that it was
    // called with 'approved' itself.
    expect(localizedWorkbenchEventDescription(event, (type) => (type === 'approved' ? '已通过' : type))).toBe(
      '已通过',
    );
  });
});
