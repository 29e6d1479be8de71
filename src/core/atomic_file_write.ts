// Files that must never be read half-written: the content goes to a sibling temporary
// file, which is then renamed over the target in one step. A reader sees the old file
// or the new one; a crash leaves at most the temporary file behind.
import { parentPath } from '../platform/file_system';
import { platform } from '../platform/platform';

/**
 * Writes `temporaryPath` with `write`, checks it with `verify` (when given), flushes it
 * and renames it over `target`, then flushes the folder so the rename lasts too. On a
 * failure before the rename the temporary file is removed and the error passed on; the
 * target is then untouched. A failed flush of the folder is passed on as well, though the
 * target has been replaced by then.
 */
export async function replaceFileAtomically(
  target: string,
  temporaryPath: string,
  write: (path: string) => Promise<void>,
  verify?: (path: string) => Promise<void>,
): Promise<void> {
  const { folderFlushed } = await replaceFileBeforeFolderFlush(target, temporaryPath, write, verify);
  await folderFlushed;
}

/**
 * The same steps, giving back once the new file is in place: a reader, or the next run of
 * a killed process, finds it then. The flush of the folder, which only makes the rename
 * outlast a power loss, is still running in `folderFlushed`.
 */
export async function replaceFileBeforeFolderFlush(
  target: string,
  temporaryPath: string,
  write: (path: string) => Promise<void>,
  verify?: (path: string) => Promise<void>,
): Promise<{ folderFlushed: Promise<void> }> {
  const fileSystem = platform().fileSystem;
  try {
    await write(temporaryPath);
    if (verify != null) await verify(temporaryPath);
    // Without the flush a power loss could leave the new name on content never written.
    await fileSystem.flush(temporaryPath);
    await fileSystem.rename(temporaryPath, target);
  } catch (error) {
    await fileSystem.remove(temporaryPath).catch(() => undefined);
    throw error;
  }
  return { folderFlushed: fileSystem.flush(parentPath(target)) };
}
