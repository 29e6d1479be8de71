// One approval: header, form content in the template's order, images, the actions the user
// may take (approve, reject with an opinion, withdraw after a confirmation) and the history.
// Loads and actions share one generation: a refresh that started before an action and lands
// after it does not bring the old approval back.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { showInOverlay, useBackAction, useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { usePageRoute } from '../../../app/kit/app_page_route';
import type { JsonObject } from '../../../core/models/json_readers';
import { type WorkbenchApiRepository, type WorkbenchApprovalAction, workbenchErrorMessage } from '../workbench_api';
import { WorkbenchAttachmentImageStrip, type WorkbenchResolveFile } from '../workbench_attachment_views';
import type { WorkbenchApproval } from '../workbench_approval_models';
import { WorkbenchApprovalTemplateValue, type WorkbenchAttachment } from '../workbench_models';
import {
  showWorkbenchMessage,
  WorkbenchApprovalStatusChip,
  WorkbenchErrorState,
  WorkbenchEventList,
  WorkbenchLoadingState,
  WorkbenchModuleTheme,
  WorkbenchSectionTitle,
  workbenchColors,
  workbenchDateLabel,
} from '../workbench_widgets';
import { canDecideApproval, canWithdrawApproval, orderedApprovalFields } from './approval_form';

export interface WorkbenchApprovalDetailPageProps {
  /**
   * `load` depends on this object's identity, so pass a stable one: a new object on every render
   * would start a new load each time.
   */
  repository: Pick<WorkbenchApiRepository, 'loadApproval' | 'runApprovalAction'>;
  approvalId: string;
  /**
   * Decides which buttons are offered, nothing more. The server can still refuse an action, and
   * its error is then shown as a message.
   */
  currentUserId: string;
  resolveAttachmentFile: WorkbenchResolveFile;
}

/**
 * Bar titles by template, used once the approval is loaded. Until then the bar reads 审批详情.
 */
const pageTitles = { leave: '请假申请', outgoing: '外出申请', purchase: '采购申请' } as const;

/**
 * Holds the last approval received and derives the title, fields, attachments and buttons from it
 * on each render. `load` and `runAction` are the two places that replace it, and both go through
 * `generation`, so an answer overtaken by a newer one is dropped.
 */
