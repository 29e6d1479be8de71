// The task list of the workbench: search, the scope and status filters, and the tasks the
// server sends for them, 50 at a time as the list scrolls. A tap opens the task's detail
// page; the list loads again whenever that page closes, and after a task was created.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { dialogStyles } from '../../../app/kit/app_confirm_dialog';
import { showInOverlay, useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { AppListCell } from '../../../app/kit/app_list_cell';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput } from '../../../app/kit/app_text_input';
import { platform } from '../../../platform/platform';
import type { WorkbenchAccess } from '../workbench_access';
import { type WorkbenchApiRepository, workbenchErrorMessage } from '../workbench_api';
import type { WorkbenchResolveFile } from '../workbench_attachment_views';
import type { WorkbenchAttachmentAdapter } from '../workbench_attachments';
import {
  WorkbenchEmptyState,
  WorkbenchErrorState,
  WorkbenchLoadingState,
  WorkbenchModuleTheme,
  WorkbenchStatusChip,
  workbenchColors,
} from '../workbench_widgets';
import { WorkbenchTaskCreatePage } from './task_create_page';
import { WorkbenchTaskDetailPage, type WorkbenchTaskEditPageArgs } from './task_detail_page';
import {
  type WorkbenchTaskFilterOption,
  WorkbenchTaskListController,
  type WorkbenchTaskRow,
  workbenchTaskScopeLabel,
  workbenchTaskScopeOptions,
  workbenchTaskStatusLabel,
  workbenchTaskStatusOptions,
} from './task_list_controller';
import { WorkbenchStaleNotice } from './task_stale_notice';

/**
 * What a create page is given. The list's own props extend this, so openCreate can fill every
 * field straight from its props.
 */
export interface WorkbenchTaskCreatePageArgs {
  repository: WorkbenchApiRepository;
  attachmentAdapter: WorkbenchAttachmentAdapter;
  access: WorkbenchAccess;
  currentUserId: string;
  currentUserDisplayName: string;
}

/**
 * The props split in two: the inherited fields go to the create page, and repository, access and
 * currentUserId also go to each detail page. The list itself reads only the repository, access and
 * the two initial filters.
 */
export interface WorkbenchTaskListPageProps extends WorkbenchTaskCreatePageArgs {
  /**
   * Not used by the list; it is passed on unchanged to the detail page a row opens.
   */
  resolveAttachmentFile: WorkbenchResolveFile;
  /**
   * Read once, when the controller is made. A later change of this prop or of initialStatus does
   * not move the filters, which by then belong to the controller.
   */
  initialScope?: string;
  initialStatus?: string;
  /** Builds the create page, which closes answering true after creating a task; a test may give another. */
  createPage?: (args: WorkbenchTaskCreatePageArgs) => ReactElement;
  /** Handed to the detail pages the rows open. */
  editPage?: (args: WorkbenchTaskEditPageArgs) => ReactElement;
}

/**
 * Used where the caller gives no createPage. It hands over the repository's client rather than the
 * repository itself, which is the one argument that changes shape on the way.
 */
function defaultCreatePage(args: WorkbenchTaskCreatePageArgs): ReactElement {
  return (
    <WorkbenchTaskCreatePage
      apiClient={args.repository.client}
      access={args.access}
      currentUserId={args.currentUserId}
      currentUserDisplayName={args.currentUserDisplayName}
      attachmentAdapter={args.attachmentAdapter}
    />
  );
}

/**
 * Puts the module theme above the screen, so that the hooks and children of TaskListScreen all run
 * inside it.
 */
export function WorkbenchTaskListPage(props: WorkbenchTaskListPageProps) {
  return (
    <WorkbenchModuleTheme>
      <TaskListScreen {...props} />
    </WorkbenchModuleTheme>
  );
}

/**
 * Makes one controller for the lifetime of the screen, starts its first load and disposes of it at
 * the end. The screen and its footer both read their state from this one object.
 */
