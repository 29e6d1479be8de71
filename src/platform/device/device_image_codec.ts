// Images on the device through expo-image-manipulator: the native side decodes the file
// (off the script thread) and writes the PNG or JPEG, so a full-size photo never passes
// through script memory; raw pixels, which it does not give, come from a small saved JPEG. Sizes come from the header; only a format the header reader
// does not know (HEIC) is decoded to learn its size. Its loader decodes a file whole, never
// subsampled: a JPEG over the decoding limit is read at a reduced scale in script instead.
import { ImageManipulator, type ImageRef, SaveFormat, type SaveOptions } from 'expo-image-manipulator';

import { joinPath, type FileSystem } from '../file_system';
import {
  checkDecodableSize,
  clampedCrop,
  jpegOutputSize,
  type ImageCodec,
  type ImageCropRequest,
  type ImageSize,
  type ImageSource,
  type ImageTargetSize,
  type JpegOutput,
} from '../image_codec';
import { imageHeaderProbeBytes as headerProbeBytes, readImageHeader } from '../image_header';
import { readExifOrientation } from '../image_metadata';
import { decodeJpegPixels, type RgbaPixels } from '../jpeg_pixels';
import { encodeJpegsReadScaled, jpegBytesReadOnlyScaled } from '../rgba_jpeg_encoding';
import type { AppPaths } from '../paths';
import { fileUriToPath, pathToFileUri } from './file_uri';

let sourceCounter = 0;

/** The pixel size of the image in the file, decoded natively. */
export async function readImageFileSize(path: string): Promise<ImageSize> {
  const context = ImageManipulator.manipulate(pathToFileUri(path));
  try {
    const image = await context.renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/**
 * The image in the file (or one already decoded), resized when a target is given, saved
 * natively and read back; the saved copy is removed.
 */
export async function saveImageFileAs(
  fileSystem: FileSystem,
  source: string | ImageRef,
  target: ImageTargetSize | undefined,
  save: SaveOptions,
): Promise<Uint8Array> {
  const context = ImageManipulator.manipulate(typeof source === 'string' ? pathToFileUri(source) : source);
  try {
    if (target != null) context.resize({ width: target.width ?? null, height: target.height ?? null });
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync(save);
      const output = fileUriToPath(saved.uri);
      try {
        return await fileSystem.readBytes(output);
      } finally {
        await fileSystem.remove(output).catch(() => undefined);
      }
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

/** The upright size from the file's header, without decoding; null for a format the header reader does not know. */
export async function readImageHeaderSize(fileSystem: FileSystem, path: string): Promise<ImageSize | null> {
  const head = await fileSystem.readBytes(path, { offset: 0, length: headerProbeBytes });
  const header = readImageHeader(head);
  if (header == null) return null;
  const { width, height } = header;
  // The decoder turns the picture upright by its EXIF orientation.
  return readExifOrientation(head) >= 5 ? { width: height, height: width } : { width, height };
}

/** The upright size of the image in the file: from its header, else decoded natively. */
async function uprightFileSize(fileSystem: FileSystem, path: string): Promise<ImageSize> {
  const size = await readImageHeaderSize(fileSystem, path);
  return checkDecodableSize(size ?? (await readImageFileSize(path)));
}

async function savedJpeg(fileSystem: FileSystem, image: ImageRef, quality: number): Promise<Uint8Array> {
  const saved = await image.saveAsync({
    format: SaveFormat.JPEG,
    compress: Math.min(1, Math.max(0.01, quality / 100)),
  });
  const output = fileUriToPath(saved.uri);
  try {
    return await fileSystem.readBytes(output);
  } finally {
    await fileSystem.remove(output).catch(() => undefined);
  }
}

async function encodeJpegsNatively(
  fileSystem: FileSystem,
  paths: AppPaths,
  source: ImageSource,
  outputs: readonly JpegOutput[],
  crop: ImageCropRequest | undefined,
): Promise<Uint8Array[]> {
  let path: string;
  let temporary: string | null = null;
  if ('bytes' in source) {
    sourceCounter += 1;
    temporary = joinPath(
      await paths.temporaryDirectory(),
      `image-codec-${Date.now()}-${sourceCounter}.source`,
    );
    await fileSystem.writeBytes(temporary, source.bytes);
    path = temporary;
  } else {
    path = source.path;
  }
  const refs: ImageRef[] = [];
  try {
    const size = await uprightFileSize(fileSystem, path);
    const area = crop != null ? clampedCrop(crop, size) : { x: 0, y: 0, ...size };
    if (area == null) throw new Error('The crop lies outside the image');
    let current: ImageSize = { width: area.width, height: area.height };
    let input: string | ImageRef = pathToFileUri(path);
    const encoded: Uint8Array[] = [];
    for (const [index, output] of outputs.entries()) {
      const context = ImageManipulator.manipulate(input);
      try {
        if (index === 0 && crop != null)
          context.crop({ originX: area.x, originY: area.y, width: area.width, height: area.height });
        const target = jpegOutputSize(current, output.maxSide, output.enlarge);
        if (target.width !== current.width || target.height !== current.height) context.resize(target);
        const image = await context.renderAsync();
        refs.push(image);
        encoded.push(await savedJpeg(fileSystem, image, output.quality));
        // The next output is made from this one's pixels, not from the file again.
        input = image;
        current = target;
      } finally {
        context.release();
      }
    }
    return encoded;
  } finally {
    for (const ref of refs) ref.release();
    if (temporary != null) await fileSystem.remove(temporary).catch(() => undefined);
  }
}

// The frame is saved at full quality so that the decoded pixels are the rendered ones.
const pixelsQuality = 100;

/**
 * The first frame's pixels at the target size: scaled natively (after the header's size was
 * checked), saved as a JPEG and decoded in script. Meant for small targets, such as the
 * 48 px frame of the blank-frame test.
 */
async function decodeRgbaNatively(
  fileSystem: FileSystem,
  path: string,
  target: ImageTargetSize | undefined,
): Promise<RgbaPixels> {
  await uprightFileSize(fileSystem, path);
  const context = ImageManipulator.manipulate(pathToFileUri(path));
  try {
    if (target != null) context.resize({ width: target.width ?? null, height: target.height ?? null });
    const image = await context.renderAsync();
    try {
      return decodeJpegPixels(await savedJpeg(fileSystem, image, pixelsQuality));
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}

export function createDeviceImageCodec(fileSystem: FileSystem, paths: AppPaths): ImageCodec {
  return {
    readSize: (path: string) => uprightFileSize(fileSystem, path),
    encodePng: (path: string, target?: ImageTargetSize) =>
      saveImageFileAs(fileSystem, path, target, { format: SaveFormat.PNG }),
    decodeRgba: (path: string, target?: ImageTargetSize) => decodeRgbaNatively(fileSystem, path, target),
    encodeJpegs: async (source, outputs, options) => {
      const scaled = await jpegBytesReadOnlyScaled(source, (path, range) => fileSystem.readBytes(path, range));
      if (scaled != null) return encodeJpegsReadScaled(scaled, outputs, options?.crop);
      return encodeJpegsNatively(fileSystem, paths, source, outputs, options?.crop);
    },
  };
}
