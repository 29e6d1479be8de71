// The conversation page's controller opening over what an earlier process left behind: the
// outbox's texts, and "sending" rows that nothing will send, against the local test server.
import { conversationPageProps } from '../../../../../test/support/conversation_page_props';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { openRawDatabase } from '../../../../../test/support/raw_sqlite';
import { seededConversation, serveClient } from '../../../../../test/support/served_client';
import { waitUntil } from '../../../../../test/support/wait_until';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage } from '../../../../core/models/chat_message';
import { ChatUser } from '../../../../core/models/chat_user';
import {
  chatLocalMessageDatabaseFileName,
  ChatLocalMessageStore,
} from '../../storage/chat_local_message_store';
import { ConversationController } from '../conversation_controller';
import { ConversationPage } from '../conversation_page_shared';
import { upsertCachedMessage } from '../timeline/conversation_message_cache';
import { loadPendingOutgoingMessages, queuePendingOutgoingMessage } from './text_outbox';
import { resendFailedText, type TextSendHost } from './text_send';

const userId = 'u-1001';
const conversationId = 'c-direct-1001-1002';
const served = serveClient();
let client: ApiClient;
/**
 * Goes into the scope, the client message IDs and the texts, so what one test leaves behind does
 * not match a lookup in the next.
 */
let testCounter = 0;
let scope = '';
const opened: ConversationController[] = [];

const me = new ChatUser({
  id: userId,
  username: 'zhangwei',
  displayName: '张伟',
  role: 'admin',
  gender: 'male',
});

beforeAll(() => {
  client = new ApiClient(served.server.apiBaseUrl, {
    token: served.server.seed.users[0].token,
    wsBaseUrl: served.server.wsBaseUrl,
  });
});

afterAll(() => client.close());

beforeEach(() => {
  testCounter += 1;
  scope = `opening-${testCounter}:${userId}`;
  ConversationPage.activateCacheScope(scope, { force: true });
});

// The controllers are disposed first and the cache writes awaited after that, so a write begun in
// one test does not run on into the next.
afterEach(async () => {
  for (const controller of opened.splice(0)) controller.dispose();
  await ConversationPage.writeThroughsSettled();
});

/**
 * A text as it stands before the server has answered: its ID equals its client message ID, which
 * is how outgoingAtOpening tells it from a server copy. The number fills the last digit of the
 * seconds, so it has to be a single digit; text 2 is one second newer than text 1.
 */
function localText(n: number): ChatMessage {
  const id = `client-${userId}-o${testCounter}-${n}`;
  return new ChatMessage({
    id,
    clientMessageId: id,
    conversationId,
    senderId: userId,
    type: 'text',
    text: `未发出${testCounter}-${n}`,
    // Newer than every seeded message, as a text typed now would be.
    createdAt: `2030-01-01T00:00:0${n}.000`,
    status: 'sending',
    deliveryStatus: 'sending',
  });
}

/** A process that starts again: nothing in memory, the databases as they were left. */
function restart(): void {
  // The scope is the one already active, hence the force. Callers wait for the write-throughs
  // first, or the databases would not yet hold what the test stored.
  ConversationPage.activateCacheScope(scope, { force: true });
}

function openPage(): ConversationController {
  const controller = new ConversationController(
    conversationPageProps({
      apiClient: client,
      conversation: seededConversation(served.server, conversationId, userId),
      currentUser: me,
    }),
    { clock: new FakeClock() },
  );
  // Registered before start(), so afterEach disposes the controller even when start() throws.
  opened.push(controller);
  controller.start();
  return controller;
}

/**
 * Looks the message up by its text, because its ID changes once the server's copy takes its place.
 * Null means the page does not show it.
 */
function shownState(controller: ConversationController, text: string): string | null {
  return controller.current.messages.find((message) => message.text === text)?.status ?? null;
}

/**
 * Reads the rows from the database and not from memory, after pending writes are done, so the
 * answer is what a restart would find. The keys are row IDs: a client ID for a local text, the
 * server's ID for its copy.
 */
async function storedStates(): Promise<Map<string, string>> {
  await ConversationPage.writeThroughsSettled();
  const store = await ChatLocalMessageStore.defaultStore();
  const { messages } = await store.loadConversation({ scope, userId, conversationId });
  return new Map(messages.map((row) => [String(row.id), String(row.status)]));
}

/**
 * Lets a test resend as the page would: the results go back through mergeMessage, so shownState
 * sees them. The conversation is read at the time of each call.
 */
function pageHost(controller: ConversationController): TextSendHost {
  return {
    client,
    currentUser: me,
    conversation: () => controller.current.conversation,
    isShown: () => controller.isShown,
    showsDeliveryStatus: () => true,
    showToast: () => undefined,
    mergeMessage: (message) => {
      controller.mergeMessage(message);
    },
  };
}

/**
 * Returns all matches and not the first, so a text created twice shows up as a length of 2.
 */
function onServer(clientMessageId: string) {
  return served.server.seed.messages.filter((message) => message.clientMessageId === clientMessageId);
}

/** Every post and page of messages answers 503 until the faults are cleared: the server is not reached. */
function serverAway(): void {
  // A 503 is one of the failures after which send_failure_policy keeps a text queued, so a retry
  // during the outage does not drop it.
  served.server.control.failNext('/api/messages', {
    status: 503,
    body: { error: { code: 'SERVER_BUSY', message: 'busy' } },
    count: 1_000,
  });
}

