// Videos in the web preview through mediabunny on the browser's WebCodecs: H.264 in MP4 at
// the preset's size (the audio goes in whatever codec the browser can encode, or is left
// out), the duration from the container and a frame drawn on a canvas as JPEG. The files
// live in the preview's in-memory file tree. A module of the web build only: the device
// bundle gets web_video_codec.ts.
import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  CanvasSink,
  Conversion,
  Input,
  Mp4OutputFormat,
  Output,
} from 'mediabunny';

import type { FileSystem } from '../file_system';
import {
  VideoCompressionCancelledException,
  VideoCompressorBusyException,
  videoPresetBoxes,
  videoSizeWithin,
  type VideoCodec,
  type VideoCompression,
  type VideoCompressionOptions,
  type VideoFrameOptions,
  type VideoInformation,
} from '../video_codec';
import { canvasJpegBytes } from './canvas_encoding';

/**
 * In bits per second.
 */
const bitrateByPreset = { vga: 1_000_000, medium: 2_500_000 } as const;

/**
 * Loads the whole file into memory. ALL_FORMATS lets the container be recognised from its bytes,
 * so the path's extension does not matter.
 */
async function openInput(fileSystem: FileSystem, path: string): Promise<Input> {
  const bytes = await fileSystem.readBytes(path);
  return new Input({
    source: new BlobSource(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    formats: ALL_FORMATS,
  });
}

export function createWebVideoCodec(fileSystem: FileSystem): VideoCodec {
  // Shared by the compress calls of this codec only; information and frameImage run regardless of
  // it.
  let compressing = false;
  return {
    async compress(
      sourcePath: string,
      outputPath: string,
      options: VideoCompressionOptions,
    ): Promise<VideoCompression | null> {
      // Thrown before the try, so a refused call neither clears the running call's flag nor
      // removes its output. No await separates the check from the set, so two calls cannot both
      // pass.
      if (compressing) throw new VideoCompressorBusyException();
      compressing = true;
      const { signal } = options;
      const aborted = () => signal?.aborted === true;
      let conversion: Conversion | null = null;
      // Reads conversion when the abort fires, so the listener can be added before the conversion
      // exists.
      const onAbort = () => void conversion?.cancel();
      try {
        // A signal that has already aborted fires no further event, so the listener alone would
        // miss it.
        if (aborted()) throw new VideoCompressionCancelledException();
        signal?.addEventListener('abort', onAbort, { once: true });
        const input = await openInput(fileSystem, sourcePath);
        const track = await input.getPrimaryVideoTrack();
        if (track == null) return null;
        const size = videoSizeWithin(
          track.displayWidth,
          track.displayHeight,
          videoPresetBoxes[options.preset],
        );
        const target = new BufferTarget();
        const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
        // forceTranscode re-encodes even a track that is already H.264; a plain copy would ignore
        // the preset's bitrate.
        conversion = await Conversion.init({
          input,
          output,
          video: {
            width: size.width,
            height: size.height,
            fit: 'contain',
            frameRate: 30,
            codec: 'avc',
            bitrate: bitrateByPreset[options.preset],
            forceTranscode: true,
          },
          showWarnings: false,
        });
        // An unusable conversion answers null, like a missing video track or an empty result, and
        // leaves outputPath unwritten.
        if (!conversion.isValid) return null;
        await conversion.execute();
        // Comes before the write, so an abort during the conversion stores no file.
        if (aborted()) throw new VideoCompressionCancelledException();
        const buffer = target.buffer;
        if (buffer == null || buffer.byteLength === 0) return null;
        await fileSystem.writeBytes(outputPath, new Uint8Array(buffer));
        return { path: outputPath, mimeType: 'video/mp4' };
      } catch (error) {
        // Removes whatever is at outputPath after any failure. An error from the removal is
        // swallowed so that it cannot replace the original one.
        await fileSystem.remove(outputPath).catch(() => undefined);
        // The signal decides, whatever error the cancelled work raised.
        if (aborted()) throw new VideoCompressionCancelledException();
        throw error;
      } finally {
        signal?.removeEventListener('abort', onAbort);
        compressing = false;
      }
    },

    // An unknown, zero or negative duration becomes null; 2.5 s becomes 2500.
    async information(path: string): Promise<VideoInformation> {
      const input = await openInput(fileSystem, path);
      const seconds = await input.computeDuration();
      return {
        durationMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null,
        sizeBytes: (await fileSystem.stat(path))?.size ?? 0,
      };
    },

    async frameImage(path: string, outputPath: string, options: VideoFrameOptions): Promise<void> {
      const input = await openInput(fileSystem, path);
      const track = await input.getPrimaryVideoTrack();
      if (track == null) throw new Error('The file has no video track');
      // Never enlarges: a 1920x1080 track gives 640x360, a 320 wide one stays 320. One pooled
      // canvas is enough for a single frame.
      const sink = new CanvasSink(track, { width: Math.min(track.displayWidth, 640), poolSize: 1 });
      const first = await track.getFirstTimestamp();
      // A negative position asks for the first frame. Others are raised to the first timestamp,
      // before which there is no frame: with a first frame at 0.08 s, position 0 reads 0.08 and
      // 2500 reads 2.5.
      const seconds = options.positionMs < 0 ? first : Math.max(first, options.positionMs / 1000);
      const frame = await sink.getCanvas(seconds);
      if (frame == null) throw new Error('No frame at this position');
      await fileSystem.writeBytes(outputPath, await canvasJpegBytes(frame.canvas, options.quality));
    },
  };
}
