/*
 * Runs the tone recorder on the platform's file system with a fake clock, so a recording gets its
 * length by advancing the clock, not by waiting. The record helper goes through start, advance and
 * stop in that order and returns the bytes of the finished file. Headers are then compared field
 * by field with numbers worked out by hand, and also passed through the module's own parser.
 */
import { FakeClock } from '../../test/support/fake_clock';
import type { AudioRecordingSettings } from './audio_recorder';
import { joinPath } from './file_system';
import { overridePlatform, platform, type Platform } from './platform';
import { ToneAudioRecorder } from './tone_audio_recorder';
import { parseWavHeader } from './wav_audio';

/**
 * The tone recorder reads just the encoder, sample rate and channel count of these settings, and
 * any encoder but "wav" makes start throw.
 */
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

let original: Platform;
let clock: FakeClock;
let folder: string;
/**
 * Counts up across the tests and is never reset, so each test writes into a folder of its own.
 */
let counter = 0;

beforeAll(() => {
  // Must be taken before the first override, or the last hook would put a fake clock back.
  original = platform();
});

beforeEach(async () => {
  clock = new FakeClock(Date.UTC(2030, 0, 1));
  overridePlatform({ ...original, clock });
  counter += 1;
  folder = joinPath(await platform().paths.temporaryDirectory(), `tone-${counter}`);
  await platform().fileSystem.makeDirectory(folder);
});

afterAll(() => overridePlatform(original));

async function record(durationMs: number, settings = voice): Promise<Uint8Array> {
  const recorder = new ToneAudioRecorder();
  const path = joinPath(folder, 'voice.wav');
  await recorder.start(path, settings);
  expect(recorder.isRecording).toBe(true);
  // The recorder reads the clock once in start and once in stop, so this step alone sets the
  // duration.
  clock.advance(durationMs);
  expect(await recorder.stop()).toBe(path);
  expect(recorder.isRecording).toBe(false);
  return platform().fileSystem.readBytes(path);
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return Buffer.from(bytes.subarray(offset, offset + length)).toString('latin1');
}

// Read with Node's own buffer readers, not the module's parser, so a shared mistake shows.
function header(bytes: Uint8Array) {
  // The offset and length are passed on because the bytes may be a view into a larger buffer,
  // whose start would otherwise be read as the header.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    riff: ascii(bytes, 0, 4),
    riffSize: buffer.readUInt32LE(4),
    wave: ascii(bytes, 8, 4),
    fmt: ascii(bytes, 12, 4),
    fmtSize: buffer.readUInt32LE(16),
    audioFormat: buffer.readUInt16LE(20),
    channels: buffer.readUInt16LE(22),
    sampleRate: buffer.readUInt32LE(24),
    byteRate: buffer.readUInt32LE(28),
    blockAlign: buffer.readUInt16LE(32),
    bitsPerSample: buffer.readUInt16LE(34),
    data: ascii(bytes, 36, 4),
    dataSize: buffer.readUInt32LE(40),
  };
}

// Data bytes are frames times channels times two. For 10,001 ms at 16,000 Hz that is 160,016
// frames or 320,032 bytes; a chunk holds 160,000 frames, so a second append writes the last 16.
test.each([
  // [held for ms, sample rate, channels, data bytes]
  [0, 16000, 1, 0],
  [600, 16000, 1, 19_200],
  [2_500, 16000, 1, 80_000],
  // Past one written chunk of ten seconds.
  [10_001, 16000, 1, 320_032],
  [1_000, 44100, 2, 176_400],
])('a recording held %p ms at %p Hz, %p channel(s) is a PCM WAV of %p data bytes', async (ms, rate, channels, dataBytes) => {
  const bytes = await record(ms, { ...voice, sampleRate: rate, numChannels: channels });
  // The RIFF size leaves out its own tag and size field, eight bytes, hence 36 and not 44 on top
  // of the data.
  expect(header(bytes)).toEqual({
    riff: 'RIFF',
    riffSize: 36 + dataBytes,
    wave: 'WAVE',
    fmt: 'fmt ',
    fmtSize: 16,
    audioFormat: 1,
    channels,
    sampleRate: rate,
    byteRate: rate * channels * 2,
    blockAlign: channels * 2,
    bitsPerSample: 16,
    data: 'data',
    dataSize: dataBytes,
  });
  expect(bytes.byteLength).toBe(44 + dataBytes);
  expect(parseWavHeader(bytes)).toMatchObject({ sampleRate: rate, channels, dataBytes, durationMs: ms });
});

test('the samples are a tone, not silence, and every channel carries the same sample', async () => {
  const bytes = await record(200, { ...voice, numChannels: 2 });
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peak = 0;
  // Starts behind the 44-byte header and steps over one stereo frame, two samples of two bytes.
  for (let offset = 44; offset < bytes.byteLength; offset += 4) {
    const left = buffer.readInt16LE(offset);
    expect(buffer.readInt16LE(offset + 2)).toBe(left);
    peak = Math.max(peak, Math.abs(left));
  }
  expect(peak).toBeGreaterThan(5_000);
  // 32,767 is the largest 16-bit sample, so a tone that reaches full scale fails here.
  expect(peak).toBeLessThan(32_767);
});

test('cancel deletes what was written; stop without a recording answers null; a second start is refused', async () => {
  const recorder = new ToneAudioRecorder();
  const path = joinPath(folder, 'cancelled.wav');
  expect(await recorder.stop()).toBeNull();
  await recorder.start(path, voice);
  // The refusal comes before anything is written, so the first recording goes on and cancel still
  // removes its file.
  await expect(recorder.start(joinPath(folder, 'other.wav'), voice)).rejects.toThrow('already running');
  expect(await platform().fileSystem.exists(path)).toBe(true);
  await recorder.cancel();
  expect(await platform().fileSystem.exists(path)).toBe(false);
  expect(recorder.isRecording).toBe(false);
  await recorder.dispose();
  // The recording was already cancelled, so dispose has no file left to delete; it still blocks
  // any later start.
  await expect(recorder.start(path, voice)).rejects.toThrow('disposed');
});

test('a parsed file that is not a PCM WAV fails', () => {
  expect(() => parseWavHeader(new TextEncoder().encode('ID3 an mp3 file'))).toThrow('Not a RIFF/WAVE file');
});
