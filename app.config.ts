// app.json completed from the build's environment; README.md ("Build settings") tells how.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the rules are the app's own TypeScript module.
const { withBuildEnvironment } = requireTypeScript(
  './src/core/build_settings',
  __filename,
) as typeof import('./src/core/build_settings');

const legacyBluetooth = 'android.permission.BLUETOOTH';

// The in-call manager needs the install-time BLUETOOTH on Android 11 and older, BLUETOOTH_CONNECT
// from Android 12 (AppRTCBluetoothManager); the WebRTC config plugin declares BLUETOOTH for all.
const withLegacyBluetoothUpToAndroid11: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const permissions = (mod.modResults.manifest['uses-permission'] ??= []);
    let entry = permissions.find((permission) => permission.$['android:name'] === legacyBluetooth);
    if (entry == null) {
      entry = { $: { 'android:name': legacyBluetooth } };
      permissions.push(entry);
    }
    (entry.$ as Record<string, string>)['android:maxSdkVersion'] = '30';
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig =>
  withLegacyBluetoothUpToAndroid11(withBuildEnvironment(config as ExpoConfig, process.env));
