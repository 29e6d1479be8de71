/*
 * Exercises saving, loading and clearing of the home snapshot through the message store, against a
 * database that a second raw connection reads and fills. Saves are checked by a load, a row count
 * or the stored text; broken and older records are planted by raw SQL and then loaded. Both
 * connections serve the whole run, so each test takes a fresh scope and sees no rows of the
 * others. Loading a refused record must give null and also remove its row.
 */
import { openRawDatabase } from '../../../../test/support/raw_sqlite';
import type { JsonObject } from '../../../core/models/json_readers';
import type { SqliteDatabase } from '../../../platform/sqlite';
import { homeBootstrapMaxPayloadBytes, utf8ByteLength } from './chat_home_snapshot';
import { ChatLocalMessageStore, chatLocalMessageDatabaseFileName } from './chat_local_message_store';

let store: ChatLocalMessageStore;
let raw: SqliteDatabase;
let scopeCounter = 0;

beforeAll(async () => {
  store = await ChatLocalMessageStore.defaultStore();
  raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
});

afterAll(() => raw.close());

function newScope(): string {
  scopeCounter += 1;
  return `home-${scopeCounter}`;
}

const user = { id: 'u-1', displayName: '张伟' };
const conversations = [{ id: 'c-1', title: '产品研发群' }];
const settings = { screenshotBlocked: false };

/**
 * Inserts a record past the checks a save makes. The unknown types for version and save time let a
 * case put text in an INTEGER column, which SQLite keeps as text when it cannot convert it.
 */
async function plant(
  scope: string,
  schemaVersion: unknown,
  payload: unknown,
  userId = 'u-1',
  savedAtMs: unknown = 1,
): Promise<void> {
  // A string payload is written as it is, so a case can plant malformed JSON; other values are
  // stringified. The values must follow the column order of the table, as no column names are
  // given.
  await raw.execute('INSERT INTO local_home_bootstrap VALUES (?, ?, ?, ?, ?)', [
    scope,
    userId,
    schemaVersion as number,
    savedAtMs as number,
    typeof payload === 'string' ? payload : JSON.stringify(payload),
  ]);
}

async function recordCount(scope: string): Promise<unknown> {
  return (await raw.get('SELECT COUNT(*) AS n FROM local_home_bootstrap WHERE scope = ?', [scope])).n;
}

test('a saved snapshot loads back under the trimmed key', async () => {
  const scope = newScope();
  await store.saveHomeBootstrap({
    scope: ` ${scope} `,
    userId: ' 42 ',
    user: { id: 42 },
    conversations,
    settings,
  });
  // `user.id` comes back as the number 42 while `userId` is the text '42': the two are compared in
  // printed form.
  expect(await store.loadHomeBootstrap({ scope, userId: '42' })).toEqual({
    userId: '42',
    user: { id: 42 },
    conversations,
    settings,
  });
  const row = await raw.get('SELECT schema_version, payload_json FROM local_home_bootstrap WHERE scope = ?', [
    scope,
  ]);
  expect(row.schema_version).toBe(2);
  // Key order of the stored text is checked as well. `conversationsReady` is added by the save,
  // and a version 2 record without it is refused on load.
  expect(Object.keys(JSON.parse(String(row.payload_json)))).toEqual([
    'user',
    'conversations',
    'settings',
    'conversationsReady',
  ]);
});

test.each([
  ['a user of another id', { scope: 'x', userId: 'u-1', user: { id: 'u-2' } }],
  ['a blank user id', { scope: 'x', userId: ' ', user: { id: '' } }],
  ['a blank scope', { scope: ' ', userId: 'u-1', user }],
])('saving with %s stores nothing', async (_case, options) => {
  const scope = newScope();
  await store.saveHomeBootstrap({
    ...options,
    scope: options.scope === 'x' ? scope : options.scope,
    conversations,
    settings,
  });
  expect(await recordCount(scope)).toBe(0);
});

