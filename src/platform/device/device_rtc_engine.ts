// The phone's RTC engine: react-native-webrtc, with the call audio mode and the speakerphone
// through react-native-incall-manager. The native engine plays every enabled remote audio
// track by itself, so the output is the engine's: it enables the tracks of the stream it is
// given and silences the ones it drops, whatever page is on screen. The web build gets
// device_rtc_engine.web.ts instead, so this library never enters it.
import InCallManager from 'react-native-incall-manager';
import { MediaStream, RTCPeerConnection, mediaDevices } from 'react-native-webrtc';

import type { RtcEngineFactory } from '../rtc_engine';
import { W3cRtcEngine, type W3cAudioOutput, type W3cPeerConnection, type W3cStream } from '../w3c_rtc_engine';

function createTrackOutput(): W3cAudioOutput {
  let source: W3cStream | null = null;
  const silence = (stream: W3cStream | null) => {
    for (const track of stream?.getTracks() ?? []) if (track.kind === 'audio') track.enabled = false;
  };
  return {
    async setSource(stream) {
      if (source != null && source !== stream) silence(source);
      source = stream;
      for (const track of stream?.getTracks() ?? []) if (track.kind === 'audio') track.enabled = true;
    },
    async dispose() {
      silence(source);
      source = null;
    },
  };
}

export function createDeviceRtcEngineFactory(): RtcEngineFactory {
  return {
    createEngine: () =>
      new W3cRtcEngine({
        getUserMedia: (constraints) => mediaDevices.getUserMedia(constraints) as Promise<W3cStream>,
        createPeerConnection: (configuration) =>
          new RTCPeerConnection(configuration) as unknown as W3cPeerConnection,
        createStream: () => new MediaStream() as unknown as W3cStream,
        releaseStream: (stream, captured) => (stream as unknown as MediaStream).release(captured),
        createAudioOutput: async () => createTrackOutput(),
        async setSpeakerphone(on) {
          // The manager takes false for "force the earpiece" (even with a headset attached);
          // anything but a boolean lets it follow the route: Bluetooth, a wired headset, else
          // the earpiece.
          InCallManager.setForceSpeakerphoneOn((on ? true : null) as boolean);
        },
        callAudioStarted: () => InCallManager.start({ media: 'audio' }),
        callAudioEnded: () => InCallManager.stop(),
      }),
  };
}
