// The workbench tab: the user's counters, the function entries and the recent to-do items.
// It reloads when the home page bumps its refresh tick, on a pull, after every page it opened
// has closed, from the error view, and on a change of a task or approval that may touch its
// summary; only the newest load changes what it shows. The to-do items are a virtualised
// list under the cards: a manager may have thousands.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { memo, type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { AppPreferences } from '../../app/i18n/app_preferences';
import { l10n } from '../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../app/kit/app_display';
import type { AppIconName } from '../../app/kit/app_icon';
import { AppListCell } from '../../app/kit/app_list_cell';
import { useViewContext } from '../../app/kit/app_overlay';
import { pushPage } from '../../app/kit/app_page_route';
import type { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import type { WorkbenchAccess } from './workbench_access';
import { WorkbenchAttachmentActions } from './workbench_attachment_actions';
import { SystemWorkbenchAttachmentAdapter, type WorkbenchAttachmentAdapter } from './workbench_attachments';
import { WorkbenchApiRepository, workbenchErrorMessage } from './workbench_api';
import { WorkbenchApprovalDetailPage } from './workbench_approval_pages/workbench_approval_detail_page';
import { WorkbenchApprovalListPage } from './workbench_approval_pages/workbench_approval_list_page';
import { type WorkbenchChangeFeed, workbenchChangeTouchesSummary } from './workbench_changes';
import { WorkbenchHomeController } from './workbench_home_controller';
import { WorkbenchTaskDetailPage } from './workbench_task_pages/task_detail_page';
import { WorkbenchTaskListPage } from './workbench_task_pages/task_list_page';
import {
  normalizeWorkbenchApprovalStatus,
  normalizeWorkbenchTaskStatus,
  type WorkbenchAttachment,
  type WorkbenchRecentItem,
  WorkbenchSummary,
} from './workbench_models';
import {
  showWorkbenchMessage,
  WorkbenchErrorState,
  WorkbenchLoadingState,
  WorkbenchModuleTheme,
  WorkbenchSectionTitle,
  workbenchApprovalStatusLabel,
  workbenchColors,
  workbenchStatusColor,
  workbenchStatusLabel,
} from './workbench_widgets';

/** The pages the tab opens; a missing one leaves its entry or row disabled. */
export interface WorkbenchPageOpeners {
  /**
   * Each opener is called only when its page is pushed, so the element is built from the props of
   * the render that handled the tap.
   */
  taskList?: () => ReactElement;
  approvalList?: () => ReactElement;
  taskDetail?: (id: string) => ReactElement;
  approvalDetail?: (id: string) => ReactElement;
}

export interface WorkbenchPageProps {
  apiClient: ApiClient;
  access: WorkbenchAccess;
  currentUserId: string;
  currentUserDisplayName: string;
  /** The home page raises it on "workbench.changed" and on a workbench notification. */
  refreshTick: number;
  /** The changes of single records the home page's socket hands to the tab instead of a tick. */
  changes?: Pick<WorkbenchChangeFeed, 'subscribe'>;
  /** The organisation's file size limit in MiB, applied to picked images. */
  maxFileSizeMb?: number;
  pages?: WorkbenchPageOpeners;
  /** The server answered that the workbench is off: the opener reads its settings again. */
  onWorkbenchDisabled?: () => void;
}

/**
 * Builds the repository, the attachment helpers and the page openers from the client and hands
 * them to `WorkbenchHomePage`. They are new objects on every render; that starts no load, because
 * the home page keeps the repository in a ref and reloads on the tick, not on a changed
 * repository.
 */
export function WorkbenchPage(props: WorkbenchPageProps) {
  const { apiClient, maxFileSizeMb } = props;
  const actions = new WorkbenchAttachmentActions(apiClient);
  const repository = new WorkbenchApiRepository(apiClient);
  const adapter = new SystemWorkbenchAttachmentAdapter(apiClient, { maxFileSizeMb });
  const { access, currentUserId, currentUserDisplayName } = props;
  // The pages this unit holds; an opener given by the caller takes the place of one.
  const pages: WorkbenchPageOpeners = {
    // The defaults come first and the caller's `pages` are spread over them, so a caller can
    // replace one page and keep the rest. A key passed as undefined also replaces its default,
    // which leaves that entry disabled.
    taskList: () => (
      <WorkbenchTaskListPage
        repository={repository}
        attachmentAdapter={adapter}
        resolveAttachmentFile={actions.resolveLocalFile}
        access={access}
        currentUserId={currentUserId}
        currentUserDisplayName={currentUserDisplayName}
        initialScope=""
        initialStatus=""
      />
    ),
    // The detail openers take the record's ID from the tapped row, while the list openers need no
    // argument.
    taskDetail: (id) => (
      <WorkbenchTaskDetailPage
        repository={repository}
        taskId={id}
        access={access}
        currentUserId={currentUserId}
        resolveAttachmentFile={actions.resolveLocalFile}
      />
    ),
    approvalList: () => (
      <WorkbenchApprovalListPage
        repository={repository}
        access={access}
        currentUserId={currentUserId}
        attachmentAdapter={adapter}
        resolveAttachmentFile={actions.resolveLocalFile}
      />
    ),
    approvalDetail: (id) => (
      <WorkbenchApprovalDetailPage
        repository={repository}
        approvalId={id}
        currentUserId={currentUserId}
        resolveAttachmentFile={actions.resolveLocalFile}
      />
    ),
    ...props.pages,
  };
  // The theme wraps only the tab itself; the pages are pushed onto the navigation stack and are
  // not children of this element.
  return (
    <WorkbenchModuleTheme>
      <WorkbenchHomePage
        repository={repository}
        attachmentAdapter={adapter}
        resolveAttachmentFile={actions.resolveLocalFile}
        refreshTick={props.refreshTick}
        changes={props.changes}
        access={access}
        currentUserId={currentUserId}
        currentUserDisplayName={currentUserDisplayName}
        pages={pages}
        onWorkbenchDisabled={props.onWorkbenchDisabled}
      />
    </WorkbenchModuleTheme>
  );
}

/**
 * The repository is narrowed to the calls the tab makes, so a test can pass a plain object with
 * `loadSummary` alone.
 */
export interface WorkbenchHomePageProps {
  /** Without the record loads, every change of a record reloads the summary. */
  repository: Pick<WorkbenchApiRepository, 'loadSummary'> & Partial<Pick<WorkbenchApiRepository, 'loadTask' | 'loadApproval'>>;
  attachmentAdapter: WorkbenchAttachmentAdapter;
  resolveAttachmentFile: (attachment: WorkbenchAttachment) => Promise<string>;
  refreshTick: number;
  changes?: Pick<WorkbenchChangeFeed, 'subscribe'>;
  access: WorkbenchAccess;
  currentUserId: string;
  currentUserDisplayName: string;
  pages?: WorkbenchPageOpeners;
  onWorkbenchDisabled?: () => void;
}

/** Whether a failure says the organisation has switched the workbench off. */
export function isWorkbenchDisabledError(error: unknown): boolean {
  // A failure that is not an `ApiException`, such as a programming error, says nothing about the
  // settings and gives false.
  if (!(error instanceof ApiException)) return false;
  // Trimmed and upper-cased, so " workbench_disabled" still matches. Both codes are treated alike:
  // the opener is asked to read its settings again.
  const code = error.code.trim().toUpperCase();
  return code === 'WORKBENCH_DISABLED' || code === 'WORKBENCH_FORBIDDEN';
}

/** A to-do row's status in the one form the labels know: "in-progress" reads as "in_progress". */
export function workbenchRecentItemStatus(item: WorkbenchRecentItem): string {
  // "overdue" is tested before the kind, so it reads the same for tasks and approvals: " Overdue "
  // gives 'overdue' for both. Everything else goes to the normaliser of its kind, since the two
  // know different synonyms.
  const raw = item.status.trim();
  if (raw.toLowerCase() === 'overdue') return 'overdue';
  return item.kind === 'approval' ? normalizeWorkbenchApprovalStatus(raw) : normalizeWorkbenchTaskStatus(raw);
}

/**
 * An approval is named after its template; everything else carries the common task label.
 */
function recentItemModuleLabel(item: WorkbenchRecentItem): string {
  if (item.kind !== 'approval') return l10n('任务协作');
  switch (item.template) {
    case 'outgoing':
      return l10n('外出申请');
    case 'purchase':
      return l10n('采购申请');
    // Covers 'leave', the value the readers fall back to.
    default:
      return l10n('请假申请');
  }
}

/**
 * Ties one controller to the life of the tab. The controller decides when to load and what to
 * show; this hook gives it the current props, starts loads on the tick, forwards record changes
 * and disposes of it at the end.
 */
function useWorkbenchHome(props: WorkbenchHomePageProps): WorkbenchHomeController<WorkbenchSummary> {
  // The controller outlives single renders, so its callbacks must not capture props. These refs
  // are rewritten on every render, and the callbacks read them at the moment they run.
  const repository = useRef(props.repository);
  repository.current = props.repository;
  const disabled = useRef(props.onWorkbenchDisabled);
  disabled.current = props.onWorkbenchDisabled;
  const userId = useRef(props.currentUserId);
  userId.current = props.currentUserId;
  // The initialiser runs once on mount, so the same controller, and with it the loaded summary,
  // survives every later render.
  const [controller] = useState(
    () =>
      new WorkbenchHomeController<WorkbenchSummary>(
        {
          loadSummary: () => repository.current.loadSummary(),
          // Decides whether a changed record concerns this user, given the summary now shown. The
          // repository is passed along so that the record itself can be loaded for the decision
          // when it offers those calls.
          touches: (change, shown) => workbenchChangeTouchesSummary(change, shown, userId.current, repository.current),
        },
        (error) => workbenchErrorMessage(error, '工作台加载失败，请稍后重试'),
        (error) => {
          // Other failures only appear as a message; this one also tells the opener, which may
          // then remove the tab.
          if (isWorkbenchDisabledError(error)) disabled.current?.();
        },
      ),
  );
  // Disposal belongs to unmounting alone: the controller does not change, so this cleanup does not
  // run between reloads.
  useEffect(() => () => controller.dispose(), [controller]);
  // The first load at creation, then one for every bump of the tick.
  useEffect(() => {
    void controller.load();
  }, [controller, props.refreshTick]);
  const { changes } = props;
  // What `subscribe` returns serves as the effect's cleanup, so a new feed replaces the old
  // subscription and unmounting ends it. Without a feed there is nothing to clean up, and the tab
  // relies on its tick.
  useEffect(() => changes?.subscribe((change) => void controller.changed(change)), [controller, changes]);
  return controller;
}

export function WorkbenchHomePage(props: WorkbenchHomePageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const navigation = useNavigation();
  const controller = useWorkbenchHome(props);
  // `subscribe` is passed without its object, so the controller must provide it in a form that
  // works that way. The state must keep the same reference until it really changes, or React would
  // render again and again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Kept apart from the controller's loading flag, so the indicator spins for a pull only and not
  // for reloads caused by a tick, a change or a closed page.
  const [pulling, setPulling] = useState(false);
  // How many pages opened by this tab are still on the stack. A ref, because changing it needs no
  // render and the unmount cleanup must read the latest number.
  const openPages = useRef(0);
  // The rows keep one tap handler, so a reload draws again only the rows that changed.
  const openLatest = useRef<(item: WorkbenchRecentItem) => void>(() => undefined);
  // Created once and passed to every row. It looks up `openLatest` at tap time, so its identity
  // stays fixed while the code behind it follows the newest render.
  const [openRow] = useState(() => (item: WorkbenchRecentItem) => openLatest.current(item));
  const { access } = props;
  // Without openers each lookup below gives undefined, which disables the matching entry or row.
  const pages = props.pages ?? {};

  // Switched off in the settings, the tab goes, and the pages it opened with it.
  useEffect(
    () => () => {
      // Runs when the tab unmounts. The count guards against popping pages that others opened:
      // with 0 the stack is left alone, with 1 or more everything above the root goes.
      if (openPages.current > 0 && navigation.canGoBack()) navigation.dispatch(StackActions.popToTop());
    },
    [navigation],
  );

  // Pushes a page, waits until it has closed and then reloads, because the user may have changed
  // records there.
  const openAndReload = async (build: () => ReactElement) => {
    // Counted before the push, so an unmount at any moment while the page is open finds it.
    openPages.current += 1;
    try {
      await pushPage(navigation, build());
    } finally {
      // In `finally`, so a failed push cannot leave the count too high and make the cleanup pop a
      // stack on which this tab has nothing open.
      openPages.current -= 1;
    }
    // If the tab went away together with its pages, the wait also ends, but there is nothing left
    // to load for.
    if (context.mounted) void controller.load();
  };

  // The indicator is tied to this one load: switched on before it and off after it, whether it
  // succeeds or fails.
  const pull = async () => {
    setPulling(true);
    try {
      await controller.load();
    } finally {
      // The tab may have unmounted during the load; its state is then left alone.
      if (context.mounted) setPulling(false);
    }
  };

  // Handles a tap on a to-do row. The access switch is checked before the page, so a switched-off
  // function answers with its notice even when a detail page exists.
  const openItem = (item: WorkbenchRecentItem) => {
    const enabled = item.kind === 'approval' ? access.approvalsEnabled : access.tasksEnabled;
    if (!enabled) {
      showWorkbenchMessage(context, '该功能暂未开放');
      // The row on screen belongs to a function that is now off, so the summary is loaded again to
      // bring the list up to date.
      void controller.load();
      return;
    }
    const detail = item.kind === 'approval' ? pages.approvalDetail : pages.taskDetail;
    // Without a page the row is disabled anyway; the check keeps a tap from pushing nothing.
    if (detail != null) void openAndReload(() => detail(item.id));
  };

  // The full-screen views below apply only while there is no summary. Once one has loaded, the
  // cards stay during reloads and a failure is shown under the list instead.
  if (state.loading && state.summary == null && state.error == null) {
    return <WorkbenchLoadingState label="正在加载工作台" />;
  }
  // Needs loading to be over, so pressing retry replaces the error view with the loading view.
  if (state.error != null && state.summary == null && !state.loading) {
    return <WorkbenchErrorState message={state.error} onRetry={() => void controller.load()} />;
  }
  // Reached when a load runs again after a failure: the old error is still set, so the first check
  // did not match.
  if (state.summary == null && state.loading) return <WorkbenchLoadingState label="正在加载工作台" />;
  // With no summary, no error and no load running, the tab shows zero counters and the empty card.
  const summary = state.summary ?? WorkbenchSummary.empty;

  const items = summary.recentItems;
  // Decides whether a row reacts to taps, by the same rules as `openItem`; keep the two in step,
  // or a row could look active and do nothing.
  const canOpen = (item: WorkbenchRecentItem) => {
    const enabled = item.kind === 'approval' ? access.approvalsEnabled : access.tasksEnabled;
    // A switched-off function still answers the tap with its notice.
    if (!enabled) return true;
    return (item.kind === 'approval' ? pages.approvalDetail : pages.taskDetail) != null;
  };
  // Assigned on every render, so the fixed handler uses the current access and pages. The
  // assignment comes after the early returns, which draw no rows.
  openLatest.current = openItem;

  // Cards, entries and section titles form the header, each to-do item is a row, and the footer
  // closes the card and shows a failed reload's message. The key includes the kind because a task
  // and an approval may share an ID: "task-1" and "approval-1" stay distinct.
  return (
    <FlashList
      style={styles.page}
      contentContainerStyle={styles.content}
      data={items}
      keyExtractor={(item) => `${item.kind}-${item.id}`}
      CellRendererComponent={AppListCell}
      renderItem={({ item, index }) => (
        <TodoRow item={item} divided={index > 0} enabled={canOpen(item)} onOpen={openRow} />
      )}
      ListHeaderComponent={
        <View>
          <WorkSummaryCard summary={summary} />
          <WorkbenchSectionTitle title="常用功能" />
          <FunctionListCard
            access={access}
            onOpenTasks={pages.taskList != null ? () => void openAndReload(pages.taskList!) : null}
            onOpenApprovals={pages.approvalList != null ? () => void openAndReload(pages.approvalList!) : null}
          />
          <WorkbenchSectionTitle title="我的待办" />
          {items.length === 0 ? <EmptyTodoCard /> : <View style={styles.todoCardTop} testID="workbench-todo-card" />}
        </View>
      }
      ListFooterComponent={
        <View>
          {items.length > 0 ? <View style={styles.todoCardBottom} /> : null}
          {state.error != null ? (
            <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.red }), styles.error]} testID="workbench-home-error">
              {l10n(state.error)}
            </Text>
          ) : null}
        </View>
      }
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
      testID="workbench-home"
    />
  );
}

