/*
 * Checks how the language and font size choices are resolved, loaded, changed, rolled back and
 * labelled, with a scripted store and a chosen device locale in place of the real ones. `fresh`
 * builds the isolated instance a test works on and records what a listener sees in `heard`; the
 * store keeps its own record of writes. The tests then drive the public setters, `load` or the
 * device locale, and compare state, notifications and stored values. Order matters within a test:
 * the platform is set up before the instance gets its first listener, and held writes are released
 * before their promises are awaited.
 */
import {
  PreferenceWriteError,
  ScriptedPreferenceStore,
} from '../../../test/support/scripted_preference_store';
import { createRereadingDeviceLocale, type DeviceLocale } from '../../platform/device_locale';
import { createNodeDeviceLocale } from '../../platform/node/node_device_locale';
import { platform } from '../../platform/platform';
import type { AppPreferences as AppPreferencesClass } from './app_preferences';
import type { l10n as l10nFunction } from './app_string_i18n';

/**
 * The instance and `l10n` come from the same module registry, so a choice set on one shows in the
 * texts of the other.
 */
interface Fresh {
  preferences: AppPreferencesClass;
  l10n: typeof l10nFunction;
  store: ScriptedPreferenceStore;
  /** Every notification, as the language and font size the listener saw. */
  heard: string[];
  /**
   * Swaps the device locale object without announcing a change. The recording listener subscribed
   * to the earlier object, so tests about notifications pass their own `deviceLocale` instead.
   */
  setDeviceLocale: (tag: string) => void;
}

// Each test gets a process of its own: a new instance (loaded once per process) over a
// fresh store, with the device locale under the test's control.
async function fresh(
  options: { localeTag?: string; deviceLocale?: DeviceLocale; stored?: Record<string, string> } = {},
): Promise<Fresh> {
  const store = new ScriptedPreferenceStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.setString(key, value);
  // Seeding goes through `setString` as well, so the record is emptied here; what a test finds in
  // `writes` then comes from the preferences alone.
  store.writes.length = 0;
  // The callback of `isolateModules` runs synchronously, so the value is assigned before the
  // return; the `!` tells the compiler so.
  let result!: Fresh;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is reached through require */
    const platformModule = require('../../platform/platform') as typeof import('../../platform/platform');
    // The isolated registry has its own copy of the platform module, which starts without the
    // platform installed in the outer one. `platform()` here is the outer import, handed across.
    platformModule.installPlatform(platform());
    // Must come before `addListener` below, which subscribes at once to whichever device locale
    // the platform holds at that moment.
    platformModule.overridePlatform({
      preferences: store,
      deviceLocale: options.deviceLocale ?? createNodeDeviceLocale(options.localeTag ?? 'zh-CN'),
    });
    // Required inside the callback so that the module is evaluated anew and its static instance
    // starts as null. The import at the top is type-only and loads nothing.
    const { AppPreferences } = require('./app_preferences') as typeof import('./app_preferences');
    const { l10n } = require('./app_string_i18n') as typeof import('./app_string_i18n');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const preferences = AppPreferences.instance;
    const heard: string[] = [];
    // Each entry is read after the change has been applied, so it shows the new state. This
    // listener stays registered for the whole test and keeps the device subscription open.
    preferences.addListener(() => heard.push(`${preferences.languageOption}/${preferences.fontSizeOption}`));
    result = {
      preferences,
      l10n,
      store,
      heard,
      setDeviceLocale: (tag) =>
        platformModule.overridePlatform({ deviceLocale: createNodeDeviceLocale(tag) }),
    };
  });
  return result;
}

