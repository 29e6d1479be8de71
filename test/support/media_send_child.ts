// A separate process that sends numbered videos or photos into a conversation page with the
// media unit's services (compression, frames, re-encoding, temporary copies) and the real
// disk queue, and cancels some of their bubbles at random, so a test can kill it with
// SIGKILL at any point and start it again. Each start restores the queued entries and
// completes them, then sends the media not sent yet, two at a time: videos picked from the
// gallery; photos picked from the gallery and taken with the camera in turn (the capture
// preview sends at once; every other camera file comes behind a content URI, as bytes). A
// cancelled bubble is retried or given up. It notes every pick, every bubble given up and
// every bubble restored, so the test can tell what must have been posted.
//   node --import tsx test/support/media_send_child.ts   (settings in the environment)
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';

import type { AttachmentPickUi } from '../../src/features/chat/conversation/attachments/attachment_send';
import { installChatMediaServices } from '../../src/features/chat/conversation/attachments/chat_media_services';
import type { PickedAttachment } from '../../src/features/chat/conversation/attachments/pending_attachments';
import { pickAndSendAttachment } from '../../src/features/chat/conversation/attachments/picked_media_send';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { installChatMediaUnit } from '../../src/features/chat/media/chat_media_install';
import { chatMediaDraftFromXFile } from '../../src/features/chat/media/chat_media_preview_drafts';
import { joinPath } from '../../src/platform/file_system';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { readScriptedVideo } from '../../src/platform/node/node_video_codec';
import { installPlatform, overridePlatform, platform } from '../../src/platform/platform';
import { FakeMediaPicker, pickedItem } from './fake_media_picker';
import { childConversationAttachments } from './child_conversation_attachments';
import { childSetting } from './script_child';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ui: AttachmentPickUi = {
  hidePanels: () => undefined,
  withMediaPermission: (action) => action(),
  pickGalleryMedia: () => platform().mediaPicker.pickGalleryMedia({ maxCount: 9 }),
  ensureCapturePermission: async () => true,
  navigation: { dispatch: () => undefined },
};

type KillRunMediaKind = 'video' | 'photo';

function killRunMediaName(kind: KillRunMediaKind, number: number): string {
  return kind === 'video' ? `kill-video-${number}.mp4` : `kill-photo-${number}.jpg`;
}

/** A bubble as the test tells it: a video by its duration, a photo as "image". */
function identity(attachment: PickedAttachment): string {
  if (attachment.messageType === 'image') return 'image';
  return String(attachment.durationSeconds ?? 'none');
}

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('MEDIA_CHILD_ROOT_DIR') }));
  const picker = new FakeMediaPicker();
  overridePlatform({ mediaPicker: picker });
  installChatMediaUnit();
  // The capture preview without its page: the user sends the draft as soon as it is made.
  installChatMediaServices({ previewCapturedXFile: (_navigation, file, isVideo) => chatMediaDraftFromXFile(file, isVideo) });
  const kind = childSetting('MEDIA_CHILD_KIND') as KillRunMediaKind;
  const { client, attachments } = childConversationAttachments('MEDIA_CHILD_');
  const sources = childSetting('MEDIA_CHILD_SOURCES');
  const total = Number(childSetting('MEDIA_CHILD_TOTAL'));
  // The next number to send; written once a send is shown, so a kill may send one twice.
  const progressFile = childSetting('MEDIA_CHILD_PROGRESS');
  // The identity of each bubble given up, noted before it goes.
  const givenUpFile = childSetting('MEDIA_CHILD_GIVEN_UP');
  // The number of every video or photo picked, noted before it is: a kill may pick one twice.
  const picksFile = childSetting('MEDIA_CHILD_PICKS');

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

  const item = async (number: number) => {
    const path = joinPath(sources, killRunMediaName(kind, number));
    // The gallery knows each video's duration, as a phone's does.
    const durationMs = kind === 'video' ? (await readScriptedVideo(path)).durationMs : null;
    return pickedItem({
      path,
      kind: kind === 'video' ? 'video' : 'image',
      assetId: `${kind}-${number}`,
      name: killRunMediaName(kind, number),
      mimeType: kind === 'video' ? 'video/mp4' : 'image/jpeg',
      durationSeconds: durationMs == null ? null : Math.round(durationMs / 1000),
    });
  };

  /** A photo from the camera: its own file, or bytes behind a content URI. */
  const capture = async (number: number) => {
    const file = await item(number);
    picker.captures.push(
      number % 4 === 3
        ? { ...file, assetId: '', path: `content://media/external/images/${number}`, bytes: new Uint8Array(readFileSync(file.path)) }
        : { ...file, assetId: '' },
    );
    await attachments.captureAndSendMedia(ui, false);
  };

  await attachments.restorePendingAttachments();
  // Each restored bubble by its identity: it must be posted, unless given up.
  const restored = pending.sends.map((send) => identity(send.attachment));
  process.stdout.write(`restored ${restored.length} ${restored.join(',')}\n`);
  await Promise.all(pending.sends.map((send) => finish(send.id)));

  let next = Number(readFileSync(progressFile, 'utf8').trim() || '0');
  process.stdout.write(`start ${next}\n`);
  while (next < total) {
    const numbers = [next, next + 1].filter((number) => number < total);
    const before = new Set(pending.sends.map((send) => send.id));
    appendFileSync(picksFile, numbers.map((number) => `${number}\n`).join(''));
    let captures: Promise<void> = Promise.resolve();
    if (kind === 'photo' && (next / 2) % 2 === 1) {
      // Taken one after another; their bubbles show while they are prepared and sent.
      captures = (async () => {
        for (const number of numbers) await capture(number);
      })();
    } else {
      picker.gallery.push(await Promise.all(numbers.map(item)));
      await pickAndSendAttachment(attachments, ui);
    }
    next += numbers.length;
    writeFileSync(progressFile, String(next));
    const seen = new Set<string>();
    // Some bubbles are cancelled while they are prepared or uploaded.
    const cancelSome = () => {
      for (const send of pending.sends) {
        if (before.has(send.id) || seen.has(send.id)) continue;
        seen.add(send.id);
        if (Math.random() < 0.35) setTimeout(() => pending.cancel(send.id), Math.floor(Math.random() * 80));
      }
    };
    const unsubscribe = pending.subscribe(cancelSome);
    cancelSome();
    await captures;
    unsubscribe();
    await Promise.all([...seen].map((id) => finish(id)));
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
