// Sends one attachment in its order of steps: main file, thumbnail, then the message
// post by the page. The controller owns the task's checkpoint, one cancellation token
// per running task and the progress figure; the page hands it the two upload steps.
import { apiErrorIndicatesExpiredUploadIntent } from '../../../core/api/api_uploads';
import { attachmentUploadCancelled } from '../../../core/api/streamed_put';
import { StateError } from '../../../core/state_error';
import {
  AttachmentMultipartCheckpoint,
  AttachmentUploadCheckpoint,
  persistedMultipartIntent,
  type AttachmentUploadCheckpointStore,
  type UploadIntent,
  type UploadedAttachmentPrimary,
  type UploadedAttachmentThumbnail,
} from './attachment_upload_checkpoint_store';

export { AttachmentUploadCancelledException } from '../../../core/api/streamed_put';

const primaryShareWithThumbnail = 0.88;
const primaryShareAlone = 0.98;
const uploadsShare = 0.98;
const messageStart = 0.99;

/** The cancel flag of one running upload; `throwIfCancelled` is the check the transfers poll. */
export class AttachmentUploadCancellationToken {
  private _cancelled = false;

  get isCancelled(): boolean {
    return this._cancelled;
  }

  cancel(): void {
    this._cancelled = true;
  }

  /** A bound function, so it can be handed to the uploads as their `checkCancelled`. */
  readonly throwIfCancelled = (): void => {
    if (this._cancelled) throw attachmentUploadCancelled;
  };
}

export type AttachmentUploadStage = 'primary' | 'thumbnail' | 'message';

export interface AttachmentUploadProgress {
  /** 0 to 1, for the whole send. */
  fraction: number;
  stage: AttachmentUploadStage;
}

export interface ResumableAttachmentUploadResult {
  primary: UploadedAttachmentPrimary;
  thumbnail: UploadedAttachmentThumbnail | null;
}

/** Lets the main-file step save its multipart intent and every finished part into the task's checkpoint. */
export class AttachmentUploadResumeContext {
  private _multipart: AttachmentMultipartCheckpoint | null;

  constructor(
    multipart: AttachmentMultipartCheckpoint | null,
    private readonly _persist: (multipart: AttachmentMultipartCheckpoint | null) => Promise<void>,
  ) {
    this._multipart = multipart;
  }

  get multipart(): AttachmentMultipartCheckpoint | null {
    return this._multipart;
  }

  /** The parts to hand to the multipart upload as already finished. */
  get completedParts(): ReadonlySet<number> {
    return this._multipart?.completedParts ?? new Set();
  }

  async saveMultipartIntent(intent: UploadIntent): Promise<void> {
    this._multipart = new AttachmentMultipartCheckpoint(persistedMultipartIntent(intent));
    await this._persist(this._multipart);
  }

  /** Bound, so it can be handed to the uploads as their `onMultipartCheckpoint`. */
  readonly saveCompletedParts = async (parts: ReadonlySet<number>): Promise<void> => {
    const current = this._multipart;
    if (current == null) throw new StateError('Multipart upload intent has not been saved');
    this._multipart = current.copyWith({ completedParts: new Set(parts) });
    await this._persist(this._multipart);
  };

  async clearMultipart(): Promise<void> {
    this._multipart = null;
    await this._persist(null);
  }
}

export type UploadStep<T> = (
  onProgress: (sentBytes: number, totalBytes: number) => void,
  token: AttachmentUploadCancellationToken,
  resumeContext: AttachmentUploadResumeContext,
) => Promise<T>;

export interface ResumableAttachmentUploadRun {
  taskId: string;
  hasThumbnail: boolean;
  onProgress: (progress: AttachmentUploadProgress) => void;
  uploadPrimary: UploadStep<UploadedAttachmentPrimary>;
  uploadThumbnail?: UploadStep<UploadedAttachmentThumbnail>;
}

export class ResumableAttachmentUploadController {
  readonly checkpointStore: AttachmentUploadCheckpointStore;
  private readonly _runningTokens = new Map<string, AttachmentUploadCancellationToken>();

  constructor(checkpointStore: AttachmentUploadCheckpointStore) {
    this.checkpointStore = checkpointStore;
  }

