import { intlLocaleTag, parseLocaleTag, type DeviceLocale } from '../device_locale';

/** The locale Node takes from its environment (LANG and friends), or the given tag; it never changes. */
export function createNodeDeviceLocale(tag?: string): DeviceLocale {
  const parts = parseLocaleTag(tag ?? intlLocaleTag());
  return { currentLocale: () => parts, onChange: () => () => undefined };
}
