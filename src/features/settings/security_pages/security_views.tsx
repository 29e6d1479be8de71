// The views the account security pages share: the page frame, a field, the red error line,
// the text and filled buttons, the title block and the radio indicator.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { AdaptiveSettingsListBody } from '../settings_pages/settings_views';

/**
 * The disabled tone of two things: a text button's label and the disc of a selected radio.
 */
const paleInk = '#C3CED8';

/**
 * Frame with a white bar and a body in one of two layouts. Normally the children go into a padded
 * scrolling list whose bottom padding takes in the inset: with an inset of 34 it is 58. With
 * `plain` the children are placed as they are and the frame itself keeps the inset free, so a
 * plain page must not add the inset a second time.
 */
export function SecurityPageFrame({
  title,
  barTitle,
  onBack,
  testID,
  plain = false,
  children,
}: {
  /** The bar's title; "" leaves the bar with its back arrow only. */
  barTitle: string;
  /**
   * The heading inside the body, apart from the bar's title. It is drawn in the normal layout
   * only; a plain page that passes one won't see it and uses `SecurityTitle` in its own body.
   */
  title?: string;
  onBack: (() => void) | null;
  testID: string;
  /** True when the children lay out the body themselves. */
  plain?: boolean;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const display = useAppDisplay();
  return (
    <View style={[styles.page, plain && { paddingBottom: insets.bottom }]} testID={testID}>
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title={barTitle} onBack={onBack} />
      </View>
      {plain ? (
        children
      ) : (
        <AdaptiveSettingsListBody padding={{ padding: 20, paddingBottom: 24 + insets.bottom, gap: 14 }}>
        {title != null ? <Text style={[display.textStyle(MobilePlatformVisuals.cardTitle), styles.title]}>{l10n(title)}</Text> : null}
        {children}
        </AdaptiveSettingsListBody>
      )}
    </View>
  );
}

/**
 * The caller's props are spread first, so the settings after them win: capitalisation,
 * autocorrection, placeholder colour and style can't be changed from outside. `suffix` sits in the
 * same row behind the input, which is where a `PasswordEye` fits.
 */
export function SecurityField({
  hint,
  suffix,
  ...input
}: Omit<TextInputProps, 'placeholder'> & { hint: string; suffix?: ReactNode }) {
  const display = useAppDisplay();
  return (
    <View style={styles.fieldRow}>
      <AppTextInput
        {...input}
        placeholder={l10n(hint)}
        placeholderTextColor={brandColors.subtle}
        autoCapitalize="none"
        autoCorrect={false}
        style={[display.textStyle(MobilePlatformVisuals.inputText), styles.field]}
        focusedStyle={focusedFieldBorder}
      />
      {suffix != null ? <View style={styles.suffix}>{suffix}</View> : null}
    </View>
  );
}

/** Flips between the shown and the hidden password. */
export function PasswordEye({ visible, onPress, testID }: { visible: boolean; onPress: () => void; testID: string }) {
  // The icon shows the present state while the spoken label names what a press will do, so the two
  // look opposite on purpose: the open eye goes with 隐藏密码. The caller owns `visible`. The slop
  // widens the 20-point icon to a touch area of 36.
  return (
    <Pressable
      onPress={onPress}
      hitSlop={8}
      accessibilityRole="button"
      accessibilityLabel={l10n(visible ? '隐藏密码' : '显示密码')}
      testID={testID}
    >
      <MaterialIcons name={visible ? 'visibility' : 'visibility-off'} size={20} color={brandColors.muted} />
    </Pressable>
  );
}

/**
 * Can stay in a page's layout permanently: null and empty text both draw nothing, so the caller
 * passes its error state straight in without a condition.
 */
export function SecurityErrorText({
  text,
  testID,
  style,
}: {
  text: string | null;
  testID: string;
  style?: StyleProp<TextStyle>;
}) {
  const display = useAppDisplay();
  if (text == null || text.length === 0) return null;
  return (
    <Text style={[display.textStyle({ fontSize: 13.5, color: brandColors.error }), style]} testID={testID}>
      {l10n(text)}
    </Text>
  );
}

/**
 * Has no empty case like the error line: it draws whatever text it gets, so the caller decides
 * whether it appears.
 */
export function SecurityNote({ text, testID }: { text: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <Text style={display.textStyle({ fontSize: 13, color: brandColors.subtle })} testID={testID}>
      {l10n(text)}
    </Text>
  );
}

/**
 * Passing null for `onPress` is the way to switch the button off. That one value blocks the press,
 * tells screen readers and turns the label pale, so the three can't disagree.
 */
export function SecurityTextButton({
  label,
  onPress,
  testID,
  align,
  translated = true,
}: {
  label: string;
  onPress: (() => void) | null;
  testID: string;
  /** Left out, the button takes the place its row gives it. */
  align?: 'left' | 'right' | 'center';
  /** False for a label that was translated already (a composed one). */
  translated?: boolean;
}) {
  const display = useAppDisplay();
  const enabled = onPress != null;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      hitSlop={6}
      style={align == null ? null : { alignSelf: align === 'right' ? 'flex-end' : align === 'left' ? 'flex-start' : 'center' }}
      testID={testID}
    >
      <Text style={display.textStyle({ fontSize: 14, color: enabled ? brandColors.primary : paleInk })}>
        {translated ? l10n(label) : label}
      </Text>
    </Pressable>
  );
}

