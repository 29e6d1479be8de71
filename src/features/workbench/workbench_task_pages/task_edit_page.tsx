// Changes a loaded task. A manager of all tasks edits the core fields and the checklist; the
// assignee only ticks and unticks the existing items. A save sends only what this page
// changed, so an edit made elsewhere meanwhile is kept.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import type { ApiClient } from '../../../core/api/api_client';
import { platform } from '../../../platform/platform';
import type { WorkbenchAccess } from '../workbench_access';
import { WorkbenchApiRepository, workbenchErrorMessage } from '../workbench_api';
import type { WorkbenchMember } from '../workbench_models';
import {
  WorkbenchChecklistItem,
  type WorkbenchTask,
  workbenchTaskEditable,
  WorkbenchTaskUpdateDraft,
} from '../workbench_task_models';
import {
  pickWorkbenchDateTime,
  showWorkbenchMessage,
  workbenchColors,
  workbenchDateLabel,
  WorkbenchModuleTheme,
  WorkbenchSectionTitle,
  WorkbenchSubmitBar,
} from '../workbench_widgets';
import {
  AddChecklistButton,
  ChecklistTextRow,
  DueTimeTile,
  GreyNote,
  MemberPickerTile,
  ParticipantBlock,
  taskFormStyles,
  useLeaveConfirmation,
  useTaskMembersLoad,
  WorkbenchFormField,
} from './task_form_parts';
import { showWorkbenchMemberPicker, showWorkbenchParticipantPicker } from './task_member_pickers';

/**
 * What the page needs from its opener. Besides onSaved, the result also comes back as the value
 * the page is popped with.
 */
export interface WorkbenchTaskEditPageProps {
  apiClient: ApiClient;
  /** The task as the detail page last loaded it. */
  task: WorkbenchTask;
  /**
   * Decides which form is shown, and together with currentUserId whether a save is allowed.
   */
  access: WorkbenchAccess;
  currentUserId: string;
  /** Called with the server's task just before the page closes answering it. */
  onSaved?: (task: WorkbenchTask) => void;
}

export function WorkbenchTaskEditPage(props: WorkbenchTaskEditPageProps) {
  // Kept for as long as the client stays the same, so a new render does not hand the form another
  // repository.
  const repository = useMemo(() => new WorkbenchApiRepository(props.apiClient), [props.apiClient]);
  return (
    <WorkbenchModuleTheme>
      <TaskEditForm {...props} repository={repository} />
    </WorkbenchModuleTheme>
  );
}

/**
 * The editable copy of one checklist item. The key names the row on this page only, while the id
 * is the server's; added rows all share the empty id, so rows have to be told apart by key.
 */
interface ChecklistEditor {
  key: number;
  /** Empty for a row added on this page. */
  id: string;
  text: string;
  completed: boolean;
}

/**
 * Holds the whole edit as local state started from the loaded task. The state is compared with
 * that task when the user leaves or saves, so the task prop serves as the baseline throughout.
 */
