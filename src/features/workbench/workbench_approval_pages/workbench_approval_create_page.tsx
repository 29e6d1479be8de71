// The form on which a user applies for a leave, an outing or a purchase: template, title,
// approver among the other managers, the template's fields, up to 9 images, then submit.
// One client request ID lives as long as the page, so a submit repeated after a lost answer
// names the record the first one made; leaving a filled form asks first.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { type NativeScrollEvent, type NativeSyntheticEvent, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { useChatMediaPickContext } from '../../chat/media/chat_media_gallery_pick';
import { type WorkbenchApiRepository, workbenchErrorMessage } from '../workbench_api';
import { WorkbenchImageAttachmentPreviewStrip } from '../workbench_attachment_views';
import { workbenchAttachmentLimit, type WorkbenchAttachmentAdapter, type WorkbenchPickedImageAttachment } from '../workbench_attachments';
import type { WorkbenchDateTimeDialogs } from '../workbench_date_time_picker';
import { eligibleWorkbenchApprovers, WorkbenchApprovalDraft } from '../workbench_approval_models';
import {
  type WorkbenchApprovalTemplate,
  WorkbenchApprovalTemplateValue,
  workbenchApprovalTemplates,
  type WorkbenchMember,
} from '../workbench_models';
import {
  pickWorkbenchDateTime,
  showWorkbenchMessage,
  WorkbenchModuleTheme,
  WorkbenchSectionTitle,
  WorkbenchSubmitBar,
  workbenchColors,
} from '../workbench_widgets';
import {
  approvalAmountText,
  type ApprovalFieldErrors,
  approvalFormContent,
  type ApprovalFormTexts,
  approvalLeaveTypes,
  approvalQuantityText,
  newApprovalRequestId,
  validateApprovalForm,
} from './approval_form';
import { ApprovalDateTile, ApprovalDropDown, ApprovalTextField } from './approval_form_views';

export interface WorkbenchApprovalCreatePageProps {
  repository: Pick<WorkbenchApiRepository, 'loadMembers' | 'createApproval'>;
  /**
   * Kept out of the approver choices and used in making the request ID.
   */
  currentUserId: string;
  attachmentAdapter: WorkbenchAttachmentAdapter;
  /** The date and time dialogs; the overlay's own unless a test gives others. */
  dateTimeDialogs?: WorkbenchDateTimeDialogs;
}

/**
 * Both the initial texts and the baseline `filled` compares with, which is why the quantity's 1
 * does not count as typed. A new text field needs its initial value here.
 */
const emptyTexts: ApprovalFormTexts = { title: '', reason: '', location: '', item: '', quantity: '1', amount: '' };

/**
 * The trailing " *" marks a required field and is cut off again for the accessibility label, so a
 * new hint should end the same way.
 */
const reasonHints: Readonly<Record<WorkbenchApprovalTemplate, string>> = {
  leave: '请假事由 *',
  outgoing: '外出事由 *',
  purchase: '采购理由 *',
};

/**
 * One hour in milliseconds, the length given to a period whose end is missing or not after its
 * start.
 */
const hourMs = 3_600_000;

/**
 * Tells whether leaving would lose work. Texts are trimmed first, so a title of spaces does not
 * count, while a quantity changed to 2, or emptied, does. Template, leave type and approver are
 * left out: a lone approver is preselected by the page, and an untouched form would otherwise ask
 * before closing.
 */
function filled(texts: ApprovalFormTexts, attachments: number, start: Date | null, end: Date | null): boolean {
  const typed = (Object.keys(texts) as (keyof ApprovalFormTexts)[]).some((key) => texts[key].trim() !== emptyTexts[key]);
  return typed || attachments > 0 || start != null || end != null;
}

