// Image drafts on the Node codec and real files.
import { decode as decodeJpeg } from 'jpeg-js';

import {
  carriesExifOrXmp,
  gifWithMetadata,
  halvesJpeg,
  plainPng,
  webpWithMetadata,
  withJpegMetadata,
  withPngMetadata,
} from '../../../../test/support/image_metadata_fixtures';
import { hugeBilevelPng } from '../../../../test/support/large_png';
import { pickedItem } from '../../../../test/support/fake_media_picker';
import { settle, waitUntil } from '../../../../test/support/wait_until';
import { joinPath } from '../../../platform/file_system';
import type { ImageCodec } from '../../../platform/image_codec';
import { readImageHeader } from '../../../platform/image_header';
import { NodeImageCodec } from '../../../platform/node/node_image_codec';
import { overridePlatform, platform } from '../../../platform/platform';
import {
  chatMediaDesktopImageMimeTypeFromHeader,
  chatMediaDesktopImagePayloadFileName,
  chatMediaDraftFromDesktopFile,
  chatMediaImageDraftFromAsset,
  chatMediaPreparePickedImage,
  chatMediaThumbnailFileName,
} from './chat_media_draft';

/**
 * One codec serves the whole file. It is put back after each test and also does the real work
 * inside the wrapper codecs that some tests install.
 */
const nodeCodec = new NodeImageCodec();
let folder: string;
/**
 * Each written file gets a numbered folder of its own, so two tests may use the same file name
 * without overwriting each other. The name itself stays untouched because the upload name is
 * derived from the last path segment.
 */
let counter = 0;

beforeAll(async () => {
  folder = joinPath(await platform().paths.temporaryDirectory(), 'draft-sources');
  await platform().fileSystem.makeDirectory(folder);
});

afterEach(() => overridePlatform({ imageCodec: nodeCodec }));

async function file(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = joinPath(folder, `${counter}`, name);
  await platform().fileSystem.makeDirectory(joinPath(folder, `${counter}`));
  await platform().fileSystem.writeBytes(path, bytes);
  return path;
}

/**
 * Latin-1 gives one byte per character, and each \0 becomes a zero byte. In the RIFF cases this
 * puts "WEBP" at byte 8, after the four size bytes.
 */
const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

// The null cases mark the edges of the sniffing: the GIF version must be 87a or 89a, RIFF alone is
// not enough for WebP, and JPEG needs three bytes.
test.each([
  ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff), 'image/jpeg'],
  ['PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'image/png'],
  ['GIF87a', ascii('GIF87a'), 'image/gif'],
  ['GIF89a', ascii('GIF89a'), 'image/gif'],
  ['GIF88a', ascii('GIF88a'), null],
  ['WebP', ascii('RIFF\0\0\0\0WEBP'), 'image/webp'],
  ['RIFF without WEBP', ascii('RIFF\0\0\0\0WAVE'), null],
  ['BMP', ascii('BM'), 'image/bmp'],
  ['two JPEG bytes', Uint8Array.of(0xff, 0xd8), null],
])('sniffing %s', (_name, bytes, type) => {
  expect(chatMediaDesktopImageMimeTypeFromHeader(bytes)).toBe(type);
});

