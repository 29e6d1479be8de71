// The user's two display choices for the whole process: interface language and font size.
import type { LocaleParts } from '../../platform/device_locale';
import { platform } from '../../platform/platform';
import { AppI18n } from './app_i18n';

export type LanguageOption = 'system' | 'zhHans' | 'zhHant' | 'en';
export type FontSizeOption = 'small' | 'standard' | 'large' | 'extraLarge';
/** "zh_Hans" is the language every source text is written in. */
export type EffectiveLanguageCode = 'en' | 'zh_Hant' | 'zh_Hans';

export const languageOptionKey = 'app_language_option_v1';
export const fontSizeOptionKey = 'app_font_size_option_v1';

/** In the order the language page lists them. */
export const languageOptions: readonly LanguageOption[] = ['system', 'zhHans', 'zhHant', 'en'];
/** In slider order: the index of an option is its slider position. */
export const fontSizeOptions: readonly FontSizeOption[] = ['small', 'standard', 'large', 'extraLarge'];

type ByLanguage = Readonly<Record<EffectiveLanguageCode, string>>;

const languageRows: Readonly<
  Record<LanguageOption, { title: ByLanguage; subtitle: string; locale: ApplicationLocale | null }>
> = {
  system: {
    title: { en: 'Follow system', zh_Hans: '跟随系统', zh_Hant: '跟隨系統' },
    subtitle: '',
    locale: null,
  },
  zhHans: {
    title: { en: 'Simplified Chinese', zh_Hans: '简体中文', zh_Hant: '簡體中文' },
    subtitle: '简体中文',
    locale: { languageCode: 'zh', countryCode: 'CN' },
  },
  zhHant: {
    title: { en: 'Traditional Chinese', zh_Hans: '繁体中文', zh_Hant: '繁體中文' },
    subtitle: '繁體中文',
    locale: { languageCode: 'zh', countryCode: 'TW' },
  },
  en: {
    title: { en: 'English', zh_Hans: '英文', zh_Hant: '英文' },
    subtitle: 'English',
    locale: { languageCode: 'en' },
  },
};

const fontSizeRows: Readonly<Record<FontSizeOption, { label: ByLanguage; scale: number }>> = {
  small: { label: { en: 'Small', zh_Hans: '小', zh_Hant: '小' }, scale: 0.9 },
  standard: { label: { en: 'Standard', zh_Hans: '标准', zh_Hant: '標準' }, scale: 1.0 },
  large: { label: { en: 'Large', zh_Hans: '大', zh_Hant: '大' }, scale: 1.12 },
  extraLarge: { label: { en: 'Extra large', zh_Hans: '超大', zh_Hant: '超大' }, scale: 1.24 },
};

/** The locale the root view sets for the application; null lets the device's locale apply. */
export interface ApplicationLocale {
  languageCode: string;
  countryCode?: string;
}

function normalizeLanguage(value: unknown): LanguageOption {
  return languageOptions.find((option) => option === value) ?? 'system';
}

function normalizeFontSize(value: unknown): FontSizeOption {
  return fontSizeOptions.find((option) => option === value) ?? 'standard';
}

function languageForLocale(locale: LocaleParts): EffectiveLanguageCode {
  // English wins over the region: English (Taiwan) is English. Every other language reads
  // as Chinese, Traditional for its script or its regions.
  if (locale.languageCode === 'en') return 'en';
  if (locale.scriptCode === 'Hant') return 'zh_Hant';
  if (locale.regionCode === 'TW' || locale.regionCode === 'HK' || locale.regionCode === 'MO')
    return 'zh_Hant';
  return 'zh_Hans';
}

/**
 * One stored choice. The screen follows a change at once; the write comes after. When the
 * write fails the choice goes back to the last value that was saved, so the app never goes
 * on showing a choice that the next start would not find. Writes of one key run one after
 * another, so the last value saved is also the value in the store.
 */
class StoredChoice<T extends string> {
  current: T;
  private saved: T;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly key: string,
    private readonly normalize: (value: unknown) => T,
    initial: T,
  ) {
    this.current = initial;
    this.saved = initial;
  }

  loaded(stored: string | null): void {
    this.current = this.normalize(stored);
    this.saved = this.current;
  }

  change(requested: unknown, notify: () => void): Promise<void> {
    const next = this.normalize(requested);
    if (next === this.current) return Promise.resolve();
    this.current = next;
    notify();
    const write = this.writes.then(() => platform().preferences.setString(this.key, next));
    this.writes = write.catch(() => undefined);
    return write.then(
      () => {
        this.saved = next;
      },
      (error: unknown) => {
        // A later change already replaced this value; its own write decides.
        if (this.current === next) {
          this.current = this.saved;
          notify();
        }
        throw error;
      },
    );
  }
}

