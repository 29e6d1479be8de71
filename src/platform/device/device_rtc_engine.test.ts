// The phone's engine with react-native-webrtc and the in-call manager replaced by recorders:
// the call audio mode runs from the first capture to the close, the speaker switch reaches
// the manager, the output plays only the stream it was given, and close releases it all.
import { createDeviceRtcEngineFactory } from './device_rtc_engine';

/**
 * One log shared by all the mocks, so a test can check the order of calls across tracks, streams,
 * connections and the call manager. The mock prefix is required: Jest moves jest.mock factories to
 * the top of the file and rejects references to outer variables without it.
 */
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
    // The engine creates its connections itself, so a test can reach them only through this list.
    mockConnections.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // Holds one listener per event type; a second one for the same type replaces the first. Tests
    // fetch it from here to fire the event by hand.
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
    // Each capture gets its own stream and track, so two captures must produce two stops and two
    // releases.
    getUserMedia: async () => new MockMediaStream([new MockTrack('mic')]),
  },
  get MediaStream() {
    return MockMediaStream;
  },
  get RTCPeerConnection() {
    return MockPeerConnection;
  },
}));

// The __esModule flag makes the default import resolve to the object under default, not to the
// whole mock.
jest.mock('react-native-incall-manager', () => ({
  __esModule: true,
  default: {
    start: (setup: { media: string }) => mockCalls.push(`call audio ${setup.media}`),
    stop: () => mockCalls.push('call audio stop'),
    setForceSpeakerphoneOn: (on: boolean) => mockCalls.push(`speaker ${on}`),
  },
}));

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these same arrays.
  mockCalls.length = 0;
  mockConnections.length = 0;
});

test('the call audio mode spans the first capture to the close, and close releases every connection and capture', async () => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  await engine.createAudioOutput();
  // Creating an output alone must not switch the phone into call audio.
  expect(mockCalls).toEqual([]);
  const microphone = await engine.captureAudio();
  await engine.captureAudio();
  // Two captures, one start: the second joins the mode already running.
  expect(mockCalls).toEqual(['call audio audio']);
  await engine.createPeerConnection({ iceServers: [] });
  // A muted microphone must still be stopped and released by the close.
  microphone.tracks[0]!.enabled = false;

  mockCalls.length = 0;
  await engine.close();
  // The connection goes first, then each capture is stopped and released together with its tracks,
  // and the call audio mode ends last.
  expect(mockCalls).toEqual([
    'close connection',
    'stop mic',
    'release true',
    'stop mic',
    'release true',
    'call audio stop',
  ]);
});

test('the speaker switch reaches the manager in order', async () => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  await engine.setSpeakerphone(true);
  await engine.setSpeakerphone(false);
  expect(mockCalls).toEqual(['speaker true', 'speaker false']);
});

test('the output plays the stream it holds and silences the one it drops', async () => {
  const engine = createDeviceRtcEngineFactory().createEngine();
  const output = await engine.createAudioOutput();
  const pc = await engine.createPeerConnection({ iceServers: [] });
  const streams: { tracks: readonly { enabled: boolean }[] }[] = [];
  pc.onTrack((event) => streams.push(event.streams[0]!));
  const first = new MockTrack('remote-1');
  const second = new MockTrack('remote-2');
  // Starts disabled, so the first setSource has to enable it. The second track starts enabled and
  // must stay so, since only a stream the output has held is silenced.
  first.enabled = false;
  mockConnections[0]!.listeners.get('track')!({ track: first, streams: [new MockMediaStream([first])] });
  mockConnections[0]!.listeners.get('track')!({ track: second, streams: [new MockMediaStream([second])] });

  await output.setSource(streams[0] as never);
  expect([first.enabled, second.enabled]).toEqual([true, true]);
  await output.setSource(streams[1] as never);
  expect([first.enabled, second.enabled]).toEqual([false, true]);
  // Disposing silences the stream still held; the first was already silenced by the switch.
  await output.dispose();
  expect([first.enabled, second.enabled]).toEqual([false, false]);
  await engine.close();
});
