// Opening the attachment of a tapped bubble: images and videos in the media preview, text and
// documents in the file preview, everything else through the save / open-with sheet. Files
// are fetched through the attachment cache with interactive priority; the save and open-with
// downloads keep one task per file ID, whose progress, cancel and retry the bubble shows, and
// the downloads of a preview show their progress too. Every step after a wait checks that the
// page is still shown; closing the page cancels every download.
import {
  ApiClient,
  ApiDownloadCancellationToken,
  ApiDownloadCancelledException,
} from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import {
  type AttachmentFileAction,
  type AttachmentPlatformActionResult,
  openAttachmentExternally,
  revealAttachmentInFolder,
  saveAttachmentToDevice,
} from '../../media/attachment_file_actions';
import {
  getOrDownloadChatAttachment,
  getOrDownloadChatImagePreview,
  type GetOrDownloadChatAttachmentOptions,
} from '../../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../../storage/chat_media_download_scheduler';
import { attachmentDisplayName, attachmentMimeType, attachmentOpenModeForMessage } from './attachment_open_mode';

export const attachmentOpenTexts = {
  unavailable: '附件暂不可打开',
  voiceHint: '点击语音气泡内的播放按钮收听',
  imageFailed: '图片加载失败',
  executableRefused: '为保护设备安全，该文件仅支持保存到本地',
  videoViewerMissing: '视频预览暂不可用',
  fileViewerMissing: '文件预览暂不可用',
} as const;

/** One save or open-with download of a message file. */
export interface AttachmentDownloadTask {
  readonly action: AttachmentFileAction;
  readonly cancellationToken: ApiDownloadCancellationToken;
  /** A fraction from 0 to 1; null while the total size is unknown. */
  readonly progress: number | null;
  /** A failed task stays, so that the bubble offers its retry. */
  readonly failed: boolean;
}

/** A download that a preview waits for. */
export interface AttachmentOpening {
  readonly fileId: string;
  readonly name: string;
  readonly progress: number | null;
}

export interface AttachmentOpenState {
  readonly downloads: ReadonlyMap<string, AttachmentDownloadTask>;
  /** Newest last. */
  readonly openings: readonly AttachmentOpening[];
}

export interface VideoPreviewSource {
  readonly file: string | null;
  readonly streamUri: string | null;
  /** Downloads the file when the stream cannot be played. */
  readonly loadFile: (() => Promise<string | null>) | null;
  readonly title: string;
}

export interface FilePreviewRequest {
  readonly fileId: string;
  readonly title: string;
  readonly isText: boolean;
  readonly cachedFile: string;
  readonly mimeType: string;
  readonly sizeLabel: string;
  /** The save / open-with action on the previewed file, as the bubble runs it. */
  readonly runFileAction: (action: AttachmentFileAction) => Promise<void>;
}

/** What the opener needs of the page: its lifetime, its toast and the views it shows. */
export interface AttachmentOpenSurface {
  isShown(): boolean;
  /** Shows a Simplified Chinese source text. */
  toast(text: string): void;
  /** The save / open-with sheet; null when dismissed. */
  showFileActionSheet(fileName: string, mimeType: string, sizeLabel: string): Promise<AttachmentFileAction | null>;
  confirmExternalOpen(fileName: string): Promise<boolean>;
  /** Drops a decoded copy of the file that an image view may still hold. */
  evictDecodedImage?(file: string): void;
  /** Completes when the preview closes (at once when another preview is open). */
  showImagePreview(file: string): Promise<void>;
  videoPreviewAvailable(): boolean;
  showVideoPreview(source: VideoPreviewSource): Promise<void>;
  filePreviewAvailable(): boolean;
  /** Completes when the preview page closes. */
  openFilePreview(request: FilePreviewRequest): Promise<void>;
}

