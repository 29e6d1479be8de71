/*
 * Drives the message store against a real SQLite database and checks the outcome by the store's
 * loads and by a second raw connection, which sees rows a load would hide and can plant others.
 * The main rule is that writes leave a conversation its newest 300 messages, by time and then ID,
 * whether they come singly, in batches, in bursts or beside a write that fails. Several tests give
 * the same writes to accounts in different ways and compare the rows. Triggers and replaced
 * platform parts are undone within the test, since later tests share both.
 */
import { openRawDatabase } from '../../../../test/support/raw_sqlite';
import { FakeClock } from '../../../../test/support/fake_clock';
import { ArgumentError } from '../../../core/argument_error';
import type { JsonObject } from '../../../core/models/json_readers';
import { installPlatform, overridePlatform, platform } from '../../../platform/platform';
import type { SqliteDatabase } from '../../../platform/sqlite';
import { ChatLocalMessageStore, chatLocalMessageDatabaseFileName, type StoredMessageRow } from './chat_local_message_store';

let store: ChatLocalMessageStore;
let raw: SqliteDatabase;
let accountCounter = 0;

/** Every test writes under a scope of its own, so the shared file needs no clean-up between tests. */
function newAccount(): { scope: string; userId: string } {
  accountCounter += 1;
  return { scope: `scope-${accountCounter}`, userId: 'u-1' };
}

/**
 * `extra` is spread last, so it can override the defaults: tests pass another `conversationId` or
 * `body`, or add a `status`, this way.
 */
function message(id: string, createdAt: string, extra: JsonObject = {}): JsonObject {
  return { id, conversationId: 'c-1', createdAt, body: { text: `text of ${id}` }, ...extra };
}

/** A message map as a row whose text is made when it is written. */
function rowOf(map: JsonObject): StoredMessageRow {
  return {
    conversationId: typeof map.conversationId === 'string' ? map.conversationId : '',
    id: typeof map.id === 'string' ? map.id : '',
    createdAt: typeof map.createdAt === 'string' ? map.createdAt : '',
    payloadJson: () => JSON.stringify(map),
  };
}

/** Minute n of a day, as the server writes times. */
function at(minute: number): string {
  // The minute may be negative or pass the end of the day: at(-5) is 23:55 of the day before,
  // at(1000) is 16:40. ISO strings of this form have one width, so comparing them as text gives
  // time order.
  return new Date(Date.UTC(2024, 4, 20) + minute * 60_000).toISOString();
}

/**
 * Counts across the account's conversations on the raw connection, because a load gives at most
 * 300 rows of one and would not show a missed trim.
 */
async function rowCount(account: { scope: string; userId: string }): Promise<unknown> {
  return (
    await raw.get('SELECT COUNT(*) AS n FROM local_messages WHERE scope = ? AND user_id = ?', [
      account.scope,
      account.userId,
    ])
  ).n;
}

async function storedIds(
  account: { scope: string; userId: string },
  conversationId = 'c-1',
): Promise<string[]> {
  const loaded = await store.loadConversation({ ...account, conversationId });
  return loaded.messages.map((stored) => String(stored.id));
}

describe('defaultStore', () => {
  // Runs before the operations below open the store.
  test('a failed first open is forgotten: the next call opens anew, and callers share one store', async () => {
    // Kept so that the original platform, with its working paths, can be put back after the
    // failure.
    const installed = platform();
    overridePlatform({
      paths: {
        // The open asks for this directory, so its rejection is the error the caller must get; the
        // temporary directory keeps working.
        applicationSupportDirectory: () => Promise.reject(new Error('storage not mounted')),
        temporaryDirectory: () => installed.paths.temporaryDirectory(),
      },
    });
    await expect(ChatLocalMessageStore.defaultStore()).rejects.toThrow('storage not mounted');
    installPlatform(installed);
    // Both calls are issued before either finishes, so the second has to join the open in progress
    // rather than start one of its own.
    const [first, second] = await Promise.all([
      ChatLocalMessageStore.defaultStore(),
      ChatLocalMessageStore.defaultStore(),
    ]);
    expect(first).toBe(second);
  });
});

