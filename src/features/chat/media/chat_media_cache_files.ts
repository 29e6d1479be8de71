// The media unit's temporary folders below the platform's temporary directory, the names of
// the files in them, and their clean-up: a copy the unit made goes once the pending queue
// holds its own copy (or its send ended), and what a killed process left behind goes at the
// next start, a day later at the earliest; so do the copies the platform's pickers made and
// the compressor's unfinished outputs. None of these is what a restored send reads: the
// pending queue keeps its own copy in its own folders, and upload checkpoints name no file.
import { baseName, joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';

export const chatMediaCacheFolders = {
  /** Camera videos without a readable file of their own. */
  videoSource: 'chat_media_video_source',
  /** Draft video previews. */
  preview: 'chat_media_preview',
  /** Compressed videos waiting for the pending queue. */
  compressedVideo: 'chat_media_video_compressed',
  /** Frames taken while a thumbnail is chosen. */
  videoFrames: 'chat_media_video_frames',
  /** The file viewers' copies. */
  previews: 'previews',
} as const;

const ownedFolders: readonly string[] = Object.values(chatMediaCacheFolders);

export const chatMediaLeftoverAgeMs = 24 * 60 * 60 * 1000;

/** The folder below the temporary directory, made with its parents when missing. */
export async function chatMediaCacheDirectory(name: string): Promise<string> {
  const folder = joinPath(await platform().paths.temporaryDirectory(), name);
  await platform().fileSystem.makeDirectory(folder);
  return folder;
}

/** True for a "content:" URI, which is not opened as a file. */
export function chatMediaPathUsesContentUri(path: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(path.trim());
  return scheme != null && scheme[1].toLowerCase() === 'content';
}

/** "preview_" + the draft's file name made safe, keeping a lower-cased extension. */
export function chatMediaPreviewCacheFileName(draft: { messageType: string; fileName: string }): string {
  const video = draft.messageType === 'video';
  const fallback = video ? 'video.mp4' : 'media';
  const given = draft.fileName.trim();
  let name = (given.length > 0 ? given : fallback).replace(/\s+/g, '_').replace(/[^A-Za-z0-9._-]/g, '_');
  if (name.length === 0) name = fallback;
  const dot = name.lastIndexOf('.');
  if (dot > 0 && dot < name.length - 1) name = name.slice(0, dot) + name.slice(dot).toLowerCase();
  else if (video) name = `${name}.mp4`;
  return `preview_${name}`;
}

/** True when the path is a file inside one of the unit's own temporary folders, never elsewhere. */
export async function isChatMediaTemporaryFile(path: string): Promise<boolean> {
  const trimmed = path.trim();
  if (trimmed.length === 0 || trimmed.split(/[\\/]/).includes('..')) return false;
  const temporary = await platform().paths.temporaryDirectory();
  return ownedFolders.some((folder) => {
    const prefix = `${joinPath(temporary, folder)}/`;
    return trimmed.startsWith(prefix) && !trimmed.slice(prefix.length).includes('/');
  });
}

/** Deletes the file when it is one of the unit's temporary copies; the user's own files stay. */
export async function deleteChatMediaTemporaryFile(path: string | null | undefined): Promise<void> {
  if (path == null || !(await isChatMediaTemporaryFile(path))) return;
  await platform()
    .fileSystem.remove(path.trim())
    .catch(() => undefined);
}

/** A unique path in the folder: the clock's microseconds and a counter beside the suffix. */
let sequence = 0;
export async function chatMediaTemporaryPath(folder: string, suffix: string): Promise<string> {
  sequence += 1;
  const directory = await chatMediaCacheDirectory(folder);
  return joinPath(directory, `${Math.floor(platform().clock.nowMicros())}_${sequence}${suffix}`);
}

/** The platform's own leftovers: its pickers' copies and its compressor's unfinished outputs. */
async function platformLeftovers(): Promise<string[]> {
  const { mediaPicker, videoCodec } = platform();
  const copies = (await mediaPicker.pickedFileCopies?.().catch(() => [])) ?? [];
  const outputs = (await videoCodec.leftoverFiles?.().catch(() => [])) ?? [];
  return [...copies, ...outputs];
}

/**
 * Deletes what a former run left in the unit's folders, and the platform's leftovers: files
 * older than maxAgeMs (younger ones may belong to a send of this run). Answers the bytes
 * freed. Never fails.
 */
export async function sweepChatMediaTemporaryFolders(maxAgeMs = chatMediaLeftoverAgeMs): Promise<number> {
  const fileSystem = platform().fileSystem;
  const now = platform().clock.nowMs();
  let freed = 0;
  const removeWhenOld = async (path: string) => {
    try {
      const stat = await fileSystem.stat(path);
      if (stat == null || now - stat.modifiedMs < maxAgeMs) return;
      const size = stat.type === 'file' ? stat.size : 0;
      await fileSystem.remove(path);
      freed += size;
    } catch {
      // One file that will not go does not stop the sweep.
    }
  };
  try {
    const temporary = await platform().paths.temporaryDirectory();
    for (const name of ownedFolders) {
      const folder = joinPath(temporary, name);
      if (!(await fileSystem.exists(folder))) continue;
      for (const entry of await fileSystem.list(folder)) await removeWhenOld(joinPath(folder, baseName(entry.path)));
    }
  } catch {
    // No temporary directory: nothing to sweep.
  }
  for (const path of await platformLeftovers()) await removeWhenOld(path);
  return freed;
}
