// The phone's recorder with expo-audio's stream replaced by one the test feeds: the WAV file
// it leaves must carry the rate the stream really delivered and every sample, in order.
import type { AudioRecordingSettings } from '../audio_recorder';
import { joinPath } from '../file_system';
import { platform } from '../platform';
import { parseWavHeader } from '../wav_audio';
import { createExpoAudioRecorderFactory } from './expo_audio_recorder';

interface StreamBuffer {
  data: ArrayBuffer;
  sampleRate: number;
  channels: number;
}

/**
 * Every constructed stream lands here and the list is not emptied between tests, so a test takes
 * the last entry, and only after start has run, because start is what constructs the stream.
 */
const mockStreams: MockStream[] = [];
/**
 * Jest hoists jest.mock above the imports and lets its factory use outer names only when they
 * begin with "mock", in any case; renaming this state or the class without that prefix breaks the
 * suite.
 */
let mockStartError: Error | null = null;
const mockPermission = { granted: true, canAskAgain: true, requested: 0 };

class MockStream {
  listener: ((buffer: StreamBuffer) => void) | null = null;
  started = false;
  stopped = false;
  released = false;
  constructor(readonly options: { sampleRate: number; channels: number; encoding: string }) {
    mockStreams.push(this);
  }
  addListener(_event: string, listener: (buffer: StreamBuffer) => void) {
    this.listener = listener;
    // Once the subscription is removed the listener is null, and a later emit reaches nobody.
    return { remove: () => (this.listener = null) };
  }
  async start() {
    // Thrown inside an async method, so the caller sees a rejected promise, and started stays
    // false.
    if (mockStartError != null) throw mockStartError;
    this.started = true;
  }
  stop() {
    this.stopped = true;
  }
  release() {
    this.released = true;
  }
  /**
   * The rate defaults to the one asked for; passing another imitates hardware that delivers at its
   * own rate.
   */
  emit(samples: number[], sampleRate = this.options.sampleRate) {
    const data = new ArrayBuffer(samples.length * 2);
    const view = new DataView(data);
    // Two bytes per sample, low byte first, which is how 16-bit samples lie in a WAV file; the
    // recorder can then store them unchanged.
    samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
    this.listener?.({ data, sampleRate, channels: this.options.channels });
  }
}

jest.mock('expo-audio', () => ({
  // Read when a recording starts, after this file has defined it.
  AudioModule: {
    get AudioStream() {
      return MockStream;
    },
  },
  getRecordingPermissionsAsync: async () => ({ granted: mockPermission.granted, canAskAgain: mockPermission.canAskAgain }),
  requestRecordingPermissionsAsync: async () => {
    mockPermission.requested += 1;
    return { granted: mockPermission.granted };
  },
}));

const voice: AudioRecordingSettings = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 1,
  bitRate: 128000,
  autoGain: false,
  echoCancel: true,
  noiseSuppress: true,
  android: { audioSource: 'default', manageBluetooth: true, speakerphone: false, audioMode: 'normal', muteAudio: false },
  pauseOnInterruption: true,
};

let counter = 0;
async function target(): Promise<string> {
  // A new path for each call, so a file left by one test cannot satisfy or spoil another test's
  // exists check.
  counter += 1;
  return joinPath(await platform().paths.temporaryDirectory(), `expo-voice-${counter}.wav`);
}

function samplesOf(bytes: Uint8Array, offset: number): number[] {
  // The array may be a view into a larger buffer, so its own byteOffset is added to the offset
  // asked for; without it the samples could be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, bytes.byteLength - offset);
  return Array.from({ length: view.byteLength / 2 }, (_, index) => view.getInt16(index * 2, true));
}

test('the streamed samples become one WAV file at the delivered rate; the stream is released and the side file gone', async () => {
  const recorder = createExpoAudioRecorderFactory().createRecorder();
  const path = await target();
  await recorder.start(path, voice);
  const stream = mockStreams[mockStreams.length - 1];
  expect(stream.options).toEqual({ sampleRate: 16000, channels: 1, encoding: 'int16' });
  expect(stream.started).toBe(true);
  // The hardware delivered 48 kHz instead.
  const first = Array.from({ length: 1000 }, (_, index) => index - 500);
  // Both ends of the signed 16-bit range and a small value: a sign or byte-order mistake would
  // change at least one of them.
  const second = [32767, -32768, 7];
  stream.emit(first, 48000);
  stream.emit(second, 48000);
  expect(await recorder.stop()).toBe(path);
  expect([stream.stopped, stream.released]).toEqual([true, true]);
  const bytes = await platform().fileSystem.readBytes(path);
  const info = parseWavHeader(bytes);
  // 1003 samples of two bytes make 2006 data bytes, and they start right after the 44-byte header.
  // The rate is the delivered 48000, not the 16000 in the settings.
  expect(info).toMatchObject({ sampleRate: 48000, channels: 1, bitsPerSample: 16, dataBytes: 2006, dataOffset: 44 });
  expect(samplesOf(bytes, 44)).toEqual([...first, ...second]);
  expect(await platform().fileSystem.exists(`${path}.pcm`)).toBe(false);
});

test('cancel leaves no file; a stream that fails to start fails the start and leaves nothing either', async () => {
  const recorder = createExpoAudioRecorderFactory().createRecorder();
  const path = await target();
  await recorder.start(path, voice);
  mockStreams[mockStreams.length - 1].emit([1, 2, 3]);
  await recorder.cancel();
  expect(await platform().fileSystem.exists(path)).toBe(false);
  expect(await platform().fileSystem.exists(`${path}.pcm`)).toBe(false);

  const failing = createExpoAudioRecorderFactory().createRecorder();
  // The recorder constructs its stream and side file before the stream's start rejects, so both
  // have to be cleaned up on this path.
  mockStartError = new Error('microphone busy');
  try {
    await expect(failing.start(path, voice)).rejects.toThrow('microphone busy');
  } finally {
    // The variable is shared by the whole suite; left set after a failed expectation, it would
    // make each later start throw.
    mockStartError = null;
  }
  expect(failing.isRecording).toBe(false);
  expect(mockStreams[mockStreams.length - 1].released).toBe(true);
  expect(await platform().fileSystem.exists(`${path}.pcm`)).toBe(false);
});

// The columns after the name are the current grant, whether asking is still possible, the expected
// answer and the number of requests. The mocked request answers with the same grant flag, so the
// row that asks still ends in false.
test.each([
  ['granted', true, true, true, 0],
  ['refused, may ask: asked', false, true, false, 1],
  ['refused for good: not asked again', false, false, false, 0],
])('microphone permission %s', async (_name, granted, canAskAgain, answer, requests) => {
  mockPermission.granted = granted;
  mockPermission.canAskAgain = canAskAgain;
  mockPermission.requested = 0;
  expect(await createExpoAudioRecorderFactory().createRecorder().hasPermission()).toBe(answer);
  expect(mockPermission.requested).toBe(requests);
});