/** The toast for an outcome of a file action, or null for none. */
export function attachmentPlatformResultText(
  result: AttachmentPlatformActionResult,
  action: AttachmentFileAction,
): string | null {
  const status = result.status;
  if (action === 'revealInFolder') {
    return status === 'unavailable' || status === 'failed' ? '无法打开文件所在位置' : null;
  }
  const save = action === 'save';
  switch (status) {
    case 'completed':
      return save ? '文件已保存' : null;
    case 'cancelled':
      return null;
    case 'noSupportingApp':
      return '未找到可打开此文件的应用，请先安装支持该格式的应用';
    case 'unavailable':
      return save ? '当前设备无法保存该文件' : attachmentOpenTexts.executableRefused;
    case 'failed':
      return save ? '文件保存失败，请稍后重试' : '文件打开失败，请稍后重试';
  }
}

/** Progress as a fraction, or null without a usable total. */
export function downloadFraction(received: number, total: number | null): number | null {
  if (total == null || total < 1) return null;
  return Math.min(1, Math.max(0, received / total));
}

/** Small steps are skipped, so a large download does not redraw the page for every chunk. */
export function progressChangeIsVisible(previous: number | null, next: number | null): boolean {
  if (previous == null || next == null || next >= 1) return true;
  return Math.abs(next - previous) >= 0.01;
}

function isCancellation(error: unknown, token: ApiDownloadCancellationToken): boolean {
  return error instanceof ApiDownloadCancelledException || token.isCancelled;
}

export class AttachmentOpener {
  private downloads: ReadonlyMap<string, AttachmentDownloadTask> = new Map();
  private openings: readonly (AttachmentOpening & { token: ApiDownloadCancellationToken })[] = [];
  private readonly openDownloadTokens = new Set<ApiDownloadCancellationToken>();
  private readonly listeners = new Set<(state: AttachmentOpenState) => void>();
  private disposed = false;

  constructor(
    private readonly client: ApiClient,
    private readonly surface: AttachmentOpenSurface,
  ) {}

  get state(): AttachmentOpenState {
    return { downloads: this.downloads, openings: this.openings };
  }

