/*
 * Runs the change feed catch-up against a test server and the real local message store, and checks
 * what reaches the callbacks, which pages were requested and which cursor remains stored. Most
 * tests place a cursor through the shared store, shape the feed or the next answer through
 * `server.control`, run a synchronizer and read the cursor back. The server and client are new for
 * each test, while the store is opened once and lives on, so the account's rows are cleared before
 * each test. The later tests write real message rows, since a cursor may only move past changes
 * that were stored.
 */
import {
  appendCatchUpScenario,
  catchUpUserId,
  expectedNewest,
} from '../../../../test/support/catch_up_scenario';
import { messageStoreSink } from '../../../../test/support/message_store_sink';
import { openRawDatabase } from '../../../../test/support/raw_sqlite';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient, ApiException } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';
import { systemClock, type Clock } from '../../../platform/clock';
import { installPlatform, overridePlatform, platform } from '../../../platform/platform';
import { chatMessageToCacheJson } from './chat_message_cache_json';
import { ChatLocalMessageStore, chatLocalMessageDatabaseFileName } from './chat_local_message_store';
import { ChatMessageDeltaSynchronizer } from './chat_message_delta_synchronizer';

/**
 * The scenario helper's user serves every test, so the expectations it computes and the rows
 * stored here belong to the same account.
 */
const userId = catchUpUserId;
const syncPath = '/api/messages/sync';
let server: TestServer;
let client: ApiClient;
let store: ChatLocalMessageStore;

beforeAll(async () => {
  // The tests write and read through this handle, while each synchronizer opens the default store
  // for itself, so a cursor set here is what a run starts from.
  store = await ChatLocalMessageStore.defaultStore();
});

beforeEach(async () => {
  server = await startTestServer();
  // The token comes from the seeded user, so the feed is requested as the account whose rows the
  // tests inspect.
  const user = server.seed.users.find((candidate) => candidate.id === userId);
  client = new ApiClient(server.apiBaseUrl, { token: user?.token, wsBaseUrl: server.wsBaseUrl });
  // A port can come round again: nothing an earlier test stored under it may remain.
  await store.clearAccountData(account());
});

afterEach(async () => {
  client.close();
  await server.close();
});

/** The key of the cursor row, and of the messages a test stores. */
function account(): { scope: string; userId: string } {
  // The scope has to be built exactly as `synchronize` builds it, from cache namespace and trimmed
  // user ID. With any other form a cursor written by a test would not be found, and the run would
  // bootstrap instead.
  return { scope: `${client.cacheNamespace}:${userId}`, userId };
}

function synchronizer(): ChatMessageDeltaSynchronizer {
  return new ChatMessageDeltaSynchronizer({
    apiClient: client,
    openStore: () => ChatLocalMessageStore.defaultStore(),
  });
}

function syncQueries(): string[] {
  // Bootstrap requests share this path, so they are listed too. When a cursor is already stored,
  // the length of the list equals the number of pages requested.
  return server.control.requests
    .filter((request) => request.path === syncPath)
    .map((request) => String(request.query));
}

/** Callbacks that write down what reaches them. */
function recorder() {
  const seen: string[] = [];
  // There is no `settled` here, so the cursor is written as soon as a page's callbacks have
  // returned.
  return {
    seen,
    onMessage: (message: ChatMessage) => {
      seen.push(`message ${message.id}`);
    },
    onDelete: ({ conversationId, messageId }: { conversationId: string; messageId: string }) => {
      seen.push(`delete ${conversationId} ${messageId}`);
    },
  };
}

/** The stored form of a server message. */
function cacheJson(json: JsonObject): JsonObject {
  // Passing through the model first gives the same shape a synchronized message has when it is
  // stored, which makes the two comparable with `toEqual`.
  return chatMessageToCacheJson(ChatMessage.fromJson(json));
}

function serverMessage(id: string, conversationId: string): JsonObject {
  return {
    id,
    conversationId,
    senderId: 'u-1002',
    type: 'text',
    body: { text: id },
    createdAt: '2024-05-21T08:00:00.000Z',
  };
}

test('a blank user ID answers at once: no changes, cursor 0, no request', async () => {
  // The ID is trimmed before the check, so two spaces count as empty and the run returns before it
  // opens the store.
  const result = await synchronizer().synchronize({ userId: '  ', ...recorder() });
  expect([result.hasChanges, result.cursor, result.baselineMissing]).toEqual([false, 0, false]);
  expect(server.control.requests).toHaveLength(0);
});

