// Packaged text assets in the web preview: the export serves each asset as a file of its
// own, so the preview fetches it from the address expo-asset resolves.
import { Asset } from 'expo-asset';

import {
  BundledAssetNotFoundException,
  type BundledAssetModules,
  type BundledAssets,
} from '../bundled_assets';
import { decodeUtf8Strict } from '../text_codec';

export function createWebBundledAssets(modules: BundledAssetModules): BundledAssets {
  return {
    readText: async (name) => {
      const moduleId = modules[name];
      if (moduleId == null) throw new BundledAssetNotFoundException(name);
      let bytes: Uint8Array;
      try {
        const response = await fetch(Asset.fromModule(moduleId).uri);
        if (!response.ok) throw new Error(`status ${response.status}`);
        bytes = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        throw new BundledAssetNotFoundException(name, { cause: error });
      }
      return decodeUtf8Strict(bytes);
    },
  };
}
