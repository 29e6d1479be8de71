// The workbench's date-and-time pick: a month calendar, then the hour and minute, each a
// modal dialog over the page. Only the two dialogs' answers and their bounds are decided here.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../app/kit/app_display';
import { showInOverlay, type ViewContext } from '../../app/kit/app_overlay';
import { platform } from '../../platform/platform';

const accent = '#1677FF';

/**
 * Worked out once per pick, for both dialogs. The dates are local midnights, so they compare
 * directly with the day cells; hour and minute belong to the unclamped start time, not to
 * initialDate.
 */
export interface WorkbenchDateBounds {
  /** The day the calendar opens on. */
  readonly initialDate: Date;
  readonly firstDate: Date;
  /** 31 December, five years after the current one. */
  readonly lastDate: Date;
  /** The hour and minute the time dialog starts with. */
  readonly hour: number;
  readonly minute: number;
}

/**
 * Without this a firstDate of 15:00 would rule out its own day, since the day cells stand at
 * 00:00.
 */
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/** Where the two dialogs start: `initial`, or an hour from now; never before `firstDate`. */
export function workbenchDateBounds(firstDate: Date, initial: Date | null, nowMs: number): WorkbenchDateBounds {
  // With no initial time at 23:30, the start is 00:30 of the next day, so the calendar opens on
  // tomorrow, provided firstDate is no later than that.
  const start = initial != null ? new Date(initial.getTime()) : new Date(nowMs + 3_600_000);
  const now = new Date(nowMs);
  const first = startOfDay(firstDate);
  // Only the day is moved up to firstDate. An initial 7 June 2029 14:45 with a first date of 1
  // March 2030 opens the calendar on 1 March and still starts the time at 14:45.
  return {
    initialDate: start.getTime() < first.getTime() ? first : startOfDay(start),
    firstDate: first,
    lastDate: new Date(now.getFullYear() + 5, 11, 31),
    hour: start.getHours(),
    minute: start.getMinutes(),
  };
}

/**
 * The two questions a pick asks, passed in as a parameter so that it can run without a screen.
 * Each promise resolves to null for a cancel; hour runs from 0 to 23 and minute from 0 to 59.
 */
export interface WorkbenchDateTimeDialogs {
  pickDate(context: ViewContext, title: string, bounds: WorkbenchDateBounds): Promise<Date | null>;
  pickTime(context: ViewContext, title: string, hour: number, minute: number): Promise<{ hour: number; minute: number } | null>;
}

/**
 * The picked local date-time (seconds 0), or null when either dialog was cancelled or the
 * page closed meanwhile.
 */
export async function pickWorkbenchDateTime(
  context: ViewContext,
  firstDate: Date,
  helpText: string,
  initial: Date | null,
  dialogs: WorkbenchDateTimeDialogs = overlayDialogs,
): Promise<Date | null> {
  const bounds = workbenchDateBounds(firstDate, initial, platform().clock.nowMs());
  const date = await dialogs.pickDate(context, l10n(helpText), bounds);
  // The page may have gone while the calendar was open, so the context is checked before a second
  // dialog is put over it.
  if (date == null || !context.mounted) return null;
  const time = await dialogs.pickTime(context, l10n(`${helpText}（时分）`), bounds.hour, bounds.minute);
  if (time == null) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), time.hour, time.minute, 0, 0);
}

/**
 * Standing below its use as a default argument works because defaults are evaluated at call time,
 * after the module has loaded. Each dialog's onClose is the overlay's close, so the value it
 * passes becomes the result; ?? null turns an undefined result into a cancel.
 */
const overlayDialogs: WorkbenchDateTimeDialogs = {
  pickDate: (context, title, bounds) =>
    showInOverlay<Date | null>(context, (close) => <DateDialog title={title} bounds={bounds} onClose={close} />).then(
      (value) => value ?? null,
    ),
  pickTime: (context, title, hour, minute) =>
    showInOverlay<{ hour: number; minute: number } | null>(context, (close) => (
      <TimeDialog title={title} hour={hour} minute={minute} onClose={close} />
    )).then((value) => value ?? null),
};

/**
 * The shell of both dialogs. A press on the barrier cancels; the card is a Pressable with an empty
 * handler so that presses on it end there instead of reaching the barrier. A null onConfirm greys
 * out and disables the confirm button.
 */
function DialogFrame({ title, children, onCancel, onConfirm, testID }: { title: string; children: React.ReactNode; onCancel: () => void; onConfirm: (() => void) | null; testID: string }) {
  const display = useAppDisplay();
  return (
    <Pressable style={styles.barrier} onPress={onCancel}>
      <Pressable style={styles.card} onPress={() => undefined} testID={testID}>
        <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: '#1F2D3D' })}>{title}</Text>
        {children}
        <View style={styles.buttons}>
          <Pressable onPress={onCancel} style={styles.button} testID={`${testID}-cancel`}>
            <Text style={display.textStyle({ fontSize: 15, color: accent })}>{l10n('取消')}</Text>
          </Pressable>
          <Pressable onPress={onConfirm ?? undefined} disabled={onConfirm == null} style={styles.button} testID={`${testID}-confirm`}>
            <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: onConfirm == null ? '#9AAABD' : accent })}>{l10n('确定')}</Text>
          </Pressable>
        </View>
      </Pressable>
    </Pressable>
  );
}

/**
 * Keeps the shown month and the picked day as separate states: paging leaves the pick alone, and
 * confirm returns the picked day even when another month is on view. Confirming at once returns
 * initialDate.
 */
