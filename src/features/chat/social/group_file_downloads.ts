// The download tasks of the group files page: at most one per file, each saving the file or
// handing it to another app once it is in the attachment cache. Progress changes a task only
// by a whole percentage point (and always on reaching 100 %), and only while the task is
// still its file's: a late report of a cancelled or replaced task changes nothing.
import { ApiClient, ApiDownloadCancellationToken, ApiDownloadCancelledException } from '../../../core/api/api_client';
import type { FileSummary } from '../../../core/models/file_summary';
import {
  type AttachmentFileAction,
  attachmentFileHasExecutableSignature,
  type AttachmentPlatformActionResult,
  openAttachmentExternally,
  saveAttachmentToDevice,
} from '../media/attachment_file_actions';
import { getOrDownloadChatAttachment } from '../storage/chat_attachment_cache';
import { ChatMediaDownloadPriority } from '../storage/chat_media_download_scheduler';

export interface GroupFileDownloadTask {
  readonly action: AttachmentFileAction;
  readonly cancellationToken: ApiDownloadCancellationToken;
  /** 0 to 1; null while the total is not known. */
  readonly progress: number | null;
  readonly failed: boolean;
}

export interface GroupFileDownloadsView {
  readonly mounted: boolean;
  toast(message: string): void;
}

const executableOnlySaved = '为保护设备安全，该文件仅支持保存到本地';

/** The toast of a hand-over's outcome; null where there is none. */
export function groupFileActionMessage(action: AttachmentFileAction, result: AttachmentPlatformActionResult): string | null {
  const save = action === 'save';
  switch (result.status) {
    case 'completed':
      return save ? '文件已保存' : null;
    case 'noSupportingApp':
      return '未找到可打开此文件的应用，请先安装支持该格式的应用';
    case 'unavailable':
      return save ? '当前设备无法保存该文件' : executableOnlySaved;
    case 'failed':
      return save ? '文件保存失败，请稍后重试' : '文件打开失败，请稍后重试';
    default:
      return null;
  }
}

/** The fraction of a report, or null when the total is unknown. */
export function downloadFraction(received: number, total: number | null | undefined): number | null {
  if (total == null || !(total >= 1)) return null;
  return Math.min(1, Math.max(0, received / total));
}

/** Whether a new fraction is worth a redraw. */
export function shouldRedrawProgress(stored: number | null, next: number | null): boolean {
  if (stored == null || next == null) return stored !== next;
  if (next >= 1) return stored < 1;
  return Math.abs(next - stored) >= 0.01;
}

export class GroupFileDownloads {
  private tasks = new Map<string, GroupFileDownloadTask>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly apiClient: ApiClient,
    private readonly view: GroupFileDownloadsView,
  ) {}

  get snapshot(): ReadonlyMap<string, GroupFileDownloadTask> {
    return this.tasks;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  private change(update: (tasks: Map<string, GroupFileDownloadTask>) => void): void {
    const next = new Map(this.tasks);
    update(next);
    this.tasks = next;
    for (const listener of [...this.listeners]) listener();
  }

  private isCurrent(fileId: string, task: GroupFileDownloadTask): boolean {
    return this.tasks.get(fileId)?.cancellationToken === task.cancellationToken;
  }

  async runFileAction(file: FileSummary, action: AttachmentFileAction): Promise<void> {
    const existing = this.tasks.get(file.id);
    if (existing != null && !existing.failed) return;
    let task: GroupFileDownloadTask = { action, cancellationToken: new ApiDownloadCancellationToken(), progress: null, failed: false };
    this.change((tasks) => tasks.set(file.id, task));
    let path: string;
    try {
      path = await getOrDownloadChatAttachment(this.apiClient, file.id, file.fileName, true, file.mimeType, ChatMediaDownloadPriority.interactive, {
        cancellationToken: task.cancellationToken,
        onProgress: (received, total) => {
          if (!this.view.mounted || !this.isCurrent(file.id, task)) return;
          const fraction = downloadFraction(received, total);
          if (!shouldRedrawProgress(task.progress, fraction)) return;
          task = { ...task, progress: fraction };
          this.change((tasks) => tasks.set(file.id, task));
        },
      });
    } catch (error) {
      if (!this.view.mounted || !this.isCurrent(file.id, task)) return;
      if (error instanceof ApiDownloadCancelledException) {
        this.change((tasks) => tasks.delete(file.id));
        return;
      }
      task = { ...task, failed: true };
      this.change((tasks) => tasks.set(file.id, task));
      this.view.toast(ApiClient.friendlyDisplayError(error));
      return;
    }
    if (!this.view.mounted) return;
    if (this.isCurrent(file.id, task)) this.change((tasks) => tasks.delete(file.id));
    if (action === 'openExternally' && (await attachmentFileHasExecutableSignature(path))) {
      if (this.view.mounted) this.view.toast(executableOnlySaved);
      return;
    }
    const result =
      action === 'openExternally'
        ? await openAttachmentExternally(file.fileName, file.mimeType, path)
        : await saveAttachmentToDevice(file.fileName, file.mimeType, path);
    const message = groupFileActionMessage(action, result);
    if (this.view.mounted && message != null) this.view.toast(message);
  }

  cancel(fileId: string): void {
    const task = this.tasks.get(fileId);
    if (task == null || task.failed) return;
    task.cancellationToken.cancel();
    this.change((tasks) => tasks.delete(fileId));
  }

  retry(file: FileSummary): Promise<void> {
    const task = this.tasks.get(file.id);
    if (task == null || !task.failed) return Promise.resolve();
    return this.runFileAction(file, task.action);
  }

  /** The page closed: every running download stops. */
  dispose(): void {
    for (const task of this.tasks.values()) task.cancellationToken.cancel();
  }
}
