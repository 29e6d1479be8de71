// The report of a user whose sign-in was refused as banned, to the app's official team: a
// target (a group, an account or the user's own), a reason, then pictures and a description;
// authorised by the appeal token alone.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api/api_client';
import type { JsonObject } from '../../core/models/json_readers';
import { l10n } from '../../app/i18n/app_string_i18n';
import { showInOverlay } from '../../app/kit/app_overlay';
import { pushPage, replacePage, usePageRoute } from '../../app/kit/app_page_route';
import { brandColors } from '../../app/kit/brand_theme';
import {
  ComplaintBanner,
  ComplaintPanel,
  ComplaintReasonSelector,
  ComplaintSection,
  ComplaintShell,
  ComplaintStepActions,
  ComplaintTargetTile,
  ComplaintTextButton,
  complaintAccountAvatar,
  complaintGroupAvatar,
  complaintStyles,
} from './complaint_form_parts';
import { ComplaintEvidenceStep, useComplaintForm } from './complaint_form_state';
import { ComplaintRecordsPage } from './complaint_records_page';
import {
  ComplaintEvidenceUploader,
  asMap,
  asMapList,
  complaintText,
  isInternalComplaintValue,
  officialComplaintEvidenceIntentPath,
  officialComplaintsPath,
  postComplaint,
} from './complaint_service';
import { ComplaintSubmitResultPage } from './complaint_submit_result_page';

/**
 * One row the user can report, already normalised from the loosely shaped appeal, so the page and
 * the picker need no further checks of the raw JSON.
 */
export interface ComplaintTarget {
  targetType: 'account' | 'group';
  targetId: string;
  label: string;
  /**
   * Null rather than blank, so the picker can leave the line out; the account avatar then uses the
   * id as its username.
   */
  subtitle: string | null;
  /**
   * Sent with the complaint as it is. Rows from the appeal fall back to their own id when they
   * name no conversation; the user's own account, added separately, has null.
   */
  conversationId: string | null;
  avatarUrl: string | null;
  /**
   * Only the exact value "female" gives female; anything else, a missing value included, becomes
   * male.
   */
  gender: 'female' | 'male';
}

/**
 * Takes the first key whose value is not null or undefined, so the order of the keys is their
 * priority. A key that is present but blank still ends the search: the later keys are not tried.
 */
function firstText(item: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    if (item[key] != null) return complaintText(item[key]);
  }
  return null;
}

/** The targets an appeal offers, then the user's own account unless already among them. */
export function parseBannedComplaintTargets(appealValue: unknown): ComplaintTarget[] {
  const appeal = asMap(appealValue);
  const targets: ComplaintTarget[] = [];
  // Entries of targets come before those of conversations, and the picker keeps this order.
  for (const item of [...asMapList(appeal.targets), ...asMapList(appeal.conversations)]) {
    const type = firstText(item, ['targetType', 'type', 'kind']);
    // A missing or unknown type counts as an account; only the two group spellings make a group.
    const targetType = type === 'group' || type === 'conversation_group' ? 'group' : 'account';
    // The most specific key wins: an entry with conversationId "c1" and userId "u1" but no
    // targetId or id gets "c1". Without any id there is nothing to submit, so the entry is
    // skipped.
    const id = firstText(item, ['targetId', 'id', 'conversationId', 'userId']) ?? '';
    if (id === '') continue;
    const label = (firstText(item, ['targetLabel', 'title', 'name', 'displayName', 'label']) ?? '').trim();
    const subtitle = firstText(item, ['subtitle']);
    // A label that is blank, or that the service marks as an internal value, is replaced by the
    // generic word for the type, so the user is not shown a raw identifier as a name.
    targets.push({
      targetType,
      targetId: id,
      label:
        label === '' || isInternalComplaintValue(label) ? (targetType === 'group' ? '群组' : '账号') : label,
      subtitle: subtitle != null && subtitle.trim() !== '' ? subtitle : null,
      conversationId: firstText(item, ['conversationId', 'id']),
      avatarUrl: firstText(item, ['avatarUrl']),
      gender: item.gender === 'female' ? 'female' : 'male',
    });
  }
  const user = asMap(appeal.user);
  const userId = firstText(user, ['id']) ?? firstText(appeal, ['userId']) ?? '';
  // The ids are compared without regard to type, and the account is added last. With neither a
  // user id nor a usable entry the list stays empty, and the picker says so.
  if (userId !== '' && !targets.some((target) => target.targetId === userId)) {
    const username = firstText(user, ['username']);
    // The display name comes first, then the username, then a fixed text for the current account.
    // The username is also the subtitle when it is not blank.
    targets.push({
      targetType: 'account',
      targetId: userId,
      label: firstText(user, ['displayName', 'username']) ?? '当前账号',
      subtitle: username != null && username.trim() !== '' ? username : null,
      conversationId: null,
      avatarUrl: firstText(user, ['avatarUrl']),
      gender: user.gender === 'female' ? 'female' : 'male',
    });
  }
  return targets;
}

