// Phone photos for the browser tests that send one: a 4000 × 3000 JPEG with EXIF written to
// a folder of the test file's own, and the image message the signed-in user posts next, with
// the bytes the server received for the picture and its thumbnail.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SeedMessage } from '../../test/server/seed_data';
import type { TestServer } from '../../test/server/test_server';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../test/support/image_metadata_fixtures';
import { waitUntil } from '../../test/support/wait_until';

/** Registers the hooks of a temporary folder; `write` puts a photo of that EXIF orientation in it. */
export function photoFolderForFile(prefix: string): { write(fileName: string, orientation: number): string } {
  let folder: string | null = null;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), prefix));
  });
  afterAll(() => {
    if (folder != null) rmSync(folder, { recursive: true, force: true });
  });
  return {
    write(fileName, orientation) {
      if (folder == null) throw new Error('The photo folder exists only during the tests');
      const path = join(folder, fileName);
      const photo = withJpegMetadata(halvesJpeg(4000, 3000), orientation);
      expect(carriesExifOrXmp(photo)).toBe(true);
      writeFileSync(path, photo);
      return path;
    },
  };
}

export interface PostedPhoto {
  message: SeedMessage;
  payload: Uint8Array;
  thumbnail: Uint8Array;
}

/**
 * Counts u-1001's image messages now; `arrived` waits for the next one, checks it names a
 * JPEG and its thumbnail, and answers it with both uploads.
 */
export function watchPostedPhoto(server: TestServer): { arrived(): Promise<PostedPhoto> } {
  const images = () => server.seed.messages.filter((message) => message.senderId === 'u-1001' && message.type === 'image');
  const before = images().length;
  return {
    async arrived() {
      await waitUntil(() => images().length > before, 'the photo posted', 60_000);
      const message = images()[images().length - 1];
      const body = message.bodyExtras as Record<string, unknown>;
      expect(body).toMatchObject({ fileKind: 'image', mimeType: 'image/jpeg', thumbMimeType: 'image/jpeg' });
      expect(String(body.fileName)).toMatch(/^image_\d+\.jpg$/);
      const payload = (await server.control.uploadBytes(String(body.fileId)))!;
      const thumbnail = (await server.control.uploadBytes(String(body.thumbFileId)))!;
      return { message, payload, thumbnail };
    },
  };
}
