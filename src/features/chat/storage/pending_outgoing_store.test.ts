/*
 * Exercises the outgoing message queue through its public calls, while a second, raw connection
 * prepares, spoils and inspects the rows underneath. The tables are first created by hand in their
 * version 1 form, and only then is the shared store opened on them. Tests share that one store and
 * stay apart by taking a fresh account each, except the one that reads the prepared legacy queue.
 * That test must run before the clearing tests, because clearAll empties the tables for every
 * account.
 */
import { openRawDatabase } from '../../../../test/support/raw_sqlite';
import type { JsonObject } from '../../../core/models/json_readers';
import type { SqliteDatabase } from '../../../platform/sqlite';
import {
  PendingOutgoingPersistenceException,
  PendingOutgoingStore,
  PendingOutgoingStoreCorruptedException,
  PendingOutgoingStoreFullException,
  pendingOutgoingDatabaseFileName,
} from './pending_outgoing_store';

let store: PendingOutgoingStore;
let raw: SqliteDatabase;
let accountCounter = 0;

// The queue of a device whose outbox was written by a build of schema version 1.
const legacyAccount = { scope: 'outbox-legacy', userId: 'u-1' };

// Everything up to opening the store must happen first, so that the store meets an existing
// version 1 database and has to upgrade it.
beforeAll(async () => {
  raw = await openRawDatabase(pendingOutgoingDatabaseFileName);
  await raw.execute('CREATE TABLE _migrations (id INTEGER PRIMARY KEY, down_migrations TEXT)');
  await raw.execute('INSERT INTO _migrations VALUES (1, NULL)');
  await raw.execute(`CREATE TABLE pending_outgoing_messages (
    scope TEXT NOT NULL, user_id TEXT NOT NULL, position INTEGER NOT NULL, conversation_id TEXT NOT NULL,
    client_message_id TEXT NOT NULL, saved_at_ms INTEGER NOT NULL, payload_json TEXT NOT NULL,
    PRIMARY KEY (scope, user_id, conversation_id, client_message_id))`);
  await raw.execute(
    'CREATE INDEX pending_outgoing_messages_order ON pending_outgoing_messages (scope, user_id, position)',
  );
  // The array index becomes the position. The middle payload is valid JSON but no message object,
  // so it must later count as unreadable. The ID column holds "client-0" and so on, unlike the IDs
  // inside the payloads.
  for (const [position, payload] of [JSON.stringify(item(0)), '[]', JSON.stringify(item(2))].entries()) {
    await raw.execute('INSERT INTO pending_outgoing_messages VALUES (?, ?, ?, ?, ?, 1, ?)', [
      legacyAccount.scope,
      legacyAccount.userId,
      position,
      'c-1',
      `client-${position}`,
      payload,
    ]);
  }
  store = await PendingOutgoingStore.defaultStore();
});

afterAll(() => raw.close());

/**
 * A new scope on each call keeps rows of earlier tests out of sight, although the user ID stays
 * the same.
 */
function newAccount(): { scope: string; userId: string } {
  accountCounter += 1;
  return { scope: `outbox-${accountCounter}`, userId: 'u-1' };
}

/**
 * The same arguments give an equal object, so expectations can build items afresh. Index 3 yields
 * an ID ending in 0003, and the sum stays well inside the safe integer range.
 */
function item(index: number, conversationId = 'c-1'): JsonObject {
  const clientMessageId = `client-u-1-${1_700_000_000_000_000 + index}`;
  return {
    conversationId,
    type: 'text',
    text: `第 ${index} 条`,
    clientMessageId,
    message: { id: clientMessageId, conversationId, status: 'sending' },
  };
}

const items = (count: number) => Array.from({ length: count }, (_, index) => item(index));

test('items come back in the order of the last replace, whatever their conversations', async () => {
  const account = newAccount();
  // Positions 3, 1, 2 follow neither the IDs nor the conversations, so a load that sorted by
  // either would fail. The earlier four items include item 1 of the same conversation and must be
  // replaced, not merged.
  const queue = [item(3, 'c-2'), item(1, 'c-1'), item(2, 'c-3')];
  await store.replace({ ...account, messages: items(4) });
  await store.replace({ ...account, messages: queue });
  expect(await store.load(account)).toEqual(queue);
  expect(await store.load(newAccount())).toEqual([]);
  await store.replace({ ...account, messages: [] });
  expect(await store.load(account)).toEqual([]);
});

