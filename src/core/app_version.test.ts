/*
 * Holds the version constants in the code to app.json, read from disk two folders up, so that
 * raising one without the other fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { appBuildNumber, appVersionName, appVersionWithBuild } from './app_version';

test('the reported version is the one app.json builds, with its build number', () => {
  const config = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app.json'), 'utf8')) as {
    expo: { version: string; android?: { versionCode?: number } };
  };
  expect(appVersionName).toBe(config.expo.version);
  // Without an android versionCode the expected build number is 1.
  expect(appBuildNumber).toBe(config.expo.android?.versionCode ?? 1);
  expect(appVersionWithBuild()).toMatch(/^[0-9A-Za-z.+_-]{1,32}$/);
});
