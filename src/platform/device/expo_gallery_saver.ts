// Saving into the device's gallery with expo-media-library: the bytes go to a temporary
// file, become an asset, and join the named album (made on first use).
import * as MediaLibrary from 'expo-media-library/legacy';

import { HostChannelException } from '../host_channel';
import { galleryPngName, type GallerySaveRequest, type GallerySaver } from '../gallery_saver';
import { joinPath } from '../file_system';
import { platform } from '../platform';
import { pathToFileUri } from './file_uri';

export class ExpoGallerySaver implements GallerySaver {
  async savePng({ bytes, album, fileName }: GallerySaveRequest): Promise<void> {
    if (bytes.byteLength === 0) throw new Error('Nothing to save');
    const permission = await MediaLibrary.requestPermissionsAsync(true);
    if (!permission.granted) throw new HostChannelException('photo_access_denied', 'Gallery access was refused');
    const fileSystem = platform().fileSystem;
    const path = joinPath(await platform().paths.temporaryDirectory(), galleryPngName(fileName));
    await fileSystem.writeBytes(path, bytes);
    try {
      const asset = await MediaLibrary.createAssetAsync(pathToFileUri(path));
      const existing = await MediaLibrary.getAlbumAsync(album);
      if (existing == null) await MediaLibrary.createAlbumAsync(album, asset, false);
      else await MediaLibrary.addAssetsToAlbumAsync([asset], existing, false);
    } finally {
      await fileSystem.remove(path).catch(() => undefined);
    }
  }
}
