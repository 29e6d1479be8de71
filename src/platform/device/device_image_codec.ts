// Images on the device through expo-image-manipulator: the native side decodes the file
// and writes the PNG (or the picker's JPEG thumbnail), so a full-size photo never passes
// through script memory.
import { ImageManipulator, SaveFormat, type SaveOptions } from 'expo-image-manipulator';

import type { FileSystem } from '../file_system';
import type { ImageCodec, ImageSize, ImageTargetSize } from '../image_codec';
import { fileUriToPath, pathToFileUri } from './file_uri';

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

/** The image in the file, resized when a target is given, saved natively and read back; the saved copy is removed. */
export async function saveImageFileAs(
  fileSystem: FileSystem,
  path: string,
  target: ImageTargetSize | undefined,
  save: SaveOptions,
): Promise<Uint8Array> {
  const context = ImageManipulator.manipulate(pathToFileUri(path));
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

export function createDeviceImageCodec(fileSystem: FileSystem): ImageCodec {
  return {
    readSize: readImageFileSize,
    encodePng: (path: string, target?: ImageTargetSize) =>
      saveImageFileAs(fileSystem, path, target, { format: SaveFormat.PNG }),
  };
}
