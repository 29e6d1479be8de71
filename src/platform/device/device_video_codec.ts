// Videos on the device: react-native-compressor compresses and reads the media information,
// expo-video-thumbnails takes a frame. Both write into their own cache; each result is
// moved to the path the program asked for, so its own temporary folders hold every copy.
import { getVideoMetaData, Video } from 'react-native-compressor';
import { getThumbnailAsync } from 'expo-video-thumbnails';

import type { FileSystem } from '../file_system';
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

function pathOf(uriOrPath: string): string {
  return uriOrPath.startsWith('/') ? uriOrPath : fileUriToPath(uriOrPath);
}

export function createDeviceVideoCodec(fileSystem: FileSystem): VideoCodec {
  return {
    async compress(
      sourcePath: string,
      outputPath: string,
      options: VideoCompressionOptions,
    ): Promise<VideoCompression | null> {
      const { signal } = options;
      const aborted = () => signal?.aborted === true;
      if (aborted()) throw new VideoCompressionCancelledException();
      let cancellationId: string | null = null;
      const onAbort = () => {
        if (cancellationId != null) Video.cancelCompression(cancellationId);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const result = await Video.compress(pathToFileUri(sourcePath), {
          compressionMethod: 'manual',
          maxSize: maxSizeByPreset[options.preset],
          // Every video is compressed, however small.
          minimumFileSizeForCompress: 0,
          getCancellationId: (id) => {
            cancellationId = id;
          },
        });
        if (aborted()) {
          if (result.length > 0) await fileSystem.remove(pathOf(result)).catch(() => undefined);
          throw new VideoCompressionCancelledException();
        }
        if (result.trim().length === 0) return null;
        const written = pathOf(result);
        if (written === sourcePath) return null;
        await fileSystem.rename(written, outputPath);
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
  };
}
