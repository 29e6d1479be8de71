// The two questions of the task detail page: the new progress (a slider in steps of 5) and
// the assignee a reopened task goes to.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { FlatList, type GestureResponderEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { dialogStyles } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { showInOverlay, useBackAction, type ViewContext } from '../../../app/kit/app_overlay';
import type { WorkbenchMember } from '../workbench_models';
import { workbenchColors } from '../workbench_widgets';

/**
 * Must divide 100, or the top end breaks: with a step of 40, a touch at the far right would round
 * 2.5 up to 3 and give 120.
 */
const progressStep = 5;

/** The slider's value for a touch at x on a track this wide, on the steps of 5. */
export function workbenchProgressAt(x: number, width: number): number {
  // Covers a track not laid out yet, where the width is 0, and NaN as well, which `width <= 0`
  // would let through to the division.
  if (!(width > 0)) return 0;
  // A drag can run past either end of the track; the clamp holds it at 0 or 1.
  const fraction = Math.min(1, Math.max(0, x / width));
  // At x 130 on a track 300 wide the fraction is about 0.433, so 43.3 / 5 = 8.67 rounds to 9 and
  // the value is 45.
  return Math.round((fraction * 100) / progressStep) * progressStep;
}

/**
 * Holds no value of its own: it reports each change and draws what the parent passes back. The
 * rail and thumb ignore touches so that the track is the touch target, because `locationX` is
 * measured from the element touched. If the thumb could be hit, x would count from the thumb's own
 * edge and the value would jump towards 0.
 */
