// The one look of every settings page: a scrolling list of white rounded panels of tiles.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';

/**
 * One constant feeds both the `disabled` text style and the chevron, which takes its colour as a
 * prop and not from a style, so a disabled tile greys evenly.
 */
const disabledInk = '#C3CED8';

/**
 * `padding` replaces the default 16 points instead of merging with them: a caller that passes only
 * a top padding loses the side padding too.
 */
export function AdaptiveSettingsListBody({ children, padding }: { children: ReactNode; padding?: ViewStyle }) {
  return (
    <ScrollView style={styles.body} contentContainerStyle={padding ?? styles.bodyPadding}>
      {children}
    </ScrollView>
  );
}

/**
 * The panel hides its overflow so that the square pressed tint of a first or last tile is cut to
 * the rounded corners.
 */
export function SettingsPanel({ children }: { children: ReactNode }) {
  return <View style={styles.panel}>{children}</View>;
}

/**
 * Only the left edge is inset. The default of 16 equals the horizontal padding of a tile, so the
 * line starts where the tile's text starts.
 */
export function SettingsDivider({ inset = 16 }: { inset?: number }) {
  return <View style={[styles.divider, { marginLeft: inset }]} />;
}

export interface SettingsTileProps {
  /** Source texts, translated here. */
  title: string;
  /**
   * Null and an empty text both leave the value out, while the chevron stays.
   */
  value?: string | null;
  subtitle?: string | null;
  /**
   * Loses to the disabled grey, because that style stands later in the style array.
   */
  subtitleColor?: string;
  onTap?: (() => void) | null;
  /** Replaces the value and the chevron (a switch, a check mark). */
  trailing?: ReactNode;
  testID?: string;
}

/** Enabled exactly when it has `onTap`; a disabled tile is greyed and does not react. */
export function SettingsTile({ title, value, subtitle, subtitleColor, onTap, trailing, testID }: SettingsTileProps) {
  const display = useAppDisplay();
  // Loose comparison, so an omitted `onTap` disables the tile just as null does. This also holds
  // for a tile that has only a `trailing` control: its title turns grey, while the control is
  // drawn as given.
  const enabled = onTap != null;
  // Decides both the second line and the vertical padding. With a subtitle the padding drops from
  // 12 to 8, which makes room for the extra text; the minimum height of 48 holds in both cases.
  const hasSubtitle = subtitle != null && subtitle.length > 0;
  return (
    <Pressable
      testID={testID}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      onPress={onTap ?? undefined}
      style={({ pressed }) => [styles.tile, { paddingVertical: hasSubtitle ? 8 : 12 }, pressed && styles.pressed]}
    >
      <View style={styles.tileTexts}>
        <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), !enabled && styles.disabled]}>{l10n(title)}</Text>
        {hasSubtitle ? (
          <Text
            numberOfLines={2}
            ellipsizeMode="tail"
            style={[
              display.textStyle(MobilePlatformVisuals.menuSubtitle),
              subtitleColor != null ? { color: subtitleColor } : null,
              !enabled && styles.disabled,
            ]}
          >
            {l10n(subtitle)}
          </Text>
        ) : null}
      </View>
      {trailing ?? (
        <>
          {value != null && value.length > 0 ? (
            <Text
              numberOfLines={1}
              style={[display.textStyle({ ...MobilePlatformVisuals.formValue, fontSize: 15 }), !enabled && styles.disabled]}
            >
              {l10n(value)}
            </Text>
          ) : null}
          <MaterialIcons name="chevron-right" size={20} color={enabled ? brandColors.muted : disabledInk} />
        </>
      )}
    </Pressable>
  );
}

/** Covers its parent and swallows every touch while a long step runs. */
export function SettingsBusyOverlay({ message }: { message: string }) {
  // The overlay is positioned absolutely, so it must be rendered after the content it covers,
  // inside the same parent. Answering true to the responder question makes the layer claim a touch
  // itself.
  const display = useAppDisplay();
  return (
    <View style={styles.busyLayer} testID="settings-busy-overlay" onStartShouldSetResponder={() => true}>
      <View style={styles.busyCard}>
        <ActivityIndicator color={brandColors.primary} />
        <Text style={[display.textStyle(MobilePlatformVisuals.menuTitle), styles.busyText]}>{l10n(message)}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: brandColors.pageBackground },
  bodyPadding: { padding: 16 },
  panel: { backgroundColor: brandColors.white, borderRadius: 8, overflow: 'hidden' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8, minHeight: 48 },
  pressed: { backgroundColor: brandColors.selectionTint },
  tileTexts: { flex: 1, gap: 2 },
  disabled: { color: disabledInk },
  busyLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  busyCard: { backgroundColor: brandColors.white, borderRadius: 12, padding: 20, alignItems: 'center', gap: 12 },
  busyText: { fontWeight: '700' },
});
