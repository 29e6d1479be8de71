// Videos in Node (tests and tools only; no video codec runs here): a scripted stand-in for
// the device's compressor and frame service. A "video" is a small file that describes
// itself (size, duration, the colour of its frames over time, scripted faults), padded to
// its stated length. The service writes real files: a compressed video in the same form,
// scaled to its preset, and a real JPEG of the frame asked for. Like the device's
// compressor it refuses a second compression while one runs.
import { open, readFile, rm, writeFile } from 'node:fs/promises';

import { encode as encodeJpeg } from 'jpeg-js';

import {
  VideoCompressionCancelledException,
  VideoCompressorBusyException,
  videoPresetBoxes,
  videoSizeWithin,
  type VideoCodec,
  type VideoCompression,
  type VideoCompressionOptions,
  type VideoCompressionPreset,
  type VideoFrameOptions,
  type VideoInformation,
} from '../video_codec';

const magic = 'QVIDEO1\n';
const frameWidthLimit = 160;

export interface ScriptedVideoSegment {
  /** The frames before this time (ms) have this colour. */
  untilMs: number;
  rgb: readonly [number, number, number];
}

export interface ScriptedVideo {
  width: number;
  height: number;
  /** Null: a container without a duration. */
  durationMs: number | null;
  /** Frame colours in time order; past the last segment the last colour holds. */
  segments: readonly ScriptedVideoSegment[];
  /** Presets whose compression fails with an error. */
  failingPresets?: readonly VideoCompressionPreset[];
  /** Presets whose compression answers without a file. */
  emptyPresets?: readonly VideoCompressionPreset[];
  /** The duration (ms; null: none) the output of a preset declares, as a compressor that stopped early writes it. */
  outputDurationMs?: Partial<Record<VideoCompressionPreset, number | null>>;
  /** How long a compression takes. */
  compressMs?: number;
  /** Positions (ms) whose frame cannot be taken. */
  failingFrames?: readonly number[];
  /** No frame at all can be taken. */
  noFrames?: boolean;
}

/** The file content of a scripted video, padded to sizeBytes. */
export function scriptedVideoFileBytes(video: ScriptedVideo, sizeBytes = 4096): Uint8Array {
  const head = new TextEncoder().encode(`${magic}${JSON.stringify(video)}\n`);
  const bytes = new Uint8Array(Math.max(sizeBytes, head.byteLength));
  bytes.set(head);
  return bytes;
}

async function readScript(path: string): Promise<{ video: ScriptedVideo; size: number }> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.min(size, 64 * 1024));
    const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, 0);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    if (!text.startsWith(magic)) throw new Error('Not a video this service reads');
    const end = text.indexOf('\n', magic.length);
    return { video: JSON.parse(text.slice(magic.length, end)) as ScriptedVideo, size };
  } finally {
    await handle.close();
  }
}

function colourAt(video: ScriptedVideo, positionMs: number): readonly [number, number, number] {
  for (const segment of video.segments) if (positionMs < segment.untilMs) return segment.rgb;
  return video.segments[video.segments.length - 1]?.rgb ?? [0, 0, 0];
}

function delay(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new VideoCompressionCancelledException());
      return;
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(new VideoCompressionCancelledException());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class NodeVideoCodec implements VideoCodec {
  private compressing = false;
  /** Every compression started, in order, and how many were refused as busy (tests read these). */
  readonly compressions: { sourcePath: string; preset: VideoCompressionPreset }[] = [];
  readonly frameRequests: { path: string; positionMs: number }[] = [];
  busyRefusals = 0;

  async compress(
    sourcePath: string,
    outputPath: string,
    options: VideoCompressionOptions,
  ): Promise<VideoCompression | null> {
    if (this.compressing) {
      this.busyRefusals += 1;
      throw new VideoCompressorBusyException();
    }
    this.compressing = true;
    this.compressions.push({ sourcePath, preset: options.preset });
    try {
      const { video, size } = await readScript(sourcePath);
      // Like a real encoder it writes as it goes: a process killed meanwhile leaves a part.
      await writeFile(outputPath, new Uint8Array(Math.max(1, Math.round(size / 8))));
      await delay(video.compressMs ?? 0, options.signal);
      if (video.failingPresets?.includes(options.preset) === true)
        throw new Error(`Compression at ${options.preset} failed`);
      if (video.emptyPresets?.includes(options.preset) === true) return null;
      const scaled = videoSizeWithin(video.width, video.height, videoPresetBoxes[options.preset]);
      const ratio = (scaled.width * scaled.height) / (video.width * video.height);
      const declared = video.outputDurationMs ?? {};
      const compressed: ScriptedVideo = {
        ...video,
        ...scaled,
        durationMs: options.preset in declared ? (declared[options.preset] ?? null) : video.durationMs,
        failingPresets: [],
        emptyPresets: [],
        outputDurationMs: {},
        compressMs: 0,
      };
      await writeFile(
        outputPath,
        scriptedVideoFileBytes(compressed, Math.max(1, Math.round(size * ratio * 0.6))),
      );
      return { path: outputPath, mimeType: 'video/mp4' };
    } catch (error) {
      await rm(outputPath, { force: true });
      throw error;
    } finally {
      this.compressing = false;
    }
  }

  async information(path: string): Promise<VideoInformation> {
    const { video, size } = await readScript(path);
    return { durationMs: video.durationMs, sizeBytes: size };
  }

  async frameImage(path: string, outputPath: string, options: VideoFrameOptions): Promise<void> {
    this.frameRequests.push({ path, positionMs: options.positionMs });
    const { video } = await readScript(path);
    if (video.noFrames === true || video.failingFrames?.includes(options.positionMs) === true)
      throw new Error(`No frame at ${options.positionMs} ms`);
    const end = video.durationMs ?? 0;
    // Past the end the last frame, and the service's own choice (-1) the first.
    const position = options.positionMs < 0 ? 0 : Math.min(options.positionMs, Math.max(0, end - 1));
    const [r, g, b] = colourAt(video, position);
    const width = Math.min(frameWidthLimit, video.width);
    const height = Math.max(1, Math.round((video.height * width) / video.width));
    const data = Buffer.alloc(width * height * 4);
    for (let offset = 0; offset < data.length; offset += 4) {
      data[offset] = r;
      data[offset + 1] = g;
      data[offset + 2] = b;
      data[offset + 3] = 255;
    }
    const jpeg = encodeJpeg({ data, width, height }, Math.round(options.quality * 100));
    await writeFile(outputPath, jpeg.data);
  }
}

/** Reads back what a scripted video file says of itself (tests check the compressed output). */
export async function readScriptedVideo(path: string): Promise<ScriptedVideo> {
  const bytes = await readFile(path);
  const text = bytes.subarray(0, Math.min(bytes.byteLength, 64 * 1024)).toString('utf8');
  if (!text.startsWith(magic)) throw new Error('Not a scripted video');
  return JSON.parse(text.slice(magic.length, text.indexOf('\n', magic.length))) as ScriptedVideo;
}
