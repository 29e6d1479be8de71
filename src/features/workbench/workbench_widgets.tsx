// What every workbench screen shares: the words and colours of statuses, dates and sizes,
// the message toast, the module's look, and the small views (chips, titles, the submit bar,
// avatars, the empty, error and loading states).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createContext, type ReactNode, useContext } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppPreferences } from '../../app/i18n/app_preferences';
import { l10n } from '../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../app/kit/app_display';
import type { AppIconName } from '../../app/kit/app_icon';
import type { ViewContext } from '../../app/kit/app_overlay';
import { AppToast } from '../../app/kit/app_toast';
import { AppUserAvatar } from '../../app/kit/avatar_widgets';
import { ChatUser } from '../../core/models/chat_user';
import { localizedWorkbenchEventDescription } from './workbench_event_text';

export { pickWorkbenchDateTime } from './workbench_date_time_picker';
export {
  workbenchApprovalStatusLabel,
  workbenchDateLabel,
  workbenchFileSizeLabel,
  workbenchLabelValue,
  workbenchStatusLabel,
} from './workbench_labels';
import { workbenchApprovalStatusLabel, workbenchDateLabel, workbenchStatusLabel } from './workbench_labels';
import type { WorkbenchEvent } from './workbench_events';

/**
 * Every value is in the six-digit #RRGGBB form, which withAlpha needs because it appends two more
 * digits.
 */
export const workbenchColors = {
  blue: '#1677FF',
  red: '#EF4444',
  green: '#15803D',
  grey: '#64748B',
  darkRed: '#B42318',
  amber: '#B45309',
  slate: '#52657A',
  hint: '#9AAABD',
  page: '#F7F8FB',
  approvalsGreen: '#28C084',
} as const;

/**
 * The status is compared exactly, without trimming or lower-casing, and the result is always one
 * of the palette's colours.
 */
export function workbenchStatusColor(status: string): string {
  switch (status) {
    case 'overdue':
      return workbenchColors.red;
    case 'in_progress':
      return workbenchColors.blue;
    case 'completed':
    case 'approved':
      return workbenchColors.green;
    // Both spellings of the word are accepted and get the same grey as a withdrawn request.
    case 'cancelled':
    case 'canceled':
    case 'withdrawn':
      return workbenchColors.grey;
    case 'rejected':
      return workbenchColors.darkRed;
    // 'pending' has no case of its own and lands here, together with any status this switch does
    // not know.
    default:
      return workbenchColors.amber;
  }
}

/**
 * Translation happens here, so callers pass the source text and not a string they have already
 * localized.
 */
export function showWorkbenchMessage(context: ViewContext, message: string): void {
  AppToast.show(context, l10n(message), { duration: 3000 });
}

// ---- the module's look ----

export interface WorkbenchModuleLook {
  readonly ink: string;
  readonly hint: string;
  readonly accent: string;
  readonly titleLarge: number;
  readonly titleMedium: number;
  readonly titleSmall: number;
  readonly bodyMedium: number;
  readonly bodySmall: number;
  readonly label: number;
  readonly inputLabel: number;
  readonly counter: number;
}

/**
 * Takes no input and returns a fresh object with equal values on each call; it feeds both the
 * context's default and the provider below.
 */
export function workbenchModuleTheme(): WorkbenchModuleLook {
  return {
    ink: workbenchColors.slate,
    hint: workbenchColors.hint,
    accent: workbenchColors.blue,
    titleLarge: 18,
    titleMedium: 15,
    titleSmall: 14,
    bodyMedium: 14,
    bodySmall: 13,
    label: 14,
    inputLabel: 13,
    counter: 12,
  };
}

/**
 * The default is a complete look, so a view rendered outside WorkbenchModuleTheme, as in a test,
 * still gets usable colours and sizes.
 */
const WorkbenchLookContext = createContext<WorkbenchModuleLook>(workbenchModuleTheme());

export function useWorkbenchLook(): WorkbenchModuleLook {
  return useContext(WorkbenchLookContext);
}

export function WorkbenchModuleTheme({ children }: { children: ReactNode }) {
  return <WorkbenchLookContext.Provider value={workbenchModuleTheme()}>{children}</WorkbenchLookContext.Provider>;
}

// ---- small views ----

function withAlpha(hex: string, alpha: number): string {
  // Alpha runs from 0 to 1. For 0.1 the product is 25.5, rounded to 26, which is "1a" in hex, so
  // '#B45309' becomes '#B453091a'. The padding keeps small values at two digits: 0.01 gives 3 and
  // so "03". Without it the colour string would have an invalid length.
  const value = Math.round(alpha * 255).toString(16).padStart(2, '0');
  return `${hex}${value}`;
}

