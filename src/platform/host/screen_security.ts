// Blocks or allows screen capture of the app's windows (the home page follows the
// server's policy). Best effort: a host that cannot do it leaves capture as it is.
import { callHost, HostChannels } from './host_channels';

export class ScreenSecurity {
  private constructor() {}

  static async setScreenCaptureBlocked(blocked: boolean): Promise<void> {
    await callHost(HostChannels.screenSecurity.name, 'setScreenCaptureBlocked', { blocked });
  }
}
