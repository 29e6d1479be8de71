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
  /** `listener` runs each time the device's locale was found changed; answers the function that removes it. */
  onChange(listener: () => void): () => void;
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

function sameLocale(a: LocaleParts, b: LocaleParts): boolean {
  return a.languageCode === b.languageCode && a.scriptCode === b.scriptCode && a.regionCode === b.regionCode;
}

/**
 * The locale `readTag` gives, read at the start and again at every call of the callback
 * that `resumes` is handed (the app back in the foreground): Android lets the user change
 * the system language while the app waits in the background. Texts read it often, so it
 * is kept between resumes instead of read for each one.
 */
export function createRereadingDeviceLocale(
  readTag: () => string,
  resumes: (onResume: () => void) => void,
): DeviceLocale {
  let read = parseLocaleTag(readTag());
  const listeners = new Set<() => void>();
  resumes(() => {
    const next = parseLocaleTag(readTag());
    if (sameLocale(next, read)) return;
    read = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    currentLocale: () => read,
    onChange: (listener) => {
      const own = () => listener();
      listeners.add(own);
      return () => {
        listeners.delete(own);
      };
    },
  };
}

/** The default locale of the JavaScript engine, which Hermes and browsers take from the system at each read. */
export function intlLocaleTag(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return 'und';
  }
}
