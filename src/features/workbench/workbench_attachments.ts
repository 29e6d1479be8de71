// The workbench's image attachments: a gallery pick uploaded image by image for a form, and
// the local file of an attachment of a loaded task or approval (through the attachment cache).
import type { ApiClient } from '../../core/api/api_client';
import { sha256 } from '../../core/sha256';
import type { PickedMediaItem } from '../../platform/media_picker';
import { platform } from '../../platform/platform';
import {
  chatImageAssetPickerConfig,
  type ChatMediaPickContext,
  pickGalleryAssetsWithPermissionPrompt,
} from '../chat/media/chat_media_gallery_pick';
import { uploadWorkbenchImage, WorkbenchAttachmentException } from './workbench_api';
import type { WorkbenchAttachment } from './workbench_models';

/** At most this many images belong to one draft. */
export const workbenchAttachmentLimit = 9;

export class WorkbenchPickedImageAttachment {
  constructor(
    readonly attachment: WorkbenchAttachment,
    readonly asset: PickedMediaItem | null,
    readonly localPath: string,
    /** What the picture's bytes are, where the picker gave no asset ID. */
    readonly contentKey: string = '',
  ) {
    Object.freeze(this);
  }

  /** Two picked images with the same key are the same image. */
  get selectionKey(): string {
    const assetId = (this.asset?.assetId ?? '').trim();
    if (assetId !== '') return assetId;
    if (this.contentKey !== '') return this.contentKey;
    const path = this.localPath.trim();
    return path !== '' ? path : this.attachment.fileId;
  }
}

/**
 * What a pick brought: the images uploaded in pick order, and the error that stopped the
 * rest, if any. A failure keeps what was already uploaded, so the form loses nothing.
 */
export interface WorkbenchAttachmentPickResult {
  readonly added: readonly WorkbenchPickedImageAttachment[];
  readonly error: unknown;
}

export interface WorkbenchAttachmentAdapter {
  pickAndUploadImagesFromGallery(
    context: ChatMediaPickContext,
    existing: readonly WorkbenchPickedImageAttachment[],
    maxCount: number,
    onProgress: (fraction: number) => void,
  ): Promise<WorkbenchAttachmentPickResult>;
}

/** The picked assets of a gallery pick; the web preview's file chooser is one too. */
export type WorkbenchGalleryPick = (
  context: ChatMediaPickContext,
  preselected: readonly PickedMediaItem[],
  maxCount: number,
) => Promise<readonly PickedMediaItem[] | undefined>;

const galleryPick: WorkbenchGalleryPick = (context, preselected, maxCount) =>
  pickGalleryAssetsWithPermissionPrompt(context, {
    ...chatImageAssetPickerConfig(maxCount),
    preselected,
  });

/** How much of a picture its content key reads: enough to tell two photos apart, cheap at any size. */
const contentKeyProbeBytes = 64 * 1024;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/**
 * The asset ID, or where there is none (every web pick, and Android pickers that give none,
 * which hand each pick a fresh copy under a fresh path) the picture's size and first bytes.
 */
async function pickedImageKey(asset: PickedMediaItem): Promise<string> {
  const assetId = asset.assetId.trim();
  if (assetId !== '') return assetId;
  try {
    if (asset.bytes != null) {
      return `content:${asset.bytes.length}:${hex(sha256(asset.bytes.subarray(0, contentKeyProbeBytes)))}`;
    }
    const path = asset.path.trim();
    const stat = path === '' ? null : await platform().fileSystem.stat(path);
    if (stat == null) return '';
    const head = await platform().fileSystem.readBytes(path, { offset: 0, length: contentKeyProbeBytes });
    return `content:${stat.size}:${hex(sha256(head.subarray(0, contentKeyProbeBytes)))}`;
  } catch {
    // An unreadable pick has no key; its upload then says why it cannot be read.
    return '';
  }
}

function clamp01(value: number): number {
  if (!(value > 0)) return 0;
  return value >= 1 ? 1 : value;
}