  subscribe(listener: (state: AttachmentOpenState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private get shown(): boolean {
    return !this.disposed && this.surface.isShown();
  }

  private toast(text: string): void {
    if (this.shown) this.surface.toast(text);
  }

  private emit(): void {
    if (!this.shown) return;
    const state = this.state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private setDownloads(change: (downloads: Map<string, AttachmentDownloadTask>) => void): void {
    const next = new Map(this.downloads);
    change(next);
    this.downloads = next;
    this.emit();
  }

  private holds(fileId: string, token: ApiDownloadCancellationToken): boolean {
    return this.downloads.get(fileId)?.cancellationToken === token;
  }

  /** A bubble's open tap. */
  async openAttachment(message: ChatMessage): Promise<void> {
    const fileId = (message.fileId ?? '').trim();
    if (fileId.length === 0) {
      this.toast(attachmentOpenTexts.unavailable);
      return;
    }
    const name = attachmentDisplayName(message);
    const mime = attachmentMimeType(message);
    const mode = attachmentOpenModeForMessage(name, mime, message.type);
    switch (mode) {
      case 'image':
        await this.openCachedImage(fileId, name, mime);
        return;
      case 'video':
        await this.openCachedVideo(fileId, name, mime);
        return;
      case 'voice':
        this.toast(attachmentOpenTexts.voiceHint);
        return;
      case 'text':
      case 'preview':
        await this.openCachedFilePreview(message, fileId, name, mime, mode === 'text');
        return;
      case 'unsupported':
        break;
    }
    if (!this.shown) return;
    const choice = await this.surface.showFileActionSheet(name, mime, message.fileSizeLabel ?? '');
    if (!this.shown || choice == null) return;
    if (choice === 'openExternally') {
      const confirmed = await this.surface.confirmExternalOpen(name);
      if (!confirmed || !this.shown) return;
    }
    await this.runAttachmentFileAction(choice, message);
  }

  /** The file through the cache for a preview, or null (a failure shows its text). */
  async cacheAttachmentForOpen(fileId: string, name: string, mime: string): Promise<string | null> {
    return this.withOpenDownload(fileId, name, async (token, onProgress) => {
      try {
        return await this.downloadForUser(fileId, name, mime, { cancellationToken: token, onProgress });
      } catch (error) {
        if (!isCancellation(error, token)) this.toast(ApiClient.friendlyDisplayError(error));
        return null;
      }
    });
  }

  /** The whole file through the cache, ahead of background media: the user is waiting for it. */
  private downloadForUser(
    fileId: string,
    name: string,
    mime: string,
    options: GetOrDownloadChatAttachmentOptions,
  ): Promise<string> {
    return getOrDownloadChatAttachment(
      this.client,
      fileId,
      name,
      true,
      mime,
      ChatMediaDownloadPriority.interactive,
      options,
    );
  }

  /** Tracks a preview's download so that the page shows its progress and can cancel it. */
  private async withOpenDownload<T>(
    fileId: string,
    name: string,
    run: (token: ApiDownloadCancellationToken, onProgress: (received: number, total: number | null) => void) => Promise<T>,
  ): Promise<T> {
    const token = new ApiDownloadCancellationToken();
    this.openDownloadTokens.add(token);
    const entry = { fileId, name, progress: null, token };
    this.openings = [...this.openings, entry];
    this.emit();
    const onProgress = (received: number, total: number | null) => {
      const index = this.openings.findIndex((opening) => opening.token === token);
      if (!this.shown || index < 0) return;
      const progress = downloadFraction(received, total);
      if (!progressChangeIsVisible(this.openings[index].progress, progress)) return;
      const next = [...this.openings];
      next[index] = { ...next[index], progress };
      this.openings = next;
      this.emit();
    };
    try {
      return await run(token, onProgress);
    } finally {
      this.openDownloadTokens.delete(token);
      this.openings = this.openings.filter((opening) => opening.token !== token);
      this.emit();
    }
  }

  /** Stops the download a preview waits for; the preview then opens nothing, silently. */
  cancelOpening(fileId: string): void {
    for (const opening of this.openings) {
      if (opening.fileId === fileId) opening.token.cancel();
    }
  }

  private async openCachedImage(fileId: string, name: string, mime: string): Promise<void> {
    let file: string | null;
    try {
      file = await this.withOpenDownload(fileId, name, async (token, onProgress) => {
        try {
          return await getOrDownloadChatImagePreview(this.client, token, fileId, name, mime, { onProgress });
        } catch (error) {
          if (isCancellation(error, token)) throw new ApiDownloadCancelledException();
          return null;
        }
      });
    } catch {
      return;
    }
    if (file == null) {
      this.toast(attachmentOpenTexts.imageFailed);
      return;
    }
    if (!this.shown) return;
    this.surface.evictDecodedImage?.(file);
    if (!this.shown) return;
    await this.surface.showImagePreview(file);
  }

  private async openCachedVideo(fileId: string, name: string, mime: string): Promise<void> {
    if (!this.surface.videoPreviewAvailable()) {
      this.toast(attachmentOpenTexts.videoViewerMissing);
      return;
    }
    let uri: URL | null = null;
    try {
      uri = await this.client.resolveFilePlaybackUri(fileId);
    } catch {
      uri = null;
    }
    if (!this.shown) return;
    if (uri != null) {
      await this.surface.showVideoPreview({
        file: null,
        streamUri: uri.toString(),
        loadFile: () => this.cacheAttachmentForOpen(fileId, name, mime),
        title: '视频',
      });
      return;
    }
    const file = await this.cacheAttachmentForOpen(fileId, name, mime);
    if (!this.shown || file == null) return;
    await this.surface.showVideoPreview({ file, streamUri: null, loadFile: null, title: '视频' });
  }

  private async openCachedFilePreview(
    message: ChatMessage,
    fileId: string,
    name: string,
    mime: string,
    isText: boolean,
  ): Promise<void> {
    if (!this.surface.filePreviewAvailable()) {
      this.toast(attachmentOpenTexts.fileViewerMissing);
      return;
    }
    const file = await this.cacheAttachmentForOpen(fileId, name, mime);
    if (!this.shown || file == null) return;
    await this.surface.openFilePreview({
      fileId,
      title: name,
      isText,
      cachedFile: file,
      mimeType: mime,
      sizeLabel: message.fileSizeLabel ?? '',
      runFileAction: (action) => this.runAttachmentFileAction(action, message),
    });
  }

  /** Saves the message's file or opens it in another app, downloading it first. */
  async runAttachmentFileAction(action: AttachmentFileAction, message: ChatMessage): Promise<void> {
    const fileId = (message.fileId ?? '').trim();
    if (fileId.length === 0) {
      this.toast(attachmentOpenTexts.unavailable);
      return;
    }
    const running = this.downloads.get(fileId);
    if (running != null && !running.failed) return;
    const token = new ApiDownloadCancellationToken();
    const task: AttachmentDownloadTask = { action, cancellationToken: token, progress: null, failed: false };
    if (this.shown) this.setDownloads((downloads) => downloads.set(fileId, task));
    const name = attachmentDisplayName(message);
    const mime = attachmentMimeType(message);
    let file: string;
    try {
      file = await this.downloadForUser(fileId, name, mime, {
        cancellationToken: token,
        onProgress: (received, total) => {
          if (!this.shown || !this.holds(fileId, token)) return;
          const current = this.downloads.get(fileId) as AttachmentDownloadTask;
          const progress = downloadFraction(received, total);
          if (!progressChangeIsVisible(current.progress, progress)) return;
          this.setDownloads((downloads) => downloads.set(fileId, { ...current, progress }));
        },
      });
    } catch (error) {
      if (!this.shown) return;
      if (isCancellation(error, token)) {
        if (this.holds(fileId, token)) this.setDownloads((downloads) => downloads.delete(fileId));
        return;
      }
      if (this.holds(fileId, token)) {
        const current = this.downloads.get(fileId) as AttachmentDownloadTask;
        this.setDownloads((downloads) => downloads.set(fileId, { ...current, failed: true }));
        this.toast(ApiClient.friendlyDisplayError(error));
      }
      return;
    }
    if (!this.shown) return;
    if (this.holds(fileId, token)) this.setDownloads((downloads) => downloads.delete(fileId));
    // Opening with another app checks the file's first bytes itself and answers "unavailable".
    const result =
      action === 'save'
        ? await saveAttachmentToDevice(name, mime, file)
        : action === 'openExternally'
          ? await openAttachmentExternally(name, mime, file)
          : await revealAttachmentInFolder();
    const text = attachmentPlatformResultText(result, action);
    if (text != null) this.toast(text);
  }

  /** The bubble's retry of a failed save or open-with: the same action again, not awaited. */
  retryAttachmentDownload(message: ChatMessage): void {
    const fileId = (message.fileId ?? '').trim();
    const task = fileId.length > 0 ? this.downloads.get(fileId) : undefined;
    if (task == null || !task.failed) return;
    void this.runAttachmentFileAction(task.action, message);
  }

  /** The bubble's cancel: the download stops and its progress goes, without a message. */
  cancelAttachmentDownload(fileId: string): void {
    const task = this.downloads.get(fileId);
    if (task == null || task.failed) return;
    task.cancellationToken.cancel();
    this.setDownloads((downloads) => downloads.delete(fileId));
  }

  /** The page closed: every download is cancelled and forgotten. */
  dispose(): void {
    this.disposed = true;
    for (const task of this.downloads.values()) task.cancellationToken.cancel();
    for (const token of this.openDownloadTokens) token.cancel();
    this.downloads = new Map();
    this.openDownloadTokens.clear();
    this.openings = [];
    this.listeners.clear();
  }
}
