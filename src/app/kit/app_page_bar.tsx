// The light app bar of the ordinary pages: a centred title and, when there is a page to go
// back to, a back arrow.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppDisplay } from './app_display';
import { l10n } from '../i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from './brand_theme';

export interface AppPageBarProps {
  /** A Simplified Chinese source text. */
  title: string;
  /** Shown only when given; pops the page. */
  onBack?: (() => void) | null;
  actions?: ReactNode;
}

export function AppPageBar({ title, onBack, actions }: AppPageBarProps) {
  const display = useAppDisplay();
  return (
    <Appbar.Header mode="center-aligned" style={styles.bar} statusBarHeight={0} testID="app-page-bar">
      {onBack != null ? (
        <Appbar.BackAction color={brandColors.ink} accessibilityLabel={l10n('返回')} onPress={onBack} />
      ) : (
        <View style={styles.side} />
      )}
      <Appbar.Content
        title={
          <Text style={display.textStyle(MobilePlatformVisuals.appBarTitle)} numberOfLines={1}>
            {l10n(title)}
          </Text>
        }
      />
      {actions ?? <View style={styles.side} />}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: brandColors.white, elevation: 0 },
  side: { width: 48 },
});