function useTaskList(props: WorkbenchTaskListPageProps): WorkbenchTaskListController {
  // The controller outlives single renders, so it reaches the repository through this ref. The
  // assignment in each render means that a new repository prop serves the next page request,
  // without a new controller that would lose the rows, the search text and the filters.
  const repository = useRef(props.repository);
  repository.current = props.repository;
  // The initialiser function runs for the first render only, so the controller keeps its identity.
  // Building it directly in the render body would start over with an empty list each time the
  // screen draws.
  const [controller] = useState(
    () =>
      new WorkbenchTaskListController(
        { loadTaskPage: (query, page) => repository.current.loadTaskPage(query, page) },
        {
          initialScope: props.initialScope,
          initialStatus: props.initialStatus,
          clock: platform().clock,
          errorText: (error) => workbenchErrorMessage(error, '任务列表加载失败，请稍后重试'),
        },
      ),
  );
  // The controller never changes, so this loads once on mounting and disposes once on unmounting.
  // Code that waits across a page or a request has to check that the view is still mounted before
  // it calls the controller again.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Draws the whole page from controller.state: user actions call the controller, the controller
 * notifies its subscribers, and the screen renders again. Apart from the pull spinner the screen
 * keeps no state of its own.
 */
function TaskListScreen(props: WorkbenchTaskListPageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const navigation = useNavigation();
  const route = usePageRoute();
  const controller = useTaskList(props);
  // React calls subscribe as a bare function, so it must work without its receiver, and it must
  // stay the same function or React subscribes anew on each render. The state getter must return
  // the same object until something changes; a fresh object per read would make React render
  // without end.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Kept apart from state.loading, so that the pull spinner turns for a pull alone and not for a
  // load started by a search, a filter or a page that closed.
  const [pulling, setPulling] = useState(false);
  const { access } = props;
  const createPage = props.createPage ?? defaultCreatePage;

  // The system's back action leaves the page the same way as the arrow in the bar.
  useBackAction(() => route.pop());

  // pushPage settles when the detail page closes. Its answer is ignored, since the task may have
  // been changed there in ways the closing page does not report.
  const openTask = async (taskId: string) => {
    await pushPage(
      navigation,
      <WorkbenchTaskDetailPage
        repository={props.repository}
        taskId={taskId}
        access={access}
        currentUserId={props.currentUserId}
        resolveAttachmentFile={props.resolveAttachmentFile}
        editPage={props.editPage}
      />,
    );
    // The list can be gone by the time the detail page closes, and its controller is then already
    // disposed, so the load is skipped.
    if (context.mounted) await controller.load();
  };

  // Opens the create page and waits for its answer. Leaving that page without creating anything
  // gives no true, and the list then stays as it was, with no request sent.
  const openCreate = async () => {
    const created = await pushPage<boolean>(
      navigation,
      createPage({
        repository: props.repository,
        attachmentAdapter: props.attachmentAdapter,
        access,
        currentUserId: props.currentUserId,
        currentUserDisplayName: props.currentUserDisplayName,
      }),
    );
    // Compared strictly with true, because a page closed by going back may answer nothing at all.
    if (created === true && context.mounted) await controller.load();
  };

  // Runs a load for the pull gesture and keeps the spinner turning until that load settles.
  const pull = async () => {
    setPulling(true);
    // The finally block stops the spinner even when the load throws; otherwise it would turn until
    // the next pull. The mounted check avoids setting state on a screen that was closed during the
    // load.
    try {
      await controller.load();
    } finally {
      if (context.mounted) setPulling(false);
    }
  };

  // An empty string means no restriction in both filters. The search text does not count, so a
  // search alone shows no reset link; it has its own clear button.
  const filtered = state.scope !== '' || state.status !== '';
  // One element shared by the empty list and the filled one, so both can be pulled. The error and
  // loading bodies do not carry it; the error body offers a retry instead.
  const refresh = <RefreshControl refreshing={pulling} onRefresh={() => void pull()} />;

  // The order of these cases matters, and rows on hand win over everything. With 0 rows, loading
  // and no error, the loading view shows; with 0 rows and an error, the error view shows, even
  // during another load; with 0 rows and neither, the empty view shows. With 20 rows the list
  // stays, and loading or a stale error appears above it.
  let body: ReactElement;
  if (state.loading && state.rows.length === 0 && state.error == null) {
    body = <WorkbenchLoadingState label="正在加载任务" />;
  } else if (state.error != null && state.rows.length === 0) {
    body = <WorkbenchErrorState message={state.error} onRetry={() => void controller.load()} />;
  } else if (state.rows.length === 0) {
    // The empty message is the header of a list without items, because a pull needs something that
    // scrolls. Bouncing is forced on since the content is shorter than the screen, and iOS would
    // otherwise not let it be dragged.
    body = (
      <FlashList
        testID="task-list"
        data={[]}
        renderItem={() => null}
        refreshControl={refresh}
        alwaysBounceVertical
        ListHeaderComponent={
          <View style={styles.emptyGap}>
            <WorkbenchEmptyState message="暂无符合条件的任务" icon="inbox" />
          </View>
        }
      />
    );
  } else {
    // Rows are keyed by task ID, so a load that returns the same tasks keeps their cells. The next
    // page is asked for when the end is half a screen away (threshold 0.5), and the footer reports
    // how that request goes.
    body = (
      <FlashList
        testID="task-list"
        data={state.rows as WorkbenchTaskRow[]}
        keyExtractor={(row) => row.id}
        CellRendererComponent={AppListCell}
        refreshControl={refresh}
        alwaysBounceVertical
        contentContainerStyle={styles.listContent}
        onEndReachedThreshold={0.5}
        onEndReached={() => void controller.loadMore()}
        ItemSeparatorComponent={() => <View style={styles.divider} />}
        renderItem={({ item }) => <TaskRow row={item} onTap={() => void openTask(item.id)} />}
        ListFooterComponent={<ListFooter controller={controller} />}
      />
    );
  }

  // The bar and the filter panel stay outside the changing body, so the search field keeps its
  // focus and text while loading, error, empty and list views replace each other. The add button
  // appears only for a user whose access allows managing all tasks. Typing only hands the text to
  // the controller; submitting the field is a separate call.
  return (
    <View style={styles.page} testID="task-list-page">
      <AppPageBar
        title="任务协作"
        onBack={() => route.pop()}
        actions={
          access.canManageAllTasks ? (
            <Appbar.Action
              icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} />}
              accessibilityLabel={l10n('新建任务')}
              onPress={() => void openCreate()}
              testID="task-create-action"
            />
          ) : undefined
        }
      />
      <View style={styles.panel}>
        <View style={styles.search}>
          <MaterialIcons name="search" size={20} color={workbenchColors.hint} />
          <AppTextInput
            style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.searchInput]}
            value={state.searchText}
            placeholder={l10n('搜索任务')}
            placeholderTextColor={workbenchColors.hint}
            returnKeyType="search"
            onChangeText={(text) => controller.setSearchText(text)}
            onSubmitEditing={() => void controller.submitSearch()}
            numberOfLines={1}
            testID="task-search-field"
          />
          {state.searchText !== '' ? (
            <Pressable
              onPress={() => void controller.clearSearch()}
              accessibilityRole="button"
              accessibilityLabel={l10n('清除搜索')}
              hitSlop={8}
              testID="task-search-clear"
            >
              <MaterialIcons name="close" size={18} color={workbenchColors.hint} />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.filters}>
          <TaskFilterChip
            id="task-scope-filter"
            label="范围"
            value={state.scope}
            valueLabel={workbenchTaskScopeLabel(state.scope)}
            options={workbenchTaskScopeOptions}
            active={state.scope !== ''}
            onSelected={(value) => void controller.setScope(value)}
          />
          <TaskFilterChip
            id="task-status-filter"
            label="状态"
            value={state.status}
            valueLabel={workbenchTaskStatusLabel(state.status)}
            options={workbenchTaskStatusOptions}
            active={state.status !== ''}
            onSelected={(value) => void controller.setStatus(value)}
          />
          {filtered ? (
            <Pressable
              style={styles.reset}
              onPress={() => void controller.resetFilters()}
              accessibilityRole="button"
              testID="task-filter-reset"
            >
              <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>{l10n('重置')}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      {state.loading && state.rows.length > 0 ? (
        <ActivityIndicator style={styles.refreshing} color={workbenchColors.blue} testID="task-list-refreshing" />
      ) : null}
      {state.staleError != null && state.rows.length > 0 ? <WorkbenchStaleNotice error={state.staleError} /> : null}
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

/**
 * The end of the list in three forms: a failed page with a retry, a running request, or plain
 * space. A failure is tested first, so it hides the spinner if both are set.
 */
function ListFooter({ controller }: { controller: WorkbenchTaskListController }) {
  const display = useAppDisplay();
  // Subscribes to the controller itself, so the footer follows loadingMore and moreError without
  // depending on the list to redraw it.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // The tap passes retry: true, which the scroll handler never does. This is how the controller
  // can tell a deliberate retry from the list merely reaching its end again.
  if (state.moreError != null) {
    return (
      <Pressable
        style={styles.footer}
        onPress={() => void controller.loadMore({ retry: true })}
        accessibilityRole="button"
        testID="task-list-more-retry"
      >
        <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.slate })}>{l10n(state.moreError)}</Text>
        <Text style={display.textStyle({ fontSize: 13, fontWeight: '600', color: workbenchColors.blue })}>{l10n('重试')}</Text>
      </Pressable>
    );
  }
  if (state.loadingMore) {
    return (
      <View style={styles.footer}>
        <ActivityIndicator color={workbenchColors.blue} testID="task-list-loading-more" />
      </View>
    );
  }
  // Keeps the last row 16 points off the bottom edge when there is nothing to report.
  return <View style={styles.footerSpace} />;
}