describe('effective language', () => {
  // Language is checked first, then script "Hant", then region. So en-TW stays English, zh-Hans-HK
  // becomes Traditional through its region because "Hans" is not looked at, and ja-JP falls
  // through to Simplified.
  test.each([
    ['en-US', 'en'],
    ['en-TW', 'en'],
    ['zh-TW', 'zh_Hant'],
    ['zh-HK', 'zh_Hant'],
    ['zh-MO', 'zh_Hant'],
    ['zh-Hant', 'zh_Hant'],
    ['zh-Hant-CN', 'zh_Hant'],
    ['zh_TW_#Hant', 'zh_Hant'],
    ['zh-CN', 'zh_Hans'],
    ['zh-Hans-HK', 'zh_Hant'],
    ['ja-JP', 'zh_Hans'],
    ['fr-FR', 'zh_Hans'],
    ['fr-TW', 'zh_Hant'],
  ])('option "system" with the device locale %s gives %s', async (tag, code) => {
    const { preferences } = await fresh({ localeTag: tag });
    expect(preferences.effectiveLanguageCode).toBe(code);
  });

  // With an explicit option the code is returned without asking for the device locale, so the two
  // are chosen to disagree in each row.
  test.each([
    ['en', 'zh-TW', 'en'],
    ['zhHant', 'en-US', 'zh_Hant'],
    ['zhHans', 'zh-HK', 'zh_Hans'],
  ])('option %s overrides the device locale %s', async (option, tag, code) => {
    const { preferences } = await fresh({ localeTag: tag });
    await preferences.setLanguageOption(option);
    expect(preferences.effectiveLanguageCode).toBe(code);
  });

  // No listener is told here. The effective language is worked out on each access rather than
  // stored, so the next text already uses the new locale.
  test('a change of the device locale shows at the next text', async () => {
    const { preferences, l10n, setDeviceLocale } = await fresh({ localeTag: 'zh-CN' });
    expect(l10n('工作台')).toBe('工作台');
    setDeviceLocale('en-GB');
    expect(l10n('工作台')).toBe('Workbench');
    setDeviceLocale('zh-TW');
    expect(l10n('设置')).toBe('設置');
    expect(preferences.text('Font Size', '字体大小', '字體大小')).toBe('字體大小');
  });
});

describe('a device locale changed while the app runs', () => {
  // The system's language, as the device shows it, and the resume that makes the app look again.
  function changingDevice(tag: string) {
    // `resume` does nothing until a callback is registered and is then reassigned, so call it as
    // `device.resume()` and don't copy it out beforehand.
    const device = { tag, resume: () => undefined as void };
    const deviceLocale = createRereadingDeviceLocale(
      () => device.tag,
      (onResume) => {
        device.resume = onResume;
      },
    );
    return { device, deviceLocale };
  }

  test.each([
    ['system', 'zh-CN', 'en-US', ['system/standard'], 'Settings'],
    ['system', 'zh-CN', 'zh-HK', ['system/standard'], '設置'],
    // The same language again is no change, and a language of the user's own does not follow the device.
    ['system', 'zh-CN', 'zh-CN', [], '设置'],
    ['zhHans', 'zh-CN', 'en-US', [], '设置'],
  ])(
    'with %s, a resume from %s to %s notifies %j and shows %s',
    async (option, before, after, notified, shown) => {
      const { device, deviceLocale } = changingDevice(before);
      const { preferences, l10n, heard } = await fresh({
        deviceLocale,
        stored: { app_language_option_v1: option },
      });
      await preferences.load();
      // `load` notifies once even when it finds only defaults, so that entry is dropped before the
      // resume is tested.
      heard.length = 0;

      device.tag = after;
      device.resume();
      // The entries hold the chosen option, not the effective language, which is why a move to
      // English still reads "system/standard".
      expect(heard).toEqual(notified);
      expect(l10n('设置')).toBe(shown);
    },
  );

  test('a resume after every listener left tells no one, and a later listener hears the next change', async () => {
    const { device, deviceLocale } = changingDevice('zh-CN');
    const { preferences, heard } = await fresh({ deviceLocale });
    const late: string[] = [];
    const listener = () => late.push(preferences.effectiveLanguageCode);
    preferences.addListener(listener);
    preferences.removeListener(listener);
    device.tag = 'en-US';
    device.resume();
    expect(late).toEqual([]);
    // The recorder from `fresh` is still registered, so the device subscription remains open and
    // this resume reaches `heard` though `late` stays empty.
    expect(heard).toEqual(['system/standard']);
    preferences.addListener(listener);
    device.tag = 'zh-TW';
    device.resume();
    expect(late).toEqual(['zh_Hant']);
  });
});

