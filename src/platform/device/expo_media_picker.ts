// Picking on the device: expo-image-picker for the gallery and the camera, expo-document-picker
// for documents, and expo-image-manipulator for thumbnails, decoded and encoded natively.
// Both pickers copy every pick into a folder of their own in the cache ("ImagePicker",
// "DocumentPicker"), so the app gets a path; nothing of theirs ever deletes those copies.
import { getDocumentAsync } from 'expo-document-picker';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';
import {
  CameraType,
  type ImagePickerAsset,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { joinPath, parentPath, type FileSystem } from '../file_system';
import { HostChannelException } from '../host_channel';
import type { AppPaths } from '../paths';
import {
  thumbnailSizeFor,
  type ImageThumbnailOptions,
  type MediaPicker,
  type PickedMediaItem,
} from '../media_picker';
import { readImageHeaderSize, saveImageFileAs } from './device_image_codec';
import { fileUriToPath, pathToFileUri } from './file_uri';

function isPermissionRefusal(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.toUpperCase().includes('PERMISSION');
}

/** expo-image-picker's CACHE_DIR_NAME and expo-document-picker's copy folder, below the cache. */
const pickerCopyFolders = ['ImagePicker', 'DocumentPicker'] as const;

/** Local files only: a content:// or remote URI is no path the ports can read. */
function pathOfUri(uri: string | null | undefined): string {
  if (uri == null || !/^file:/i.test(uri)) return '';
  return fileUriToPath(uri);
}

function itemOfAsset(asset: ImagePickerAsset): PickedMediaItem {
  const video = asset.type === 'video' || (asset.mimeType ?? '').toLowerCase().startsWith('video/');
  const durationMs = asset.duration ?? null;
  return {
    assetId: asset.assetId ?? '',
    kind: video ? 'video' : 'image',
    path: pathOfUri(asset.uri),
    name: asset.fileName ?? '',
    size: typeof asset.fileSize === 'number' ? asset.fileSize : null,
    mimeType: asset.mimeType ?? null,
    durationSeconds: durationMs != null && durationMs > 0 ? Math.round(durationMs / 1000) : null,
    bytes: null,
  };
}

/** The codes the media permission prompts recognise. */
async function refusalsAsPermissionErrors<T>(code: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    if (isPermissionRefusal(error)) throw new HostChannelException(code, 'Media access was refused');
    throw error;
  }
}

export function createExpoMediaPicker(fileSystem: FileSystem, paths: AppPaths): MediaPicker {
  const copyFolders = async () => {
    const cache = await paths.temporaryDirectory();
    return pickerCopyFolders.map((folder) => joinPath(cache, folder));
  };
  const isPickerCopy = async (path: string) =>
    !path.split('/').includes('..') && (await copyFolders()).includes(parentPath(path));
  const releasePickedFile = async (path: string | null | undefined) => {
    const trimmed = path?.trim() ?? '';
    if (trimmed.length === 0 || !(await isPickerCopy(trimmed).catch(() => false))) return;
    await fileSystem.remove(trimmed).catch(() => undefined);
  };

  return {
    async pickGalleryMedia({ maxCount, kinds = ['image', 'video'] }) {
      const result = await refusalsAsPermissionErrors('photo_access_denied', () =>
        launchImageLibraryAsync({
          mediaTypes: kinds.map((kind) => (kind === 'image' ? 'images' : 'videos')),
          allowsMultipleSelection: true,
          selectionLimit: maxCount,
          allowsEditing: false,
          base64: false,
          exif: false,
        }),
      );
      if (result.canceled) return [];
      const items = result.assets.map(itemOfAsset);
      // Copies past the limit are never handed over: nothing else would let them go.
      for (const extra of items.slice(maxCount)) await releasePickedFile(extra.path);
      return items.slice(0, maxCount);
    },

    async pickDocument() {
      const result = await refusalsAsPermissionErrors('storage_access_denied', () =>
        getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true }),
      );
      if (result.canceled) return null;
      const asset = result.assets[0];
      if (asset == null) return null;
      return {
        assetId: '',
        kind: 'file',
        path: pathOfUri(asset.uri),
        name: asset.name ?? '',
        size: typeof asset.size === 'number' ? asset.size : null,
        mimeType: asset.mimeType ?? null,
        durationSeconds: null,
        bytes: null,
      };
    },

    async capture({ video }) {
      const permission = await requestCameraPermissionsAsync();
      if (!permission.granted)
        throw new HostChannelException('camera_access_denied', 'Camera access was refused');
      const result = await refusalsAsPermissionErrors('camera_access_denied', () =>
        launchCameraAsync({
          mediaTypes: video ? ['videos'] : ['images'],
          cameraType: CameraType.back,
          allowsEditing: false,
          base64: false,
          exif: false,
        }),
      );
      if (result.canceled) return null;
      const asset = result.assets[0];
      return asset == null ? null : { ...itemOfAsset(asset), assetId: '' };
    },

    async imageThumbnail(path: string, options: ImageThumbnailOptions): Promise<Uint8Array | null> {
      const save = { format: SaveFormat.JPEG, compress: options.quality };
      // The size from the header: decoding a 50 to 200 MP photo only to learn it would
      // hold the whole picture in memory a second time.
      const size = await readImageHeaderSize(fileSystem, path).catch(() => null);
      if (size != null) {
        return saveImageFileAs(fileSystem, path, thumbnailSizeFor(size.width, size.height, options.maxSide), save);
      }
      // A format the header reader does not know (HEIC): decoded once, scaled from the decoded picture.
      const context = ImageManipulator.manipulate(pathToFileUri(path));
      let image: ImageRef;
      try {
        image = await context.renderAsync();
      } catch {
        context.release();
        return null;
      }
      try {
        return await saveImageFileAs(fileSystem, image, thumbnailSizeFor(image.width, image.height, options.maxSide), save);
      } finally {
        image.release();
        context.release();
      }
    },

    releasePickedFile,

    async pickedFileCopies() {
      const copies: string[] = [];
      for (const folder of await copyFolders()) {
        const entries = await fileSystem.list(folder).catch(() => []);
        for (const entry of entries) if (entry.type === 'file') copies.push(entry.path);
      }
      return copies;
    },
  };
}
