// Stand-ins of expo-image-picker's ("ExponentImagePicker") and expo-document-picker's
// ("ExpoDocumentPicker") Android modules, written from ImagePickerModule.kt, MediaHandler.kt,
// ImagePickerUtils.kt and DocumentPickerModule.kt, under the libraries' own JS. What the user
// picks or shoots is scripted; what the native side does with it is theirs: every pick and
// every capture is copied into "<cache>/ImagePicker/<UUID>.<ext>" or
// "<cache>/DocumentPicker/<UUID>.<ext of the name>" and handed over as Uri.fromFile of the
// copy. Nothing there deletes a copy again.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { androidUriFromFile } from './android_uris';

export interface PickedSource {
  /** The display name the content provider reports. */
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  /** The media store ID of a gallery item. */
  assetId?: string;
  width?: number;
  height?: number;
  /** A video's length in milliseconds. */
  durationMs?: number;
}

function imageExtension(mimeType: string): string {
  const subtype = mimeType.split('/')[1] ?? 'jpeg';
  return subtype === 'jpeg' ? '.jpg' : `.${subtype}`;
}

/** FileUtilities.generateOutputPath: the folder is made, the name is a random UUID. */
function outputPath(cacheDir: string, folder: string, extension: string): string {
  const directory = join(cacheDir, folder);
  mkdirSync(directory, { recursive: true });
  return `${directory}/${randomUUID()}${extension.startsWith('.') ? extension : `.${extension}`}`;
}

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class AndroidImagePickerNative {
  cacheDir = '';
  cameraGranted = true;
  /** What the next gallery picks answer: the items picked, or null for a cancel. */
  readonly galleryPicks: Array<PickedSource[] | null> = [];
  /** What the camera takes next, or null when the user backs out. */
  readonly captures: Array<PickedSource | null> = [];
  readonly calls: Array<[string, unknown[]]> = [];

  reset(cacheDir: string): void {
    this.cacheDir = cacheDir;
    this.cameraGranted = true;
    this.galleryPicks.length = 0;
    this.captures.length = 0;
    this.calls.length = 0;
  }

  /** MediaHandler: the picked content copied into the picker's cache folder. */
  private asset(source: PickedSource) {
    const video = source.mimeType.startsWith('video/');
    const path = outputPath(this.cacheDir, 'ImagePicker', video ? '.mp4' : imageExtension(source.mimeType));
    writeFileSync(path, source.bytes);
    return {
      type: video ? 'video' : 'image',
      uri: androidUriFromFile(path),
      width: source.width ?? 0,
      height: source.height ?? 0,
      fileName: source.name,
      fileSize: source.bytes.byteLength,
      mimeType: source.mimeType,
      assetId: source.assetId ?? null,
      ...(video ? { duration: source.durationMs ?? 0, rotation: 0 } : {}),
    };
  }

  module(): Record<string, unknown> {
    const permission = () => ({
      granted: this.cameraGranted,
      status: this.cameraGranted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    });
    return {
      requestCameraPermissionsAsync: async () => {
        this.calls.push(['requestCameraPermissionsAsync', []]);
        return permission();
      },
      getCameraPermissionsAsync: async () => permission(),
      launchCameraAsync: async (options: unknown) => {
        this.calls.push(['launchCameraAsync', [options]]);
        if (!this.cameraGranted) throw new CodedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
        // The camera writes into a temporary file of the picker, which is deleted again.
        const source = this.captures.shift() ?? null;
        if (source == null) return { canceled: true, assets: null };
        return { canceled: false, assets: [this.asset(source)] };
      },
      launchImageLibraryAsync: async (options: unknown) => {
        this.calls.push(['launchImageLibraryAsync', [options]]);
        const picked = this.galleryPicks.shift() ?? null;
        if (picked == null) return { canceled: true, assets: null };
        return { canceled: false, assets: picked.map((source) => this.asset(source)) };
      },
    };
  }
}

export class AndroidDocumentPickerNative {
  cacheDir = '';
  /** What the next picks answer: the document, or null for a cancel. */
  readonly picks: Array<PickedSource | null> = [];
  readonly calls: Array<[string, unknown[]]> = [];

  reset(cacheDir: string): void {
    this.cacheDir = cacheDir;
    this.picks.length = 0;
    this.calls.length = 0;
  }

  module(): Record<string, unknown> {
    return {
      getDocumentAsync: async (options: { copyToCacheDirectory: boolean }) => {
        this.calls.push(['getDocumentAsync', [options]]);
        const source = this.picks.shift() ?? null;
        if (source == null) return { canceled: true, assets: null };
        if (!options.copyToCacheDirectory) throw new Error('The stand-in only copies into the cache');
        // FilenameUtils.getExtension: what follows the last dot, empty without one.
        const dot = source.name.lastIndexOf('.');
        const path = outputPath(this.cacheDir, 'DocumentPicker', dot >= 0 ? source.name.slice(dot + 1) : '');
        writeFileSync(path, source.bytes);
        return {
          canceled: false,
          assets: [
            {
              uri: androidUriFromFile(path),
              name: source.name,
              mimeType: source.mimeType,
              size: source.bytes.byteLength,
              lastModified: Date.now(),
            },
          ],
        };
      },
    };
  }
}
