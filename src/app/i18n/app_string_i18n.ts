// The getter screens call on every source text they show, including texts built from
// pieces (built in the exact wording of a pattern rule) and texts from elsewhere that may
// be known ones (error texts, status labels).
import { AppPreferences } from './app_preferences';

/** The text in the effective display language; an unknown text stays Simplified Chinese. */
export function l10n(text: string): string {
  return AppPreferences.instance.translate(text);
}

export const AppStringI18n = { l10n } as const;
