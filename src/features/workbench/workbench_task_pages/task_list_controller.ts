// The work of the task list: its filters, the debounced search, and the pages of tasks the
// server sends for them. Loads overlap (a filter chosen while a search runs, a pull); each
// first page raises a generation, and only the newest one's answers change the list. Pages
// of 50 are asked as the list scrolls, so the first rows show without waiting for the rest.
import type { Clock, TimerHandle } from '../../../platform/clock';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { WorkbenchPageRequest, WorkbenchTaskPage } from '../workbench_api';
import { workbenchDateLabel, workbenchLabelValue } from '../workbench_labels';
import { type WorkbenchTask, WorkbenchTaskQuery } from '../workbench_task_models';

export const workbenchTaskPageSize = 50;
export const workbenchTaskSearchDebounceMs = 300;

export interface WorkbenchTaskFilterOption {
  readonly value: string;
  readonly label: string;
}

export const workbenchTaskScopeOptions: readonly WorkbenchTaskFilterOption[] = [
  { value: '', label: '我的任务' },
  { value: 'created', label: '我创建的' },
  { value: 'responsible', label: '我负责/参与的' },
];

export const workbenchTaskStatusOptions: readonly WorkbenchTaskFilterOption[] = [
  { value: '', label: '全部状态' },
  { value: 'pending', label: '待处理' },
  { value: 'in_progress', label: '进行中' },
  { value: 'overdue', label: '已逾期' },
  { value: 'completed', label: '已完成' },
  { value: 'cancelled', label: '已取消' },
];

function optionLabel(options: readonly WorkbenchTaskFilterOption[], value: string): string {
  return (options.find((option) => option.value === value) ?? options[0]!).label;
}

export const workbenchTaskScopeLabel = (scope: string) => optionLabel(workbenchTaskScopeOptions, scope);
export const workbenchTaskStatusLabel = (status: string) => optionLabel(workbenchTaskStatusOptions, status);

/** What a row of the list shows of a task, worked out once when its page arrives. */
export interface WorkbenchTaskRow {
  readonly id: string;
  readonly task: WorkbenchTask;
  readonly title: string;
  /** The red badge; the status chip then says "overdue". */
  readonly overdue: boolean;
  readonly displayStatus: string;
  /** Assignee and due time when the task has them, then the progress, one per line. */
  readonly lines: string;
}

export function workbenchTaskRow(task: WorkbenchTask): WorkbenchTaskRow {
  const lines: string[] = [];
  if (task.assignee != null) lines.push(workbenchLabelValue('负责人', task.assignee.label));
  if (task.dueAt != null) lines.push(workbenchLabelValue('截止', workbenchDateLabel(task.dueAt)));
  lines.push(`${l10n('进度')} ${task.progress}%`);
  const overdue = task.overdue;
  return {
    id: task.id,
    task,
    title: task.title,
    overdue,
    displayStatus: overdue ? 'overdue' : task.status,
    lines: lines.join('\n'),
  };
}

export interface WorkbenchTaskListSource {
  loadTaskPage(query: WorkbenchTaskQuery, page: WorkbenchPageRequest): Promise<WorkbenchTaskPage>;
}

export interface WorkbenchTaskListState {
  readonly scope: string;
  readonly status: string;
  readonly searchText: string;
  readonly rows: readonly WorkbenchTaskRow[];
  /** A first page is on its way. */
  readonly loading: boolean;
  /** The newest load failed with nothing of its filters to show (a source text). */
  readonly error: string | null;
  /** A refresh failed over rows of the same filters: they stay, and may be out of date. */
  readonly staleError: string | null;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  /** The next page failed; the list ends in a retry row. */
  readonly moreError: string | null;
}

export interface WorkbenchTaskListOptions {
  initialScope?: string;
  initialStatus?: string;
  clock: Clock;
  /** Turns a failed load into the text shown. */
  errorText: (error: unknown) => string;
}

function queryKey(query: WorkbenchTaskQuery): string {
  return JSON.stringify(query.toQueryParameters());
}