describe('the starting point of an account without a cursor', () => {
  test('no feed on the server: the baseline is missing and nothing is stored', async () => {
    // A 404 without a body surfaces as the code HTTP_404, the only failure `fetchBootstrapCursor`
    // turns into null. No cursor is written then, so a later run asks for the starting point
    // again.
    server.control.failNext(syncPath, { status: 404 });
    const result = await synchronizer().synchronize({ userId, ...recorder() });
    expect([result.hasChanges, result.cursor, result.baselineMissing]).toEqual([false, 0, true]);
    expect(await store.readSyncCursor(account())).toBeNull();
  });

  test('another failure of the bootstrap is passed on', async () => {
    // The status is 404 again, but the body brings its own code, NOT_FOUND. The decision rests on
    // the code and not on the status, so this error is rethrown.
    server.control.failNext(syncPath, {
      status: 404,
      body: { error: { code: 'NOT_FOUND', message: '不存在' } },
    });
    await expect(ChatMessageDeltaSynchronizer.fetchBootstrapCursor(client)).rejects.toBeInstanceOf(
      ApiException,
    );
  });

  test('an initial cursor is stored first and the first page asks for what follows it', async () => {
    const result = await synchronizer().synchronize({ userId, initialCursor: 500, ...recorder() });
    // A given initial cursor short-circuits the bootstrap, which is why no `bootstrap=true`
    // request comes before the page.
    expect(syncQueries()).toEqual(['after=500&limit=200']);
    expect(result.cursor).toBe(500);
    expect(await store.readSyncCursor(account())).toBe(500);
  });

  test("without one, the server's current position is the start and nothing before it arrives", async () => {
    // The seeded feed ends at 8, so this message becomes change 9. The bootstrap answers 9, and
    // the page after 9 is empty.
    server.control.appendMessage({ conversationId: 'c-group-2001', senderId: 'u-1002', text: '早' });
    const calls = recorder();
    const result = await synchronizer().synchronize({ userId, ...calls });
    expect(syncQueries()).toEqual(['bootstrap=true', 'after=9&limit=200']);
    expect(calls.seen).toEqual([]);
    expect(result.cursor).toBe(9);
  });
});

test('changes from the stored cursor reach the callbacks in feed order', async () => {
  // With the cursor at 6, the seeded changes 7 and 8 are still due. The new message is change 9
  // and the deletion change 10, which is where the run must end.
  await store.writeSyncCursor({ ...account(), cursor: 6 });
  const added = server.control.appendMessage({
    conversationId: 'c-direct-1001-1003',
    senderId: 'u-1003',
    text: '在吗',
  });
  server.control.deleteMessage('m-3002');
  const calls = recorder();
  const result = await synchronizer().synchronize({ userId, ...calls });
  expect(calls.seen).toEqual([
    'message m-3007',
    'message m-3008',
    `message ${added.id}`,
    'delete c-direct-1001-1002 m-3002',
  ]);
  // A set iterates in the order its IDs were added; sorting reduces the comparison to which
  // conversations changed.
  expect([...result.changedConversationIds].sort()).toEqual([
    'c-direct-1001-1002',
    'c-direct-1001-1003',
    'c-group-2001',
  ]);
  expect(result.cursor).toBe(10);
  expect(await store.readSyncCursor(account())).toBe(10);
});

test('items are read by their kind; what cannot be read is passed over', async () => {
  await store.writeSyncCursor({ ...account(), cursor: 10 });
  // With status 200 this serves one prepared answer. Skipped are the number, the delete without a
  // message ID, the message without an ID and the entry without a message. Any type other than
  // "delete", even a missing one, is read as a message.
  server.control.failNext(syncPath, {
    status: 200,
    body: {
      changes: [
        7,
        { type: 'delete', conversationId: 'c-1' },
        { type: 'delete', conversationId: 'c-2', messageId: 'm-9' },
        { type: 'anything', message: serverMessage('m-1', 'c-3') },
        { type: 'created', message: { conversationId: 'c-4', body: { text: 'no id' } } },
        { type: 'created' },
        { message: serverMessage('m-2', 'c-5') },
      ],
      cursor: 11,
      hasMore: false,
    },
  });
  const calls = recorder();
  const result = await synchronizer().synchronize({ userId, ...calls });
  expect(calls.seen).toEqual(['delete c-2 m-9', 'message m-1', 'message m-2']);
  // Only applied items mark their conversation, so c-1 and c-4 are absent. The cursor still moves
  // to 11, because an unreadable item must not hold up the changes behind it.
  expect([...result.changedConversationIds]).toEqual(['c-2', 'c-3', 'c-5']);
  expect(result.cursor).toBe(11);
});

