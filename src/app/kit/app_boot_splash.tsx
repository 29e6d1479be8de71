// The start-up splash and the bare logo that the sign-in and about pages show.
import { Image, StyleSheet, View } from 'react-native';

import logo from '../../../assets/branding/tavrin_icon_v2.png';

export const bootSplashLogoSize = 88;

function SplashLogo({ size }: { size: number }) {
  return (
    <View
      style={{ width: size, height: size, borderRadius: 0.24 * size, overflow: 'hidden' }}
      testID="splash-logo"
    >
      <Image source={logo} style={{ width: size, height: size }} resizeMode="cover" />
    </View>
  );
}

/** A white page with the logo in its centre. */
export function AppBootSplash() {
  return (
    <View style={styles.page} testID="app-boot-splash">
      <SplashLogo size={bootSplashLogoSize} />
    </View>
  );
}

export function SplashLogoOnly({ size }: { size: number }) {
  return <SplashLogo size={size} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
