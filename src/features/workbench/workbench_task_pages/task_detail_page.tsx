// One task: its header, the moves it offers, participants, checklist, images and history.
// Moves ask first where they need an answer (progress, reopening) or a confirmation
// (complete, cancel); the server's answer then replaces the task shown, without a reload.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { useBackAction, useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import type { JsonObject } from '../../../core/models/json_readers';
import type { WorkbenchAccess } from '../workbench_access';
import { type WorkbenchApiRepository, type WorkbenchTaskAction, workbenchErrorMessage } from '../workbench_api';
import { WorkbenchAttachmentImageStrip, type WorkbenchResolveFile } from '../workbench_attachment_views';
import type { WorkbenchTask } from '../workbench_task_models';
import {
  showWorkbenchMessage,
  WorkbenchErrorState,
  WorkbenchEventList,
  WorkbenchLoadingState,
  WorkbenchMemberAvatar,
  WorkbenchModuleTheme,
  WorkbenchSectionTitle,
  WorkbenchStatusChip,
  workbenchColors,
  workbenchDateLabel,
  workbenchLabelValue,
} from '../workbench_widgets';
import {
  availableWorkbenchTaskActions,
  canEditWorkbenchTask,
  WorkbenchTaskDetailController,
  type WorkbenchTaskActionSpec,
} from './task_detail_controller';
import { askWorkbenchReopenAssignee, askWorkbenchTaskProgress } from './task_detail_dialogs';
import { WorkbenchTaskEditPage } from './task_edit_page';
import { WorkbenchStaleNotice } from './task_stale_notice';

/**
 * What the detail page hands to whichever page does the editing. The task is the one on show at
 * the moment of the press, so the editor starts from what the user was looking at.
 */
export interface WorkbenchTaskEditPageArgs {
  repository: WorkbenchApiRepository;
  task: WorkbenchTask;
  access: WorkbenchAccess;
  currentUserId: string;
}

export interface WorkbenchTaskDetailPageProps {
  repository: WorkbenchApiRepository;
  taskId: string;
  access: WorkbenchAccess;
  currentUserId: string;
  resolveAttachmentFile: WorkbenchResolveFile;
  /** Builds the edit page, which closes answering the saved task; a test may give another. */
  editPage?: (args: WorkbenchTaskEditPageArgs) => ReactElement;
}

/**
 * Passes on the repository's own client, so the edit page sends its requests with the same
 * credentials as this page.
 */
function defaultEditPage(args: WorkbenchTaskEditPageArgs): ReactElement {
  return (
    <WorkbenchTaskEditPage apiClient={args.repository.client} task={args.task} access={args.access} currentUserId={args.currentUserId} />
  );
}

/**
 * The screen is a component of its own so that everything it renders, and the hooks it calls, sit
 * below the module theme.
 */
export function WorkbenchTaskDetailPage(props: WorkbenchTaskDetailPageProps) {
  return (
    <WorkbenchModuleTheme>
      <TaskDetailScreen {...props} />
    </WorkbenchModuleTheme>
  );
}

/**
 * Wording for the moves that need a plain yes or no. askActionBody reads an entry without checking
 * that it exists, so a move added to that branch needs one here too.
 */
const confirmations: Partial<Record<WorkbenchTaskAction, { title: string; icon: AppIconName; message: string; confirmLabel: string; destructive: boolean }>> = {
  complete: { title: '完成任务', icon: 'task-alt', message: '确认任务已经完成吗？', confirmLabel: '确认完成', destructive: false },
  cancel: { title: '取消任务', icon: 'cancel', message: '确定要取消此任务吗？', confirmLabel: '确认取消', destructive: true },
};

/**
 * Ties a controller to the life of the mounted page: created on the first render, loaded after
 * mounting and disposed on unmounting.
 */
