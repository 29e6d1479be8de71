// The form on which a task is created: title, description, assignee, due time, participants,
// checklist and up to 9 images. One client request ID serves every try of the page, so a
// create whose answer was lost and is pressed again makes no second task.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import type { ApiClient } from '../../../core/api/api_client';
import { platform } from '../../../platform/platform';
import { useChatMediaPickContext } from '../../chat/media/chat_media_gallery_pick';
import type { WorkbenchAccess } from '../workbench_access';
import { WorkbenchApiRepository, workbenchErrorMessage } from '../workbench_api';
import { WorkbenchImageAttachmentPreviewStrip } from '../workbench_attachment_views';
import {
  SystemWorkbenchAttachmentAdapter,
  type WorkbenchAttachmentAdapter,
  workbenchAttachmentLimit,
  type WorkbenchPickedImageAttachment,
} from '../workbench_attachments';
import { WorkbenchMember } from '../workbench_models';
import { WorkbenchTaskDraft, type WorkbenchTask } from '../workbench_task_models';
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
import { newWorkbenchTaskRequestId } from './task_request_id';

/**
 * currentUserId seeds the request ID and the first assignee, and together with the display name it
 * lets the form show the user before any members have loaded. access decides whether the assignee
 * can be picked or is fixed to the user.
 */
export interface WorkbenchTaskCreatePageProps {
  apiClient: ApiClient;
  access: WorkbenchAccess;
  currentUserId: string;
  currentUserDisplayName: string;
  /** The organisation's file size limit in MiB, applied to picked images. */
  maxFileSizeMb?: number;
  /** Called with the created task just before the page closes answering true. */
  onCreated?: (task: WorkbenchTask) => void;
  /** Where images are picked and uploaded; the system gallery unless a test gives another. */
  attachmentAdapter?: WorkbenchAttachmentAdapter;
}

/**
 * Builds the repository and the adapter once per set of inputs, so a re-render of the parent does
 * not swap them under a running load or upload. maxFileSizeMb reaches only the adapter built here;
 * one passed in as attachmentAdapter keeps its own limits.
 */
export function WorkbenchTaskCreatePage(props: WorkbenchTaskCreatePageProps) {
  const { apiClient, maxFileSizeMb, attachmentAdapter } = props;
  const repository = useMemo(() => new WorkbenchApiRepository(apiClient), [apiClient]);
  const adapter = useMemo(
    () => attachmentAdapter ?? new SystemWorkbenchAttachmentAdapter(apiClient, { maxFileSizeMb }),
    [attachmentAdapter, apiClient, maxFileSizeMb],
  );
  return (
    <WorkbenchModuleTheme>
      <TaskCreateForm {...props} repository={repository} adapter={adapter} />
    </WorkbenchModuleTheme>
  );
}

/**
 * Midnight in the device's time zone, built from the local date parts: 10:00 on 12 June gives
 * 00:00 on 12 June.
 */
