/*
 * Exercises the building of chat drafts from captured and gallery items, and the files that draft
 * videos play from, using real files on disk and a video codec that records its compressions. Each
 * test starts with a new codec and an emptied temporary directory, so assertions on recorded jobs
 * and folder contents cover that test alone. Source files go to the application support directory
 * instead, which lets a test tell a source that must survive from a temporary copy that must go.
 * Most cases build an item or draft, run one helper, then check both the result and what remains
 * on disk.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { pickedItem } from '../../../../test/support/fake_media_picker';
import { carriesExifOrXmp, halvesJpeg, withJpegMetadata } from '../../../../test/support/image_metadata_fixtures';
import { readImageHeader } from '../../../platform/image_header';
import { NodeVideoCodec, scriptedVideoFileBytes, type ScriptedVideo } from '../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../platform/platform';
import type { ChatMediaDraft } from '../conversation/attachments/chat_media_services';
import { chatMediaCacheFolders } from './chat_media_cache_files';
import {
  chatMediaDraftFromXFile,
  chatMediaPreviewDraftFromAsset,
  releasePreviewVideoFile,
  resolvePreviewVideoFile,
  writePreviewVideoFile,
} from './chat_media_preview_drafts';

/**
 * The single colour segment runs to 10,000 ms, past the 3000 ms duration, so every frame time
 * inside the clip falls within it. The duration comes back in the drafts as 3 seconds.
 */
const clip: ScriptedVideo = {
  width: 1920,
  height: 1080,
  durationMs: 3000,
  segments: [{ untilMs: 10_000, rgb: [30, 90, 200] }],
};

let codec: NodeVideoCodec;
/**
 * Not reset between tests: the source directory is not emptied here, so the growing prefix keeps
 * two files of the same name apart.
 */
let counter = 0;

beforeEach(async () => {
  codec = new NodeVideoCodec();
  overridePlatform({ videoCodec: codec });
  const temporary = await platform().paths.temporaryDirectory();
  // With force, a directory that does not exist yet is no error; mkdir then puts an empty one back
  // for the code under test.
  await rm(temporary, { recursive: true, force: true });
  await mkdir(temporary, { recursive: true });
});

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = join(await platform().paths.applicationSupportDirectory(), `${counter}_${name}`);
  await writeFile(path, bytes);
  return path;
}

/**
 * Gives full paths, so results compare directly with draft and preview paths. A folder that cannot
 * be read counts as empty, so an expected [] holds whether the folder was never created or was
 * cleared again.
 */
async function folderFiles(folder: string): Promise<string[]> {
  const temporary = await platform().paths.temporaryDirectory();
  return (await readdir(join(temporary, folder)).catch(() => [] as string[])).map((name) => join(temporary, folder, name));
}

describe('a captured video', () => {
  test('behind a content URI is copied into chat_media_video_source, compressed from the copy, and the copy goes', async () => {
    const bytes = scriptedVideoFileBytes(clip, 60_000);
    const temporary = await platform().paths.temporaryDirectory();
    // The flag is true for the videos in these tests and false for the photos. The path is no file
    // on disk, so the item carries its bytes itself.
    const draft = await chatMediaDraftFromXFile(
      pickedItem({ path: 'content://media/external/video/media/42', kind: 'video', bytes }),
      true,
    );
    expect(codec.compressions).toHaveLength(1);
    const compressedFrom = codec.compressions[0].sourcePath;
    // The trailing slash makes this a check for a file inside the folder, not for a sibling whose
    // name merely starts the same way.
    expect(compressedFrom.startsWith(join(temporary, chatMediaCacheFolders.videoSource) + '/')).toBe(true);
    // The last URI segment, 42, names the copy, and .mp4 is added because the segment has no
    // extension.
    expect(compressedFrom).toMatch(/_preview_42\.mp4$/);
    expect(draft).toMatchObject({ kind: 'video', mimeType: 'video/mp4', durationSeconds: 3 });
    expect(draft?.sourcePath?.startsWith(join(temporary, chatMediaCacheFolders.compressedVideo))).toBe(true);
    // The compressed file is what goes; the copy of the capture is no longer needed.
    expect(await folderFiles(chatMediaCacheFolders.videoSource)).toEqual([]);
  });

  test('with a file of its own is compressed from that file, and no copy is made', async () => {
    const path = await sourceFile('VID_1.mp4', scriptedVideoFileBytes(clip, 60_000));
    const draft = await chatMediaDraftFromXFile(pickedItem({ path, kind: 'video' }), true);
    // Comparing the whole list pins two things at once: exactly one compression ran, and it read
    // the original path.
    expect(codec.compressions.map((job) => job.sourcePath)).toEqual([path]);
    expect(draft?.sizeBytes).toBeGreaterThan(0);
    expect(await folderFiles(chatMediaCacheFolders.videoSource)).toEqual([]);
  });

  // The two outcomes differ for the caller: zero bytes resolve to null, while an unreadable source
  // rejects. Neither gets as far as a compression.
  test('that is an empty file gives no draft, and one that cannot be read fails', async () => {
    const empty = await sourceFile('VID_empty.mp4', new Uint8Array(0));
    expect(await chatMediaDraftFromXFile(pickedItem({ path: empty, kind: 'video' }), true)).toBeNull();
    await expect(chatMediaDraftFromXFile(pickedItem({ path: 'content://media/7', kind: 'video' }), true)).rejects.toThrow();
    expect(codec.compressions).toEqual([]);
    expect(await folderFiles(chatMediaCacheFolders.videoSource)).toEqual([]);
  });
});

