// app.json completed from the build's environment; README.md ("Build settings") tells how.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the rules are the app's own TypeScript module.
const { withBuildEnvironment } = requireTypeScript(
  './src/core/build_settings',
  __filename,
) as typeof import('./src/core/build_settings');

export default ({ config }: ConfigContext): ExpoConfig =>
  withBuildEnvironment(config as ExpoConfig, process.env);
