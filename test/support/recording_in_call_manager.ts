// react-native-incall-manager's native module ("InCallManager") as a recorder, so tests run the
// library's own index.js over it. Where the call's audio goes after a speaker switch is decided
// in Java alone; routeAfterForcedSpeaker is written from InCallManagerModule.java.

export type InCallRoute = 'SPEAKER_PHONE' | 'EARPIECE' | 'WIRED_HEADSET' | 'BLUETOOTH';

export class RecordingInCallManager {
  /** Each native call as `method(args)`, arguments in JSON. */
  readonly calls: string[] = [];
  /** Hears each call as it is recorded, so a test can order them among its other records. */
  onCall: ((call: string) => void) | null = null;

  readonly module: Record<string, (...args: unknown[]) => void> = Object.fromEntries(
    [
      'start',
      'stop',
      'setForceSpeakerphoneOn',
      'setSpeakerphoneOn',
      'setMicrophoneMute',
      'startRingback',
      'stopRingback',
    ].map((method) => [method, (...args: unknown[]) => this.record(method, args)]),
  );

  private record(method: string, args: unknown[]): void {
    const call = `${method}(${args.map((arg) => JSON.stringify(arg)).join(',')})`;
    this.calls.push(call);
    this.onCall?.(call);
  }

  reset(): void {
    this.calls.length = 0;
    this.onCall = null;
  }
}

/**
 * The device an audio call uses after `setForceSpeakerphoneOn(flag)`: 1 selects the speaker and
 * -1 the earpiece, even with a headset attached; 0 selects none, and getPreferredAudioDevice then
 * takes Bluetooth, else a wired headset, else the audio call's default, the earpiece.
 */
export function routeAfterForcedSpeaker(
  flag: unknown,
  attached: { bluetooth?: boolean; wiredHeadset?: boolean },
): InCallRoute {
  if (flag === 1) return 'SPEAKER_PHONE';
  if (flag === -1) return 'EARPIECE';
  if (attached.bluetooth === true) return 'BLUETOOTH';
  if (attached.wiredHeadset === true) return 'WIRED_HEADSET';
  return 'EARPIECE';
}

export const recordingInCallManager = new RecordingInCallManager();