export interface SystemWorkbenchAttachmentAdapterOptions {
  /** The organisation's file size limit in MiB; below 1, none. */
  maxFileSizeMb?: number;
  /** Where the assets come from; the program's gallery pick unless a test says otherwise. */
  pick?: WorkbenchGalleryPick;
}

export class SystemWorkbenchAttachmentAdapter implements WorkbenchAttachmentAdapter {
  private readonly pick: WorkbenchGalleryPick;

  constructor(
    readonly apiClient: ApiClient,
    private readonly options: SystemWorkbenchAttachmentAdapterOptions = {},
  ) {
    this.pick = options.pick ?? galleryPick;
  }

  async pickAndUploadImagesFromGallery(
    context: ChatMediaPickContext,
    existing: readonly WorkbenchPickedImageAttachment[],
    maxCount: number,
    onProgress: (fraction: number) => void,
  ): Promise<WorkbenchAttachmentPickResult> {
    const limit = Math.min(workbenchAttachmentLimit, Math.max(0, Math.floor(maxCount)));
    const preselected = existing.flatMap((item) => (item.asset != null ? [item.asset] : []));
    let picked: readonly PickedMediaItem[] | undefined;
    try {
      picked = await this.pick(context, preselected, workbenchAttachmentLimit);
    } catch (error) {
      return { added: [], error };
    }
    if (picked == null || picked.length === 0 || !context.mounted) return { added: [], error: null };
    const known = new Set(existing.map((item) => item.selectionKey).filter((key) => key !== ''));
    // Images unselected in the picker stay on the form, so only the room left is uploaded.
    const room = Math.max(0, limit - existing.length);
    const fresh: { asset: PickedMediaItem; key: string }[] = [];
    for (const asset of picked) {
      if (fresh.length >= room) break;
      const key = await pickedImageKey(asset);
      if (key !== '' && known.has(key)) continue;
      if (key !== '') known.add(key);
      fresh.push({ asset, key });
    }
    if (fresh.length === 0 || !context.mounted) return { added: [], error: null };

    const added: WorkbenchPickedImageAttachment[] = [];
    // Leaving the form stops the uploads: the running transfer at its next chunk, the rest unsent.
    const checkCancelled = () => {
      if (!context.mounted) throw new WorkbenchAttachmentException('附件上传已取消');
    };
    for (let index = 0; index < fresh.length; index++) {
      const { asset, key } = fresh[index]!;
      try {
        checkCancelled();
        const path = await this.localFileOf(asset);
        const attachment = await uploadWorkbenchImage(this.apiClient, path, {
          maxFileSizeMb: this.options.maxFileSizeMb ?? 0,
          checkCancelled,
          onProgress: (sent, total) => {
            if (total > 0) onProgress((index + clamp01(sent / total)) / fresh.length);
          },
        });
        onProgress((index + 1) / fresh.length);
        added.push(new WorkbenchPickedImageAttachment(attachment, asset, path, asset.assetId.trim() === '' ? key : ''));
      } catch (error) {
        return { added, error };
      }
    }
    onProgress(1);
    return { added, error: null };
  }

  private async localFileOf(asset: PickedMediaItem): Promise<string> {
    const path = asset.path.trim();
    if (path === '' || !(await platform().fileSystem.exists(path)))
      throw new WorkbenchAttachmentException('无法读取所选图片，请重新选择');
    return path;
  }

}

/** The MIME type of an image or file name; the basis of what opens in the image viewer. */
export function workbenchAttachmentIsImage(fileName: string, mimeType: string): boolean {
  const type = mimeType.trim().toLowerCase().split(';')[0]!.trim();
  if (type.startsWith('image/') && type !== 'image/svg+xml') return true;
  const last = fileName.trim().split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  if (dot <= 0 || dot === last.length - 1) return false;
  return ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'].includes(last.slice(dot + 1).toLowerCase());
}
