// What the Android build states about the app, read from the manifest the config plugins produce
// (the same mods `expo prebuild` runs), without a native build.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * One element in the parsed XML form: $ holds its attributes, and child elements sit in an array
 * under their tag name, even a single one. That is why the application element is read as
 * application?.[0].
 */
interface ManifestNode {
  $?: Record<string, string>;
  application?: ManifestNode[];
  service?: ManifestNode[];
  'uses-permission'?: ManifestNode[];
}

// Every permission the app declares, the versions it is declared for (up to an API level, or
// all), and what uses it; the run-time ones are those the code asks for.
const usedPermissions: [name: string, maxSdkVersion: string | null, usedBy: string][] = [
  ['android.permission.INTERNET', null, 'the server API, its socket and the calls'],
  ['android.permission.ACCESS_NETWORK_STATE', null, 'connectivity (NetInfo) and WebRTC'],
  ['android.permission.RECORD_AUDIO', null, 'voice messages, calls and video capture, asked at run time'],
  ['android.permission.MODIFY_AUDIO_SETTINGS', null, "the in-call manager's audio mode and speaker"],
  ['android.permission.BLUETOOTH_CONNECT', null, 'Bluetooth headsets in calls from Android 12, asked as a call starts'],
  ['android.permission.BLUETOOTH', '30', "the in-call manager's Bluetooth headsets up to Android 11"],
  ['android.permission.WAKE_LOCK', null, "the in-call manager's wake and proximity locks during a call"],
  ['android.permission.CAMERA', null, 'the QR scanner and photo and video capture, asked at run time'],
  ['android.permission.READ_MEDIA_IMAGES', null, "the gallery grid's pictures, asked at run time"],
  ['android.permission.READ_MEDIA_VIDEO', null, "the gallery grid's videos, asked at run time"],
  ['android.permission.READ_MEDIA_VISUAL_USER_SELECTED', null, "the gallery's partial access from Android 14"],
  ['android.permission.READ_EXTERNAL_STORAGE', '32', 'the gallery grid up to Android 12'],
  ['android.permission.WRITE_EXTERNAL_STORAGE', '32', 'saving pictures to the gallery on old versions'],
  ['android.permission.VIBRATE', null, 'haptic pulses (the ring, the alert fallback)'],
];

/**
 * Runs the project's own Expo command from the root, two levels above this folder, and parses what
 * it prints. The environment asks for no prompts, telemetry or network. execFileSync blocks, and
 * throws when the command exits with an error or runs past 60 seconds, so no test sees a partial
 * config.
 */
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
  // Read once, while Jest collects the tests, and shared by them; a failing command therefore
  // fails the whole file instead of one test.
  const config = introspectedConfig();
  const application = config.manifest.application?.[0]?.$ ?? {};

  test('keeps the message database, caches and outbox out of device backups', () => {
    expect(application['android:allowBackup']).toBe('false');
  });

  test('declares exactly the permissions the app uses, each for the versions that use it', () => {
    // Entries marked "remove" are instructions to the manifest merger, not permissions the app
    // asks for, so they are left out here and checked in the next test. A missing maxSdkVersion
    // becomes null to match the table: BLUETOOTH is compared with '30', INTERNET with null.
    const declared = (config.manifest['uses-permission'] ?? [])
      .map((entry) => entry.$ ?? {})
      .filter((entry) => entry['tools:node'] !== 'remove')
      .map((entry) => [entry['android:name'], entry['android:maxSdkVersion'] ?? null]);
    const expected = usedPermissions.map(([name, maxSdkVersion]) => [name, maxSdkVersion]);
    const byName = (a: (string | null)[], b: (string | null)[]) => String(a[0]).localeCompare(String(b[0]));
    // Both lists are sorted by name, so the order of declaration does not matter, while an extra,
    // missing or differently capped permission fails.
    expect(declared.sort(byName)).toEqual(expected.sort(byName));
  });

  test('strips the overlay permission libraries would merge in, and has no background playback service', () => {
    const removed = (config.manifest['uses-permission'] ?? [])
      .filter((entry) => entry.$?.['tools:node'] === 'remove')
      .map((entry) => entry.$?.['android:name']);
    expect(removed).toEqual(['android.permission.SYSTEM_ALERT_WINDOW']);
    // A manifest without service elements counts as an empty list, so the check holds whether the
    // member is absent or empty.
    expect((config.manifest.application?.[0]?.service ?? []).map((service) => service.$?.['android:name'])).toEqual([]);
  });

  test('states the one light theme the app has', () => {
    expect(config.userInterfaceStyle).toBe('light');
  });
});