describe('upload names', () => {
  // A fixed clock makes the fallback stem predictable: an empty name takes its stem from nowMs and
  // becomes image_1700000000000.
  beforeEach(() => overridePlatform({ clock: { ...platform().clock, nowMs: () => 1_700_000_000_000 } }));

  // Whitespace runs and characters outside the safe set become underscores before the extension is
  // cut. 照片.jpg turns into __.jpg, then __, and with _thumb.jpg appended has three underscores.
  // The dot of .hidden is at index 0, so it is not taken for an extension, and a blank name falls
  // back to media.
  test.each([
    ['IMG 0001.HEIC', 'IMG_0001_thumb.jpg'],
    ['照片.jpg', '___thumb.jpg'],
    ['.hidden', '.hidden_thumb.jpg'],
    ['   ', 'media_thumb.jpg'],
  ])('the thumbnail of %j is %s', (name, thumb) => {
    expect(chatMediaThumbnailFileName(name)).toBe(thumb);
  });

  // Both slash kinds separate folders, and only the last dot is cut, so a.b.png keeps a.b. The
  // extension follows the type, compared in lower case: GIF and WebP keep theirs and everything
  // else gets jpg, even the empty name typed image/png. The leading dot of .png stays part of the
  // stem.
  test.each([
    ['C:\\pics\\a.b.png', 'image/webp', 'a.b.webp'],
    ['/sdcard/scan.PNG', 'image/jpeg', 'scan.jpg'],
    ['anim.gif', 'IMAGE/GIF', 'anim.gif'],
    ['', 'image/png', 'image_1700000000000.jpg'],
    ['.png', 'image/jpeg', '.png.jpg'],
  ])('the payload of %j as %s is %s', (name, type, expected) => {
    expect(chatMediaDesktopImagePayloadFileName(name, type)).toBe(expected);
  });
});

/** The Node codec, which decodes GIF and WebP as a phone's decoder does by standing in a small PNG for them. */
function codecReadingEveryFormat(): ImageCodec {
  // The methods are taken off their instance here, so they are bound to keep nodeCodec as their
  // `this`.
  return {
    readSize: nodeCodec.readSize.bind(nodeCodec),
    encodePng: nodeCodec.encodePng.bind(nodeCodec),
    encodeJpegs: async (source, outputs, options) => {
      // A source holds either bytes or a path. The bytes are needed here just to tell the format
      // from the header.
      const bytes = 'bytes' in source ? source.bytes : await platform().fileSystem.readBytes(source.path);
      const format = readImageHeader(bytes)?.format;
      const stand = format === 'gif' || format === 'webp' ? { bytes: plainPng(1, 1) } : source;
      return nodeCodec.encodeJpegs(stand, outputs, options);
    },
  };
}

