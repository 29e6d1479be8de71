// The error view of a contact page whose load failed: what failed, the user text of the
// error, and a retry.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';

/**
 * Takes source texts and translates them here, so a caller must not pass them through `l10n`
 * first. The view stretches to fill its parent and centres its content, which suits it to stand in
 * place of a page's body.
 */
export function SocialLoadError({
  title,
  message,
  onRetry,
  testID,
}: {
  title: string;
  message: string;
  /**
   * Runs on every press, since the view keeps no busy state of its own.
   */
  onRetry: () => void;
  /**
   * Also names the retry button: `friends-error` gives `friends-error-retry`, and without an ID
   * the button has none either.
   */
  testID?: string;
}) {
  const display = useAppDisplay();
  return (
    <View style={styles.centre} testID={testID}>
      <MaterialIcons name="error-outline" size={42} color={brandColors.error} />
      <Text style={display.textStyle({ fontSize: 18, fontWeight: '800', color: brandColors.ink })}>{l10n(title)}</Text>
      <Text style={[display.textStyle({ fontSize: 14, color: brandColors.body }), styles.text]}>{l10n(message)}</Text>
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button" testID={testID != null ? `${testID}-retry` : undefined}>
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: brandColors.white })}>{l10n('重试')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `centre` relies on `flex: 1`, so the vertical centring needs a parent with a height of its own.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  text: { textAlign: 'center' },
  retry: { marginTop: 6, backgroundColor: brandColors.primary, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 10 },
});
