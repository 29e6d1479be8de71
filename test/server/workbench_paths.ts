// The workbench of the organisation server: tasks, approvals, members and the home summary,
// kept in memory. Every change tells the users it concerns with "workbench.changed".

import {
  errorJson,
  methodNotAllowedAnswer,
  notFoundAnswer,
  type JsonAnswer,
  type LoggedRequest,
} from './http_exchange';
import type { JsonObject, SeedData, SeedUser } from './seed_data';

/**
 * answer() drops the first three pieces when it splits a path on "/", which fits the depth of this
 * prefix. A prefix with more or fewer parts needs that slice changed as well.
 */
export const workbenchPathPrefix = '/api/workbench/';
export const workbenchTasksPath = '/api/workbench/tasks';
export const workbenchApprovalsPath = '/api/workbench/approvals';

/** 张伟 (an admin) and 赵磊 run the workbench; everyone else is a member. */
export const seededWorkbenchManagerIds: readonly string[] = ['u-1001', 'u-1004'];

export interface WorkbenchChecklistRecord {
  id: string;
  text: string;
  completed: boolean;
}

/**
 * One stored task. People and files are held as IDs and looked up again each time taskJson renders
 * the record, so a renamed user shows the new name even on old tasks.
 */
export interface WorkbenchTaskRecord {
  id: string;
  title: string;
  description: string;
  /**
   * One of pending, in_progress, completed or cancelled. "overdue" is not stored here: it is
   * worked out from dueAt and the clock when a list or the summary asks for it.
   */
  status: string;
  priority: string;
  /**
   * A whole number from 0 to 100. Completing a task sets it to 100, whatever it was before.
   */
  progress: number;
  assigneeId: string;
  createdById: string;
  participantIds: string[];
  checklist: WorkbenchChecklistRecord[];
  attachmentFileIds: string[];
  /**
   * An ISO string in UTC, or null for no due date. createTask and updateTask bring input into this
   * form, so two spellings of the same moment compare as equal.
   */
  dueAt: string | null;
  createdAt: string;
  /**
   * The history, oldest first: each change that is recorded pushes one entry at the end. Entries
   * hold only the actor's ID, and taskJson adds the actor's details when it renders them.
   */
  events: JsonObject[];
}

/**
 * One stored approval. It starts as pending and leaves that status once, to approved, rejected or
 * withdrawn; approvalPath refuses further actions after that.
 */
export interface WorkbenchApprovalRecord {
  id: string;
  type: string;
  title: string;
  status: string;
  applicantId: string;
  approverId: string;
  form: JsonObject;
  attachmentFileIds: string[];
  /**
   * Stays empty until the approver decides, and also after a withdrawal. An approval may be given
   * without a comment, so empty does not mean undecided.
   */
  decisionComment: string;
  createdAt: string;
  events: JsonObject[];
}

export interface WorkbenchFileInfo {
  fileName: string;
  mimeType: string;
  sizeBytes: number;
}

/**
 * The action names accepted as the last part of a task path. A new action must also be added to
 * mayRunTaskAction, taskActionSources, the list in taskActionsFor and the switch in taskPath, or
 * it will be refused, not offered, or do nothing.
 */
const taskActions: ReadonlySet<string> = new Set(['start', 'progress', 'complete', 'cancel', 'reopen']);
const approvalActions: ReadonlySet<string> = new Set(['approve', 'reject', 'withdraw']);
const priorities: ReadonlySet<string> = new Set(['low', 'normal', 'high', 'urgent']);
const approvalTypes: ReadonlySet<string> = new Set(['leave', 'outgoing', 'purchase']);
const maxAttachments = 9;

/**
 * Arrays and null are ruled out by hand because typeof gives "object" for both.
 */
function isMap(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Reads a field that may have any JSON type. Strings are trimmed and numbers become strings, so 12
 * gives "12"; null, booleans, lists and objects give "". Callers can therefore treat a missing,
 * blank or wrongly typed field as one case.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Cleans a list of IDs: entries go through text(), empty ones are dropped and repeats keep their
 * first place. For example ["a", " a ", "", 3, null] becomes ["a", "3"]. A value that is not a
 * list counts as an empty one.
 */
function ids(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(text).filter((id) => id !== ''))];
}

/**
 * An empty body reads as {}, so an action can be posted without one. Broken JSON, or JSON that is
 * not an object such as [], gives null. The create and update methods answer null with an error,
 * while the action paths carry on with {}.
 */
function jsonBody(request: LoggedRequest): JsonObject | null {
  try {
    const body: unknown = JSON.parse(request.body === '' ? '{}' : request.body);
    return isMap(body) ? body : null;
  } catch {
    return null;
  }
}

/**
 * Builds a refusal. The status is 400 unless the caller passes another: 403 for a missing right,
 * 404 for a record that is absent or hidden, 409 for a state that no longer fits.
 */
function invalid(code: string, message: string, status = 400): JsonAnswer {
  return { status, json: errorJson(code, message) };
}

/**
 * In milliseconds, the unit of the clock values it is added to.
 */
const hour = 3_600_000;

/**
 * Builds the starting tasks with dates relative to the given clock, so their state does not depend
 * on the day of the run: task-3 is due 24 hours before "now" and so is overdue from the start,
 * while task-1 and task-2 still have time left.
 */
