// Files that must never be read half-written: the content goes to a sibling temporary
// file, which is then renamed over the target in one step. A reader sees the old file
// or the new one; a crash leaves at most the temporary file behind.
import { platform } from '../platform/platform';

/**
 * Writes `temporaryPath` with `write`, checks it with `verify` (when given) and renames
 * it over `target`. On any failure the temporary file is removed and the error passed on;
 * the target is then untouched.
 */
export async function replaceFileAtomically(
  target: string,
  temporaryPath: string,
  write: (path: string) => Promise<void>,
  verify?: (path: string) => Promise<void>,
): Promise<void> {
  const fileSystem = platform().fileSystem;
  try {
    await write(temporaryPath);
    if (verify != null) await verify(temporaryPath);
    await fileSystem.rename(temporaryPath, target);
  } catch (error) {
    await fileSystem.remove(temporaryPath).catch(() => undefined);
    throw error;
  }
}
