// Stand-ins of react-native-compressor's Android module ("Compressor": VideoMain.kt,
// VideoCompressorHelper.kt, Utils.kt, Compressor.kt) and of expo-video-thumbnails' one
// ("ExpoVideoThumbnails": VideoThumbnailsModule.kt), under the libraries' own JS.
// The compressor takes the path from Uri.parse(url).path and writes "<cache>/<UUID>.mp4"
// from the start; it resolves "file://" and that raw path on success, and rejects on a failure
// or a cancel, leaving the partial file where it is. A compression runs until the test lets it
// finish or fail (or cancelCompression stops it); `outcome` decides what happens on its own.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encode as encodeJpeg } from 'jpeg-js';

import { androidParsedUriPath, androidUriFromFile } from './android_uris';

export interface RunningCompression {
  uuid: string;
  sourcePath: string;
  destinationPath: string;
  options: Record<string, unknown>;
  finish(bytes?: Uint8Array): void;
  fail(message: string): void;
}

export class AndroidCompressorNative {
  cacheDir = '';
  /** What a compression does by itself: finish at once, fail at once, or wait for the test. */
  outcome: 'finish' | 'fail' | 'wait' = 'finish';
  readonly running: RunningCompression[] = [];
  readonly calls: Array<[string, unknown[]]> = [];
  /** The media information of source files, by path. */
  readonly metadata = new Map<string, { width: number; height: number; durationMs: number }>();

  reset(cacheDir: string): void {
    this.cacheDir = cacheDir;
    this.outcome = 'finish';
    this.running.length = 0;
    this.calls.length = 0;
    this.metadata.clear();
  }

  module(): Record<string, unknown> {
    return {
      compress: (fileUrl: string, options: Record<string, unknown>) => {
        this.calls.push(['compress', [fileUrl, options]]);
        return new Promise<string>((resolve, reject) => {
          const sourcePath = androidParsedUriPath(fileUrl) ?? '';
          if (!existsSync(sourcePath)) {
            reject(new Error('Failed to read the input video dimensions'));
            return;
          }
          const destinationPath = `${this.cacheDir}/${randomUUID()}.mp4`;
          // The muxer opens its file before the first frame is written.
          writeFileSync(destinationPath, new Uint8Array(32));
          let settled = false;
          const compression: RunningCompression = {
            uuid: String(options.uuid),
            sourcePath,
            destinationPath,
            options,
            finish: (bytes = new Uint8Array(2048).fill(7)) => {
              if (settled) return;
              settled = true;
              writeFileSync(destinationPath, bytes);
              this.running.splice(this.running.indexOf(compression), 1);
              resolve(`file://${destinationPath}`);
            },
            fail: (message) => {
              if (settled) return;
              settled = true;
              this.running.splice(this.running.indexOf(compression), 1);
              reject(new Error(message));
            },
          };
          this.running.push(compression);
          if (this.outcome === 'finish') compression.finish();
          if (this.outcome === 'fail') compression.fail('Compressed video output is invalid');
        });
      },
      cancelCompression: (uuid: string) => {
        this.calls.push(['cancelCompression', [uuid]]);
        this.running.find((compression) => compression.uuid === uuid)?.fail('compression has been cancelled');
      },
      getVideoMetaData: async (filePath: string) => {
        this.calls.push(['getVideoMetaData', [filePath]]);
        const path = androidParsedUriPath(filePath) ?? '';
        const meta = this.metadata.get(path);
        if (meta == null || !existsSync(path)) throw new Error(`Unable to read the media information of ${filePath}`);
        return {
          size: statSync(path).size,
          width: meta.width,
          height: meta.height,
          duration: meta.durationMs / 1000,
          extension: path.slice(path.lastIndexOf('.') + 1),
          creationTime: 'null',
        };
      },
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
  }
}

export class AndroidVideoThumbnailsNative {
  cacheDir = '';
  readonly calls: Array<[string, unknown[]]> = [];

  reset(cacheDir: string): void {
    this.cacheDir = cacheDir;
    this.calls.length = 0;
  }

  module(): Record<string, unknown> {
    return {
      getThumbnail: async (sourceFilename: string, options: { time?: number; quality?: number }) => {
        this.calls.push(['getThumbnail', [sourceFilename, options]]);
        // Uri.decode(sourceFilename).replace("file://", "")
        const path = decodeURIComponent(sourceFilename).replace('file://', '');
        if (!existsSync(path)) throw new Error(`Could not generate thumbnail: ${sourceFilename}`);
        const directory = join(this.cacheDir, 'VideoThumbnails');
        mkdirSync(directory, { recursive: true });
        const output = `${directory}/${randomUUID()}.jpg`;
        const width = 16;
        const height = 9;
        const frame = encodeJpeg(
          { data: new Uint8Array(width * height * 4).fill(200), width, height },
          Math.round((options.quality ?? 1) * 100),
        );
        writeFileSync(output, frame.data);
        return { uri: androidUriFromFile(output), width, height };
      },
    };
  }
}