/** Without `onPress` it does nothing; while `busy` a white ring replaces the label. */
export function SecurityFilledButton({
  label,
  onPress,
  busy = false,
  color = brandColors.primary,
  style,
  testID,
}: {
  label: string;
  /**
   * Null disables the button and fades it to the opacity of `filledDisabled`.
   */
  onPress: (() => void) | null;
  /**
   * Blocks presses even when `onPress` is given, so a running request can't be started again from
   * here. The colour stays full, because the fade is applied only when the button is off and not
   * busy.
   */
  busy?: boolean;
  color?: string;
  /**
   * Applied last, so it overrides the button's own values; `securityStyles.buttonTop`, for one,
   * turns the top margin of 8 into 24.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * The ring shown while busy gets this id with a suffix: 'verify-password-next' gives
   * 'verify-password-next-progress'.
   */
  testID: string;
}) {
  const display = useAppDisplay();
  const enabled = onPress != null && !busy;
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy }}
      style={[styles.filled, { backgroundColor: color }, !enabled && !busy && styles.filledDisabled, style]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={brandColors.white} testID={`${testID}-progress`} />
      ) : (
        <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>{l10n(label)}</Text>
      )}
    </Pressable>
  );
}

/** A 24 x 24 circle: filled with a white check when selected, a grey ring when not; paler when disabled. */
export function RadioIndicator({ selected, enabled }: { selected: boolean; enabled: boolean }) {
  // Just the drawing; presses and the accessibility state belong to the tile around it. The test
  // ids are the same for each indicator, so a test has to search inside one tile to learn which
  // option is selected.
  if (selected) {
    return (
      <View style={[styles.radio, { backgroundColor: enabled ? brandColors.primary : paleInk }]} testID="radio-selected">
        <MaterialIcons name="check" size={16} color={brandColors.white} />
      </View>
    );
  }
  return <View style={[styles.radio, { borderWidth: 2, borderColor: enabled ? brandColors.muted : '#E1E8EE' }]} testID="radio-unselected" />;
}

/**
 * Heading block for bodies that a page lays out itself. Leaving `subtitle` out removes its line,
 * while an empty string would still take up the gap and an empty line.
 */
export function SecurityTitle({ text, subtitle }: { text: string; subtitle?: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.titleBlock}>
      <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{l10n(text)}</Text>
      {subtitle != null ? <Text style={display.textStyle(MobilePlatformVisuals.cardBody)}>{l10n(subtitle)}</Text> : null}
    </View>
  );
}

/** The underlined field row of the phone and deletion pages, and the spacing their plain bodies need. */
export const securityStyles = StyleSheet.create({
  field: {
    flex: 1,
    minHeight: 48,
    fontSize: 16,
    color: brandColors.ink,
    paddingVertical: 10,
  },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: brandColors.chipBorder,
  },
  gap: { height: 16 },
  errorTop: { marginTop: 10 },
  buttonTop: { marginTop: 24 },
});

/**
 * The field carries a transparent border of width 1 from the start, so a focus style that merely
 * colours it doesn't shift the text. The radio's radius of 12 is half its side, which makes the
 * square a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  title: { fontWeight: '700', marginBottom: 4 },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: brandColors.white,
    borderRadius: 8,
    paddingRight: 12,
  },
  field: {
    flex: 1,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  suffix: { marginLeft: 8 },
  filled: {
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  filledDisabled: { opacity: 0.45 },
  titleBlock: { gap: 8, marginBottom: 20 },
  radio: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
});
