// The approval list's data: one scope's approvals, asked in pages as the list scrolls. Every
// first-page load starts a new generation, so an answer of a scope or refresh no longer
// current changes nothing; a failed refresh keeps the rows and marks them as possibly stale.
import type { WorkbenchApiRepository } from '../workbench_api';
import { workbenchErrorMessage } from '../workbench_api';
import type { WorkbenchApproval } from '../workbench_approval_models';

export const approvalListPageSize = 50;

export interface ApprovalListState {
  readonly scope: string;
  readonly items: readonly WorkbenchApproval[];
  /** A first-page load runs. */
  readonly loading: boolean;
  /** The text of the last failed first-page load. */
  readonly error: string | null;
  /** The last refresh failed while rows were shown: they may be out of date. */
  readonly stale: boolean;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** The text of a failed next page; the list offers a retry row. */
  readonly moreError: string | null;
}

export type ApprovalPageSource = Pick<WorkbenchApiRepository, 'loadApprovalPage'>;

export class ApprovalListController {
  private _state: ApprovalListState;
  private generation = 0;
  private cursor: string | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: ApprovalPageSource,
    scope: string,
  ) {
    this._state = {
      scope,
      items: [],
      loading: true,
      error: null,
      stale: false,
      hasMore: false,
      loadingMore: false,
      moreError: null,
    };
  }

  get state(): ApprovalListState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  }

  private set(changes: Partial<ApprovalListState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** Another scope: its rows replace the old ones, which never show under it. */
  setScope(scope: string): Promise<void> {
    if (scope === this._state.scope) return Promise.resolve();
    this.cursor = null;
    this.set({ scope, items: [], stale: false, hasMore: false });
    return this.load();
  }

  /** The first page of the current scope, again; shown rows stay until it answers. */
  async load(): Promise<void> {
    const generation = ++this.generation;
    const scope = this._state.scope;
    this.set({ loading: true, error: null, loadingMore: false, moreError: null });
    try {
      const page = await this.source.loadApprovalPage(scope, { limit: approvalListPageSize });
      if (generation !== this.generation) return;
      this.cursor = page.nextCursor;
      this.set({ items: page.items, hasMore: page.nextCursor != null, stale: false, loading: false });
    } catch (error) {
      if (generation !== this.generation) return;
      const message = workbenchErrorMessage(error, '审批列表加载失败，请稍后重试');
      this.set({ error: message, stale: this._state.items.length > 0, loading: false });
    }
  }

  /** The next page, when there is one and nothing else is loading. */
  async loadMore(): Promise<void> {
    const state = this._state;
    const cursor = this.cursor;
    if (cursor == null || state.loading || state.loadingMore || state.moreError != null) return;
    const generation = this.generation;
    this.set({ loadingMore: true });
    try {
      const page = await this.source.loadApprovalPage(state.scope, { limit: approvalListPageSize, cursor });
      if (generation !== this.generation) return;
      this.cursor = page.nextCursor;
      // A record created meanwhile shifts the pages: one already shown is not shown twice.
      const shown = new Set(this._state.items.map((item) => item.id));
      const fresh = page.items.filter((item) => !shown.has(item.id));
      this.set({ items: [...this._state.items, ...fresh], hasMore: page.nextCursor != null, loadingMore: false });
    } catch (error) {
      if (generation !== this.generation) return;
      this.set({ loadingMore: false, moreError: workbenchErrorMessage(error, '审批列表加载失败，请稍后重试') });
    }
  }

  /** The retry row: the failed page again. */
  retryMore(): Promise<void> {
    this.set({ moreError: null });
    return this.loadMore();
  }
}
