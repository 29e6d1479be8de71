// The temporary directory as the settings page's cache action sees it: its size, and
// emptying it (voice recordings and thumbnail sources included; the folder itself stays).
import type { FileEntryType } from './file_system';
import { platform } from './platform';

/** A link counts nothing: the folder may point anywhere, and only what it holds itself is freed. */
async function entitySize(path: string, type: FileEntryType): Promise<number> {
  const fs = platform().fileSystem;
  try {
    if (type === 'file') return (await fs.stat(path))?.size ?? 0;
    if (type !== 'directory') return 0;
    let total = 0;
    for (const entry of await fs.list(path, { recursive: false, followLinks: false })) {
      total += await entitySize(entry.path, entry.type);
    }
    return total;
  } catch {
    return 0;
  }
}

export async function temporaryCacheSizeBytes(): Promise<number> {
  const directory = await platform().paths.temporaryDirectory();
  if (!(await platform().fileSystem.exists(directory))) return 0;
  return entitySize(directory, 'directory');
}

export async function clearTemporaryFiles(): Promise<void> {
  const fs = platform().fileSystem;
  const directory = await platform().paths.temporaryDirectory();
  if (!(await fs.exists(directory))) return;
  for (const entry of await fs.list(directory, { recursive: false, followLinks: false })) {
    try {
      await fs.remove(entry.path);
    } catch {
      // One stubborn entry must not keep the others.
    }
  }
}