export class AppPreferences {
  private static _instance: AppPreferences | null = null;

  static get instance(): AppPreferences {
    AppPreferences._instance ??= new AppPreferences();
    return AppPreferences._instance;
  }

  private readonly language = new StoredChoice(languageOptionKey, normalizeLanguage, 'system');
  private readonly fontSize = new StoredChoice(fontSizeOptionKey, normalizeFontSize, 'standard');
  private readonly listeners: (() => void)[] = [];
  private stopFollowingDevice: (() => void) | null = null;
  private _loaded = false;

  private constructor() {}

  get languageOption(): LanguageOption {
    return this.language.current;
  }

  get fontSizeOption(): FontSizeOption {
    return this.fontSize.current;
  }

  /**
   * Reads both choices once per process. A store error rejects, the defaults stay and a
   * later call tries again. A stored value that is not known reads as the default.
   */
  async load(): Promise<void> {
    if (this._loaded) return;
    const store = platform().preferences;
    const fontSize = await store.getString(fontSizeOptionKey);
    const language = await store.getString(languageOptionKey);
    this.fontSize.loaded(fontSize);
    this.language.loaded(language);
    this._loaded = true;
    this.notifyListeners();
  }

  get effectiveLanguageCode(): EffectiveLanguageCode {
    switch (this.language.current) {
      case 'en':
        return 'en';
      case 'zhHant':
        return 'zh_Hant';
      case 'zhHans':
        return 'zh_Hans';
      case 'system':
        return languageForLocale(platform().deviceLocale.currentLocale());
    }
  }

  /** The source text in the effective language. */
  translate(text: string): string {
    return AppI18n.translate(text, this.effectiveLanguageCode);
  }

  /** For texts a page carries in all three forms instead of passing them through the tables. */
  text(english: string, simplified: string, traditional: string): string {
    const code = this.effectiveLanguageCode;
    if (code === 'en') return english;
    return code === 'zh_Hant' ? traditional : simplified;
  }

  languageTitleForCurrent(option: string): string {
    return languageRows[normalizeLanguage(option)].title[this.effectiveLanguageCode];
  }

  /** The same in every language; empty for "system". */
  languageSubtitleForCurrent(option: string): string {
    return languageRows[normalizeLanguage(option)].subtitle;
  }

  fontSizeLabelForCurrent(option: string): string {
    return fontSizeRows[normalizeFontSize(option)].label[this.effectiveLanguageCode];
  }

  get languageLabel(): string {
    return this.languageTitleForCurrent(this.language.current);
  }

  get fontSizeLabel(): string {
    return this.fontSizeLabelForCurrent(this.fontSize.current);
  }

  /** 0 to 3, the slider position of the current font size. */
  get fontSizeIndex(): number {
    return Math.max(0, fontSizeOptions.indexOf(this.fontSize.current));
  }

  /** The factor applied to the text scale of every screen. */
  get fontSizeScale(): number {
    return fontSizeRows[this.fontSize.current].scale;
  }

  get applicationLocale(): ApplicationLocale | null {
    return languageRows[this.language.current].locale;
  }

  /**
   * Listeners hear the change at once; the promise settles with the write. A failed write
   * puts the previous choice back (listeners hear that too) and rejects with the error.
   */
  setLanguageOption(option: string): Promise<void> {
    return this.language.change(option, () => this.notifyListeners());
  }

  /** As `setLanguageOption`. */
  setFontSizeOption(option: string): Promise<void> {
    return this.fontSize.change(option, () => this.notifyListeners());
  }

  /**
   * Listeners are called synchronously, in the order they were added. While any listens,
   * a change of the device's locale is heard too when the language follows the system.
   */
  addListener(listener: () => void): void {
    this.listeners.push(listener);
    this.stopFollowingDevice ??= platform().deviceLocale.onChange(() => {
      if (this.language.current === 'system') this.notifyListeners();
    });
  }

  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
    if (this.listeners.length === 0 && this.stopFollowingDevice != null) {
      this.stopFollowingDevice();
      this.stopFollowingDevice = null;
    }
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