/**
 * Gives the untranslated word; the type row passes it through l10n itself. Any value other than
 * "group" reads as an account.
 */
function typeName(type: string): string {
  return type === 'group' ? '群组' : '账号';
}

/**
 * Groups share one picture, whatever the target holds; only accounts get an avatar built from
 * their own data.
 */
function TargetAvatar({ target }: { target: ComplaintTarget }) {
  if (target.targetType === 'group') return complaintGroupAvatar();
  return complaintAccountAvatar({
    id: target.targetId,
    username: target.subtitle ?? target.targetId,
    displayName: target.label,
    gender: target.gender,
    avatarUrl: target.avatarUrl ?? '',
  });
}

/**
 * A form row that opens a chooser. A null onPress is the only way to disable it, and it sets both
 * the touch behaviour and the state reported to accessibility tools.
 */
function ChoiceRow(props: {
  label: string;
  value: string | null;
  placeholder: string;
  onPress: (() => void) | null;
  testID: string;
}) {
  // Blank counts as not chosen and shows the placeholder in grey. The label and placeholder are
  // translated here, but the value is shown as given, since it may be a user's or group's name; a
  // caller with a fixed word must translate it first.
  const value = (props.value ?? '').trim();
  return (
    <Pressable
      style={styles.choice}
      disabled={props.onPress == null}
      onPress={props.onPress ?? undefined}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.onPress == null }}
      testID={props.testID}
    >
      <Text style={styles.choiceLabel}>{l10n(props.label)}</Text>
      <Text style={[styles.choiceValue, value === '' && styles.placeholder]} numberOfLines={1}>
        {value === '' ? l10n(props.placeholder) : value}
      </Text>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.muted} />
    </Pressable>
  );
}

/**
 * Title and subtitle are translated here, so callers pass the source text.
 */
function SheetOption(props: {
  title: string;
  subtitle: string;
  icon: 'groups' | 'person';
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable style={styles.option} onPress={props.onPress} accessibilityRole="button" testID={props.testID}>
      <View style={styles.optionIcon}>
        <MaterialIcons name={props.icon} size={22} color={brandColors.primary} />
      </View>
      <View style={styles.grow}>
        <Text style={styles.optionTitle}>{l10n(props.title)}</Text>
        <Text style={complaintStyles.grey}>{l10n(props.subtitle)}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.muted} />
    </Pressable>
  );
}

/**
 * Ends by calling close: with a type when an option is pressed, with nothing when the barrier or
 * the cancel button is. The barrier comes before the sheet in the layer, so the sheet lies above
 * it and takes its own touches.
 */
