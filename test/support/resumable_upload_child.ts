// A separate process that uploads one attachment through the resumable upload
// controller and prints its progress, so a test can kill it with SIGKILL at any point
// and resume the upload from the checkpoint it left on disk.
//   node --import tsx test/support/resumable_upload_child.ts   (settings in the environment)
import { ApiClient } from '../../src/core/api/api_client';
import { AttachmentUploadCheckpointStore } from '../../src/features/chat/storage/attachment_upload_checkpoint_store';
import { ResumableAttachmentUploadController } from '../../src/features/chat/storage/resumable_attachment_upload_controller';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { primaryUploadStep } from './attachment_upload_steps';
import { childSetting } from './script_child';

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('UPLOAD_CHILD_ROOT_DIR') }));
  // The token comes through the environment, never the command line.
  const api = new ApiClient(childSetting('UPLOAD_CHILD_API_BASE_URL'), {
    token: childSetting('UPLOAD_CHILD_TOKEN'),
  });
  const store = new AttachmentUploadCheckpointStore({
    cacheNamespace: api.cacheNamespace,
    userId: childSetting('UPLOAD_CHILD_USER_ID'),
    conversationId: childSetting('UPLOAD_CHILD_CONVERSATION_ID'),
  });
  const size = Number(childSetting('UPLOAD_CHILD_SOURCE_SIZE'));
  const controller = new ResumableAttachmentUploadController(store);
  let reported = -1;
  const result = await controller.run({
    taskId: childSetting('UPLOAD_CHILD_TASK_ID'),
    hasThumbnail: false,
    onProgress: ({ fraction }) => {
      if (fraction - reported < 0.002) return;
      reported = fraction;
      process.stdout.write(`progress ${fraction}\n`);
    },
    uploadPrimary: primaryUploadStep(
      api,
      {
        path: childSetting('UPLOAD_CHILD_SOURCE_PATH'),
        sizeBytes: size,
        fileName: 'video.mp4',
        mimeType: 'video/mp4',
      },
      { created: [] },
      (parts) => process.stdout.write(`parts ${parts.size}\n`),
    ),
  });
  process.stdout.write(`done ${result.primary.fileId}\n`);
  api.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.name : 'Error'}\n`);
  process.exit(1);
});