describe('a captured photo', () => {
  test('is re-encoded at 1600 px with a 320 px thumbnail, without its metadata, in one pass of the codec', async () => {
    const photo = withJpegMetadata(halvesJpeg(4000, 3000), 1);
    // Guards the fixture: without metadata in the input, the later check that the output has none
    // would pass for nothing.
    expect(carriesExifOrXmp(photo)).toBe(true);
    const path = await sourceFile('IMG_0001.jpg', photo);
    const encodes: number[] = [];
    const imageCodec = platform().imageCodec;
    // The real codec is the prototype, so only encodeJpegs is replaced and everything else is
    // inherited. The replacement notes how many outputs a call asks for, then forwards to the real
    // codec.
    overridePlatform({
      imageCodec: Object.assign(Object.create(imageCodec) as typeof imageCodec, {
        encodeJpegs: (...args: Parameters<typeof imageCodec.encodeJpegs>) => {
          encodes.push(args[1].length);
          return imageCodec.encodeJpegs(...args);
        },
      }),
    });
    try {
      const draft = await chatMediaDraftFromXFile(pickedItem({ path, kind: 'image' }), false);
      expect(draft).toMatchObject({ kind: 'image', label: '图片', mimeType: 'image/jpeg', sourcePath: path });
      expect(draft?.fileName).toMatch(/^image_\d+\.jpg$/);
      expect(draft?.thumbnailFileName).toMatch(/^image_\d+_thumb\.jpg$/);
      // The longer side sets the scale: 4000 to 1600 is 0.4, so 3000 becomes 1200. The thumbnail's
      // 320 is 0.08 of 4000, which gives 240.
      expect(readImageHeader(draft!.bytes)).toEqual({ format: 'jpeg', width: 1600, height: 1200 });
      expect(readImageHeader(draft!.thumbnailBytes!)).toEqual({ format: 'jpeg', width: 320, height: 240 });
      expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
      // One entry of 2 means a single call produced both picture and thumbnail; two separate calls
      // would give two entries.
      expect(encodes).toEqual([2]);
    } finally {
      // beforeEach replaces only the video codec, so without this the counting wrapper would stay
      // in place for later tests.
      overridePlatform({ imageCodec });
    }
  });

  test.each([
    ['bytes that are no image', () => pickedItem({ path: '', kind: 'image', bytes: new TextEncoder().encode('not a photo at all') })],
    ['an empty camera file', () => pickedItem({ path: '', kind: 'image', bytes: new Uint8Array(0) })],
  ])('with %s gives no draft rather than the raw bytes', async (_case, file) => {
    expect(await chatMediaDraftFromXFile(file(), false)).toBeNull();
  });

  test('that cannot be decoded from its file gives no draft', async () => {
    const path = await sourceFile('IMG_broken.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]));
    expect(await chatMediaDraftFromXFile(pickedItem({ path, kind: 'image' }), false)).toBeNull();
  });
});

describe('the quick draft of a gallery item', () => {
  test('of a video plays from its own file, uncompressed', async () => {
    const path = await sourceFile('holiday.mov', scriptedVideoFileBytes(clip, 80_000));
    const draft = await chatMediaPreviewDraftFromAsset(
      pickedItem({ path, kind: 'video', name: 'holiday.mov', mimeType: 'video/quicktime', durationSeconds: 3 }),
    );
    expect(codec.compressions).toEqual([]);
    // The draft says video/mp4 although the item was given as video/quicktime. The size is that of
    // the file on disk.
    expect(draft).toMatchObject({
      kind: 'video',
      mimeType: 'video/mp4',
      sourcePath: path,
      sizeBytes: 80_000,
      durationSeconds: 3,
      durationLabel: '00:03',
    });
    // The video data stays in the file; the draft refers to it by sourcePath and holds no bytes.
    expect(draft?.bytes.byteLength).toBe(0);
  });

  test('of an image is prepared as it will be sent', async () => {
    const path = await sourceFile('big.jpg', withJpegMetadata(halvesJpeg(4000, 3000), 1));
    const draft = await chatMediaPreviewDraftFromAsset(pickedItem({ path, kind: 'image', name: 'big.jpg', mimeType: 'image/jpeg' }));
    expect(readImageHeader(draft!.bytes)).toEqual({ format: 'jpeg', width: 1600, height: 1200 });
    expect(carriesExifOrXmp(draft!.bytes)).toBe(false);
  });

  // Here an unreadable video resolves to null, whereas the captured-video path rejects for a
  // content URI without bytes.
  test.each([
    ['a content URI', 'content://media/9'],
    ['a missing file', '/nowhere/clip.mp4'],
  ])('of a video behind %s is none', async (_case, path) => {
    expect(await chatMediaPreviewDraftFromAsset(pickedItem({ path, kind: 'video' }))).toBeNull();
  });
});

/**
 * Bytes are empty, so sourcePath is the only place the video can come from.
 */
function videoDraft(sourcePath: string | null, fileName = 'video_1.mp4'): ChatMediaDraft {
  return {
    kind: 'video',
    messageType: 'video',
    label: '视频',
    fileName,
    mimeType: 'video/mp4',
    bytes: new Uint8Array(0),
    sourcePath,
    sizeBytes: null,
    thumbnailBytes: null,
    thumbnailFileName: null,
    thumbnailMimeType: null,
    durationSeconds: null,
    durationLabel: null,
  };
}

describe('the file a draft video plays from', () => {
  test('is its own file when it has one, and closing the view leaves that file', async () => {
    const path = await sourceFile('own.mp4', scriptedVideoFileBytes(clip, 9_000));
    const file = await resolvePreviewVideoFile(videoDraft(path));
    // copy: false is what tells the release step to leave the file alone.
    expect(file).toEqual({ path, copy: false });
    await releasePreviewVideoFile(file);
    expect((await readFile(path)).byteLength).toBe(9_000);
  });

  test('written for a preview is a copy of the source file, one per view, gone when each view closes', async () => {
    const source = scriptedVideoFileBytes(clip, 12_345);
    const path = await sourceFile('source.mp4', source);
    const draft = videoDraft(path, 'My Clip.MOV');
    const first = await writePreviewVideoFile(draft);
    const second = await writePreviewVideoFile(draft);
    const temporary = await platform().paths.temporaryDirectory();
    expect(first.copy).toBe(true);
    expect(first.path).not.toBe(second.path);
    expect(first.path.startsWith(join(temporary, chatMediaCacheFolders.preview) + '/')).toBe(true);
    // From "My Clip.MOV" the space becomes an underscore and the extension is lowercased, while
    // the base name keeps its capitals.
    expect(first.path).toMatch(/_preview_My_Clip\.mov$/);
    expect(new Uint8Array(await readFile(first.path))).toEqual(source);
    await releasePreviewVideoFile(first);
    // Releasing one view's copy must not touch the other's, since both were written from the same
    // draft and may be open together.
    expect(await folderFiles(chatMediaCacheFolders.preview)).toEqual([second.path]);
    await releasePreviewVideoFile(second);
    expect(await folderFiles(chatMediaCacheFolders.preview)).toEqual([]);
    expect((await readFile(path)).byteLength).toBe(12_345);
  });

  test('without any source fails and leaves nothing behind', async () => {
    await expect(resolvePreviewVideoFile(videoDraft(null))).rejects.toThrow('Video source unavailable');
    await expect(resolvePreviewVideoFile(videoDraft('/gone/clip.mp4'))).rejects.toThrow();
    expect(await folderFiles(chatMediaCacheFolders.preview)).toEqual([]);
  });
});
