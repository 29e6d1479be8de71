// The application theme: Material 3 through React Native Paper, the navigation colours
// and the component metrics screens build their bars, rows, fields and buttons from.
import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import type { AppDisplay } from './app_display';
import { brandColors, MobilePlatformVisuals, type AppTextStyle } from './brand_theme';

/** The text theme; text is 0xFF4F6477 unless a style says otherwise, labels take their button's colour. */
export const appTextTheme = {
  titleLarge: { fontSize: 21, fontWeight: '500', height: 1.18, color: brandColors.ink },
  titleMedium: { fontSize: 16, fontWeight: '500', height: 1.25, color: brandColors.ink },
  titleSmall: { fontSize: 14, fontWeight: '500', height: 1.25, color: brandColors.ink },
  bodyLarge: { fontSize: 15, height: 1.35, color: brandColors.ink },
  bodyMedium: { fontSize: 14, height: 1.35, color: brandColors.ink },
  bodySmall: { fontSize: 12, height: 1.3, color: brandColors.muted },
  labelLarge: { fontSize: 14, fontWeight: '500', height: 1.2 },
  labelMedium: { fontSize: 12, fontWeight: '500', height: 1.2 },
} as const satisfies Record<string, AppTextStyle>;

/** Component metrics that Paper's theme has no slot for; screens read them from here. */
export const appComponentTheme = {
  appBar: {
    backgroundColor: brandColors.white,
    elevation: 0,
    centerTitle: true,
    toolbarHeight: 52,
    titleStyle: MobilePlatformVisuals.appBarTitle,
    iconSize: 24,
    iconColor: brandColors.ink,
  },
  listRow: {
    dense: true,
    titleStyle: { ...MobilePlatformVisuals.menuTitle, fontWeight: '400', height: 1.25 } as AppTextStyle,
    subtitleStyle: { ...MobilePlatformVisuals.menuSubtitle, height: 1.25 } as AppTextStyle,
    minLeadingWidth: 38,
  },
  bottomNavigationBar: {
    height: 62,
    backgroundColor: brandColors.white,
    elevation: 0,
    indicatorColor: brandColors.selectionTint,
    labelSize: 12,
    selectedLabelWeight: '600',
    labelWeight: '400',
    selectedIconSize: 24,
    selectedIconColor: brandColors.deepBlue,
    iconSize: 23,
    iconColor: brandColors.secondaryInk,
  },
  inputField: {
    dense: true,
    filled: false,
    borderRadius: 10,
    borderWidth: 0,
    hintStyle: { fontSize: 14, color: brandColors.muted } as AppTextStyle,
  },
  iconButton: { minSize: 48 },
  filledButton: {
    minHeight: 48,
    backgroundColor: brandColors.primary,
    labelStyle: { fontSize: 16, fontWeight: '600', color: brandColors.white } as AppTextStyle,
    borderRadius: 8,
  },
  chip: {
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    labelStyle: { fontSize: 14, fontWeight: '500' } as AppTextStyle,
  },
} as const;

// Paper has no seed generator; the roles it draws with are set from the brand colours,
// and the container tones are light and dark steps of the same hues.
const colors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: brandColors.primary,
  onPrimary: brandColors.white,
  primaryContainer: '#D3E9FF',
  onPrimaryContainer: '#001D36',
  secondary: brandColors.secondary,
  onSecondary: brandColors.white,
  secondaryContainer: '#CCF5FA',
  onSecondaryContainer: '#002024',
  surface: brandColors.white,
  surfaceVariant: '#E3EDF4',
  onSurface: brandColors.ink,
  onSurfaceVariant: brandColors.secondaryInk,
  background: brandColors.pageBackground,
  onBackground: brandColors.ink,
  error: brandColors.error,
  onError: brandColors.white,
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  outline: '#8A9BA8',
  outlineVariant: brandColors.chipBorder,
  inversePrimary: '#9CCBFF',
  elevation: {
    level0: 'transparent',
    level1: brandColors.white,
    level2: brandColors.white,
    level3: brandColors.white,
    level4: brandColors.white,
    level5: brandColors.white,
  },
};

/**
 * Starts from Paper's font variants and lays the sizes, weights and line heights of appTextTheme
 * over those with the same key, then scales the result for the display. Colours of appTextTheme
 * are not carried over; Paper takes those from its colour roles.
 */
function scaledFonts(display: AppDisplay): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  // One sample stands for every size, which holds as long as display.fontSize is proportional to
  // its argument. If 100 becomes 115.36, the ratio is 1.1536 and titleLarge grows from 21 to about
  // 24.2.
  const ratio = display.fontSize(100) / 100;
  // A copy, so Paper's shared default fonts are not changed, and entries skipped below keep their
  // original values.
  const fonts: Record<string, unknown> = { ...base };
  for (const [key, font] of Object.entries(base)) {
    // The 'default' entry is a base font without a size of its own; scaling it would produce NaN.
    // The `in` check also narrows the type for the reads of font.fontSize below.
    if (key === 'default' || !('fontSize' in font)) continue;
    // Variants that appTextTheme does not define, such as the display and headline ones, give
    // undefined here and fall back to Paper's numbers, still scaled.
    const own = (appTextTheme as Record<string, AppTextStyle | undefined>)[key];
    const fontSize = (own?.fontSize ?? font.fontSize) * ratio;
    // `height` in appTextTheme is a multiple of the font size, while lineHeight is absolute:
    // bodyMedium at ratio 1 gets 14 × 1.35 = 18.9. Paper's own lineHeight is already absolute, so
    // it takes the ratio instead. The fallbacks are separate: bodyLarge sets no weight and keeps
    // Paper's. Letter spacing comes through the spread unscaled.
    fonts[key] = {
      ...font,
      fontSize,
      lineHeight: own?.height !== undefined ? fontSize * own.height : font.lineHeight * ratio,
      fontWeight: own?.fontWeight ?? font.fontWeight,
    };
  }
  return fonts as MD3Theme['fonts'];
}

/**
 * One theme for each library that draws the interface; they are built together so that bars and
 * screens agree on their colours.
 */
export interface AppTheme {
  paper: MD3Theme;
  navigation: NavigationTheme;
}

/**
 * Both themes start from their library's light default and override the roles the application
 * cares about. The fonts are computed from `display` at the time of the call, so a change of text
 * scale needs a new theme; the colours are the same for every display.
 */
export function buildAppTheme(display: AppDisplay): AppTheme {
  return {
    paper: { ...MD3LightTheme, colors, fonts: scaledFonts(display), roundness: 2 },
    navigation: {
      ...NavigationDefaultTheme,
      colors: {
        ...NavigationDefaultTheme.colors,
        primary: brandColors.primary,
        background: brandColors.pageBackground,
        card: brandColors.white,
        text: brandColors.ink,
        border: brandColors.chipBorder,
        notification: brandColors.error,
      },
    },
  };
}
