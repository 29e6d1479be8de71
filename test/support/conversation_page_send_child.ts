// A separate process that opens conversation pages with the real page controller and sends
// numbered texts through each page's composer, with the real stores, so a test can kill it with
// SIGKILL at any point and start it again. Like a user back in the app, it opens the pages
// (which read the outbox and the stored rows), lets the outbox go out, sends every failed text
// again from its bubble, and goes on after the last text it finds on the device (in the message
// database or the outbox).
//   node --import tsx test/support/conversation_page_send_child.ts   (settings in the environment)
import { ApiClient } from '../../src/core/api/api_client';
import { ChatUser } from '../../src/core/models/chat_user';
import { Conversation } from '../../src/core/models/conversation';
import { isJsonMap, type JsonObject } from '../../src/core/models/json_readers';
import { ConversationController } from '../../src/features/chat/conversation/conversation_controller';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import { ComposerController } from '../../src/features/chat/conversation/send/composer_controller';
import { resendFailedText, type TextSendHost } from '../../src/features/chat/conversation/send/text_send';
import {
  loadPendingOutgoingMessages,
  retryPendingOutgoingMessages,
} from '../../src/features/chat/conversation/send/text_outbox';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { conversationPageProps } from './conversation_page_props';
import { childSetting } from './script_child';
import { lastTextOnDevice, textNumber } from './text_send_device';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The open page as the text send's host, as the page's composer slot and bubbles wire it. */
function hostOf(page: ConversationController): TextSendHost {
  return {
    client: page.props.apiClient,
    currentUser: page.currentUser,
    conversation: () => page.current.conversation,
    isShown: () => page.isShown,
    showsDeliveryStatus: () => true,
    showToast: () => undefined,
    mergeMessage: (message) => {
      page.mergeMessage(message);
    },
  };
}

function composerOf(page: ConversationController): ComposerController {
  return new ComposerController({
    ...hostOf(page),
    replyTarget: () => page.current.replyTarget,
    setReplyTarget: (message) => page.setReplyTarget(message),
  });
}

/** Until the outbox is empty and every page has settled what it showed as sending (bounded). */
async function settle(pages: ConversationController[], userId: string, retry: () => Promise<unknown>) {
  for (let round = 0; round < 500; round += 1) {
    const queued = (await loadPendingOutgoingMessages(userId)).length;
    if (queued === 0 && !pages.some((page) => showsOwnSending(page, userId))) return;
    if (queued > 0) await retry();
    await pause(20);
  }
}

function showsOwnSending(page: ConversationController, userId: string): boolean {
  return page.current.messages.some((message) => message.senderId === userId && message.status === 'sending');
}

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('TEXT_CHILD_ROOT_DIR') }));
  // The token comes through the environment, never the command line.
  const client = new ApiClient(childSetting('TEXT_CHILD_API_BASE_URL'), {
    token: childSetting('TEXT_CHILD_TOKEN'),
    wsBaseUrl: childSetting('TEXT_CHILD_WS_BASE_URL'),
  });
  const user = ChatUser.fromJson(JSON.parse(childSetting('TEXT_CHILD_USER')) as JsonObject);
  const conversations = (JSON.parse(childSetting('TEXT_CHILD_CONVERSATIONS')) as unknown[])
    .filter(isJsonMap)
    .map((json) => Conversation.fromJson(json));
  const total = Number(childSetting('TEXT_CHILD_TOTAL'));
  const prefix = childSetting('TEXT_CHILD_PREFIX');
  ConversationPage.activateCacheScope(childSetting('TEXT_CHILD_SCOPE'));
  const scope = ConversationPage.messageCacheScope;
  const retry = () => retryPendingOutgoingMessages(client, () => undefined, user.id).catch(() => undefined);

  const pages = conversations.map(
    (conversation) =>
      new ConversationController(
        conversationPageProps({ apiClient: client, conversation, currentUser: user }),
      ),
  );
  for (const page of pages) page.start();
  const composers = pages.map(composerOf);
  await settle(pages, user.id, retry);
  for (const page of pages) {
    const failed = page.current.messages.filter(
      (message) =>
        message.senderId === user.id && message.status === 'failed' && message.text.startsWith(prefix),
    );
    for (const message of failed)
      process.stdout.write(
        `resent ${textNumber(prefix, message.text)} ${await resendFailedText(hostOf(page), message)}\n`,
      );
  }
  const first =
    (await lastTextOnDevice(
      prefix,
      scope,
      user.id,
      conversations.map((conversation) => conversation.id),
    )) + 1;
  process.stdout.write(`start ${first}\n`);
  for (let number = first; number < total; number += 1) {
    const composer = composers[number % composers.length];
    const unsubscribe = composer.subscribe(() => {
      if (composer.state.sending) {
        unsubscribe();
        process.stdout.write(`shown ${number}\n`);
      }
    });
    composer.setText(`${prefix}${number}`);
    const outcome = await composer.send();
    unsubscribe();
    process.stdout.write(`outcome ${number} ${outcome}\n`);
  }
  await settle(pages, user.id, retry);
  for (const composer of composers) await composer.dispose();
  for (const page of pages) page.dispose();
  await ConversationPage.writeThroughsSettled();
  process.stdout.write('done\n');
  client.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : 'Error'}\n`);
  process.exit(1);
});
