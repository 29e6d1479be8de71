/*
 * Exercises measuring and emptying the temporary directory on real files. The first test clears
 * the directory, fills it with a recording, a subfolder and a link, then compares the size and
 * what is left after clearing. The second points the platform at a directory that was never
 * created.
 */
import { symlink } from 'node:fs/promises';

import { joinPath } from './file_system';
import { clearTemporaryFiles, temporaryCacheSizeBytes } from './local_cache_io';
import { overridePlatform, platform } from './platform';
import { readRecordingBytes, recordingFilePath } from './recording_file_io';

test('the temporary directory is measured without following links and emptied, recordings included', async () => {
  const fs = platform().fileSystem;
  const tmp = await platform().paths.temporaryDirectory();
  await clearTemporaryFiles();
  const recording = await recordingFilePath('语音消息_1.wav');
  expect(recording).toBe(joinPath(tmp, '语音消息_1.wav'));
  await fs.writeBytes(recording, new Uint8Array([1, 2, 3]));
  await expect(readRecordingBytes(recording)).resolves.toEqual(new Uint8Array([1, 2, 3]));
  await fs.makeDirectory(joinPath(tmp, 'legacy-image-thumbnails'));
  await fs.writeBytes(joinPath(tmp, 'legacy-image-thumbnails', 'a.source'), new Uint8Array(10));
  const outside = joinPath(await platform().paths.applicationSupportDirectory(), 'outside.bin');
  await fs.writeBytes(outside, new Uint8Array(1000));
  await symlink(outside, joinPath(tmp, 'link'));
  // 3 bytes of the recording plus 10 in the subfolder make 13; the link adds 0, not the 1000 bytes
  // of its target.
  await expect(temporaryCacheSizeBytes()).resolves.toBe(13);
  await clearTemporaryFiles();
  expect(await fs.list(tmp)).toEqual([]);
  await expect(fs.exists(tmp)).resolves.toBe(true);
  // Clearing removes the link itself, so the file it points to must survive.
  await expect(fs.exists(outside)).resolves.toBe(true);
});

test('a missing temporary directory has size 0 and emptying it does nothing', async () => {
  const root = joinPath(await platform().paths.temporaryDirectory(), 'elsewhere');
  const saved = platform();
  overridePlatform({
    paths: {
      applicationSupportDirectory: () => saved.paths.applicationSupportDirectory(),
      temporaryDirectory: async () => joinPath(root, 'missing'),
    },
  });
  try {
    await expect(temporaryCacheSizeBytes()).resolves.toBe(0);
    await expect(clearTemporaryFiles()).resolves.toBeUndefined();
  } finally {
    // Restored even when an expectation fails, or later tests would keep the missing directory.
    overridePlatform(saved);
  }
});
