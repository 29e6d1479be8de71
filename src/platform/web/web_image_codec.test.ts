/*
 * Checks that the web codec decides from a picture's header whether the browser's decoder may be
 * asked at all. Pictures are written to the platform's file system, the codec gets a wrapper that
 * notes its reads where their order matters, and a stub on globalThis notes the size of each blob
 * it is handed. Since that stub then fails, a test can tell a refusal before decoding from a
 * picture that reached the decoder.
 */
import { withJpegMetadata } from '../../../test/support/image_metadata_fixtures';
import { flatBlockJpeg } from '../../../test/support/large_jpeg';
import { hugeBilevelPng } from '../../../test/support/large_png';
import { gradientPng } from '../../../test/support/png_fixture';
import { joinPath, type FileSystem } from '../file_system';
import { ImageTooLargeException } from '../image_codec';
import { readImageHeader } from '../image_header';
import { platform } from '../platform';
import { createWebImageCodec } from './web_image_codec';

type Read = { path: string; range?: { offset?: number; length?: number } };

/** The platform's file system, noting every read. */
function readsNoted(inner: FileSystem): { fileSystem: FileSystem; reads: Read[] } {
  const reads: Read[] = [];
  // Inherits through the prototype, so the other file system methods stay reachable, and the
  // assignment below shadows readBytes on this wrapper without changing the shared platform
  // object.
  const fileSystem: FileSystem = Object.create(inner) as FileSystem;
  fileSystem.readBytes = (path, range) => {
    reads.push(range == null ? { path } : { path, range });
    return inner.readBytes(path, range);
  };
  return { fileSystem, reads };
}

const browser = globalThis as { createImageBitmap?: unknown };
let decoded: number[];

// The stub must exist even for pictures that never reach it: decodeRgba checks for
// createImageBitmap before it reads the file and would otherwise fail as unsupported.
beforeEach(() => {
  decoded = [];
  // The browser's decoder: only asked once the size is known to be within bounds.
  browser.createImageBitmap = async (blob: Blob) => {
    decoded.push(blob.size);
    // Rejecting with its own message lets a test recognise that the picture got as far as the
    // decoder.
    throw new Error('no decoder in Node');
  };
});

afterEach(() => {
  delete browser.createImageBitmap;
});

async function written(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await platform().paths.temporaryDirectory(), name);
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * Both entry points read through the same bounds check, so each case below runs once for either of
 * them.
 */
const entries = [
  ['re-encoding', (codec: ReturnType<typeof createWebImageCodec>, path: string) =>
    codec.encodeJpegs({ path }, [{ maxSide: 1600, quality: 72 }])],
  ['raw pixels', (codec: ReturnType<typeof createWebImageCodec>, path: string) =>
    codec.decodeRgba!(path, { width: 48 })],
] as const;

test.each(entries)('%s: a 20,000 × 20,000 px PNG is refused on its header alone, the file never read whole', async (_entry, run) => {
  const path = await written('huge.png', hugeBilevelPng(20_000, 20_000));
  const { fileSystem, reads } = readsNoted(platform().fileSystem);
  await expect(run(createWebImageCodec(fileSystem), path)).rejects.toBeInstanceOf(ImageTooLargeException);
  expect(reads).toHaveLength(1);
  expect(reads[0]).toEqual({ path, range: { offset: 0, length: expect.any(Number) } });
  expect(reads[0].range!.length).toBeLessThanOrEqual(512 * 1024);
  expect(decoded).toEqual([]);
});

test.each(entries)('%s: a picture within bounds goes to the decoder whole', async (_entry, run) => {
  const png = gradientPng(40, 30);
  const path = await written('small.png', png);
  const { fileSystem, reads } = readsNoted(platform().fileSystem);
  await expect(run(createWebImageCodec(fileSystem), path)).rejects.toThrow('no decoder in Node');
  // The header probe comes first, then a second read without a range. The whole file is read again
  // even when, as here, it would fit in the 512 KiB probe.
  expect(reads.map((read) => read.range ?? 'whole')).toEqual([{ offset: 0, length: 512 * 1024 }, 'whole']);
  expect(decoded).toEqual([png.byteLength]);
});

test('a 108 MP JPEG, which the browser would decode whole, is read at a reduced scale in script instead', async () => {
  const photo = withJpegMetadata(flatBlockJpeg({ width: 12_000, height: 9_000, colourAt: () => [200, 120, 40] }), 6);
  const path = await written('large.jpg', photo);
  const [payload] = await createWebImageCodec(platform().fileSystem).encodeJpegs({ path }, [{ maxSide: 1600, quality: 72 }]);
  // The 12,000 × 9,000 picture comes out upright with its sides swapped: 9,000 × 12,000 brought to
  // a longer side of 1600 gives 9,000 × 1600 / 12,000 = 1200 wide.
  expect(readImageHeader(payload)).toEqual({ format: 'jpeg', width: 1200, height: 1600 });
  expect(decoded).toEqual([]);
});
