// The work of the workbench tab: its loads of the summary and which of them may still change
// the tab. Loads overlap (a refresh bump, a pull, the return from a page); each takes a
// generation, and only the newest one's answer is stored. A change of one task or approval
// reloads only when it may touch this user's summary: every task change reaches every
// manager, and a summary of thousands of open tasks is too dear to fetch for each.
import type { WorkbenchChange } from './workbench_changes';

export interface WorkbenchHomeState<S> {
  readonly summary: S | null;
  /** A source text. */
  readonly error: string | null;
  readonly loading: boolean;
}

export interface WorkbenchSummarySource<S> {
  loadSummary(): Promise<S>;
  /**
   * Whether the change may alter the shown summary; a failure counts as yes. Without it every
   * change reloads.
   */
  touches?(change: WorkbenchChange, shown: S): Promise<boolean>;
}

export class WorkbenchHomeController<S> {
  private current: WorkbenchHomeState<S> = { summary: null, error: null, loading: true };
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: WorkbenchSummarySource<S>,
    /** Turns a failed load into the text the tab shows. */
    private readonly errorText: (error: unknown) => string,
    /** Called with every failure of the newest load, so the opener can tell a switched-off workbench. */
    private readonly onFailure: (error: unknown) => void = () => undefined,
  ) {}

  get state(): WorkbenchHomeState<S> {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<WorkbenchHomeState<S>>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.update({ loading: true, error: null });
    const isCurrent = () => !this.disposed && generation === this.generation;
    try {
      const summary = await this.source.loadSummary();
      if (isCurrent()) this.update({ summary });
    } catch (error) {
      if (isCurrent()) {
        this.update({ error: this.errorText(error) });
        this.onFailure(error);
      }
    } finally {
      if (isCurrent()) this.update({ loading: false });
    }
  }

  /** A change of one record: a load when it may touch the summary and no load began since it came. */
  async changed(change: WorkbenchChange): Promise<void> {
    if (this.disposed) return;
    const shown = this.current.summary;
    if (shown == null || this.source.touches == null) return this.load();
    const generation = this.generation;
    let touched: boolean;
    try {
      touched = await this.source.touches(change, shown);
    } catch {
      touched = true;
    }
    if (touched && !this.disposed && generation === this.generation) await this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