test('5000 items are stored; 5001 are refused before anything is written', async () => {
  const account = newAccount();
  // Filling to the declared maximum and then expecting 5000 pins the constant's value as well as
  // the capacity.
  await store.replace({ ...account, messages: items(PendingOutgoingStore.maxMessages) });
  expect(await store.load(account)).toHaveLength(5000);
  // Shrinks the queue to one item, so that any row written by the refused call would show up in
  // the load that follows.
  await store.replace({ ...account, messages: items(1) });
  await expect(store.replace({ ...account, messages: items(5001) })).rejects.toBeInstanceOf(
    PendingOutgoingStoreFullException,
  );
  expect(await store.load(account)).toEqual(items(1));
});

test('two items of one conversation and client message ID fail the write and the previous queue stays', async () => {
  const account = newAccount();
  await store.replace({ ...account, messages: [item(1)] });
  // The repeated item comes last, after two acceptable ones, so a write that kept its first rows
  // would be noticed.
  await expect(store.replace({ ...account, messages: [item(2), item(3), item(2)] })).rejects.toThrow();
  expect(await store.load(account)).toEqual([item(1)]);
});

test('removeItems takes out exactly the items named, of every conversation, and the rest keep their order', async () => {
  const account = newAccount();
  const other = newAccount();
  // More than one statement's worth of one conversation, between items of two others.
  const queue = Array.from({ length: 260 }, (_, index) =>
    item(index, ['c-1', 'c-1', 'c-2', 'c-1', 'c-3'][index % 5]),
  );
  await store.replace({ ...account, messages: queue });
  await store.replace({ ...other, messages: queue });
  // Keeps indexes 1, 5, 9 and so on: 65 of 260. Since 4 and 5 share no factor, each of the three
  // conversations has both removed and kept items.
  const removed = queue.filter((_, index) => index % 4 !== 1);
  await store.removeItems({
    ...account,
    items: [
      ...removed.map((queued) => ({
        conversationId: String(queued.conversationId),
        clientMessageId: String(queued.clientMessageId),
      })),
      // Named in another conversation than its own, and not queued at all: both stay as they are.
      { conversationId: 'c-2', clientMessageId: String(queue[1].clientMessageId) },
      { conversationId: 'c-1', clientMessageId: 'client-never-queued' },
    ],
  });
  expect(await store.load(account)).toEqual(queue.filter((_, index) => index % 4 === 1));
  // The other account holds the same conversation and message IDs, so this shows that removal is
  // limited to the account named.
  expect(await store.load(other)).toEqual(queue);
  // An empty list must remove nothing; it must not be read as a request without a filter.
  await store.removeItems({ ...account, items: [] });
  expect(await store.load(account)).toHaveLength(65);
});

/** Rows of the account that were found unreadable and set apart, as stored. */
async function setApart(account: { scope: string; userId: string }): Promise<unknown[]> {
  // Read through the raw connection because loadQueue reports only how many rows were unreadable,
  // not what they contained.
  return raw.getAll(
    `SELECT position, client_message_id, payload_json FROM pending_outgoing_unreadable
     WHERE scope = ? AND user_id = ? ORDER BY position`,
    [account.scope, account.userId],
  );
}

