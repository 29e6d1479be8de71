// The upload steps as the conversation page hands them to the resumable upload
// controller: ask for an intent, upload through the ApiClient with the run's token
// and resume context, and read the uploaded file from the answer.
import type { ApiClient } from '../../src/core/api/api_client';
import type {
  UploadedAttachmentPrimary,
  UploadedAttachmentThumbnail,
} from '../../src/features/chat/storage/attachment_upload_checkpoint_store';
import {
  uploadWithRefreshedIntentOnExpiration,
  type UploadStep,
} from '../../src/features/chat/storage/resumable_attachment_upload_controller';

export interface UploadSource {
  /** A file path, streamed; or bytes in memory. */
  path?: string;
  bytes?: Uint8Array;
  sizeBytes: number;
  fileName: string;
  mimeType: string;
}

/** Answers how many intents were asked for, for tests that watch intent refreshes. */
export interface IntentCounter {
  created: string[];
}

export function primaryUploadStep(
  api: ApiClient,
  source: UploadSource,
  counter: IntentCounter = { created: [] },
  /** Called after each checkpoint of finished parts was saved. */
  onPartsSaved: (parts: ReadonlySet<number>) => void = () => undefined,
): UploadStep<UploadedAttachmentPrimary> {
  return (onProgress, token, resumeContext) =>
    uploadWithRefreshedIntentOnExpiration({
      createIntent: async () => {
        const intent = await api.post('/api/files/upload-url', {
          kind: 'file',
          fileName: source.fileName,
          mimeType: source.mimeType,
          sizeBytes: source.sizeBytes,
          directTransferSupported: true,
          resumableTransferSupported: true,
        });
        counter.created.push(String(intent.fileId));
        return intent;
      },
      resumeContext,
      upload: async (intent) => {
        const options = {
          checkCancelled: token.throwIfCancelled,
          completedMultipartParts: resumeContext.completedParts,
          onMultipartCheckpoint: async (parts: ReadonlySet<number>) => {
            await resumeContext.saveCompletedParts(parts);
            onPartsSaved(parts);
          },
        };
        const answer =
          source.path != null
            ? await api.uploadFileFromIntent(intent, source.path, source.mimeType, onProgress, options)
            : await api.uploadBytesFromIntent(intent, source.bytes ?? new Uint8Array(0), source.mimeType, {
                ...options,
                onProgress,
              });
        return {
          fileId: String(answer.fileId),
          downloadUrl: (answer.downloadUrl as string | undefined) ?? null,
        };
      },
    });
}

export function thumbnailUploadStep(
  api: ApiClient,
  bytes: Uint8Array,
): UploadStep<UploadedAttachmentThumbnail> {
  return async (onProgress, token) => {
    const intent = await api.post('/api/files/upload-url', {
      kind: 'image',
      fileName: 'thumbnail.jpg',
      mimeType: 'image/jpeg',
      sizeBytes: bytes.byteLength,
      directTransferSupported: true,
    });
    const answer = await api.uploadBytesFromIntent(intent, bytes, 'image/jpeg', {
      checkCancelled: token.throwIfCancelled,
      onProgress,
    });
    return {
      fileId: String(answer.fileId),
      fileName: 'thumbnail.jpg',
      mimeType: 'image/jpeg',
      sizeLabel: `${bytes.byteLength} B`,
      downloadUrl: (answer.downloadUrl as string | undefined) ?? null,
    };
  };
}