export function WorkbenchApprovalDetailPage(props: WorkbenchApprovalDetailPageProps) {
  const { repository, approvalId, currentUserId } = props;
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  // Not cleared when a refresh starts or fails, so the content stays on screen meanwhile.
  const [approval, setApproval] = useState<WorkbenchApproval | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the effect that begins the first load runs only after the first render.
  const [loading, setLoading] = useState(true);
  const [acting, setActing] = useState(false);
  // Separate from `loading` so that the pull spinner turns only for a refresh the user asked for,
  // not for the first load.
  const [pulling, setPulling] = useState(false);
  // Number of the newest load or action step. It is a ref because running callbacks must see the
  // current number, not the one from the render they were created in.
  const generation = useRef(0);
  // Doubles `acting` because state changes show only at the next render. Two presses before that
  // render would both see `acting` as false, while the ref stops the second.
  const actingRef = useRef(false);

  // Takes a number and applies its answer only if that number is still the newest. For example, a
  // load takes 1 and an action then raises the counter to 2; when the load answers, 1 is not 2 and
  // its result is dropped, whether approval or error.
  const load = useCallback(async () => {
    const mine = ++generation.current;
    setLoading(true);
    // Also removes the out-of-date notice while the new attempt runs. It returns if this one fails
    // too.
    setError(null);
    try {
      const loaded = await repository.loadApproval(approvalId);
      if (!context.mounted || mine !== generation.current) return;
      setApproval(loaded);
    } catch (failure) {
      if (!context.mounted || mine !== generation.current) return;
      // What the user sees depends on `approval`: with none loaded this becomes the error view
      // with a retry, otherwise a notice above the kept content.
      setError(workbenchErrorMessage(failure, '审批详情加载失败，请稍后重试'));
    } finally {
      // An overtaken load must not switch `loading` off, because a newer load may still be
      // running. Whoever raised the counter takes care of the flag.
      if (context.mounted && mine === generation.current) setLoading(false);
    }
  }, [repository, approvalId, context]);

  // Loads on mount, and again when the repository or the approval ID changes, as either gives
  // `load` a new identity.
  useEffect(() => {
    void load();
  }, [load]);

  const pull = async () => {
    setPulling(true);
    try {
      await load();
    } finally {
      // Checks only that the page is mounted, not the generation: the spinner belongs to this pull
      // and must stop even when its answer was dropped.
      if (context.mounted) setPulling(false);
    }
  };

  // Runs one action at a time and shows the approval the server returns, without a reload. With a
  // refresh pulled midway the counter goes like this: the action raises it to 2, the refresh takes
  // 3, the action's answer raises it to 4, and the refresh arriving with 3 is dropped.
  const runAction = async (action: WorkbenchApprovalAction, body: JsonObject, success: string) => {
    if (actingRef.current) return;
    // Set before the first await, so no second call can slip in between the check and the mark.
    actingRef.current = true;
    // A load still under way would answer with the approval from before the action.
    ++generation.current;
    setActing(true);
    // The load just overtaken will no longer clear this flag itself, so it is done here.
    setLoading(false);
    try {
      const updated = await repository.runApprovalAction(approvalId, action, body);
      // The action has taken effect on the server even if the page is gone. Only the display is
      // skipped, and `finally` still releases the ref.
      if (!context.mounted) return;
      // The server's state after the action: newer than any load begun before this answer,
      // a refresh pulled while the action ran included.
      ++generation.current;
      setApproval(updated);
      // The fresh approval also makes an out-of-date notice from an earlier failed refresh
      // obsolete.
      setError(null);
      // Needed a second time for a refresh begun during the action, which the counter has just
      // overtaken as well.
      setLoading(false);
      showWorkbenchMessage(context, success);
    } catch (failure) {
      // The approval and the counter stay as they are, so the buttons remain for another try and a
      // refresh pulled during the action may still deliver the current state.
      if (context.mounted) showWorkbenchMessage(context, workbenchErrorMessage(failure, '审批操作失败，请稍后重试'));
    } finally {
      actingRef.current = false;
      if (context.mounted) setActing(false);
    }
  };

  // Asks for the opinion first, then acts. It is optional for an approval and required for a
  // rejection, hence `!approve` as the last argument.
  const decide = async (approve: boolean) => {
    // Keeps a dialog from opening while an action runs. `runAction` checks again, since another
    // action may have begun while the dialog was open.
    if (actingRef.current) return;
    const opinion = await askOpinion(context, approve ? '同意审批' : '驳回审批', !approve);
    // Compares with null, not for truthiness: an empty string is a valid opinion and approves with
    // an empty comment. The page may also have been closed while the dialog was open.
    if (opinion == null || !context.mounted) return;
    await runAction(approve ? 'approve' : 'reject', { comment: opinion }, approve ? '已同意该申请' : '已驳回该申请');
  };

  const withdraw = async () => {
    if (actingRef.current) return;
    const confirmed = await showAppConfirmDialog(context, {
      title: '撤销申请',
      icon: 'undo',
      message: '撤销后该审批将停止处理，确定继续吗？',
      confirmLabel: '确认撤销',
      cancelLabel: '返回',
    });
    // Cancelling ends here, before any request is sent.
    if (!confirmed || !context.mounted) return;
    await runAction('withdraw', {}, '申请已撤销');
  };

  const title = approval == null ? '审批详情' : pageTitles[approval.template];
  let body;
  // The three cases without an approval come first, so a loaded approval stays visible during a
  // refresh or after a failed one. The last of them covers the state with neither a load nor an
  // error, so the body is never empty.
  if (approval == null && loading) body = <WorkbenchLoadingState label="正在加载审批详情" />;
  else if (approval == null && error != null) body = <WorkbenchErrorState message={error} onRetry={() => void load()} />;
  else if (approval == null) body = <WorkbenchLoadingState label="正在加载审批详情" />;
  else {
    const fields = orderedApprovalFields(approval.template, approval.form);
    // The list wins when it has entries. The single attachment is a fallback for an approval that
    // carries only that, and an empty result hides the whole section.
    const attachments: readonly WorkbenchAttachment[] =
      approval.attachments.length > 0 ? approval.attachments : approval.attachment != null ? [approval.attachment] : [];
    // Worked out anew from the current approval on each render, so once an action's answer arrives
    // with a decided status the buttons disappear by themselves. If all three are false, the
    // section title goes too.
    const mayApprove = canDecideApproval(approval, currentUserId, 'approve');
    const mayReject = canDecideApproval(approval, currentUserId, 'reject');
    const mayWithdraw = canWithdrawApproval(approval, currentUserId);
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
        testID="approval-detail-body"
      >
        {error != null ? (
          <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.amber }), styles.stale]} testID="approval-detail-stale">
            {l10n('刷新失败，当前内容可能不是最新')}
          </Text>
        ) : null}
        <View style={styles.block}>
          <View style={styles.headerRow}>
            <WorkbenchApprovalStatusChip status={approval.status} testID="approval-detail-status" />
            <Text style={display.textStyle({ fontSize: 13, color: workbenchColors.hint })}>{WorkbenchApprovalTemplateValue.label(approval.template)}</Text>
          </View>
          <Text style={display.textStyle({ fontSize: 18, fontWeight: '600', color: workbenchColors.slate })} testID="approval-detail-title">
            {approval.title}
          </Text>
          <ApprovalLine label="申请人" value={approval.applicant?.label ?? l10n('未知')} testID="approval-detail-applicant" />
          {approval.createdAt != null ? <ApprovalLine label="提交时间" value={workbenchDateLabel(approval.createdAt)} /> : null}
          {approval.decisionComment !== '' ? (
            <ApprovalLine label="处理意见" value={approval.decisionComment} testID="approval-detail-comment" />
          ) : null}
        </View>
        <WorkbenchSectionTitle title="申请内容" />
        <View style={styles.block} testID="approval-detail-fields">
          {fields.length === 0 ? (
            <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.hint })}>{l10n('暂无申请内容')}</Text>
          ) : (
            fields.map((field, index) => <ApprovalLine key={field.key} label={field.label} value={field.value} testID={`approval-field-${index}`} />)
          )}
        </View>
        {attachments.length > 0 ? (
          <>
            <WorkbenchSectionTitle title="附件" />
            <WorkbenchAttachmentImageStrip attachments={attachments} resolveFile={props.resolveAttachmentFile} />
          </>
        ) : null}
        {mayApprove || mayReject || mayWithdraw ? (
          <>
            <WorkbenchSectionTitle title="审批操作" />
            <View style={styles.actions} testID="approval-actions">
              {mayApprove ? (
                <ApprovalActionButton
                  label={AppPreferences.instance.text('Approve', '同意', '同意')}
                  icon="check"
                  busy={acting}
                  onPress={() => void decide(true)}
                  testID="approval-approve-action"
                />
              ) : null}
              {mayReject ? <ApprovalActionButton label={l10n('驳回')} icon="close" busy={acting} destructive onPress={() => void decide(false)} testID="approval-reject-action" /> : null}
              {mayWithdraw ? <ApprovalActionButton label={l10n('撤销申请')} icon="undo" busy={acting} destructive onPress={() => void withdraw()} testID="approval-withdraw-action" /> : null}
            </View>
          </>
        ) : null}
        <WorkbenchSectionTitle title="审批记录" />
        <View style={styles.block}>
          <WorkbenchEventList events={approval.events} />
        </View>
        {acting ? <ProgressBar indeterminate color={workbenchColors.blue} testID="approval-acting" /> : null}
      </ScrollView>
    );
  }

  // The bar sits outside `body`, so the user can go back while the page is loading or showing an
  // error.
  return (
    <WorkbenchModuleTheme>
      <View style={styles.page} testID="approval-detail-page">
        <AppPageBar title={title} onBack={() => route.pop()} />
        <View style={styles.fill}>{body}</View>
      </View>
    </WorkbenchModuleTheme>
  );
}

