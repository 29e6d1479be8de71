// The pieces the phone and deletion pages share: the page frame with its bar, the filled
// button with its busy ring, the red error line and a text button.
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';

/**
 * The top inset is padded inside the white band, so the bar's colour reaches up behind the status
 * bar, while the bottom inset is padded on the page itself. Children are laid out below the bar
 * without scrolling, so a long page has to bring its own scroll view.
 */
export function SecurityPageFrame({
  title,
  onBack,
  testID,
  children,
}: {
  title: string;
  onBack: (() => void) | null;
  testID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingBottom: insets.bottom }]} testID={testID}>
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title={title} onBack={onBack} />
      </View>
      {children}
    </View>
  );
}

/** Without `onPress` (or while busy) it does nothing and shows so. */
export function SecurityFilledButton({
  label,
  onPress,
  busy = false,
  color = brandColors.primary,
  testID,
}: {
  label: string;
  onPress: (() => void) | null;
  busy?: boolean;
  color?: string;
  testID: string;
}) {
  const display = useAppDisplay();
  // Being busy blocks presses even with a handler, so a running request can't be started twice
  // from here.
  const enabled = onPress != null && !busy;
  // Only a button without a handler is dimmed. A busy one keeps its full colour behind the white
  // ring, and the ring gets its own test ID, the button's with "-busy" added.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      style={[styles.filled, { backgroundColor: color }, !enabled && !busy && styles.filledDisabled]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={brandColors.white} testID={`${testID}-busy`} />
      ) : (
        <Text style={[display.textStyle({ fontSize: 16, fontWeight: '600' }), styles.filledLabel]}>{l10n(label)}</Text>
      )}
    </Pressable>
  );
}

/**
 * Without a handler the label turns to the muted colour and presses are disabled. The hit slop of
 * 6 widens the touch area of a small label without changing the layout.
 */
export function SecurityTextButton({
  label,
  onPress,
  testID,
  translated = true,
}: {
  label: string;
  onPress: (() => void) | null;
  testID: string;
  /** False for a label that was translated already (a composed one). */
  translated?: boolean;
}) {
  const display = useAppDisplay();
  const enabled = onPress != null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress ?? undefined}
      hitSlop={6}
      style={styles.textButton}
    >
      <Text style={[display.textStyle({ fontSize: 14.5, fontWeight: '500' }), { color: enabled ? brandColors.primary : brandColors.muted }]}>
        {translated ? l10n(label) : label}
      </Text>
    </Pressable>
  );
}

export function SecurityErrorText({ text, testID }: { text: string | null; testID: string }) {
  const display = useAppDisplay();
  // Null and the empty string both render nothing, so the top margin of 10 takes no space while
  // there is no error and callers can pass their state straight in.
  if (text == null || text.length === 0) return null;
  return (
    <Text testID={testID} style={[display.textStyle({ fontSize: 13.5 }), styles.error]}>
      {l10n(text)}
    </Text>
  );
}

/**
 * A missing subtitle leaves out its Text, and with it the gap of 8.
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

/**
 * Shared with the pages for their input rows: the field's flex of 1 takes the width left beside a
 * button in the row, and the row draws the underline, so it runs beneath both.
 */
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
});

/**
 * The disabled opacity applies to the whole button, label included, whatever colour the caller
 * chose.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  filled: { height: 46, borderRadius: 8, alignItems: 'center', justifyContent: 'center', marginTop: 24 },
  filledDisabled: { opacity: 0.45 },
  filledLabel: { color: brandColors.white },
  textButton: { paddingVertical: 6, paddingHorizontal: 4 },
  error: { color: brandColors.error, marginTop: 10 },
  titleBlock: { gap: 8, marginBottom: 20 },
});