describe('operations', () => {
  // Set up inside this describe, not at the top of the module: a hook up there would open the
  // store first and leave the failed first open above with nothing to test.
  beforeAll(async () => {
    store = await ChatLocalMessageStore.defaultStore();
    raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
  });

  afterAll(() => raw.close());

  describe('replaceConversation', () => {
    test('stores the newest 300, oldest first; the smallest time, then the smallest id, is dropped', async () => {
      const account = newAccount();
      // Two messages share minute 0 and 299 follow, 301 in total. Of the tied pair, 'a' is the
      // smaller ID and goes, leaving 'b' first.
      const messages = [message('b', at(0)), message('a', at(0))];
      for (let index = 1; index < 300; index += 1)
        messages.push(message(`m${String(index).padStart(3, '0')}`, at(index)));
      // The reversal hands the list over newest first, so the stored order cannot come from the
      // order of the input.
      await store.replaceConversation({ ...account, conversationId: 'c-1', messages: messages.reverse() });
      const ids = await storedIds(account);
      expect(await rowCount(account)).toBe(300);
      expect(ids.slice(0, 2)).toEqual(['b', 'm001']);
      expect(ids[299]).toBe('m299');
    });

    test('replaces every row of the conversation; an empty list leaves none', async () => {
      const account = newAccount();
      await store.replaceConversation({
        ...account,
        conversationId: 'c-1',
        messages: [message('x', at(1)), message('y', at(2))],
      });
      await store.replaceConversation({ ...account, conversationId: 'c-1', messages: [message('z', at(3))] });
      expect(await storedIds(account)).toEqual(['z']);
      // An empty list is a real replacement, not a call to skip: the row of 'z' must go.
      await store.replaceConversation({ ...account, conversationId: 'c-1', messages: [] });
      expect(await storedIds(account)).toEqual([]);
    });

    test('rows are keyed by the conversation given, not by the message', async () => {
      const account = newAccount();
      // The message itself says `c-1`; the row has to be found under `c-9` and not under the
      // other.
      await store.replaceConversation({ ...account, conversationId: 'c-9', messages: [message('x', at(1))] });
      expect(await storedIds(account, 'c-9')).toEqual(['x']);
      expect(await storedIds(account, 'c-1')).toEqual([]);
    });

    test('a repeated id is one message: the write goes through with the last copy', async () => {
      const account = newAccount();
      await store.replaceConversation({
        ...account,
        conversationId: 'c-1',
        messages: [message('old', at(0))],
      });
      // Both copies of 'a' have the same time and differ in `status`, which shows which one was
      // kept; 'old' must be gone as after a normal replacement.
      await store.replaceConversation({
        ...account,
        conversationId: 'c-1',
        messages: [
          message('a', at(1), { status: 'sending' }),
          message('b', at(2)),
          message('a', at(1), { status: 'sent' }),
        ],
      });
      const loaded = await store.loadConversation({ ...account, conversationId: 'c-1' });
      expect(loaded.messages.map((stored) => [stored.id, stored.status ?? null])).toEqual([
        ['a', 'sent'],
        ['b', null],
      ]);
    });
  });

  describe('upsertMessage', () => {
    test.each([
      ['no id', { conversationId: 'c-1', createdAt: at(1) }],
      ['no conversation', { id: 'x', createdAt: at(1) }],
      ['a blank id', { id: '', conversationId: 'c-1' }],
    ])('writes nothing for a message with %s', async (_case, map) => {
      const account = newAccount();
      // The call resolves without an error; the sole sign of the skipped message is the row count
      // of 0.
      await store.upsertMessage({ ...account, message: map });
      expect(await rowCount(account)).toBe(0);
    });

    test('the server copy takes the place of the optimistic row; the same id updates in place', async () => {
      const account = newAccount();
      // The local copy is stored under a client-made ID; the next write names it in
      // `replacedMessageId`, so one message does not show twice.
      await store.upsertMessage({ ...account, message: message('client-1', at(1), { status: 'sending' }) });
      await store.upsertMessage({
        ...account,
        message: message('m-1', at(2)),
        replacedMessageId: 'client-1',
      });
      expect(await storedIds(account)).toEqual(['m-1']);
      // Here the replaced ID is the message's own. Deleting the replaced row after the write would
      // remove the message just stored, so this case pins that it survives with its new text.
      await store.upsertMessage({
        ...account,
        message: message('m-1', at(2), { body: { text: 'edited' } }),
        replacedMessageId: 'm-1',
      });
      const loaded = await store.loadConversation({ ...account, conversationId: 'c-1' });
      expect(loaded.messages).toEqual([message('m-1', at(2), { body: { text: 'edited' } })]);
    });

    test('after 301 upserts 300 remain and the oldest is gone', async () => {
      const account = newAccount();
      // Written newest first, so the trim has to find the oldest rather than the last written.
      for (let index = 300; index >= 0; index -= 1) {
        await store.upsertMessage({
          ...account,
          message: message(`m${String(index).padStart(3, '0')}`, at(index)),
        });
      }
      const ids = await storedIds(account);
      expect(await rowCount(account)).toBe(300);
      // Minutes 0 to 300 make 301 messages; m000 is the oldest, though it was written last, so the
      // list starts at m001.
      expect(ids[0]).toBe('m001');
    });
  });

  describe('upsertMessages', () => {
    /** Every stored column but the write time, per conversation in a fixed order. */
    async function storedRows(account: { scope: string; userId: string }): Promise<unknown[]> {
      // The write time is left out because the compared accounts are written at different moments.
      return raw.getAll(
        `SELECT conversation_id, message_id, created_at, payload_json FROM local_messages
         WHERE scope = ? AND user_id = ? ORDER BY conversation_id, message_id`,
        [account.scope, account.userId],
      );
    }

    type Upsert = { message: JsonObject; replacedMessageId?: string | null };
    const inC2 = (id: string, minute: number, extra: JsonObject = {}) =>
      message(id, at(minute), { conversationId: 'c-2', ...extra });
    // Messages numbered from `from` on, one per minute: newer(3, 2) gives n3 and n4 at minutes
    // 1003 and 1004. They are later than the starting rows of `c-1`, the last of which is at 999.
    const newer = (from: number, count: number): Upsert[] =>
      Array.from({ length: count }, (_, index) => ({
        message: message(`n${from + index}`, at(1000 + from + index)),
      }));

    // Each case starts from a full `c-1`: local-1 at minute 999 and m000 to m298 at minutes 0 to
    // 298. One new row therefore trims m000 at once. Cases with a replaced ID are sensitive to
    // order, as a row may already be trimmed when a later message names it, and then nothing is
    // removed in exchange.
    test.each<[string, Upsert[]]>([
      ['only new rows, past 300', newer(0, 12)],
      ['a row older than all kept goes at once', [...newer(0, 3), { message: message('old', at(-5)) }]],
      [
        'a stored local copy is replaced after rows were added',
        [...newer(0, 4), { message: message('s-1', at(2000)), replacedMessageId: 'local-1' }],
      ],
      [
        'the oldest row is replaced once the rows before it would have trimmed it',
        [...newer(0, 3), { message: message('s-2', at(2001)), replacedMessageId: 'm000' }, ...newer(3, 2)],
      ],
      [
        'a stored local copy is replaced by a copy older than the rows trimmed before it',
        [...newer(0, 3), { message: message('s-3', at(-10)), replacedMessageId: 'local-1' }],
      ],
      [
        'a newer stored row is updated to a time older than the rows trimmed before it',
        [...newer(0, 2), { message: message('m298', at(-20)) }],
      ],
      [
        'a stored row updated to an older time, then more rows',
        [...newer(0, 2), { message: message('m150', at(-1), { body: { text: 'moved' } }) }, ...newer(2, 3)],
      ],
      [
        'rows of the batch replaced, repeated and updated',
        [
          { message: message('a', at(1500)) },
          { message: message('b', at(1501)), replacedMessageId: 'a' },
          { message: message('b', at(1502), { body: { text: 'again' } }), replacedMessageId: 'b' },
          { message: message('c', at(1503)), replacedMessageId: 'missing' },
          { message: message('c', at(1504)), replacedMessageId: '' },
        ],
      ],
      [
        'two conversations interleaved, with messages that are not written',
        [
          { message: inC2('x', 1) },
          ...newer(0, 2),
          { message: inC2('y', 2), replacedMessageId: 'x' },
          { message: { conversationId: 'c-1', createdAt: at(3) } },
          { message: { id: 'z', createdAt: at(3) } },
          ...newer(2, 2),
          { message: inC2('local-2', 0) },
        ],
      ],
      [
        'over 300 new rows, each in place of a local copy no longer stored',
        newer(0, 320).map((upsert, index) => ({ ...upsert, replacedMessageId: `gone-${index}` })),
      ],
      [
        'over 300 new rows out of order, some at one time, beside rows of another conversation',
        [
          ...newer(0, 310).reverse(),
          ...Array.from({ length: 5 }, (_, index) => ({ message: message(`t${4 - index}`, at(1100)) })),
          { message: inC2('w', 3) },
        ],
      ],
      ['over 300 new rows, one in place of the stored local copy', [...newer(0, 305), { message: message('s-4', at(1400)), replacedMessageId: 'local-1' }]],
      ['over 300 rows, one of them stored already', [...newer(0, 305), { message: message('m200', at(1401)) }]],
      ['over 300 rows, one of them twice', [...newer(0, 305), { message: message('n3', at(1402)) }]],
      ['over 300 rows, one replacing another of them', [...newer(0, 305), { message: message('s-5', at(1403)), replacedMessageId: 'n7' }]],
      [
        'answers older than every kept row, then one in place of the stored local copy',
        [
          ...Array.from({ length: 40 }, (_, index) => ({
            message: message(`older-${index}`, at(-100 + index)),
            replacedMessageId: `gone-${index}`,
          })),
          { message: message('s-6', at(-50)), replacedMessageId: 'local-1' },
          { message: message('s-7', at(-49)), replacedMessageId: 'm005' },
        ],
      ],
    ])('stores what one upsertMessage after another would: %s', async (_case, upserts) => {
      // Three accounts with equal starting rows: one gets single awaited writes and sets the
      // standard, the others get the same messages as a batch and as a burst.
      const oneByOne = newAccount();
      const together = newAccount();
      // The same messages as one burst of single writes.
      const each = newAccount();
      for (const account of [oneByOne, together, each]) {
        const stored = [message('local-1', at(999), { status: 'sending' })];
        // 299 rows on top of local-1 make exactly 300, so the next added row is the first to need
        // a trim.
        for (let index = 0; index < 299; index += 1)
          stored.push(message(`m${String(index).padStart(3, '0')}`, at(index)));
        await store.replaceConversation({ ...account, conversationId: 'c-1', messages: stored });
        await store.replaceConversation({
          ...account,
          conversationId: 'c-2',
          messages: [inC2('local-2', 0, { status: 'sending' })],
        });
      }
      // Awaited one at a time, so each write is finished, trim included, before the next begins.
      for (const upsert of upserts) await store.upsertMessage({ ...oneByOne, ...upsert });
      await store.upsertMessages({ ...together, upserts });
      const failures = await store.upsertEach(
        upserts.map(({ message: map, replacedMessageId }) => ({ ...each, row: rowOf(map), replacedMessageId: replacedMessageId ?? null })),
      );
      // An empty map means no message was refused; messages without an ID or a conversation are
      // not reported as failures either.
      expect(failures).toEqual(new Map());
      const expected = await storedRows(oneByOne);
      // Without this, three empty lists would compare equal and pass.
      expect(expected.length).toBeGreaterThan(0);
      expect(await storedRows(together)).toEqual(expected);
      expect(await storedRows(each)).toEqual(expected);
      // A later single write trims by the same count.
      for (const account of [oneByOne, together, each])
        await store.upsertMessage({ ...account, message: message('last', at(5000)) });
      // A count left wrong by the batch or the burst would make this write trim too many or too
      // few rows.
      expect(await storedRows(together)).toEqual(await storedRows(oneByOne));
      expect(await storedRows(each)).toEqual(await storedRows(oneByOne));
    });
  });

  test('upsertMessages writes no row that the trim takes again within the batch', async () => {
    const account = newAccount();
    // 300 rows at minutes 0 to 299: the conversation is full, and messages from before minute 0
    // have no place in it.
    const kept = Array.from({ length: 300 }, (_, index) => message(`m${index}`, at(index)));
    await store.replaceConversation({ ...account, conversationId: 'c-1', messages: kept });
    await raw.execute(
      `CREATE TRIGGER refuse_trimmed_rows BEFORE INSERT ON local_messages WHEN NEW.message_id LIKE 'older-%'
       BEGIN SELECT RAISE(ABORT, 'a row the trim takes again was written'); END`,
    );
    try {
      // Twenty messages at minutes -100 to -81, each older than the kept rows. Written and then
      // trimmed, they would leave the same final rows, so the trigger is what tells the two apart.
      await store.upsertMessages({
        ...account,
        upserts: Array.from({ length: 20 }, (_, index) => ({
          message: message(`older-${index}`, at(-100 + index)),
        })),
      });
    } finally {
      // The trigger lives in the shared database and would otherwise outlast a failed test.
      await raw.execute('DROP TRIGGER refuse_trimmed_rows');
    }
    expect(await storedIds(account)).toEqual(kept.map((row) => row.id));
  });

  test('a message given as a row is stored as its map would be, its text made when the row is written', async () => {
    const account = newAccount();
    const asMap = message('r-1', at(1), { sender: { displayName: '李娜' } });
    const made: string[] = [];
    const row = {
      conversationId: 'c-1',
      id: 'r-2',
      createdAt: at(2),
      // Records each call, so the test can tell when the text is made and that it is made once.
      payloadJson: () => {
        made.push('r-2');
        return JSON.stringify({ ...asMap, id: 'r-2', createdAt: at(2) });
      },
    };
    // The calls are not awaited here: `made` must still be empty when they have returned, which
    // rules out stringifying at the call.
    const written = Promise.all([
      store.upsertMessage({ ...account, message: asMap }),
      store.upsertMessage({ ...account, message: row }),
    ]);
    // Nothing is made before the write runs.
    expect(made).toEqual([]);
    await written;
    expect(made).toEqual(['r-2']);
    const loaded = await store.loadConversation({ ...account, conversationId: 'c-1' });
    expect(loaded.messages).toEqual([asMap, { ...asMap, id: 'r-2', createdAt: at(2) }]);
    // The batch takes rows too, and a row without its ID is left out as a map without one is.
    await store.upsertMessages({
      ...account,
      upserts: [
        { message: { ...row, id: 'r-3', payloadJson: () => JSON.stringify(message('r-3', at(3))) } },
        { message: { ...row, id: '' } },
        { message: message('', at(4)) },
      ],
    });
    // Of the three, just r-3 is added; the row and the map with an empty ID are left out without
    // failing the batch.
    expect(await storedIds(account)).toEqual(['r-1', 'r-2', 'r-3']);
  });

  test('deleteMessage and clearConversations remove only the rows named', async () => {
    const account = newAccount();
    for (const conversationId of ['c-1', 'c-2', 'c-3']) {
      await store.replaceConversation({
        ...account,
        conversationId,
        messages: [message('x', at(1)), message('y', at(2))],
      });
    }
    await store.deleteMessage({ ...account, conversationId: 'c-1', messageId: 'x' });
    expect(await storedIds(account, 'c-1')).toEqual(['y']);
    // The empty ID must not disturb the deletion beside a real one; the next call holds nothing
    // else and must delete no row.
    await store.clearConversations({ ...account, conversationIds: new Set(['c-2', '']) });
    await store.clearConversations({ ...account, conversationIds: new Set(['']) });
    expect(await storedIds(account, 'c-2')).toEqual([]);
    expect(await storedIds(account, 'c-3')).toEqual(['x', 'y']);
  });

  describe('writes issued in one turn', () => {
    type Account = { scope: string; userId: string };
    // A write that has not been issued yet, so one list of writes can be run against two accounts
    // and in two ways.
    type Write = (account: Account) => Promise<void>;

    const upsert =
      (id: string, minute: number, conversationId = 'c-1'): Write =>
      (account) =>
        store.upsertMessage({ ...account, message: message(id, at(minute), { conversationId }) });
    /** Replaces c-1 with `count` messages named `prefix` + index, one minute apart from `minute` on. */
    const replace =
      (prefix: string, count: number, minute: number): Write =>
      (account) =>
        store.replaceConversation({
          ...account,
          conversationId: 'c-1',
          messages: Array.from({ length: count }, (_, index) =>
            message(`${prefix}${index}`, at(minute + index)),
          ),
        });
    const remove =
      (id: string): Write =>
      (account) =>
        store.deleteMessage({ ...account, conversationId: 'c-1', messageId: id });
    const clear: Write = (account) => store.clearConversations({ ...account, conversationIds: ['c-1'] });

    // Each case writes `before` one by one, then issues `together` in one turn; the outcome
    // must be what the same writes give one by one.
    test.each<[string, Write[], Write[], number]>([
      [
        'upsert, replace, upsert in a full conversation',
        [replace('old', 300, 0)],
        [upsert('u', 400), replace('r', 2, 500), upsert('live2', 600)],
        3,
      ],
      [
        'upsert, replace with 300, upsert',
        [],
        [upsert('u', 0), replace('r', 300, 100), upsert('live2', 600)],
        300,
      ],
      [
        'replace, upsert, replace, upsert',
        [],
        [replace('a', 299, 0), upsert('u', 400), replace('b', 2, 100), upsert('v', 50)],
        3,
      ],
      [
        'upsert, delete, replace, upsert',
        [replace('old', 300, 0)],
        [upsert('u', 400), remove('old5'), replace('r', 1, 500), upsert('v', 600), upsert('w', 601)],
        3,
      ],
      [
        'upsert, clear, replace, upsert',
        [replace('old', 300, 0)],
        [upsert('u', 400), clear, upsert('v', 401), replace('r', 300, 500), upsert('w', 900)],
        300,
      ],
      [
        'upserts of another conversation around a replace',
        [replace('old', 300, 0)],
        [
          upsert('x', 1, 'c-2'),
          upsert('u', 400),
          replace('r', 2, 500),
          upsert('y', 2, 'c-2'),
          upsert('v', 600),
        ],
        3,
      ],
    ])('%s', async (_case, before, together, expectedRows) => {
      const batched = newAccount();
      const single = newAccount();
      // `before` runs awaited on both accounts, so they hold the same rows when the part under
      // test begins.
      for (const write of before) await write(batched);
      for (const write of before) await write(single);
      // The map issues the writes without waiting between them, so the store receives them in one
      // turn and in list order.
      await Promise.all(together.map((write) => write(batched)));
      for (const write of together) await write(single);
      // Every row as stored: a load stops at 300 and would hide an extra one.
      const rows = async (account: Account, conversationId: string) =>
        (
          await raw.getAll(
            `SELECT message_id FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = ?
             ORDER BY created_at, message_id`,
            [account.scope, account.userId, conversationId],
          )
        ).map((row) => row.message_id);
      for (const conversationId of ['c-1', 'c-2']) {
        expect(await rows(batched, conversationId)).toEqual(await rows(single, conversationId));
      }
      // Equality alone would pass if both ways kept too much. For 'upsert, replace with 300,
      // upsert', the replace removes u and writes 300 rows, live2 makes 301, and the trim takes
      // r0, which leaves 300.
      expect(await rows(batched, 'c-1')).toHaveLength(expectedRows);
    });

    // Counts are kept from one transaction to the next; a transaction that fails must leave none
    // of its own behind. Here a full conversation gets a live message in the same turn as a
    // write that the database refuses, then two more live messages: the newest 300 must remain.
    test.each<[string, string, Write]>([
      ['a refused replace', "BEFORE INSERT ON local_messages WHEN NEW.message_id = 'r0'", replace('r', 2, 500)],
      ['a refused upsert', "BEFORE INSERT ON local_messages WHEN NEW.message_id = 'bad'", upsert('bad', 450)],
      ['a refused clear', "BEFORE DELETE ON local_messages WHEN OLD.message_id = 'old299'", clear],
    ])('after %s the conversation keeps its newest 300 rows', async (_case, trigger, refused) => {
      const account = newAccount();
      await replace('old', 300, 0)(account);
      // RAISE(ABORT) makes the one matching statement fail. The refused delete names old299, which
      // the trim for u does not reach, so the upsert in the same turn still succeeds.
      await raw.execute(`CREATE TRIGGER refuse_one_write ${trigger} BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
      let outcomes: PromiseSettledResult<void>[];
      try {
        // allSettled lets both outcomes be read; Promise.all would reject with the refused write
        // and hide whether the upsert went through.
        outcomes = await Promise.allSettled([upsert('u', 400)(account), refused(account)]);
      } finally {
        await raw.execute('DROP TRIGGER refuse_one_write');
      }
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
      await upsert('v', 600)(account);
      await upsert('w', 601)(account);
      const stored = (
        await raw.getAll(
          `SELECT message_id FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = 'c-1'
           ORDER BY created_at, message_id`,
          [account.scope, account.userId],
        )
      ).map((row) => row.message_id);
      // 300 old rows and u, v and w make 303, so old0, old1 and old2 go and 297 old ones stay. A
      // count that kept rows of the failed write would give another number.
      expect(stored).toEqual([
        ...Array.from({ length: 297 }, (_, index) => `old${index + 3}`),
        'u',
        'v',
        'w',
      ]);
    });
  });

  describe('upsertEach', () => {
    type Account = { scope: string; userId: string };
    type Upsert = [id: string, minute: number, replaced?: string];
    /** A burst of messages, or another write of the conversation. */
    type Step = Upsert[] | ((account: Account) => Promise<void>);
    // A missing third entry becomes null, meaning that the message replaces no stored row.
    const each = (account: Account, upserts: readonly Upsert[]) =>
      store.upsertEach(
        upserts.map(([id, minute, replaced]) => ({ ...account, row: rowOf(message(id, at(minute))), replacedMessageId: replaced ?? null })),
      );
    const rows = async (account: Account) =>
      (
        await raw.getAll(
          `SELECT message_id FROM local_messages WHERE scope = ? AND user_id = ? AND conversation_id = 'c-1'
           ORDER BY created_at, message_id`,
          [account.scope, account.userId],
        )
      ).map((row) => row.message_id);
    const replaceWith =
      (prefix: string, count: number, minute: number) =>
      (account: Account): Promise<void> =>
        store.replaceConversation({
          ...account,
          conversationId: 'c-1',
          messages: Array.from({ length: count }, (_, index) => message(`${prefix}${index}`, at(minute + index))),
        });

    // Bursts issued in one turn with other writes of a full conversation must leave what their
    // messages written one after another, each in its place, leave.
    test.each<[string, Step[]]>([
      ['burst, replace, burst', [[['u', 400], ['v', 401]], replaceWith('r', 2, 500), [['w', 402]]]],
      ['burst, clear, burst', [[['u', 400]], (account) => store.clearConversations({ ...account, conversationIds: ['c-1'] }), [['v', 401], ['w', 1]]]],
      [
        'burst, delete, burst replacing a row',
        [[['u', 400], ['v', 401]], (account) => store.deleteMessage({ ...account, conversationId: 'c-1', messageId: 'old9' }), [['w', 402, 'old20']]],
      ],
    ])('%s', async (_case, steps) => {
      const together = newAccount();
      const oneByOne = newAccount();
      for (const account of [together, oneByOne]) await replaceWith('old', 300, 0)(account);
      // A burst answers with its map of failures; the other writes answer nothing, so their result
      // is turned into an empty map and the outcomes can be compared in one go.
      const outcomes = await Promise.all(
        steps.map((step) => (typeof step === 'function' ? step(together).then(() => new Map()) : each(together, step))),
      );
      expect(outcomes).toEqual(steps.map(() => new Map()));
      // The reference account gets the same steps awaited, with each burst taken apart into single
      // upserts.
      for (const step of steps) {
        if (typeof step === 'function') await step(oneByOne);
        else {
          for (const [id, minute, replaced] of step)
            await store.upsertMessage({ ...oneByOne, message: message(id, at(minute)), replacedMessageId: replaced ?? null });
        }
      }
      // In the last case u and v push out old0 and old1, the delete takes old9, and w comes in for
      // old20, so 299 rows are expected: a freed place is not filled again.
      const expected = await rows(oneByOne);
      expect(expected.length).toBeGreaterThan(0);
      expect(await rows(together)).toEqual(expected);
    });

    test('a refused message fails alone, answered by its index among those given; the others are written and counted', async () => {
      const account = newAccount();
      await replaceWith('old', 300, 0)(account);
      // The refusal comes from the database on insert, not from a check of the arguments.
      await raw.execute(
        `CREATE TRIGGER refuse_one_write BEFORE INSERT ON local_messages WHEN NEW.message_id = 'bad'
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      let failures: ReadonlyMap<number, unknown>;
      try {
        const upserts = [
          { ...account, row: rowOf(message('good1', at(450))), replacedMessageId: null },
          // No ID: left out, as upsertMessage leaves it out.
          { ...account, row: rowOf(message('', at(451))), replacedMessageId: null },
          { ...account, row: rowOf(message('bad', at(452))), replacedMessageId: null },
          { ...account, row: rowOf(message('good2', at(453))), replacedMessageId: null },
        ];
        // The single upsert of u is issued in the same turn and must not suffer from the refused
        // message either.
        [failures] = await Promise.all([store.upsertEach(upserts), store.upsertMessage({ ...account, message: message('u', at(400)) })]);
      } finally {
        await raw.execute('DROP TRIGGER refuse_one_write');
      }
      // Index 2 is the place in the list as given. The message without an ID at index 1 still
      // takes up its place but is no failure.
      expect([...failures.keys()]).toEqual([2]);
      expect(String(failures.get(2))).toMatch(/disk I\/O error/);
      await store.upsertMessage({ ...account, message: message('v', at(600)) });
      await store.upsertMessage({ ...account, message: message('w', at(601)) });
      // u, good1, good2, v and w are five new rows on top of 300, so old0 to old4 go and 295
      // remain. Counting the refused or the skipped message would trim one row too many.
      expect(await rows(account)).toEqual([
        ...Array.from({ length: 295 }, (_, index) => `old${index + 5}`),
        'u',
        'good1',
        'good2',
        'v',
        'w',
      ]);
    });
  });

  describe('loadConversation', () => {
    test('an unknown conversation has no messages and no save time', async () => {
      expect(await store.loadConversation({ ...newAccount(), conversationId: 'nothing' })).toEqual({
        messages: [],
        savedAt: null,
      });
    });

    test('rows that are not JSON objects are left out; only an empty payload leaves out its save time too', async () => {
      const account = newAccount();
      // The ID also serves as `created_at`, so the rows sort as 1 to 5. Raw SQL lets the payload
      // and the save time take broken forms.
      const plant = (id: string, savedAtMs: unknown, payload: string) =>
        raw.execute(
          `INSERT INTO local_messages (scope, user_id, conversation_id, message_id, created_at, saved_at_ms, payload_json)
           VALUES (?, ?, 'c-1', ?, ?, ?, ?)`,
          [account.scope, account.userId, id, id, savedAtMs as number, payload],
        );
      await plant('1', 1_000, JSON.stringify(message('1', '1')));
      await plant('2', 5_000, '[1]');
      await plant('3', 7_000, '{not json');
      await plant('4', 9_000, '');
      await plant('5', '2000.9', JSON.stringify(message('5', '5')));
      const loaded = await store.loadConversation({ ...account, conversationId: 'c-1' });
      expect(loaded.messages.map((stored) => stored.id)).toEqual(['1', '5']);
      // The save time is the largest among rows with a payload: 7000 from row 3, though its text
      // does not parse. The 9000 of row 4 is left out with its empty payload, and row 5, the last
      // in order, has a smaller time.
      expect(loaded.savedAt).toEqual(new Date(7_000));
    });

    test('the save time is the clock time of the write', async () => {
      const account = newAccount();
      const installed = platform();
      // The clock carries 123 milliseconds, so a save time cut to whole seconds would show.
      overridePlatform({ clock: new FakeClock(Date.UTC(2024, 4, 20, 8, 0, 0, 123)) });
      try {
        await store.replaceConversation({
          ...account,
          conversationId: 'c-1',
          messages: [message('x', at(1))],
        });
      } finally {
        // Restored even if the write fails, as later tests use the same installed platform.
        installPlatform(installed);
      }
      expect((await store.loadConversation({ ...account, conversationId: 'c-1' })).savedAt).toEqual(
        new Date(Date.UTC(2024, 4, 20, 8, 0, 0, 123)),
      );
    });
  });

  test('loadConversations reads many conversations as loadConversation reads each, the newest 300 of a conversation at most', async () => {
    const account = newAccount();
    // 250 conversations: more than one query's worth; every fifth has rows, one of them 305.
    const ids = Array.from({ length: 250 }, (_, index) => `c-${index}`);
    const withRows = ids.filter((_, index) => index % 5 === 0);
    for (const conversationId of withRows) {
      // `c-100` gets no rows here and is filled below by raw SQL; the other 49 get three each.
      const count = conversationId === 'c-100' ? 0 : 3;
      await store.replaceConversation({
        ...account,
        conversationId,
        messages: Array.from({ length: count }, (_, minute) => message(`${conversationId}-${minute}`, at(minute), { conversationId })),
      });
    }
    // Planted past the writes' own trim, so only the read's limit keeps it to 300.
    const planted = Array.from({ length: 305 }, (_, minute) => [
      account.scope,
      account.userId,
      'c-100',
      `c-100-${String(minute).padStart(3, '0')}`,
      at(minute),
      1_000,
      JSON.stringify(message(`c-100-${minute}`, at(minute), { conversationId: 'c-100' })),
    ]);
    await raw.executeBatch(
      `INSERT INTO local_messages (scope, user_id, conversation_id, message_id, created_at, saved_at_ms, payload_json)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      planted,
    );
    // Another account with a row under the same conversation ID; it must not show up in the load
    // below.
    await store.replaceConversation({ ...newAccount(), conversationId: 'c-5', messages: [message('other', at(1))] });

    // The list repeats `c-0` and includes an empty ID; neither may add an entry or double the
    // rows.
    const loaded = await store.loadConversations({ ...account, conversationIds: [...ids, 'c-0', ''] });
    // Conversations without rows are missing from the map, where loadConversation gives an empty
    // result for them.
    expect([...loaded.keys()].sort()).toEqual([...withRows].sort());
    for (const conversationId of withRows) {
      expect(loaded.get(conversationId)).toEqual(await store.loadConversation({ ...account, conversationId }));
    }
    // The planted rows run from minute 0 to 304, so the newest 300 begin with the sixth, c-100-5.
    expect(loaded.get('c-100')?.messages.map((stored) => stored.id)).toEqual(
      Array.from({ length: 300 }, (_, index) => `c-100-${index + 5}`),
    );
  });

  describe('sync cursor', () => {
    test('an account without a cursor reads none; a lower cursor keeps the stored one but refreshes its time', async () => {
      const account = newAccount();
      expect(await store.readSyncCursor(account)).toBeNull();
      const installed = platform();
      const clock = new FakeClock(1_000);
      overridePlatform({ clock });
      try {
        await store.writeSyncCursor({ ...account, cursor: 50 });
        clock.setNow(2_000);
        // 40 is below the stored 50: the cursor has to stay at 50 while the write still moves the
        // update time from 1000 to 2000.
        await store.writeSyncCursor({ ...account, cursor: 40 });
      } finally {
        installPlatform(installed);
      }
      expect(await store.readSyncCursor(account)).toBe(50);
      const row = await raw.get('SELECT updated_at_ms FROM local_message_sync_state WHERE scope = ?', [
        account.scope,
      ]);
      expect(row.updated_at_ms).toBe(2_000);
    });

    // The fraction is cut toward zero, so -3.5 gives -3 and not -4; text that holds no number
    // reads as null, the same as having no cursor.
    test.each([
      ['the real 7.9', 7.9, 7],
      ['the real -3.5', -3.5, -3],
      ['the text " 12 "', ' 12 ', 12],
      ['the text "soon"', 'soon', null],
    ])('a cursor stored as %s reads by the lenient integer rule', async (_case, stored, expected) => {
      const account = newAccount();
      // A column declared INTEGER still keeps what it cannot convert, as an older build may have left it.
      await raw.execute('INSERT INTO local_message_sync_state VALUES (?, ?, ?, 0)', [
        account.scope,
        account.userId,
        stored,
      ]);
      expect(await store.readSyncCursor(account)).toBe(expected);
    });
  });

  describe('clearAccountData', () => {
    // With both blank the scope is the one reported, so its check comes first.
    test.each([
      ['both blank', ' ', ' ', 'scope', 'Server scope is required'],
      ['a blank user', 'scope-x', '  ', 'userId', 'Account id is required'],
    ])('refuses %s', async (_case, scope, userId, argumentName, text) => {
      // One call whose promise is examined three times; a rejected promise gives the same error
      // each time.
      const failure = store.clearAccountData({ scope, userId });
      await expect(failure).rejects.toThrow(text);
      // `invalidValue` is the argument as passed, spaces included, not its trimmed form.
      await expect(failure).rejects.toMatchObject({
        argumentName,
        invalidValue: argumentName === 'scope' ? scope : userId,
      });
      await expect(failure).rejects.toBeInstanceOf(ArgumentError);
    });

    test("removes the account's messages, cursor and snapshot under this scope only", async () => {
      const account = newAccount();
      const other = { scope: account.scope, userId: 'u-2' };
      // This scope begins with the first one's text, so a match by prefix instead of equality
      // would clear it too.
      const otherScope = { scope: `${account.scope}-b`, userId: account.userId };
      for (const key of [account, other, otherScope]) {
        await store.replaceConversation({ ...key, conversationId: 'c-1', messages: [message('x', at(1))] });
        await store.writeSyncCursor({ ...key, cursor: 5 });
        await store.saveHomeBootstrap({ ...key, user: { id: key.userId }, conversations: [], settings: {} });
      }
      // Spaces around both values must be trimmed before matching, or nothing would be deleted.
      await store.clearAccountData({ scope: ` ${account.scope} `, userId: ` ${account.userId}` });
      expect(await storedIds(account)).toEqual([]);
      expect(await store.readSyncCursor(account)).toBeNull();
      expect(await store.loadHomeBootstrap(account)).toBeNull();
      for (const key of [other, otherScope]) {
        expect(await storedIds(key)).toEqual(['x']);
        expect(await store.readSyncCursor(key)).toBe(5);
        expect(await store.loadHomeBootstrap(key)).not.toBeNull();
      }
    });
  });

  test('clearAllMessages empties every scope but keeps cursors and snapshots; payload sizes are UTF-8 bytes', async () => {
    const account = newAccount();
    await store.replaceConversation({ ...account, conversationId: 'c-1', messages: [message('x', at(1))] });
    await store.writeSyncCursor({ ...account, cursor: 9 });
    await store.saveHomeBootstrap({
      ...account,
      user: { id: account.userId },
      conversations: [],
      settings: {},
    });
    // Takes no account and clears the messages of the earlier tests too, which is why the sum of
    // stored payload bytes, also taken without an account, can be expected to be 0.
    await store.clearAllMessages();
    expect(await store.messagePayloadBytes()).toBe(0);
    expect(await store.readSyncCursor(account)).toBe(9);
    expect(await store.loadHomeBootstrap(account)).not.toBeNull();

    const chinese = { id: 'z', conversationId: 'c-1', createdAt: '', text: '你好' };
    await store.upsertMessage({ ...account, message: chinese });
    // `length` counts each Chinese character as 1 where UTF-8 needs 3, so the two of them add 4 to
    // the length of the JSON.
    const json = JSON.stringify(chinese);
    // Each of the two characters takes three bytes.
    expect(await store.messagePayloadBytes()).toBe(json.length + 4);
    expect(await store.messagePayloadBytes()).toBe(new TextEncoder().encode(json).length);
  });
});