function OfficialComplaintTypeActionSheet({ close }: { close: (type?: 'group' | 'account') => void }) {
  return (
    <View style={styles.sheetLayer}>
      <Pressable style={styles.barrier} onPress={() => close()} testID="official-type-sheet-barrier" />
      <View style={styles.sheet} testID="official-type-sheet">
        <View style={styles.dragBar} />
        <Text style={styles.sheetTitle}>{l10n('选择举报对象类型')}</Text>
        <Text style={styles.sheetLine}>{l10n('请选择需要 APP 官方团队核查的对象')}</Text>
        <SheetOption
          title="群组"
          subtitle="举报群聊或群组管理员"
          icon="groups"
          onPress={() => close('group')}
          testID="official-type-group"
        />
        <SheetOption
          title="账号"
          subtitle="举报用户账号或服务器管理员"
          icon="person"
          onPress={() => close('account')}
          testID="official-type-account"
        />
        <Pressable
          style={styles.cancel}
          onPress={() => close()}
          accessibilityRole="button"
          testID="official-type-cancel"
        >
          <Text style={styles.cancelLabel}>{l10n('取消')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Hands its result back through the route: a pressed row pops with the target, the back button
 * pops with nothing, which the caller reads as no change.
 */
function BannedOfficialComplaintTargetPickerPage({
  type,
  targets,
}: {
  type: string;
  /**
   * Already narrowed to the chosen type by the caller; the type itself only supplies the wording.
   */
  targets: readonly ComplaintTarget[];
}) {
  const route = usePageRoute();
  // The shell's own scrolling is turned off because the list brings a ScrollView.
  return (
    <ComplaintShell
      title={`选择${typeName(type)}`}
      onBack={() => route.pop()}
      scroll={false}
      testID="official-target-picker"
    >
      {targets.length === 0 ? (
        <View style={complaintStyles.centre}>
          <Text style={complaintStyles.grey}>{l10n(`当前没有可选择的${typeName(type)}`)}</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={complaintStyles.list}>
          {targets.map((target, index) => (
            <ComplaintPanel key={index}>
              <Pressable
                style={styles.targetRow}
                onPress={() => route.pop(target)}
                accessibilityRole="button"
                testID={`official-target-${index}`}
              >
                <TargetAvatar target={target} />
                <View style={styles.grow}>
                  <Text style={complaintStyles.bold} numberOfLines={1}>
                    {target.label}
                  </Text>
                  {target.subtitle != null ? (
                    <Text style={complaintStyles.grey} numberOfLines={1}>
                      {target.subtitle}
                    </Text>
                  ) : null}
                </View>
                <MaterialIcons name="chevron-right" size={22} color={brandColors.muted} />
              </Pressable>
            </ComplaintPanel>
          ))}
        </ScrollView>
      )}
    </ComplaintShell>
  );
}

/**
 * The token goes into the complaint body and the evidence upload, and is handed on to the records
 * and result pages. The appeal is the raw object from which the targets are read.
 */
export interface BannedOfficialComplaintPageProps {
  apiClient: ApiClient;
  appealToken: string;
  appeal: JsonObject;
}

/**
 * Walks through three steps held in one component: 0 picks the target, 1 the reason, 2 the
 * evidence and description. The choices live in this component and its form hook rather than in
 * the steps, so going back and forth keeps them.
 */
export function BannedOfficialComplaintPage({
  apiClient,
  appealToken,
  appeal,
}: BannedOfficialComplaintPageProps) {
  const navigation = useNavigation();
  const route = usePageRoute();
  const form = useComplaintForm();
  const { context, category, submitting } = form;
  // Parsed again only when a different appeal object is passed, not on each keystroke or step
  // change.
  const targets = useMemo(() => parseBannedComplaintTargets(appeal), [appeal]);
  const [step, setStep] = useState<0 | 1 | 2>(0);
  const [targetType, setTargetType] = useState<'group' | 'account' | null>(null);
  // Holds the id, not the target, so the selection is looked up afresh in the current list on
  // every render.
  const [selectedTargetId, setSelectedTargetId] = useState<string | null>(null);

  const typeTargets = targetType == null ? [] : targets.filter((target) => target.targetType === targetType);
  // Searched only among targets of the chosen type, so an id that is not there gives null, which
  // keeps the next button and the submission disabled.
  const selected = typeTargets.find((target) => target.targetId === selectedTargetId) ?? null;

  const pickType = async () => {
    const type = await showInOverlay<'group' | 'account'>(context, (close) => (
      <OfficialComplaintTypeActionSheet close={close} />
    ));
    // Closing the sheet without a choice leaves the earlier type and target as they were. The page
    // may also have gone while the sheet was open, and then no state is set.
    if (type == null || !context.mounted) return;
    setTargetType(type);
    // The old target belongs to the previous type, so it must be chosen again. This also happens
    // when the same type is picked a second time.
    setSelectedTargetId(null);
  };

  const pickTarget = async () => {
    // The target row is drawn only once a type is set, so this covers a call without one: it asks
    // for the type and stops, leaving the target to a second press.
    if (targetType == null) {
      await pickType();
      return;
    }
    const target = await pushPage<ComplaintTarget>(
      navigation,
      <BannedOfficialComplaintTargetPickerPage type={targetType} targets={typeTargets} />,
    );
    // Leaving the picker by the back button gives no target and keeps the earlier selection.
    if (target != null && context.mounted) setSelectedTargetId(target.targetId);
  };

  const submit = async () => {
    if (selected == null) return;
    // The category comes in as an argument here and hides the outer variable of the same name.
    await form.submitWith(async (category) => {
      // Runs first because the complaint has to name the evidence ids. If the upload fails, the
      // error leaves the callback and no complaint is posted.
      const evidenceIds = await new ComplaintEvidenceUploader(apiClient, appealToken).upload(
        form.files,
        officialComplaintEvidenceIntentPath,
        { extraIntentBody: { appealToken }, uploaded: form.submission.uploaded },
      );
      // The label is sent under both name keys. The evidence key is left out altogether when there
      // are no files, instead of being sent as an empty list.
      await postComplaint(apiClient, form.submission, officialComplaintsPath, {
        appealToken,
        targetType: selected.targetType,
        targetId: selected.targetId,
        targetName: selected.label,
        targetLabel: selected.label,
        conversationId: selected.conversationId,
        category,
        description: form.description.trim(),
        ...(evidenceIds.length > 0 ? { evidenceIds } : {}),
      });
      // By now the complaint has been posted; a user who has left the page merely misses the move
      // to the result.
      if (!context.mounted) return;
      replacePage(navigation, <ComplaintSubmitResultPage apiClient={apiClient} appealToken={appealToken} />);
    });
  };

  const openRecords = () =>
    void pushPage(navigation, <ComplaintRecordsPage apiClient={apiClient} appealToken={appealToken} />);
  // Built once for the reason and evidence steps, which both repeat the chosen target at the top.
  const targetSection =
    selected != null ? (
      <ComplaintSection title="举报对象">
        <ComplaintTargetTile
          typeLabel={typeName(selected.targetType)}
          title={selected.label}
          subtitle={selected.subtitle}
          avatar={<TargetAvatar target={selected} />}
        />
      </ComplaintSection>
    ) : null;

  let body;
  if (step === 0) {
    // The target row appears only after a type is chosen. While a submission runs, the rows and
    // buttons are disabled, so the target cannot change under it.
    body = (
      <>
        <ComplaintBanner text="举报服务器或管理员，将通知 APP 官方团队处理" />
        <ComplaintSection title="选择类型">
          <ChoiceRow
            label="类型"
            value={targetType == null ? null : l10n(typeName(targetType))}
            placeholder="请选择"
            onPress={submitting ? null : () => void pickType()}
            testID="official-type-row"
          />
          {targetType != null ? (
            <>
              <View style={styles.divider} />
              <ChoiceRow
                label={targetType === 'group' ? '选择群组' : '选择账号'}
                value={selected?.label ?? null}
                placeholder="请选择"
                onPress={submitting ? null : () => void pickTarget()}
                testID="official-target-row"
              />
            </>
          ) : null}
        </ComplaintSection>
        <ComplaintTextButton
          label="举报记录"
          disabled={submitting}
          onPress={openRecords}
          testID="complaint-records-button"
        />
        <ComplaintStepActions
          primary={{ label: '下一步', onPress: selected != null && !submitting ? () => setStep(1) : null }}
        />
      </>
    );
  } else if (step === 1) {
    // The next button waits for a reason; the previous button returns to the target with the
    // selection intact.
    body = (
      <>
        {targetSection}
        <ComplaintReasonSelector value={category} disabled={submitting} onChange={form.setCategory} />
        <ComplaintTextButton
          label="举报记录"
          disabled={submitting}
          onPress={openRecords}
          testID="complaint-records-button"
        />
        <ComplaintStepActions
          primary={{ label: '下一步', onPress: category != null && !submitting ? () => setStep(2) : null }}
          secondary={{ label: '上一步', onPress: submitting ? null : () => setStep(0) }}
        />
      </>
    );
  } else {
    // Both earlier choices are checked again for submitting, since the target is derived on each
    // render and could be gone if the appeal changed.
    body = (
      <>
        {targetSection}
        <ComplaintEvidenceStep
          form={form}
          canSubmit={selected != null && category != null}
          onSubmit={() => void submit()}
          onBack={() => setStep(1)}
        />
      </>
    );
  }
  // The back button in the header leaves the whole report from any step; moving back one step is
  // done by the buttons inside the body.
  return (
    <ComplaintShell
      title="举报"
      subtitle="APP 官方团队将处理该举报"
      onBack={() => route.pop()}
      testID="banned-official-complaint-page"
    >
      {body}
    </ComplaintShell>
  );
}

/**
 * The sheet layer fills its parent and pushes its content to the bottom edge, while the barrier is
 * positioned absolutely so that it covers the layer without taking up room in that layout. Fixed
 * squares get a radius of half their side to become circles, such as 42 and 21 for the option
 * icon.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 0 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  choiceLabel: { fontSize: 17, fontWeight: '700', color: '#111827' },
  choiceValue: { flex: 1, textAlign: 'right', color: '#111827', fontSize: 15 },
  placeholder: { color: '#9CA3AF' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#E5E7EB' },
  targetRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  sheetLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  barrier: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.28)',
  },
  sheet: {
    backgroundColor: brandColors.white,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    padding: 16,
    gap: 10,
  },
  dragBar: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, backgroundColor: '#D1D5DB' },
  sheetTitle: { fontSize: 17, fontWeight: '700', textAlign: 'center', color: '#111827' },
  sheetLine: { textAlign: 'center', color: '#6B7280', fontSize: 13 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#F3F6FA',
    borderRadius: 12,
    padding: 12,
  },
  optionIcon: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#E0F2FE',
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionTitle: { fontWeight: '600', fontSize: 15, color: '#111827' },
  cancel: { alignSelf: 'stretch', alignItems: 'center', padding: 12 },
  cancelLabel: { color: brandColors.ink, fontSize: 15 },
});
