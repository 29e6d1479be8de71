import { createIntlDeviceLocale, parseLocaleTag, type DeviceLocale } from '../device_locale';

/** The locale Node takes from its environment (LANG and friends), or the given tag. */
export function createNodeDeviceLocale(tag?: string): DeviceLocale {
  if (tag === undefined) return createIntlDeviceLocale();
  const parts = parseLocaleTag(tag);
  return { currentLocale: () => parts };
}
