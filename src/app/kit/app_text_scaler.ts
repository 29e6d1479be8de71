// How every font size of the application is scaled: the system's own text scale times
// the user's font-size choice and the phone layout's base scale, kept between 0.8 and
// 3.0 times the size so no choice makes text unreadable or overflow every layout.
import type { FontSizeOption } from '../i18n/app_preferences';
import { MobilePlatformVisuals } from './brand_theme';

export interface TextScaler {
  scale(fontSize: number): number;
  /** `scale(14) / 14`. */
  readonly textScaleFactor: number;
  equals(other: TextScaler): boolean;
}

export const appMinTextScaleFactor = 0.8;
export const appMaxTextScaleFactor = 3.0;

/** The system's scaler: React Native reports the system text scale as one factor. */
export class LinearTextScaler implements TextScaler {
  constructor(readonly factor: number) {}

  scale(fontSize: number): number {
    return fontSize * this.factor;
  }

  get textScaleFactor(): number {
    return this.factor;
  }

  equals(other: TextScaler): boolean {
    return other instanceof LinearTextScaler && other.factor === this.factor;
  }
}

export const noTextScaling = new LinearTextScaler(1);

/** The system scaler of a reported font scale; a missing or unusable report means no scaling. */
export function systemTextScaler(fontScale: number | null | undefined): TextScaler {
  if (fontScale == null || !Number.isFinite(fontScale) || fontScale <= 0) return noTextScaling;
  return fontScale === 1 ? noTextScaling : new LinearTextScaler(fontScale);
}

export class AppScaledTextScaler implements TextScaler {
  constructor(
    readonly base: TextScaler,
    readonly factor: number,
  ) {}

  scale(fontSize: number): number {
    return this.base.scale(fontSize) * this.factor;
  }

  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  equals(other: TextScaler): boolean {
    return (
      other instanceof AppScaledTextScaler && other.base.equals(this.base) && other.factor === this.factor
    );
  }
}

export class ClampedTextScaler implements TextScaler {
  constructor(
    readonly scaler: TextScaler,
    readonly minScaleFactor: number,
    readonly maxScaleFactor: number,
  ) {}

  scale(fontSize: number): number {
    const scaled = this.scaler.scale(fontSize);
    return Math.min(Math.max(scaled, fontSize * this.minScaleFactor), fontSize * this.maxScaleFactor);
  }

  get textScaleFactor(): number {
    return this.scale(14) / 14;
  }

  equals(other: TextScaler): boolean {
    return (
      other instanceof ClampedTextScaler &&
      other.scaler.equals(this.scaler) &&
      other.minScaleFactor === this.minScaleFactor &&
      other.maxScaleFactor === this.maxScaleFactor
    );
  }
}

export function combinedAppTextScaler(base: TextScaler, factor: number): TextScaler {
  return new ClampedTextScaler(
    new AppScaledTextScaler(base, factor),
    appMinTextScaleFactor,
    appMaxTextScaleFactor,
  );
}

/** The user's font-size factor before the base scale; unknown options scale like "standard". */
export function fontSizeOptionFactor(option: FontSizeOption | string): number {
  switch (option) {
    case 'small':
      return 0.9;
    case 'large':
      return 1.12;
    case 'extraLarge':
      return 1.24;
    default:
      return 1.0;
  }
}

/** The application's scaler for a reported system font scale and a font-size option. */
export function appTextScalerFor(
  systemFontScale: number | null | undefined,
  option: FontSizeOption | string,
): TextScaler {
  return combinedAppTextScaler(
    systemTextScaler(systemFontScale),
    fontSizeOptionFactor(option) * MobilePlatformVisuals.baseTextScale,
  );
}

/**
 * The font size to hand a React Native text for a design size `fontSize`. React Native
 * multiplies font sizes by the system scale itself, so that part is taken out again.
 */
export function nativeFontSize(scaler: TextScaler, systemFontScale: number, fontSize: number): number {
  const system = Number.isFinite(systemFontScale) && systemFontScale > 0 ? systemFontScale : 1;
  return scaler.scale(fontSize) / system;
}
