/*
 * Checks the order of file operations in an atomic replace, and what is left on disk when a flush
 * fails. Each test starts in a numbered folder of its own with an old target, then swaps the
 * platform's file system for a recording or a failing one. The real one, captured at load, does
 * the setup and the final reads, and is put back after each test.
 */
import { recordingFileSystem } from '../../test/support/recording_file_system';
import { joinPath } from '../platform/file_system';
import { overridePlatform, platform } from '../platform/platform';
import { replaceFileAtomically } from './atomic_file_write';

const original = platform().fileSystem;
let folder: string;
let sequence = 0;

beforeEach(async () => {
  sequence += 1;
  folder = joinPath(await platform().paths.temporaryDirectory(), `atomic-${sequence}`);
  await original.makeDirectory(folder);
  await original.writeText(joinPath(folder, 'target.json'), 'old');
});

afterEach(() => overridePlatform({ fileSystem: original }));

test('the temporary file is flushed before it is renamed over the target, the folder after', async () => {
  const recorder = recordingFileSystem(original);
  overridePlatform({ fileSystem: recorder.fileSystem });
  const target = joinPath(folder, 'target.json');
  const temporary = `${target}.partial`;

  await replaceFileAtomically(target, temporary, (path) => platform().fileSystem.writeText(path, 'new'));

  expect(recorder.log).toEqual([
    ['writeText', temporary],
    ['flush', temporary],
    ['rename', temporary, target],
    ['flush', folder],
  ]);
  await expect(original.readText(target)).resolves.toBe('new');
});

test('a flush that fails leaves the target as it was and no temporary file', async () => {
  overridePlatform({
    fileSystem: new Proxy(original, {
      // Only flush is replaced, so the write and the cleanup's remove still act on the real disk.
      get: (target, property, receiver) =>
        property === 'flush'
          ? () => Promise.reject(new Error('EIO: i/o error, fsync'))
          : (Reflect.get(target, property, receiver) as unknown),
    }),
  });
  const target = joinPath(folder, 'target.json');

  await expect(
    replaceFileAtomically(target, `${target}.partial`, (path) =>
      platform().fileSystem.writeText(path, 'new'),
    ),
  ).rejects.toThrow('EIO');

  await expect(original.readText(target)).resolves.toBe('old');
  // The temporary file had been written before the flush failed, so a listing with the target
  // alone proves it was removed.
  await expect(original.list(folder)).resolves.toEqual([{ path: target, type: 'file' }]);
});
