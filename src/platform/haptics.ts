// Short vibrations that confirm a gesture (a recording starting, a call ringing). Never
// fails: a device without a vibrator simply feels nothing.
export type HapticStrength = 'light' | 'medium';

export interface Haptics {
  impact(strength: HapticStrength): Promise<void>;
}

/** For the Node side and tests: remembers the pulses it was asked for. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticStrength[] = [];

  async impact(strength: HapticStrength): Promise<void> {
    this.pulses.push(strength);
  }
}
