// The stand-ins of the Android native modules under the libraries' own JS, installed once for
// the view tests (test/support/setup_ui.ts), each written from the library's Android code
// (see its file). A test reaches them here to script what the device answers and to read
// what was asked of it; `resetAndroidNatives` puts them back as a fresh device has them.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { AndroidFileSystemNative } from './android_file_system_native';
import { AndroidImageManipulatorNative } from './android_image_manipulator_native';
import { AndroidMediaLibraryNative } from './android_media_library_native';
import { AndroidDocumentPickerNative, AndroidImagePickerNative } from './android_picker_natives';
import { AndroidCompressorNative, AndroidVideoThumbnailsNative } from './android_video_natives';

export const androidNatives = {
  mediaLibrary: new AndroidMediaLibraryNative(),
  imagePicker: new AndroidImagePickerNative(),
  documentPicker: new AndroidDocumentPickerNative(),
  imageManipulator: new AndroidImageManipulatorNative(),
  compressor: new AndroidCompressorNative(),
  videoThumbnails: new AndroidVideoThumbnailsNative(),
  fileSystem: new AndroidFileSystemNative(),
};

let folders: { filesDir: string; cacheDir: string } | null = null;

/** The device's files and cache folders: the Node platform's application-support and temporary folders. */
export function resetAndroidNatives(): void {
  if (folders == null) throw new Error('The Android natives are not installed');
  const { filesDir, cacheDir } = folders;
  mkdirSync(filesDir, { recursive: true });
  mkdirSync(cacheDir, { recursive: true });
  androidNatives.mediaLibrary.reset();
  androidNatives.imagePicker.reset(cacheDir);
  androidNatives.documentPicker.reset(cacheDir);
  androidNatives.imageManipulator.reset(cacheDir);
  androidNatives.compressor.reset(cacheDir);
  androidNatives.videoThumbnails.reset(cacheDir);
  androidNatives.fileSystem.reset(filesDir, cacheDir);
}

function packageFile(name: string, file: string): string {
  return join(dirname(require.resolve(`${name}/package.json`)), file);
}

export function installAndroidNatives(rootDir: string): void {
  folders = { filesDir: join(rootDir, 'app_support'), cacheDir: join(rootDir, 'tmp') };
  resetAndroidNatives();
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
  modules.ExpoMediaLibrary = androidNatives.mediaLibrary.module();
  modules.ExponentImagePicker = androidNatives.imagePicker.module();
  modules.ExpoDocumentPicker = androidNatives.documentPicker.module();
  modules.ExpoImageManipulator = androidNatives.imageManipulator.module();
  modules.ExpoVideoThumbnails = androidNatives.videoThumbnails.module();
  // A bridge module, read from NativeModules when the library loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('react-native') as { NativeModules: Record<string, unknown> }).NativeModules.Compressor =
    androidNatives.compressor.module();
  // jest-expo answers these two from the package's own in-memory mocks, and replaces the
  // legacy API's JS with stubs: the library's JS runs here over the stand-ins instead.
  jest.unmock('expo-file-system/legacy');
  jest.doMock(packageFile('expo-file-system', 'src/ExpoFileSystem.ts'), () => ({
    __esModule: true,
    default: androidNatives.fileSystem.module(),
  }));
  jest.doMock(packageFile('expo-file-system', 'src/legacy/ExponentFileSystem.ts'), () => ({
    __esModule: true,
    default: androidNatives.fileSystem.legacyModule(),
  }));
}
