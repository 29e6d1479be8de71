/*
 * Plays a light or medium impact through expo-haptics. A failed call is swallowed, so a caller can
 * await it without handling errors when feedback is unavailable.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { HapticStrength, Haptics } from '../haptics';

const styles: Record<HapticStrength, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
};

export function createDeviceHaptics(): Haptics {
  return {
    async impact(strength) {
      try {
        await ExpoHaptics.impactAsync(styles[strength]);
      } catch {
        // No vibrator, or the system turned feedback off.
      }
    },
  };
}