function useTaskDetail(props: WorkbenchTaskDetailPageProps): WorkbenchTaskDetailController {
  const repository = useRef(props.repository);
  // Refreshed on every render. The controller outlives a single render, and its callbacks read
  // this ref when they are called, so a repository passed in later is used from the next request
  // on.
  repository.current = props.repository;
  // The initializer function runs for the first render and the controller is then kept, so later
  // renders do not lose the loaded task. For the same reason taskId is read once: another task
  // needs a newly mounted page.
  const [controller] = useState(
    () =>
      new WorkbenchTaskDetailController(
        {
          loadTask: (id) => repository.current.loadTask(id),
          runTaskAction: (id, action, body) => repository.current.runTaskAction(id, action, body),
          loadMembers: () => repository.current.loadMembers(),
        },
        props.taskId,
        (error) => workbenchErrorMessage(error, '任务详情加载失败，请稍后重试'),
      ),
  );
  // The controller never changes, so this amounts to one load on mounting and one dispose on
  // unmounting. The promise is not awaited, as the outcome reaches the screen through the
  // controller's state.
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/** The body of a move, after its question; null when the user backed out. */
async function askActionBody(
  context: ViewContext,
  controller: WorkbenchTaskDetailController,
  task: WorkbenchTask,
  key: WorkbenchTaskAction,
): Promise<JsonObject | null> {
  // The result keeps two cases apart: null means stop without sending anything, while an empty
  // object means go ahead with nothing to add.
  switch (key) {
    case 'reopen': {
      const loaded = await controller.loadReopenMembers();
      // The page may have been closed while the members were loading, and a dialog must not open
      // for a page that is gone. A null result ends the move without a message.
      if (loaded == null || !context.mounted) return null;
      if (!loaded.ok) {
        showWorkbenchMessage(context, workbenchErrorMessage(loaded.error, '有效成员加载失败，请稍后重试'));
        return null;
      }
      // With nobody to choose, the dialog could not be completed, so the user gets a notice and no
      // request is sent.
      if (loaded.value.length === 0) {
        showWorkbenchMessage(context, '暂无可用于重新打开任务的有效成员');
        return null;
      }
      // A task without an assignee gives an empty string here. Both sides of the comparison below
      // are trimmed, so stray spaces around an id do not prevent a match.
      const former = task.assignee?.id.trim() ?? '';
      // The former assignee is preselected only if still among the members. With u-1002 in the
      // list the dialog opens with u-1002 chosen; for an id no longer listed it opens with null,
      // and the user has to pick someone.
      const initial = loaded.value.some((member) => member.id.trim() === former) ? former : null;
      const assigneeId = await askWorkbenchReopenAssignee(context, loaded.value, initial);
      return assigneeId == null ? null : { assigneeId };
    }
    case 'progress': {
      const progress = await askWorkbenchTaskProgress(context, task.progress);
      // Compared with null and not tested for truth, because 0 is a valid progress and must still
      // be sent.
      return progress == null ? null : { progress };
    }
    case 'complete':
    case 'cancel': {
      const question = confirmations[key]!;
      // The entry's wording is spread in and the way out is labelled "返回" (back). For the cancel
      // move, a button labelled "取消" could be read as either cancelling the task or leaving the
      // dialog.
      const confirmed = await showAppConfirmDialog(context, { ...question, cancelFirst: true, cancelLabel: '返回' });
      return confirmed ? {} : null;
    }
    // Other moves, such as start, need no question and go to the server at once with an empty
    // body.
    default:
      return {};
  }
}

/**
 * Connects the controller's state to the view. Moves, edits and refreshes all go through the
 * controller, and the screen redraws from the state it publishes.
 */
function TaskDetailScreen(props: WorkbenchTaskDetailPageProps) {
  const context = useViewContext();
  const navigation = useNavigation();
  const route = usePageRoute();
  const controller = useTaskDetail(props);
  // subscribe is passed without its object, so it must work when called detached. The state object
  // must also stay the same one until something changes, since React compares snapshots by
  // identity and would otherwise keep rendering again.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  // Kept apart from state.loading so that the pull spinner belongs to the user's own gesture and
  // does not turn for the first load or a retry.
  const [pulling, setPulling] = useState(false);
  const { access, currentUserId } = props;
  const editPage = props.editPage ?? defaultEditPage;
  const task = state.task;

  useBackAction(() => route.pop());

  // Runs a move in order: ask, send, report. After both waits it checks that the page is still
  // mounted, so a late answer puts no message on a page the user has left.
  const handleAction = async (key: WorkbenchTaskAction) => {
    // Read from the controller, not from the rendered task, so the handler sees the current state
    // even if the press came from an earlier render.
    const shown = controller.state.task;
    if (shown == null || controller.state.busy) return;
    const body = await askActionBody(context, controller, shown, key);
    if (body == null || !context.mounted) return;
    // A null outcome means there is nothing to report. Otherwise the controller has already dealt
    // with the task on show, and what remains here is the message.
    const outcome = await controller.runAction(key, body);
    if (outcome == null || !context.mounted) return;
    showWorkbenchMessage(context, outcome.ok ? '任务状态已更新' : workbenchErrorMessage(outcome.error, '任务操作失败，请稍后重试'));
  };

  const openEdit = async () => {
    const shown = controller.state.task;
    // The permission is checked again at the press, because the task may have changed since the
    // button was drawn, for example by having been completed.
    if (shown == null || !canEditWorkbenchTask(shown, access, currentUserId)) return;
    // Waits until the edit page closes. Leaving it without saving gives no task, and the one on
    // show then stays as it was.
    const saved = await pushPage<WorkbenchTask>(navigation, editPage({ repository: props.repository, task: shown, access, currentUserId }));
    // Shows the saved task directly, which spares another load.
    if (saved != null && context.mounted) controller.replaceTask(saved);
  };

  const pull = async () => {
    setPulling(true);
    // The spinner has to stop whether the load succeeds or throws, hence the finally. The mounted
    // check avoids setting state on a page closed in the meantime.
    try {
      await controller.load();
    } finally {
      if (context.mounted) setPulling(false);
    }
  };

  // Decides whether the bar offers the edit button at all. Without a loaded task there is nothing
  // to edit, so the button is missing while loading and after a failed first load.
  const editable = task != null && canEditWorkbenchTask(task, access, currentUserId);
  let body: ReactElement;
  // The order of these branches favours a loaded task: once there is one, neither a running load
  // nor an error takes it off the screen. A full-page error is for the case where there is nothing
  // else to show.
  if (state.loading && task == null && state.error == null) {
    body = <WorkbenchLoadingState label="正在加载任务详情" />;
  } else if (state.error != null && task == null) {
    body = <WorkbenchErrorState message={state.error} onRetry={() => void controller.load()} />;
  } else if (task == null) {
    // Catches the state with no task, no error and no load running, such as before the first load
    // has begun, so the page does not flash empty.
    body = <WorkbenchLoadingState label="正在加载任务详情" />;
  } else {
    // A failed refresh shows as a notice above the task and not in place of it. The available
    // moves are worked out on each render from the task on show, so replacing the task after a
    // move also changes the buttons.
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
        testID="task-detail-scroll"
      >
        {state.staleError != null ? <WorkbenchStaleNotice error={state.staleError} /> : null}
        <TaskHeader task={task} />
        <TaskActions
          actions={availableWorkbenchTaskActions(task, access, currentUserId)}
          busy={state.busy}
          onAction={(key) => void handleAction(key)}
        />
        <TaskSections task={task} resolveFile={props.resolveAttachmentFile} />
        {state.busy ? <ProgressBar indeterminate color={workbenchColors.blue} style={styles.busy} testID="task-detail-busy" /> : null}
      </ScrollView>
    );
  }

  // The bar stays outside the changing body, so the way back is there during loading and after an
  // error too.
  return (
    <View style={styles.page} testID="task-detail-page">
      <AppPageBar
        title="任务详情"
        onBack={() => route.pop()}
        actions={
          editable ? (
            <Appbar.Action
              icon={({ size, color }) => <MaterialIcons name="edit" size={size} color={color} />}
              accessibilityLabel={l10n(access.canManageAllTasks ? '编辑任务' : '更新检查项')}
              disabled={state.busy}
              onPress={() => void openEdit()}
              testID="task-edit-action"
            />
          ) : undefined
        }
      />
      <View style={styles.fill}>{body}</View>
    </View>
  );
}