/**
 * Translates the label but prints the value as given, so callers pass values ready for display, as
 * with `l10n('未知')` for a missing applicant. The value's test ID is the line's own plus `-value`.
 */
function ApprovalLine({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.line} testID={testID}>
      <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.hint }), styles.lineLabel]}>{l10n(label)}</Text>
      <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.fill]} testID={testID != null ? `${testID}-value` : undefined}>
        {value}
      </Text>
    </View>
  );
}

function ApprovalActionButton({
  label,
  icon,
  busy,
  onPress,
  destructive = false,
  testID,
}: {
  /**
   * Shown as it is, unlike the label of `ApprovalLine`, so the caller translates it first.
   */
  label: string;
  icon: AppIconName;
  /**
   * All the action buttons receive the page's `acting`, so a running action disables and dims them
   * together.
   */
  busy: boolean;
  onPress: () => void;
  destructive?: boolean;
  testID: string;
}) {
  const display = useAppDisplay();
  // Red marks rejecting and withdrawing, blue approving. The same tint colours border, icon and
  // label.
  const tint = destructive ? workbenchColors.red : workbenchColors.blue;
  return (
    <Pressable
      style={[styles.button, { borderColor: tint, backgroundColor: destructive ? '#FFFFFF' : '#EAF3FF' }, busy && styles.disabled]}
      disabled={busy}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      testID={testID}
    >
      <MaterialIcons name={icon} size={18} color={tint} />
      <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: tint })}>{label}</Text>
    </Pressable>
  );
}

