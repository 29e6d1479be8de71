// What the Android build states about the app, read from the manifest the config plugins produce
// (the same mods `expo prebuild` runs), without a native build.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

interface ManifestNode {
  $?: Record<string, string>;
  application?: ManifestNode[];
}

function introspectedConfig(): { userInterfaceStyle?: string; manifest: ManifestNode } {
  const root = join(__dirname, '..', '..');
  const out = execFileSync(join(root, 'node_modules', '.bin', 'expo'), ['config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
    encoding: 'utf8',
    timeout: 60_000,
  });
  const config = JSON.parse(out) as {
    userInterfaceStyle?: string;
    _internal: { modResults: { android: { manifest: { manifest: ManifestNode } } } };
  };
  return { userInterfaceStyle: config.userInterfaceStyle, manifest: config._internal.modResults.android.manifest.manifest };
}

describe('the Android manifest', () => {
  const config = introspectedConfig();
  const application = config.manifest.application?.[0]?.$ ?? {};

  test('keeps the message database, caches and outbox out of device backups', () => {
    expect(application['android:allowBackup']).toBe('false');
  });

  test('states the one light theme the app has', () => {
    expect(config.userInterfaceStyle).toBe('light');
  });
});