describe('the cursor of an answer', () => {
  // Each case starts from 10. Digits in a string are parsed, 12.9 is truncated to 12, and an
  // unchanged 10 is accepted because nothing more is claimed. Only a real `true` asks for another
  // page, so the text "true" ends the run.
  test.each([
    ['decimal text', { cursor: '510', hasMore: false }, 510],
    ['a real', { cursor: 12.9, hasMore: false }, 12],
    ['the same cursor with nothing more', { cursor: 10, hasMore: false }, 10],
    ['"hasMore" that is not true', { cursor: 11, hasMore: 'true' }, 11],
  ])('%s is stored and ends the run', async (_case, answer, expected) => {
    await store.writeSyncCursor({ ...account(), cursor: 10 });
    server.control.failNext(syncPath, { status: 200, body: { changes: [], ...answer } });
    expect((await synchronizer().synchronize({ userId, ...recorder() })).cursor).toBe(expected);
    expect(await store.readSyncCursor(account())).toBe(expected);
    expect(syncQueries()).toHaveLength(1);
  });

  // Repeating 10 with more to come would request the same page forever. A negative, non-numeric or
  // absent cursor reads as null and fails like the lower 9. The non-list is refused earlier, while
  // the changes are applied, before the cursor is looked at.
  test.each([
    [
      'the same cursor while claiming more',
      { changes: [], cursor: 10, hasMore: true },
      'Message sync cursor did not advance',
    ],
    ['a lower cursor', { changes: [], cursor: 9, hasMore: false }, 'Invalid message sync cursor'],
    ['a negative cursor', { changes: [], cursor: -1, hasMore: false }, 'Invalid message sync cursor'],
    ['a word', { changes: [], cursor: 'later', hasMore: false }, 'Invalid message sync cursor'],
    ['no cursor', { changes: [] }, 'Invalid message sync cursor'],
    ['changes that are no list', { changes: 'none', cursor: 11 }, 'not a list'],
  ])('%s ends the run with an error and keeps the stored cursor', async (_case, answer, failure) => {
    await store.writeSyncCursor({ ...account(), cursor: 10 });
    server.control.failNext(syncPath, { status: 200, body: answer });
    await expect(synchronizer().synchronize({ userId, ...recorder() })).rejects.toThrow(failure);
    expect(await store.readSyncCursor(account())).toBe(10);
    // A malformed answer is not requested a second time within the run.
    expect(syncQueries()).toHaveLength(1);
  });
});

test('a feed whose cursor does not advance ends the run after one page, with that page applied', async () => {
  await store.writeSyncCursor({ ...account(), cursor: 8 });
  server.control.appendMessage({ conversationId: 'c-system', senderId: 'system', text: '维护通知' });
  // Changes are applied before the cursor is checked, so the single new message arrives although
  // the run then fails. The stored 8 makes the next run deliver it again, so callbacks must
  // tolerate repeats.
  server.control.stallMessageSyncCursor(true);
  const calls = recorder();
  await expect(synchronizer().synchronize({ userId, ...calls })).rejects.toThrow(
    'Message sync cursor did not advance',
  );
  expect(syncQueries()).toEqual(['after=8&limit=200']);
  expect(calls.seen).toHaveLength(1);
  expect(await store.readSyncCursor(account())).toBe(8);
});

test('a run that fails midway keeps the pages it finished; the next run goes on from there', async () => {
  await store.writeSyncCursor({ ...account(), cursor: 8 });
  // These become changes 9 to 458. The first page of 200 ends at 208, leaving 250 for the run that
  // follows.
  for (let index = 0; index < 450; index += 1) {
    server.control.appendMessage({
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      text: `第 ${index} 条`,
    });
  }
  const calls = recorder();
  const failSecondPage = (message: ChatMessage) => {
    calls.onMessage(message);
    // The failure is armed while the last message of page one is being applied. That page's
    // request is already answered, so the 503 hits the request for page two.
    if (calls.seen.length === 200) server.control.failNext(syncPath, { status: 503 });
  };
  await expect(
    synchronizer().synchronize({ userId, onMessage: failSecondPage, onDelete: calls.onDelete }),
  ).rejects.toBeInstanceOf(ApiException);
  expect(await store.readSyncCursor(account())).toBe(208);
  const result = await synchronizer().synchronize({ userId, ...calls });
  expect(result.cursor).toBe(458);
  // Both counts are needed: 450 entries with 450 distinct values mean that no message was lost and
  // none was delivered twice across the two runs.
  expect(new Set(calls.seen).size).toBe(450);
  expect(calls.seen).toHaveLength(450);
});

