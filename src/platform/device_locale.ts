// The device's current locale, for texts that follow the system language.

export interface LocaleParts {
  /** Lower case, such as "zh" or "en". */
  languageCode: string;
  /** Title case, such as "Hant". */
  scriptCode?: string;
  /** Upper case, such as "TW". */
  regionCode?: string;
}

export interface DeviceLocale {
  currentLocale(): LocaleParts;
}

/**
 * Reads a locale tag in BCP 47 form ("zh-Hant-TW") or in the platform's underscore form
 * ("zh_TW", "zh_TW_#Hant"). Variants and extensions are ignored.
 */
export function parseLocaleTag(tag: string): LocaleParts {
  const [language = '', ...rest] = tag
    .trim()
    .split(/[-_]/)
    .map((part) => part.replace(/^#/, ''))
    .filter((part) => part !== '');
  const parts: LocaleParts = { languageCode: language.toLowerCase() };
  for (const part of rest) {
    if (part.length === 1) break; // an extension ("-u-…") ends the part we read
    if (parts.scriptCode === undefined && parts.regionCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      parts.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (parts.regionCode === undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(part)) {
      parts.regionCode = part.toUpperCase();
    } else if (parts.scriptCode === undefined && /^[A-Za-z]{4}$/.test(part)) {
      parts.scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase(); // "zh_TW_#Hant"
    }
  }
  return parts;
}

/**
 * The locale of the JavaScript engine, which Hermes and browsers take from the system.
 * Read once: the engine does not change its default while the app runs.
 */
export function createIntlDeviceLocale(): DeviceLocale {
  let read: LocaleParts | null = null;
  return {
    currentLocale: () => {
      read ??= parseLocaleTag(intlLocaleTag());
      return read;
    },
  };
}

function intlLocaleTag(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'und';
  }
}
