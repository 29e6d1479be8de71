// The phone's clipboard through expo-clipboard.
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from '../clipboard';

/**
 * setStringAsync reports a refusal as false; throwing turns that into the rejection the Clipboard
 * interface promises its callers.
 */
export function createDeviceClipboard(): Clipboard {
  return {
    async setText(text) {
      const done = await ExpoClipboard.setStringAsync(text);
      if (!done) throw new Error('The clipboard refused the text');
    },
    getText: () => ExpoClipboard.getStringAsync(),
  };
}
