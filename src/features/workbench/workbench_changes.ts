// The one task or approval a "workbench.changed" frame names, and the feed that carries such
// changes from the home page's socket to the workbench tab. A frame that names neither (the
// workbench switched off, an older server) is no change of one record: the home page raises
// the tab's refresh tick for it, as for every frame no tab listens to.
import { ApiException } from '../../core/api/api_exception';
import type { JsonObject } from '../../core/models/json_readers';
import { printedJson } from '../../core/models/json_readers';
import type { WorkbenchApiRepository } from './workbench_api';
import type { WorkbenchSummary } from './workbench_models';

export interface WorkbenchChange {
  readonly taskId: string | null;
  readonly approvalId: string | null;
}

function idOf(value: unknown): string | null {
  if (value == null) return null;
  const id = printedJson(value).trim();
  return id === '' ? null : id;
}

/** The record a "workbench.changed" frame names, or null when it names none. */
export function workbenchChangeOfFrame(frame: JsonObject): WorkbenchChange | null {
  const taskId = idOf(frame.taskId);
  const approvalId = idOf(frame.approvalId);
  return taskId == null && approvalId == null ? null : { taskId, approvalId };
}

export class WorkbenchChangeFeed {
  private readonly listeners = new Set<(change: WorkbenchChange) => void>();

  readonly subscribe = (listener: (change: WorkbenchChange) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Hands the change to the listening tab; false when none listens, so the caller falls back. */
  publish(change: WorkbenchChange): boolean {
    if (this.listeners.size === 0) return false;
    for (const listener of [...this.listeners]) listener(change);
    return true;
  }
}

/** A record the user may not see is none of theirs. */
async function unlessNotFound(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof ApiException && error.status === 404) return false;
    throw error;
  }
}

/**
 * Whether a change may alter the user's summary: a record it lists, or else one that is theirs
 * now (a task they are assignee or participant of, an approval waiting for their decision).
 * Without the record loads every change may; failures other than a record not found are thrown.
 */
export async function workbenchChangeTouchesSummary(
  change: WorkbenchChange,
  summary: WorkbenchSummary,
  userId: string,
  records: Partial<Pick<WorkbenchApiRepository, 'loadTask' | 'loadApproval'>>,
): Promise<boolean> {
  const { taskId, approvalId } = change;
  const listed = summary.recentItems.some((item) => item.id === (item.kind === 'approval' ? approvalId : taskId));
  if (listed || records.loadTask == null || records.loadApproval == null) return true;
  if (taskId != null) {
    const mine = await unlessNotFound(async () => {
      const task = await records.loadTask!(taskId);
      return task.assignee?.id === userId || task.participants.some((member) => member.id === userId);
    });
    if (mine) return true;
  }
  if (approvalId != null) {
    return unlessNotFound(async () => (await records.loadApproval!(approvalId)).approver?.id === userId);
  }
  return false;
}
