// The phone's engine with react-native-webrtc replaced by recorders (it ships no jest mock) and
// the in-call manager's own JS over its recording native module: the call audio mode runs from
// the first capture to the close, the speaker switch reaches the manager (where the call's audio
// then goes is decided in Java: routeAfterForcedSpeaker is written from InCallManagerModule.java),
// the output plays only the stream it was given, and close releases it all.
import {
  recordingInCallManager,
  routeAfterForcedSpeaker,
} from '../../../test/support/recording_in_call_manager';
import { createDeviceRtcEngineFactory } from './device_rtc_engine';

const mockCalls: string[] = [];

class MockTrack {
  enabled = true;
  constructor(readonly id: string, readonly kind = 'audio') {}
  stop() {
    mockCalls.push(`stop ${this.id}`);
  }
}

class MockMediaStream {
  constructor(private readonly tracks: MockTrack[] = []) {}
  getTracks() {
    return [...this.tracks];
  }
  addTrack(track: MockTrack) {
    this.tracks.push(track);
  }
  release(releaseTracks: boolean) {
    mockCalls.push(`release ${releaseTracks}`);
  }
}

const mockConnections: MockPeerConnection[] = [];

class MockPeerConnection {
  connectionState = 'new';
  iceConnectionState = 'new';
  remoteDescription = null;
  readonly listeners = new Map<string, (event: unknown) => void>();
  constructor(readonly configuration: unknown) {
    mockConnections.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    this.listeners.set(type, listener);
  }
  removeEventListener(type: string) {
    this.listeners.delete(type);
  }
  addTrack() {}
  close() {
    mockCalls.push('close connection');
  }
}

// Read when used: the module is required before the classes above exist.
jest.mock('react-native-webrtc', () => ({
  mediaDevices: {
    getUserMedia: async () => new MockMediaStream([new MockTrack('mic')]),
  },
  get MediaStream() {
    return MockMediaStream;
  },
  get RTCPeerConnection() {
    return MockPeerConnection;
  },
}));

beforeEach(() => {
  mockCalls.length = 0;
  mockConnections.length = 0;
  recordingInCallManager.reset();
  recordingInCallManager.onCall = (call) => mockCalls.push(call);
});

test('the call audio mode spans the first capture to the close, and close releases every connection and capture', async () => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  await engine.createAudioOutput();
  expect(mockCalls).toEqual([]);
  const microphone = await engine.captureAudio();
  await engine.captureAudio();
  // An audio call, routed automatically, without the manager's own ringback.
  expect(mockCalls).toEqual(['start("audio",true,"")']);
  await engine.createPeerConnection({ iceServers: [] });
  microphone.tracks[0]!.enabled = false;

  mockCalls.length = 0;
  await engine.close();
  expect(mockCalls).toEqual([
    'close connection',
    'stop mic',
    'release true',
    'stop mic',
    'release true',
    'stop("")',
  ]);
});

test.each([
  ['on with a wired headset', 'SPEAKER_PHONE', true, { wiredHeadset: true }],
  ['off with a wired headset', 'WIRED_HEADSET', false, { wiredHeadset: true }],
  ['off with a Bluetooth headset', 'BLUETOOTH', false, { bluetooth: true }],
  ['off with nothing attached', 'EARPIECE', false, {}],
] as const)('the speaker switched %s sends the call to %s', async (_name, route, on, attached) => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  await engine.setSpeakerphone(on);
  expect(recordingInCallManager.calls).toHaveLength(1);
  const flag = JSON.parse(/^setForceSpeakerphoneOn\((.*)\)$/.exec(recordingInCallManager.calls[0]!)![1]!) as unknown;
  expect(routeAfterForcedSpeaker(flag, attached)).toBe(route);
});

test('the output plays the stream it holds and silences the one it drops', async () => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  const output = await engine.createAudioOutput();
  const pc = await engine.createPeerConnection({ iceServers: [] });
  const streams: { tracks: readonly { enabled: boolean }[] }[] = [];
  pc.onTrack((event) => streams.push(event.streams[0]!));
  const first = new MockTrack('remote-1');
  const second = new MockTrack('remote-2');
  first.enabled = false;
  mockConnections[0]!.listeners.get('track')!({ track: first, streams: [new MockMediaStream([first])] });
  mockConnections[0]!.listeners.get('track')!({ track: second, streams: [new MockMediaStream([second])] });

  await output.setSource(streams[0] as never);
  expect([first.enabled, second.enabled]).toEqual([true, true]);
  await output.setSource(streams[1] as never);
  expect([first.enabled, second.enabled]).toEqual([false, true]);
  await output.dispose();
  expect([first.enabled, second.enabled]).toEqual([false, false]);
  await engine.close();
});