function ProgressSlider({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  // Stays 0 until the first layout; every touch is measured against it, so it follows later layout
  // changes too.
  const [width, setWidth] = useState(0);
  // Serves both the first contact and the moves after it, so a tap on the track jumps straight to
  // that place.
  const touch = (event: GestureResponderEvent) => onChange(workbenchProgressAt(event.nativeEvent.locationX, width));
  // Only the sign of delta counts. From 43, up gives 8 * 5 + 5 = 45 and down gives 9 * 5 - 5 = 40;
  // from 45, which is on a step, they give 50 and 40.
  const step = (delta: number) => {
    // From a value off the steps, the first move lands on the nearest step that way.
    const next = delta > 0 ? Math.floor(value / progressStep) * progressStep + progressStep : Math.ceil(value / progressStep) * progressStep - progressStep;
    // Up from 100 computes 105 and down from 0 computes -5; both stay at the end they started
    // from.
    onChange(Math.min(100, Math.max(0, next)));
  };
  // To assistive technology the track is one adjustable element, and its increment and decrement
  // actions go through `step` rather than a touch position. Any action name other than increment
  // counts as a decrement.
  return (
    <View
      style={styles.track}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={touch}
      onResponderMove={touch}
      accessible
      accessibilityRole="adjustable"
      accessibilityValue={{ min: 0, max: 100, now: value, text: `${value}%` }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => step(event.nativeEvent.actionName === 'increment' ? 1 : -1)}
      testID="task-progress-slider"
    >
      <View style={styles.rail} pointerEvents="none">
        <View style={[styles.railFilled, { width: `${value}%` }]} />
      </View>
      <View style={[styles.thumb, { left: `${value}%` }]} pointerEvents="none" />
    </View>
  );
}

/**
 * Keeps the value while the user drags, and sends it out only through Save. The barrier, Cancel
 * and the back action all close without a value, which `askWorkbenchTaskProgress` turns into null.
 */
function ProgressDialog({ initial, close }: { initial: number; close: (value?: number) => void }) {
  const display = useAppDisplay();
  // The starting value is not snapped to a step: a task at 43 opens at 43, and saving without
  // touching the slider answers 43.
  const [value, setValue] = useState(initial);
  useBackAction(() => close());
  // The label and Save use the same rounded number, so what is saved is what was read: 42.6 shows
  // and saves as 43. The slider still gets the unrounded value.
  const shown = Math.round(value);
  return (
    <View style={dialogStyles.layer} testID="task-progress-dialog">
      <Pressable style={[StyleSheet.absoluteFill, dialogStyles.barrier]} onPress={() => close()} accessible={false} testID="task-progress-barrier" />
      <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={display.textStyle({ fontSize: 17, fontWeight: '700', color: workbenchColors.slate })}>{l10n('更新任务进度')}</Text>
        <Text style={[display.textStyle({ fontSize: 32, fontWeight: '700', color: workbenchColors.blue }), styles.value]} testID="task-progress-value">
          {`${shown}%`}
        </Text>
        <ProgressSlider value={value} onChange={setValue} />
        <View style={styles.buttons}>
          <Pressable style={styles.textButton} onPress={() => close()} accessibilityRole="button" testID="task-progress-cancel">
            <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}>{l10n('取消')}</Text>
          </Pressable>
          <Pressable style={styles.filledButton} onPress={() => close(shown)} accessibilityRole="button" testID="task-progress-save">
            <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: '#FFFFFF' })}>{l10n('保存')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The chosen progress, or null when the user closed the dialog without saving. */
export async function askWorkbenchTaskProgress(context: ViewContext, current: number): Promise<number | null> {
  // Resolves when the dialog calls `close`, with the number given to it or with undefined.
  const value = await showInOverlay<number>(context, (close) => <ProgressDialog initial={current} close={close} />);
  // Must be `??` and not `||`: 0 is a valid progress and has to reach the caller as 0, not as a
  // cancelled dialog.
  return value ?? null;
}

/**
 * Works in two stages: picking an option only changes the choice and folds the list, and the
 * confirm button then closes with the chosen ID. The barrier, Cancel and the back action close
 * with nothing.
 */
function ReopenDialog({
  members,
  initialAssigneeId,
  close,
}: {
  /**
   * Should hold one entry per trimmed ID, as `reopenWorkbenchMembers` leaves them, because that ID
   * is the list key and the mark of the chosen row.
   */
  members: readonly WorkbenchMember[];
  /**
   * Compared with trimmed IDs, so it must come without surrounding spaces to match a member. Null
   * starts with no choice, and the confirm button stays disabled until one is made.
   */
  initialAssigneeId: string | null;
  close: (id?: string) => void;
}) {
  const display = useAppDisplay();
  const [chosen, setChosen] = useState<string | null>(initialAssigneeId);
  const [open, setOpen] = useState(false);
  useBackAction(() => close());
  // Looked up on each render for the field's text; with no match the field shows the prompt in the
  // hint colour.
  const chosenMember = members.find((member) => member.id.trim() === chosen) ?? null;
  // The barrier comes before the card, so the card lies on top and a press inside it does not
  // close the dialog. The open list has a height limit and scrolls within the card instead of
  // pushing the buttons away.
  return (
    <View style={dialogStyles.layer} testID="reopen-dialog">
      <Pressable style={[StyleSheet.absoluteFill, dialogStyles.barrier]} onPress={() => close()} accessible={false} testID="reopen-barrier" />
      <View style={[styles.card, styles.reopenCard]} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={display.textStyle({ fontSize: 17, fontWeight: '700', color: workbenchColors.slate })}>{l10n('重新打开任务')}</Text>
        <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.blue }), styles.fieldLabel]}>{l10n('任务负责人 *')}</Text>
        <Pressable style={styles.field} onPress={() => setOpen((value) => !value)} accessibilityRole="button" testID="reopen-assignee-field">
          <Text numberOfLines={1} style={[display.textStyle({ fontSize: 14, color: chosenMember != null ? workbenchColors.slate : workbenchColors.hint }), styles.fill]}>
            {chosenMember?.label ?? l10n('请选择')}
          </Text>
          <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={22} color={workbenchColors.slate} />
        </Pressable>
        {open ? (
          <FlatList
            style={styles.options}
            data={members as WorkbenchMember[]}
            keyExtractor={(member) => member.id.trim()}
            initialNumToRender={20}
            renderItem={({ item }) => {
              // The trimmed form is what gets stored, compared and handed to `close`, so an ID
              // sent as " u-2 " is answered as "u-2".
              const id = item.id.trim();
              return (
                <Pressable
                  style={[styles.option, id === chosen && styles.optionChosen]}
                  onPress={() => {
                    setChosen(id);
                    setOpen(false);
                  }}
                  accessibilityRole="button"
                  accessibilityState={{ selected: id === chosen }}
                  testID={`reopen-assignee-option-${id}`}
                >
                  <Text numberOfLines={1} style={display.textStyle({ fontSize: 14, color: workbenchColors.slate })}>
                    {item.label}
                  </Text>
                </Pressable>
              );
            }}
          />
        ) : null}
        <Text style={[display.textStyle({ fontSize: 12, color: workbenchColors.hint }), styles.help]}>{l10n('请选择当前有效的企业成员')}</Text>
        <View style={styles.buttons}>
          <Pressable style={styles.textButton} onPress={() => close()} accessibilityRole="button" testID="reopen-cancel-action">
            <Text style={display.textStyle({ fontSize: 15, color: workbenchColors.slate })}>{l10n('取消')}</Text>
          </Pressable>
          <Pressable
            style={[styles.filledButton, chosen == null && styles.disabled]}
            disabled={chosen == null}
            onPress={() => {
              // The button is already disabled without a choice; the check also narrows the type,
              // since `close` takes a string or nothing, not null.
              if (chosen != null) close(chosen);
            }}
            accessibilityRole="button"
            accessibilityState={{ disabled: chosen == null }}
            testID="reopen-confirm-action"
          >
            <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: '#FFFFFF' })}>{l10n('重新打开')}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The member the reopened task goes to, or null when the user backed out. */