/** The opinion, possibly empty when not required; null when the dialog was closed without one. */
function askOpinion(context: ViewContext, title: string, required: boolean): Promise<string | null> {
  // Closing without a value gives undefined, which becomes null here. `??` leaves an empty string
  // alone, whereas `||` would turn an approval without an opinion into a cancelled one.
  return showInOverlay<string>(context, (close) => <ApprovalOpinionDialog title={title} required={required} onClose={close} />).then(
    (value) => value ?? null,
  );
}

function ApprovalOpinionDialog({ title, required, onClose }: { title: string; required: boolean; onClose: (value?: string) => void }) {
  const display = useAppDisplay();
  const [text, setText] = useState('');
  // Keeps the untranslated text, which is passed through `l10n` when drawn.
  const [error, setError] = useState<string | null>(null);
  // The system back closes the dialog, as a tap outside does, not the page under it.
  useBackAction(() => onClose());
  const submit = () => {
    // Trimmed before the check, so three spaces count as empty: a rejection then shows the error
    // and stays open, while an approval closes with an empty string.
    const opinion = text.trim();
    if (!required || opinion !== '') onClose(opinion);
    else setError('请填写驳回原因');
  };
  // The inner `Pressable` does nothing on press but takes the touch, so a tap inside the dialog
  // does not reach the barrier and close it. `onClose` is wrapped in a function because passing it
  // directly would hand over the press event as the opinion.
  return (
    <Pressable style={styles.barrier} onPress={() => onClose()} testID="approval-opinion-barrier">
      <Pressable style={styles.dialog} onPress={() => undefined} testID="approval-opinion-dialog">
        <Text style={display.textStyle({ fontSize: 17, fontWeight: '600', color: '#1F2D3D' })}>{l10n(title)}</Text>
        <AppTextInput
          autoFocus
          multiline
          numberOfLines={3}
          maxLength={500}
          value={text}
          onChangeText={setText}
          placeholder={l10n(required ? '审批意见 *' : '审批意见（可选）')}
          placeholderTextColor={workbenchColors.hint}
          textAlignVertical="top"
          style={[styles.opinion, display.textStyle({ fontSize: 15, color: workbenchColors.slate }), error != null && styles.opinionError]}
          focusedStyle={focusedFieldBorder}
          testID="approval-opinion-field"
        />
        {error != null ? (
          <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.red })} testID="approval-opinion-error">
            {l10n(error)}
          </Text>
        ) : null}
        <View style={styles.dialogButtons}>
          <Pressable style={styles.dialogButton} onPress={() => onClose()} testID="approval-opinion-cancel">
            <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}>{l10n('取消')}</Text>
          </Pressable>
          <Pressable style={styles.dialogButton} onPress={submit} testID="approval-opinion-confirm">
            <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: workbenchColors.blue })}>{l10n('确认')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Pressable>
  );
}

/**
 * `barrier` covers its whole parent and its padding limits the dialog: on a 360-wide screen 312
 * remain after 24 on either side, while on a 400-wide one `maxWidth` caps the dialog at 330.
 * `opinionError` changes only the border colour and must follow `opinion` in the style list to
 * win.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
  stale: { paddingHorizontal: 16, paddingVertical: 8, backgroundColor: '#FFF7E6' },
  block: { backgroundColor: '#FFFFFF', paddingHorizontal: 16, paddingVertical: 12, gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  line: { flexDirection: 'row', gap: 8 },
  lineLabel: { width: 88 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingHorizontal: 16 },
  button: { height: 48, borderRadius: 14, borderWidth: 1, flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 18 },
  disabled: { opacity: 0.5 },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(15,23,42,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 330,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    padding: 18,
    gap: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    elevation: 6,
  },
  opinion: { borderWidth: 1, borderColor: '#E5EAF0', borderRadius: 10, padding: 10, minHeight: 72, maxHeight: 100 },
  opinionError: { borderColor: workbenchColors.red },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