/**
 * Shows four counters side by side. Each column is one accessible element, so a screen reader
 * hears the label and number together, as in "待处理 5", and not as two separate texts.
 */
function WorkSummaryCard({ summary }: { summary: WorkbenchSummary }) {
  const display = useAppDisplay();
  // Label, count, number colour and a fixed key. The key does not depend on the language, so test
  // IDs such as "workbench-count-pending" stay the same when the label is translated.
  const columns: [string, number, string, string][] = [
    ['待处理', summary.pendingTasks, workbenchColors.blue, 'pending'],
    ['进行中', summary.inProgressTasks, workbenchColors.blue, 'in-progress'],
    ['已逾期', summary.overdueTasks, workbenchColors.red, 'overdue'],
    ['待我审批', summary.pendingApprovals, workbenchColors.blue, 'approvals'],
  ];
  return (
    <View style={styles.card} testID="workbench-summary-card">
      <Text style={display.textStyle({ fontSize: 16, fontWeight: '700', color: workbenchColors.slate })}>{l10n('我的工作')}</Text>
      <View style={styles.columns}>
        {columns.map(([label, count, color, key]) => (
          <View
            key={key}
            style={styles.column}
            accessible
            accessibilityLabel={`${l10n(label)} ${count}`}
            testID={`workbench-count-${key}`}
          >
            <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}>{l10n(label)}</Text>
            <Text style={display.textStyle({ fontSize: 24, fontWeight: '700', color })}>{String(count)}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * A function that is switched off has no row at all, while one that is on but has no page gets a
 * disabled row. With both off, a hint takes the place of the rows.
 */
function FunctionListCard({
  access,
  onOpenTasks,
  onOpenApprovals,
}: {
  access: WorkbenchAccess;
  onOpenTasks: (() => void) | null;
  onOpenApprovals: (() => void) | null;
}) {
  const display = useAppDisplay();
  // Collected first, so that the dividers follow the rows actually present: with approvals alone,
  // that row is at index 0 and gets no line above it.
  const rows: ReactElement[] = [];
  if (access.tasksEnabled) {
    rows.push(
      <FunctionRow
        key="tasks"
        id="workbench-tasks-entry"
        icon="assignment-turned-in"
        color={workbenchColors.blue}
        title="任务协作"
        subtitle="创建、分配和跟踪工作任务"
        onTap={onOpenTasks}
      />,
    );
  }
  if (access.approvalsEnabled) {
    rows.push(
      <FunctionRow
        key="approvals"
        id="workbench-approvals-entry"
        icon="assignment-ind"
        color={workbenchColors.approvalsGreen}
        title="流程审批"
        subtitle="请假、外出、采购申请"
        onTap={onOpenApprovals}
      />,
    );
  }
  return (
    <View style={styles.card} testID="workbench-function-card">
      {rows.length === 0 ? (
        <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.hint })}>{l10n('暂无可用功能')}</Text>
      ) : (
        rows.map((row, index) => (
          <View key={row.key}>
            {index > 0 ? <View style={styles.divider} /> : null}
            {row}
          </View>
        ))
      )}
    </View>
  );
}

function FunctionRow({
  id,
  icon,
  color,
  title,
  subtitle,
  onTap,
}: {
  id: string;
  icon: AppIconName;
  color: string;
  title: string;
  subtitle: string;
  /**
   * Null means that there is no page to open.
   */
  onTap: (() => void) | null;
}) {
  const display = useAppDisplay();
  // The one flag drives the faded look, the blocked press and the state told to assistive
  // technology, so the three cannot disagree.
  const disabled = onTap == null;
  return (
    <Pressable
      style={[styles.functionRow, disabled && styles.disabled]}
      onPress={onTap ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={id}
    >
      <View style={[styles.functionIcon, { backgroundColor: color }]}>
        <MaterialIcons name={icon} size={22} color="#FFFFFF" />
      </View>
      <View style={styles.fill}>
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: workbenchColors.slate })}>{l10n(title)}</Text>
        <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}>{l10n(subtitle)}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={workbenchColors.hint} />
    </Pressable>
  );
}