function DateDialog({ title, bounds, onClose }: { title: string; bounds: WorkbenchDateBounds; onClose: (value: Date | null) => void }) {
  const display = useAppDisplay();
  // Held as the first of the month so that stepping cannot overflow: 31 January moved on by one
  // month would land in March.
  const [month, setMonth] = useState(new Date(bounds.initialDate.getFullYear(), bounds.initialDate.getMonth(), 1));
  const [picked, setPicked] = useState<Date>(bounds.initialDate);
  const firstMonth = new Date(bounds.firstDate.getFullYear(), bounds.firstDate.getMonth(), 1);
  const lastMonth = new Date(bounds.lastDate.getFullYear(), bounds.lastDate.getMonth(), 1);
  // Day 0 of the next month is the last day of this one, so May 2030 gives 31.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  // getDay counts from Sunday as 0, so this is the number of blank cells before the 1st: 1 May
  // 2030 is a Wednesday, which gives 3.
  const lead = month.getDay();
  const cells: (number | null)[] = [...Array.from({ length: lead }, () => null), ...Array.from({ length: days }, (_v, i) => i + 1)];
  const shift = (by: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  return (
    <DialogFrame title={title} onCancel={() => onClose(null)} onConfirm={() => onClose(picked)} testID="workbench-date-dialog">
      <View style={styles.monthRow}>
        <Pressable onPress={() => shift(-1)} disabled={month <= firstMonth} testID="workbench-date-previous">
          <MaterialIcons name="chevron-left" size={26} color={month <= firstMonth ? '#C9D3DD' : accent} />
        </Pressable>
        <Text style={display.textStyle({ fontSize: 15, color: '#1F2D3D' })} testID="workbench-date-month">
          {`${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`}
        </Text>
        <Pressable onPress={() => shift(1)} disabled={month >= lastMonth} testID="workbench-date-next">
          <MaterialIcons name="chevron-right" size={26} color={month >= lastMonth ? '#C9D3DD' : accent} />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {cells.map((day, index) => {
          if (day == null) return <View key={`lead-${index}`} style={styles.cell} />;
          const date = new Date(month.getFullYear(), month.getMonth(), day);
          const allowed = date >= bounds.firstDate && date <= bounds.lastDate;
          // Compared by time value, since the cell dates are new objects on each render and ===
          // would not match.
          const on = date.getTime() === picked.getTime();
          return (
            <Pressable
              key={day}
              style={[styles.cell, on && styles.cellOn]}
              disabled={!allowed}
              onPress={() => setPicked(date)}
              accessibilityState={{ selected: on, disabled: !allowed }}
              testID={`workbench-date-day-${day}`}
            >
              <Text style={display.textStyle({ fontSize: 14, color: on ? '#FFFFFF' : allowed ? '#1F2D3D' : '#C9D3DD' })}>{String(day)}</Text>
            </Pressable>
          );
        })}
      </View>
    </DialogFrame>
  );
}

/**
 * Steps through 0 to max and wraps at both ends. Down adds max instead of subtracting 1, because %
 * in JavaScript keeps a negative sign: for hours, 0 down is (0 + 23) % 24 = 23, and 23 up is 24 %
 * 24 = 0.
 */
function Stepper({ value, max, onChange, id }: { value: number; max: number; onChange: (value: number) => void; id: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.stepper}>
      <Pressable onPress={() => onChange((value + 1) % (max + 1))} testID={`${id}-up`}>
        <MaterialIcons name="keyboard-arrow-up" size={30} color={accent} />
      </Pressable>
      <Text style={display.textStyle({ fontSize: 28, fontWeight: '600', color: '#1F2D3D' })} testID={id}>
        {String(value).padStart(2, '0')}
      </Text>
      <Pressable onPress={() => onChange((value + max) % (max + 1))} testID={`${id}-down`}>
        <MaterialIcons name="keyboard-arrow-down" size={30} color={accent} />
      </Pressable>
    </View>
  );
}

/**
 * Hour and minute are independent states, so a minute wrapping from 59 to 0 leaves the hour as it
 * is.
 */
function TimeDialog({ title, hour, minute, onClose }: { title: string; hour: number; minute: number; onClose: (value: { hour: number; minute: number } | null) => void }) {
  const display = useAppDisplay();
  const [h, setH] = useState(hour);
  const [m, setM] = useState(minute);
  return (
    <DialogFrame title={title} onCancel={() => onClose(null)} onConfirm={() => onClose({ hour: h, minute: m })} testID="workbench-time-dialog">
      <View style={styles.timeRow}>
        <Stepper value={h} max={23} onChange={setH} id="workbench-time-hour" />
        <Text style={display.textStyle({ fontSize: 28, color: '#1F2D3D' })}>:</Text>
        <Stepper value={m} max={59} onChange={setM} id="workbench-time-minute" />
      </View>
    </DialogFrame>
  );
}

/**
 * A cell takes a seventh of the width and the grid wraps, which puts seven cells on a full line;
 * the blank lead cells need that same width to push the 1st under its weekday.
 */
const styles = StyleSheet.create({
  barrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(15,23,42,0.45)', alignItems: 'center', justifyContent: 'center' },
  card: { width: 320, backgroundColor: '#FFFFFF', borderRadius: 16, padding: 18, gap: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, height: 36, alignItems: 'center', justifyContent: 'center', borderRadius: 18 },
  cellOn: { backgroundColor: accent },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  stepper: { alignItems: 'center' },
});
