/*
 * Pins down the combined text scale: system scale times option factor times base scale, clamped to
 * 0.8 to 3.0. It also covers unusable system reports, value equality of scalers, and the size
 * handed to React Native.
 */
import {
  appTextScalerFor,
  combinedAppTextScaler,
  fontSizeOptionFactor,
  LinearTextScaler,
  nativeFontSize,
  noTextScaling,
  systemTextScaler,
} from './app_text_scaler';

describe('the application text scale', () => {
  test.each([
    [1, 'small', 0.927],
    [1, 'standard', 1.03],
    [1, 'large', 1.1536],
    [1, 'extraLarge', 1.2772],
    [1, 'huge', 1.03],
    [3, 'standard', 3.0],
    [2.8, 'extraLarge', 3.0],
    [0.85, 'small', 0.8],
    [0.9, 'standard', 0.927],
  ])('system %p with the option %p scales text by %p', (system, option, factor) => {
    // The base scale is 1.03, so 2.8 with 'extraLarge' gives 2.8 × 1.24 × 1.03 ≈ 3.58, capped at
    // 3.0, and 0.85 with 'small' gives about 0.788, raised to 0.8. The unknown option 'huge'
    // counts as 'standard'.
    const scaler = appTextScalerFor(system, option);
    expect(scaler.scale(20)).toBeCloseTo(20 * factor, 10);
    expect(scaler.textScaleFactor).toBeCloseTo(factor, 10);
  });

  test.each([[0], [Number.NaN], [null], [undefined], [-1]])(
    'a system report of %p counts as no scaling',
    (report) => {
      expect(systemTextScaler(report).equals(noTextScaling)).toBe(true);
    },
  );

  test('equal inputs give equal scalers, so text-scale readers need not redraw', () => {
    // Both scalers are built from separate objects, so equality has to compare the nested values.
    const a = combinedAppTextScaler(new LinearTextScaler(1.3), fontSizeOptionFactor('large') * 1.03);
    const b = combinedAppTextScaler(new LinearTextScaler(1.3), 1.12 * 1.03);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(combinedAppTextScaler(new LinearTextScaler(1.3), 1.03))).toBe(false);
    expect(a.equals(combinedAppTextScaler(new LinearTextScaler(1.2), 1.12 * 1.03))).toBe(false);
  });

  test('React Native applies the system scale itself, so the size handed over leaves it out', () => {
    const scaler = appTextScalerFor(3, 'standard');
    // 3.0 in all: the system's 3 plus a clamped 1.0 of our own.
    expect(nativeFontSize(scaler, 3, 16)).toBeCloseTo(16, 10);
    expect(nativeFontSize(appTextScalerFor(1, 'large'), 1, 16)).toBeCloseTo(16 * 1.1536, 10);
  });
});