export class WorkbenchTaskListController {
  private current: WorkbenchTaskListState;
  private generation = 0;
  private cursor: string | null = null;
  /** The filters the shown rows were loaded for; their next page continues this query. */
  private rowsKey: string | null = null;
  private rowsQuery: WorkbenchTaskQuery | null = null;
  private debounce: TimerHandle | null = null;
  private newest: Promise<void> = Promise.resolve();
  private shownIds = new Set<string>();
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: WorkbenchTaskListSource,
    private readonly options: WorkbenchTaskListOptions,
  ) {
    this.current = {
      scope: options.initialScope ?? '',
      status: options.initialStatus ?? '',
      searchText: '',
      rows: [],
      loading: true,
      error: null,
      staleError: null,
      hasMore: false,
      loadingMore: false,
      moreError: null,
    };
  }

  get state(): WorkbenchTaskListState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(changes: Partial<WorkbenchTaskListState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  /** The query of the present filters; priority and assignee are never sent from here. */
  query(): WorkbenchTaskQuery {
    const { scope, status, searchText } = this.current;
    return new WorkbenchTaskQuery({ scope, status, q: searchText });
  }

  get searchPending(): boolean {
    return this.debounce != null;
  }

  /**
   * Loads the first page of the present filters; whatever an older load brings is dropped.
   * Settles once the newest load has, so a pull's spinner runs until the rows are current.
   */
  load(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const loading = this.loadFirstPage();
    this.newest = loading;
    return loading;
  }

  private async loadFirstPage(): Promise<void> {
    const generation = ++this.generation;
    const query = this.query();
    const key = queryKey(query);
    this.update({ loading: true, error: null, loadingMore: false, moreError: null });
    const isCurrent = () => !this.disposed && generation === this.generation;
    try {
      const page = await this.source.loadTaskPage(query, { limit: workbenchTaskPageSize });
      if (!isCurrent()) return await this.newest;
      this.cursor = page.nextCursor;
      this.rowsKey = key;
      this.rowsQuery = query;
      this.shownIds = new Set(page.tasks.map((task) => task.id));
      this.update({
        rows: page.tasks.map(workbenchTaskRow),
        loading: false,
        staleError: null,
        hasMore: page.nextCursor != null,
      });
    } catch (error) {
      if (!isCurrent()) return await this.newest;
      const text = this.options.errorText(error);
      if (this.current.rows.length > 0 && this.rowsKey === key) {
        this.update({ loading: false, staleError: text });
      } else {
        // Rows of other filters would pass for this one's: they go.
        this.rowsKey = null;
        this.rowsQuery = null;
        this.cursor = null;
        this.shownIds = new Set();
        this.update({ loading: false, rows: [], error: text, staleError: null, hasMore: false });
      }
    }
  }

  /**
   * Asks the page after the shown rows. After a failure only the retry row asks again
   * (`retry`): scrolling does not repeat a failing request.
   */
  async loadMore(options: { retry?: boolean } = {}): Promise<void> {
    const { hasMore, loadingMore, loading, moreError } = this.current;
    const cursor = this.cursor;
    // The cursor belongs to the query of the shown rows, not to a text still being typed.
    const query = this.rowsQuery;
    if (this.disposed || !hasMore || loadingMore || loading || cursor == null || query == null) return;
    if (moreError != null && options.retry !== true) return;
    const generation = this.generation;
    this.update({ loadingMore: true, moreError: null });
    const isCurrent = () => !this.disposed && generation === this.generation;
    try {
      const page = await this.source.loadTaskPage(query, { limit: workbenchTaskPageSize, cursor });
      if (!isCurrent()) return;
      // A task that moved up between two pages is not shown twice.
      const added = page.tasks.filter((task) => !this.shownIds.has(task.id)).map(workbenchTaskRow);
      for (const row of added) this.shownIds.add(row.id);
      this.cursor = page.nextCursor;
      this.update({
        rows: [...this.current.rows, ...added],
        loadingMore: false,
        hasMore: page.nextCursor != null,
      });
    } catch (error) {
      if (!isCurrent()) return;
      this.update({ loadingMore: false, moreError: this.options.errorText(error) });
    }
  }

  private cancelDebounce(): void {
    if (this.debounce == null) return;
    this.options.clock.clearTimeout(this.debounce);
    this.debounce = null;
  }

  setScope(scope: string): Promise<void> {
    this.update({ scope });
    return this.load();
  }

  setStatus(status: string): Promise<void> {
    this.update({ status });
    return this.load();
  }

  /** Both filters back to empty; the search text stays. */
  resetFilters(): Promise<void> {
    this.update({ scope: '', status: '' });
    return this.load();
  }

  /** Every change restarts the wait; the load starts 300 ms after the last one. */
  setSearchText(searchText: string): void {
    this.update({ searchText });
    this.cancelDebounce();
    this.debounce = this.options.clock.setTimeout(() => {
      this.debounce = null;
      void this.load();
    }, workbenchTaskSearchDebounceMs);
  }

  submitSearch(): Promise<void> {
    this.cancelDebounce();
    return this.load();
  }

  clearSearch(): Promise<void> {
    this.cancelDebounce();
    this.update({ searchText: '' });
    return this.load();
  }

  dispose(): void {
    this.cancelDebounce();
    this.disposed = true;
    this.listeners.clear();
  }
}
