// The address an image view draws a cached file from. On a device that is the file's own
// URI; the web preview keeps its files in memory, so there the bytes become a blob address
// that lives as long as the view shows the file.
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { pathToFileUri } from '../../../../platform/device/file_uri';
import { imageFormatMimeTypes, readImageHeader } from '../../../../platform/image_header';
import { platform } from '../../../../platform/platform';

export function useLocalFileImageUri(path: string | null): string | null {
  const inMemory = Platform.OS === 'web';
  const [blob, setBlob] = useState<{ path: string; uri: string } | null>(null);
  useEffect(() => {
    if (!inMemory || path == null) return;
    let address: string | null = null;
    let live = true;
    void platform()
      .fileSystem.readBytes(path)
      .then((bytes) => {
        if (!live) return;
        const format = readImageHeader(bytes)?.format;
        const type = format != null ? imageFormatMimeTypes[format] : 'application/octet-stream';
        address = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setBlob({ path, uri: address });
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (address != null) URL.revokeObjectURL(address);
    };
  }, [inMemory, path]);
  if (path == null) return null;
  if (!inMemory) return pathToFileUri(path);
  return blob != null && blob.path === path ? blob.uri : null;
}
