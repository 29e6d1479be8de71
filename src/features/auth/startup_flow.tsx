// The first page of the navigator. For now it keeps the splash for its minimum time and
// then shows the product's first page; consent, server connection, sign-in and session
// restore take its place with the sign-in screens.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppBootSplash, SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { useAppDisplay } from '../../app/kit/app_display';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import { platform } from '../../platform/platform';

export const startupSplashMinimumMs = 650;

export function StartupFlow() {
  const display = useAppDisplay();
  const [splashShown, setSplashShown] = useState(true);
  useEffect(() => {
    const clock = platform().clock;
    const timer = clock.setTimeout(() => setSplashShown(false), startupSplashMinimumMs);
    return () => clock.clearTimeout(timer);
  }, []);

  if (splashShown) return <AppBootSplash />;
  return (
    <View style={styles.page} testID="startup-first-page">
      <SplashLogoOnly size={72} />
      <Text style={[styles.title, display.textStyle(MobilePlatformVisuals.cardTitle)]}>{l10n('塔维林')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: brandColors.white },
  title: { marginTop: 16 },
});