function TaskEditForm(props: WorkbenchTaskEditPageProps & { repository: WorkbenchApiRepository }) {
  const { repository, task, access, currentUserId } = props;
  // Switches between the manager's form and the assignee's tick list, and also gates the title
  // check and adding rows.
  const manageCore = access.canManageAllTasks;
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const [title, setTitle] = useState(task.title);
  const [description, setDescription] = useState(task.description);
  // Loaded rows take the keys 0 to length - 1, so counting on from the length can't meet one of
  // them.
  const nextRowKey = useRef(task.checklist.length);
  const [rows, setRows] = useState<readonly ChecklistEditor[]>(() =>
    task.checklist.map((item, index) => ({
      key: index,
      id: item.id,
      text: item.text,
      completed: item.completed,
    })),
  );
  // The manager flag is passed along because the member list serves the two pickers, which only
  // the manager's form offers.
  const { members, membersLoad, reload: loadMembers } = useTaskMembersLoad(context, repository, manageCore);
  // Without an assignee nothing is chosen: saving must not make the manager one.
  const [assigneeId, setAssigneeId] = useState(task.assignee?.id ?? '');
  // The Set drops repeated IDs, so a participant listed twice is held once.
  const [participantIds, setParticipantIds] = useState<readonly string[]>(() => [
    ...new Set(task.participants.map((member) => member.id)),
  ]);
  const [dueAt, setDueAt] = useState<Date | null>(task.dueAt);
  const [saving, setSaving] = useState(false);
  // The guard against a second save. State would not do: a second press before the next render
  // would still see the old value of saving, while the ref changes at once.
  const savingRef = useRef(false);
  const [titleError, setTitleError] = useState<string | null>(null);

  // Built afresh from the current state on each call. The priority is copied from the task because
  // this form has no field for it, so it never counts as changed.
  const draft = () =>
    new WorkbenchTaskUpdateDraft({
      title,
      description,
      assigneeId,
      participantIds,
      dueAt,
      priority: task.priority,
      checklist: rows.map((row) => new WorkbenchChecklistItem(row.id, row.text, row.completed)),
    });
  // Asks the same conversion the save uses, so "changed" means exactly "a save would send
  // something". A title changed from 周报 to 月报 and back again gives the same draft as an untouched
  // form.
  const changed = () => Object.keys(draft().toJson({ access, currentUserId, original: task })).length > 0;
  const letGo = useLeaveConfirmation(context, changed, {
    title: '放弃修改？',
    message: '本次修改的内容将不会保存',
  });


  // The later set wins the value, but a Map keeps the position of the first. With assignee u-1002,
  // participant u-1003 and a loaded list of u-1001, u-1002, u-1003, the order is u-1002, u-1003,
  // u-1001. Seeding it from the task also lets its own people be shown while the list is loading
  // or after it failed.
  const membersById = new Map<string, WorkbenchMember>();
  if (task.assignee != null) membersById.set(task.assignee.id, task.assignee);
  for (const member of task.participants) membersById.set(member.id, member);
  for (const member of members) membersById.set(member.id, member);
  // An ID that matches no known member shows as nothing chosen; the ID itself stays in the state.
  const assignee = assigneeId === '' ? null : (membersById.get(assigneeId) ?? null);
  // Unknown IDs are left out of the tile only. participantIds, which the draft is built from,
  // still holds them.
  const chosenParticipants = participantIds.flatMap((id) => {
    const member = membersById.get(id);
    return member == null ? [] : [member];
  });

  const pickAssignee = async () => {
    const member = await showWorkbenchMemberPicker(context, [...membersById.values()], assigneeId);
    // A null answer keeps the current assignee. The page may also have gone while the picker was
    // open, in which case no state may be set.
    if (member == null || !context.mounted) return;
    setAssigneeId(member.id);
    // Keeps the rule that the assignee is not a participant as well. With participants [u-1003],
    // choosing u-1003 leaves []. The previous assignee is not added to the participants in turn.
    setParticipantIds((current) => current.filter((id) => id !== member.id));
  };

  const pickParticipants = async () => {
    // Without an assignee nobody is excluded; the empty string must not enter the set as if it
    // were an ID.
    const excluded = new Set(assigneeId === '' ? [] : [assigneeId]);
    const ids = await showWorkbenchParticipantPicker(
      context,
      excluded,
      [...membersById.values()],
      participantIds,
    );
    if (ids == null || !context.mounted) return;
    // Applied to the answer as well, since the selection handed to the picker could already
    // contain the assignee.
    setParticipantIds(ids.filter((id) => id !== assigneeId));
  };

  const pickDueDate = async () => {
    // The time comes from the platform's clock, not from Date directly, so it follows whatever
    // clock is installed there.
    const now = new Date(platform().clock.nowMs());
    // The date passed is 1 January of the previous year in local time: with the clock in June 2025
    // it is 1 January 2024.
    const picked = await pickWorkbenchDateTime(
      context,
      new Date(now.getFullYear() - 1, 0, 1),
      '选择任务截止时间',
      dueAt,
    );
    // A dismissed picker keeps the due time. Removing it is the separate clear action, which sets
    // null.
    if (picked != null && context.mounted) setDueAt(picked);
  };

  const addChecklist = () => {
    if (!manageCore) return;
    // The counter only rises, so a removed row's key is never given out again and React can't
    // attach a new row to an old text field. With three loaded items the first added row gets key
    // 4.
    nextRowKey.current += 1;
    const key = nextRowKey.current;
    setRows((current) => [...current, { key, id: '', text: '', completed: false }]);
  };
  // Finds the row by key, not by position, so removing a row above does not redirect an edit. A
  // key that is no longer there changes nothing.
  const updateRow = (key: number, change: Partial<ChecklistEditor>) =>
    setRows((current) => current.map((row) => (row.key === key ? { ...row, ...change } : row)));

  const close = (result: WorkbenchTask) => {
    // Has to come before the pop: the form still differs from the loaded task after a save, so the
    // leave question could otherwise appear for changes that are already stored.
    letGo();
    props.onSaved?.(result);
    route.pop(result);
  };

  // The order of the checks matters: a running save, then the title, then the permission, then an
  // empty payload. Only after these does a request go out.
  const save = async () => {
    if (savingRef.current) return;
    if (manageCore) {
      const error = title.trim() === '' ? '请输入任务标题' : null;
      // Also set when the title is fine, which removes the error of an earlier attempt. Trimming
      // is for this check alone; the draft receives the title as typed.
      setTitleError(error);
      if (error != null) return;
    }
    // Judged on the task as it was loaded. If its state has changed on the server since then, the
    // refusal arrives as an error of the request instead.
    if (!workbenchTaskEditable(access, currentUserId, task)) {
      showWorkbenchMessage(context, '你没有权限修改此任务');
      return;
    }
    const payload = draft().toJson({ access, currentUserId, original: task });
    // Nothing changed: there is nothing to tell the server.
    if (Object.keys(payload).length === 0) {
      // The opener still gets an answer, namely the task it passed in, and onSaved is called as
      // after a real save.
      close(task);
      return;
    }
    // Set before the first await, so no other press can slip in between.
    savingRef.current = true;
    setSaving(true);
    try {
      const updated = await repository.updateTask(task.id, payload);
      // If the page has gone by the time the answer arrives, the server keeps the change but
      // onSaved is not called.
      if (context.mounted) close(updated);
    } catch (error) {
      // The page stays open with its state untouched, so the user can press save again.
      if (context.mounted)
        showWorkbenchMessage(context, workbenchErrorMessage(error, '任务修改失败，请稍后重试'));
    } finally {
      // Released after a failure as well as a success; otherwise one refused save would block
      // every later one.
      savingRef.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  // The bar's arrow goes through navigation.goBack(), so it raises the same removal event as a
  // system back step and meets the leave question. Where there is nothing to go back to, it gets
  // null instead of a handler.
  return (
    <View style={taskFormStyles.page} testID="task-edit-page">
      <AppPageBar title="编辑任务" onBack={route.canGoBack() ? () => navigation.goBack() : null} />
      <ScrollView
        style={taskFormStyles.list}
        contentContainerStyle={taskFormStyles.content}
        keyboardShouldPersistTaps="handled"
      >
        {manageCore ? (
          <>
            <WorkbenchFormField
              label="任务标题 *"
              value={title}
              onChangeText={setTitle}
              maxLength={100}
              showCounter
              error={titleError}
              testID="task-title-field"
            />
            <WorkbenchFormField
              label="任务说明"
              value={description}
              onChangeText={setDescription}
              maxLength={2000}
              multiline
              testID="task-description-field"
            />
            <MemberPickerTile
              label="负责人"
              member={assignee}
              onTap={membersLoad === 'loading' ? null : () => void pickAssignee()}
            />
            <DueTimeTile
              value={workbenchDateLabel(dueAt)}
              onTap={() => void pickDueDate()}
              onClear={dueAt != null ? () => setDueAt(null) : null}
              error={null}
            />
            <ParticipantBlock
              load={membersLoad}
              hasMembers={membersById.size > 0}
              chosen={chosenParticipants}
              onPick={() => void pickParticipants()}
              onRetry={() => void loadMembers()}
            />
          </>
        ) : (
          <View style={taskFormStyles.card} testID="task-edit-member-notice">
            <MaterialIcons name="info-outline" size={24} color={workbenchColors.blue} />
            <View style={taskFormStyles.fill}>
              <Text
                style={display.textStyle({ fontSize: 15, fontWeight: '600', color: workbenchColors.slate })}
              >
                {l10n('普通成员只能更新完成状态')}
              </Text>
              <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}>
                {l10n('检查项内容和任务核心信息由工作台负责人维护')}
              </Text>
            </View>
          </View>
        )}
        <WorkbenchSectionTitle
          title="检查项"
          trailing={manageCore ? <AddChecklistButton onPress={addChecklist} /> : undefined}
        />
        {rows.length === 0 ? (
          <GreyNote
            text={manageCore ? '暂无检查项，可点击添加' : '暂无可更新的检查项'}
            testID="task-checklist-empty"
          />
        ) : (
          <View style={taskFormStyles.checklist}>
            {rows.map((row, index) => {
              // The same box serves both forms. The test ID follows the position on screen, while
              // the toggle goes by the row's key.
              const box = (
                <Pressable
                  onPress={() => updateRow(row.key, { completed: !row.completed })}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: row.completed }}
                  style={editStyles.box}
                  testID={`task-checklist-${index}`}
                >
                  <MaterialIcons
                    name={row.completed ? 'check-box' : 'check-box-outline-blank'}
                    size={24}
                    color={row.completed ? workbenchColors.blue : workbenchColors.hint}
                  />
                </Pressable>
              );
              // Keyed by row.key so that a text field stays with its row when one above it is
              // removed; an index would shift all the rows below.
              return (
                <View key={row.key} style={editStyles.rowCard}>
                  {manageCore ? (
                    <ChecklistTextRow
                      index={index}
                      value={row.text}
                      leading={box}
                      onChangeText={(text) => updateRow(row.key, { text })}
                      onRemove={() => setRows((current) => current.filter((other) => other.key !== row.key))}
                    />
                  ) : (
                    <View style={editStyles.plainRow}>
                      {box}
                      <Text
                        style={[
                          display.textStyle({ fontSize: 15, color: workbenchColors.slate }),
                          taskFormStyles.fill,
                        ]}
                      >
                        {row.text}
                      </Text>
                    </View>
                  )}
                </View>
              );
            })}
          </View>
        )}
      </ScrollView>
      <WorkbenchSubmitBar
        label="保存修改"
        submitting={saving}
        onSubmit={() => void save()}
        testID="task-edit-submit"
      />
    </View>
  );
}

/**
 * The padding of 4 around the 24-point icon gives the box a press area of 32 by 32.
 */
const editStyles = StyleSheet.create({
  rowCard: { backgroundColor: '#FFFFFF', borderRadius: 14, padding: 8 },
  plainRow: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 40 },
  box: { padding: 4 },
});
