// The system's locale on the phone and in the browser, looked at again each time the app
// comes back to the foreground.
import { AppState } from 'react-native';

import { createRereadingDeviceLocale, type DeviceLocale, intlLocaleTag } from '../device_locale';

/** `readTag` is the engine's default locale; a test gives its own. */
export function createSystemDeviceLocale(readTag: () => string = intlLocaleTag): DeviceLocale {
  return createRereadingDeviceLocale(readTag, (onResume) => {
    // Kept for the whole run, as the platform is.
    AppState.addEventListener('change', (state) => {
      if (state === 'active') onResume();
    });
  });
}
