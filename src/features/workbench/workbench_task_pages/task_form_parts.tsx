// The pieces the task create and edit forms share: the fields and tiles, the participant
// block with its retry, the checklist rows, and the question before a changed form is left.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { AppPreferences } from '../../../app/i18n/app_preferences';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { ViewContext } from '../../../app/kit/app_overlay';
import { AppTextInput } from '../../../app/kit/app_text_input';
import type { WorkbenchMember } from '../workbench_models';
import { WorkbenchMemberAvatar, WorkbenchSectionTitle, workbenchColors } from '../workbench_widgets';

/**
 * A controlled text field with a line below it for the error and the counter. The label is handed
 * over as the placeholder and is not drawn separately. An error switches the focus style off, so
 * the red border is not replaced by the blue one while the user corrects the text. The error stays
 * until the caller passes null.
 */
export function WorkbenchFormField({
  label,
  value,
  onChangeText,
  maxLength,
  multiline = false,
  error = null,
  showCounter = false,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Handed to the input as its limit and used as the second number of the counter: 月报 in a field
   * of 100 reads 2/100. The first number is the string's length in UTF-16 units, so many emoji
   * count as two or more.
   */
  maxLength: number;
  multiline?: boolean;
  /**
   * A source string, translated here. It appears under the test ID of the field with "-error"
   * added.
   */
  error?: string | null;
  showCounter?: boolean;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <View>
      <AppTextInput
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        textAlignVertical={multiline ? 'top' : 'center'}
        placeholder={l10n(label)}
        placeholderTextColor={workbenchColors.hint}
        focusedStyle={error == null ? styles.focused : null}
        style={[
          styles.input,
          multiline && styles.multiline,
          error != null && styles.inputError,
          display.textStyle({ fontSize: 15, color: workbenchColors.slate }),
        ]}
        testID={testID}
      />
      <View style={styles.under}>
        {error != null ? (
          <Text
            style={[display.textStyle({ fontSize: 12, color: workbenchColors.red }), styles.fill]}
            testID={`${testID}-error`}
          >
            {l10n(error)}
          </Text>
        ) : (
          <View style={styles.fill} />
        )}
        {showCounter ? (
          <Text
            style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}
          >{`${value.length}/${maxLength}`}</Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The common frame of the tappable tiles: the given content with a chevron at its end. The single
 * value onTap decides whether the tile can be pressed, looks dimmed and is announced as disabled,
 * so these three can't disagree.
 */
function TileFrame({
  onTap,
  children,
  testID,
  accessibilityLabel,
}: {
  /**
   * Null disables the tile. The edit form uses this for the assignee while the members load.
   */
  onTap: (() => void) | null;
  children: React.ReactNode;
  testID: string;
  accessibilityLabel?: string;
}) {
  const disabled = onTap == null;
  return (
    <Pressable
      style={[styles.tile, disabled && styles.dim]}
      onPress={onTap ?? undefined}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      testID={testID}
    >
      {children}
      <MaterialIcons name="chevron-right" size={22} color={workbenchColors.hint} />
    </Pressable>
  );
}

/**
 * Shows the chosen member's avatar and label, or a plain icon with 请选择 when there is none. The
 * value text takes the test ID with "-value" added, so the default gives
 * task-assignee-field-value.
 */
export function MemberPickerTile({
  label,
  member,
  onTap,
  testID = 'task-assignee-field',
}: {
  label: string;
  /**
   * Null means nobody is chosen. A member's label is shown as it is, while the tile's own texts go
   * through l10n.
   */
  member: WorkbenchMember | null;
  onTap: (() => void) | null;
  testID?: string;
}) {
  const display = useAppDisplay();
  return (
    <TileFrame onTap={onTap} testID={testID}>
      {member != null ? (
        <WorkbenchMemberAvatar member={member} />
      ) : (
        <MaterialIcons name="person-outline" size={28} color={workbenchColors.hint} />
      )}
      <View style={styles.fill}>
        <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>{l10n(label)}</Text>
        <Text
          numberOfLines={1}
          style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}
          testID={`${testID}-value`}
        >
          {member != null ? member.label : l10n('请选择')}
        </Text>
      </View>
    </TileFrame>
  );
}

/** The first three labels, and how many there are when there are more. */
export function participantTileText(members: readonly WorkbenchMember[]): string {
  // With nobody chosen the tile shows a prompt instead of an empty line.
  if (members.length === 0) return l10n('点击搜索并添加参与人');
  const names = members
    .slice(0, 3)
    .map((member) => member.label)
    .join('、');
  // Up to three names need no count: three members read "A、B、C".
  if (members.length <= 3) return names;
  // The count is the whole number, not the remainder: five members read "A、B、C 等 5 人", although
  // only two are left out.
  const n = members.length;
  return names + AppPreferences.instance.text(` and others (${n} total)`, ` 等 ${n} 人`, ` 等 ${n} 人`);
}

/**
 * Unlike the assignee's tile this one can't be disabled, since onTap is required. ParticipantBlock
 * leaves it out altogether when there is nothing to pick from. The test ID task-participants-value
 * holds the text from participantTileText, cut off after two lines.
 */
export function ParticipantPickerTile({
  members,
  onTap,
}: {
  members: readonly WorkbenchMember[];
  onTap: () => void;
}) {
  const display = useAppDisplay();
  return (
    <TileFrame onTap={onTap} testID="task-participants-field">
      <MaterialIcons name="group" size={26} color={workbenchColors.blue} />
      <View style={styles.fill}>
        <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>{l10n('参与人')}</Text>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}
          testID="task-participants-value"
        >
          {participantTileText(members)}
        </Text>
      </View>
    </TileFrame>
  );
}

/** The due time: its tile, "清除" while one is set, and the reason a save refused it. */
export function DueTimeTile({
  value,
  onTap,
  onClear,
  error,
}: {
  /**
   * Already formatted by the caller and shown unchanged, including the wording for no due time, so
   * the tile itself knows nothing of dates.
   */
  value: string;
  onTap: () => void;
  /**
   * Null hides the clear button. The edit form passes a handler only while a due time is set. The
   * button sits beside the tile, not inside it, so pressing it does not open the date picker.
   */
  onClear: (() => void) | null;
  /**
   * Shown under the row when not null. The edit form passes null here.
   */
  error: string | null;
}) {
  const display = useAppDisplay();
  return (
    <View>
      <View style={styles.dueRow}>
        <View style={styles.fill}>
          <TileFrame onTap={onTap} testID="task-due-field">
            <MaterialIcons name="event" size={24} color={workbenchColors.blue} />
            <View style={styles.fill}>
              <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })}>
                {l10n('截止时间')}
              </Text>
              <Text
                style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}
                testID="task-due-value"
              >
                {value}
              </Text>
            </View>
          </TileFrame>
        </View>
        {onClear != null ? (
          <Pressable
            onPress={onClear}
            style={styles.clear}
            accessibilityRole="button"
            testID="task-due-clear"
          >
            <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>
              {l10n('清除')}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {error != null ? (
        <Text
          style={[display.textStyle({ fontSize: 12, color: workbenchColors.red }), styles.errorLine]}
          testID="task-due-error"
        >
          {l10n(error)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The state of the member list's load. After 'failed' there may still be members to offer, so
 * ParticipantBlock judges it together with hasMembers.
 */
export type MembersLoad = 'loading' | 'loaded' | 'failed';

/**
 * The participant block under its title: a bar while members load, a retry after a failed
 * load, the notice when there is no one to choose, else the tile.
 */
export function ParticipantBlock({
  load,
  hasMembers,
  chosen,
  onPick,
  onRetry,
}: {
  load: MembersLoad;
  /**
   * Whether there is anyone at all to pick from, which is not the same as whether someone is
   * chosen. The edit form counts the task's own assignee and participants too.
   */
  hasMembers: boolean;
  chosen: readonly WorkbenchMember[];
  onPick: () => void;
  onRetry: () => void;
}) {
  const display = useAppDisplay();
  // The order of the branches matters. Loading comes first, then a failure with nobody known, then
  // an empty list, and the tile is what remains.
  let body: React.ReactNode;
  // Wins even when members are already known, so pressing retry replaces the failure row with the
  // bar as soon as the state returns to 'loading'.
  if (load === 'loading') {
    body = <ProgressBar indeterminate color={workbenchColors.blue} testID="task-members-loading" />;
  } else if (load === 'failed' && !hasMembers) {
    // Only shown when the failure left nobody to choose. If the task already has an assignee,
    // hasMembers is true and the tile appears instead, offering the people who are known.
    body = (
      <View style={styles.retryRow} testID="task-members-failed">
        <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.fill]}>
          {l10n('企业成员加载失败')}
        </Text>
        <Pressable
          onPress={onRetry}
          style={styles.retry}
          accessibilityRole="button"
          testID="task-members-retry"
        >
          <MaterialIcons name="refresh" size={18} color={workbenchColors.blue} />
          <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>
            {l10n('重新加载')}
          </Text>
        </Pressable>
      </View>
    );
  } else if (!hasMembers) {
    // Reached only with 'loaded', because a failure without members was handled above. The list is
    // really empty, so no retry is offered.
    body = (
      <Text
        style={display.textStyle({ fontSize: 14, color: workbenchColors.hint })}
        testID="task-members-empty"
      >
        {l10n('暂无可选成员')}
      </Text>
    );
  } else {
    // Reached after a successful load, and after a failed one when some members are known. An
    // empty chosen list is fine here: the tile then shows its prompt.
    body = <ParticipantPickerTile members={chosen} onTap={onPick} />;
  }
  return (
    <View>
      <WorkbenchSectionTitle title="参与人" />
      <View style={styles.block}>{body}</View>
    </View>
  );
}

/**
 * The button for the end of the checklist's title. It keeps no state; the edit form puts it there
 * for managers only, so a member's page has no task-checklist-add.
 */
export function AddChecklistButton({ onPress }: { onPress: () => void }) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      style={styles.textButton}
      accessibilityRole="button"
      testID="task-checklist-add"
    >
      <MaterialIcons name="add" size={18} color={workbenchColors.blue} />
      <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.blue })}>{l10n('添加')}</Text>
    </Pressable>
  );
}

