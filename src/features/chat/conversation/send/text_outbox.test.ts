/*
 * Exercises the queue of outgoing texts end to end: a real API client talks to a test server,
 * while the queue rows, the preference copy and the cached messages are read back from where they
 * are kept. A typical case queues local copies, sets up a server or database fault, runs a retry,
 * then compares the posted client IDs, the copies handed to the callback and what is still queued.
 * The server, the client and the raw database connection serve the whole run of tests. Isolation
 * comes from a counter raised before each test, so IDs and scope have to be read inside a running
 * test.
 */
import { FakeClock } from '../../../../../test/support/fake_clock';
import { openRawDatabase } from '../../../../../test/support/raw_sqlite';
import { waitUntil } from '../../../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatMessage, type ChatMessageInit } from '../../../../core/models/chat_message';
import type { JsonObject } from '../../../../core/models/json_readers';
import { overridePlatform, platform } from '../../../../platform/platform';
import type { SqliteDatabase } from '../../../../platform/sqlite';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import {
  PendingOutgoingPersistenceException,
  PendingOutgoingStore,
  PendingOutgoingStoreCorruptedException,
  PendingOutgoingStoreFullException,
  pendingOutgoingDatabaseFileName,
} from '../../storage/pending_outgoing_store';
import { sharedConversationCache } from '../timeline/shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';
import {
  answeredBatchSize,
  joinRunningPendingOutgoingRetry,
  loadPendingOutgoingMessages,
  pendingOutgoingItemFor,
  pendingOutgoingPrefsKey,
  queuePendingOutgoingMessage,
  replaceCachedOutgoingMessage,
  savePendingOutgoingMessages,
  writePendingOutgoingAhead,
} from './text_outbox';

const userId = 'u-1001';
const group = 'c-group-2001';
let server: TestServer;
let client: ApiClient;
let raw: SqliteDatabase;
let testCounter = 0;
let scope = '';

beforeAll(async () => {
  server = await startTestServer();
  client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  // The store is opened ahead of the raw connection because the tests later put triggers on
  // pending_outgoing_messages and rewrite one of its rows; SQLite refuses a trigger on a table
  // that does not exist yet.
  await PendingOutgoingStore.defaultStore();
  raw = await openRawDatabase(pendingOutgoingDatabaseFileName);
});

afterAll(async () => {
  client.close();
  await raw.close();
  await server.close();
});

/** Every test runs in an account scope of its own, so the shared databases need no clean-up. */
beforeEach(() => {
  // The counter has to move before the scope is built, since both the scope and the client IDs
  // contain it. With the counter at 3, the scope is srv-3:u-1001 and clientId(2) is
  // client-u-1001-t3-2, so messages an earlier test left on the shared server cannot match.
  testCounter += 1;
  scope = `srv-${testCounter}:${userId}`;
  ConversationPage.activateCacheScope(scope, { force: true });
  server.control.clearFaults();
  server.control.clearRequests();
});

// Lets cache writes that a test started come to an end before the next beforeEach switches the
// scope.
afterEach(async () => {
  await ConversationPage.writeThroughsSettled();
});

function clientId(n: number): string {
  return `client-${userId}-t${testCounter}-${n}`;
}

/**
 * Builds the local copy as it looks before an answer: id and client message ID are the same string
 * and both statuses are sending. n also becomes the last digit of the seconds, so copy 1 sorts
 * before copy 2; this gives a valid time for 0 to 9 only, and the batch test, which goes further,
 * passes its own createdAt. init is spread last and so overrides the defaults.
 */
function localMessage(n: number, init: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: clientId(n),
    clientMessageId: clientId(n),
    conversationId: group,
    senderId: userId,
    type: 'text',
    text: `第${n}条`,
    createdAt: `2030-01-01T00:00:0${n}.000Z`,
    status: 'sending',
    deliveryStatus: 'sending',
    ...init,
  });
}

/**
 * The queued text is taken from the finished message, so an init that changes the text changes
 * both the item's text and its stored local copy.
 */
function queue(n: number, init: Partial<ChatMessageInit> = {}, metadata: JsonObject | null = null) {
  const message = localMessage(n, init);
  return queuePendingOutgoingMessage(message, metadata, message.text, userId);
}

/** The client message IDs the server was asked to post, in order. */
function postedIds(): string[] {
  // The list is built from requests the server recorded, not from successes: refused, dropped and
  // still unanswered posts are in it, and an item posted twice appears twice.
  return server.control.requests
    .filter((request) => request.method === 'POST' && request.path === '/api/messages')
    .map((request) => String((JSON.parse(request.body) as JsonObject).clientMessageId));
}

/**
 * This is more than a read. Loading also moves a leftover preference copy into the database, so
 * calling it can change what the storage tests look at next.
 */
async function outboxIds(): Promise<string[]> {
  return (await loadPendingOutgoingMessages(userId)).map((item) => String(item.clientMessageId));
}

/**
 * Collects what the run hands to its callback, in that order; these can be local copies marked
 * failed as well as server copies. Several tests use onSent to set the fault that the following
 * post will meet, since it runs when one answer has been handled.
 */
async function retry(onSent: (message: ChatMessage) => void = () => undefined): Promise<ChatMessage[]> {
  const sent: ChatMessage[] = [];
  await ConversationPage.retryPendingOutgoingMessages(
    client,
    (message) => {
      sent.push(message);
      onSent(message);
    },
    userId,
  );
  return sent;
}