  async run(options: ResumableAttachmentUploadRun): Promise<ResumableAttachmentUploadResult> {
    const { taskId, hasThumbnail, onProgress } = options;
    if (this._runningTokens.has(taskId)) throw new StateError('Attachment upload is already running');
    const token = new AttachmentUploadCancellationToken();
    this._runningTokens.set(taskId, token);
    try {
      const store = this.checkpointStore;
      let checkpoint = (await store.load(taskId)) ?? new AttachmentUploadCheckpoint({ taskId });
      const resumeContext = new AttachmentUploadResumeContext(
        checkpoint.primaryMultipart,
        async (multipart) => {
          checkpoint =
            multipart == null
              ? checkpoint.copyWith({ clearPrimaryMultipart: true })
              : checkpoint.copyWith({ primaryMultipart: multipart });
          await store.saveBestEffort(checkpoint);
          // What the next finished part saves, written while that part is sent: storing it
          // then takes a rename, not a write and flush between two parts.
          const next = multipart?.withNextPart();
          if (next != null) store.prepare(checkpoint.copyWith({ primaryMultipart: next }));
        },
      );
      const throwIfCancelled = token.throwIfCancelled;

      const primaryShare = hasThumbnail ? primaryShareWithThumbnail : primaryShareAlone;
      let primary = checkpoint.primary;
      if (primary == null) {
        throwIfCancelled();
        const uploaded = await options.uploadPrimary(
          (sent, total) =>
            onProgress({ fraction: progressFraction(sent, total) * primaryShare, stage: 'primary' }),
          token,
          resumeContext,
        );
        primary = uploaded;
        checkpoint = checkpoint.copyWith({ primary: uploaded });
        await store.saveBestEffort(checkpoint);
        throwIfCancelled();
      } else {
        onProgress({ fraction: primaryShare, stage: 'primary' });
      }

      let thumbnail = checkpoint.thumbnail;
      if (hasThumbnail && thumbnail == null) {
        const uploadThumbnail = options.uploadThumbnail;
        if (uploadThumbnail == null) throw new StateError('Thumbnail upload step is required');
        throwIfCancelled();
        const uploaded = await uploadThumbnail(
          (sent, total) =>
            onProgress({
              fraction: primaryShare + progressFraction(sent, total) * (uploadsShare - primaryShare),
              stage: 'thumbnail',
            }),
          token,
          resumeContext,
        );
        thumbnail = uploaded;
        checkpoint = checkpoint.copyWith({ thumbnail: uploaded });
        await store.saveBestEffort(checkpoint);
        throwIfCancelled();
      }

      throwIfCancelled();
      onProgress({ fraction: messageStart, stage: 'message' });
      return { primary, thumbnail };
    } finally {
      if (this._runningTokens.get(taskId) === token) this._runningTokens.delete(taskId);
    }
  }

  cancel(taskId: string): void {
    this._runningTokens.get(taskId)?.cancel();
  }

  /** Every running task; the tokens stay registered until their runs end. */
  cancelAll(): void {
    for (const token of this._runningTokens.values()) token.cancel();
  }

  /** Forgets the task's checkpoint once its message has been posted. */
  complete(taskId: string): Promise<void> {
    return this.checkpointStore.remove(taskId);
  }
}

function progressFraction(sent: number, total: number): number {
  if (total < 1) return 0;
  return Math.min(Math.max(sent / total, 0), 1);
}

/**
 * Runs `upload` with the saved multipart intent, else a fresh one (saved when it is
 * multipart). When the server no longer knows the intent, the multipart checkpoint is
 * cleared and the upload runs once more with a fresh intent.
 */
export async function uploadWithRefreshedIntentOnExpiration<T>(options: {
  createIntent: () => Promise<UploadIntent>;
  resumeContext: AttachmentUploadResumeContext;
  upload: (intent: UploadIntent) => Promise<T>;
}): Promise<T> {
  const { createIntent, resumeContext, upload } = options;
  const freshIntent = async () => {
    const intent = await createIntent();
    if (intent.multipartTransfer === true) await resumeContext.saveMultipartIntent(intent);
    return intent;
  };
  const intent = resumeContext.multipart?.intent ?? (await freshIntent());
  try {
    return await upload(intent);
  } catch (error) {
    if (!apiErrorIndicatesExpiredUploadIntent(error)) throw error;
    await resumeContext.clearMultipart();
    return upload(await freshIntent());
  }
}