/**
 * The colour always follows the status; a label replaces only the words. The chip is a single
 * accessible element, so a screen reader speaks the labelled sentence instead of the bare word.
 */
export function WorkbenchStatusChip({ status, label, testID }: { status: string; label?: string; testID?: string }) {
  const display = useAppDisplay();
  const color = workbenchStatusColor(status);
  // Only a missing label falls back to the general status word; an empty string would be shown as
  // it is.
  const shown = l10n(label ?? workbenchStatusLabel(status));
  return (
    <View
      style={[styles.chip, { backgroundColor: withAlpha(color, 0.1) }]}
      accessible
      accessibilityLabel={l10n(`状态：${shown}`)}
      testID={testID}
    >
      <Text numberOfLines={2} style={[display.textStyle({ fontSize: 12, fontWeight: '600', color }), styles.center]}>
        {shown}
      </Text>
    </View>
  );
}

/**
 * Changes the wording alone: 'pending' reads 待审批 here instead of 待处理, but keeps the amber that the
 * general chip gives it.
 */
export function WorkbenchApprovalStatusChip({ status, testID }: { status: string; testID?: string }) {
  return <WorkbenchStatusChip status={status} label={workbenchApprovalStatusLabel(status)} testID={testID} />;
}

/**
 * The title takes all the free width, which pushes the trailing view to the right edge and makes a
 * long title wrap before it.
 */
export function WorkbenchSectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const display = useAppDisplay();
  const look = useWorkbenchLook();
  return (
    <View style={styles.sectionTitle}>
      <Text style={[display.textStyle({ fontSize: 14, fontWeight: '500', color: look.ink }), styles.fill]}>{l10n(title)}</Text>
      {trailing}
    </View>
  );
}

/**
 * The field style hides overflow, so children with square corners or their own background are
 * clipped to the rounded shape.
 */
export function WorkbenchFieldBackground({ children }: { children: ReactNode }) {
  return <View style={styles.field}>{children}</View>;
}

/**
 * Submitting and disabled both block taps and dim the button, but only submitting swaps the label
 * for the spinner and reports busy. The bar keeps no state, so the caller must set submitting
 * while its request runs and clear it afterwards.
 */
export function WorkbenchSubmitBar({
  label,
  onSubmit,
  submitting,
  disabled = false,
  testID,
}: {
  label: string;
  onSubmit: () => void;
  submitting: boolean;
  /** Greyed and ignoring taps without the spinner, as while images still upload. */
  disabled?: boolean;
  testID?: string;
}) {
  const display = useAppDisplay();
  // The bottom inset is added to the fixed 12, so an inset of 34 gives 46 of padding. The white
  // bar then reaches the screen edge while the button stays above the system's gesture area.
  const insets = useSafeAreaInsets();
  // One flag drives the style, the handler and the accessibility state, so what is seen, what is
  // tappable and what is announced cannot drift apart.
  const off = submitting || disabled;
  return (
    <View style={[styles.submitBar, { paddingBottom: 12 + insets.bottom }]}>
      <Pressable
        style={[styles.submitButton, off && styles.submitBusy]}
        disabled={off}
        onPress={off ? undefined : onSubmit}
        accessibilityRole="button"
        accessibilityState={{ disabled: off, busy: submitting }}
        testID={testID}
      >
        {submitting ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: '#FFFFFF' })}>{l10n(label)}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** The member fields the avatar reads. */
export interface WorkbenchAvatarMember {
  readonly id: string;
  readonly username: string;
  readonly avatarUrl: string;
  readonly role: string;
  readonly label: string;
}

export function WorkbenchMemberAvatar({ member }: { member: WorkbenchAvatarMember }) {
  // AppUserAvatar takes a ChatUser, so one is built just for drawing. Gender, online, signature
  // and group nickname are fixed fillers that a member does not carry; do not read them as facts
  // about the person.
  const user = new ChatUser({
    id: member.id,
    username: member.id,
    displayName: member.label,
    role: member.role,
    avatarUrl: member.avatarUrl,
    gender: 'male',
    online: false,
    signature: '',
    groupNickname: '',
  });
  const name = member.label;
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={AppPreferences.instance.text(`${name} avatar`, `${name} 的头像`, `${name} 的頭像`)}
    >
      <AppUserAvatar user={user} size={40} />
    </View>
  );
}

/**
 * The icon and text form one accessible element that speaks only the message. The view fills its
 * parent, so it needs a parent with height to centre in.
 */
