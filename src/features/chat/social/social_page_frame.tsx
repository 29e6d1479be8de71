// The frame and small blocks the contact and report pages are drawn with, and the read-only
// list page built from them. Every text they take is a source text, translated when shown;
// they read the display settings, so a language or font change redraws them.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppInitialAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';

/**
 * Fills the area below the white bar and shows on both sides of the body column once the screen is
 * wider than 760.
 */
export const framePageBackground = '#EEF3F8';

/**
 * `title` and `subtitle` are translated by the page, while `body` and `actions` are drawn as given
 * and must translate their own texts.
 */
export interface ShellPageProps {
  title: string;
  subtitle?: string | null;
  centerTitle?: boolean;
  /**
   * Not wrapped in a scroll view, so content that can outgrow the screen has to bring its own, as
   * `FeaturePreviewPage` does.
   */
  body: ReactNode;
  /** The back arrow's action; by default the page closes without a result. */
  onBack?: () => void;
  /** Controls at the end of the app bar. */
  actions?: ReactNode;
  /**
   * Goes on the outermost view. The back arrow, title and subtitle have fixed IDs instead, which
   * are the same on every page built with this frame.
   */
  testID?: string;
}

/**
 * Lays a bar of fixed height over a body that takes the remaining space, limited to a width of 760
 * and centred beyond that. It has to be rendered inside a page route, because the default back
 * action closes that route.
 */
export function ShellPage({ title, subtitle = null, centerTitle = false, body, onBack, actions, testID }: ShellPageProps) {
  const display = useAppDisplay();
  const route = usePageRoute();
  // A given `onBack` replaces the pop entirely, so it must close the page itself if the page is to
  // close. The wrapper calls `pop` without arguments; passing `pop` straight to `onPress` would
  // hand it the press event.
  const back = onBack ?? (() => route.pop());
  // Centring happens inside the title column, not across the bar. Without `actions`, an empty box
  // as wide as the back arrow, 48, is put at the other end, so both centres coincide. Given
  // `actions` take the place of that box, and the title then shifts unless they are 48 wide too.
  const align = centerTitle ? styles.titleCentred : styles.titleStart;
  return (
    <View style={styles.page} testID={testID}>
      <View style={styles.bar}>
        <Pressable style={styles.back} onPress={back} accessibilityLabel={l10n('返回')} testID="shell-page-back">
          <MaterialIcons name="arrow-back" size={24} color={brandColors.ink} />
        </Pressable>
        <View style={[styles.titleColumn, align]}>
          <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)} numberOfLines={1} testID="shell-page-title">
            {l10n(title)}
          </Text>
          {subtitle != null ? (
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1} testID="shell-page-subtitle">
              {l10n(subtitle)}
            </Text>
          ) : null}
        </View>
        {actions ?? (centerTitle ? <View style={styles.back} /> : null)}
      </View>
      <View style={styles.bodyBackground}>
        <View style={styles.bodyColumn}>{body}</View>
      </View>
    </View>
  );
}

/**
 * Brings its own bottom margin of 10, so panels stacked in a list are spaced without a gap from
 * the parent. Children are clipped to the rounded corners.
 */
export function Panel({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View style={styles.panel} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The label takes the free width, while the right-aligned value may shrink and wraps to two lines
 * before it is cut off.
 */
export function InfoTile({ label, value, testID }: { label: string; value: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <Panel testID={testID}>
      <View style={styles.infoRow}>
        <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.fill]}>{l10n(label)}</Text>
        <Text style={[display.textStyle(MobilePlatformVisuals.formValue), styles.infoValue]} numberOfLines={2}>
          {l10n(value)}
        </Text>
      </View>
    </Panel>
  );
}

/**
 * A full-width card whose label pushes the chevron to the far end. `disabled` does three things
 * together: it stops the press, halves the opacity and tells accessibility services about the
 * state.
 */
export function ActionButton({
  icon,
  label,
  onTap,
  disabled = false,
  testID,
}: {
  icon: AppIconName;
  label: string;
  onTap: () => void;
  disabled?: boolean;
  testID?: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      style={[styles.actionCard, disabled && styles.disabled]}
      onPress={onTap}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={brandColors.primary} />
      <Text style={[display.textStyle({ ...MobilePlatformVisuals.menuTitle, fontWeight: '700' }), styles.fill]}>{l10n(label)}</Text>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
    </Pressable>
  );
}

