// The draft of a local video file: compressed (640 × 480, else medium, else the file as it
// is; an output clearly shorter than its source is no compression of it), its duration measured and labelled, and a thumbnail frame that is not blank. The
// draft's type and name follow the file that is sent: a compressed MP4, or the source in
// its own container. A video of which no frame can be taken gets the drawn placeholder,
// since the send needs a thumbnail.
import { platform } from '../../../platform/platform';
import { delay } from '../../../platform/clock';
import {
  VideoCompressionCancelledException,
  VideoCompressorBusyException,
  type VideoCompressionPreset,
} from '../../../platform/video_codec';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaDiagnosticLog } from '../conversation/attachments/attachment_debug_lines';
import { chatMediaMetaFor } from '../storage/chat_media_meta';
import { formatVideoDurationLabel } from '../video_duration_label';
import { chatMediaLooksLikeBlankVideoThumbnailPixels } from './blank_video_thumbnail';
import {
  chatMediaCacheFolders,
  chatMediaPathUsesContentUri,
  chatMediaTemporaryPath,
  deleteChatMediaTemporaryFile,
} from './chat_media_cache_files';
import { chatMediaThumbnailFileName } from './chat_media_draft';
import { chatMediaVideoJobs } from './chat_media_video_jobs';
import { chatMediaVideoPlaceholderThumbnail } from './chat_media_video_placeholder';

export const videoThumbnailQuality = 0.72;
const blankTestWidth = 48;
const compressionPresets: readonly VideoCompressionPreset[] = ['vga', 'medium'];
/** How much shorter than its source an output may be: a compressor trims a few frames, not seconds. */
export const compressedVideoDurationToleranceMs = 1000;
const busyRetryDelayMs = 250;
/** About two minutes: longer than the compressor needs for a clip a user sends. */
const busyRetryLimit = 480;

export interface VideoDraftOptions {
  /** Fires when the draft's bubble or preview is cancelled: the job stops and no draft comes. */
  signal?: AbortSignal;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new VideoCompressionCancelledException();
}

/** The frame positions (ms) to try in order; -1 leaves the choice to the frame service. */
export function chatMediaVideoThumbnailPositions(durationSeconds: number | null | undefined): number[] {
  const ms = durationSeconds != null && durationSeconds > 0 ? Math.round(durationSeconds * 1000) : 0;
  const positions: number[] = [];
  const add = (value: number) => {
    if (!positions.includes(value)) positions.push(value);
  };
  if (ms > 1500) add(1000);
  if (ms > 3000) add(2000);
  if (ms > 0) {
    const half = Math.floor(ms / 2);
    add(Math.max(0, ms > 400 && ms - 200 > half ? ms - 200 : half));
  }
  add(0);
  add(-1);
  return positions;
}

/** A gallery video's duration in whole seconds (at least 1) when the gallery gives one above 0; null for other assets. */
export function assetDurationSeconds(asset: { kind: string; durationSeconds: number | null }): number | null {
  const seconds = asset.durationSeconds;
  if (asset.kind !== 'video' || seconds == null || !Number.isFinite(seconds) || !(seconds > 0)) return null;
  return Math.max(1, Math.round(seconds));
}

/** Milliseconds from the media information; null when it gives none. */
async function videoDurationMs(path: string): Promise<number | null> {
  try {
    const { durationMs } = await platform().videoCodec.information(path);
    if (durationMs == null || !Number.isFinite(durationMs) || !(durationMs > 0)) return null;
    return durationMs;
  } catch {
    return null;
  }
}

/** Whole seconds (at least 1) from the media information; null when it gives none. */
export async function videoDurationSeconds(path: string): Promise<number | null> {
  const durationMs = await videoDurationMs(path);
  // Half away from zero; the value is positive here.
  return durationMs == null ? null : Math.max(1, Math.round(durationMs / 1000));
}

/**
 * Whether the output holds the whole source: a compressor that stopped early still writes a
 * playable file. Without a source duration there is nothing to hold it against; an output
 * without one, beside a source that has one, cannot be shown to be whole.
 */
async function keepsWholeSource(outputPath: string, sourceMs: number | null): Promise<boolean> {
  if (sourceMs == null) return true;
  const outputMs = await videoDurationMs(outputPath);
  return outputMs != null && sourceMs - outputMs <= compressedVideoDurationToleranceMs;
}

/**
 * The queue keeps this process's compressions apart; one started elsewhere (outside the
 * queue) is waited out rather than taken for a failure, so the video still goes compressed.
 */
async function whileBusy<T>(attempt: () => Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof VideoCompressorBusyException) || tries >= busyRetryLimit) throw error;
      await delay(platform().clock, busyRetryDelayMs);
      throwIfCancelled(signal);
    }
  }
}

/** The compressed file at the preset, or null when the compressor gave nothing or failed. */
export async function compressVideoFile(
  path: string,
  preset: VideoCompressionPreset,
  options: VideoDraftOptions = {},
): Promise<{ path: string; mimeType: string } | null> {
  let output: string | null = null;
  try {
    // The place in the queue is taken at once, so jobs run in the order they were asked for.
    const result = await chatMediaVideoJobs.run(async (signal) => {
      output = await chatMediaTemporaryPath(chatMediaCacheFolders.compressedVideo, '.mp4');
      const target = output;
      return whileBusy(() => platform().videoCodec.compress(path, target, { preset, signal }), signal);
    }, options.signal);
    throwIfCancelled(options.signal);
    const written = result?.path ?? null;
    if (written == null || ((await platform().fileSystem.stat(written))?.size ?? 0) < 1) {
      if (written != null) await deleteChatMediaTemporaryFile(written);
      await deleteChatMediaTemporaryFile(output);
      return null;
    }
    return { path: written, mimeType: result?.mimeType ?? 'video/mp4' };
  } catch (error) {
    await deleteChatMediaTemporaryFile(output);
    if (error instanceof VideoCompressionCancelledException || options.signal?.aborted === true)
      throw new VideoCompressionCancelledException();
    return null;
  }
}

