/*
 * Checks the names given to cached previews, the recognition of content URIs, and the two ways
 * temporary files are removed: the sweep by age and the deletion of a single path. The deletion
 * tests work on real files in the platform's directories and look at what is left on disk. Age is
 * simulated by setting timestamps back, so no test has to wait. One test swaps platform services
 * for its own and puts the former ones back afterwards.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { FakeMediaPicker } from '../../../../test/support/fake_media_picker';
import { NodeVideoCodec } from '../../../platform/node/node_video_codec';
import { overridePlatform, platform } from '../../../platform/platform';
import { PendingAttachmentRecord, PendingAttachmentStore } from '../storage/pending_attachment_store';
import {
  chatMediaCacheDirectory,
  chatMediaCacheFolders,
  chatMediaPathUsesContentUri,
  chatMediaPreviewCacheFileName,
  deleteChatMediaTemporaryFile,
  sweepChatMediaTemporaryFolders,
} from './chat_media_cache_files';

// White space and characters outside the permitted set become underscores, so the two characters
// of '视频' give 'preview_' plus '__' plus '.mp4'. A dot counts as the start of an extension only
// with text on both sides: 'clip.' therefore still gets '.mp4', and '.hidden' stays as it is.
test.each([
  ['video', 'My Clip.MOV', 'preview_My_Clip.mov'],
  ['video', '', 'preview_video.mp4'],
  ['video', '   ', 'preview_video.mp4'],
  ['video', '视频', 'preview___.mp4'],
  ['video', 'clip.', 'preview_clip..mp4'],
  ['image', '', 'preview_media'],
  ['image', '.hidden', 'preview_.hidden'],
])('preview cache name of a %s draft named %j: %s', (messageType, fileName, expected) => {
  expect(chatMediaPreviewCacheFileName({ messageType, fileName })).toBe(expected);
});

// The scheme is compared without regard to case, and a plain path has no scheme at all.
test.each([
  ['content://media/external/video/12', true],
  ['CONTENT://media/1', true],
  ['file:///data/video.mp4', false],
  ['/data/user/0/cache/video.mp4', false],
  ['', false],
])('content URI %j: %s', (path, expected) => {
  expect(chatMediaPathUsesContentUri(path)).toBe(expected);
});

describe('temporary files', () => {
  const day = 24 * 60 * 60 * 1000;

  // Writes a file of known size, then moves its timestamps back by ageMs. The size matters because
  // the sweep reports the bytes it freed.
  async function fileAged(folder: string, name: string, ageMs: number, size = 1000): Promise<string> {
    const path = join(folder, name);
    await writeFile(path, new Uint8Array(size));
    // utimes takes seconds, while Date.now and the ages here are in milliseconds.
    const seconds = (Date.now() - ageMs) / 1000;
    await utimes(path, seconds, seconds);
    return path;
  }

  test('the start-up sweep deletes day-old leftovers of every media folder and nothing else', async () => {
    const temporary = await platform().paths.temporaryDirectory();
    const old: string[] = [];
    const young: string[] = [];
    for (const name of Object.values(chatMediaCacheFolders)) {
      const folder = await chatMediaCacheDirectory(name);
      // One minute beyond the limit, so the file is old enough however quickly the sweep follows.
      old.push(await fileAged(folder, 'old.bin', day + 60_000));
      young.push(await fileAged(folder, 'young.bin', 60_000));
    }
    // A day-old folder inside goes with its content.
    const nested = join(await chatMediaCacheDirectory(chatMediaCacheFolders.preview), 'nested');
    await mkdir(nested);
    await fileAged(nested, 'inner.bin', day * 2);
    const seconds = (Date.now() - 2 * day) / 1000;
    // Must come after the inner file is written, since adding an entry renews the folder's own
    // modification time and would make it look young.
    await utimes(nested, seconds, seconds);
    // This folder is not one of chatMediaCacheFolders. Its file is three days old, so only its
    // place can spare it.
    const other = join(temporary, 'recordings');
    await mkdir(other, { recursive: true });
    const foreign = await fileAged(other, 'old.bin', day * 3);

    const freed = await sweepChatMediaTemporaryFolders();

    // One old file of 1000 bytes per folder. The nested folder is removed too but adds nothing,
    // because the sweep counts a directory as 0 bytes.
    expect(freed).toBe(old.length * 1000);
    for (const name of Object.values(chatMediaCacheFolders)) {
      expect(await readdir(join(temporary, name))).toEqual(['young.bin']);
    }
    expect(await platform().fileSystem.exists(foreign)).toBe(true);
    expect(young.length).toBe(old.length);
  });

  test("the start-up sweep takes the platform's day-old picker copies and compressor outputs, never a queued send's payload", async () => {
    const temporary = await platform().paths.temporaryDirectory();
    const copies = join(temporary, 'ImagePicker');
    await mkdir(copies, { recursive: true });
    const oldCopy = await fileAged(copies, 'old.jpg', day + 60_000);
    const youngCopy = await fileAged(copies, 'young.jpg', 60_000);
    // Lies directly in the temporary directory, which the sweep does not list; it is found only
    // through the codec's leftoverFiles.
    const oldOutput = await fileAged(temporary, 'old-output.mp4', day * 2);
    const youngOutput = await fileAged(temporary, 'young-output.mp4', 60_000);
    // A send queued before the kill reads the queue's own copy, however old.
    const queue = new PendingAttachmentStore({ cacheNamespace: 'server', userId: 'u-1', conversationId: 'c-1' });
    const queued = await queue.save(
      new PendingAttachmentRecord({
        id: 'p-1',
        kind: 'file',
        messageType: 'file',
        label: '文件',
        fileName: 'a.bin',
        mimeType: 'application/octet-stream',
        sizeBytes: 3,
        payloadPath: '',
        createdAt: new Date(Date.now() - day * 3),
      }),
      { bytes: new Uint8Array([1, 2, 3]) },
    );
    const seconds = (Date.now() - day * 3) / 1000;
    // Made three days old, so age alone would condemn the payload if the sweep ever looked at it.
    await utimes(queued.payloadPath, seconds, seconds);
    const picker = new FakeMediaPicker();
    picker.copies.add(oldCopy);
    picker.copies.add(youngCopy);
    // Replaces leftoverFiles on this one instance; the rest of the codec stays real.
    const codec = Object.assign(new NodeVideoCodec(), { leftoverFiles: async () => [oldOutput, youngOutput] });
    const original = platform();
    overridePlatform({ mediaPicker: picker, videoCodec: codec });
    try {
      expect(await sweepChatMediaTemporaryFolders()).toBe(2000);
    } finally {
      // Runs even when the expectation fails, so the fakes do not leak into later tests.
      overridePlatform(original);
    }
    const exists = (path: string) => platform().fileSystem.exists(path);
    expect(await Promise.all([oldCopy, youngCopy, oldOutput, youngOutput].map(exists))).toEqual([false, true, false, true]);
    expect((await queue.load()).map((record) => record.id)).toEqual(['p-1']);
  });

  // Each path is given as a function because the directories are known only asynchronously, when
  // the test runs. The climbing path begins with an owned folder, yet is refused for its '..'
  // segment.
  test.each([
    [
      'a compressed output',
      false,
      async () => join(await chatMediaCacheDirectory(chatMediaCacheFolders.compressedVideo), 'a.mp4'),
    ],
    [
      'a copied camera video',
      false,
      async () => join(await chatMediaCacheDirectory(chatMediaCacheFolders.videoSource), 'b.mp4'),
    ],
    ['a user file', true, async () => join(await platform().paths.applicationSupportDirectory(), 'mine.mp4')],
    // Written out as given, not normalised.
    [
      'a path climbing out',
      true,
      async () => `${await chatMediaCacheDirectory(chatMediaCacheFolders.compressedVideo)}/../c.mp4`,
    ],
  ])('deleting %s as a temporary copy: kept is %s', async (_case, kept, pathOf) => {
    const path = await pathOf();
    // join resolves the '..', so this is the parent folder, also for the climbing path; recursive
    // lets it exist already.
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, new Uint8Array(10));
    // Resolves without an error whether or not it deletes, so the outcome has to be read from the
    // disk.
    await deleteChatMediaTemporaryFile(path);
    expect(await platform().fileSystem.exists(path)).toBe(kept);
  });
});