export function WorkbenchEmptyState({ message, icon = 'inbox' }: { message: string; icon?: AppIconName }) {
  const display = useAppDisplay();
  const text = l10n(message);
  return (
    <View style={styles.state} accessible accessibilityLabel={text} testID="workbench-empty-state">
      <MaterialIcons name={icon} size={48} color="#B8C4D0" />
      <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.hint }), styles.center]}>{text}</Text>
    </View>
  );
}

/**
 * Unlike the empty state, the outer view is not marked accessible: that would merge its children
 * into one element and could hide the retry button from a screen reader. Each tap calls onRetry,
 * and the caller replaces this view once loading starts.
 */
export function WorkbenchErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.state} testID="workbench-error-state">
      <MaterialIcons name="cloud-off" size={48} color="#B8C4D0" />
      <Text style={[display.textStyle({ fontSize: 14, color: workbenchColors.slate }), styles.center]}>{l10n(message)}</Text>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button" testID="workbench-retry-button">
        <MaterialIcons name="refresh" size={18} color="#FFFFFF" />
        <Text style={display.textStyle({ fontSize: 14, fontWeight: '600', color: '#FFFFFF' })}>{l10n('重新加载')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The label is never drawn. It sits on the spinner for screen readers, so sighted users see only
 * the spinner.
 */
export function WorkbenchLoadingState({ label }: { label: string }) {
  return (
    <View style={styles.state} testID="workbench-loading-state">
      <ActivityIndicator
        color={workbenchColors.blue}
        accessible
        accessibilityLabel={l10n(label)}
        accessibilityLiveRegion="polite"
      />
    </View>
  );
}

/**
 * Picks the first non-blank of display name and username, both trimmed, then the ID as it is. ' 张伟
 * ' gives '张伟', an actor known only by 'u-7' gives 'u-7', and no actor gives an empty string that
 * the list leaves out.
 */
function eventActorName(event: WorkbenchEvent): string {
  const actor = event.actor;
  if (actor == null) return '';
  const name = actor.displayName.trim();
  if (name !== '') return name;
  const username = actor.username.trim();
  return username !== '' ? username : actor.id;
}

/** The history of a task or an approval, in the given order; the detail page scrolls it. */
export function WorkbenchEventList({ events }: { events: readonly WorkbenchEvent[] }) {
  const display = useAppDisplay();
  // This return must stay below the hook call above: React needs the same hooks on each render,
  // and a list can go from empty to filled.
  if (events.length === 0) return <WorkbenchEmptyState message="暂无操作记录" />;
  return (
    <View testID="workbench-event-list">
      {events.map((event, index) => {
        // Empty parts are dropped before joining, so a lone name or a lone time gets no separator,
        // and an event with neither gets an empty subtitle.
        const subtitle = [eventActorName(event), event.createdAt != null ? workbenchDateLabel(event.createdAt) : '']
          .filter((part) => part !== '')
          .join(' · ');
        // Rows hold no state of their own, so the index is enough as a key. The test IDs use the
        // same index and therefore follow the given order.
        return (
          <View key={index} style={styles.eventRow} testID={`workbench-event-${index}`}>
            <View style={styles.eventIcon}>
              <MaterialIcons name="history" size={18} color={workbenchColors.blue} />
            </View>
            <View style={styles.fill}>
              <Text style={display.textStyle({ fontSize: 14, color: workbenchColors.slate })} testID={`workbench-event-title-${index}`}>
                {localizedWorkbenchEventDescription(event, workbenchStatusLabel)}
              </Text>
              <Text style={display.textStyle({ fontSize: 12, color: workbenchColors.hint })} testID={`workbench-event-subtitle-${index}`}>
                {subtitle}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
}

/**
 * The icon's radius is half its 32 size, which makes a circle, and the chip's 999 rounds its ends
 * fully at any height. The submit bar sets no bottom padding here because the component adds it
 * with the inset. submitBusy also dims a bar that is merely disabled.
 */
const styles = StyleSheet.create({
  eventRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 8 },
  eventIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#EAF3FF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  fill: { flex: 1 },
  center: { textAlign: 'center' },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 4, alignItems: 'center', justifyContent: 'center' },
  sectionTitle: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  field: { backgroundColor: '#FFFFFF', borderRadius: 14, overflow: 'hidden' },
  submitBar: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: '#FFFFFF' },
  submitButton: {
    height: 48,
    borderRadius: 12,
    backgroundColor: workbenchColors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitBusy: { opacity: 0.7 },
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: workbenchColors.blue,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
});
