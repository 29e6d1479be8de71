// The display settings the root view hands to every page: locale, text scale and a
// revision that changes with every preferences notification. Pages that show translated
// text read it (`useAppDisplay`), so a language or font change redraws them while the
// navigation stack and every page's own state stay as they are.
import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import type { ApplicationLocale, FontSizeOption, LanguageOption } from '../i18n/app_preferences';
import { appTextScalerFor, nativeFontSize, type TextScaler } from './app_text_scaler';
import type { AppTextStyle } from './brand_theme';

export class AppDisplay {
  constructor(
    readonly languageOption: LanguageOption,
    readonly fontSizeOption: FontSizeOption,
    readonly locale: ApplicationLocale | null,
    readonly textScaler: TextScaler,
    /** The font scale the system reports; React Native applies it to every text itself. */
    readonly systemFontScale: number,
    readonly revision: number,
  ) {}

  /** The size to give a React Native text for the design size `size`. */
  fontSize(size: number): number {
    return nativeFontSize(this.textScaler, this.systemFontScale, size);
  }

  textStyle(style: AppTextStyle): TextStyle {
    const fontSize = this.fontSize(style.fontSize);
    const result: TextStyle = { fontSize };
    if (style.fontWeight !== undefined) result.fontWeight = style.fontWeight;
    if (style.color !== undefined) result.color = style.color;
    if (style.height !== undefined) result.lineHeight = fontSize * style.height;
    return result;
  }
}

export const defaultAppDisplay = new AppDisplay(
  'system',
  'standard',
  null,
  appTextScalerFor(1, 'standard'),
  1,
  0,
);

export const AppDisplayContext = createContext<AppDisplay>(defaultAppDisplay);

export function useAppDisplay(): AppDisplay {
  return useContext(AppDisplayContext);
}
