// The work of the task detail page: which moves and edits the task offers, and the loads and
// actions that change the task shown. Loads and actions share one generation, taken when each
// starts: an answer shows only when nothing started after it has shown already, so a refresh
// sent before an action never brings back the task as it was. A refresh started while an
// action runs waits for it, so the server has the action before it is asked again.
import type { JsonObject } from '../../../core/models/json_readers';
import type { WorkbenchTaskAction } from '../workbench_api';
import type { WorkbenchAccess } from '../workbench_access';
import type { WorkbenchMember } from '../workbench_models';
import type { WorkbenchTask } from '../workbench_task_models';

export interface WorkbenchTaskActionSpec {
  readonly key: WorkbenchTaskAction;
  readonly label: string;
  readonly icon: 'play-arrow' | 'trending-up' | 'check' | 'close' | 'restart-alt';
}

export const workbenchTaskActionSpecs: readonly WorkbenchTaskActionSpec[] = [
  { key: 'start', label: '开始任务', icon: 'play-arrow' },
  { key: 'progress', label: '更新进度', icon: 'trending-up' },
  { key: 'complete', label: '完成任务', icon: 'check' },
  { key: 'cancel', label: '取消任务', icon: 'close' },
  { key: 'reopen', label: '重新打开', icon: 'restart-alt' },
];

/** One form of an action name: lower case, "." and "-" as "_" ("Task-Update" is "task_update"). */
export function normalizeWorkbenchActionName(entry: string): string {
  return entry.trim().toLowerCase().replace(/[.-]/g, '_');
}

function normalizedActions(task: WorkbenchTask): Set<string> {
  return new Set([...task.allowedActions].map(normalizeWorkbenchActionName));
}

function isAssignee(task: WorkbenchTask, currentUserId: string): boolean {
  return task.assignee != null && task.assignee.id === currentUserId;
}

/** The moves offered, in the table's order: the server's word when it gave one, else the role rules. */
export function availableWorkbenchTaskActions(
  task: WorkbenchTask,
  access: WorkbenchAccess,
  currentUserId: string,
): WorkbenchTaskActionSpec[] {
  const allowed = normalizedActions(task);
  if (allowed.size > 0) return workbenchTaskActionSpecs.filter((action) => allowed.has(action.key));
  const manager = access.canManageAllTasks;
  if (!manager && !isAssignee(task, currentUserId)) return [];
  const status = task.status;
  return workbenchTaskActionSpecs.filter((action) => {
    switch (action.key) {
      case 'start':
        return status === 'pending';
      case 'progress':
      case 'complete':
        return status === 'in_progress';
      case 'cancel':
        return manager && (status === 'pending' || status === 'in_progress');
      case 'reopen':
        return manager && task.terminal;
    }
  });
}

const managerEditEntries = new Set(['edit', 'update', 'task_update', 'manage', 'reassign']);
const checklistEntries = new Set(['checklist', 'checklist_update', 'update_checklist', 'task_checklist']);

export function canEditWorkbenchTask(task: WorkbenchTask, access: WorkbenchAccess, currentUserId: string): boolean {
  if (task.terminal) return false;
  const manager = access.canManageAllTasks;
  const assignee = isAssignee(task, currentUserId);
  const allowed = normalizedActions(task);
  if (allowed.size === 0) return manager || assignee;
  if (manager && [...allowed].some((entry) => managerEditEntries.has(entry))) return true;
  if (!manager && !assignee) return false;
  return [...allowed].some((entry) => checklistEntries.has(entry));
}

/** Members keyed by their trimmed ID, in the server's order; a later one replaces an earlier one in place. */
export function reopenWorkbenchMembers(members: readonly WorkbenchMember[]): WorkbenchMember[] {
  const byId = new Map<string, WorkbenchMember>();
  for (const member of members) {
    const id = member.id.trim();
    if (id !== '') byId.set(id, member);
  }
  return [...byId.values()];
}

export interface WorkbenchTaskDetailSource {
  loadTask(id: string): Promise<WorkbenchTask>;
  runTaskAction(id: string, action: WorkbenchTaskAction, body: JsonObject): Promise<WorkbenchTask>;
  loadMembers(): Promise<WorkbenchMember[]>;
}

export interface WorkbenchTaskDetailState {
  readonly task: WorkbenchTask | null;
  /** The newest load failed with no task to show (a source text). */
  readonly error: string | null;
  /** A refresh failed while a task was shown: it stays, and may be out of date. */
  readonly staleError: string | null;
  readonly loading: boolean;
  /** An action or the member load for reopening runs. */
  readonly busy: boolean;
}

export type WorkbenchTaskOutcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

export class WorkbenchTaskDetailController {
  private current: WorkbenchTaskDetailState = { task: null, error: null, staleError: null, loading: true, busy: false };
  private generation = 0;
  private shownGeneration = 0;
  private loads = 0;
  private running: Promise<unknown> | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: WorkbenchTaskDetailSource,
    private readonly taskId: string,
    private readonly errorText: (error: unknown) => string,
  ) {}

  get state(): WorkbenchTaskDetailState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<WorkbenchTaskDetailState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Whether an answer of this generation may still change the page; it then counts as shown. */
  private claim(generation: number): boolean {
    if (this.disposed || generation < this.shownGeneration) return false;
    this.shownGeneration = generation;
    return true;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loads += 1;
    this.update({ loading: true, error: null });
    try {
      // The action's answer comes first; this load then reads what it left.
      if (this.running != null) await this.running.catch(() => undefined);
      const task = await this.source.loadTask(this.taskId);
      if (this.claim(generation)) this.update({ task, staleError: null });
    } catch (error) {
      if (this.claim(generation)) {
        const text = this.errorText(error);
        this.update(this.current.task != null ? { staleError: text } : { error: text });
      }
    } finally {
      this.loads -= 1;
      if (this.loads === 0) this.update({ loading: false });
    }
  }

  /** Runs one move; answers the failure for the page's toast. Refused while busy. */
  async runAction(action: WorkbenchTaskAction, body: JsonObject): Promise<WorkbenchTaskOutcome<WorkbenchTask> | null> {
    if (this.disposed || this.current.busy) return null;
    const generation = ++this.generation;
    this.update({ busy: true });
    const running = this.source.runTaskAction(this.taskId, action, body);
    this.running = running;
    try {
      const task = await running;
      if (this.claim(generation)) this.update({ task, staleError: null });
      return { ok: true, value: task };
    } catch (error) {
      return { ok: false, error };
    } finally {
      if (this.running === running) this.running = null;
      this.update({ busy: false });
    }
  }

  /** The task the edit page saved replaces the shown one, as the newest answer. */
  replaceTask(task: WorkbenchTask): void {
    const generation = ++this.generation;
    if (this.claim(generation)) this.update({ task, staleError: null });
  }

  /** The members a reopened task may go to; null while busy. */
  async loadReopenMembers(): Promise<WorkbenchTaskOutcome<WorkbenchMember[]> | null> {
    if (this.disposed || this.current.busy) return null;
    this.update({ busy: true });
    try {
      return { ok: true, value: reopenWorkbenchMembers(await this.source.loadMembers()) };
    } catch (error) {
      return { ok: false, error };
    } finally {
      this.update({ busy: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
