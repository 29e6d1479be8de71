/*
 * Checks which settings a build accepts and what the app falls back to when one is missing or
 * blank. Settings are passed in as plain objects and the environment as a plain record, so neither
 * the real app configuration nor the process environment affects the results. Values flow from the
 * environment over the app.json extras into the release check, and the merged extras are what the
 * STUN and footer readers take.
 */
import {
  aboutFooterSettings,
  BuildSettingsError,
  callStunServerUrl,
  checkBuildSettings,
  defaultFilingQueryUrl,
  withBuildEnvironment,
} from './build_settings';

const appJson = {
  name: 'Tavrin',
  slug: 'quillon-client',
  extra: { directoryBaseUrl: 'http://127.0.0.1:4100', localDirectoryBaseUrl: 'http://127.0.0.1:4100' },
};

describe('checkBuildSettings', () => {
  test.each([
    ['a development build on the local test server', { directoryBaseUrl: 'http://127.0.0.1:4100' }],
    ['a development build on a plain-http directory', { directoryBaseUrl: 'http://dir.example' }],
    [
      'a release build on an https directory',
      { releaseBuild: true, directoryBaseUrl: 'https://dir.example/base' },
    ],
  ])('accepts %s', (_case, extra) => {
    expect(() => checkBuildSettings(extra)).not.toThrow();
  });

  // None of these cases sets a filing-query address, so that check, which runs first, is passed
  // over and the directory address alone decides.
  test.each([
    ['a plain-http directory', 'http://dir.example'],
    // A phone's own loopback has no directory on it: a release build that kept the default is broken too.
    ['the local test server', 'http://127.0.0.1:4100'],
    ['no directory', undefined],
    ['a blank directory', '  '],
    ['an address whose host the parser would make up', 'https:///dir.example'],
    ['another scheme', 'ftp://dir.example'],
  ])('refuses a release build with %s', (_case, directoryBaseUrl) => {
    // The error class is shared with the filing-query check, so the message is matched as well, to
    // show which check refused.
    expect(() => checkBuildSettings({ releaseBuild: true, directoryBaseUrl })).toThrow(BuildSettingsError);
    expect(() => checkBuildSettings({ releaseBuild: true, directoryBaseUrl })).toThrow(
      /release build needs an https directory address/,
    );
  });
});

describe('withBuildEnvironment', () => {
  test('without build variables the app configuration stays on the local test server', () => {
    const config = withBuildEnvironment(appJson, {});
    // The flag is written as an explicit false even when neither the environment nor app.json sets
    // it.
    expect(config.extra).toEqual({ ...appJson.extra, releaseBuild: false });
    expect(config.name).toBe('Tavrin');
  });

  test('a release build takes its directory address from the environment', () => {
    const config = withBuildEnvironment(appJson, {
      QUILLON_RELEASE_BUILD: '1',
      QUILLON_DIRECTORY_BASE_URL: ' https://dir.example ',
    });
    expect(config.extra).toMatchObject({ releaseBuild: true, directoryBaseUrl: 'https://dir.example' });
    // The address is set on a copy of the extras; the configuration passed in, shared by these
    // tests, must keep its own.
    expect(appJson.extra.directoryBaseUrl).toBe('http://127.0.0.1:4100');
  });

  test.each([
    ['without a directory address', {}],
    ['with a plain-http directory address', { QUILLON_DIRECTORY_BASE_URL: 'http://dir.example' }],
  ])('a release build %s fails before anything is built', (_case, env) => {
    // With no address in the environment the loopback http address of app.json stays in place, and
    // the release check refuses it.
    expect(() => withBuildEnvironment(appJson, { QUILLON_RELEASE_BUILD: 'true', ...env })).toThrow(
      BuildSettingsError,
    );
  });

  // An empty value counts as unset and leaves the choice to app.json, which has no flag here; '0'
  // and ' FALSE ' are trimmed, lowercased and read as false.
  test.each(['', '0', ' FALSE '])('QUILLON_RELEASE_BUILD=%p is no release build', (flag) => {
    expect(withBuildEnvironment(appJson, { QUILLON_RELEASE_BUILD: flag }).extra?.releaseBuild).toBe(false);
  });

  test('a release flag in app.json holds without the variable and is checked the same', () => {
    const release = { ...appJson, extra: { releaseBuild: true, directoryBaseUrl: 'https://dir.example' } };
    expect(withBuildEnvironment(release, {}).extra?.releaseBuild).toBe(true);
    // The environment's address replaces the https one before the check runs, so a good app.json
    // does not save the build.
    expect(() => withBuildEnvironment(release, { QUILLON_DIRECTORY_BASE_URL: 'http://dir.example' })).toThrow(
      BuildSettingsError,
    );
  });

  test('a release flag it cannot read fails instead of making a development build', () => {
    // The flag is parsed before the directory is looked at, so this error comes from the
    // unreadable value, not from the http address.
    expect(() => withBuildEnvironment(appJson, { QUILLON_RELEASE_BUILD: 'ture' })).toThrow(
      BuildSettingsError,
    );
  });
});

describe('callStunServerUrl', () => {
  test.each([
    ['no setting', {}, 'stun:stun.l.google.com:19302'],
    ['a blank setting', { callStunServerUrl: '  ' }, 'stun:stun.l.google.com:19302'],
    ['a setting', { callStunServerUrl: ' stun:stun.example:3478 ' }, 'stun:stun.example:3478'],
  ])('with %s answers the configured server or the fallback', (_case, extra, expected) => {
    expect(callStunServerUrl(extra)).toBe(expected);
  });

  test('QUILLON_CALL_STUN_URL sets it in the app configuration', () => {
    // The extras are handed over explicitly below, since a call without them would read the app's
    // own cached configuration.
    const config = withBuildEnvironment(appJson, { QUILLON_CALL_STUN_URL: 'stun:stun.example:3478' });
    expect(callStunServerUrl(config.extra)).toBe('stun:stun.example:3478');
  });
});

describe('aboutFooterSettings', () => {
  // Only a missing or blank address gets the default. One that is given but is not absolute https
  // yields null, so a wrong setting is not hidden behind the default page.
  test.each([
    ['no address', undefined, defaultFilingQueryUrl],
    ['an https address', ' https://filing.example/query?x=1 ', 'https://filing.example/query?x=1'],
    ['a plain-http address', 'http://filing.example/query', null],
    ['text that is no address', 'filing.example', null],
  ])('with %s the filing query opens %p', (_case, filingQueryUrl, expected) => {
    expect(aboutFooterSettings({ filingQueryUrl }).filingQueryUrl).toBe(expected);
  });

  test('the footer texts come from the build, with defaults for blank ones', () => {
    const given = aboutFooterSettings({
      operatorLegalName: '某公司',
      appFilingNumber: ' 沪ICP备1号 ',
      copyrightLine: '',
    });
    expect(given.operatorLegalName).toBe('某公司');
    expect(given.appFilingNumber).toBe('沪ICP备1号');
    // Comparing with the result for empty settings keeps the default's wording out of the test.
    expect(given.copyrightLine).toBe(aboutFooterSettings({}).copyrightLine);
  });

  // The directory address is valid here, so only the filing-query address can cause the refusal.
  test('a release build refuses a filing-query address that is not https', () => {
    const release = { releaseBuild: true, directoryBaseUrl: 'https://dir.example' };
    expect(() => checkBuildSettings({ ...release, filingQueryUrl: 'http://filing.example' })).toThrow(
      BuildSettingsError,
    );
    expect(() => checkBuildSettings({ ...release, filingQueryUrl: 'https://filing.example' })).not.toThrow();
  });
});
