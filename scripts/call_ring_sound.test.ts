/*
 * Holds the packaged WAV file to the generator byte for byte, then reads its header and samples to
 * check that it can loop.
 */
import { readFileSync } from 'node:fs';

import { parseWavHeader } from '../src/platform/wav_audio';
import { callRingSoundBytes, callRingSoundPath } from './call_ring_sound';

test('the packaged ring sound is the generated one: two seconds of PCM that loop without a click', () => {
  // The copy gets a buffer of its own that starts at offset 0, so slicing `packaged.buffer` at
  // `dataOffset` below lands on the samples.
  const packaged = new Uint8Array(readFileSync(callRingSoundPath));
  expect(Buffer.from(packaged).equals(Buffer.from(callRingSoundBytes()))).toBe(true);
  const info = parseWavHeader(packaged);
  expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, durationMs: 2000 });
  const samples = new Int16Array(packaged.buffer.slice(info.dataOffset));
  // The seam of the loop is silent on both sides; something sounds in between.
  expect(Math.abs(samples[0]!)).toBeLessThan(200);
  expect(Math.abs(samples.at(-1)!)).toBe(0);
  expect(Math.max(...samples.map((value) => Math.abs(value)))).toBeGreaterThan(8000);
});
