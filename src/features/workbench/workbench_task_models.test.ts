/*
 * Exercises the workbench task models from raw JSON to request body, without a server. The first
 * group feeds loose records to `WorkbenchTask.fromJson` and checks the normalised fields and the
 * getters derived from them. The second checks what a query and a new-task draft send, including
 * key order and who becomes the assignee. The last compares an edited draft with the task it
 * started from, for a manager and for a member, and then checks who may save an edit at all. The
 * two roles take different paths through `WorkbenchTaskUpdateDraft.toJson`, so each has its own
 * table.
 */
import type { WorkbenchAccess } from './workbench_access';
import {
  WorkbenchChecklistItem,
  WorkbenchTask,
  WorkbenchTaskDraft,
  WorkbenchTaskQuery,
  WorkbenchTaskUpdateDraft,
  type WorkbenchTaskUpdateDraftFields,
  workbenchTaskAssigneeId,
  workbenchTaskEditable,
} from './workbench_task_models';
import { manager, member } from '../../../test/support/workbench_roles';

describe('task readers', () => {
  // Progress is truncated before it is clamped to 0..100: '42.5' matches the decimal pattern,
  // becomes 42.5 and then 42, while 150 is cut to 100. Unreadable values count as 0 and do not
  // throw.
  test.each<[string, unknown, number]>([
    ['above 100', 150, 100],
    ['below 0', -5, 0],
    ['a text', '42', 42],
    ['a fraction', 42.9, 42],
    ['a decimal text reads as its number', '42.5', 42],
    ['a text with blanks', ' 7 ', 7],
    ['a word', 'abc', 0],
    ['null', null, 0],
    ['a list', [3], 0],
  ])('progress %s', (_name, progress, expected) => {
    expect(WorkbenchTask.fromJson({ progress }).progress).toBe(expected);
  });

  // Letter case, hyphens and synonyms fold into one spelling, a missing status becomes 'pending',
  // and an unknown one such as 'archived' is kept as it is.
  test.each<[unknown, string]>([
    ['In-Progress', 'in_progress'],
    ['doing', 'in_progress'],
    ['DONE', 'completed'],
    ['complete', 'completed'],
    ['canceled', 'cancelled'],
    [undefined, 'pending'],
    ['archived', 'archived'],
  ])('task status %p reads %p', (status, expected) => {
    expect(WorkbenchTask.fromJson({ status }).status).toBe(expected);
  });

  test('checklist, attachments, members, dates and getters', () => {
    // One minute before now, because `overdue` compares with the clock at each read.
    const past = new Date(Date.now() - 60_000).toISOString();
    // Uses the fallback keys (`taskId`, `name`, `checklistItems`, `deadline`), which are consulted
    // only because the preferred keys are absent. The numeric ID must come out as text.
    const task = WorkbenchTask.fromJson({
      taskId: 9,
      name: ' 周报 ',
      checklistItems: ['Buy', '', { title: 'Pay', done: 'yes', id: 'c2' }],
      attachmentFileId: 'f-1',
      assigneeId: 'u-1',
      participants: [{ userId: 7, user: { name: 'Ops' } }, { name: 'no id' }, 'x'],
      allowedActions: ['start', ' ', 'start'],
      deadline: past,
    });
    expect(task.id).toBe('9');
    expect(task.title).toBe('周报');
    // The empty element is dropped because its text is empty, and the text 'yes' counts as a tick.
    // A plain text item has no ID, which later decides whether its tick can be sent.
    expect(task.checklist.map((item) => [item.id, item.text, item.completed])).toEqual([
      ['', 'Buy', false],
      ['c2', 'Pay', true],
    ]);
    // With neither a list nor a single attachment map, the bare file ID is turned into a
    // one-element list with a default name.
    expect(task.attachments.map((a) => [a.fileId, a.fileName, a.mimeType, a.sizeBytes])).toEqual([
      ['f-1', '任务附件', 'application/octet-stream', 0],
    ]);
    expect(task.assignee).toMatchObject({ id: 'u-1', displayName: '', role: 'member' });
    // Entries that yield no ID are left out, so only the first of the three remains.
    expect(task.participants.map((p) => [p.id, p.displayName, p.label])).toEqual([['7', 'Ops', 'Ops']]);
    expect([...task.allowedActions]).toEqual(['start']);
    expect([task.overdue, task.displayStatus, task.terminal]).toEqual([true, 'overdue', false]);
    // The same past due time no longer makes the task overdue, since a completed status is
    // terminal.
    const done = WorkbenchTask.fromJson({ status: 'done', dueAt: past });
    expect([done.overdue, done.displayStatus, done.terminal]).toEqual([false, 'completed', true]);
  });

  // An offset is subtracted to reach UTC: 17:30 at +08:00 is 480 minutes ahead, giving 09:30Z.
  // Month 13 fits the two-digit pattern and is refused by the range check instead of rolling into
  // the next year.
  test.each<[string, unknown, string | null]>([
    ['UTC', '2024-05-20T09:30:00Z', '2024-05-20T09:30:00.000Z'],
    ['an offset', '2024-05-20T17:30:00+08:00', '2024-05-20T09:30:00.000Z'],
    ['milliseconds', '2024-05-20T09:30:00.123Z', '2024-05-20T09:30:00.123Z'],
    ['not a date', 'tomorrow', null],
    ['a bad month', '2024-13-01T00:00:00Z', null],
    ['empty', '', null],
  ])('a due time as %s', (_name, dueAt, expected) => {
    expect(WorkbenchTask.fromJson({ dueAt }).dueAt?.toISOString() ?? null).toBe(expected);
  });

  test('a due time without a zone is local time', () => {
    const date = WorkbenchTask.fromJson({ dueAt: '2024-05-20 09:30' }).dueAt;
    // Both sides are built in the machine's own zone, so the expectation holds wherever the test
    // runs. Month 4 is May, as months count from zero.
    expect(date?.getTime()).toBe(new Date(2024, 4, 20, 9, 30).getTime());
  });
});