/**
 * A complete card with its own rounded corners, drawn in the list's header. The footer leaves out
 * the card's bottom piece when there are no items, since this card needs none.
 */
function EmptyTodoCard() {
  const display = useAppDisplay();
  return (
    <View style={[styles.card, styles.emptyTodo]} testID="workbench-todo-empty">
      <MaterialIcons name="inbox" size={40} color="#B8C4D0" />
      <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: workbenchColors.slate })}>{l10n('暂无近期待办')}</Text>
      <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}>{l10n('新的任务和审批会显示在这里')}</Text>
    </View>
  );
}

interface TodoRowProps {
  item: WorkbenchRecentItem;
  /** A thin line above it, as between the rows of the card. */
  divided: boolean;
  /**
   * Also true for a switched-off function, whose tap shows a notice; see `canOpen`.
   */
  enabled: boolean;
  /**
   * Must be the same function on every render: `sameTodoRow` compares it, and a fresh closure
   * would redraw all the rows.
   */
  onOpen: (item: WorkbenchRecentItem) => void;
}

/** A reload answers new items: a row whose item reads the same is not drawn again. */
function sameTodoRow(a: TodoRowProps, b: TodoRowProps): boolean {
  // Every load creates new item objects, so comparing the items themselves would always report a
  // change. All five fields of the record are compared instead; a field added to
  // `WorkbenchRecentItem` and shown in the row must be added here, or the row would keep its old
  // value.
  const [x, y] = [a.item, b.item];
  return (
    a.divided === b.divided &&
    a.enabled === b.enabled &&
    a.onOpen === b.onOpen &&
    x.id === y.id &&
    x.kind === y.kind &&
    x.title === y.title &&
    x.status === y.status &&
    x.template === y.template
  );
}

