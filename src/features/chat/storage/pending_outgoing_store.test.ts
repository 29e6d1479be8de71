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

beforeAll(async () => {
  store = await PendingOutgoingStore.defaultStore();
  raw = await openRawDatabase(pendingOutgoingDatabaseFileName);
});

afterAll(() => raw.close());

function newAccount(): { scope: string; userId: string } {
  accountCounter += 1;
  return { scope: `outbox-${accountCounter}`, userId: 'u-1' };
}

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
  await store.replace({ ...account, messages: items(PendingOutgoingStore.maxMessages) });
  expect(await store.load(account)).toHaveLength(5000);
  await store.replace({ ...account, messages: items(1) });
  await expect(store.replace({ ...account, messages: items(5001) })).rejects.toBeInstanceOf(
    PendingOutgoingStoreFullException,
  );
  expect(await store.load(account)).toEqual(items(1));
});

test('two items of one conversation and client message ID fail the write and the previous queue stays', async () => {
  const account = newAccount();
  await store.replace({ ...account, messages: [item(1)] });
  await expect(store.replace({ ...account, messages: [item(2), item(3), item(2)] })).rejects.toThrow();
  expect(await store.load(account)).toEqual([item(1)]);
});

test('unreadable items are removed and the readable ones still load, in order', async () => {
  const account = newAccount();
  await store.replace({ ...account, messages: [item(0), item(1), item(2), item(3), item(4)] });
  const spoil = (index: number, payload: string) =>
    raw.execute('UPDATE pending_outgoing_messages SET payload_json = ? WHERE scope = ? AND position = ?', [
      payload,
      account.scope,
      index,
    ]);
  await spoil(1, '5');
  await spoil(2, '{"conversationId":');
  await spoil(4, '');
  expect(await store.load(account)).toEqual([item(0), item(3)]);
  const left = await raw.getAll(
    'SELECT position FROM pending_outgoing_messages WHERE scope = ? ORDER BY position',
    [account.scope],
  );
  expect(left).toEqual([{ position: 0 }, { position: 3 }]);
});

describe('clearing', () => {
  test.each([
    ['both blank', ' ', '', 'Server scope is required'],
    ['a blank user', 'outbox-x', ' ', 'Account id is required'],
  ])('clearAccountData refuses %s', async (_case, scope, userId, text) => {
    await expect(store.clearAccountData({ scope, userId })).rejects.toThrow(text);
  });

  test("clearAccountData removes the trimmed account's queue only; clearAll removes every queue", async () => {
    const account = newAccount();
    const other = { scope: account.scope, userId: 'u-2' };
    await store.replace({ ...account, messages: items(2) });
    await store.replace({ ...other, messages: items(2) });
    await store.clearAccountData({ scope: ` ${account.scope}`, userId: `${account.userId} ` });
    expect(await store.load(account)).toEqual([]);
    expect(await store.load(other)).toHaveLength(2);
    await store.clearAll();
    expect(await raw.get('SELECT COUNT(*) AS n FROM pending_outgoing_messages')).toEqual({ n: 0 });
  });
});

test('a corrupted outbox counts as a persistence failure; a full one does not', () => {
  expect(new PendingOutgoingStoreCorruptedException()).toBeInstanceOf(PendingOutgoingPersistenceException);
  expect(new PendingOutgoingStoreFullException()).not.toBeInstanceOf(PendingOutgoingPersistenceException);
});