describe('a local image file', () => {
  // The second case has JPEG bytes under a GIF name. The extension is consulted only when the
  // header is not recognised, so the file takes the re-encoding path and its upload name ends in
  // jpg.
  test('a PNG named scan.PNG goes as scan.jpg, a JPEG whose name says GIF as anim.jpg: re-encoded, thumbnails from the payload', async () => {
    for (const [name, bytes, expected] of [
      ['scan.PNG', withPngMetadata(plainPng(40, 30)), 'scan.jpg'],
      ['anim.gif', withJpegMetadata(halvesJpeg(2000, 1000), 6), 'anim.jpg'],
    ] as const) {
      const draft = await chatMediaDraftFromDesktopFile(await file(name, bytes));
      expect(draft).toMatchObject({
        kind: 'image',
        label: '图片',
        fileName: expected,
        mimeType: 'image/jpeg',
      });
      expect(readImageHeader(draft!.bytes)?.format).toBe('jpeg');
      // Drafts from local files carry their payload size, whereas gallery drafts leave sizeBytes
      // null.
      expect(draft!.sizeBytes).toBe(draft!.bytes.byteLength);
      expect(draft!.thumbnailFileName).toBe(chatMediaThumbnailFileName(expected));
      expect(carriesExifOrXmp(draft!.bytes) || carriesExifOrXmp(draft!.thumbnailBytes!)).toBe(false);
    }
    // Orientation 6 applied: the 2000 × 1000 photo is upright 1000 × 2000, scaled to 800 × 1600.
    const turned = await chatMediaDraftFromDesktopFile(
      await file('p.jpg', withJpegMetadata(halvesJpeg(2000, 1000), 6)),
    );
    expect(readImageHeader(turned!.bytes)).toMatchObject({ width: 800, height: 1600 });
    // The thumbnail is scaled to 320 px on the longer side: 320 / 1600 = 0.2, so 800 × 1600
    // becomes 160 × 320.
    expect(readImageHeader(turned!.thumbnailBytes!)).toMatchObject({ width: 160, height: 320 });
  });

  test('GIF and WebP go as they are but without EXIF and XMP, typed by their header, with a JPEG thumbnail', async () => {
    // A local GIF or WebP needs a decodable thumbnail to give a draft at all. With the plain Node
    // codec the GIF here would give null, as the next test shows.
    overridePlatform({ imageCodec: codecReadingEveryFormat() });
    for (const [name, bytes, type, uploadName] of [
      ['moving.gif', gifWithMetadata(), 'image/gif', 'moving.gif'],
      ['sticker.webp', webpWithMetadata(), 'image/webp', 'sticker.webp'],
    ] as const) {
      const draft = await chatMediaDraftFromDesktopFile(await file(name, bytes));
      expect(draft).toMatchObject({ fileName: uploadName, mimeType: type, thumbnailMimeType: 'image/jpeg' });
      // Sniffing the payload again shows that stripping the metadata left a header of the same
      // format.
      expect(chatMediaDesktopImageMimeTypeFromHeader(draft!.bytes)).toBe(type);
      expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
      expect(readImageHeader(draft!.thumbnailBytes!)?.format).toBe('jpeg');
    }
  });

  // Each case reaches null by another way. The unknown file is typed application/octet-stream and
  // then fails to decode. The GIF can be stripped but gets no thumbnail. The PNG claims 400
  // million pixels, and a refused image gives no draft either. The empty file is turned away by
  // its size before anything is read.
  test.each([
    [
      'an unknown header and extension that does not decode',
      'notes.xyz',
      Uint8Array.from([1, 2, 3, 4, 5, 6]),
    ],
    ['a GIF no decoder here reads', 'moving.gif', gifWithMetadata()],
    ['a 20,000 × 20,000 PNG', 'huge.png', hugeBilevelPng(20_000, 20_000)],
    ['an empty file', 'empty.jpg', new Uint8Array(0)],
  ])('%s gives no draft', async (_name, name, bytes) => {
    expect(await chatMediaDraftFromDesktopFile(await file(name, bytes))).toBeNull();
  });

  test('an image picked as a document is named after its picked name; bytes alone do as well', async () => {
    // The name on disk differs from the picked one on purpose: the name passed along must win over
    // the last path segment. Its space and Chinese characters survive, since only thumbnail names
    // are reduced to safe characters.
    const path = await file('1700-1-photo.png', plainPng(20, 10));
    expect(await chatMediaPreparePickedImage(null, '假期 照片.png', path)).toMatchObject({
      fileName: '假期 照片.jpg',
    });
    // An empty path skips the file branch, so the draft is made from the bytes. With neither path
    // nor bytes, as below, the answer is null.
    expect(await chatMediaPreparePickedImage(plainPng(4, 4), 'shot.png', '')).toMatchObject({
      fileName: 'shot.jpg',
      mimeType: 'image/jpeg',
    });
    expect(await chatMediaPreparePickedImage(null, 'x.png', '')).toBeNull();
  });
});