/** One checklist row: its text field, and the delete button at its end. */
export function ChecklistTextRow({
  index,
  value,
  onChangeText,
  onRemove,
  leading,
}: {
  /**
   * Counted from zero and used as it is in the test IDs. It follows the current order, so the rows
   * below a removed one get new IDs and new numbers.
   */
  index: number;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Removes at once and without a question. In the edit form the removal stays local until the
   * save.
   */
  onRemove: () => void;
  /**
   * Drawn before the text field. The edit form puts the row's checkbox here; without it the row
   * starts with the field.
   */
  leading?: React.ReactNode;
}) {
  const display = useAppDisplay();
  // People count from one: index 0 gives the placeholder 检查项 1 and the button label 删除检查项 1.
  const position = index + 1;
  return (
    <View style={styles.checkRow}>
      {leading}
      <AppTextInput
        value={value}
        onChangeText={onChangeText}
        maxLength={100}
        placeholder={l10n(`检查项 ${position}`)}
        placeholderTextColor={workbenchColors.hint}
        focusedStyle={styles.focused}
        style={[styles.input, styles.fill, display.textStyle({ fontSize: 15, color: workbenchColors.slate })]}
        testID={`task-checklist-text-${index}`}
      />
      <Pressable
        onPress={onRemove}
        style={styles.iconButton}
        accessibilityRole="button"
        accessibilityLabel={l10n(`删除检查项 ${position}`)}
        testID={`task-checklist-remove-${index}`}
      >
        <MaterialIcons name="delete-outline" size={22} color={workbenchColors.grey} />
      </Pressable>
    </View>
  );
}