describe('payloads', () => {
  test('a query sends only its filled values, trimmed, in order', () => {
    expect(
      new WorkbenchTaskQuery({ q: ' a b ', scope: 'created', status: ' ', priority: '' }).toQueryParameters(),
    ).toEqual({ scope: 'created', q: 'a b' });
    // `toEqual` ignores key order, so the order is checked through the key list; it follows the
    // query's own sequence, not that of the fields passed in.
    expect(
      Object.keys(new WorkbenchTaskQuery({ q: 'x', assigneeId: 'u', scope: 's' }).toQueryParameters()),
    ).toEqual(['scope', 'assigneeId', 'q']);
  });

  test('a new task, attachments capped at nine distinct IDs', () => {
    // Without the blank and the repeats ten IDs remain, a to j, so the cap of nine drops j.
    const ids = ['a', 'b', 'a', 'c', ' ', 'd', 'e', 'b', 'f', 'g', 'c', 'h', 'i', 'j'];
    const draft = new WorkbenchTaskDraft({
      title: ' 周报 ',
      description: ' ',
      assigneeId: 'u-2',
      participantIds: ['u-3', ' u-3', '', 'u-4'],
      dueAt: new Date(Date.UTC(2024, 4, 20, 9, 30)),
      checklist: ['a', ' ', 'a'],
      attachmentFileIds: ids,
    });
    const json = draft.toJson({ access: manager, currentUserId: 'u-1' });
    // The blank description is omitted, not sent as empty text. Participants lose their
    // duplicates, but equal checklist texts stay, as two items may read the same.
    expect(json).toEqual({
      title: '周报',
      assigneeId: 'u-2',
      participantIds: ['u-3', 'u-4'],
      dueAt: '2024-05-20T09:30:00.000Z',
      priority: 'normal',
      checklist: [{ text: 'a' }, { text: 'a' }],
      attachmentFileId: 'a',
      attachmentFileIds: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'],
    });
    expect(Object.keys(json)).toEqual([
      'title',
      'assigneeId',
      'participantIds',
      'dueAt',
      'priority',
      'checklist',
      'attachmentFileId',
      'attachmentFileIds',
    ]);
    // A member's chosen 'u-2' is overridden by their own trimmed ID.
    expect(draft.toJson({ access: member, currentUserId: ' u-1 ' }).assigneeId).toBe('u-1');
    const retried = new WorkbenchTaskDraft({ title: '周报', clientRequestId: ' r-1 ' });
    expect(retried.toJson({ access: manager, currentUserId: 'u-1' }).clientRequestId).toBe('r-1');
  });

  test.each<[string, WorkbenchAccess, string, string]>([
    ['a member always gets the task', member, 'u-2', 'u-1'],
    ['a manager gives it away', manager, ' u-2 ', 'u-2'],
    ['a manager without a choice keeps it', manager, ' ', 'u-1'],
  ])('assignee: %s', (_name, access, chosen, expected) => {
    expect(workbenchTaskAssigneeId(access, ' u-1 ', chosen)).toBe(expected);
  });
});