describe('load', () => {
  // Stored values are matched exactly, including case: "EN" and "Large" are as unknown as "de" and
  // "huge", and all of them read as the defaults.
  test.each([
    [{}, 'system', 'standard'],
    [{ app_language_option_v1: 'en', app_font_size_option_v1: 'extraLarge' }, 'en', 'extraLarge'],
    [{ app_language_option_v1: 'de', app_font_size_option_v1: 'huge' }, 'system', 'standard'],
    [{ app_language_option_v1: 'EN', app_font_size_option_v1: 'Large' }, 'system', 'standard'],
  ])('stored %j reads as %s and %s, rewriting nothing', async (stored, language, fontSize) => {
    const { preferences, store, heard } = await fresh({ stored });
    await preferences.load();
    expect([preferences.languageOption, preferences.fontSizeOption]).toEqual([language, fontSize]);
    expect(heard).toEqual([`${language}/${fontSize}`]);
    // Loading sets the current and saved values directly instead of going through `change`, so an
    // unknown stored value is left in the store as it was.
    expect(store.writes).toEqual([]);
  });

  test('reads the store once per process', async () => {
    const { preferences, store, heard } = await fresh({ stored: { app_language_option_v1: 'zhHant' } });
    await preferences.load();
    await store.setString('app_language_option_v1', 'en');
    await preferences.load();
    // Two reads are one per key, both from the first `load`; the second returns early and never
    // sees the "en" written in between.
    expect(store.stringReads).toBe(2);
    expect(preferences.languageOption).toBe('zhHant');
    expect(heard).toHaveLength(1);
  });

  test('a failing store rejects, keeps the defaults and lets a later load try again', async () => {
    const { preferences, store, heard } = await fresh({ stored: { app_font_size_option_v1: 'large' } });
    const error = new Error('store unavailable');
    store.failReads(error);
    // Values are assigned and the loaded flag set only after both reads succeed, so a rejection
    // leaves no half-loaded state and the next call reads again.
    await expect(preferences.load()).rejects.toBe(error);
    expect([preferences.languageOption, preferences.fontSizeOption, heard]).toEqual([
      'system',
      'standard',
      [],
    ]);

    store.failReads(null);
    await preferences.load();
    expect(preferences.fontSizeOption).toBe('large');
  });
});

