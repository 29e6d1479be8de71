// The Bluetooth permission of voice calls. On Android 12 and later the call audio leaves a
// Bluetooth headset out of its routes without it; a refusal changes nothing else about a call.
import { callHost, HostChannels } from './host_channels';

export class CallBluetoothPermission {
  private constructor() {}

  /** Whether Bluetooth headsets may carry the call; no answer is a refusal. */
  static async request(): Promise<boolean> {
    const answer = await callHost(HostChannels.callBluetooth.name, 'request');
    return answer.ok && answer.value === true;
  }
}