describe('unreadable items', () => {
  async function spoiledQueue(): Promise<{ scope: string; userId: string }> {
    const account = newAccount();
    await store.replace({ ...account, messages: [item(0), item(1), item(2), item(3), item(4)] });
    // The scope alone is enough to pick the account, as newAccount never gives one scope to two
    // users. Positions are expected to count from 0 in queue order.
    const spoil = (index: number, payload: string) =>
      raw.execute('UPDATE pending_outgoing_messages SET payload_json = ? WHERE scope = ? AND position = ?', [
        payload,
        account.scope,
        index,
      ]);
    // Well-formed JSON that is not an object; the next one is cut off in the middle. Both kinds
    // must be recognised.
    await spoil(1, '5');
    await spoil(2, '{"conversationId":');
    await spoil(4, '');
    return account;
  }

  test('are set apart and counted once; the readable ones still load, in order, and later writes keep them apart', async () => {
    const account = await spoiledQueue();
    // Both loads start before either has finished, so they compete to set the same rows apart.
    const [first, second] = await Promise.all([store.loadQueue(account), store.loadQueue(account)]);
    expect([first.items, second.items]).toEqual([
      [item(0), item(3)],
      [item(0), item(3)],
    ]);
    // Either load may be the one that finds the three rows, so the counts are sorted before
    // comparison. Two counts of 3 would mean the rows were reported twice.
    expect([first.unreadableCount, second.unreadableCount].sort()).toEqual([0, 3]);
    const kept = [
      { position: 1, client_message_id: item(1).clientMessageId, payload_json: '5' },
      { position: 2, client_message_id: item(2).clientMessageId, payload_json: '{"conversationId":' },
      { position: 4, client_message_id: item(4).clientMessageId, payload_json: '' },
    ];
    expect(await setApart(account)).toEqual(kept);
    expect(await store.loadQueue(account)).toEqual({ items: [item(0), item(3)], unreadableCount: 0 });
    // The page hands over the whole queue again; what was set apart is not part of it.
    await store.replace({ ...account, messages: [item(3), item(1)] });
    // Item 1 is queued again with the same ID as a row set apart earlier; the two must coexist
    // without the old one being counted again.
    expect(await store.loadQueue(account)).toEqual({ items: [item(3), item(1)], unreadableCount: 0 });
    expect(await setApart(account)).toEqual(kept);
  });

  test('make load fail once with the corrupted-outbox error; the next load returns the readable ones', async () => {
    const account = await spoiledQueue();
    // Where loadQueue returns a count, load reports the same finding by throwing. The rows are set
    // apart by then, so the second call succeeds.
    await expect(store.load(account)).rejects.toBeInstanceOf(PendingOutgoingStoreCorruptedException);
    expect(await store.load(account)).toEqual([item(0), item(3)]);
    expect(await setApart(account)).toHaveLength(3);
  });

  test('of a queue written before they were set apart are found too', async () => {
    expect(await store.loadQueue(legacyAccount)).toEqual({ items: [item(0), item(2)], unreadableCount: 1 });
    // The ID is the one from the column, since the payload "[]" holds none.
    expect(await setApart(legacyAccount)).toEqual([
      { position: 1, client_message_id: 'client-1', payload_json: '[]' },
    ]);
    // Row 1 was inserted by hand; row 2 shows that opening the store ran its upgrade.
    expect(await raw.getAll('SELECT id FROM _migrations ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('clearing', () => {
  // With both values blank the scope message is expected, which fixes the order of the two checks.
  test.each([
    ['both blank', ' ', '', 'Server scope is required'],
    ['a blank user', 'outbox-x', ' ', 'Account id is required'],
  ])('clearAccountData refuses %s', async (_case, scope, userId, text) => {
    await expect(store.clearAccountData({ scope, userId })).rejects.toThrow(text);
  });

  test("clearAccountData removes the trimmed account's queue only; clearAll removes every queue", async () => {
    const account = newAccount();
    // Shares the scope and differs only in the user, so clearing by scope alone would be caught.
    const other = { scope: account.scope, userId: 'u-2' };
    for (const key of [account, other]) {
      await store.replace({
        ...key,
        messages: [...items(2), { conversationId: 'c-1', clientMessageId: 'x' }],
      });
      await raw.execute(
        "UPDATE pending_outgoing_messages SET payload_json = '' WHERE scope = ? AND user_id = ? AND client_message_id = 'x'",
        [key.scope, key.userId],
      );
      // This load moves the spoiled row aside, so each account now has two queued rows and one set
      // apart, and clearing has both tables to deal with.
      expect((await store.loadQueue(key)).unreadableCount).toBe(1);
    }
    // The added spaces must be trimmed before matching; otherwise nothing would be deleted and the
    // next load would still return items.
    await store.clearAccountData({ scope: ` ${account.scope}`, userId: `${account.userId} ` });
    expect(await store.load(account)).toEqual([]);
    expect(await setApart(account)).toEqual([]);
    expect(await store.load(other)).toHaveLength(2);
    expect(await setApart(other)).toHaveLength(1);
    await store.clearAll();
    // Counts whole tables, so rows left by all earlier tests must be gone too.
    for (const table of ['pending_outgoing_messages', 'pending_outgoing_unreadable']) {
      expect(await raw.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
  });
});

// Code that catches persistence failures thus also handles a corrupted outbox, while a full one
// has to be handled on its own.
test('a corrupted outbox counts as a persistence failure; a full one does not', () => {
  expect(new PendingOutgoingStoreCorruptedException()).toBeInstanceOf(PendingOutgoingPersistenceException);
  expect(new PendingOutgoingStoreFullException()).not.toBeInstanceOf(PendingOutgoingPersistenceException);
});
