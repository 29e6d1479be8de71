import type { HapticStrength, Haptics } from '../haptics';

const pulseMs: Record<HapticStrength, number> = { light: 10, medium: 20 };

/** Browsers that can vibrate do so briefly; the others ignore it. */
export function createWebHaptics(): Haptics {
  return {
    async impact(strength) {
      try {
        globalThis.navigator?.vibrate?.(pulseMs[strength]);
      } catch {
        // Some browsers throw without a user gesture.
      }
    },
  };
}