export async function askWorkbenchReopenAssignee(
  context: ViewContext,
  members: readonly WorkbenchMember[],
  initialAssigneeId: string | null,
): Promise<string | null> {
  // The answer is the member's ID, not the member object.
  const id = await showInOverlay<string>(context, (close) => (
    <ReopenDialog members={members} initialAssigneeId={initialAssigneeId} close={close} />
  ));
  return id ?? null;
}

/**
 * Some sizes depend on each other. The thumb's left margin of -10 is half its width of 20, which
 * centres it on the value's percentage. The track is 36 high around a rail of 4, so there is room
 * to touch. `reopenCard` widens the card from 330 to 360 only because it comes after `card` in the
 * style array.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: {
    width: '86%',
    maxWidth: 330,
    backgroundColor: '#FFFFFF',
    borderRadius: 18,
    padding: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  reopenCard: { maxWidth: 360 },
  value: { textAlign: 'center', marginVertical: 16 },
  track: { height: 36, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, backgroundColor: '#E5EAF0', overflow: 'hidden' },
  railFilled: { height: 4, backgroundColor: workbenchColors.blue },
  thumb: {
    position: 'absolute',
    width: 20,
    height: 20,
    marginLeft: -10,
    borderRadius: 10,
    backgroundColor: workbenchColors.blue,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 },
  textButton: { height: 48, paddingHorizontal: 16, justifyContent: 'center' },
  filledButton: {
    height: 48,
    paddingHorizontal: 20,
    borderRadius: 12,
    justifyContent: 'center',
    backgroundColor: workbenchColors.blue,
  },
  disabled: { opacity: 0.4 },
  fieldLabel: { marginTop: 16, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    borderWidth: 1,
    borderColor: '#C9D3DE',
    borderRadius: 8,
    paddingHorizontal: 12,
  },
  options: { maxHeight: 220, marginTop: 4, borderWidth: StyleSheet.hairlineWidth, borderColor: '#C9D3DE', borderRadius: 8 },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  optionChosen: { backgroundColor: '#EAF3FF' },
  help: { marginTop: 6 },
});