/**
 * Icon and text in one row. The caller supplies the value as finished text, including the
 * placeholder for a missing one, and the label and value are joined into a single string.
 */
function DetailLine({ icon, label, value, testID }: { icon: AppIconName; label: string; value: string; testID: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.detailLine}>
      <MaterialIcons name={icon} size={18} color={workbenchColors.hint} />
      <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.slate })} testID={testID}>
        {workbenchLabelValue(label, value)}
      </Text>
    </View>
  );
}

/**
 * The progress number serves twice, as text and as the width of the filled bar: 65 gives "65%" and
 * fills 65% of the track. An empty description is left out, so it leaves no gap.
 */
function TaskHeader({ task }: { task: WorkbenchTask }) {
  const display = useAppDisplay();
  return (
    <View style={styles.block} testID="task-detail-header">
      <View style={styles.row}>
        <WorkbenchStatusChip status={task.displayStatus} testID="task-detail-status" />
      </View>
      <Text style={[display.textStyle({ fontSize: 18, fontWeight: '700', color: workbenchColors.slate }), styles.title]} testID="task-detail-title">
        {task.title}
      </Text>
      {task.description !== '' ? (
        <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.grey }), styles.description]} testID="task-detail-description">
          {task.description}
        </Text>
      ) : null}
      <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.progressLabel]} testID="task-detail-progress">
        {`${l10n('进度')} ${task.progress}%`}
      </Text>
      <View style={styles.progressTrack}>
        <View style={[styles.progressFill, { width: `${task.progress}%` }]} />
      </View>
      <View style={styles.lines}>
        <DetailLine icon="person" label="负责人" value={task.assignee?.label ?? l10n('未指定')} testID="task-detail-assignee" />
        <DetailLine icon="event" label="截止时间" value={workbenchDateLabel(task.dueAt)} testID="task-detail-due" />
      </View>
    </View>
  );
}