/** Makes every insert or delete of queued rows fail until the returned function is called. */
async function failOutboxWrites(event: 'INSERT' | 'DELETE'): Promise<() => Promise<void>> {
  // RAISE(ABORT) undoes the statement that fired the trigger, so writes fail while reads keep
  // working. The trigger belongs to the table and not to one account: left in place, it would also
  // break the writes of later tests, which is why it has to be dropped even when an expectation
  // fails.
  await raw.execute(
    `CREATE TRIGGER fail_outbox_${event} BEFORE ${event} ON pending_outgoing_messages
     BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
  return async () => {
    await raw.execute(`DROP TRIGGER fail_outbox_${event}`);
  };
}

describe('queueing', () => {
  test('the same client message ID in the same conversation is queued once, at the end', async () => {
    const tick = ConversationPage.pendingOutgoingChangeTick.value;
    await queue(1, {}, { replyToMessageId: 'm-3006' });
    await queue(2, {}, {});
    await queue(1, { conversationId: 'c-direct-1001-1002' });
    // Queues client 1 in the group again, this time without metadata. The replyToMessageId from
    // the first call is gone afterwards, so the new item replaces the old one whole and is not
    // merged with it.
    await queue(1, { text: '改过的' });
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);
    // Four calls give four ticks; the call that replaced an item counts like the others.
    expect(ConversationPage.pendingOutgoingChangeTick.value).toBe(tick + 4);

    const items = await loadPendingOutgoingMessages(userId);
    // An item is identified by conversation and client message ID together. The client 1 of the
    // direct conversation therefore keeps its place, while the one of the group moves from first
    // to last.
    expect(items.map((item) => `${String(item.conversationId)}/${String(item.clientMessageId)}`)).toEqual([
      `${group}/${clientId(2)}`,
      `c-direct-1001-1002/${clientId(1)}`,
      `${group}/${clientId(1)}`,
    ]);
    expect(items[2]).toEqual({
      conversationId: group,
      type: 'text',
      text: '改过的',
      clientMessageId: clientId(1),
      message: chatMessageToCacheJson(localMessage(1, { text: '改过的' })),
    });
    // Empty metadata is left out.
    expect(items[0]).not.toHaveProperty('metadata');
  });

  test('sends queued at the same time are all kept, in the order they were queued', async () => {
    // The three calls start without waiting for one another. If their reads and writes of the
    // queue interleaved, a later write could drop an item that an earlier one had just added.
    await Promise.all([1, 2, 3].map((n) => queue(n)));
    expect(await outboxIds()).toEqual([clientId(1), clientId(2), clientId(3)]);
  });
});

describe('retry', () => {
  test('posts the items in order and puts the server copies in place of the local ones', async () => {
    const locals = [1, 2, 3].map((n) => localMessage(n));
    // The local copies are cached first so that there is something to replace; without them the
    // server copies would simply be appended.
    ConversationPage.cacheMessages(group, locals, userId);
    await queue(1, {}, { mentionUserIds: ['u-1002'] });
    await queue(2);
    await queue(3);

    const sent = await retry();
    expect(postedIds()).toEqual([clientId(1), clientId(2), clientId(3)]);
    const firstBody = JSON.parse(server.control.requests[0].body) as JsonObject;
    // The local copy stored with the item is not part of the request. It is kept for the case
    // where the item is refused and has to be shown as failed.
    expect(firstBody).toEqual({
      conversationId: group,
      type: 'text',
      messageType: 'text',
      clientMessageId: clientId(1),
      body: { text: '第1条' },
      metadata: { mentionUserIds: ['u-1002'] },
    });
    expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1), clientId(2), clientId(3)]);
    expect(sent.every((message) => message.id.startsWith('m-') && message.status === 'sent')).toBe(true);
    // Equal ID lists show that no local copy is left beside its server copy and that the order has
    // survived the replacements.
    expect(sharedConversationCache.messagesByConversation.get(group)?.map((message) => message.id)).toEqual(
      sent.map((message) => message.id),
    );
    expect(await outboxIds()).toEqual([]);
    expect(ConversationPage.networkUnstableNotifier.value).toBe(false);

    // The stored rows are written after the cache changes, so reading them before the writes have
    // settled could still find the local copies.
    await ConversationPage.writeThroughsSettled();
    const stored = await (
      await ChatLocalMessageStore.defaultStore()
    ).loadConversation({
      scope,
      userId,
      conversationId: group,
    });
    expect(stored.messages.map((message) => message.id)).toEqual(sent.map((message) => message.id));
  });

  test('stops at the first transient failure and keeps that item and the later ones in order', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    // The connection of the second post is cut.
    const sent = await retry(() => server.control.dropNext('/api/messages'));
    // Item 2 reached the server but got no answer, so it is posted without being reported. Item 3
    // is not tried, because sending it now would put it ahead of item 2.
    expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1)]);
    expect(postedIds()).toEqual([clientId(1), clientId(2)]);
    expect(await outboxIds()).toEqual([clientId(2), clientId(3)]);
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);

    const later = await retry();
    expect(later.map((message) => message.clientMessageId)).toEqual([clientId(2), clientId(3)]);
    expect(await outboxIds()).toEqual([]);
    expect(ConversationPage.networkUnstableNotifier.value).toBe(false);
  });

  test('a refused item comes back as its local copy marked failed and leaves the outbox', async () => {
    // The system channel refuses every post.
    await queue(1, { conversationId: 'c-system', deliveryStatus: 'sending' });
    await queue(2, { conversationId: 'c-system', deliveryStatus: '' });
    await queue(3, { conversationId: 'c-system', deliveryStatus: 'delivered' });
    // Saving replaces the whole queue, so the three items already there are loaded and spread in
    // front of the new one. Item 4 cannot come from queue, which stores a complete message; here
    // the message holds nothing but an id.
    await savePendingOutgoingMessages(userId, [
      ...(await loadPendingOutgoingMessages(userId)),
      { conversationId: 'c-system', clientMessageId: clientId(4), text: 'x', message: { id: clientId(4) } },
    ]);
    await queue(5);

    const sent = await retry();
    expect(postedIds()).toEqual([1, 2, 3, 4, 5].map(clientId));
    // The status turns to failed for the three local copies, but deliveryStatus changes only where
    // it was sending: the empty one and delivered stay as they were.
    expect(sent.map((message) => [message.id, message.status, message.deliveryStatus])).toEqual([
      [clientId(1), 'failed', 'failed'],
      [clientId(2), 'failed', ''],
      [clientId(3), 'failed', 'delivered'],
      // The fourth, whose stored message is unusable, is dropped silently; the fifth is sent.
      [expect.stringMatching(/^m-/), 'sent', 'delivered'],
    ]);
    expect(
      sharedConversationCache.messagesByConversation.get('c-system')?.map((message) => message.status),
    ).toEqual(['failed', 'failed', 'failed']);
    expect(await outboxIds()).toEqual([]);
  });

  test('an answer without a readable copy marks the local copy failed; the item leaves the outbox', async () => {
    await queue(1);
    await queue(2);
    // A 200 whose body holds no message still counts as an answer and not as a passing fault. The
    // run therefore goes on to item 2, where a cut connection would have stopped it at item 1.
    server.control.failNext('/api/messages', { status: 200, body: { ok: true } });

    const sent = await retry();
    expect(postedIds()).toEqual([1, 2].map(clientId));
    expect(sent.map((message) => [message.id, message.status])).toEqual([
      [clientId(1), 'failed'],
      [expect.stringMatching(/^m-/), 'sent'],
    ]);
    const cached = sharedConversationCache.messagesByConversation.get(group) ?? [];
    expect(cached.filter((message) => message.status !== 'sent').map((message) => [message.id, message.status])).toEqual([
      [clientId(1), 'failed'],
    ]);
    expect(await outboxIds()).toEqual([]);
  });

  test('the stored type, text, extra body and metadata make up the request; items without IDs are dropped unposted', async () => {
    // These items are saved directly, since queue gives its items both IDs. The first two lack one
    // ID each and could not be posted or matched to an answer.
    await savePendingOutgoingMessages(userId, [
      { conversationId: group, text: '没有客户端编号' },
      { clientMessageId: clientId(1), text: '没有会话' },
      {
        conversationId: group,
        clientMessageId: clientId(2),
        text: '原文',
        extraBody: { text: '替换', quoteStyle: 'plain' },
        metadata: 'not an object',
      },
    ]);
    const sent = await retry();
    expect(postedIds()).toEqual([clientId(2)]);
    // The third item has no type, so the request falls back to text. extraBody is laid over the
    // plain text body: 原文 gives way to 替换 and quoteStyle is added. Metadata that is a string is
    // left out of the request.
    expect(JSON.parse(server.control.requests[0].body)).toEqual({
      conversationId: group,
      type: 'text',
      messageType: 'text',
      clientMessageId: clientId(2),
      body: { text: '替换', quoteStyle: 'plain' },
    });
    expect(sent.map((message) => message.text)).toEqual(['替换']);
    expect(await outboxIds()).toEqual([]);
  });

  test('runs once per account at a time; another account runs at once', async () => {
    const otherUser = 'u-1002';
    const otherClient = new ApiClient(server.apiBaseUrl, { token: server.seed.users[1].token });
    try {
      await queue(1);
      const other = localMessage(2, {
        senderId: otherUser,
        clientMessageId: `client-${otherUser}-t${testCounter}`,
      });
      // Both accounts work under the same active scope here; the user ID passed along is what
      // keeps their queues apart.
      await queuePendingOutgoingMessage(other, null, other.text, otherUser);
      // Holds one post, that of the first run, for 300 ms. The second retry and the other
      // account's whole run have to finish inside this window, otherwise the checks that firstDone
      // is still false would fail.
      server.control.delay('/api/messages', 300, { count: 1 });

      let firstDone = false;
      const first = retry().then((sent) => {
        firstDone = true;
        return sent;
      });
      // The second retry resolves with an empty list; it neither waits for the running one nor
      // shares its result.
      expect(await retry()).toEqual([]);
      expect(firstDone).toBe(false);

      const otherSent: ChatMessage[] = [];
      await ConversationPage.retryPendingOutgoingMessages(
        otherClient,
        (message) => otherSent.push(message),
        otherUser,
      );
      expect(otherSent.map((message) => message.senderId)).toEqual([otherUser]);
      expect(firstDone).toBe(false);

      expect((await first).map((message) => message.clientMessageId)).toEqual([clientId(1)]);
      // The list is filtered because the other account's post is recorded on the same server.
      expect(postedIds().filter((id) => id === clientId(1))).toHaveLength(1);
      // The guard is released: a later request runs again.
      await queue(3);
      expect((await retry()).map((message) => message.clientMessageId)).toEqual([clientId(3)]);
    } finally {
      otherClient.close();
    }
  });

  test('an unreadable item is set apart and counted once; the readable items are sent', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    // Cuts the payload of item 2 off in the middle of its JSON, behind the store's back. The row
    // and its key columns stay intact, so the row is still found but its payload cannot be parsed.
    await raw.execute(
      'UPDATE pending_outgoing_messages SET payload_json = ? WHERE scope = ? AND client_message_id = ?',
      ['{"conversationId":', scope, clientId(2)],
    );
    const counted: number[] = [];
    // Records the count at each change. A list that is still [1] after the second run shows that
    // the item was not counted again when the queue was read once more.
    const listener = () => counted.push(ConversationPage.unreadablePendingOutgoingCount.value);
    ConversationPage.unreadablePendingOutgoingCount.addListener(listener);
    try {
      const sent = await retry();
      expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1), clientId(3)]);
      expect(counted).toEqual([1]);
      await queue(4);
      await retry();
      expect(counted).toEqual([1]);
      expect(await outboxIds()).toEqual([]);
    } finally {
      ConversationPage.unreadablePendingOutgoingCount.removeListener(listener);
    }
  });

  test('a post whose answer was lost is posted again and the server keeps one message', async () => {
    await queue(1);
    // afterHandling cuts the connection once the server has stored the message. The client cannot
    // tell this from a post that did not arrive, so it has to keep the item.
    server.control.dropNext('/api/messages', 1, { afterHandling: true });
    expect(await retry()).toEqual([]);
    expect(await outboxIds()).toEqual([clientId(1)]);
    const created = server.seed.messages.filter((message) => message.clientMessageId === clientId(1));
    expect(created).toHaveLength(1);

    const sent = await retry();
    // The second post is answered with the ID made by the first, because the server recognises the
    // client message ID. This is what allows an item with an unknown outcome to be posted again
    // without doubling the message.
    expect(sent.map((message) => message.id)).toEqual([created[0].id]);
    expect(postedIds()).toEqual([clientId(1), clientId(1)]);
    expect(server.seed.messages.filter((message) => message.clientMessageId === clientId(1))).toHaveLength(1);
    expect(await outboxIds()).toEqual([]);
  });

  test('a message queued while a run posts stays queued after the run', async () => {
    await queue(1);
    await queue(2);
    let queuedMeanwhile: Promise<void> | null = null;
    await retry(() => {
      // The callback runs for both answers, and ??= makes it queue item 9 during the first alone.
      // When the run ends, it has to take out the items it handled and leave one that was not
      // there when it started.
      queuedMeanwhile ??= queue(9);
    });
    await queuedMeanwhile;
    expect(postedIds()).toEqual([clientId(1), clientId(2)]);
    expect(await outboxIds()).toEqual([clientId(9)]);
    // Both posts succeeded, but the flag stays true as long as something is queued.
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);
  });

  test('an ask while a run posts joins it: the run goes once more for what was queued meanwhile, telling the asker', async () => {
    await queue(1);
    const heard: string[] = [];
    const asker = (message: ChatMessage) => heard.push(message.clientMessageId ?? '');
    // With no run going on, nothing is asked and the caller starts one itself.
    expect(joinRunningPendingOutgoingRetry(client, asker, userId)).toBe(false);
    server.control.delay('/api/messages', 200, { count: 1 });
    const running = retry();
    await queue(2);
    // The spaces around the ID do not matter: it is trimmed before the running retry is looked up.
    expect(joinRunningPendingOutgoingRetry(client, asker, ` ${userId} `)).toBe(true);
    expect(joinRunningPendingOutgoingRetry(client, asker, userId)).toBe(true);
    const sent = await running;
    expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1), clientId(2)]);
    // The same callback asked twice, yet it hears of item 2 once. Item 1 belongs to the round that
    // was already going on when the asker joined, so it is reported to the run's own callback and
    // not to the asker.
    expect(heard).toEqual([clientId(2)]);
    expect(postedIds()).toEqual([clientId(1), clientId(2)]);
    expect(await outboxIds()).toEqual([]);
    expect(joinRunningPendingOutgoingRetry(client, asker, userId)).toBe(false);
  });
});

describe('storage', () => {
  test('more than 5000 items are refused before anything is written', async () => {
    // The item queued first makes a wrong order visible: a save that cleared the old rows before
    // counting the new ones would leave an empty outbox.
    await queue(1);
    const items = Array.from({ length: 5001 }, (_, index) => ({
      conversationId: group,
      clientMessageId: `many-${index}`,
    }));
    await expect(savePendingOutgoingMessages(userId, items)).rejects.toBeInstanceOf(
      PendingOutgoingStoreFullException,
    );
    expect(await outboxIds()).toEqual([clientId(1)]);
  });

  test('a failing database keeps the queue in the preference copy until the next load can move it back', async () => {
    const restoreWrites = await failOutboxWrites('INSERT');
    try {
      // Queueing resolves although the database refuses the insert, because the item then goes to
      // the preference copy.
      await queue(1);
      const copy = JSON.parse(
        (await platform().preferences.getString(pendingOutgoingPrefsKey(userId))) ?? 'null',
      );
      // The key ends with the trimmed user ID. In these tests the ID therefore appears twice, once
      // as part of the scope and once on its own.
      expect(pendingOutgoingPrefsKey(` ${userId} `)).toBe(
        `conversation_pending_outgoing_v1:${scope}:${userId}`,
      );
      expect(copy).toEqual({
        savedAt: expect.any(Number),
        messages: [expect.objectContaining({ clientMessageId: clientId(1) })],
      });
      // Loading tries to move the copy into the database, and the trigger stops that insert too.
      // The load then rejects; it does not return the copy's items as if they were stored, and the
      // copy stays for a later try.
      await expect(loadPendingOutgoingMessages(userId)).rejects.toBeInstanceOf(
        PendingOutgoingPersistenceException,
      );
    } finally {
      await restoreWrites();
    }
    expect(await outboxIds()).toEqual([clientId(1)]);
    expect(await platform().preferences.getString(pendingOutgoingPrefsKey(userId))).toBeNull();
    const store = await PendingOutgoingStore.defaultStore();
    // Reading the store directly shows that the item was really moved; the outbox list alone could
    // also have come from the copy.
    expect((await store.load({ scope, userId })).map((item) => item.clientMessageId)).toEqual([clientId(1)]);
  });

  test.each([
    {
      // The database still holds the queue from before its writes failed.
      name: 'a copy written while the database held an older queue keeps what only the copy holds',
      // Leaves item 1 in the database and a preference copy written when item 2 was refused.
      // Trusting the database alone would lose item 2, so loading has to combine the two.
      arrange: async () => {
        await queue(1);
        const restoreWrites = await failOutboxWrites('INSERT');
        try {
          await queue(2);
        } finally {
          await restoreWrites();
        }
      },
      expected: [1, 2],
    },
    {
      // The copy's removal failed after the database took a later queue: what it holds again is
      // posted once more and answered with the copy the server keeps, nothing queued is lost.
      name: 'a copy left behind by a failed removal loses nothing the database queued since',
      arrange: async () => {
        // The copy holds items 1 and 2, the database holds 1 and 3. Loading gives 1, 2, 3: the
        // shared item appears once, and neither 2 nor 3 is dropped for being on one side only.
        const items = [1, 2].map((n) => pendingOutgoingItemFor(localMessage(n), null, `第${n}条`));
        await platform().preferences.setString(pendingOutgoingPrefsKey(userId), JSON.stringify({ savedAt: 1, messages: items }));
        const store = await PendingOutgoingStore.defaultStore();
        await store.replace({ scope, userId, messages: [items[0], pendingOutgoingItemFor(localMessage(3), null, '第3条')] });
      },
      expected: [1, 2, 3],
    },
  ])('$name', async ({ arrange, expected }) => {
    await arrange();
    expect(await outboxIds()).toEqual(expected.map(clientId));
    expect(await platform().preferences.getString(pendingOutgoingPrefsKey(userId))).toBeNull();
    // The load above has done the merging. This second look goes to the database itself, to show
    // that the merged queue was written there before the copy was removed.
    const store = await PendingOutgoingStore.defaultStore();
    expect((await store.load({ scope, userId })).map((item) => item.clientMessageId)).toEqual(expected.map(clientId));
  });

  test('an empty queue cannot be saved while the database fails: the copy cannot say "empty"', async () => {
    await queue(1);
    // Saving an empty list comes down to deleting rows, so it is the DELETE trigger that makes it
    // fail. Unlike a refused insert, this does not fall back to the preference copy: the save
    // rejects and the old queue stays.
    const restoreDeletes = await failOutboxWrites('DELETE');
    try {
      await expect(savePendingOutgoingMessages(userId, [])).rejects.toBeInstanceOf(
        PendingOutgoingPersistenceException,
      );
    } finally {
      await restoreDeletes();
    }
    expect(await outboxIds()).toEqual([clientId(1)]);
    expect(await platform().preferences.getString(pendingOutgoingPrefsKey(userId))).toBeNull();
  });

  test('an empty preference copy is corrupt with an empty database; database items win and remove it', async () => {
    const key = pendingOutgoingPrefsKey(userId);
    await platform().preferences.setString(key, '');
    await expect(loadPendingOutgoingMessages(userId)).rejects.toBeInstanceOf(
      PendingOutgoingStoreCorruptedException,
    );

    // A retry swallows the storage failure and reports it through the notifiers.
    const tick = ConversationPage.pendingOutgoingChangeTick.value;
    expect(await retry()).toEqual([]);
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);
    expect(ConversationPage.pendingOutgoingChangeTick.value).toBe(tick + 1);

    const store = await PendingOutgoingStore.defaultStore();
    // replace writes to the database without looking at the preference copy, so both exist when
    // the next load has to choose between them.
    await store.replace({
      scope,
      userId,
      messages: [{ conversationId: group, clientMessageId: clientId(1) }],
    });
    expect(await outboxIds()).toEqual([clientId(1)]);
    expect(await platform().preferences.getString(key)).toBeNull();
  });
});

describe('what a failed post does to the item', () => {
  // The statuses form two groups. For the 5xx ones, 408, 429 and 401 the same post may succeed
  // later, so the item stays and the run stops. The other 4xx ones refuse the item itself: it
  // leaves the queue, its local copy is marked failed and the run goes on.
  test.each([
    { status: 500, kept: true, page: 'JSON' },
    { status: 502, kept: true, page: 'JSON' },
    { status: 503, kept: true, page: 'JSON' },
    { status: 408, kept: true, page: 'JSON' },
    { status: 429, kept: true, page: 'JSON' },
    { status: 401, kept: true, page: 'JSON' },
    { status: 400, kept: false, page: 'JSON' },
    { status: 403, kept: false, page: 'JSON' },
    { status: 404, kept: false, page: 'JSON' },
    { status: 409, kept: false, page: 'JSON' },
    { status: 422, kept: false, page: 'JSON' },
    // A gateway's error page in GBK is no UTF-8: the status alone decides.
    { status: 400, kept: false, page: 'GBK page' },
    { status: 413, kept: false, page: 'GBK page' },
    { status: 502, kept: true, page: 'GBK page' },
  ])('status $status with a $page body keeps the item queued: $kept', async ({ status, kept, page }) => {
    // Both local copies are cached so that the kept case can show that they are left as sending
    // and not marked failed.
    ConversationPage.cacheMessages(group, [localMessage(1), localMessage(2)], userId);
    await queue(1);
    await queue(2);
    // The fault meets the first post only. Where the item is dropped, item 2 gets the ordinary
    // answer and is sent in the same run.
    server.control.failNext('/api/messages', {
      status,
      ...(page === 'GBK page'
        ? {
            body: Buffer.from([0x3c, 0x70, 0x3e, 0xcd, 0xf8, 0xb9, 0xd8, 0xb4, 0xed, 0xce, 0xf3]),
            contentType: 'text/html; charset=gbk',
          }
        : { body: { error: { code: `STATUS_${status}`, message: '不行' } } }),
    });
    const sent = await retry();
    if (kept) {
      // The run stops at the kept item: the later one is not posted either.
      expect(postedIds()).toEqual([clientId(1)]);
      expect(sent).toEqual([]);
      expect(await outboxIds()).toEqual([clientId(1), clientId(2)]);
      expect(ConversationPage.networkUnstableNotifier.value).toBe(true);
      const cached = sharedConversationCache.messagesByConversation.get(group) ?? [];
      expect(cached.map((message) => message.status)).toEqual(['sending', 'sending']);
    } else {
      expect(postedIds()).toEqual([clientId(1), clientId(2)]);
      expect(sent.map((message) => [message.clientMessageId, message.status])).toEqual([
        [clientId(1), 'failed'],
        [clientId(2), 'sent'],
      ]);
      expect(await outboxIds()).toEqual([]);
    }
  });
});

describe('an answered item never goes out again', () => {
  test('when the save at the end of the run fails, the items the server took stay out of the queue', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    let restoreWrites: (() => Promise<void>) | null = null;
    let blocking: Promise<void> | null = null;
    // The second post fails on the network; the database refuses writes from the first answer on.
    const sent = await retry(() => {
      if (blocking != null) return;
      server.control.dropNext('/api/messages');
      // Creating the trigger is asynchronous and the callback does not wait for it, so its promise
      // is kept and awaited after the run, before restoreWrites is called.
      blocking = failOutboxWrites('INSERT').then((restore) => {
        restoreWrites = restore;
      });
    });
    await blocking;
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes restoreWrites for null here.
    await (restoreWrites as unknown as () => Promise<void>)();
    expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1)]);

    // With the recorded requests cleared, postedIds shows the second run alone, so the missing
    // item 1 proves that it was not posted again.
    server.control.clearRequests();
    await retry();
    expect(postedIds()).toEqual([clientId(2), clientId(3)]);
    expect(server.seed.messages.filter((message) => message.clientMessageId === clientId(1))).toHaveLength(1);
    expect(await outboxIds()).toEqual([]);
  });

  test('an outbox cleared and filled to the limit while a run posts ends full, without sending anything twice', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    // Exactly maxMessages new items leave no room for another one. If the end of the run put items
    // 2 and 3 back, the queue would exceed its limit and the save would be refused.
    const others = Array.from({ length: PendingOutgoingStore.maxMessages }, (_, index) => ({
      conversationId: group,
      clientMessageId: `other-${testCounter}-${index}`,
      text: `别的${index}`,
    }));
    let refilled: Promise<void> | null = null;
    const sent = await retry(() => {
      if (refilled != null) return;
      server.control.dropNext('/api/messages');
      // Temporary caches cleared from the settings, then new texts queued up to the limit.
      refilled = savePendingOutgoingMessages(userId, others);
    });
    await refilled;
    expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1)]);
    const left = await outboxIds();
    expect(left).toHaveLength(PendingOutgoingStore.maxMessages);
    expect(left).not.toContain(clientId(1));
    // The cleared items are not brought back by the run's end either.
    expect(left).not.toContain(clientId(2));
  });
});

describe('replacing cached copies', () => {
  // The times in the cases below are two-digit strings such as 05. They are compared as text, so
  // they need an order but do not have to be real dates.
  function message(id: string, createdAt: string, clientMessageId: string | null = null): ChatMessage {
    return new ChatMessage({
      id,
      clientMessageId,
      conversationId: group,
      senderId: userId,
      type: 'text',
      text: id,
      createdAt,
      status: 'sent',
    });
  }

  /** The list as a search from the start and a sort after every replacement make it. */
  function naive(list: ChatMessage[], clientMessageId: string, replacement: ChatMessage): ChatMessage[] {
    // An empty or missing client ID of the replacement is not used for matching. Otherwise it
    // would match an unrelated copy whose client ID is empty too.
    const own = replacement.clientMessageId;
    const copy = [...list];
    // Only the first match is replaced. Where m-1 already stands beside its local copy, replacing
    // client-1 leaves m-0, m-1, m-1: the second one is not removed.
    const at = copy.findIndex(
      (element) =>
        element.id === replacement.id ||
        element.id === clientMessageId ||
        element.clientMessageId === clientMessageId ||
        (own != null && own.length > 0 && element.clientMessageId === own),
    );
    if (at >= 0) copy[at] = replacement;
    else copy.push(replacement);
    // The sort is stable, so copies with equal times keep the order they had before it.
    return copy.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0));
  }

  // A local and a served copy with the same n share the client message ID and differ in id,
  // client-1 against m-1, so the match has to come from the client message ID.
  const local = (n: number, at: string) => message(`client-${n}`, at, `client-${n}`);
  const served = (n: number, at: string) => message(`m-${n}`, at, `client-${n}`);

  // In the first case, replacing client-1 with m-1 at 05 turns client-1, m-0, client-2, client-3
  // into m-0, client-2, client-3, m-1. The positions shift with each step, so a place remembered
  // from the step before may no longer be right.
  test.each([
    {
      name: 'local copies replaced one after another, each moving to its server time',
      list: [local(1, '01'), message('m-0', '02'), local(2, '03'), local(3, '04')],
      steps: [served(1, '05'), served(2, '06'), served(3, '07')],
    },
    {
      name: 'copies without a local one appended, then one of them answered again',
      list: [message('m-0', '01', '')],
      steps: [served(1, '02'), served(2, '03'), served(1, '02'), served(3, '01')],
    },
    {
      name: 'a server copy that arrived beside its local copy',
      list: [message('m-0', '01'), local(1, '02'), message('m-1', '03')],
      steps: [served(1, '03'), served(2, '04')],
    },
    {
      name: 'a list that holds a client ID twice',
      list: [local(1, '01'), message('m-9', '02', 'client-1'), local(2, '03')],
      steps: [served(1, '04'), served(2, '05')],
    },
    {
      name: 'an unsorted list stored by someone else',
      list: [local(2, '03'), local(1, '01'), message('m-0', '02')],
      steps: [served(1, '04'), served(2, '01')],
    },
  ])('$name', ({ list, steps }) => {
    // The list is set straight into the cache so that the unsorted and doubled cases reach the
    // function as written. In the unsorted case the first step yields m-0, client-2, m-1: entries
    // it did not replace are put in order as well.
    sharedConversationCache.messagesByConversation.set(group, list);
    const handedOut = list.map((m) => m.id);
    let expected = list;
    for (const step of steps) {
      const clientMessageId = step.clientMessageId ?? '';
      // The reference builds on its own earlier result and the cache on its own. Comparing after
      // each step catches an error at the step that causes it.
      expected = naive(expected, clientMessageId, step);
      replaceCachedOutgoingMessage(clientMessageId, group, step);
      expect(sharedConversationCache.messagesByConversation.get(group)?.map((m) => m.id)).toEqual(
        expected.map((m) => m.id),
      );
    }
    // Every step stored a new list: a list handed out before never changes.
    expect(list.map((m) => m.id)).toEqual(handedOut);
  });
});

describe('answers stored in batches', () => {
  test("more answers than one batch holds: every server copy takes its local copy's row and every item leaves the outbox", async () => {
    // Going 44 over the batch size means that one batch cannot hold the answers, so the run has to
    // store at least twice.
    const count = answeredBatchSize + 44;
    const conversations = [group, 'c-direct-1001-1002'];
    // Even indexes go to the group and odd ones to the direct conversation, so answers for both
    // are mixed in the run. The index is spread over minutes and seconds, 75 giving 00:01:15,
    // which keeps the times rising and valid up to index 3599.
    const locals = Array.from({ length: count }, (_, index) =>
      localMessage(index + 1, {
        conversationId: conversations[index % 2],
        createdAt: `2030-01-01T00:${String(Math.floor(index / 60)).padStart(2, '0')}:${String(index % 60).padStart(2, '0')}.000Z`,
      }),
    );
    for (const conversationId of conversations)
      ConversationPage.cacheMessages(
        conversationId,
        locals.filter((message) => message.conversationId === conversationId),
        userId,
      );
    // The local rows have to be stored before the run starts; otherwise there would be no rows for
    // the server copies to take over.
    await ConversationPage.writeThroughsSettled();
    await savePendingOutgoingMessages(
      userId,
      locals.map((message) => ({
        conversationId: message.conversationId,
        type: 'text',
        text: message.text,
        clientMessageId: message.clientMessageId,
        message: chatMessageToCacheJson(message),
      })),
    );

    const sent = await retry();
    expect(sent.map((message) => message.clientMessageId)).toEqual(
      locals.map((message) => message.clientMessageId),
    );
    expect(await outboxIds()).toEqual([]);
    await ConversationPage.writeThroughsSettled();
    const store = await ChatLocalMessageStore.defaultStore();
    for (const conversationId of conversations) {
      const { messages } = await store.loadConversation({ scope, userId, conversationId });
      const expected = sent.filter((message) => message.conversationId === conversationId);
      // The conversation ID is put into both objects so that a mismatch names the conversation it
      // belongs to. Comparing the full lists also rules out a local row left beside its server
      // copy.
      expect({ conversationId, stored: messages.map((row) => [row.id, row.status]) }).toEqual({
        conversationId,
        stored: expected.map((message) => [message.id, 'sent']),
      });
      expect(sharedConversationCache.messagesByConversation.get(conversationId)?.map((m) => m.id)).toEqual(
        expected.map((message) => message.id),
      );
    }
  });

  test('answered items whose removal fails stay queued; the next run posts them again and the server answers the same messages', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    const restoreDeletes = await failOutboxWrites('DELETE');
    let first: ChatMessage[];
    try {
      // The refused deletes do not stop the posting: the run goes through the three items and
      // reports them, although none can be taken out of the queue.
      first = await retry();
    } finally {
      await restoreDeletes();
    }
    expect(first.map((message) => message.clientMessageId)).toEqual([clientId(1), clientId(2), clientId(3)]);
    // Neither the batch nor the save at the end could take them out.
    expect(await outboxIds()).toEqual([clientId(1), clientId(2), clientId(3)]);
    expect(ConversationPage.networkUnstableNotifier.value).toBe(true);

    const second = await retry();
    expect(second.map((message) => message.id)).toEqual(first.map((message) => message.id));
    expect(postedIds()).toEqual([1, 2, 3, 1, 2, 3].map(clientId));
    for (const n of [1, 2, 3]) {
      expect(server.seed.messages.filter((message) => message.clientMessageId === clientId(n))).toHaveLength(
        1,
      );
    }
    expect(await outboxIds()).toEqual([]);
  });

  test('a text written while answered items still wait for their batch is only behind the ones not answered', async () => {
    // Nothing in this test moves the fake clock forward, so a timer that would store the batch
    // early does not fire.
    const clock = new FakeClock(Date.now());
    const installed = platform();
    // The batch is then stored only when the run ends.
    overridePlatform({ clock });
    try {
      await queue(1);
      await queue(2, { conversationId: 'c-direct-1001-1002' });
      let written: Promise<{ behindEarlier: boolean }[]> | null = null;
      const sent = await retry(() => {
        if (written != null) return;
        // The second post fails on the server, so its item stays queued.
        server.control.failNext('/api/messages', { status: 500, body: { error: { code: 'INTERNAL' } } });
        written = Promise.all(
          [localMessage(3), localMessage(4, { conversationId: 'c-direct-1001-1002' })].map((message) =>
            writePendingOutgoingAhead(message, null, message.text, userId),
          ),
        );
      });
      expect(sent.map((message) => message.clientMessageId)).toEqual([clientId(1)]);
      // Message 3 follows item 1 in the group, and that one is answered, so nothing is ahead of
      // it. Message 4 shares the direct conversation with item 2, which failed and is still
      // queued. Judging by the stored rows alone would have put message 3 behind item 1 as well.
      expect(await written).toEqual([{ behindEarlier: false }, { behindEarlier: true }]);
      expect(await outboxIds()).toEqual([clientId(2), clientId(3), clientId(4)]);
    } finally {
      // The override applies to the whole platform object, so without this the stopped clock would
      // stay in place for the tests that follow.
      overridePlatform({ clock: installed.clock });
    }
  });
});

describe('one run and one chain per account', () => {
  test('a second retry after the retrying set was cleared does not post the same item again', async () => {
    await queue(1);
    server.control.delay('/api/messages', 200, { count: 1 });
    const first = retry();
    // Waiting for the post makes sure that the first run is under way before the set is emptied;
    // otherwise the second retry might simply be the first to start.
    await waitForPost(clientId(1));
    // Clearing the temporary caches empties the cache's set of running retries.
    sharedConversationCache.retryingPendingOutgoingUsers.clear();
    // The empty result shows that the set is not the only guard: the running retry is still found
    // after the set has been cleared.
    expect(await retry()).toEqual([]);
    expect((await first).map((message) => message.clientMessageId)).toEqual([clientId(1)]);
    expect(postedIds()).toEqual([clientId(1)]);
  });

  test('one post is on its way at a time: the next goes out only once the answer before it has come', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    // The server holds the first answer until released.
    server.control.delay('/api/messages', 60_000, { count: 1 });
    const run = retry();
    await waitForPost(clientId(1));
    // Gives the event loop 20 turns in which a second post could arrive. That the list still has
    // one ID afterwards shows that the next post waits for the held answer.
    await turns(20);
    expect(postedIds()).toEqual([clientId(1)]);
    server.control.releaseDelays();
    expect((await run).map((message) => message.clientMessageId)).toEqual([
      clientId(1),
      clientId(2),
      clientId(3),
    ]);
    expect(postedIds()).toEqual([clientId(1), clientId(2), clientId(3)]);
  });

  test('a run ended by an error first waits for the post it has on its way; that item goes out once, later', async () => {
    for (const n of [1, 2, 3]) await queue(n);
    // The first two answers are held until released.
    server.control.delay('/api/messages', 60_000, { count: 2 });
    let settled = false;
    const run = retry(() => {
      throw new Error('the page is gone');
    });
    // Turning the rejection into a value attaches a handler at once, so the run may fail while the
    // test is waiting for something else without causing an unhandled rejection.
    const outcome = run.then(
      () => 'resolved',
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    void outcome.finally(() => (settled = true));
    await waitForPost(clientId(1));
    // Only the first post is being held at this point. The second one arrives later and meets the
    // remaining delay of the two, so it needs a release of its own further down.
    server.control.releaseDelays();
    // The first answer ended the run with the error, while the second post was on its way.
    await waitForPost(clientId(2));
    await turns(20);
    expect(settled).toBe(false);
    // The run still holds the account: another one posts nothing meanwhile.
    expect(await retry()).toEqual([]);
    expect(postedIds()).toEqual([clientId(1), clientId(2)]);

    server.control.releaseDelays();
    expect(await outcome).toBe('the page is gone');
    // The second answer was not handled, so its item is still queued with the third.
    expect(await outboxIds()).toEqual([clientId(2), clientId(3)]);
    const later = await retry();
    expect(later.map((message) => message.clientMessageId)).toEqual([clientId(2), clientId(3)]);
    // Item 2 has by now been posted twice, because its first answer was not handled, and the
    // server still holds one message for it.
    for (const n of [1, 2, 3]) {
      expect(server.seed.messages.filter((message) => message.clientMessageId === clientId(n))).toHaveLength(
        1,
      );
    }
    expect(await outboxIds()).toEqual([]);
  });

  test('a retry moving the preference copy into the database does not lose a text queued at the same time', async () => {
    const copied = chatMessageToCacheJson(localMessage(1));
    // Writes the copy directly while the database has no rows for this account, so the retry has
    // to move it over at the same moment as queue(2) writes there.
    await platform().preferences.setString(
      pendingOutgoingPrefsKey(userId),
      JSON.stringify({
        savedAt: 1,
        messages: [{ conversationId: group, clientMessageId: clientId(1), text: '第1条', message: copied }],
      }),
    );
    server.control.delay('/api/messages', 100, { count: 1 });
    const [sent] = await Promise.all([retry(), queue(2)]);
    const answered = sent.map((message) => message.clientMessageId);
    const left = await outboxIds();
    // Whether item 2 goes out in this run or stays for the next depends on timing, so answered and
    // queued IDs are joined and sorted. In both cases 1 and 2 appear once; a lost text would be
    // missing and one both sent and kept would appear twice.
    expect([...answered, ...left].sort()).toEqual([clientId(1), clientId(2)]);
  });
});

/**
 * setImmediate lets waiting network and file callbacks run between the turns; awaiting promises
 * that are already resolved would not let the event loop get to them.
 */
async function turns(count: number): Promise<void> {
  for (let turn = 0; turn < count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Resolves once the server has recorded the request, which can be well before it answers, so it
 * also works while the answers are held back.
 */
async function waitForPost(id: string): Promise<void> {
  // Bounded by time, not by turns: a loaded host takes more turns for one round trip.
  await waitUntil(() => postedIds().includes(id), `the post of ${id}`, 10_000);
}