describe('size limit', () => {
  /** Settings padded so that the whole payload is exactly `bytes` long in UTF-8, partly with three-byte characters. */
  function paddedSettings(bytes: number): JsonObject {
    // Length of the payload with an empty pad, keys in the order the save writes them; the rest of
    // the target is what the pad has to fill.
    const base = utf8ByteLength(
      JSON.stringify({ user, conversations, settings: { pad: '' }, conversationsReady: true }),
    );
    // Half of the remaining bytes go to three-byte characters, the rest to 'x'. With 20 bytes
    // left, `wide` is 3, which takes 9 bytes, and 11 'x' bring it to 20, so the total comes out
    // exact.
    const wide = Math.floor((bytes - base) / 6);
    return { pad: '中'.repeat(wide) + 'x'.repeat(bytes - base - wide * 3) };
  }

  test('a payload of exactly the limit is stored', async () => {
    const scope = newScope();
    await store.saveHomeBootstrap({
      scope,
      userId: 'u-1',
      user,
      conversations,
      settings: paddedSettings(homeBootstrapMaxPayloadBytes),
    });
    const row = await raw.get('SELECT payload_json FROM local_home_bootstrap WHERE scope = ?', [scope]);
    // Measured with Buffer, so the module's own byte counter is not checked against itself.
    expect(Buffer.byteLength(String(row.payload_json), 'utf8')).toBe(homeBootstrapMaxPayloadBytes);
  });

  test('one byte more is not stored, and the older snapshot stays as it was', async () => {
    const scope = newScope();
    await store.saveHomeBootstrap({ scope, userId: 'u-1', user, conversations, settings });
    await store.saveHomeBootstrap({
      scope,
      userId: 'u-1',
      user,
      conversations,
      settings: paddedSettings(homeBootstrapMaxPayloadBytes + 1),
    });
    expect(await recordCount(scope)).toBe(1);
    expect(await store.loadHomeBootstrap({ scope, userId: 'u-1' })).toEqual({
      userId: 'u-1',
      user,
      conversations,
      settings,
    });
  });

  // The last two hold unpaired surrogates, one high and one low; Buffer encodes each as U+FFFD, 3
  // bytes, and the counter has to agree.
  test.each(['plain', '中文', 'emoji 😀', 'lone \ud800 surrogate', '\udc00'])(
    'counts UTF-8 bytes of %j',
    (text) => {
      expect(utf8ByteLength(text)).toBe(Buffer.byteLength(text, 'utf8'));
    },
  );
});

describe('loading a stored record', () => {
  // The last column is the number of conversations expected back, or null where the record must be
  // refused and its row deleted.
  test.each([
    ['version 1 without the ready flag and with conversations', 1, { user, conversations, settings }, 1],
    ['version 2 without the ready flag', 2, { user, conversations, settings }, null],
    [
      'version 1 without the ready flag and without conversations',
      1,
      { user, conversations: [], settings },
      null,
    ],
    [
      'version 2 whose ready flag is not true',
      2,
      { user, conversations, settings, conversationsReady: 'true' },
      null,
    ],
    ['version 3', 3, { user, conversations, settings, conversationsReady: true }, null],
    ['a payload that is not JSON', 2, '{"user":', null],
    ['a payload that is not an object', 2, '[]', null],
    ['an empty payload', 2, '', null],
    ['a payload without settings', 2, { user, conversations, conversationsReady: true }, null],
    [
      'conversations that are no list',
      2,
      { user, conversations: {}, settings, conversationsReady: true },
      null,
    ],
    [
      'a user of another account',
      2,
      { user: { id: 'u-2' }, conversations, settings, conversationsReady: true },
      null,
    ],
  ])('%s', async (_case, version, payload, expectedConversations) => {
    const scope = newScope();
    await plant(scope, version, payload);
    const loaded = await store.loadHomeBootstrap({ scope, userId: 'u-1' });
    if (expectedConversations == null) {
      expect(loaded).toBeNull();
      expect(await recordCount(scope)).toBe(0);
    } else {
      expect(loaded?.conversations).toHaveLength(expectedConversations);
      expect(await recordCount(scope)).toBe(1);
    }
  });

  // An empty user ID matches the planted empty key, so the row is found and then refused; 'never'
  // stays text in the INTEGER column and gives no number.
  test.each([
    ['an empty user id', '', 1],
    ['no save time', 'u-1', 'never'],
  ])('a row with %s is deleted', async (_case, userId, savedAtMs) => {
    const scope = newScope();
    // The user object carries the same ID as the row, so the case fails for the reason it names,
    // not for an account mismatch.
    const payload = { user: { id: userId }, conversations, settings, conversationsReady: true };
    await plant(scope, 2, payload, userId, savedAtMs);
    expect(await store.loadHomeBootstrap({ scope, userId })).toBeNull();
    expect(await recordCount(scope)).toBe(0);
  });

  test('conversation items that are not objects are dropped', async () => {
    const scope = newScope();
    await plant(scope, 2, {
      user,
      conversations: [7, { id: 'a' }, { id: 'b' }],
      settings,
      conversationsReady: true,
    });
    const loaded = await store.loadHomeBootstrap({ scope, userId: 'u-1' });
    expect(loaded?.conversations).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(Object.isFrozen(loaded?.conversations)).toBe(true);
  });

  test('an account without a record loads none', async () => {
    expect(await store.loadHomeBootstrap({ scope: newScope(), userId: 'u-1' })).toBeNull();
  });
});

test('clearHomeBootstrap deletes the record of the trimmed user, and nothing for a blank one', async () => {
  const scope = newScope();
  await store.saveHomeBootstrap({ scope, userId: 'u-1', user, conversations, settings });
  await store.clearHomeBootstrap({ scope, userId: '  ' });
  expect(await recordCount(scope)).toBe(1);
  await store.clearHomeBootstrap({ scope, userId: ' u-1 ' });
  expect(await recordCount(scope)).toBe(0);
});
