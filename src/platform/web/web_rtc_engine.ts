// The web preview's RTC engine: the page's own RTCPeerConnection and getUserMedia. The remote
// audio plays in an audio element of the document itself, outside every page, so a call
// keeps sounding while its page is minimised or gone.
import type { RtcEngineFactory } from '../rtc_engine';
import { W3cRtcEngine, type W3cAudioOutput, type W3cPeerConnection, type W3cStream } from '../w3c_rtc_engine';

// The browser tests find the call's output by this attribute.
export const webCallAudioAttribute = 'data-quillon-call-audio';

function createElementOutput(): W3cAudioOutput {
  const element = document.createElement('audio');
  element.setAttribute(webCallAudioAttribute, '');
  element.autoplay = true;
  element.style.display = 'none';
  document.body.appendChild(element);
  return {
    async setSource(stream) {
      element.srcObject = stream as unknown as MediaStream | null;
      if (stream == null) return;
      // Autoplay may be refused without a gesture; the answer tap normally came first.
      await element.play().catch(() => undefined);
    },
    async dispose() {
      element.pause();
      element.srcObject = null;
      element.remove();
    },
  };
}

export function createWebRtcEngineFactory(): RtcEngineFactory {
  return {
    createEngine: () =>
      new W3cRtcEngine({
        getUserMedia: (constraints) => {
          const devices = globalThis.navigator?.mediaDevices;
          if (devices?.getUserMedia == null) return Promise.reject(new Error('NotSupportedError'));
          return devices.getUserMedia(constraints) as Promise<unknown> as Promise<W3cStream>;
        },
        createPeerConnection: (configuration) =>
          new RTCPeerConnection(configuration as RTCConfiguration) as unknown as W3cPeerConnection,
        createStream: () => new MediaStream() as unknown as W3cStream,
        releaseStream: () => undefined,
        createAudioOutput: async () => createElementOutput(),
        // A browser has one output; the loudspeaker switch has nothing to change here.
        setSpeakerphone: async () => undefined,
      }),
  };
}

