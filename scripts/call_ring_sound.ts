// The ring sound packaged as "assets/audio/call_ring_android.wav": two short trills and a
// pause, two seconds that loop without a seam (the file starts and ends in silence).
// `npx tsx scripts/call_ring_sound.ts` writes the file again; a test keeps it equal to this.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { wavHeader, type WavFormat } from '../src/platform/wav_audio';

export const callRingSoundPath = join(__dirname, '..', 'assets', 'audio', 'call_ring_android.wav');

const format: WavFormat = { sampleRate: 16000, channels: 1, bitsPerSample: 16 };
const loopMs = 2000;
const bursts = [
  { startMs: 0, lengthMs: 400 },
  { startMs: 550, lengthMs: 400 },
];
const edgeMs = 10;
const tonesHz = [784, 1046];
const trillHz = 20;
const amplitude = 0.35 * 32767;

export function callRingSoundBytes(): Uint8Array {
  const frames = (loopMs * format.sampleRate) / 1000;
  const samples = new Int16Array(frames);
  for (const burst of bursts) {
    const first = (burst.startMs * format.sampleRate) / 1000;
    const length = (burst.lengthMs * format.sampleRate) / 1000;
    const edge = (edgeMs * format.sampleRate) / 1000;
    for (let i = 0; i < length; i += 1) {
      const t = i / format.sampleRate;
      // The trill switches between the two tones; the edges fade so the bursts never click.
      const tone = tonesHz[Math.floor(t * trillHz * 2) % 2]!;
      const envelope = Math.min(1, i / edge, (length - 1 - i) / edge);
      samples[first + i] = Math.round(amplitude * envelope * Math.sin(2 * Math.PI * tone * t));
    }
  }
  const data = new Uint8Array(samples.buffer);
  const bytes = new Uint8Array(44 + data.byteLength);
  bytes.set(wavHeader(format, data.byteLength), 0);
  bytes.set(data, 44);
  return bytes;
}

if (require.main === module) {
  writeFileSync(callRingSoundPath, callRingSoundBytes());
}