test('a message write that fails keeps the cursor in front of it; the next run stores the message', async () => {
  const key = account();
  await store.writeSyncCursor({ ...key, cursor: 8 });
  const added = Array.from({ length: 250 }, (_, index) =>
    server.control.appendMessage({
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      text: `第 ${index} 条`,
    }),
  );
  // Index 220 is change 9 + 220 = 229, which lies in the second page, 209 to 258.
  const lost = added[220].id;
  // Fails that one insert inside the transaction the page's writes share.
  const raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
  // SQLite allows no bound parameters inside a trigger, so the ID is written into the statement.
  await raw.execute(
    `CREATE TRIGGER fail_one_message BEFORE INSERT ON local_messages WHEN NEW.message_id = '${lost}'
     BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
  try {
    const sink = messageStoreSink(store, key);
    // The sink's `settled` carries the write error into the run. It is awaited before the cursor
    // is written, so 258 is never stored for a page that lost a message.
    await expect(synchronizer().synchronize({ userId, ...sink })).rejects.toThrow('disk I/O error');
    // The first page is kept; the second, holding the lost message, comes again.
    expect(await store.readSyncCursor(key)).toBe(208);
  } finally {
    // The trigger is part of the database file and would outlive this test; it must also be gone
    // before the second run can insert the message.
    await raw.execute('DROP TRIGGER fail_one_message');
    await raw.close();
  }
  const sink = messageStoreSink(store, key);
  const result = await synchronizer().synchronize({ userId, ...sink });
  await sink.settled();
  expect(result.cursor).toBe(258);
  const stored = await store.loadConversation({ ...key, conversationId: 'c-group-2001' });
  expect(stored.messages.map((json) => json.id)).toContain(lost);
});

test('catches up 20,000 missed changes exactly: the newest 300 of each conversation, no duplicates, the cursor stored', async () => {
  const key = account();
  // The client's view before it lost touch: the feed's head and each conversation's history.
  await store.writeSyncCursor({ ...key, cursor: server.control.messageSyncHead });
  // Giving the store its history first means that the changes also have to edit, delete and push
  // out rows that already exist, not just add new ones.
  for (const [conversationId, messages] of expectedNewest(server.seed, userId)) {
    await store.replaceConversation({ ...key, conversationId, messages: messages.map(cacheJson) });
  }
  appendCatchUpScenario(server.control, server.seed, { changes: 20_000, seed: 20240521 });
  const head = server.control.messageSyncHead;

  // Notes the page count at every zero-length wait: the run's turns given back to the event loop.
  const yields: number[] = [];
  // The run looks up the platform's clock at the moment it yields, so the replacement must be in
  // place before it starts and be put back even when it throws.
  const installed = platform();
  const clock: Clock = {
    ...systemClock,
    setTimeout: (callback, delayMs) => {
      if (delayMs === 0) yields.push(syncQueries().length);
      return systemClock.setTimeout(callback, delayMs);
    },
  };
  overridePlatform({ clock });
  const sink = messageStoreSink(store, key);
  let result;
  try {
    result = await synchronizer().synchronize({ userId, ...sink });
  } finally {
    installPlatform(installed);
  }
  await sink.settled();

  // 20,000 changes at 200 a page make 100 requests. The run yields after every 25th page, but page
  // 100 is the last and leaves the loop before the yield, hence 25, 50 and 75.
  expect(syncQueries()).toHaveLength(100);
  expect(yields).toEqual([25, 50, 75]);
  expect(result.cursor).toBe(head);
  expect(await store.readSyncCursor(key)).toBe(head);
  // Computed again after the scenario, so it describes the state the server ended with and not the
  // history stored above.
  const expected = expectedNewest(server.seed, userId);
  expect([...result.changedConversationIds].sort()).toEqual([...expected.keys()].sort());

  const raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
  try {
    for (const [conversationId, messages] of expected) {
      const loaded = await store.loadConversation({ ...key, conversationId });
      expect(loaded.messages).toEqual(
        messages.map((json) => chatMessageToCacheJson(ChatMessage.fromJson(json))),
      );
      // Counting rows directly shows what a loaded conversation could hide: duplicate IDs, or
      // older messages left in the table beyond the newest 300.
      const counts = await raw.get(
        `SELECT COUNT(*) AS rows_stored, COUNT(DISTINCT message_id) AS ids FROM local_messages
         WHERE scope = ? AND user_id = ? AND conversation_id = ?`,
        [key.scope, key.userId, conversationId],
      );
      expect(counts).toEqual({ rows_stored: messages.length, ids: messages.length });
    }
  } finally {
    await raw.close();
  }
  // Both large conversations are full, and the edits reached the stored copies.
  expect(expected.get('c-group-2001')).toHaveLength(300);
  expect(expected.get('c-direct-1001-1002')).toHaveLength(300);
  expect(
    [...expected.values()].flat().some((json) => String((json.body as JsonObject).text).includes('已编辑')),
  ).toBe(true);
}, 60_000);