const TodoRow = memo(function TodoRow({ item, divided, enabled, onOpen }: TodoRowProps) {
  const display = useAppDisplay();
  // Normalised once and then used for the label, the dot and the text colour, so the three agree
  // on the status.
  const status = workbenchRecentItemStatus(item);
  // Tasks and approvals word the same status differently: a pending approval reads "待审批", which is
  // not the wording of a task, so each kind has its own label function.
  const label = item.kind === 'approval' ? workbenchApprovalStatusLabel(status) : workbenchStatusLabel(status);
  const suffix = `${item.kind}-${item.id}`;
  // Each row draws its own strip of the card's white background, so the strips join into one card
  // however many rows are mounted. The title takes the free width and is cut to one line, leaving
  // room for the module and status.
  return (
    <View style={styles.todoStrip}>
      {divided ? <View style={styles.divider} /> : null}
      <Pressable
        style={[styles.todoRow, !enabled && styles.disabled]}
        disabled={!enabled}
        onPress={() => onOpen(item)}
        accessibilityState={{ disabled: !enabled }}
        testID={`workbench-todo-row-${suffix}`}
      >
        <View style={[styles.dot, { backgroundColor: status === 'overdue' ? workbenchColors.red : workbenchColors.blue }]} />
        <Text numberOfLines={1} style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.fill]}>
          {item.title}
        </Text>
        <Text
          numberOfLines={1}
          style={[display.textStyle({ fontSize: 12, color: workbenchColors.hint }), styles.module]}
          testID={`workbench-todo-module-${suffix}`}
        >
          {recentItemModuleLabel(item)}
        </Text>
        <Text
          style={display.textStyle({ fontSize: 12, fontWeight: '600', color: workbenchStatusColor(status) })}
          accessibilityLabel={AppPreferences.instance.text('Status: ', '状态：', '狀態：') + label}
          testID={`workbench-todo-status-${suffix}`}
        >
          {label}
        </Text>
      </Pressable>
    </View>
  );
}, sameTodoRow);

