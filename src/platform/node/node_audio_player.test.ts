/*
 * Drives the player on a fake clock, so playback of a generated 1.5 second WAV file takes no real
 * time and every position is exact. The file is written once for all tests, while each test gets a
 * new clock through the platform override. Listeners collect states, positions and completions,
 * which are compared after each advance of the clock.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import type { AudioPlayerState } from '../audio_player';
import { joinPath } from '../file_system';
import { overridePlatform, platform, type Platform } from '../platform';
import { toneSamples, wavHeader } from '../wav_audio';
import { NodeAudioPlayer } from './node_audio_player';

let original: Platform;
let clock: FakeClock;
let file: string;

beforeAll(async () => {
  original = platform();
  const format = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };
  // 24000 samples at 16000 per second on one channel last 1500 ms, the length the tests below
  // count on.
  const samples = toneSamples(format, 0, 16000 * 1.5);
  file = joinPath(await original.paths.temporaryDirectory(), 'one-and-a-half.wav');
  await original.fileSystem.writeBytes(file, wavHeader(format, samples.byteLength));
  await original.fileSystem.writeBytes(file, samples, { append: true });
});

beforeEach(() => {
  clock = new FakeClock();
  // The player asks platform() for the clock at each use, so the override must be in place before
  // a test plays anything.
  overridePlatform({ ...original, clock });
});

afterAll(() => overridePlatform(original));

test('plays a WAV file to its end on the clock, pauses and resumes where it was, and starts over after the end', async () => {
  const player = new NodeAudioPlayer();
  const states: AudioPlayerState[] = [];
  const positions: number[] = [];
  let completions = 0;
  player.onStateChanged((state) => states.push(state));
  player.onPositionChanged((position) => positions.push(position.positionMs));
  player.onComplete(() => (completions += 1));

  await player.load(file);
  await player.play();
  clock.advance(600);
  await player.pause();
  // Time that passes while paused must not count: the position stays at 600 ms.
  clock.advance(5_000);
  expect(completions).toBe(0);
  // The same file again keeps the place.
  await player.load(file);
  await player.play();
  // 600 + 899 = 1499 ms, one short of the end; the next millisecond completes it.
  clock.advance(899);
  expect(completions).toBe(0);
  clock.advance(1);
  expect(completions).toBe(1);
  expect(positions[positions.length - 1]).toBe(1_500);
  // The second load of the same file adds no 'loading' or 'ready', since it returns early.
  expect(states).toEqual(['loading', 'ready', 'playing', 'paused', 'playing', 'completed']);

  await player.play();
  clock.advance(1_500);
  expect(completions).toBe(2);
  await player.dispose();
});

test('a file that is not a WAV fails to load and cannot be played', async () => {
  const other = joinPath(await platform().paths.temporaryDirectory(), 'not-audio.m4a');
  await platform().fileSystem.writeBytes(other, new TextEncoder().encode('not a wav'));
  const player = new NodeAudioPlayer();
  await expect(player.load(other)).rejects.toThrow('Cannot play');
  expect(player.state).toBe('failed');
  // The path is remembered after a failed load, so it is the 'failed' state that makes play
  // refuse.
  await expect(player.play()).rejects.toThrow('Nothing loaded');
});

test('a looping player starts over at the end without completing, until looping is turned off', async () => {
  const player = new NodeAudioPlayer();
  const states: AudioPlayerState[] = [];
  const positions: number[] = [];
  let completions = 0;
  player.onStateChanged((state) => states.push(state));
  player.onPositionChanged((position) => positions.push(position.positionMs));
  player.onComplete(() => (completions += 1));
  await player.setLooping(true);
  await player.load(file);
  await player.play();
  // Two full loops take 3000 ms, which leaves the player 1000 ms into the third.
  clock.advance(4_000);
  expect(completions).toBe(0);
  expect(player.state).toBe('playing');
  // Back near the start after two and a half loops of 1.5 s.
  expect(positions[positions.length - 1]).toBeLessThan(1_500);
  await player.setLooping(false);
  // Only 500 ms of the current loop remain, so the end comes within this step, and once completed
  // no timer runs on to complete it again.
  clock.advance(1_500);
  expect(completions).toBe(1);
  // Restarts of the loop change no state; the single 'playing' covers all of them.
  expect(states).toEqual(['loading', 'ready', 'playing', 'completed']);
  await player.dispose();
});

test('packaged sounds load by name and the volume stays within 0 to 1', async () => {
  const player = new NodeAudioPlayer();
  await player.loadAsset('audio/call_ring_android.wav');
  expect(player.state).toBe('ready');
  await expect(new NodeAudioPlayer().loadAsset('audio/none.wav')).rejects.toThrow('Cannot play');
  // Pairs of the volume asked for and the one kept; NaN falls back to full volume.
  const cases: [number, number][] = [
    [0.85, 0.85],
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 1],
  ];
  for (const [asked, kept] of cases) {
    await player.setVolume(asked);
    expect(player.volume).toBe(kept);
  }
  await player.dispose();
});
