// The gallery of a Node process: a folder per album under the root folder.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { galleryPngName, type GallerySaveRequest, type GallerySaver } from '../gallery_saver';

export class NodeGallerySaver implements GallerySaver {
  constructor(private readonly rootDir: string) {}

  /** Where an album's pictures go. */
  albumFolder(album: string): string {
    return join(this.rootDir, 'gallery', galleryPngName(album).slice(0, -'.png'.length));
  }

  async savePng({ bytes, album, fileName }: GallerySaveRequest): Promise<void> {
    if (bytes.byteLength === 0) throw new Error('Nothing to save');
    const folder = this.albumFolder(album);
    await mkdir(folder, { recursive: true });
    const target = join(folder, galleryPngName(fileName));
    await writeFile(`${target}.part`, bytes);
    await rename(`${target}.part`, target);
  }
}
