// Saving into the device's gallery with expo-media-library: the bytes go to a temporary
// file, which becomes an asset inside the named album (made on first use). The album is
// looked up before anything is written, so a save that cannot finish adds nothing.
import * as MediaLibrary from 'expo-media-library/legacy';

import { HostChannelException } from '../host_channel';
import { galleryPngName, type GallerySaveRequest, type GallerySaver } from '../gallery_saver';
import { joinPath } from '../file_system';
import { platform } from '../platform';
import { pathToFileUri } from './file_uri';

export class ExpoGallerySaver implements GallerySaver {
  async savePng({ bytes, album, fileName }: GallerySaveRequest): Promise<void> {
    if (bytes.byteLength === 0) throw new Error('Nothing to save');
    // The album lookup needs read access to photos; from Android 13 a write-only request
    // asks for nothing at all.
    const permission = await MediaLibrary.requestPermissionsAsync(false, ['photo']);
    if (!permission.granted) throw new HostChannelException('photo_access_denied', 'Gallery access was refused');
    const existing = await MediaLibrary.getAlbumAsync(album);
    const fileSystem = platform().fileSystem;
    const path = joinPath(await platform().paths.temporaryDirectory(), galleryPngName(fileName));
    await fileSystem.writeBytes(path, bytes);
    try {
      // One step each: the asset is made inside the album, never first outside it.
      if (existing == null) await MediaLibrary.createAlbumAsync(album, undefined, false, pathToFileUri(path));
      else await MediaLibrary.createAssetAsync(pathToFileUri(path), existing);
    } finally {
      await fileSystem.remove(path).catch(() => undefined);
    }
  }
}
