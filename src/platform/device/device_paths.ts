import { Paths } from 'expo-file-system';

import type { AppPaths } from '../paths';
import { fileUriToPath } from './file_uri';

/** On Android the document directory is the app's files folder, which nobody else clears. */
export function createDevicePaths(): AppPaths {
  return {
    applicationSupportDirectory: async () => fileUriToPath(Paths.document.uri),
    temporaryDirectory: async () => fileUriToPath(Paths.cache.uri),
  };
}
