// RIFF/WAVE files of 16-bit PCM: the 44-byte header written before the samples and read
// back to learn a file's format and length, and a sine tone to fill a file of a given length.

export const wavHeaderBytes = 44;

export interface WavFormat {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
}

export interface WavInfo extends WavFormat {
  /** Bytes of sample data the header declares. */
  dataBytes: number;
  /** Where the sample data starts. */
  dataOffset: number;
  /** Whole milliseconds of sound the data holds. */
  durationMs: number;
}

export class WavFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WavFormatException';
  }
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let index = 0; index < text.length; index += 1) view.setUint8(offset + index, text.charCodeAt(index));
}

function readAscii(view: DataView, offset: number, length: number): string {
  let text = '';
  for (let index = 0; index < length; index += 1) text += String.fromCharCode(view.getUint8(offset + index));
  return text;
}

export function bytesPerSecondOf(format: WavFormat): number {
  return format.sampleRate * format.channels * (format.bitsPerSample / 8);
}

/** The canonical header of a PCM file whose sample data is `dataBytes` long. */
export function wavHeader(format: WavFormat, dataBytes: number): Uint8Array {
  const bytes = new Uint8Array(wavHeaderBytes);
  const view = new DataView(bytes.buffer);
  const blockAlign = format.channels * (format.bitsPerSample / 8);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, format.sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, format.bitsPerSample, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, dataBytes, true);
  return bytes;
}

/**
 * Reads the format and the data chunk of a PCM WAV file from its first bytes (the header
 * and any chunks before "data"); fails on anything else.
 */
export function parseWavHeader(bytes: Uint8Array): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 12 || readAscii(view, 0, 4) !== 'RIFF' || readAscii(view, 8, 4) !== 'WAVE') {
    throw new WavFormatException('Not a RIFF/WAVE file');
  }
  let format: WavFormat | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.byteLength) {
    const id = readAscii(view, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.byteLength) throw new WavFormatException('Short fmt chunk');
      if (view.getUint16(body, true) !== 1) throw new WavFormatException('Not PCM');
      format = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format == null) throw new WavFormatException('Data before fmt');
      const perSecond = bytesPerSecondOf(format);
      if (perSecond <= 0) throw new WavFormatException('Empty format');
      return { ...format, dataBytes: size, dataOffset: body, durationMs: Math.floor((size * 1000) / perSecond) };
    }
    // Chunks are padded to an even length.
    offset = body + size + (size % 2);
  }
  throw new WavFormatException('No data chunk');
}

/** Bytes of 16-bit sample data for whole milliseconds of sound, whole frames only. */
export function pcmDataBytesFor(format: WavFormat, durationMs: number): number {
  const frames = Math.floor((Math.max(0, durationMs) * format.sampleRate) / 1000);
  return frames * format.channels * (format.bitsPerSample / 8);
}

/**
 * Frames `[firstFrame, firstFrame + frameCount)` of a quiet 16-bit sine tone, the same value
 * on every channel: a recording made without a microphone still sounds like something.
 */
export function toneSamples(
  format: WavFormat,
  firstFrame: number,
  frameCount: number,
  frequencyHz = 440,
): Uint8Array {
  const bytes = new Uint8Array(frameCount * format.channels * 2);
  const view = new DataView(bytes.buffer);
  const amplitude = 0.3 * 32767;
  let offset = 0;
  for (let frame = 0; frame < frameCount; frame += 1) {
    const t = (firstFrame + frame) / format.sampleRate;
    const value = Math.round(amplitude * Math.sin(2 * Math.PI * frequencyHz * t));
    for (let channel = 0; channel < format.channels; channel += 1) {
      view.setInt16(offset, value, true);
      offset += 2;
    }
  }
  return bytes;
}
