// Videos on the device: react-native-compressor compresses and reads the media information,
// expo-video-thumbnails takes a frame. Both write into their own cache; each result is
// moved to the path the program asked for, so its own temporary folders hold every copy.
// The compressor writes "<cache>/<random UUID>.mp4" (and a "-streamable" sibling while it
// finishes) and names it only on success: a failed or cancelled compression's file is found
// by its name among the ones that were not there before.
import { getVideoMetaData, Video } from 'react-native-compressor';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import { baseName, joinPath, type FileSystem } from '../file_system';
import type { AppPaths } from '../paths';
import {
  VideoCompressionCancelledException,
  type VideoCodec,
  type VideoCompression,
  type VideoCompressionOptions,
  type VideoCompressionPreset,
  type VideoFrameOptions,
  type VideoInformation,
} from '../video_codec';
import { fileUriToPath, pathToFileUri } from './file_uri';

/** The compressor's longer side per preset; "medium" is its 720p. */
const maxSizeByPreset: Readonly<Record<VideoCompressionPreset, number>> = { vga: 640, medium: 1280 };

/** The compressor's output names (its Utils.generateCacheFilePath, and Compressor's streamable copy). */
const compressorOutputName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(-streamable)?\.mp4$/i;

function pathOf(uriOrPath: string): string {
  return uriOrPath.startsWith('/') ? uriOrPath : fileUriToPath(uriOrPath);
}

export function createDeviceVideoCodec(fileSystem: FileSystem, paths: AppPaths): VideoCodec {
  const compressorOutputs = async (): Promise<string[]> => {
    const cache = await paths.temporaryDirectory();
    const entries = await fileSystem.list(cache).catch(() => []);
    return entries
      .filter((entry) => entry.type === 'file' && compressorOutputName.test(baseName(entry.path)))
      .map((entry) => joinPath(cache, baseName(entry.path)));
  };

  /** Removes the compressor's outputs that appeared since `before` (one compression runs at a time). */
  const removeNewOutputs = async (before: ReadonlySet<string>): Promise<void> => {
    for (const path of await compressorOutputs()) {
      if (!before.has(path)) await fileSystem.remove(path).catch(() => undefined);
    }
  };

  return {
    async compress(
      sourcePath: string,
      outputPath: string,
      options: VideoCompressionOptions,
    ): Promise<VideoCompression | null> {
      const { signal } = options;
      const aborted = () => signal?.aborted === true;
      if (aborted()) throw new VideoCompressionCancelledException();
      const before = new Set(await compressorOutputs());
      let cancellationId: string | null = null;
      const onAbort = () => {
        if (cancellationId != null) Video.cancelCompression(cancellationId);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        let result: string;
        try {
          result = await Video.compress(pathToFileUri(sourcePath), {
            compressionMethod: 'manual',
            maxSize: maxSizeByPreset[options.preset],
            // Every video is compressed, however small.
            minimumFileSizeForCompress: 0,
            getCancellationId: (id) => {
              cancellationId = id;
            },
          });
        } catch (error) {
          // A cancel rejects too; either way the partial file stays behind unless removed.
          await removeNewOutputs(before);
          if (aborted()) throw new VideoCompressionCancelledException();
          throw error;
        }
        if (aborted()) {
          if (result.length > 0) await fileSystem.remove(pathOf(result)).catch(() => undefined);
          await removeNewOutputs(before);
          throw new VideoCompressionCancelledException();
        }
        if (result.trim().length === 0) return null;
        const written = pathOf(result);
        if (written === sourcePath) return null;
        try {
          await fileSystem.rename(written, outputPath);
        } catch (error) {
          await removeNewOutputs(before);
          throw error;
        }
        return { path: outputPath, mimeType: 'video/mp4' };
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    },

    async information(path: string): Promise<VideoInformation> {
      const meta = await getVideoMetaData(pathToFileUri(path));
      // The compressor reports seconds.
      const seconds = Number(meta.duration);
      return {
        durationMs: Number.isFinite(seconds) ? seconds * 1000 : null,
        sizeBytes: Number(meta.size) || ((await fileSystem.stat(path))?.size ?? 0),
      };
    },

    async frameImage(path: string, outputPath: string, options: VideoFrameOptions): Promise<void> {
      const frame = await getThumbnailAsync(pathToFileUri(path), {
        time: options.positionMs,
        quality: options.quality,
      });
      await fileSystem.rename(pathOf(frame.uri), outputPath);
    },

    leftoverFiles: compressorOutputs,
  };
}
