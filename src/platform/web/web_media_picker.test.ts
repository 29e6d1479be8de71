/*
 * Checks how the picker makes a thumbnail: the header is probed first, and only a picture within
 * bounds is read whole, decoded, drawn and encoded. Stubs for the page's decoder and canvas record
 * what they are given, and a file system wrapper records the reads. A null thumbnail can come from
 * several causes, so the recorded steps show which one applied.
 */
import { hugeBilevelPng } from '../../../test/support/large_png';
import { gradientPng } from '../../../test/support/png_fixture';
import { joinPath, type FileSystem } from '../file_system';
import { platform } from '../platform';
import { createWebMediaPicker } from './web_media_picker';

type Read = { offset?: number; length?: number } | 'whole';

function readsNoted(inner: FileSystem): { fileSystem: FileSystem; reads: Read[] } {
  const reads: Read[] = [];
  // Only readBytes is replaced on the wrapper; everything else is found on the real file system
  // through the prototype.
  const fileSystem: FileSystem = Object.create(inner) as FileSystem;
  fileSystem.readBytes = (path, range) => {
    reads.push(range ?? 'whole');
    return inner.readBytes(path, range);
  };
  return { fileSystem, reads };
}

// The page's decoder and canvas, as far as a thumbnail uses them.
const browser = globalThis as { createImageBitmap?: unknown; document?: unknown };
let decoded: number[];
let encoded: { type: string; quality?: number; width: number; height: number }[];

// Both stubs are needed in the refusal test too: without a document or decoder imageThumbnail
// returns null before reading anything, and the recorded reads would be empty.
beforeEach(() => {
  decoded = [];
  encoded = [];
  browser.createImageBitmap = async (blob: Blob) => {
    decoded.push(blob.size);
    // The size is fixed at that of the 40 × 30 test picture, whatever the blob holds, and the
    // thumbnail size is worked out from it.
    return { width: 40, height: 30, close: () => undefined };
  };
  browser.document = {
    createElement: () => {
      const canvas = {
        width: 0,
        height: 0,
        getContext: () => ({ drawImage: () => undefined }),
        toBlob: (
          callback: (blob: { arrayBuffer(): Promise<ArrayBuffer> }) => void,
          type: string,
          quality?: number,
        ) => {
          // Width and height are taken when encoding is asked for, so they show what the picker
          // set on the canvas and not the initial zeros.
          encoded.push({ type, quality, width: canvas.width, height: canvas.height });
          // Three recognisable bytes stand for the encoded picture, so the test can tell that the
          // canvas output is returned unchanged.
          callback({ arrayBuffer: async () => Uint8Array.of(0xff, 0xd8, 0xff).buffer });
        },
      };
      return canvas;
    },
  };
});

afterEach(() => {
  delete browser.createImageBitmap;
  delete browser.document;
});

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform().paths.temporaryDirectory(), name);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

test('a picked 20,000 × 20,000 px PNG gets no thumbnail, refused on its header alone', async () => {
  const path = await written('huge-pick.png', hugeBilevelPng(20_000, 20_000));
  const { fileSystem, reads } = readsNoted(platform().fileSystem);
  const picker = createWebMediaPicker(fileSystem, await platform().paths.temporaryDirectory());
  await expect(picker.imageThumbnail(path, { maxSide: 320, quality: 0.58 })).resolves.toBeNull();
  // Exactly one read, of the first 512 KiB: the null came from the size check, not from a missing
  // decoder, which would have left no read, nor from a failed decode.
  expect(reads).toEqual([{ offset: 0, length: 512 * 1024 }]);
  expect(decoded).toEqual([]);
});

test('a picture within bounds is drawn at the thumbnail size and encoded as JPEG', async () => {
  const png = gradientPng(40, 30);
  const path = await written('small-pick.png', png);
  const { fileSystem, reads } = readsNoted(platform().fileSystem);
  const picker = createWebMediaPicker(fileSystem, await platform().paths.temporaryDirectory());
  await expect(picker.imageThumbnail(path, { maxSide: 20, quality: 0.58 })).resolves.toEqual(
    Uint8Array.of(0xff, 0xd8, 0xff),
  );
  expect(reads).toEqual([{ offset: 0, length: 512 * 1024 }, 'whole']);
  expect(decoded).toEqual([png.byteLength]);
  // The longer side goes from 40 to 20 and the other follows, 30 × 20 / 40 = 15. The quality
  // arrives as the fraction that was passed in.
  expect(encoded).toEqual([{ type: 'image/jpeg', quality: 0.58, width: 20, height: 15 }]);
});