describe('a gallery image', () => {
  test('a photo with EXIF goes re-encoded and upright, named by its type, never by its title', async () => {
    const path = await file('DSC_0042 秘密.jpg', withJpegMetadata(halvesJpeg(400, 200), 6));
    const draft = await chatMediaImageDraftFromAsset(
      pickedItem({ path, kind: 'image', name: 'DSC_0042 秘密.jpg', mimeType: 'image/jpeg' }),
    );
    expect(draft).toMatchObject({ kind: 'image', mimeType: 'image/jpeg', sizeBytes: null });
    expect(draft!.fileName).toMatch(/^image_\d+\.jpg$/);
    // Orientation 6 swaps the sides, 400 × 200 to 200 × 400. Both are below 1600 px, and the
    // picture is not enlarged.
    expect(readImageHeader(draft!.bytes)).toEqual({ format: 'jpeg', width: 200, height: 400 });
    expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
    expect(draft!.thumbnailFileName).toBe(chatMediaThumbnailFileName(draft!.fileName));
  });

  describe('what is kept as it is follows the bytes, not the name or the gallery type', () => {
    // Built on first use and shared by the cases below, so the large fixture is encoded once.
    let photo: Uint8Array | null = null;
    // A photo lying on its side (orientation 6): red left half, blue right half.
    const sidewaysPhoto = () => (photo ??= withJpegMetadata(halvesJpeg(2000, 1500), 6));
    const rgbAt = (jpeg: Uint8Array, x: number, y: number) => {
      const image = decodeJpeg(jpeg, { useTArray: true, formatAsRGBA: true });
      // Pixels lie row by row with four bytes each, so the pixel at (x, y) starts at (y × width +
      // x) × 4.
      const at = (y * image.width + x) * 4;
      return [image.data[at], image.data[at + 1], image.data[at + 2]];
    };
    // The wide margins allow for the colour shifts of lossy JPEG encoding; an exact 255 or 0 could
    // not be expected.
    const red = (rgb: number[]) => rgb[0] > 180 && rgb[2] < 70;
    const blue = (rgb: number[]) => rgb[2] > 180 && rgb[0] < 70;

    test.each([
      ['IMG_1.gif', 'image/gif'],
      ['IMG_2.webp', null],
      ['IMG_3.jpg', 'image/webp'],
    ])('a JPEG photo titled %s, typed %s, goes at 1600 px, upright, as JPEG', async (name, type) => {
      const path = await file(name, sidewaysPhoto());
      const draft = await chatMediaImageDraftFromAsset(pickedItem({ path, kind: 'image', name, mimeType: type }));
      expect(draft).toMatchObject({ mimeType: 'image/jpeg' });
      expect(draft!.fileName).toMatch(/^image_\d+\.jpg$/);
      // The 2000 × 1500 photo is upright at 1500 × 2000. Scaling by 1600 / 2000 = 0.8 gives 1200 ×
      // 1600, and the thumbnail is a fifth of that, 240 × 320.
      expect(readImageHeader(draft!.bytes)).toEqual({ format: 'jpeg', width: 1200, height: 1600 });
      expect(readImageHeader(draft!.thumbnailBytes!)).toEqual({ format: 'jpeg', width: 240, height: 320 });
      expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
      // Turned upright, the photo's left half is at the top, in the payload as in the thumbnail.
      expect([red(rgbAt(draft!.bytes, 600, 200)), blue(rgbAt(draft!.bytes, 600, 1400))]).toEqual([true, true]);
      // The same two spots as in the payload, scaled by 0.2: (600, 200) becomes (120, 40) and
      // (600, 1400) becomes (120, 280).
      expect([red(rgbAt(draft!.thumbnailBytes!, 120, 40)), blue(rgbAt(draft!.thumbnailBytes!, 120, 280))]).toEqual([
        true,
        true,
      ]);
    });

    test('a GIF titled and typed as a JPEG is kept a GIF, by a codec that could re-encode it', async () => {
      // With the plain Node codec a GIF would fail to decode and be kept anyway. This codec would
      // turn it into a JPEG if asked, so a GIF result shows that the bytes decided.
      overridePlatform({ imageCodec: codecReadingEveryFormat() });
      const path = await file('photo.jpg', gifWithMetadata());
      const draft = await chatMediaImageDraftFromAsset(
        pickedItem({ path, kind: 'image', name: 'photo.jpg', mimeType: 'image/jpeg' }),
      );
      expect(draft).toMatchObject({ mimeType: 'image/gif' });
      expect(draft!.fileName).toMatch(/^image_\d+\.gif$/);
      expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
    });
  });

  test('a picture this decoder cannot read goes stripped and typed by its header, without a thumbnail; one of no known format not at all', async () => {
    const gif = await file('a.gif', gifWithMetadata());
    const kept = await chatMediaImageDraftFromAsset(pickedItem({ path: gif, kind: 'image', name: 'a.gif' }));
    // Unlike a local file, a gallery picture that does not decode still gives a draft as long as
    // its header is known; the thumbnail fields are then null together.
    expect(kept).toMatchObject({ mimeType: 'image/gif', thumbnailBytes: null, thumbnailFileName: null });
    expect(kept!.fileName).toMatch(/^image_\d+\.gif$/);
    expect(carriesExifOrXmp(kept!.bytes)).toBe(false);
    // Named JPEG, but its bytes are no picture: not sent as an image, and not as "image/jpeg".
    const junk = await file('b.jpg', Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2, 1]));
    expect(
      await chatMediaImageDraftFromAsset(pickedItem({ path: junk, kind: 'image', name: 'b.jpg' })),
    ).toBeNull();
    // The refusal has to end the draft before the fallback for undecodable pictures, which would
    // otherwise send this PNG at full size because its header is readable.
    const huge = await file('c.png', hugeBilevelPng(20_000, 20_000));
    expect(
      await chatMediaImageDraftFromAsset(pickedItem({ path: huge, kind: 'image', name: 'c.png' })),
    ).toBeNull();
    // Reading the head of a missing file yields empty bytes rather than an error, so the null
    // comes from the later steps.
    expect(
      await chatMediaImageDraftFromAsset(pickedItem({ path: joinPath(folder, 'gone.jpg'), kind: 'image' })),
    ).toBeNull();
  });
});

