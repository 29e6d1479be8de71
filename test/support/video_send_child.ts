// A separate process that picks numbered videos and photos into a conversation page with the
// media unit's services (compression, frames, image preparation, temporary copies) and the
// real disk queue, and cancels some of their bubbles at random, so a test can kill it with
// SIGKILL at any point and start it again. Each start restores the queued entries and
// completes them, then picks the numbers not picked yet, two at a time (a video and a photo
// each); a cancelled bubble is retried or given up.
//   node --import tsx test/support/video_send_child.ts   (settings in the environment)
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { Conversation } from '../../src/core/models/conversation';
import type { JsonObject } from '../../src/core/models/json_readers';
import type { AttachmentPickUi } from '../../src/features/chat/conversation/attachments/attachment_send';
import type { PickedAttachment } from '../../src/features/chat/conversation/attachments/pending_attachments';
import { createConversationAttachments } from '../../src/features/chat/conversation/attachments/conversation_attachment_wiring';
import { pickAndSendAttachment } from '../../src/features/chat/conversation/attachments/picked_media_send';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { installChatMediaUnit } from '../../src/features/chat/media/chat_media_install';
import { ChatPolicySettings } from '../../src/features/settings/chat_policy_settings';
import { joinPath } from '../../src/platform/file_system';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { readScriptedVideo } from '../../src/platform/node/node_video_codec';
import { installPlatform, overridePlatform } from '../../src/platform/platform';
import { FakeMediaPicker, pickedItem } from './fake_media_picker';
import { childSetting } from './script_child';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  ensureCapturePermission: async () => true,
};

export function killRunVideoName(number: number): string {
  return `kill-video-${number}.mp4`;
}

export function killRunPhotoName(number: number): string {
  return `kill-photo-${number}.jpg`;
}

/** A bubble as the test tells it: a video by its duration, a photo as "image". */
function identity(attachment: PickedAttachment): string {
  if (attachment.messageType === 'image') return 'image';
  return String(attachment.durationSeconds ?? 'none');
}

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('VIDEO_CHILD_ROOT_DIR') }));
  const picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
  installChatMediaUnit();
  const client = new ApiClient(childSetting('VIDEO_CHILD_API_BASE_URL'), {
    token: childSetting('VIDEO_CHILD_TOKEN'),
  });
  const user = ChatUser.fromJson(JSON.parse(childSetting('VIDEO_CHILD_USER')) as JsonObject);
  const conversation = Conversation.fromJson(
    JSON.parse(childSetting('VIDEO_CHILD_CONVERSATION')) as JsonObject,
  );
  const sources = childSetting('VIDEO_CHILD_SOURCES');
  const total = Number(childSetting('VIDEO_CHILD_TOTAL'));
  // The next number to pick; written once a pick is shown, so a kill may pick one twice.
  const progressFile = childSetting('VIDEO_CHILD_PROGRESS');
  // The durations (in seconds, one per video) of the bubbles given up, noted before each goes;
  // "image" for a photo.
  const givenUpFile = childSetting('VIDEO_CHILD_GIVEN_UP');
  // The number of every video ("3") and photo ("p3") picked, noted before it is: a kill may
  // pick one twice.
  const picksFile = childSetting('VIDEO_CHILD_PICKS');
  ConversationPage.activateCacheScope(childSetting('VIDEO_CHILD_SCOPE'));

  const attachments = createConversationAttachments({
    client,
    currentUser: user,
    conversationId: conversation.id,
    chatPolicy: () => new ChatPolicySettings(0, 30, 200),
    conversation: () => conversation,
    isShown: () => true,
    mergeMessage: () => undefined,
    showToast: (text) => process.stdout.write(`toast ${text}\n`),
  });
  const pending = attachments.pending;
  pending.subscribe(() => process.stdout.write(`change ${pending.sends.length}\n`));

  /** Waits the entry out: a cancelled one is retried or given up, a failed one retried. */
  const finish = async (id: string) => {
    while (pending.entry(id) != null) {
      const entry = pending.entry(id);
      if (entry?.failed === true && !pending.operationGate.isRunning(id)) {
        if (entry.cancelled && Math.random() < 0.5) {
          appendFileSync(givenUpFile, `${identity(entry.attachment)}\n`);
          pending.discard(id);
        } else {
          pending.retry(id);
        }
      }
      await pause(10);
    }
  };

  await attachments.restorePendingAttachments();
  // Each restored bubble by its video's duration: it must be posted, unless given up.
  const restored = pending.sends.map((send) => identity(send.attachment));
  process.stdout.write(`restored ${restored.length} ${restored.join(',')}\n`);
  await Promise.all(pending.sends.map((send) => finish(send.id)));

  let next = Number(readFileSync(progressFile, 'utf8').trim() || '0');
  process.stdout.write(`start ${next}\n`);
  while (next < total) {
    const numbers = [next, next + 1].filter((number) => number < total);
    // The gallery knows each video's duration, as a phone's does.
    const seconds = await Promise.all(
      numbers.map(async (number) => {
        const { durationMs } = await readScriptedVideo(joinPath(sources, killRunVideoName(number)));
        return durationMs == null ? null : Math.round(durationMs / 1000);
      }),
    );
    picker.gallery.push(
      numbers.flatMap((number, index) => [
        pickedItem({
          path: joinPath(sources, killRunVideoName(number)),
          kind: 'video',
          assetId: `video-${number}`,
          name: killRunVideoName(number),
          mimeType: 'video/mp4',
          durationSeconds: seconds[index],
        }),
        pickedItem({
          path: joinPath(sources, killRunPhotoName(number)),
          kind: 'image',
          assetId: `photo-${number}`,
          name: killRunPhotoName(number),
          mimeType: 'image/jpeg',
        }),
      ]),
    );
    appendFileSync(picksFile, numbers.map((number) => `${number}\np${number}\n`).join(''));
    await pickAndSendAttachment(attachments, ui);
    next += numbers.length;
    writeFileSync(progressFile, String(next));
    const ids = pending.sends.map((send) => send.id);
    // Some bubbles are cancelled while they are prepared or uploaded.
    for (const id of ids) {
      if (Math.random() < 0.35) setTimeout(() => pending.cancel(id), Math.floor(Math.random() * 80));
    }
    await Promise.all(ids.map((id) => finish(id)));
    process.stdout.write(`sent ${next}\n`);
  }
  while ((await pending.store.load()).length > 0) await pause(20);
  await ConversationPage.writeThroughsSettled();
  process.stdout.write('done\n');
  client.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : 'Error'}\n`);
  process.exit(1);
});
