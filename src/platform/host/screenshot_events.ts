// One signal per screenshot the host detects; what the host sends with it is not read.
// Errors of the channel reach the listener's error callback.
import { HostChannels, type HostEventStream, listenHost } from './host_channels';

export class ScreenshotEvents {
  private constructor() {}

  static get stream(): HostEventStream<void> {
    return {
      listen: (onEvent, onError) => listenHost(HostChannels.screenshotEvents.name, () => onEvent(), onError),
    };
  }
}