/** The initial avatar of a name, in the frame's blue. */
export function Avatar({ name, size = 48 }: { name: string; size?: number }) {
  // The whole name is handed over; `AppInitialAvatar` decides what of it to draw.
  return <AppInitialAvatar text={name} size={size} color={brandColors.primary} />;
}

/**
 * Takes only the height of its text plus a margin of 24, so inside a scroll view it sits near the
 * top and not in the middle.
 */
export function EmptyState({ text, testID }: { text: string; testID?: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.empty} testID={testID}>
      <Text style={[display.textStyle({ fontSize: 14.5, color: brandColors.subtle }), styles.centredText]}>{l10n(text)}</Text>
    </View>
  );
}

/**
 * Both texts are cut to a single line when shown, so longer content belongs in the page's `body`.
 */
export interface FeatureRow {
  title: string;
  subtitle: string;
  /**
   * Without one the row shows the `person` icon.
   */
  icon?: AppIconName;
}

export interface FeaturePreviewPageProps {
  title: string;
  subtitle?: string | null;
  /**
   * Rows are keyed by position and title, such as `0:李娜`, so two rows with the same title do not
   * clash. They are all mounted at once, without virtualising.
   */
  rows: readonly FeatureRow[];
  heading?: string | null;
  body?: string | null;
}

/** A read-only page: an optional heading and body, then one panel per row. */
export function FeaturePreviewPage({ title, subtitle = null, rows, heading = null, body = null }: FeaturePreviewPageProps) {
  const display = useAppDisplay();
  // Only null and undefined count as absent, so an empty string still draws the text panel. With
  // no rows and no text the page shows 暂无内容; with no rows but a body of 暂无公告 it shows that body
  // alone, because the text already explains the empty page.
  const hasText = heading != null || body != null;
  return (
    <ShellPage
      title={title}
      subtitle={subtitle}
      testID="feature-preview-page"
      body={
        <ScrollView contentContainerStyle={styles.list}>
          {hasText ? (
            <Panel>
              {heading != null ? <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n(heading)}</Text> : null}
              {body != null ? (
                <Text style={[display.textStyle({ ...MobilePlatformVisuals.cardBody, height: 1.5 }), styles.previewBody]}>{l10n(body)}</Text>
              ) : null}
            </Panel>
          ) : null}
          {rows.length === 0 && !hasText ? <EmptyState text="暂无内容" /> : null}
          {rows.map((row, index) => (
            <Panel key={`${index}:${row.title}`}>
              <View style={styles.featureRow}>
                <MaterialIcons name={row.icon ?? 'person'} size={22} color={brandColors.primary} />
                <View style={styles.fill}>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>{l10n(row.title)}</Text>
                  <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>{l10n(row.subtitle)}</Text>
                </View>
              </View>
            </Panel>
          ))}
        </ScrollView>
      }
    />
  );
}

/**
 * `back` sizes both the arrow and the empty box opposite it, so changing its width there keeps a
 * centred title balanced. `fill` is shared by the info tile, the action button and the feature
 * rows to give a text the remaining width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  bar: { height: 58, flexDirection: 'row', alignItems: 'center', backgroundColor: brandColors.white },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  titleColumn: { flex: 1, justifyContent: 'center' },
  titleStart: { alignItems: 'flex-start' },
  titleCentred: { alignItems: 'center' },
  bodyBackground: { flex: 1, backgroundColor: framePageBackground, alignItems: 'center' },
  bodyColumn: { flex: 1, width: '100%', maxWidth: 760 },
  panel: { backgroundColor: brandColors.white, borderRadius: 8, padding: 14, overflow: 'hidden', marginBottom: 10 },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  infoValue: { textAlign: 'right', flexShrink: 1 },
  actionCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: brandColors.white,
    borderRadius: 8,
    marginBottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  disabled: { opacity: 0.5 },
  fill: { flex: 1 },
  empty: { margin: 24, alignItems: 'center' },
  centredText: { textAlign: 'center' },
  list: { padding: 16 },
  previewBody: { marginTop: 10 },
  featureRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
});
