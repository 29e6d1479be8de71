// The video service: compresses a video file with a quality preset into a new file, reports
// a video's duration and size, and writes one frame as a JPEG file. Every operation works on
// paths, so a video never passes through script memory.

/** "vga" fits the picture into 640 × 480; "medium" is the service's middle quality. */
export type VideoCompressionPreset = 'vga' | 'medium';

export interface VideoCompressionOptions {
  preset: VideoCompressionPreset;
  /** Stops a running compression; the output file is then removed. */
  signal?: AbortSignal;
}

export interface VideoCompression {
  /** The written file: the output path asked for. */
  path: string;
  /** The container written, such as "video/mp4". */
  mimeType: string;
}

export interface VideoInformation {
  /** Milliseconds; null when the container does not say. */
  durationMs: number | null;
  sizeBytes: number;
}

export interface VideoFrameOptions {
  /** Milliseconds from the start; -1 leaves the choice to the service. */
  positionMs: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** The service runs one compression at a time and refuses a second one meanwhile. */
export class VideoCompressorBusyException extends Error {
  constructor(message = 'Another video compression is running') {
    super(message);
    this.name = 'VideoCompressorBusyException';
  }
}

export class VideoCompressionCancelledException extends Error {
  constructor(message = 'The video compression was cancelled') {
    super(message);
    this.name = 'VideoCompressionCancelledException';
  }
}

export class VideoProcessingUnsupportedException extends Error {
  constructor(message = 'Video processing is not available on this platform') {
    super(message);
    this.name = 'VideoProcessingUnsupportedException';
  }
}

export interface VideoCodec {
  /**
   * The whole video (audio kept, 30 frames a second) compressed into outputPath; the source
   * stays. Null when the service gave no file.
   */
  compress(
    sourcePath: string,
    outputPath: string,
    options: VideoCompressionOptions,
  ): Promise<VideoCompression | null>;
  information(path: string): Promise<VideoInformation>;
  /** Writes the frame at the position as a JPEG file at outputPath. */
  frameImage(path: string, outputPath: string, options: VideoFrameOptions): Promise<void>;
  /**
   * What compressions may have left outside the paths asked for (a process killed while one
   * ran), for the start-up sweep. Absent where the service writes only the paths asked for.
   */
  leftoverFiles?(): Promise<string[]>;
}

/** The picture size that fits inside the box with the aspect kept; never enlarged; even sides, as encoders want. */
export function videoSizeWithin(
  width: number,
  height: number,
  box: { width: number; height: number },
): { width: number; height: number } {
  // A portrait video fits the box turned on its side.
  const portrait = height > width;
  const boxWidth = portrait ? Math.min(box.width, box.height) : Math.max(box.width, box.height);
  const boxHeight = portrait ? Math.max(box.width, box.height) : Math.min(box.width, box.height);
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  const even = (value: number) => Math.max(2, Math.round((value * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

/** The box each preset fits the picture into, for services that scale the picture themselves. */
export const videoPresetBoxes: Readonly<Record<VideoCompressionPreset, { width: number; height: number }>> = {
  vga: { width: 640, height: 480 },
  medium: { width: 1280, height: 720 },
};
