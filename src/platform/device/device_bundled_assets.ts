// Packaged text assets on the device: expo-asset copies the asset out of the application
// package into the cache (or downloads it from the development server), and
// expo-file-system reads that local file.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import {
  BundledAssetNotFoundException,
  type BundledAssetModules,
  type BundledAssets,
} from '../bundled_assets';
import { decodeUtf8Strict } from '../text_codec';

export function createDeviceBundledAssets(modules: BundledAssetModules): BundledAssets {
  return {
    readText: async (name) => {
      const moduleId = modules[name];
      if (moduleId == null) throw new BundledAssetNotFoundException(name);
      let bytes: Uint8Array;
      try {
        const asset = await Asset.fromModule(moduleId).downloadAsync();
        bytes = await new File(asset.localUri ?? asset.uri).bytes();
      } catch (error) {
        throw new BundledAssetNotFoundException(name, { cause: error });
      }
      return decodeUtf8Strict(bytes);
    },
  };
}