test('at most two pictures are decoded at once, whatever asks', async () => {
  // Each decode waits until the test lets it go, so who is in at once is decided here alone.
  const held: (() => void)[] = [];
  let running = 0;
  // The highest value running ever had. It catches an overlap that falls between two checks of the
  // loop.
  let most = 0;
  overridePlatform({
    imageCodec: {
      readSize: nodeCodec.readSize.bind(nodeCodec),
      encodePng: nodeCodec.encodePng.bind(nodeCodec),
      encodeJpegs: async (source, outputs, options) => {
        running += 1;
        most = Math.max(most, running);
        // The finally lowers the count even when an encode fails, which keeps later checks of
        // running meaningful.
        try {
          await new Promise<void>((release) => held.push(release));
          return await nodeCodec.encodeJpegs(source, outputs, options);
        } finally {
          running -= 1;
        }
      },
    },
  });
  const paths = await Promise.all(
    [0, 1, 2, 3, 4].map((index) => file(`p${index}.png`, plainPng(30 + index, 20))),
  );
  // Eleven asks through three entry points that share one set of slots. All are PNGs, so each
  // takes payload and thumbnail from a single encodeJpegs call, and decodes can be compared with
  // asks one to one.
  const asks = [
    ...paths.map((path) => chatMediaImageDraftFromAsset(pickedItem({ path, kind: 'image', name: 'p.png' }))),
    ...paths.map((path) => chatMediaDraftFromDesktopFile(path)),
    chatMediaPreparePickedImage(plainPng(5, 5), 'x.png', ''),
  ];
  let settledAsks = 0;
  // These callbacks are attached before those of Promise.all, so settledAsks is complete by the
  // time Promise.all resolves.
  for (const ask of asks) void ask.finally(() => (settledAsks += 1));
  // Each picture decodes once; the next one may start only when one of the two lets go.
  // The gallery picks reach the codec without any file read first, so with no limit they
  // would all be in by the first check.
  for (let released = 0; released < asks.length; released += 1) {
    await waitUntil(() => held.length > released, `decode ${released + 1} to start`);
    await settle();
    if (released === 0) expect(running).toBe(2);
    // The step number is part of the compared object so that a failure tells after which release
    // the limit was broken.
    expect({ released, inAtOnce: running <= 2 }).toEqual({ released, inAtOnce: true });
    // Ending one decode hands its slot straight to the longest waiting ask, which lets the next
    // turn of the loop find a new entry in held.
    held[released]();
  }
  const drafts = await Promise.all(asks);
  expect(settledAsks).toBe(asks.length);
  expect(drafts.every((draft) => draft?.thumbnailBytes != null)).toBe(true);
  // Exactly 2 proves both sides: the limit was never exceeded, and two pictures really were
  // prepared side by side.
  expect({ decodes: held.length, most }).toEqual({ decodes: asks.length, most: 2 });
});
