// A separate process that sends numbered texts through the composer's send path and retries
// the outbox, with the real stores, so a test can kill it with SIGKILL at any point and start
// it again. Like a user back in the app, it goes on after the last text it finds on the device
// (in the message database or the outbox) and retries the outbox first.
// With TEXT_CHILD_MODE "queue" it only puts the texts into the outbox as the composer leaves
// them after failed posts (shown as sending, stored in the message database); with "retry" it
// only retries the outbox until it is empty.
//   node --import tsx test/support/text_send_child.ts   (settings in the environment)
import { ApiClient } from '../../src/core/api/api_client';
import { ChatMessage } from '../../src/core/models/chat_message';
import { ChatUser } from '../../src/core/models/chat_user';
import { Conversation } from '../../src/core/models/conversation';
import { isJsonMap, type JsonObject } from '../../src/core/models/json_readers';
import { ConversationPage } from '../../src/features/chat/conversation/conversation_page_shared';
import {
  nextClientMessageId,
  localIsoTimestamp,
  optimisticTextMessage,
  sendComposerText,
  type TextSendHost,
} from '../../src/features/chat/conversation/send/text_send';
import {
  loadPendingOutgoingMessages,
  retryPendingOutgoingMessages,
  savePendingOutgoingMessages,
} from '../../src/features/chat/conversation/send/text_outbox';
import { chatMessageToCacheJson } from '../../src/features/chat/storage/chat_message_cache_json';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform, platform } from '../../src/platform/platform';
import { childSetting } from './script_child';
import { lastTextOnDevice } from './text_send_device';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class Screen implements TextSendHost {
  constructor(
    readonly client: ApiClient,
    readonly currentUser: ChatUser,
    private readonly snapshot: Conversation,
  ) {}

  conversation(): Conversation {
    return this.snapshot;
  }

  isShown(): boolean {
    return true;
  }

  showsDeliveryStatus(): boolean {
    return true;
  }

  showToast(): void {}

  mergeMessage(): void {}
}

/** The texts as the composer leaves them after failed posts: shown and stored as sending, and queued. */
async function queueTexts(
  user: ChatUser,
  conversations: Conversation[],
  total: number,
  prefix: string,
): Promise<void> {
  const items: JsonObject[] = [];
  for (let number = 0; number < total; number += 1) {
    const clientMessageId = nextClientMessageId(user.id);
    const local = optimisticTextMessage({
      clientMessageId,
      conversationId: conversations[number % conversations.length].id,
      senderId: user.id,
      text: `${prefix}${number}`,
      createdAt: localIsoTimestamp(platform().clock.nowMicros()),
      showsDeliveryStatus: true,
      replyTo: null,
      mentionUserIds: [],
    });
    ConversationPage.upsertCachedMessage(local, user.id);
    items.push({
      conversationId: local.conversationId,
      type: 'text',
      text: local.text,
      clientMessageId,
      message: chatMessageToCacheJson(local),
    });
  }
  await ConversationPage.writeThroughsSettled();
  await savePendingOutgoingMessages(user.id, items);
}

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: childSetting('TEXT_CHILD_ROOT_DIR') }));
  // The token comes through the environment, never the command line.
  const client = new ApiClient(childSetting('TEXT_CHILD_API_BASE_URL'), {
    token: childSetting('TEXT_CHILD_TOKEN'),
  });
  const user = ChatUser.fromJson(JSON.parse(childSetting('TEXT_CHILD_USER')) as JsonObject);
  const conversations = (JSON.parse(childSetting('TEXT_CHILD_CONVERSATIONS')) as unknown[])
    .filter(isJsonMap)
    .map((json) => Conversation.fromJson(json));
  const total = Number(childSetting('TEXT_CHILD_TOTAL'));
  const prefix = childSetting('TEXT_CHILD_PREFIX');
  ConversationPage.activateCacheScope(childSetting('TEXT_CHILD_SCOPE'));
  const scope = ConversationPage.messageCacheScope;
  const onSent = (_message: ChatMessage) => undefined;
  const retry = () => retryPendingOutgoingMessages(client, onSent, user.id).catch(() => undefined);

  const mode = process.env.TEXT_CHILD_MODE ?? 'send';
  if (mode === 'queue') {
    await queueTexts(user, conversations, total, prefix);
    process.stdout.write('queued\n');
    client.close();
    return;
  }
  if (mode === 'send') {
    await retry();
    const first =
      (await lastTextOnDevice(
        prefix,
        scope,
        user.id,
        conversations.map((c) => c.id),
      )) + 1;
    process.stdout.write(`start ${first}\n`);
    for (let number = first; number < total; number += 1) {
      const screen = new Screen(client, user, conversations[number % conversations.length]);
      const outcome = await sendComposerText(
        screen,
        { text: `${prefix}${number}`, pendingMentions: new Map(), replyTo: null },
        () => process.stdout.write(`shown ${number}\n`),
      );
      process.stdout.write(`outcome ${number} ${outcome}\n`);
      // A sign of life of a socket, as the app would see one now and then.
      if (outcome === 'queued') void retry();
    }
  }
  // Until the outbox is empty, as the sockets' frames would keep asking.
  while ((await loadPendingOutgoingMessages(user.id)).length > 0) {
    await retry();
    await pause(20);
  }
  await ConversationPage.writeThroughsSettled();
  process.stdout.write('done\n');
  client.close();
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? `${error.name}: ${error.message}` : 'Error'}\n`);
  process.exit(1);
});