function seededTasks(now: number): WorkbenchTaskRecord[] {
  const iso = (offset: number) => new Date(now + offset).toISOString();
  // The given fields are spread last so that they override the defaults. The creation event reads
  // fields.createdById itself, because the merged record does not exist yet; without that, task-5,
  // created by u-1001, would name u-1004 in its history.
  const base = (fields: Partial<WorkbenchTaskRecord> & Pick<WorkbenchTaskRecord, 'id' | 'title'>) => ({
    description: '',
    status: 'pending',
    priority: 'normal',
    progress: 0,
    assigneeId: 'u-1001',
    createdById: 'u-1004',
    participantIds: [],
    checklist: [],
    attachmentFileIds: [],
    dueAt: null,
    createdAt: iso(-72 * hour),
    events: [{ type: 'task.created', actorId: fields.createdById ?? 'u-1004', createdAt: iso(-72 * hour) }],
    ...fields,
  });
  return [
    base({
      id: 'task-1',
      title: '整理季度客户回访记录',
      description: '汇总本季度重点客户的回访结论',
      priority: 'high',
      participantIds: ['u-1002'],
      checklist: [
        { id: 'check-1', text: '导出回访表', completed: true },
        { id: 'check-2', text: '补充结论', completed: false },
      ],
      dueAt: iso(48 * hour),
    }),
    base({
      id: 'task-2',
      title: '准备产品评审材料',
      status: 'in_progress',
      progress: 40,
      dueAt: iso(24 * hour),
    }),
    base({ id: 'task-3', title: '提交差旅报销单', dueAt: iso(-24 * hour) }),
    base({ id: 'task-4', title: '更新团队通讯录', status: 'completed', progress: 100 }),
    base({ id: 'task-5', title: '测试新版本安装包', assigneeId: 'u-1002', createdById: 'u-1001' }),
  ];
}

/**
 * One approval of each kind: approval-1 still waits for u-1001, and approval-2 is already decided
 * by the same user, so that approver has entries under both the "pending" and the "processed"
 * scope.
 */
function seededApprovals(now: number): WorkbenchApprovalRecord[] {
  const iso = (offset: number) => new Date(now + offset).toISOString();
  return [
    {
      id: 'approval-1',
      type: 'leave',
      title: '李娜的请假申请',
      status: 'pending',
      applicantId: 'u-1002',
      approverId: 'u-1001',
      form: { leaveType: '年假', startAt: iso(24 * hour), endAt: iso(48 * hour), reason: '家中有事' },
      attachmentFileIds: [],
      decisionComment: '',
      createdAt: iso(-5 * hour),
      events: [{ type: 'approval.submitted', actorId: 'u-1002', createdAt: iso(-5 * hour) }],
    },
    {
      id: 'approval-2',
      type: 'purchase',
      title: '王芳的采购申请',
      status: 'approved',
      applicantId: 'u-1003',
      approverId: 'u-1001',
      form: { item: '显示器', quantity: 2, amount: 3000 },
      attachmentFileIds: [],
      decisionComment: '同意采购',
      createdAt: iso(-48 * hour),
      events: [
        { type: 'approval.submitted', actorId: 'u-1003', createdAt: iso(-48 * hour) },
        { type: 'approval.approved', actorId: 'u-1001', comment: '同意采购', createdAt: iso(-40 * hour) },
      ],
    },
  ];
}

export class WorkbenchState {
  /**
   * Newest first. New tasks are put in at the front and nothing sorts the list later, so the order
   * of this array is the order the lists show.
   */
  tasks: WorkbenchTaskRecord[];
  approvals: WorkbenchApprovalRecord[];
  /**
   * Decides both rights (isManager) and who hears of task changes (concernedByTask). It is a set
   * of this instance's own, so changing it affects neither the seeded list nor another state, and
   * counts from the next call on.
   */
  readonly managerIds = new Set(seededWorkbenchManagerIds);
  /** While false every workbench path answers "WORKBENCH_DISABLED" and the settings switch it off. */
  enabled = true;
  /**
   * One counter for new tasks, new approvals and the tasks of seedTasks. It only grows, so IDs are
   * not reused within an instance, but the numbers of one kind may have gaps.
   */
  private counter = 0;
  /** The task made for each user's client request ID, so a retried create answers it again. */
  private readonly createdByRequest = new Map<string, string>();
  /** The approval made for each user's client request ID, so a repeated create answers it. */
  private readonly approvalRequests = new Map<string, string>();
  /** Sends a frame to every open socket of these users; the organisation state connects it. */
  publish: (userIds: readonly string[], frame: unknown) => void = () => undefined;
  /** A finished upload of this user, for attachments; the test server connects it. */
  uploadedFile: (fileId: string, userId: string) => WorkbenchFileInfo | null = () => null;
  /** A finished upload of anyone, to describe an attachment already on a record. */
  fileInfo: (fileId: string) => WorkbenchFileInfo | null = () => null;

  constructor(
    readonly seed: SeedData,
    readonly now: () => number = () => Date.now(),
  ) {
    // Both seeds are dated by the injected clock, so a test with a fixed clock gets the same dates
    // in each run.
    this.tasks = seededTasks(now());
    this.approvals = seededApprovals(now());
  }

  isManager(userId: string): boolean {
    return this.managerIds.has(userId);
  }

