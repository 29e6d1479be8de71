// The web build's stand-in for the device engine: the preview installs the browser's own
// engine (web_rtc_engine.ts), and react-native-webrtc must stay out of its bundle.
import { RtcMicrophoneException, type RtcEngineFactory } from '../rtc_engine';

export function createDeviceRtcEngineFactory(): RtcEngineFactory {
  return {
    createEngine() {
      throw new RtcMicrophoneException('The device engine is not part of the web build');
    },
  };
}