/** True when the JPEG frame in the file looks blank; a frame that does not decode is not blank. */
export async function looksLikeBlankVideoThumbnail(path: string): Promise<boolean> {
  try {
    const decode = platform().imageCodec.decodeRgba;
    if (decode == null) return false;
    const pixels = await decode.call(platform().imageCodec, path, { width: blankTestWidth });
    return chatMediaLooksLikeBlankVideoThumbnailPixels(pixels.data);
  } catch {
    return false;
  }
}

/** JPEG bytes of the first frame that is not blank, else of the first frame at all, else null. */
export async function videoThumbnailBytes(
  path: string,
  durationSeconds: number | null,
  options: VideoDraftOptions = {},
): Promise<Uint8Array | null> {
  const fileSystem = platform().fileSystem;
  let fallback: Uint8Array | null = null;
  for (const positionMs of chatMediaVideoThumbnailPositions(durationSeconds)) {
    throwIfCancelled(options.signal);
    const frame = await chatMediaTemporaryPath(chatMediaCacheFolders.videoFrames, '.jpg');
    try {
      await platform().videoCodec.frameImage(path, frame, { positionMs, quality: videoThumbnailQuality });
      const bytes = await fileSystem.readBytes(frame);
      if (bytes.byteLength === 0) continue;
      fallback ??= bytes;
      if (!(await looksLikeBlankVideoThumbnail(frame))) return bytes;
    } catch {
      // A position without a frame is skipped.
    } finally {
      await deleteChatMediaTemporaryFile(frame);
    }
  }
  return fallback;
}

/** The thumbnail of a video file that has none (a restored entry): a frame, else the placeholder. */
export async function chatMediaVideoThumbnailForFile(
  path: string,
  durationSeconds: number | null,
): Promise<Uint8Array> {
  const duration = durationSeconds ?? (await videoDurationSeconds(path));
  return (await videoThumbnailBytes(path, duration)) ?? chatMediaVideoPlaceholderThumbnail();
}

/**
 * The draft of a local video file, or null when nothing can be sent. A cancel through the
 * signal fails with `VideoCompressionCancelledException` and leaves no file behind.
 */
export async function draftFromVideoFile(
  sourcePath: string,
  mimeType: string | null,
  name: string,
  options: VideoDraftOptions = {},
): Promise<ChatMediaDraft | null> {
  const { signal } = options;
  const sourceMs = await videoDurationMs(sourcePath);
  let compressed: { path: string; mimeType: string } | null = null;
  for (const preset of compressionPresets) {
    throwIfCancelled(signal);
    compressed = await compressVideoFile(sourcePath, preset, options);
    if (compressed == null) continue;
    if (await keepsWholeSource(compressed.path, sourceMs)) break;
    // Sent, it would be a shorter clip under the source's name, and nobody would know.
    chatMediaDiagnosticLog('video-compress-short', new Error(`The ${preset} output is shorter than its source`));
    await deleteChatMediaTemporaryFile(compressed.path);
    compressed = null;
  }
  const file = compressed?.path ?? sourcePath;
  try {
    const length = (await platform().fileSystem.stat(file))?.size ?? 0;
    if (length < 1) {
      await deleteChatMediaTemporaryFile(compressed?.path);
      return null;
    }
    const sentName = name.trim().length > 0 ? name : sourcePath;
    const sentType = compressed?.mimeType ?? (mimeType?.trim() || null);
    const meta = chatMediaMetaFor(true, sentType, sentName);
    const duration = await videoDurationSeconds(file);
    throwIfCancelled(signal);
    const thumbnail =
      (await videoThumbnailBytes(file, duration, options)) ?? chatMediaVideoPlaceholderThumbnail();
    throwIfCancelled(signal);
    return {
      kind: 'video',
      messageType: 'video',
      label: meta.label,
      fileName: meta.fileName,
      mimeType: meta.mimeType,
      bytes: new Uint8Array(0),
      sourcePath: file,
      sizeBytes: length,
      thumbnailBytes: thumbnail,
      thumbnailFileName: chatMediaThumbnailFileName(meta.fileName),
      thumbnailMimeType: 'image/jpeg',
      durationSeconds: duration,
      durationLabel: formatVideoDurationLabel(duration),
    };
  } catch (error) {
    await deleteChatMediaTemporaryFile(compressed?.path);
    throw error;
  }
}

/** The video branch of a gallery item's draft: its own file, never a content URI. */
export async function videoDraftFromAsset(
  asset: { path: string; name: string; mimeType: string | null },
  options: VideoDraftOptions = {},
): Promise<ChatMediaDraft | null> {
  const path = asset.path.trim();
  if (path.length === 0 || chatMediaPathUsesContentUri(path)) return null;
  if (((await platform().fileSystem.stat(path))?.size ?? 0) < 1) return null;
  return draftFromVideoFile(path, asset.mimeType, asset.name.trim(), options);
}
