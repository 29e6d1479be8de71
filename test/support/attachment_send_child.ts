// A separate process that sends numbered images through a conversation page's attachment
// sends, with the real disk queue, checkpoints and upload controller, so a test can kill it
// with SIGKILL at any point and start it again. Like a user back in the app, it first
// retries what the page restored from disk, then goes on after the last image it finds
// sent or queued.
//   node --import tsx test/support/attachment_send_child.ts   (settings in the environment)
import { isJsonMap, jsonField } from '../../src/core/models/json_readers';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { joinPath } from '../../src/platform/file_system';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform, platform } from '../../src/platform/platform';
import { imageFileDraft } from './media_drafts';
import { childConversationAttachments } from './child_conversation_attachments';
import { childSetting } from './script_child';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function killRunImageName(number: number): string {
  return `kill-image-${number}.jpg`;
}

function imageNumber(fileName: unknown): number {
  const match = typeof fileName === 'string' ? /^kill-image-(\d+)\.jpg$/.exec(fileName) : null;
  return match == null ? -1 : Number(match[1]);
}

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('ATTACHMENT_CHILD_ROOT_DIR') }));
  const { client, conversation, attachments } = childConversationAttachments('ATTACHMENT_CHILD_');
  const sources = childSetting('ATTACHMENT_CHILD_SOURCES');
  const total = Number(childSetting('ATTACHMENT_CHILD_TOTAL'));
  const thumbnail = await platform().fileSystem.readBytes(childSetting('ATTACHMENT_CHILD_THUMBNAIL'));

  const pending = attachments.pending;
  let lastReport = 0;
  pending.subscribe(() => {
    const progress = pending.sends[0]?.progress;
    if (progress != null && Math.abs(progress - lastReport) >= 0.05) {
      lastReport = progress;
      process.stdout.write(`progress ${progress.toFixed(2)}\n`);
    }
  });

  /** Retries the entry until it is gone: a failed try (a cut connection) is tried again. */
  const finish = async (id: string) => {
    while (pending.entry(id) != null) {
      const entry = pending.entry(id);
      if (entry?.failed === true && !pending.operationGate.isRunning(id)) pending.retry(id);
      await pause(20);
    }
  };

  await attachments.restorePendingAttachments();
  let last = -1;
  for (const send of pending.sends) last = Math.max(last, imageNumber(send.attachment.fileName));
  process.stdout.write(`restored ${pending.sends.length}\n`);
  for (const send of [...pending.sends]) await finish(send.id);

  const history = await client.get(`/api/messages?conversationId=${encodeURIComponent(conversation.id)}&limit=100`);
  const messages = jsonField(history, 'messages');
  for (const message of Array.isArray(messages) ? messages : []) {
    if (!isJsonMap(message)) continue;
    const body = jsonField(message, 'body');
    if (isJsonMap(body)) last = Math.max(last, imageNumber(jsonField(body, 'fileName')));
  }
  process.stdout.write(`start ${last + 1}\n`);
  for (let number = last + 1; number < total; number += 1) {
    const path = joinPath(sources, killRunImageName(number));
    const size = (await platform().fileSystem.stat(path))?.size ?? 0;
    process.stdout.write(`shown ${number}\n`);
    const id = await attachments.sendChatMediaDraft(
      imageFileDraft({ path, sizeBytes: size, fileName: killRunImageName(number), thumbnailBytes: thumbnail }),
    );
    await finish(id);
    process.stdout.write(`sent ${number}\n`);
  }
  // The queue folders and checkpoints go in the background after each post.
  while ((await pending.store.load()).length > 0) await pause(20);
  await ConversationPage.writeThroughsSettled();
  process.stdout.write('done\n');
  client.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : 'Error'}\n`);
  process.exit(1);
});
