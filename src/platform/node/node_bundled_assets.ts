// Packaged text assets under Node (tests, scripts): the files of the checkout itself.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { BundledAssetNotFoundException, type BundledAssets } from '../bundled_assets';
import { decodeUtf8Strict } from '../text_codec';

/** The checkout's root folder, where asset names start. */
export const projectRootDir = join(__dirname, '..', '..', '..');

export class NodeBundledAssets implements BundledAssets {
  constructor(private readonly rootDir: string = projectRootDir) {}

  async readText(name: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(join(this.rootDir, name));
    } catch (error) {
      throw new BundledAssetNotFoundException(name, { cause: error });
    }
    return decodeUtf8Strict(bytes);
  }
}