describe('a queued text shows as sending when its conversation opens, whatever the message database holds', () => {
  test.each([
    { name: 'nothing, after the temporary caches were cleared', stored: null },
    { name: 'its copy marked failed', stored: 'failed' },
  ])('$name', async ({ stored }) => {
    const text = localText(1);
    upsertCachedMessage(text, userId);
    await queuePendingOutgoingMessage(text, null, text.text, userId);
    // Only the message database is changed here, after the text was queued: its copy is either
    // overwritten as failed or cleared away. The outbox keeps its item in both cases.
    if (stored === 'failed') upsertCachedMessage(text.copyWith({ deliveryStatus: 'failed' }), userId);
    else await ConversationPage.clearTemporaryCaches();
    await ConversationPage.writeThroughsSettled();
    restart();
    // With no server copy to be had, the sending state on the page can only come from the outbox.
    serverAway();

    const controller = openPage();
    await waitUntil(() => shownState(controller, text.text) === 'sending', 'the queued text on the page');
    // Shown only: it is still the outbox's to send.
    expect((await loadPendingOutgoingMessages(userId)).map((item) => item.clientMessageId)).toEqual([
      text.id,
    ]);
    expect(onServer(text.id)).toEqual([]);
  });
});

test('a stored "sending" text that nothing will send turns failed at the opening, and its resend arrives once', async () => {
  const text = localText(1);
  // Cached but never queued, so after the restart neither the outbox nor a send of this process
  // holds the text. That makes it one of the orphans outgoingAtOpening marks failed.
  upsertCachedMessage(text, userId);
  await ConversationPage.writeThroughsSettled();
  restart();

  const controller = openPage();
  await waitUntil(() => shownState(controller, text.text) === 'failed', 'the text marked failed');
  // The mark reaches the database too, so it does not last only as long as the page.
  expect((await storedStates()).get(text.id)).toBe('failed');

  const failed = controller.current.messages.find((message) => message.id === text.id);
  if (failed == null) throw new Error('the failed text is not shown');
  expect(await resendFailedText(pageHost(controller), failed)).toBe('sent');
  expect(onServer(text.id).map((message) => message.text)).toEqual([text.text]);
  expect(shownState(controller, text.text)).toBe('sent');
});

describe('a message database failing while a retry stores its answers leaves "sending" rows and an empty outbox', () => {
  test.each([
    { name: 'reopened with the server at hand: the server copies take their place', away: false },
    {
      name: 'reopened without the server: failed, and a resend brings the copy the server holds',
      away: true,
    },
  ])('$name', async ({ away }) => {
    const texts = [localText(1), localText(2)];
    for (const text of texts) {
      upsertCachedMessage(text, userId);
      await queuePendingOutgoingMessage(text, null, text.text, userId);
    }
    await ConversationPage.writeThroughsSettled();
    const raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
    // The trigger aborts inserts into the message table alone, so the retry can still post both
    // texts and empty the outbox. It is created after the earlier writes have settled, because the
    // "sending" rows themselves must get in.
    await raw.execute(
      `CREATE TRIGGER fail_message_writes BEFORE INSERT ON local_messages
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    try {
      await ConversationPage.retryPendingOutgoingMessages(client, () => undefined, userId);
    } finally {
      // The writes have to settle while the trigger still stands; a late one could otherwise
      // succeed and leave no "sending" row to test. Dropping it in the finally block keeps a
      // failed retry from breaking the inserts of later tests.
      await ConversationPage.writeThroughsSettled();
      await raw.execute('DROP TRIGGER fail_message_writes');
      await raw.close();
    }
    // The state the fault left: the server has both, the outbox is empty, the rows say sending.
    const serverIds = texts.map((text) => onServer(text.id).map((message) => message.id));
    expect(serverIds.map((ids) => ids.length)).toEqual([1, 1]);
    expect(await loadPendingOutgoingMessages(userId)).toEqual([]);
    const left = await storedStates();
    expect(texts.map((text) => left.get(text.id))).toEqual(['sending', 'sending']);

    restart();
    if (away) serverAway();
    const controller = openPage();
    // The rows start out the same in both cases. With the server at hand its copies replace them
    // as sent; without it nothing vouches for them and they turn failed.
    const settledState = away ? 'failed' : 'sent';
    await waitUntil(
      () => texts.every((text) => shownState(controller, text.text) === settledState),
      `both texts ${settledState}`,
    );
    if (away) {
      // Cleared only once both texts have been seen as failed, so the opening ran without the
      // server and the resend can reach it.
      served.server.control.clearFaults();
      for (const text of texts) {
        const failed = controller.current.messages.find((message) => message.id === text.id);
        if (failed == null) throw new Error('the failed text is not shown');
        // The server already holds this text. The resend carries the same client message ID and is
        // answered with that copy, which is why the count further down stays at 1.
        expect(await resendFailedText(pageHost(controller), failed)).toBe('sent');
      }
    }
    const shownIds = texts.map((text) => controller.current.messages.find((m) => m.text === text.text)?.id);
    // Each text is now shown under the ID the server gave it, so the server's copy has taken the
    // local row's place.
    expect(shownIds).toEqual(serverIds.map((ids) => ids[0]));
    expect(texts.map((text) => onServer(text.id).length)).toEqual([1, 1]);
    const stored = await storedStates();
    // Looks at the whole conversation, so a local row left as "sending" beside its server copy
    // would be caught.
    expect([...stored.values()].filter((status) => status === 'sending')).toEqual([]);
    expect(serverIds.map((ids) => stored.get(ids[0]))).toEqual(['sent', 'sent']);
  });
});