/**
 * The menu a filter chip opens over the page. It changes nothing itself: tapping an option closes
 * it with that option's value, and the chip decides what follows.
 */
function FilterMenu({
  id,
  title,
  options,
  chosen,
  close,
}: {
  /**
   * Prefix of the test IDs. With task-scope-filter the menu is task-scope-filter-menu, and the
   * option whose value is the empty string becomes task-scope-filter-option-all.
   */
  id: string;
  title: string;
  options: readonly WorkbenchTaskFilterOption[];
  chosen: string;
  /**
   * Called without a value, it means the menu was dismissed. The empty string is a real answer,
   * the choice of no restriction, so the two must not be treated alike.
   */
  close: (value?: string) => void;
}) {
  const display = useAppDisplay();
  // Going back equals tapping beside the menu: it closes with no value and the filter stays as it
  // is.
  useBackAction(() => close());
  return (
    <View style={dialogStyles.layer} testID={`${id}-menu`}>
      <Pressable style={[StyleSheet.absoluteFill, dialogStyles.barrier]} onPress={() => close()} accessible={false} testID={`${id}-menu-barrier`} />
      <View style={styles.menu} accessibilityRole="menu">
        <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.hint }), styles.menuTitle]}>{l10n(title)}</Text>
        {options.map((option) => (
          <Pressable
            key={option.value}
            style={[styles.menuItem, option.value === chosen && styles.menuItemChosen]}
            onPress={() => close(option.value)}
            accessibilityRole="menuitem"
            accessibilityState={{ selected: option.value === chosen }}
            testID={`${id}-option-${option.value === '' ? 'all' : option.value}`}
          >
            <Text style={display.textStyle({ fontSize: 15, color: option.value === chosen ? workbenchColors.blue : workbenchColors.slate })}>
              {l10n(option.label)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * A filter button showing its label and current choice. It holds no choice of its own; the value
 * comes from the controller's state and a new one goes back through onSelected.
 */
function TaskFilterChip({
  id,
  label,
  value,
  valueLabel,
  options,
  active,
  onSelected,
}: {
  id: string;
  label: string;
  /**
   * Compared with the option values to mark the chosen entry in the menu, while valueLabel is the
   * text on the chip. Label and valueLabel are translated here, so callers pass them untranslated.
   */
  value: string;
  valueLabel: string;
  options: readonly WorkbenchTaskFilterOption[];
  /**
   * Affects only the colours. The caller sets it when the value is not empty.
   */
  active: boolean;
  onSelected: (value: string) => void;
}) {
  const display = useAppDisplay();
  const context = useViewContext();
  const color = active ? workbenchColors.blue : workbenchColors.slate;
  // Opens the menu and waits for its answer. The test against null below must not become a
  // truthiness test: choosing the unrestricted option answers an empty string, which would then be
  // dropped and the filter could not be lifted from the menu.
  const open = async () => {
    const chosen = await showInOverlay<string>(context, (close) => (
      <FilterMenu id={id} title={label} options={options} chosen={value} close={close} />
    ));
    // The same value chosen again loads again, as a refresh.
    if (chosen != null && context.mounted) onSelected(chosen);
  };
  return (
    <Pressable
      style={[styles.chip, active ? styles.chipActive : styles.chipIdle]}
      onPress={() => void open()}
      accessibilityRole="button"
      testID={id}
    >
      <Text style={display.textStyle({ fontSize: 13, color })} numberOfLines={1}>
        {`${l10n(label)}：${l10n(valueLabel)}`}
      </Text>
      <MaterialIcons name="arrow-drop-down" size={18} color={color} />
    </Pressable>
  );
}

/**
 * Draws a row the controller has already prepared; texts and the overdue flag arrive ready, so
 * nothing is computed from dates here.
 */
function TaskRow({ row, onTap }: { row: WorkbenchTaskRow; onTap: () => void }) {
  const display = useAppDisplay();
  // The overdue flag changes just the badge's icon and colours. The status chip follows
  // displayStatus independently.
  const { id, overdue } = row;
  return (
    <Pressable style={styles.row} onPress={onTap} accessibilityRole="button" testID={`task-row-${id}`}>
      <View style={[styles.badge, { backgroundColor: overdue ? '#FDECEC' : '#EAF3FF' }]} testID={`task-row-badge-${id}`}>
        <MaterialIcons
          name={overdue ? 'event-busy' : 'assignment-turned-in'}
          size={20}
          color={overdue ? workbenchColors.red : workbenchColors.blue}
        />
      </View>
      <View style={styles.fill}>
        <Text numberOfLines={2} style={display.textStyle({ fontSize: 15, fontWeight: '700', color: workbenchColors.slate })}>
          {row.title}
        </Text>
        <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })} testID={`task-row-lines-${id}`}>
          {row.lines}
        </Text>
      </View>
      <WorkbenchStatusChip status={row.displayStatus} testID={`task-row-status-${id}`} />
    </Pressable>
  );
}

/**
 * Several values depend on each other. The fill style gives the list a bounded height, which a
 * virtualised list needs to know what is on screen. The menu sits at a fixed 120 from the top of
 * its layer and is not measured from the chip, so both filters open it in the same place; a taller
 * panel would call for another value. The search input drops its vertical padding to fit the 48
 * high box.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  fill: { flex: 1 },
  panel: { backgroundColor: '#FFFFFF', paddingHorizontal: 16, paddingTop: 8, paddingBottom: 12 },
  search: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: workbenchColors.page,
  },
  searchInput: { flex: 1, paddingVertical: 0 },
  filters: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingLeft: 12, paddingRight: 6, height: 32 },
  chipActive: { backgroundColor: '#EAF3FF' },
  chipIdle: { backgroundColor: '#F1F4F8' },
  menu: {
    position: 'absolute',
    top: 120,
    left: 16,
    right: 16,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingVertical: 8,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  menuTitle: { paddingHorizontal: 16, paddingVertical: 6 },
  menuItem: { height: 40, justifyContent: 'center', paddingHorizontal: 16 },
  menuItemChosen: { backgroundColor: '#EAF3FF' },
  reset: { height: 36, justifyContent: 'center', paddingHorizontal: 8 },
  refreshing: { marginTop: 8 },
  emptyGap: { paddingTop: 100 },
  listContent: { paddingTop: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5EAF0', marginLeft: 32 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: '#FFFFFF' },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 8, paddingVertical: 16 },
  footerSpace: { height: 16 },
});
