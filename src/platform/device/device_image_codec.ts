// Images on the device through expo-image-manipulator: the native side decodes the file
// and writes the PNG, so a full-size photo never passes through script memory.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { FileSystem } from '../file_system';
import type { ImageCodec, ImageSize, ImageTargetSize } from '../image_codec';
import { fileUriToPath, pathToFileUri } from './file_uri';

export function createDeviceImageCodec(fileSystem: FileSystem): ImageCodec {
  return {
    async readSize(path: string): Promise<ImageSize> {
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
    },

    async encodePng(path: string, target?: ImageTargetSize): Promise<Uint8Array> {
      const context = ImageManipulator.manipulate(pathToFileUri(path));
      try {
        if (target != null) context.resize({ width: target.width ?? null, height: target.height ?? null });
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ format: SaveFormat.PNG });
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
    },
  };
}