/**
 * Draws one button per move in the order given. Which moves are allowed is decided by the caller,
 * and asking for confirmation is left to onAction.
 */
function TaskActions({
  actions,
  busy,
  onAction,
}: {
  actions: readonly WorkbenchTaskActionSpec[];
  busy: boolean;
  onAction: (key: WorkbenchTaskAction) => void;
}) {
  const display = useAppDisplay();
  // Returning early drops the section title as well, so no heading stands above an empty box.
  if (actions.length === 0) return null;
  return (
    <>
      <WorkbenchSectionTitle title="任务操作" />
      <View style={[styles.block, styles.actions]} testID="task-detail-actions">
        {actions.map((action) => {
          const red = action.key === 'cancel';
          // Busy is tested first, so during a request even the red cancel button turns to the hint
          // colour. While idle, cancel is red and the other moves are blue.
          const color = busy ? workbenchColors.hint : red ? workbenchColors.red : workbenchColors.blue;
          return (
            <Pressable
              key={action.key}
              style={[styles.actionButton, red ? styles.actionRed : styles.actionBlue, busy && styles.actionBusy]}
              disabled={busy}
              onPress={() => onAction(action.key)}
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              testID={`task-action-${action.key}`}
            >
              <MaterialIcons name={action.icon} size={18} color={color} />
              <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color })}>{l10n(action.label)}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

/**
 * Sections without entries disappear together with their titles, while the history is always
 * there. The checklist is for reading: its boxes report themselves as disabled, and ticking is
 * done on the edit page. Row keys join the item id with its position, so two items sharing an id
 * still get distinct keys.
 */
function TaskSections({ task, resolveFile }: { task: WorkbenchTask; resolveFile: WorkbenchResolveFile }) {
  const display = useAppDisplay();
  return (
    <>
      {task.participants.length > 0 ? (
        <>
          <WorkbenchSectionTitle title="参与人" />
          <View style={styles.block} testID="task-detail-participants">
            {task.participants.map((member) => (
              <View key={member.id} style={styles.memberRow}>
                <WorkbenchMemberAvatar member={member} />
                <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.slate })}>{member.label}</Text>
              </View>
            ))}
          </View>
        </>
      ) : null}
      {task.checklist.length > 0 ? (
        <>
          <WorkbenchSectionTitle title="检查项" />
          <View style={styles.block} testID="task-detail-checklist">
            {task.checklist.map((item, index) => (
              <View key={`${item.id}-${index}`} style={styles.checkRow} testID={`task-check-${index}`}>
                <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.fill]}>{item.text}</Text>
                <View
                  accessible
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: item.completed, disabled: true }}
                  aria-checked={item.completed}
                  testID={`task-check-box-${index}`}
                >
                  <MaterialIcons
                    name={item.completed ? 'check-box' : 'check-box-outline-blank'}
                    size={22}
                    color={item.completed ? workbenchColors.blue : workbenchColors.hint}
                  />
                </View>
              </View>
            ))}
          </View>
        </>
      ) : null}
      {task.attachments.length > 0 ? (
        <>
          <WorkbenchSectionTitle title="附件" />
          <WorkbenchAttachmentImageStrip attachments={task.attachments} resolveFile={resolveFile} />
        </>
      ) : null}
      <WorkbenchSectionTitle title="事件记录" />
      <View style={styles.block}>
        <WorkbenchEventList events={task.events} />
      </View>
    </>
  );
}

/**
 * Some entries are meant to be layered, and the later one wins. The button area combines block
 * with actions, so its top margin of 12 becomes 0 and it sits close under its title. The progress
 * track clips its content, which keeps the fill inside the rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  block: { backgroundColor: '#FFFFFF', borderRadius: 16, marginHorizontal: 16, marginTop: 12, padding: 16 },
  row: { flexDirection: 'row' },
  title: { marginTop: 14 },
  description: { marginTop: 8 },
  progressLabel: { marginTop: 16 },
  progressTrack: { marginTop: 6, height: 6, borderRadius: 3, backgroundColor: '#E5EAF0', overflow: 'hidden' },
  progressFill: { height: 6, borderRadius: 3, backgroundColor: workbenchColors.blue },
  lines: { marginTop: 16, gap: 8 },
  detailLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 0 },
  actionButton: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    borderRadius: 14,
    borderWidth: 1,
  },
  actionBlue: { backgroundColor: '#EAF3FF', borderColor: '#C9DEFF' },
  actionRed: { backgroundColor: '#FFFFFF', borderColor: '#F8C9C9' },
  actionBusy: { opacity: 0.5 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  busy: { margin: 16 },
});