/**
 * The pieces of the to-do card repeat the margins, radius and white background of `card`. Change
 * them together, or the to-do card will no longer line up with the cards above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  content: { paddingBottom: 96 },
  fill: { flex: 1 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, marginHorizontal: 16, marginTop: 12, padding: 16 },
  columns: { flexDirection: 'row', marginTop: 14 },
  column: { flex: 1, alignItems: 'center', gap: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5EAF0', marginVertical: 4 },
  functionRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  functionIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
  emptyTodo: { alignItems: 'center', gap: 6, paddingVertical: 24 },
  // The to-do card drawn in pieces around the list's rows: its top, each row's strip, its bottom.
  todoCardTop: { backgroundColor: '#FFFFFF', borderTopLeftRadius: 16, borderTopRightRadius: 16, marginHorizontal: 16, marginTop: 12, height: 16 },
  todoStrip: { backgroundColor: '#FFFFFF', marginHorizontal: 16, paddingHorizontal: 16 },
  todoCardBottom: { backgroundColor: '#FFFFFF', borderBottomLeftRadius: 16, borderBottomRightRadius: 16, marginHorizontal: 16, height: 16 },
  todoRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  module: { maxWidth: 84 },
  error: { textAlign: 'center', marginTop: 16, paddingHorizontal: 16 },
});
