// The microphone permission of voice calls, and the app's page in the system settings
// (which serves every kind of permission).
import { callHost, HostChannels } from './host_channels';

const channel = HostChannels.callMicrophone.name;

/** `requesting` is only held by the call session while it waits for `request`. */
export type CallMicrophonePermission = 'requesting' | 'granted' | 'denied' | 'settingsRequired';

export class CallMicrophonePermissions {
  private constructor() {}

  /** Anything but "granted" or "settingsRequired", or no answer at all, is a refusal. */
  static async request(): Promise<Exclude<CallMicrophonePermission, 'requesting'>> {
    const answer = await callHost(channel, 'request');
    if (answer.ok && answer.value === 'granted') return 'granted';
    if (answer.ok && answer.value === 'settingsRequired') return 'settingsRequired';
    return 'denied';
  }

  /** Whether the app's page in the system settings was opened. */
  static async openSettings(): Promise<boolean> {
    const answer = await callHost(channel, 'openSettings');
    return answer.ok && answer.value === true;
  }
}