function startOfToday(nowMs: number): Date {
  const now = new Date(nowMs);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/**
 * The key identifies a row for as long as it lives. An index would shift when an earlier row is
 * removed, and React would then match inputs to the wrong rows.
 */
interface ChecklistRow {
  key: number;
  text: string;
}

/**
 * Shared by the two checks on the due time: a message when a past time is picked, and the field's
 * error when the time has passed by the save.
 */
const pastDueText = '截止时间不能早于当前时间';

/**
 * Holds the whole draft in state and turns it into a request only in save. Some values are kept
 * twice, as state for rendering and as a ref for async callbacks, which would otherwise see the
 * values of the render that started them.
 */
function TaskCreateForm(
  props: WorkbenchTaskCreatePageProps & {
    repository: WorkbenchApiRepository;
    adapter: WorkbenchAttachmentAdapter;
  },
) {
  const { repository, adapter, access, currentUserId, currentUserDisplayName } = props;
  const display = useAppDisplay();
  const context = useViewContext();
  const pickContext = useChatMediaPickContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  // The initialiser runs once per mounted form, so the ID survives re-renders and failed saves.
  // Making it during render would give a retry a new ID, and the server could no longer match it
  // to the first try.
  const [requestId] = useState(() => newWorkbenchTaskRequestId(currentUserId));
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [checklist, setChecklist] = useState<readonly ChecklistRow[]>([]);
  // Only ever counts up, so the key of a removed row is not given out again.
  const nextRowKey = useRef(0);
  const { members, membersLoad, reload: loadMembers } = useTaskMembersLoad(context, repository, true);
  const [assigneeId, setAssigneeId] = useState(currentUserId);
  const [participantIds, setParticipantIds] = useState<readonly string[]>([]);
  const [images, setImages] = useState<readonly WorkbenchPickedImageAttachment[]>([]);
  // Mirrors the list for pickAttachment, which stays suspended during an upload while the user may
  // still remove images.
  const imagesRef = useRef(images);
  imagesRef.current = images;
  const [dueAt, setDueAt] = useState<Date | null>(null);
  const [saving, setSaving] = useState(false);
  // Blocks a second press at once; the saving state takes effect only at the next render, and two
  // quick taps could both get past it.
  const savingRef = useRef(false);
  const [uploading, setUploading] = useState(false);
  const uploadingRef = useRef(false);
  // A fraction while the upload reports one; null makes the bar indeterminate.
  const [progress, setProgress] = useState<number | null>(null);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [dueError, setDueError] = useState<string | null>(null);
  const scroll = useRef<ScrollView>(null);
  // The scroll figures are refs because they change on each scroll event and nothing drawn depends
  // on them.
  const scrollOffset = useRef(0);
  const scrollExtent = useRef({ content: 0, frame: 0 });
  // Without this right no picker is drawn, so assigneeId keeps its first value, the current user.
  const manager = access.canManageAllTasks;

  // Tells whether leaving would lose anything. Text of spaces alone and blank checklist rows do
  // not count. A running upload does, because its images are not in the list until it ends.
  const changed = () =>
    title.trim() !== '' ||
    description.trim() !== '' ||
    checklist.some((row) => row.text.trim() !== '') ||
    images.length > 0 ||
    participantIds.length > 0 ||
    dueAt != null ||
    assigneeId !== currentUserId ||
    uploadingRef.current;
  // letGo lifts the question; save calls it so that its own pop is not held up by a form that
  // still counts as changed.
  const letGo = useLeaveConfirmation(context, changed, {
    title: '放弃新建任务？',
    message: '已填写的内容和已上传的图片将不会保存',
  });


  const membersById = new Map<string, WorkbenchMember>();
  // The user goes in first, so there is a name to show before the members load and after a failed
  // load. If the loaded list holds the same ID, its entry replaces this one, while a Map keeps the
  // key in first place.
  membersById.set(
    currentUserId,
    new WorkbenchMember({
      id: currentUserId,
      displayName: currentUserDisplayName,
      username: '',
      avatarUrl: '',
      role: access.role,
    }),
  );
  for (const member of members) membersById.set(member.id, member);
  const assignee = membersById.get(assigneeId) ?? membersById.get(currentUserId) ?? null;
  // Only the names shown are resolved here; an ID without a known member is left out of them.
  const chosenParticipants = participantIds.flatMap((id) => {
    const member = membersById.get(id);
    return member == null ? [] : [member];
  });

  const pickAssignee = async () => {
    const member = await showWorkbenchMemberPicker(context, [...membersById.values()], assigneeId);
    // null means the picker closed without a choice. The mounted check comes after the await
    // because the page may have gone in the meantime.
    if (member == null || !context.mounted) return;
    setAssigneeId(member.id);
    // Keeps the rule that the assignee is never a participant too. With u-1002, u-1003 and u-1004
    // chosen, making u-1002 the assignee leaves u-1003 and u-1004.
    setParticipantIds((current) => current.filter((id) => id !== member.id));
  };

  // Hands the picker the assignee as the ID it must not offer for ticking, and filters the answer
  // once more, so the rule holds whatever comes back. null leaves the earlier choice as it was.
  const pickParticipants = async () => {
    const ids = await showWorkbenchParticipantPicker(context, new Set([assigneeId]), members, participantIds);
    if (ids == null || !context.mounted) return;
    setParticipantIds(ids.filter((id) => id !== assigneeId));
  };

  // The picker is given the start of today rather than the present moment, so an hour already gone
  // can come back and is checked afterwards. A refused time leaves the earlier due time in place.
  const pickDueDate = async () => {
    const picked = await pickWorkbenchDateTime(
      context,
      startOfToday(platform().clock.nowMs()),
      '选择任务截止时间',
      dueAt,
    );
    if (picked == null || !context.mounted) return;
    // A task due earlier today would be born overdue.
    if (picked.getTime() <= platform().clock.nowMs()) {
      showWorkbenchMessage(context, pastDueText);
      return;
    }
    // A valid new time also clears the error that an earlier save may have left under the field.
    setDueAt(picked);
    setDueError(null);
  };

  // Waits a frame so that the layout has settled, then limits the offset to what can still be
  // reached. With content of 900 and a frame of 600 the maximum is 300, so an old offset of 420
  // becomes 300. A difference of up to 0.5 is left alone. null means there was no list when the
  // offset was taken.
  const restoreScrollOffset = (offset: number | null) => {
    if (offset == null || !context.mounted) return;
    requestAnimationFrame(() => {
      if (!context.mounted || scroll.current == null) return;
      const max = Math.max(0, scrollExtent.current.content - scrollExtent.current.frame);
      const target = Math.min(Math.max(0, offset), max);
      if (Math.abs(target - scrollOffset.current) > 0.5)
        scroll.current.scrollTo({ y: target, animated: false });
    });
  };

  // Picks and uploads in one go, then merges the result into the list. The ref refuses a second
  // run while one is under way, and the finally block releases it on every way out, early returns
  // included.
  const pickAttachment = async () => {
    if (uploadingRef.current) return;
    // Taken before the gallery opens, so the list can go back to this position if nothing is
    // added.
    const offset = scroll.current != null ? scrollOffset.current : null;
    if (imagesRef.current.length >= workbenchAttachmentLimit) {
      showWorkbenchMessage(context, '最多只能添加 9 张图片');
      return;
    }
    if (!context.mounted) return;
    uploadingRef.current = true;
    setUploading(true);
    setProgress(null);
    try {
      const result = await adapter.pickAndUploadImagesFromGallery(
        pickContext,
        imagesRef.current,
        workbenchAttachmentLimit,
        (fraction) => {
          // Progress can still arrive after the page has closed, when there is no state left to
          // set.
          if (context.mounted) setProgress(fraction);
        },
      );
      if (!context.mounted) return;
      if (result.added.length === 0) {
        restoreScrollOffset(offset);
      } else {
        // Starts from the ref, not from the images of the render that was pressed, so an image
        // removed during the upload does not come back.
        const next = [...imagesRef.current];
        const keys = new Set(next.map((image) => image.selectionKey));
        for (const image of result.added) {
          // With 8 images held and 3 added, of which the first is a duplicate, the first is
          // skipped, the second becomes the ninth and the third ends the loop.
          if (next.length >= workbenchAttachmentLimit) break;
          if (keys.has(image.selectionKey)) continue;
          keys.add(image.selectionKey);
          next.push(image);
        }
        // Set together with the state, so code that runs before the next render already sees the
        // new list.
        imagesRef.current = next;
        setImages(next);
      }
      // Not an alternative to the branch above: images that did upload are kept even when the
      // result also carries an error.
      if (result.error != null) {
        showWorkbenchMessage(context, workbenchErrorMessage(result.error, '附件上传失败，请稍后重试'));
      }
    } catch (error) {
      if (context.mounted)
        showWorkbenchMessage(context, workbenchErrorMessage(error, '附件上传失败，请稍后重试'));
    } finally {
      uploadingRef.current = false;
      if (context.mounted) {
        setUploading(false);
        setProgress(null);
      }
    }
  };

  // Checks, sends and closes. Both checks are made before returning, so a blank title and a passed
  // due time show their errors together. On failure the form keeps its contents and can be
  // submitted again.
  const save = async () => {
    if (savingRef.current) return;
    const nextTitleError = title.trim() === '' ? '请输入任务标题' : null;
    // The time was valid when picked but may have passed while the form was being filled in. A
    // time equal to now counts as past, as it does in pickDueDate.
    const nextDueError = dueAt != null && dueAt.getTime() <= platform().clock.nowMs() ? pastDueText : null;
    setTitleError(nextTitleError);
    setDueError(nextDueError);
    if (nextTitleError != null || nextDueError != null) return;
    savingRef.current = true;
    setSaving(true);
    // Title and checklist rows go in as typed, spaces and blank rows included. The images are
    // represented by the file IDs they received on upload, so nothing is uploaded here.
    const draft = new WorkbenchTaskDraft({
      title,
      description,
      assigneeId,
      participantIds,
      dueAt,
      priority: 'normal',
      checklist: checklist.map((row) => row.text),
      attachmentFileIds: images.map((image) => image.attachment.fileId),
      clientRequestId: requestId,
    });
    try {
      const task = await repository.createTask(draft.toJson({ access, currentUserId }));
      if (!context.mounted) return;
      // Must come before the pop: the form is still filled, and leaving would otherwise ask
      // whether to discard a task that has just been created.
      letGo();
      props.onCreated?.(task);
      route.pop(true);
    } catch (error) {
      if (context.mounted)
        showWorkbenchMessage(context, workbenchErrorMessage(error, '任务创建失败，请稍后重试'));
    } finally {
      // Frees the button after a failure. The next press sends the same request ID, which makes it
      // a retry rather than a new create.
      savingRef.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  const addChecklist = () => {
    // Raised first, so the first row gets key 1. The key is read before setChecklist, because the
    // updater may run later, when the counter has moved on.
    nextRowKey.current += 1;
    const key = nextRowKey.current;
    setChecklist((rows) => [...rows, { key, text: '' }]);
  };

  const atLimit = images.length >= workbenchAttachmentLimit;
  const imageButtonEnabled = !uploading && !atLimit;
  // With no images the button invites adding one; with three it shows 3/9.
  const imageButtonLabel = images.length === 0 ? l10n('添加图片') : l10n(`继续添加 ${images.length}/9`);

  return (
    <View style={taskFormStyles.page} testID="task-create-page">
      {/* Going back asks first on a changed form, so the page is not settled before it goes. */}
      <AppPageBar title="新建任务" onBack={route.canGoBack() ? () => navigation.goBack() : null} />
      <ScrollView
        ref={scroll}
        style={taskFormStyles.list}
        contentContainerStyle={taskFormStyles.content}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={16}
        onScroll={(event) => {
          // These three handlers only record the offset, the content height and the visible
          // height, from which restoreScrollOffset works out how far it may scroll.
          scrollOffset.current = event.nativeEvent.contentOffset.y;
        }}
        onContentSizeChange={(_width, height) => {
          scrollExtent.current.content = height;
        }}
        onLayout={(event) => {
          scrollExtent.current.frame = event.nativeEvent.layout.height;
        }}
        testID="task-create-list"
      >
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
        {manager ? (
          <MemberPickerTile
            label="负责人"
            member={assignee}
            onTap={membersLoad === 'loading' ? null : () => void pickAssignee()}
          />
        ) : (
          <View style={taskFormStyles.card} testID="task-assignee-self">
            <MaterialIcons name="person" size={26} color={workbenchColors.blue} />
            <View style={taskFormStyles.fill}>
              <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}>
                {l10n('负责人：我')}
              </Text>
              <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>
                {l10n('普通成员创建的任务只能由自己负责')}
              </Text>
            </View>
          </View>
        )}
        <DueTimeTile
          value={workbenchDateLabel(dueAt)}
          onTap={() => void pickDueDate()}
          onClear={
            dueAt != null
              ? () => {
                  // The error goes with the value, since it speaks of a time that is no longer
                  // set.
                  setDueAt(null);
                  setDueError(null);
                }
              : null
          }
          error={dueError}
        />
        <ParticipantBlock
          load={membersLoad}
          hasMembers={members.length > 0}
          chosen={chosenParticipants}
          onPick={() => void pickParticipants()}
          onRetry={() => void loadMembers()}
        />
        <WorkbenchSectionTitle title="检查项" trailing={<AddChecklistButton onPress={addChecklist} />} />
        {checklist.length === 0 ? (
          <GreyNote text="可添加多个完成条件" />
        ) : (
          <View style={taskFormStyles.checklist}>
            {checklist.map((row, index) => (
              <ChecklistTextRow
                key={row.key}
                index={index}
                value={row.text}
                onChangeText={(text) =>
                  setChecklist((rows) =>
                    rows.map((other) => (other.key === row.key ? { ...other, text } : other)),
                  )
                }
                onRemove={() => setChecklist((rows) => rows.filter((other) => other.key !== row.key))}
              />
            ))}
          </View>
        )}
        <WorkbenchSectionTitle
          title="附件"
          trailing={
            <Pressable
              onPress={imageButtonEnabled ? () => void pickAttachment() : undefined}
              disabled={!imageButtonEnabled}
              accessible
              accessibilityRole="button"
              accessibilityLabel={l10n('选择并上传任务图片附件')}
              accessibilityState={{ disabled: !imageButtonEnabled }}
              style={[createStyles.imageButton, !imageButtonEnabled && createStyles.off]}
              testID="task-attachment-upload-action"
            >
              <MaterialIcons name="add-photo-alternate" size={18} color={workbenchColors.blue} />
              <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>
                {imageButtonLabel}
              </Text>
            </Pressable>
          }
        />
        {uploading ? (
          <View testID="task-attachment-progress">
            <ProgressBar
              indeterminate={progress == null}
              progress={progress ?? undefined}
              color={workbenchColors.blue}
            />
            <Text
              style={[
                display.textStyle({ fontSize: 13, color: workbenchColors.hint }),
                createStyles.uploadNote,
              ]}
            >
              {l10n('正在上传附件…')}
            </Text>
          </View>
        ) : null}
        {images.length > 0 ? (
          <WorkbenchImageAttachmentPreviewStrip
            attachments={images}
            onRemove={(index) => {
              // Filters the ref's list and writes both copies, so an upload still running merges
              // into a list without the removed image.
              const next = imagesRef.current.filter((_image, at) => at !== index);
              imagesRef.current = next;
              setImages(next);
            }}
          />
        ) : null}
        {!uploading && images.length === 0 ? <GreyNote text="可选，最多添加 9 张图片" /> : null}
        {!uploading && atLimit ? <GreyNote text="已添加 9 张图片" testID="task-attachment-full" /> : null}
      </ScrollView>
      <WorkbenchSubmitBar
        label="创建任务"
        submitting={saving}
        disabled={uploading}
        onSubmit={() => void save()}
        testID="task-create-submit"
      />
    </View>
  );
}

/**
 * off is laid over imageButton and only dims it, during an upload or at the image limit, when the
 * button is disabled as well.
 */
const createStyles = StyleSheet.create({
  imageButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  off: { opacity: 0.5 },
  uploadNote: { marginTop: 8 },
});