describe('setters', () => {
  // "fr" is normalized to "system" before the comparison. From "system" that is no change; from
  // "en" it is one, and the normalized value is written, not "fr".
  test('"fr" while "system" changes nothing; while "en" it switches to "system" and writes it', async () => {
    const { preferences, store, heard } = await fresh();
    await preferences.setLanguageOption('fr');
    expect([store.writes, heard]).toEqual([[], []]);

    await preferences.setLanguageOption('en');
    await preferences.setLanguageOption('fr');
    expect(preferences.languageOption).toBe('system');
    expect(store.writes).toEqual([
      { key: 'app_language_option_v1', value: 'en' },
      { key: 'app_language_option_v1', value: 'system' },
    ]);
    expect(heard).toEqual(['en/standard', 'system/standard']);
  });

  test('the same option again neither notifies nor writes', async () => {
    const { preferences, store, heard } = await fresh();
    await preferences.setFontSizeOption('large');
    await preferences.setFontSizeOption('large');
    expect(store.writes).toEqual([{ key: 'app_font_size_option_v1', value: 'large' }]);
    expect(heard).toEqual(['system/large']);
  });

  test('listeners hear the change before the write completes, and the write is kept', async () => {
    const { preferences, store, heard } = await fresh();
    const release = store.holdWrites();
    const setting = preferences.setFontSizeOption('extraLarge');
    // The setter updates the value and notifies before it returns, so this holds with nothing
    // awaited yet.
    expect(heard).toEqual(['system/extraLarge']);
    expect(preferences.fontSizeIndex).toBe(3);
    // Release before awaiting `setting`: its promise settles with the held write and would
    // otherwise stay pending.
    await release();
    await setting;
    expect(await store.getString('app_font_size_option_v1')).toBe('extraLarge');
  });

  // Loading first makes "zhHant" the saved value, so the rollback returns there and not to
  // "system". The three notifications are the load, the immediate switch and the rollback.
  test('a failed write puts the saved choice back, tells the listeners and rejects', async () => {
    const { preferences, store, heard } = await fresh({ stored: { app_language_option_v1: 'zhHant' } });
    await preferences.load();
    store.scriptWrites('fail');
    await expect(preferences.setLanguageOption('en')).rejects.toBeInstanceOf(PreferenceWriteError);
    expect(preferences.languageOption).toBe('zhHant');
    expect(heard).toEqual(['zhHant/standard', 'en/standard', 'zhHant/standard']);
    expect(await store.getString('app_language_option_v1')).toBe('zhHant');
  });

  // Row one: "large" fails while "extraLarge" is already current, so nothing is rolled back. Row
  // two: "large" is saved, then "extraLarge" fails and falls back to it. Row three: the first
  // failure changes nothing on screen, the second returns to the initial "standard".
  test.each([
    [['fail', 'ok'], 'extraLarge', ['rejects', 'resolves']],
    [['ok', 'fail'], 'large', ['resolves', 'rejects']],
    [['fail', 'fail'], 'standard', ['rejects', 'rejects']],
  ] as const)(
    'two quick changes with writes %j end on the saved choice %s',
    async (outcomes, shown, settled) => {
      const { preferences, store } = await fresh();
      store.scriptWrites(...outcomes);
      const release = store.holdWrites();
      // Both setters run before any write completes, so the second change is made on top of an
      // unsaved first one. `allSettled` keeps an expected rejection from ending the test early.
      const both = Promise.allSettled([
        preferences.setFontSizeOption('large'),
        preferences.setFontSizeOption('extraLarge'),
      ]);
      await release();
      const results = await both;
      expect(results.map((result) => (result.status === 'fulfilled' ? 'resolves' : 'rejects'))).toEqual(
        settled,
      );
      expect(preferences.fontSizeOption).toBe(shown);
      // When both writes fail the key was never stored, so the missing value is read as the
      // default.
      expect((await store.getString('app_font_size_option_v1')) ?? 'standard').toBe(shown);
    },
  );

  // Each option differs from the current one, so each setter notifies exactly once: both listeners
  // for "small", only the second for "large".
  test('listeners run in the order added and can be removed', async () => {
    const { preferences } = await fresh();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    preferences.addListener(first);
    preferences.addListener(second);
    await preferences.setFontSizeOption('small');
    preferences.removeListener(first);
    await preferences.setFontSizeOption('large');
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});

describe('labels', () => {
  test.each([
    [
      'en',
      ['Follow system', 'Simplified Chinese', 'Traditional Chinese', 'English'],
      ['Small', 'Standard', 'Large', 'Extra large'],
    ],
    ['zh-CN', ['跟随系统', '简体中文', '繁体中文', '英文'], ['小', '标准', '大', '超大']],
    ['zh-TW', ['跟隨系統', '簡體中文', '繁體中文', '英文'], ['小', '標準', '大', '超大']],
  ])('under the device locale %s', async (tag, titles, sizes) => {
    const { preferences } = await fresh({ localeTag: tag });
    expect(
      ['system', 'zhHans', 'zhHant', 'en'].map((option) => preferences.languageTitleForCurrent(option)),
    ).toEqual(titles);
    expect(
      ['small', 'standard', 'large', 'extraLarge'].map((option) =>
        preferences.fontSizeLabelForCurrent(option),
      ),
    ).toEqual(sizes);
    // Subtitles name each language in its own script, so the expected list is the same for every
    // row.
    expect(
      ['system', 'zhHans', 'zhHant', 'en'].map((option) => preferences.languageSubtitleForCurrent(option)),
    ).toEqual(['', '简体中文', '繁體中文', 'English']);
    // Unknown options fall back to "system" and "standard", which are the first title and the
    // second size.
    expect([preferences.languageTitleForCurrent('de'), preferences.fontSizeLabelForCurrent('tiny')]).toEqual([
      titles[0],
      sizes[1],
    ]);
  });

  // Each label is looked up in the language just chosen, so choosing "en" also turns the font size
  // label into English.
  test('the current labels follow the choices, which change the language they are written in', async () => {
    const { preferences } = await fresh({ localeTag: 'zh-CN' });
    expect([preferences.languageLabel, preferences.fontSizeLabel]).toEqual(['跟随系统', '标准']);
    await preferences.setLanguageOption('en');
    await preferences.setFontSizeOption('large');
    expect([preferences.languageLabel, preferences.fontSizeLabel]).toEqual(['English', 'Large']);
    await preferences.setLanguageOption('zhHant');
    expect([preferences.languageLabel, preferences.fontSizeLabel]).toEqual(['繁體中文', '大']);
  });

  // The "standard" row sets what is already current, so the setter returns early and the row
  // checks the default.
  test.each([
    ['small', 0, 0.9],
    ['standard', 1, 1.0],
    ['large', 2, 1.12],
    ['extraLarge', 3, 1.24],
  ])('font size %s stands at index %d and scales text by %d', async (option, index, scale) => {
    const { preferences } = await fresh();
    await preferences.setFontSizeOption(option);
    expect([preferences.fontSizeIndex, preferences.fontSizeScale]).toEqual([index, scale]);
  });

  // "system" gives null whatever the device locale is, leaving that locale in force.
  test.each([
    ['system', null],
    ['zhHans', { languageCode: 'zh', countryCode: 'CN' }],
    ['zhHant', { languageCode: 'zh', countryCode: 'TW' }],
    ['en', { languageCode: 'en' }],
  ])('language %s sets the application locale %j', async (option, locale) => {
    const { preferences } = await fresh();
    await preferences.setLanguageOption(option);
    expect(preferences.applicationLocale).toEqual(locale);
  });

  test('text picks the form of the effective language', async () => {
    const { preferences } = await fresh({ localeTag: 'zh-CN' });
    const pick = () => preferences.text('Language', '多语言', '多語言');
    expect(pick()).toBe('多语言');
    await preferences.setLanguageOption('zhHant');
    expect(pick()).toBe('多語言');
    await preferences.setLanguageOption('en');
    expect(pick()).toBe('Language');
  });
});