/**
 * Translates the text itself, so callers pass the source string and not one that has already been
 * through l10n.
 */
export function GreyNote({ text, testID }: { text: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <Text
      style={[display.textStyle({ fontSize: 13, color: workbenchColors.hint }), styles.note]}
      testID={testID}
    >
      {l10n(text)}
    </Text>
  );
}

export function SmallSpinner() {
  return <ActivityIndicator size="small" color={workbenchColors.blue} />;
}

/**
 * The two texts that differ between forms. They are source strings; the button labels and the icon
 * are fixed in the hook.
 */
export interface LeaveQuestion {
  title: string;
  message: string;
}

/**
 * While `changed()` holds, a back step (the bar's arrow, the system back, a swipe) asks the
 * question before the page goes; closing the page by its own result and stack resets of a
 * session exit go without asking. Answers a function that lets the next removal through.
 */
export function useLeaveConfirmation(
  context: ViewContext,
  changed: () => boolean,
  question: LeaveQuestion,
): () => void {
  // The listener belongs to the screen this hook runs in, so it has to be called from within the
  // page it guards.
  const navigation = useNavigation();
  // Once true, removals pass without a question. It is never set back, so it should be set only
  // when the page is really about to close.
  const leaving = useRef(false);
  // True while the question is open, so that repeated back steps don't stack several dialogs.
  const asking = useRef(false);
  // Refs let the listener stay attached across renders and still read the newest form state. Had
  // it captured changed directly, it would go on judging the form as it was when the effect ran.
  const latest = useRef({ changed, question });
  latest.current = { changed, question };
  // Returning addListener's own result gives the effect its cleanup, so the listener goes when the
  // page unmounts or when navigation or context changes.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // The type tells a step back from other removals. A RESET, for example, passes without a
        // question.
        const type = event.data.action.type;
        if (leaving.current || (type !== 'GO_BACK' && type !== 'POP')) return;
        // An unchanged form leaves at once. In the edit form this builds and compares a draft,
        // which happens only at a back step and not on each render.
        if (!latest.current.changed()) return;
        // Has to be called while the event is being handled. The answer of the dialog comes later,
        // so the removal is stopped first and repeated afterwards if the user agrees.
        event.preventDefault();
        // Placed after preventDefault on purpose: a second back step while the question is open is
        // held back too, it just opens no second dialog.
        if (asking.current) return;
        asking.current = true;
        void showAppConfirmDialog(context, {
          title: latest.current.question.title,
          message: latest.current.question.message,
          confirmLabel: '放弃',
          cancelLabel: '继续编辑',
          icon: 'edit-note',
          destructive: true,
        }).then((discard) => {
          // Cleared for either answer, so a user who goes on editing is asked again at the next
          // back step.
          asking.current = false;
          // The page may have been removed by other means while the dialog was open, for instance
          // by a reset; the old action must not then act on whatever is on the stack.
          if (!discard || !context.mounted) return;
          // Set before the dispatch, because dispatching raises beforeRemove again and the
          // question would otherwise return endlessly.
          leaving.current = true;
          // Repeats the very action that was stopped, so a POP stays the same POP with its own
          // parameters.
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, context],
  );
  // To be called just before the form closes itself after a save. It only lifts the guard and does
  // not navigate.
  return () => {
    leaving.current = true;
  };
}

/**
 * Layout shared with the page that hosts these pieces: the page and its scrolling list, the white
 * card and the gap between checklist rows.
 */
export const taskFormStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: workbenchColors.page },
  list: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    padding: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  checklist: { gap: 10 },
  fill: { flex: 1 },
});

/**
 * Styles private to the pieces above. Where a style array is used the later entry wins, so
 * inputError's red border replaces the grey one of input, and dim lowers a disabled tile to 0.6
 * opacity.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { opacity: 0.6 },
  input: {
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E2E8F0',
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  multiline: { minHeight: 96, maxHeight: 160 },
  inputError: { borderColor: workbenchColors.red },
  focused: { borderColor: workbenchColors.blue },
  under: { flexDirection: 'row', paddingHorizontal: 4, paddingTop: 2, minHeight: 4 },
  tile: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  dueRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  clear: { paddingHorizontal: 10, paddingVertical: 12 },
  errorLine: { paddingHorizontal: 4, paddingTop: 4 },
  block: { paddingBottom: 4 },
  retryRow: {
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    padding: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4 },
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingVertical: 4,
    paddingHorizontal: 4,
  },
  checkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconButton: { padding: 6 },
  note: { paddingVertical: 4 },
});