  /**
   * The number is shared between prefixes: a first task gets "task-new-1", and an approval made
   * right after it "approval-new-2". The "-new-" part keeps these apart from seeded IDs such as
   * "task-1".
   */
  private nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}-new-${this.counter}`;
  }

  /**
   * Finds banned users too, so that old records can still name them. Use activeUser where somebody
   * is being chosen for new work.
   */
  private user(id: string): SeedUser | undefined {
    return this.seed.users.find((candidate) => candidate.id === id);
  }

  /**
   * Guards the choice of an assignee or approver: an unknown ID and a banned user both give
   * undefined, and callers answer the two alike.
   */
  private activeUser(id: string): SeedUser | undefined {
    const user = this.user(id);
    return user !== undefined && user.status !== 'banned' ? user : undefined;
  }

  memberJson(user: SeedUser): JsonObject {
    return {
      user: {
        id: user.id,
        displayName: user.displayName,
        username: user.username,
        avatarUrl: user.avatarUrl,
      },
      workbenchRole: this.isManager(user.id) ? 'manager' : 'member',
    };
  }

  /**
   * Null for an ID that is not among the seeded users. taskJson passes that null on for the
   * assignee, the creator and event actors, but leaves such participants out of their list.
   */
  private memberRef(id: string): JsonObject | null {
    const user = this.user(id);
    return user === undefined ? null : this.memberJson(user);
  }

  /**
   * A file that fileInfo does not know still gets an entry, with an empty name and type and size
   * 0, so the list keeps its length and its IDs.
   */
  private attachmentsJson(fileIds: readonly string[]): JsonObject[] {
    return fileIds.map((fileId) => {
      const info = this.fileInfo(fileId);
      return {
        fileId,
        fileName: info?.fileName ?? '',
        mimeType: info?.mimeType ?? '',
        sizeBytes: info?.sizeBytes ?? 0,
      };
    });
  }

  /**
   * A finished task is never overdue, however old its due date. The comparison is strict: a task
   * due exactly now is not overdue yet.
   */
  private overdue(task: WorkbenchTaskRecord): boolean {
    return (
      task.dueAt !== null &&
      task.status !== 'completed' &&
      task.status !== 'cancelled' &&
      Date.parse(task.dueAt) < this.now()
    );
  }

  /** Whether the user's part in the task lets them run the action at all, whatever its state. */
  private mayRunTaskAction(task: WorkbenchTaskRecord, userId: string, action: string): boolean {
    const manager = this.isManager(userId);
    const assignee = task.assigneeId === userId;
    // Doing the work belongs to the assignee, cancelling to the creator and reopening to managers
    // alone; a manager may run all five. A creator who is not the assignee therefore cannot start
    // their own task, and a plain participant can run nothing.
    switch (action) {
      case 'start':
      case 'progress':
      case 'complete':
        return manager || assignee;
      case 'cancel':
        return manager || task.createdById === userId;
      case 'reopen':
        return manager;
      default:
        return false;
    }
  }

  /** The states each action leaves from: start pending, progress and complete in progress, and so on. */
  private static readonly taskActionSources: Readonly<Record<string, readonly string[]>> = {
    start: ['pending'],
    progress: ['in_progress'],
    complete: ['in_progress'],
    cancel: ['pending', 'in_progress'],
    reopen: ['completed', 'cancelled'],
  };

  /**
   * Works out what the client may offer to this user for this task. It uses the same right and
   * state checks as taskPath, so an action listed here is one that path accepts as long as the
   * task has not changed in between.
   */
  private taskActionsFor(task: WorkbenchTaskRecord, userId: string): string[] {
    const result: string[] = [];
    const finalized = task.status === 'completed' || task.status === 'cancelled';
    // Managers get "edit" even on a finished task, which matches updateTask: there the finished
    // state stops only those who are not managers. "edit" covers the checklist, so a manager is
    // not offered "checklist_update" besides.
    if (this.isManager(userId)) result.push('edit');
    // The assignee ticks the checklist of an open task.
    else if (task.assigneeId === userId && !finalized && task.checklist.length > 0) result.push('checklist_update');
    for (const action of ['start', 'progress', 'complete', 'cancel', 'reopen']) {
      const sources = WorkbenchState.taskActionSources[action]!;
      if (this.mayRunTaskAction(task, userId, action) && sources.includes(task.status)) result.push(action);
    }
    return result;
  }

  /**
   * Renders the task for one reader. allowedActions depends on userId, so the result must not be
   * reused for another user.
   */
  taskJson(task: WorkbenchTaskRecord, userId: string): JsonObject {
    return {
      id: task.id,
      title: task.title,
      description: task.description,
      status: task.status,
      priority: task.priority,
      progress: task.progress,
      assignee: this.memberRef(task.assigneeId),
      createdBy: this.memberRef(task.createdById),
      participants: task.participantIds.map((id) => this.memberRef(id)).filter((member) => member !== null),
      checklist: task.checklist.map((item) => ({ ...item })),
      attachments: this.attachmentsJson(task.attachmentFileIds),
      // Each event names its actor in full, as the history shows who acted.
      events: task.events.map((event) => ({ ...event, actor: this.memberRef(text(event.actorId)) })),
      allowedActions: this.taskActionsFor(task, userId),
      dueAt: task.dueAt,
      createdAt: task.createdAt,
    };
  }

  /**
   * Also rendered for one reader: while the approval is pending, its approver sees approve and
   * reject and its applicant sees withdraw. Since createApproval refuses oneself as approver,
   * nobody gets all three on an approval made there.
   */
  approvalJson(approval: WorkbenchApprovalRecord, userId: string): JsonObject {
    const allowed: string[] = [];
    if (approval.status === 'pending' && approval.approverId === userId) allowed.push('approve', 'reject');
    if (approval.status === 'pending' && approval.applicantId === userId) allowed.push('withdraw');
    return {
      id: approval.id,
      templateType: approval.type,
      title: approval.title,
      status: approval.status,
      applicant: this.memberRef(approval.applicantId),
      approver: this.memberRef(approval.approverId),
      form: { ...approval.form },
      attachments: this.attachmentsJson(approval.attachmentFileIds),
      // Each event names its actor in full, as the history shows who acted.
      events: approval.events.map((event) => ({ ...event, actor: this.memberRef(text(event.actorId)) })),
      allowedActions: allowed,
      decisionComment: approval.decisionComment,
      createdAt: approval.createdAt,
    };
  }

  /**
   * The gate for reading a task, used by the list and by taskPath. Managers see each task; others
   * need to be its assignee, creator or participant.
   */
  private seesTask(task: WorkbenchTaskRecord, userId: string): boolean {
    return (
      this.isManager(userId) ||
      task.assigneeId === userId ||
      task.createdById === userId ||
      task.participantIds.includes(userId)
    );
  }

  /**
   * Unlike tasks, approvals are not open to managers in general: only the applicant and the chosen
   * approver see one.
   */
  private seesApproval(approval: WorkbenchApprovalRecord, userId: string): boolean {
    return approval.applicantId === userId || approval.approverId === userId;
  }

  /**
   * The tasks "/api/workbench/tasks" lists for one user and query, newest first: no scope is
   * every task the user takes part in, "created" those they created, "responsible" those they
   * are assignee or participant of; "overdue" is a status of its own; "q" searches title and
   * description. Records, so that a page renders only its own items.
   */
  taskRecords(userId: string, query: URLSearchParams): WorkbenchTaskRecord[] {
    const scope = (query.get('scope') ?? '').trim();
    const status = (query.get('status') ?? '').trim();
    const q = (query.get('q') ?? '').trim().toLowerCase();
    return this.tasks.filter((task) => {
      // Visibility comes first, so no scope or status value can widen what a user sees.
      if (!this.seesTask(task, userId)) return false;
      const responsible = task.assigneeId === userId || task.participantIds.includes(userId);
      if (scope === 'created' && task.createdById !== userId) return false;
      if (scope === 'responsible' && !responsible) return false;
      // This line matters for managers only, since others have already passed the same test in
      // seesTask. It keeps a manager's default list to their own tasks. A scope other than the
      // three handled here, say "all", passes each scope check and gives a manager every task.
      if (scope === '' && !responsible && task.createdById !== userId) return false;
      if (status === 'overdue' && !this.overdue(task)) return false;
      // "overdue" has to be left out here: no record stores it as a status, so comparing it would
      // empty the list.
      if (status !== '' && status !== 'overdue' && task.status !== status) return false;
      return q === '' || task.title.toLowerCase().includes(q) || task.description.toLowerCase().includes(q);
    });
  }

  /** The task list for one user and query, rendered as the server sends it. */
  taskList(userId: string, query: URLSearchParams): JsonObject[] {
    return this.taskRecords(userId, query).map((task) => this.taskJson(task, userId));
  }

  /**
   * Adds count generated tasks, placed before the others (the newest first), assigned in turn
   * to the given users and created by the first manager. Answers their IDs in list order.
   */
  seedTasks(count: number, options: { assigneeIds?: readonly string[]; titlePrefix?: string } = {}): string[] {
    const assignees = options.assigneeIds ?? ['u-1001', 'u-1002', 'u-1003'];
    // "pending" and "in_progress" stand twice, so of each six tasks four are open, one is
    // completed and one is cancelled.
    const statuses = ['pending', 'in_progress', 'completed', 'cancelled', 'pending', 'in_progress'];
    const prefix = options.titlePrefix ?? '批量任务';
    const now = this.now();
    const created: WorkbenchTaskRecord[] = [];
    for (let index = 0; index < count; index += 1) {
      // Taken from the shared counter and not from index, so a second call does not repeat the IDs
      // of the first.
      this.counter += 1;
      const status = statuses[index % statuses.length]!;
      // One minute apart, ending a minute before now. With a count of 3, index 0 is three minutes
      // old and index 2 one minute old, so the loop builds the oldest first.
      const createdAt = new Date(now - (count - index) * 60_000).toISOString();
      created.push({
        id: `task-seeded-${this.counter}`,
        title: `${prefix} ${index + 1}`,
        description: index % 7 === 0 ? `第 ${index + 1} 项的说明：核对与归档` : '',
        status,
        priority: index % 5 === 0 ? 'high' : 'normal',
        progress: status === 'completed' ? 100 : status === 'in_progress' ? (index * 5) % 100 : 0,
        assigneeId: assignees[index % assignees.length]!,
        createdById: seededWorkbenchManagerIds[0]!,
        participantIds: index % 4 === 0 ? ['u-1003'] : [],
        checklist: [],
        attachmentFileIds: [],
        // Every third one is due in the past, so the overdue filter has its share.
        dueAt: index % 3 === 0 ? new Date(now - (index + 1) * hour).toISOString() : index % 3 === 1 ? new Date(now + (index + 1) * hour).toISOString() : null,
        createdAt,
        events: [{ type: 'task.created', actorId: seededWorkbenchManagerIds[0]!, createdAt }],
      });
    }
    // Turns the oldest-first order of the loop into the newest-first order of the list before the
    // tasks go in at the front. No change is published for them.
    created.reverse();
    this.tasks.unshift(...created);
    return created.map((task) => task.id);
  }

  /**
   * Lists the approvals the user sees, newest first. "pending" and "processed" look at the user as
   * approver, "created" as applicant; an absent or unknown scope gives both sides.
   */
  approvalList(userId: string, query: URLSearchParams): JsonObject[] {
    const scope = query.get('scope') ?? '';
    return this.approvals
      .filter((approval) => {
        if (!this.seesApproval(approval, userId)) return false;
        if (scope === 'pending') return approval.approverId === userId && approval.status === 'pending';
        if (scope === 'processed') return approval.approverId === userId && approval.status !== 'pending';
        if (scope === 'created') return approval.applicantId === userId;
        return true;
      })
      .map((approval) => this.approvalJson(approval, userId));
  }

  /**
   * The home page figures for one user. For u-1001 the seeds give 2 pending tasks, 1 in progress,
   * 1 overdue and 1 pending approval; task-4 is completed and left out.
   */
  summary(userId: string): JsonObject {
    const mine = this.tasks.filter((task) => task.assigneeId === userId);
    // Only open tasks where the user is the assignee count; those they created or merely take part
    // in do not. An overdue task is also counted as pending or in progress, so the figures must
    // not be added up.
    const open = mine.filter((task) => task.status === 'pending' || task.status === 'in_progress');
    const waiting = this.approvals.filter(
      (approval) => approval.approverId === userId && approval.status === 'pending',
    );
    // Waiting approvals come before open tasks, each group in its stored order. The two are not
    // merged by date, and the list is not cut to a length.
    const recentItems = [
      ...waiting.map((approval) => ({
        id: approval.id,
        kind: 'approval',
        title: approval.title,
        status: approval.status,
        templateType: approval.type,
      })),
      ...open.map((task) => ({ id: task.id, kind: 'task', title: task.title, status: task.status })),
    ];
    return {
      summary: {
        counts: {
          pendingTasks: open.filter((task) => task.status === 'pending').length,
          inProgressTasks: open.filter((task) => task.status === 'in_progress').length,
          overdueTasks: open.filter((task) => this.overdue(task)).length,
          pendingApprovals: waiting.length,
        },
        recentItems,
      },
    };
  }

  /**
   * Makes a history entry. details is nested under its own key, while extra is spread at the top
   * level beside type and actorId, which is where fromStatus, toStatus, progress and comment end
   * up.
   */
  private event(type: string, actorId: string, details: JsonObject = {}, extra: JsonObject = {}): JsonObject {
    return { type, actorId, createdAt: new Date(this.now()).toISOString(), details, ...extra };
  }

  /**
   * Who must hear of a task change, each user once. Managers are always included because they see
   * each task. before carries the assignee from ahead of the change, who would otherwise not be
   * told that the task was taken from them.
   */
  private concernedByTask(task: WorkbenchTaskRecord, before: readonly string[] = []): string[] {
    return [
      ...new Set([task.createdById, task.assigneeId, ...task.participantIds, ...before, ...this.managerIds]),
    ];
  }

  /**
   * The frame carries only the record's ID, not its JSON, since the rendered form differs from
   * reader to reader.
   */
  private changed(userIds: readonly string[], entity: JsonObject): void {
    this.publish(userIds, { event: 'workbench.changed', ...entity });
  }

  /**
   * Returns the refusal to send, or null when the list may be used; an empty list passes. Each
   * file must be a finished upload of this very user and an image. With the default uploadedFile,
   * which finds nothing, any attachment is refused.
   */
  private checkAttachments(fileIds: readonly string[], userId: string): JsonAnswer | null {
    if (fileIds.length > maxAttachments) return invalid('WORKBENCH_ATTACHMENT_INVALID', '附件数量超过限制');
    for (const fileId of fileIds) {
      const info = this.uploadedFile(fileId, userId);
      if (info === null || !info.mimeType.startsWith('image/')) {
        return invalid('WORKBENCH_ATTACHMENT_INVALID', '附件无效或已失效');
      }
    }
    return null;
  }

  /**
   * Accepts either a list or a single ID. The list wins when it has a usable entry; the single
   * field is read only when the list is absent or empty after cleaning.
   */
  private attachmentIds(body: JsonObject): string[] {
    const list = ids(body.attachmentFileIds);
    const single = text(body.attachmentFileId);
    return list.length > 0 ? list : single !== '' ? [single] : [];
  }

  /**
   * Routes one request of a user the caller has already identified. It handles the summary, the
   * members, both creates and the paths below one record. A GET on a bare list path ends in
   * notFoundAnswer, so the caller has to serve lists through taskList and approvalList.
   */
  answer(request: LoggedRequest, userId: string): JsonAnswer {
    if (!this.enabled) return invalid('WORKBENCH_DISABLED', '当前企业未开放工作台功能', 403);
    const path = request.path;
    if (path === '/api/workbench/summary') {
      return request.method === 'GET' ? { status: 200, json: this.summary(userId) } : methodNotAllowedAnswer;
    }
    if (path === '/api/workbench/members') {
      if (request.method !== 'GET') return methodNotAllowedAnswer;
      const q = (request.query.get('q') ?? '').trim();
      // Banned users are left out, as they cannot be given work. The search respects letter case,
      // unlike the task search.
      const members = this.seed.users
        .filter((user) => user.status !== 'banned')
        .filter((user) => q === '' || user.displayName.includes(q) || user.username.includes(q))
        .map((user) => this.memberJson(user));
      return { status: 200, json: { members } };
    }
    if (path === workbenchTasksPath && request.method === 'POST') return this.createTask(request, userId);
    if (path === workbenchApprovalsPath && request.method === 'POST')
      return this.createApproval(request, userId);
    // "/api/workbench/tasks/task-1/start" gives ["tasks", "task-1", "start"] after the slice.
    // Decoding comes after the split, so an encoded slash stays inside its part instead of making
    // a new one.
    const segments = path
      .split('/')
      .slice(3)
      .map((segment) => decodeURIComponent(segment));
    if (segments[0] === 'tasks' && segments.length >= 2 && segments.length <= 3) {
      return this.taskPath(request, userId, segments[1], segments[2]);
    }
    if (segments[0] === 'approvals' && segments.length >= 2 && segments.length <= 3) {
      return this.approvalPath(request, userId, segments[1], segments[2]);
    }
    return notFoundAnswer;
  }

  private createTask(request: LoggedRequest, userId: string): JsonAnswer {
    const body = jsonBody(request);
    if (body === null) return invalid('INVALID_TASK', '任务内容无效');
    // The user ID is part of the key, so two users may send the same request ID without getting
    // each other's task. The separator keeps the two halves from running together. An empty key
    // means the client sent no request ID.
    const requestKey =
      text(body.clientRequestId) === '' ? '' : `${userId}\u0000${text(body.clientRequestId)}`;
    const earlier = this.tasks.find((task) => task.id === this.createdByRequest.get(requestKey));
    // A repeat answers the stored task as it is now, before any validation, whatever else the new
    // body says. It makes no second task and publishes nothing.
    if (requestKey !== '' && earlier !== undefined) {
      return { status: 200, json: { task: this.taskJson(earlier, userId) } };
    }
    const title = text(body.title);
    if (title === '') return invalid('TASK_TITLE_REQUIRED', '请输入任务标题');
    // Without an assignee the task goes to its creator. Only managers may give a task to somebody
    // else.
    const assigneeId = text(body.assigneeId) || userId;
    if (assigneeId !== userId && !this.isManager(userId)) {
      return invalid('TASK_ASSIGNMENT_FORBIDDEN', '你没有权限为他人创建任务', 403);
    }
    if (this.activeUser(assigneeId) === undefined) return invalid('TASK_ASSIGNEE_INVALID', '负责人无效');
    const attachments = this.attachmentIds(body);
    const refused = this.checkAttachments(attachments, userId);
    if (refused !== null) return refused;
    const dueAt = text(body.dueAt);
    const task: WorkbenchTaskRecord = {
      id: this.nextId('task'),
      title,
      description: text(body.description),
      status: 'pending',
      priority: priorities.has(text(body.priority)) ? text(body.priority) : 'normal',
      progress: 0,
      assigneeId,
      createdById: userId,
      participantIds: ids(body.participantIds).filter((id) => id !== assigneeId),
      checklist: (Array.isArray(body.checklist) ? body.checklist : [])
        .map((item) => text(isMap(item) ? item.text : item))
        .filter((item) => item !== '')
        .map((item, index) => ({ id: `${this.counter}-check-${index + 1}`, text: item, completed: false })),
      attachmentFileIds: attachments,
      dueAt:
        dueAt === '' || Number.isNaN(Date.parse(dueAt)) ? null : new Date(Date.parse(dueAt)).toISOString(),
      createdAt: new Date(this.now()).toISOString(),
      events: [],
    };
    task.events.push(this.event('task.created', userId));
    this.tasks.unshift(task);
    if (requestKey !== '') this.createdByRequest.set(requestKey, task.id);
    this.changed(this.concernedByTask(task), { taskId: task.id });
    return { status: 200, json: { task: this.taskJson(task, userId) } };
  }

  private taskPath(
    request: LoggedRequest,
    userId: string,
    id: string,
    action: string | undefined,
  ): JsonAnswer {
    // An unknown task and one the user may not see give the same answer, so the reply does not
    // reveal that a hidden task exists.
    const task = this.tasks.find((candidate) => candidate.id === id);
    if (task === undefined || !this.seesTask(task, userId)) {
      return invalid('TASK_NOT_FOUND', '任务不存在或你没有权限查看', 404);
    }
    if (action === undefined) {
      if (request.method === 'GET') return { status: 200, json: { task: this.taskJson(task, userId) } };
      if (request.method === 'PATCH') return this.updateTask(request, userId, task);
      return methodNotAllowedAnswer;
    }
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    if (!taskActions.has(action)) return notFoundAnswer;
    // The right is checked before the state: someone who may never run the action gets 403
    // whatever the status, and 409 is kept for those who may run it but came at the wrong time.
    if (!this.mayRunTaskAction(task, userId, action)) {
      return invalid('TASK_FORBIDDEN', '你没有权限执行此任务操作', 403);
    }
    if (!WorkbenchState.taskActionSources[action]!.includes(task.status)) {
      // A stale copy of the task asked for a move its present state does not allow.
      const finalized = task.status === 'completed' || task.status === 'cancelled';
      // Starting a completed task answers TASK_FINALIZED. Completing a pending task, or reopening
      // one that is still open, answers TASK_INVALID_TRANSITION.
      return finalized && action !== 'reopen'
        ? invalid('TASK_FINALIZED', '任务已结束', 409)
        : invalid('TASK_INVALID_TRANSITION', '任务状态已变化', 409);
    }
    const body = jsonBody(request) ?? {};
    // Status and assignee are kept from before the switch changes them: the event needs the old
    // status, and a reopen may replace the assignee, who must still be told.
    const fromStatus = task.status;
    const before = [task.assigneeId];
    switch (action) {
      case 'start':
        task.status = 'in_progress';
        task.events.push(this.event('task.started', userId, {}, { fromStatus, toStatus: task.status }));
        break;
      case 'progress': {
        // Fractions are cut off before the range check, so 40.9 becomes 40 and 100.9 passes as
        // 100. A missing value gives NaN and is refused, leaving the task untouched. Reaching 100
        // this way does not complete the task.
        const progress = Math.trunc(Number(body.progress));
        if (!Number.isFinite(progress) || progress < 0 || progress > 100) {
          return invalid('INVALID_PROGRESS', '进度无效');
        }
        const changes = [{ field: 'progress', before: task.progress, after: progress }];
        task.progress = progress;
        task.events.push(this.event('task.progress', userId, { changes }, { progress }));
        break;
      }
      case 'complete': {
        // A task already at 100 gets an empty change list, so the history does not show a step
        // from 100 to 100.
        const changes =
          task.progress === 100 ? [] : [{ field: 'progress', before: task.progress, after: 100 }];
        task.status = 'completed';
        task.progress = 100;
        task.events.push(
          this.event('task.completed', userId, { changes }, { fromStatus, toStatus: task.status }),
        );
        break;
      }
      case 'cancel':
        task.status = 'cancelled';
        task.events.push(this.event('task.cancelled', userId, {}, { fromStatus, toStatus: task.status }));
        break;
      case 'reopen': {
        // Without a new assignee the old one stays, but is checked again: a user banned since then
        // cannot get the task back, and the reopen is refused until another is named.
        const assigneeId = text(body.assigneeId) || task.assigneeId;
        if (this.activeUser(assigneeId) === undefined) return invalid('TASK_ASSIGNEE_INVALID', '负责人无效');
        const label = (id: string) => this.user(id)?.displayName ?? id;
        const changes =
          assigneeId === task.assigneeId
            ? []
            : [
                {
                  field: 'assigneeId',
                  before: task.assigneeId,
                  after: assigneeId,
                  beforeLabel: label(task.assigneeId),
                  afterLabel: label(assigneeId),
                },
              ];
        task.status = 'pending';
        task.assigneeId = assigneeId;
        // The new assignee takes part from here on; they were no participant beside themselves.
        task.participantIds = task.participantIds.filter((id) => id !== assigneeId);
        task.events.push(this.event('task.reopened', userId, { changes }, { fromStatus, toStatus: task.status }));
        break;
      }
    }
    this.changed(this.concernedByTask(task, before), { taskId: task.id });
    return { status: 200, json: { task: this.taskJson(task, userId) } };
  }

  /**
   * Applies a partial edit: only keys present in the body are touched, and each real difference is
   * noted for the history. Managers may change each field; others reach only the checklist.
   */
  private updateTask(request: LoggedRequest, userId: string, task: WorkbenchTaskRecord): JsonAnswer {
    const body = jsonBody(request);
    if (body === null) return invalid('INVALID_TASK', '任务内容无效');
    const manager = this.isManager(userId);
    const finalized = task.status === 'completed' || task.status === 'cancelled';
    if (!manager) {
      // The assignee's request is refused if it holds any other key, even one with an unchanged
      // value. An empty body passes this test and ends further down as a save without changes.
      const onlyChecklist = Object.keys(body).every((key) => key === 'checklist');
      if (task.assigneeId !== userId || !onlyChecklist)
        return invalid('TASK_FORBIDDEN', '你没有权限执行此任务操作', 403);
      if (finalized) return invalid('TASK_FINALIZED', '任务已结束', 409);
    }
    const before = [task.assigneeId];
    // Field edits and checklist edits are collected apart, since together they decide both whether
    // anything is recorded and which event type is used.
    const changes: JsonObject[] = [];
    const checklistChanges: JsonObject[] = [];
    // Names are written into the history at the time of the change, so an entry keeps the name the
    // user had then. An unknown user is shown by ID.
    const label = (id: string) => this.user(id)?.displayName ?? id;
    if ('title' in body) {
      const title = text(body.title);
      if (title === '') return invalid('TASK_TITLE_REQUIRED', '请输入任务标题');
      if (title !== task.title) changes.push({ field: 'title', before: task.title, after: title });
      task.title = title;
    }
    if ('description' in body) {
      const description = text(body.description);
      if (description !== task.description) {
        changes.push({ field: 'description', before: task.description, after: description });
      }
      task.description = description;
    }
    if ('assigneeId' in body) {
      const assigneeId = text(body.assigneeId);
      if (this.activeUser(assigneeId) === undefined) return invalid('TASK_ASSIGNEE_INVALID', '负责人无效');
      if (assigneeId !== task.assigneeId) {
        changes.push({
          field: 'assigneeId',
          before: task.assigneeId,
          after: assigneeId,
          beforeLabel: label(task.assigneeId),
          afterLabel: label(assigneeId),
        });
      }
      task.assigneeId = assigneeId;
    }
    if ('participantIds' in body) {
      const participants = ids(body.participantIds);
      // Order counts in this comparison: the same people in another order are recorded as a
      // change.
      if (participants.join('\n') !== task.participantIds.join('\n')) {
        changes.push({
          field: 'participantIds',
          before: task.participantIds,
          after: participants,
          beforeLabels: task.participantIds.map(label),
          afterLabels: participants.map(label),
        });
      }
      task.participantIds = participants;
    }
    if ('dueAt' in body) {
      const dueText = text(body.dueAt);
      // An empty or unreadable date clears the due date. Since both sides are in the same ISO
      // form, sending the same moment in another time zone is no change.
      const dueAt =
        dueText === '' || Number.isNaN(Date.parse(dueText))
          ? null
          : new Date(Date.parse(dueText)).toISOString();
      if (dueAt !== task.dueAt) changes.push({ field: 'dueAt', before: task.dueAt, after: dueAt });
      task.dueAt = dueAt;
    }
    if ('priority' in body) {
      // An unknown priority keeps the stored one, while createTask falls back to "normal".
      const priority = priorities.has(text(body.priority)) ? text(body.priority) : task.priority;
      if (priority !== task.priority)
        changes.push({ field: 'priority', before: task.priority, after: priority });
      task.priority = priority;
    }
    if (Array.isArray(body.checklist)) {
      const entries = body.checklist.filter(isMap);
      if (!manager) {
        // A member only ticks the stored items; texts and the list itself stay.
        task.checklist = task.checklist.map((stored) => {
          const entry = entries.find((candidate) => text(candidate.id) === stored.id);
          // Items the client did not send, or sent with the same tick, are returned as they are
          // and leave no trace. IDs that match no stored item are ignored. Anything but true
          // counts as unticked.
          if (entry === undefined || (entry.completed === true) === stored.completed) return stored;
          const completed = entry.completed === true;
          checklistChanges.push({ change: completed ? 'completed' : 'reopened', title: stored.text });
          return { ...stored, completed };
        });
      } else {
        // The ticks the editor started from: a tick sent as it was then was left alone there,
        // so the item keeps the one it has now (the assignee may have changed it meanwhile).
        const base = new Map(
          (Array.isArray(body.checklistBase) ? body.checklistBase : [])
            .filter(isMap)
            .map((item) => [text(item.id), item.completed === true] as const),
        );
        const next: WorkbenchChecklistRecord[] = [];
        for (const [index, entry] of entries.entries()) {
          const stored = task.checklist.find((item) => item.id === text(entry.id));
          const itemText = text(entry.text);
          const sent = 'completed' in entry ? entry.completed === true : null;
          // Say the editor opened with an item unticked, the assignee ticked it, and the manager
          // then saves it as unticked. Base and sent are both false, so the item counts as
          // untouched and stays ticked. Had the manager sent true, that would differ from the base
          // and win. Without a base entry, the sent value wins.
          const untouched = stored !== undefined && (sent === null || base.get(stored.id) === sent);
          const completed = untouched ? stored.completed : sent === true;
          // Clearing an item's text deletes it: it is not carried into next, and the loop below
          // then records it as removed.
          if (itemText === '') continue;
          if (stored === undefined) {
            checklistChanges.push({ change: 'added', title: itemText });
            // The clock sets items of different saves apart, and the index those within one save.
            next.push({ id: `${task.id}-check-${this.now()}-${index + 1}`, text: itemText, completed });
            continue;
          }
          if (stored.text !== itemText) {
            checklistChanges.push({
              change: 'renamed',
              beforeTitle: stored.text,
              afterTitle: itemText,
              title: itemText,
            });
          }
          if (stored.completed !== completed) {
            checklistChanges.push({ change: completed ? 'completed' : 'reopened', title: itemText });
          }
          next.push({ id: stored.id, text: itemText, completed });
        }
        // Has to run once next is complete, since any stored item not found there counts as
        // removed. This includes items the client simply left out: a manager's list replaces the
        // whole checklist.
        for (const stored of task.checklist) {
          if (!next.some((item) => item.id === stored.id))
            checklistChanges.push({ change: 'removed', title: stored.text });
        }
        task.checklist = next;
      }
    }
    // A save that changed nothing adds no line to the history and tells no one.
    if (changes.length === 0 && checklistChanges.length === 0) {
      return { status: 200, json: { task: this.taskJson(task, userId) } };
    }
    task.events.push(
      this.event(
        checklistChanges.length > 0 && changes.length === 0 ? 'checklist_updated' : 'task.updated',
        userId,
        {
          changes,
          checklistChanges,
        },
      ),
    );
    this.changed(this.concernedByTask(task, before), { taskId: task.id });
    return { status: 200, json: { task: this.taskJson(task, userId) } };
  }

  private createApproval(request: LoggedRequest, userId: string): JsonAnswer {
    const body = jsonBody(request);
    if (body === null) return invalid('INVALID_APPROVAL', '审批内容无效');
    const type = text(body.type);
    if (!approvalTypes.has(type)) return invalid('INVALID_APPROVAL_TYPE', '审批类型无效');
    const title = text(body.title);
    if (title === '') return invalid('APPROVAL_TITLE_REQUIRED', '请输入审批标题');
    // Kept per user, as for tasks, but here null stands for no request ID. The lookup comes after
    // the type and title checks, so a repeat must still carry valid ones to get its earlier
    // approval back.
    const requestKey = text(body.clientRequestId) === '' ? null : `${userId}\n${text(body.clientRequestId)}`;
    const earlier = requestKey === null ? undefined : this.approvalRequests.get(requestKey);
    const repeated = this.approvals.find((candidate) => candidate.id === earlier);
    if (repeated !== undefined) return { status: 200, json: { approval: this.approvalJson(repeated, userId) } };
    const approverId = text(body.approverId);
    if (approverId === '') return invalid('APPROVER_REQUIRED', '请选择审批人');
    // The approver must be an active manager other than the applicant, so a manager who applies
    // needs another manager to decide.
    if (approverId === userId || !this.isManager(approverId) || this.activeUser(approverId) === undefined) {
      return invalid('APPROVER_INVALID', '审批人无效');
    }
    const attachments = this.attachmentIds(body);
    const refused = this.checkAttachments(attachments, userId);
    if (refused !== null) return refused;
    const approval: WorkbenchApprovalRecord = {
      id: this.nextId('approval'),
      type,
      title,
      status: 'pending',
      applicantId: userId,
      approverId,
      form: isMap(body.form) ? { ...body.form } : {},
      attachmentFileIds: attachments,
      decisionComment: '',
      createdAt: new Date(this.now()).toISOString(),
      events: [],
    };
    approval.events.push(this.event('approval.submitted', userId));
    this.approvals.unshift(approval);
    if (requestKey !== null) this.approvalRequests.set(requestKey, approval.id);
    this.changed([userId, approverId], { approvalId: approval.id });
    return { status: 200, json: { approval: this.approvalJson(approval, userId) } };
  }

  private approvalPath(
    request: LoggedRequest,
    userId: string,
    id: string,
    action: string | undefined,
  ): JsonAnswer {
    const approval = this.approvals.find((candidate) => candidate.id === id);
    // As with tasks, a hidden approval answers exactly like one that does not exist.
    if (approval === undefined || !this.seesApproval(approval, userId)) {
      return invalid('APPROVAL_NOT_FOUND', '审批不存在或你没有权限查看', 404);
    }
    if (action === undefined) {
      return request.method === 'GET'
        ? { status: 200, json: { approval: this.approvalJson(approval, userId) } }
        : methodNotAllowedAnswer;
    }
    if (request.method !== 'POST') return methodNotAllowedAnswer;
    if (!approvalActions.has(action)) return notFoundAnswer;
    const mayDecide = approval.approverId === userId;
    const mayWithdraw = approval.applicantId === userId;
    // Withdrawing belongs to the applicant, approving and rejecting to the approver. Being a
    // manager gives no right here unless one is the chosen approver.
    if ((action === 'withdraw' && !mayWithdraw) || (action !== 'withdraw' && !mayDecide)) {
      return invalid('APPROVAL_FORBIDDEN', '你没有权限执行此审批操作', 403);
    }
    // This makes a decision final. If the applicant withdraws just before the approver approves,
    // the second request gets 409 and changes nothing.
    if (approval.status !== 'pending') return invalid('APPROVAL_FINALIZED', '审批已结束', 409);
    const body = jsonBody(request) ?? {};
    const comment = text(body.comment);
    // Only a rejection needs a reason. The check stands before the first change, so a refused
    // request leaves the approval pending.
    if (action === 'reject' && comment === '')
      return invalid('APPROVAL_REJECT_COMMENT_REQUIRED', '请填写驳回原因');
    approval.status = action === 'approve' ? 'approved' : action === 'reject' ? 'rejected' : 'withdrawn';
    if (action !== 'withdraw') approval.decisionComment = comment;
    // The event type is built from the new status, so approving gives "approval.approved", as in
    // the seeded history. The status must be set first. A comment is added only when there is one,
    // and a withdrawal's comment is kept nowhere else.
    approval.events.push(
      this.event(`approval.${approval.status}`, userId, {}, comment !== '' ? { comment } : {}),
    );
    // Only the two people who can see the approval are told; other managers are not.
    this.changed([approval.applicantId, approval.approverId], { approvalId: approval.id });
    return { status: 200, json: { approval: this.approvalJson(approval, userId) } };
  }
}