export function WorkbenchApprovalCreatePage(props: WorkbenchApprovalCreatePageProps) {
  const { repository, currentUserId, attachmentAdapter } = props;
  const display = useAppDisplay();
  const context = useViewContext();
  const pickContext = useChatMediaPickContext();
  const navigation = useNavigation();
  const route = usePageRoute();
  // The initializer runs once per mount. An ID made inside `save` would differ on the second
  // press, and the server could not tell a repeat from a new application.
  const [requestId] = useState(() => newApprovalRequestId(currentUserId));
  const [template, setTemplate] = useState<WorkbenchApprovalTemplate>('leave');
  const [leaveType, setLeaveType] = useState('事假');
  // One set of texts serves the three templates, so the reason and the fields of a hidden template
  // survive a switch.
  const [texts, setTexts] = useState<ApprovalFormTexts>(emptyTexts);
  const [errors, setErrors] = useState<ApprovalFieldErrors>({});
  const [approvers, setApprovers] = useState<readonly WorkbenchMember[]>([]);
  const [approverId, setApproverId] = useState<string | null>(null);
  const [loadingApprovers, setLoadingApprovers] = useState(true);
  const [approversFailed, setApproversFailed] = useState(false);
  const [startAt, setStartAt] = useState<Date | null>(null);
  const [endAt, setEndAt] = useState<Date | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // Null until the adapter reports a fraction; the bar is indeterminate meanwhile.
  const [progress, setProgress] = useState<number | null>(null);
  const [attachments, setAttachments] = useState<readonly WorkbenchPickedImageAttachment[]>([]);
  // Mirrors `saving` and `uploading` but changes at once. The states change with the next render,
  // so two quick presses would both get past a check on them.
  const busy = useRef({ saving: false, uploading: false });
  // Set just before the page removes itself, so that the `beforeRemove` listener lets that removal
  // through.
  const leaving = useRef(false);
  const scroll = useRef<ScrollView>(null);
  // Scroll position and furthest offset, kept in refs because scrolling should not render the form
  // again.
  const offset = useRef(0);
  const extent = useRef(0);
  const dirty = useRef(false);
  // Rewritten on each render. The `beforeRemove` listener is not added again when a text changes,
  // so a plain value captured there would be out of date.
  dirty.current = filled(texts, attachments.length, startAt, endAt);

  // Loads the members and keeps those who may approve; runs on mount and from the retry row. Its
  // failures are handled inside, so callers need not wait for it.
  const loadApprovers = useCallback(async () => {
    setLoadingApprovers(true);
    // Cleared before the request, so the retry row gives way to the loading text at once.
    setApproversFailed(false);
    try {
      const members = await repository.loadMembers();
      // The page may have closed during the request; its state and messages are then left alone.
      if (!context.mounted) return;
      const eligible = eligibleWorkbenchApprovers(members, currentUserId);
      setApprovers(eligible);
      // A single candidate needs no choice. With two or more, or none, the selection stays as it
      // is and `save` checks it.
      if (eligible.length === 1) setApproverId(eligible[0]!.id);
    } catch (error) {
      if (!context.mounted) return;
      setApproversFailed(true);
      showWorkbenchMessage(context, workbenchErrorMessage(error, '审批人加载失败，请稍后重试'));
    } finally {
      // Also runs after the early returns above, hence its own mounted check.
      if (context.mounted) setLoadingApprovers(false);
    }
  }, [repository, currentUserId, context]);

  useEffect(() => {
    // Runs again if the repository or the user changes, so a caller should pass the same
    // repository object from render to render.
    void loadApprovers();
  }, [loadApprovers]);

  // A filled form is not dropped by one back step: the system's, the bar's or a gesture.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // Three removals pass unasked: one the page started itself, one of an unfilled form, and a
        // reset of the navigation state.
        if (leaving.current || !dirty.current || event.data.action.type === 'RESET') return;
        // Has to happen before the first `await`: once the listener returns, the removal goes
        // ahead.
        event.preventDefault();
        void (async () => {
          const leave = await showAppConfirmDialog(context, {
            title: '放弃本次申请？',
            message: '已填写的内容和已上传的图片将不会保存',
            confirmLabel: '放弃',
            cancelLabel: '继续填写',
            icon: 'warning',
            destructive: true,
          });
          if (!leave || !context.mounted) return;
          // Dispatching fires `beforeRemove` again; without the flag the same question would come
          // up once more.
          leaving.current = true;
          // Replays the very action that was stopped, so a step back and a longer pop each end
          // where they were meant to.
          navigation.dispatch(event.data.action);
        })();
      }),
    [navigation, context],
  );

  // Updates from the current texts, not those of the render, so two changes before the next render
  // do not undo each other.
  const setText = (key: keyof ApprovalFormTexts) => (value: string) => setTexts((current) => ({ ...current, [key]: value }));

  // Picks the start or the end; a dismissed dialog leaves both times untouched.
  const pickDateTime = async (isStart: boolean) => {
    const now = new Date();
    // 1 January of last year: in 2030 the earliest choice is 1 January 2029.
    const firstDate = new Date(now.getFullYear() - 1, 0, 1);
    const picked = await pickWorkbenchDateTime(
      context,
      firstDate,
      isStart ? '选择开始时间' : '选择结束时间',
      isStart ? startAt : endAt,
      props.dateTimeDialogs,
    );
    if (picked == null || !context.mounted) return;
    if (isStart) {
      setStartAt(picked);
      // Keeps the end after the start. A start of 09:30 with no end gives 10:30; with an end of
      // 12:00, a start moved to 11:00 leaves the end alone.
      if (endAt == null || endAt.getTime() <= picked.getTime()) setEndAt(new Date(picked.getTime() + hourMs));
    } else {
      // Taken as picked, even when it is before the start; `save` refuses such a period.
      setEndAt(picked);
    }
  };

  // Lets the user pick images and uploads them at once, so that `save` has only file IDs to send.
  // Submitting is blocked meanwhile.
  const pickAttachment = async () => {
    if (busy.current.uploading) return;
    // Read before the gallery opens, as the position to return to if nothing is added.
    const remembered = offset.current;
    if (attachments.length >= workbenchAttachmentLimit) {
      showWorkbenchMessage(context, '最多只能添加 9 张图片');
      return;
    }
    if (!context.mounted) return;
    busy.current.uploading = true;
    setUploading(true);
    setProgress(null);
    try {
      const result = await attachmentAdapter.pickAndUploadImagesFromGallery(pickContext, attachments, workbenchAttachmentLimit, (fraction) => {
        // Progress can still arrive after the page has closed.
        if (context.mounted) setProgress(fraction);
      });
      if (!context.mounted) return;
      if (result.added.length > 0) {
        // Merges into the current list, not the one captured at the press: images can be removed
        // from the strip while an upload runs.
        setAttachments((current) => {
          const taken = new Set(current.map((item) => item.selectionKey));
          const next = [...current];
          for (const item of result.added) {
            // With 7 images held and 4 new ones, the first 2 are added and the rest dropped.
            if (next.length >= workbenchAttachmentLimit) break;
            // `taken` grows with each image added, so a repeat within the same batch is skipped as
            // well.
            if (taken.has(item.selectionKey)) continue;
            taken.add(item.selectionKey);
            next.push(item);
          }
          return next;
        });
      } else {
        // Nothing was added, so the form goes back to where it was scrolled, one frame later so
        // that pending layout can settle.
        requestAnimationFrame(() => {
          if (!context.mounted) return;
          // Limits the position to what can be scrolled now: a remembered 400 with an extent of
          // 250 gives 250. The extent is negative when the content is shorter than the view, hence
          // the 0.
          const target = Math.min(remembered, Math.max(0, extent.current));
          // Differences up to half a unit are ignored.
          if (Math.abs(target - offset.current) > 0.5) scroll.current?.scrollTo({ y: target, animated: false });
        });
      }
      // Checked apart from `added`: when some images succeeded and another failed, the good ones
      // stay and the failure is still shown.
      if (result.error != null) showWorkbenchMessage(context, workbenchErrorMessage(result.error, '附件上传失败，请稍后重试'));
    } catch (error) {
      if (context.mounted) showWorkbenchMessage(context, workbenchErrorMessage(error, '附件上传失败，请稍后重试'));
    } finally {
      // Released whatever happened, including the early return above; otherwise neither picking
      // nor submitting would work again.
      busy.current.uploading = false;
      if (context.mounted) {
        setUploading(false);
        setProgress(null);
      }
    }
  };

  // Checks the form, sends it, and closes the page with true. After a failure the page stays as
  // filled in, and the next press sends the same request ID.
  const save = async () => {
    // An image still uploading has no entry in `attachments` yet, so a submit now would leave it
    // out.
    if (busy.current.saving || busy.current.uploading) return;
    const found = validateApprovalForm(template, texts, approverId);
    // Set even when nothing was found, which clears the marks of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // A purchase has no period. Times left over from another template are kept but not checked for
    // it.
    if (template !== 'purchase') {
      if (startAt == null || endAt == null) {
        showWorkbenchMessage(context, '请选择开始时间和结束时间');
        return;
      }
      // An end equal to the start is refused too.
      if (endAt.getTime() <= startAt.getTime()) {
        showWorkbenchMessage(context, '结束时间必须晚于开始时间');
        return;
      }
    }
    // Taken after the checks, so the refusals above have nothing to release.
    busy.current.saving = true;
    setSaving(true);
    try {
      const draft = new WorkbenchApprovalDraft({
        template,
        title: texts.title,
        approverId: approverId ?? '',
        form: approvalFormContent(template, texts, leaveType, startAt, endAt),
        attachmentFileIds: attachments.map((item) => item.attachment.fileId),
      });
      // The ID comes after the spread, so it wins over a key of the same name in the draft.
      await repository.createApproval({ ...draft.toJson(), clientRequestId: requestId });
      if (!context.mounted) return;
      // The form still counts as filled here, so without this the pop would bring up the question
      // about discarding it.
      leaving.current = true;
      // Answers the push that opened the page; leaving by a back step answers undefined.
      route.pop(true);
    } catch (error) {
      if (context.mounted) showWorkbenchMessage(context, workbenchErrorMessage(error, '审批提交失败，请稍后重试'));
    } finally {
      busy.current.saving = false;
      if (context.mounted) setSaving(false);
    }
  };

  // Loading is tested first, then failure, so the empty-list text appears only after a load that
  // succeeded.
  const approverHelper = loadingApprovers
    ? '正在加载负责人…'
    : approversFailed
      ? '审批人加载失败，请稍后重试'
      : approvers.length > 0
        ? '审批人不能选择自己'
        : '暂无其他负责人可选';

  // Shared by leave and outing; a purchase shows no times.
  const timeTiles = (
    <>
      <ApprovalDateTile label="开始时间" value={startAt} onTap={() => void pickDateTime(true)} testID="approval-start-time-tile" />
      <ApprovalDateTile label="结束时间" value={endAt} onTap={() => void pickDateTime(false)} testID="approval-end-time-tile" />
    </>
  );
  // One field for the three templates: the hint changes with the template, the text does not.
  const reasonField = (
    <ApprovalTextField
      fieldKey="approval-reason-field"
      hint={reasonHints[template]}
      semantics={reasonHints[template].replace(' *', '')}
      value={texts.reason}
      onChange={setText('reason')}
      error={errors.reason}
      maxLength={1000}
      lines={[3, 6]}
    />
  );

  // Holds the fields that depend on the template; the surrounding form stays the same.
  let specific;
  switch (template) {
    case 'leave':
      specific = (
        <>
          <ApprovalDropDown
            fieldKey="approval-leave-type-field"
            hint="请假类型 *"
            semantics="请假类型"
            entries={approvalLeaveTypes.map((type) => ({ value: type, text: l10n(type) }))}
            value={leaveType}
            onChange={setLeaveType}
          />
          {reasonField}
          {timeTiles}
        </>
      );
      break;
    case 'outgoing':
      specific = (
        <>
          <ApprovalTextField fieldKey="approval-location-field" hint="外出地点 *" semantics="外出地点" value={texts.location} onChange={setText('location')} error={errors.location} maxLength={100} />
          {reasonField}
          {timeTiles}
        </>
      );
      break;
    // Quantity and amount pass through a filter before they are stored, so the state holds the cut
    // text: a typed 12.345 becomes 12.34 in the field.
    case 'purchase':
      specific = (
        <>
          <ApprovalTextField fieldKey="approval-purchase-item-field" hint="采购物品 *" semantics="采购物品" value={texts.item} onChange={setText('item')} error={errors.item} maxLength={100} />
          <ApprovalTextField
            fieldKey="approval-purchase-quantity-field"
            hint="采购数量 *"
            semantics="采购数量"
            value={texts.quantity}
            onChange={(value) => setText('quantity')(approvalQuantityText(value))}
            error={errors.quantity}
            maxLength={9}
            keyboardType="number-pad"
          />
          <ApprovalTextField
            fieldKey="approval-purchase-amount-field"
            hint="预计金额（元）*"
            semantics="预计金额"
            value={texts.amount}
            onChange={(value) => setText('amount')(approvalAmountText(value))}
            error={errors.amount}
            maxLength={13}
            keyboardType="decimal-pad"
          />
          {reasonField}
        </>
      );
      break;
  }

  // Drives the button's look, its press handling and its accessibility state together, so the
  // three cannot disagree.
  const canAdd = !uploading && attachments.length < workbenchAttachmentLimit;
  // With 5 images it reads 继续添加 5/9. The 9 is written out here and in the other texts, so they
  // must change along with `workbenchAttachmentLimit`.
  const addLabel = attachments.length === 0 ? l10n('添加图片') : l10n(`继续添加 ${attachments.length}/9`);

  // The bar's back button calls `goBack`, so it passes the same `beforeRemove` question as the
  // other ways out. The approver error, helper and retry row stay outside the template's fields
  // and survive a switch.
  return (
    <WorkbenchModuleTheme>
      <View style={styles.page} testID="approval-create-page">
        <AppPageBar title="发起审批" onBack={() => navigation.goBack()} />
        <ScrollView
          ref={scroll}
          style={styles.fill}
          contentContainerStyle={styles.form}
          keyboardShouldPersistTaps="handled"
          scrollEventThrottle={32}
          onScroll={(event: NativeSyntheticEvent<NativeScrollEvent>) => {
            const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
            offset.current = contentOffset.y;
            // The furthest offset possible: content 1200 high in a view of 700 gives 500. Until
            // the first scroll event both refs are 0, and the restore in `pickAttachment` does
            // nothing.
            extent.current = contentSize.height - layoutMeasurement.height;
          }}
        >
          <ApprovalDropDown
            fieldKey="approval-template-field"
            hint="审批类型"
            semantics="审批类型"
            entries={workbenchApprovalTemplates.map((value) => ({ value, text: WorkbenchApprovalTemplateValue.label(value) }))}
            value={template}
            onChange={(value) => setTemplate(value as WorkbenchApprovalTemplate)}
          />
          <ApprovalTextField fieldKey="approval-title-field" hint="申请标题 *" semantics="申请标题" value={texts.title} onChange={setText('title')} error={errors.title} maxLength={100} />
          <ApprovalDropDown
            fieldKey="approval-approver-field"
            hint="审批人 *"
            semantics="审批人"
            entries={approvers.map((member) => ({ value: member.id, text: member.label }))}
            value={approverId}
            onChange={setApproverId}
            helper={approverHelper}
            error={errors.approver}
          />
          {approversFailed && !loadingApprovers ? (
            <Pressable style={styles.retry} onPress={() => void loadApprovers()} accessibilityRole="button" testID="approval-approver-retry">
              <MaterialIcons name="refresh" size={18} color={workbenchColors.blue} />
              <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>{l10n('重新加载')}</Text>
            </Pressable>
          ) : null}
          {specific}
          <WorkbenchSectionTitle
            title="附件"
            trailing={
              <Pressable
                style={[styles.add, !canAdd && styles.disabled]}
                disabled={!canAdd}
                onPress={() => void pickAttachment()}
                accessibilityRole="button"
                accessibilityLabel={l10n('选择并上传审批图片附件')}
                accessibilityState={{ disabled: !canAdd }}
                testID="approval-attachment-upload-action"
              >
                <MaterialIcons name="add-photo-alternate" size={18} color={workbenchColors.blue} />
                <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>{addLabel}</Text>
              </Pressable>
            }
          />
          {uploading ? (
            <View style={styles.progress} testID="approval-attachment-progress">
              <ProgressBar progress={progress ?? 0} indeterminate={progress == null} color={workbenchColors.blue} />
              <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>{l10n('正在上传附件…')}</Text>
            </View>
          ) : null}
          <WorkbenchImageAttachmentPreviewStrip
            attachments={attachments}
            onRemove={(index) => setAttachments((current) => current.filter((_item, at) => at !== index))}
          />
          {!uploading && attachments.length === 0 ? (
            <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })} testID="approval-attachment-hint">
              {l10n('可选，最多添加 9 张图片')}
            </Text>
          ) : null}
          {!uploading && attachments.length >= workbenchAttachmentLimit ? (
            <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })} testID="approval-attachment-hint">
              {l10n('已添加 9 张图片')}
            </Text>
          ) : null}
        </ScrollView>
        <WorkbenchSubmitBar
          label="提交审批"
          submitting={saving}
          disabled={uploading}
          onSubmit={() => void save()}
          testID="approval-submit-button"
        />
      </View>
    </WorkbenchModuleTheme>
  );
}

/**
 * Built once when the module loads, so text styles, which come from `display`, are made during
 * render instead. In `form`, `paddingBottom` overrides `padding` for the lower edge alone.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  fill: { flex: 1 },
  form: { padding: 16, gap: 12, paddingBottom: 120 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  add: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  disabled: { opacity: 0.5 },
  progress: { gap: 6 },
});