describe('task update', () => {
  const due = '2024-06-01T10:00:00.000Z';
  const original = WorkbenchTask.fromJson({
    id: 't-1',
    title: '周报',
    description: '每周五',
    status: 'in_progress',
    priority: 'high',
    assignee: { id: 'u-2' },
    participants: [{ id: 'u-3' }, { id: 'u-4' }],
    checklist: [
      { id: 'c1', title: '写', completed: false },
      { title: '发', completed: false },
    ],
    dueAt: due,
  });
  // Differs from `original` only in form: blanks around the title, participants in another order,
  // a separate Date with the same time. None of these may count as a change, so each case below
  // shows just the field it overrides.
  const unchanged: WorkbenchTaskUpdateDraftFields = {
    title: ' 周报 ',
    description: '每周五',
    assigneeId: 'u-2',
    participantIds: ['u-4', 'u-3'],
    dueAt: new Date(due),
    priority: 'high',
    checklist: original.checklist,
  };
  const managerJson = (fields: Partial<WorkbenchTaskUpdateDraftFields>) =>
    new WorkbenchTaskUpdateDraft({ ...unchanged, ...fields }).toJson({
      access: manager,
      currentUserId: 'u-1',
      original,
    });

  // An absent key means the field was left alone, so clearing the due time needs an explicit null.
  // In the checklist cases the blank item is dropped, and `checklistBase` holds the original ticks
  // of items with an ID, here only c1.
  test.each<[string, Partial<WorkbenchTaskUpdateDraftFields>, Record<string, unknown>]>([
    ['nothing changed sends nothing', {}, {}],
    ['a new title only', { title: '月报' }, { title: '月报' }],
    ['a blanked description', { description: ' ' }, { description: '' }],
    ['a cleared due time is sent as null', { dueAt: null }, { dueAt: null }],
    ['a moved due time', { dueAt: new Date('2024-06-02T10:00:00Z') }, { dueAt: '2024-06-02T10:00:00.000Z' }],
    ['another assignee', { assigneeId: 'u-5' }, { assigneeId: 'u-5' }],
    ['a blank assignee is not sent', { assigneeId: ' ' }, {}],
    ['a removed participant', { participantIds: ['u-3', 'u-3'] }, { participantIds: ['u-3'] }],
    ['another priority', { priority: 'low' }, { priority: 'low' }],
    [
      'a ticked item sends the whole checklist beside the ticks it started from',
      {
        checklist: [
          new WorkbenchChecklistItem('c1', '写', true),
          original.checklist[1],
          new WorkbenchChecklistItem('', ' ', false),
        ],
      },
      {
        checklist: [
          { id: 'c1', text: '写', completed: true },
          { text: '发', completed: false },
        ],
        checklistBase: [{ id: 'c1', completed: false }],
      },
    ],
    [
      'a renamed item still carries its tick, and the base tells the server it was left alone',
      { checklist: [new WorkbenchChecklistItem('c1', '写完', false), original.checklist[1]] },
      {
        checklist: [
          { id: 'c1', text: '写完', completed: false },
          { text: '发', completed: false },
        ],
        checklistBase: [{ id: 'c1', completed: false }],
      },
    ],
  ])('a manager: %s', (_name, fields, expected) => {
    expect(managerJson(fields)).toEqual(expected);
  });

  // Stored items are matched to the draft by ID and reported only when the tick differs. In the
  // unticked case c1 is already completed on both sides, so only c3, going from true to false, is
  // sent.
  test.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ['someone else’s task', 'u-9', {}, {}],
    [
      'their own task sends only the items whose tick changed, by ID and state',
      'u-2',
      {},
      { checklist: [{ id: 'c1', completed: true }] },
    ],
    [
      'an unticked item is sent as open',
      'u-2',
      {
        checklist: [
          { id: 'c1', title: '写', completed: true },
          { id: 'c3', title: '发', completed: true },
        ],
      },
      { checklist: [{ id: 'c3', completed: false }] },
    ],
    [
      'nothing ticked or unticked sends nothing',
      'u-2',
      { checklist: [{ id: 'c1', title: '写', completed: true }] },
      {},
    ],
    ['their own completed task', 'u-2', { status: 'completed' }, {}],
    ['a task without items', 'u-2', { checklist: [] }, {}],
  ])('a member: %s', (_name, userId, overrides, expected) => {
    // The spread is shallow: an overriding `checklist` replaces the default list whole.
    const task = WorkbenchTask.fromJson({
      ...{
        status: 'in_progress',
        assigneeId: 'u-2',
        checklist: [{ id: 'c1', title: '写' }, { title: '发' }],
      },
      ...overrides,
    });
    // The changed title and the texts x, y and z must never reach a member's payload. The item
    // without an ID matches nothing, because stored items without one are skipped.
    const draft = new WorkbenchTaskUpdateDraft({
      ...unchanged,
      title: 'ignored',
      checklist: [
        new WorkbenchChecklistItem('', 'x', false),
        new WorkbenchChecklistItem('c1', 'y', true),
        new WorkbenchChecklistItem('c3', 'z', false),
      ],
    });
    expect(draft.toJson({ access: member, currentUserId: userId, original: task })).toEqual(expected);
  });

  // A manager passes whatever the task's state or assignee. Anyone else must be the assignee, the
  // task must not be completed or cancelled, and it needs at least one item to tick.
  test.each<[string, WorkbenchAccess, string, Record<string, unknown>, boolean]>([
    ['a manager, on any task', manager, 'u-9', { status: 'completed' }, true],
    ['the assignee of an open task with items', member, 'u-2', {}, true],
    ['someone else', member, 'u-9', {}, false],
    ['the assignee of a cancelled task', member, 'u-2', { status: 'cancelled' }, false],
    ['the assignee of a task without items', member, 'u-2', { checklist: [] }, false],
  ])('who may save an edit: %s', (_name, access, userId, overrides, expected) => {
    const task = WorkbenchTask.fromJson({
      status: 'pending',
      assigneeId: 'u-2',
      checklist: [{ id: 'c1', title: '写' }],
      ...overrides,
    });
    expect(workbenchTaskEditable(access, userId, task)).toBe(expected);
  });
});
