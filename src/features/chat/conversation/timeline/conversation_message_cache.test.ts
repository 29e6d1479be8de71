/*
 * Exercises the conversation cache through `ConversationPage` and checks three places against each
 * other: the in-memory maps of `sharedConversationCache`, the rows of the message database and the
 * preference store. Memory changes at once, while database writes run in the background, so a test
 * awaits `writeThroughsSettled` before it reads rows. Database failures are produced with SQLite
 * triggers set through a raw handle on the same database file. A restart is imitated by activating
 * the scope with `force`, which empties memory and leaves both stores as they are. List order is
 * checked against a plain replace-then-sort model written out in the tests.
 */
import {
  cachedIds,
  cacheUserId,
  conversation,
  message,
  messageCacheTestBed,
  messagesKey,
  preferences,
} from '../../../../../test/support/message_cache_fixture';
import { openRawDatabase } from '../../../../../test/support/raw_sqlite';
import { ChatMessage } from '../../../../core/models/chat_message';
import type { SqliteDatabase } from '../../../../platform/sqlite';
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import { ChatLocalMessageStore, chatLocalMessageDatabaseFileName } from '../../storage/chat_local_message_store';
import { saveInputMode, shouldReloadMessagesForRiskPolicyChange } from './conversation_message_cache';
import { cacheLocallyDeletedMessageIds } from './locally_deleted_message_ids';
import { conversationCacheKey, sharedConversationCache } from './shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';

const bed = messageCacheTestBed();
/**
 * Loaded-at and saved-at times are compared with this clock for equality, and tests move it by
 * hand with `setNow`, so no expectation depends on real time.
 */
const { clock, storedIds } = bed;
const userId = cacheUserId;
/**
 * Used for adding and dropping triggers; the rows themselves are read back through `storedIds`.
 */
let raw: SqliteDatabase;

beforeAll(async () => {
  raw = await openRawDatabase(chatLocalMessageDatabaseFileName);
});

afterAll(async () => {
  await raw.close();
});

/** Makes every insert into the message table fail until the returned function is called. */
async function failMessageInserts(): Promise<() => Promise<void>> {
  // A trigger belongs to the database schema, so it also stops inserts made over the store's own
  // connection. Reads and deletes still work, which lets a restore run while writes fail.
  await raw.execute(
    `CREATE TRIGGER fail_message_inserts BEFORE INSERT ON local_messages
     BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
  );
  // The trigger outlives the test that made it, so callers run this in a `finally`; otherwise
  // later tests would fail on their inserts too, and creating the trigger again would fail on its
  // name.
  return async () => {
    await raw.execute('DROP TRIGGER fail_message_inserts');
  };
}

describe('bed.scope', () => {
  // Outer blanks go, and a run of other characters becomes a single underscore, so `a b//c` gives
  // `a_b_c`. The fallback `default` is for text that is blank after trimming; the last row has
  // text, so it ends as `_`. Dots, colons and hyphens survive, as the address row shows.
  test.each([
    [' a b//c ', 'a_b_c'],
    ['', 'default'],
    ['   ', 'default'],
    ['http_127.0.0.1_8080:u-1', 'http_127.0.0.1_8080:u-1'],
    ['服务器__一', '_'],
  ])('%j becomes the bed.scope %j', (given, expected) => {
    ConversationPage.activateCacheScope(given);
    expect(ConversationPage.messageCacheScope).toBe(expected);
  });

  test('the same bed.scope again changes nothing unless forced; a change empties memory and raises the tick', () => {
    const tick = ConversationPage.pendingOutgoingChangeTick;
    const heard: number[] = [];
    // Records the value at each notification, so the array's length tells how often the tick was
    // raised.
    const listener = () => heard.push(tick.value);
    tick.addListener(listener);
    try {
      ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
      // The padding is trimmed before the comparison with the current scope, so this counts as the
      // same scope and returns before anything is cleared.
      ConversationPage.activateCacheScope(` ${bed.scope} `);
      expect(cachedIds()).toEqual(['m-1']);
      expect(heard).toEqual([]);

      // These three lines move the switch, the mute flag and the network flag away from their
      // reset values; without them the expectations below would hold even if the reset did
      // nothing.
      ConversationPage.applyRiskPolicy('sig', false);
      sharedConversationCache.mutedByConversation.set('c-1', true);
      sharedConversationCache.networkUnstableNotifier.value = true;
      ConversationPage.activateCacheScope(bed.scope, { force: true });
      // One activation raises the tick once, as its last step, so a listener that reads the cache
      // when notified finds it already emptied.
      expect(heard).toHaveLength(1);
      expect(cachedIds()).toBeUndefined();
      expect(ConversationPage.cachedMuted('c-1')).toBeNull();
      expect(ConversationPage.cachedRiskWarningEnabled).toBe(true);
      expect(ConversationPage.networkUnstableNotifier.value).toBe(false);
      // The stored signature went with the bed.scope.
      expect(ConversationPage.applyRiskPolicy('sig', true)).toBe(true);
    } finally {
      // The notifier is shared by the whole process, so a listener left on it would go on hearing
      // the ticks of later tests.
      tick.removeListener(listener);
    }
  });

  test('a bed.scope change forgets drafts and deleted IDs in memory only', async () => {
    const key = conversationCacheKey(userId, 'c-1');
    await preferences().setString(`composer_draft:${key}`, '草稿');
    // The first read fills memory from the preference store; the plain `cachedDraft` getter looks
    // at memory alone.
    await ConversationPage.ensureDraftCached('c-1', userId);
    cacheLocallyDeletedMessageIds('c-1', ['m-1'], userId);
    expect(ConversationPage.cachedDraft('c-1', userId)).toBe('草稿');

    // Going away and back makes two real changes of scope. The key contains the scope, so it is
    // the same again afterwards, and an empty draft can only mean that the memory entry was
    // dropped.
    ConversationPage.activateCacheScope('elsewhere');
    ConversationPage.activateCacheScope(bed.scope);
    expect(ConversationPage.cachedDraft('c-1', userId)).toBe('');
    expect(sharedConversationCache.locallyDeletedMessageIdsByConversation.size).toBe(0);
    // With no entry in memory the draft is read from the store again, which shows that the scope
    // change left the stored text alone.
    await ConversationPage.ensureDraftCached('c-1', userId);
    expect(ConversationPage.cachedDraft('c-1', userId)).toBe('草稿');
  });
});

describe('drafts and input modes', () => {
  test('the cache key trims both IDs and every per-conversation key is built from it', async () => {
    // Both parts are trimmed, so a padded ID and a plain one share one entry. The scope comes
    // first, which keeps equal user and conversation IDs under different scopes apart.
    expect(conversationCacheKey(' u-1 ', ' c-1 ')).toBe(`${bed.scope}:u-1:c-1`);
    // `saveInputMode` resolves after the preference write, so the value can be read back at once
    // without waiting for write-throughs.
    await saveInputMode('c-1', userId, true);
    expect(await preferences().getString(`composer_input_mode:${bed.scope}:u-1:c-1`)).toBe('voice');
    await saveInputMode('c-1', userId, false);
    expect(await preferences().getString(`composer_input_mode:${bed.scope}:u-1:c-1`)).toBe('text');
  });

  test('drafts come from memory first, then the store; only drafts that are not blank are listed, untrimmed', async () => {
    const keyOf = (id: string) => `composer_draft:${conversationCacheKey(userId, id)}`;
    await preferences().setString(keyOf('c-stored'), '  明天见 ');
    await preferences().setString(keyOf('c-blank'), '   ');
    await preferences().setString(keyOf('c-memory'), '旧的');
    // Memory and store hold different texts for `c-memory`, so the result tells which of them was
    // used.
    sharedConversationCache.draftsByConversation.set(conversationCacheKey(userId, 'c-memory'), '新的');

    const drafts = await ConversationPage.loadDraftsForConversations(
      ['c-stored', 'c-blank', 'c-memory', 'c-none'].map((id) => conversation(id)),
      userId,
    );
    // `c-blank` and `c-none` are left out because their trimmed text is empty. Trimming serves
    // that test alone: the spaces around the stored draft come back unchanged.
    expect(drafts).toEqual({ 'c-stored': '  明天见 ', 'c-memory': '新的' });
    // What was read, the empty text included, is now in memory.
    expect(ConversationPage.cachedDraft('c-none', userId)).toBe('');
    // `cachedDraft` gives an empty string for a missing entry as well, so `has` is needed to show
    // that the empty result was really remembered and will not be looked up again.
    expect(sharedConversationCache.draftsByConversation.has(conversationCacheKey(userId, 'c-none'))).toBe(
      true,
    );
    expect(ConversationPage.cachedDraft('c-stored', userId)).toBe('  明天见 ');
  });

  test('the input mode is read once into memory; a value set meanwhile is kept', async () => {
    const key = `composer_input_mode:${conversationCacheKey(userId, 'c-1')}`;
    await preferences().setString(key, 'voice');
    await ConversationPage.ensureInputModeCached('c-1', userId);
    expect(sharedConversationCache.voiceModeByConversation.get(conversationCacheKey(userId, 'c-1'))).toBe(
      true,
    );
    // The store now disagrees with memory. The second call finds the key in the map and returns
    // before reading, so the mode stays `true`, meaning voice.
    await preferences().setString(key, 'text');
    await ConversationPage.ensureInputModeCached('c-1', userId);
    expect(sharedConversationCache.voiceModeByConversation.get(conversationCacheKey(userId, 'c-1'))).toBe(
      true,
    );
  });
});

describe('storing and writing through', () => {
  test('cacheMessages keeps every message sorted in memory and writes the newest 300', async () => {
    // The list is built newest first: `m-0` is at minute 300 and `m-300` at minute 0. Sorting
    // therefore has to reverse it, and the one message over the limit of 300 is `m-300`.
    const messages = Array.from({ length: 301 }, (_, index) => message(`m-${index}`, 300 - index));
    // The padded user ID must be trimmed before the write; otherwise the rows would be filed under
    // another user than the one `storedIds` looks up.
    ConversationPage.cacheMessages('c-1', messages, ` ${userId} `);
    expect(cachedIds()).toHaveLength(301);
    expect(cachedIds()?.[0]).toBe('m-300');
    expect(sharedConversationCache.messageCacheLoadedAt.get('c-1')).toBe(clock.nowMs());
    await ConversationPage.writeThroughsSettled();
    const stored = await storedIds();
    expect(stored).toHaveLength(300);
    // The limit cuts the oldest end, so 300 rows remain, from `m-299` at index 0 to `m-0` at index
    // 299, while memory keeps all 301.
    expect(stored).not.toContain('m-300');
    expect(stored[299]).toBe('m-0');
  });

  test('without a user ID nothing is written', async () => {
    // A blank user ID trims to nothing, and `cacheMessages` returns after filling memory, before
    // it starts a write.
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], '  ');
    await ConversationPage.writeThroughsSettled();
    expect(await storedIds()).toEqual([]);
  });

  test('a failing database gets the preference copy, which a restore reads and later moves into the database', async () => {
    const restoreInserts = await failMessageInserts();
    try {
      // The messages are passed out of order on purpose: the copy is written from the sorted list,
      // so it reads `m-1`, `m-2`.
      ConversationPage.cacheMessages('c-1', [message('m-2', 2), message('m-1', 1)], userId);
      await ConversationPage.writeThroughsSettled();
      const copy = JSON.parse((await preferences().getString(messagesKey())) ?? 'null') as {
        savedAt: number;
        messages: { id: string }[];
      };
      expect(copy.savedAt).toBe(clock.nowMs());
      expect(copy.messages.map((stored) => stored.id)).toEqual(['m-1', 'm-2']);

      // Moving on by 60 s separates the time of saving from the time of restoring. The restored
      // list must carry the old `savedAt`, or a list from storage would count as freshly loaded.
      clock.setNow(clock.nowMs() + 60_000);
      // Memory has to be empty here, so that the messages found afterwards can only have come from
      // the preference copy.
      ConversationPage.activateCacheScope(bed.scope, { force: true });
      expect(await ConversationPage.restoreCachedMessagesForConversation('c-1', userId)).toBe(true);
      expect(cachedIds()).toEqual(['m-1', 'm-2']);
      expect(sharedConversationCache.messageCacheLoadedAt.get('c-1')).toBe(copy.savedAt);
      // The move failed too: the copy stays for the next attempt.
      expect(await preferences().getString(messagesKey())).not.toBeNull();
    } finally {
      await restoreInserts();
    }
    // Inserts work again, so this restore can finish the move: the rows reach the database and the
    // copy is removed.
    ConversationPage.activateCacheScope(bed.scope, { force: true });
    expect(await ConversationPage.restoreCachedMessagesForConversation('c-1', userId)).toBe(true);
    expect(await storedIds()).toEqual(['m-1', 'm-2']);
    expect(await preferences().getString(messagesKey())).toBeNull();
  });

  test('the server copy of a message replaces its local copy in memory and in the database', async () => {
    // Until the server answers, the message's own ID equals its client message ID. The server copy
    // has a new ID, so the client message ID is the one link between the two.
    const local = message('client-u-1-1', 5, {
      senderId: userId,
      clientMessageId: 'client-u-1-1',
      status: 'sending',
    });
    ConversationPage.cacheMessages('c-1', [message('m-1', 1), local], userId);
    await ConversationPage.writeThroughsSettled();
    const server = message('m-9', 6, { senderId: userId, clientMessageId: 'client-u-1-1' });
    // The upsert passes on the ID of the element it replaced, `client-u-1-1`, so that this row
    // goes as well. Without it the database would keep both the sending row and `m-9`.
    ConversationPage.upsertCachedMessage(server, userId);
    expect(cachedIds()).toEqual(['m-1', 'm-9']);
    await ConversationPage.writeThroughsSettled();
    expect(await storedIds()).toEqual(['m-1', 'm-9']);
  });

  // A long list has its messages placed; a short one is sorted again, or added to when in order.
  describe.each([
    ['a long list', 40],
    ['a short list', 0],
  ])('an upsert into %s puts the message where sorting the changed list afresh would', (_list, olderCount) => {
    // The order as the cache defines it: replace the first element with the ID or client
    // message ID (else append), then a stable sort by the "createdAt" text.
    function afresh(list: readonly ChatMessage[], upserted: ChatMessage): string[] {
      // The model works on a copy because the list it receives is the one held by the cache;
      // sorting that in place would spoil the upsert under test.
      const next = [...list];
      const index = next.findIndex(
        (element) =>
          element.id === upserted.id ||
          (upserted.clientMessageId != null && element.clientMessageId === upserted.clientMessageId),
      );
      // The replacement takes the old slot before the sort. This decides ties: `b` moved from
      // minute 2 to 3 still stands before `e` and `g`, so the result is a, c, d, b, e, g, f.
      if (index >= 0) next[index] = upserted;
      else next.push(upserted);
      // Array sort is stable, so messages with equal times keep the order they had before it.
      return next.sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0)).map((element) => element.id);
    }

    // The filler messages lie at minutes -40 to -1, before everything in `base`. They change the
    // length of the list and so the path the upsert takes, not the order of the messages being
    // compared.
    const older = () => Array.from({ length: olderCount }, (_, index) => message(`o${index}`, index - 40));
    const olderIds = older().map((element) => element.id);
    // Then minutes 1, 2, 2, 2, 3, 3, 4: ties on both sides of every move.
    const base = () => [
      ...older(),
      message('a', 1),
      message('b', 2),
      message('c', 2, { clientMessageId: 'client-c' }),
      message('d', 2),
      message('e', 3),
      message('g', 3),
      message('f', 4),
    ];

    // Each row gives the upserts to apply in turn. Minute -50 lies before the oldest filler at
    // -40, so "first" means first in the long list too. With `g` moved from 3 to 2, its old slot
    // after `d` puts it behind b, c and d.
    test.each<[string, ChatMessage[]]>([
      ['a new message at a tied time goes after the tied ones', [message('n', 2)]],
      ['a new message older than all goes first', [message('n', -50)]],
      ['a new message newer than all goes last', [message('n', 9)]],
      ['a copy at the same time stays in its place', [message('b', 2, { text: 'edited' })]],
      ['a copy made later goes before the equal ones after it', [message('b', 3)]],
      ['a copy made earlier goes after the equal ones before it', [message('g', 2)]],
      ['a copy moves to either end', [message('a', 9), message('f', -50)]],
      ['the server copy takes the place of the client ID', [message('m-c', 3, { clientMessageId: 'client-c' })]],
      [
        'a run of upserts, each on the list the one before left',
        [message('n', 2), message('b', 4), message('n', 1), message('x', 3), message('d', 3), message('a', 3)],
      ],
    ])('%s', (_name, upserts) => {
      ConversationPage.cacheMessages('c-1', base(), null);
      for (const upserted of upserts) {
        // The list is read again in every round, so the expected order starts from what the
        // previous upsert left. It has to be taken before the call, which stores a new list.
        const before = sharedConversationCache.messagesByConversation.get('c-1') ?? [];
        const expected = afresh(before, upserted);
        ConversationPage.upsertCachedMessage(upserted, null);
        expect(cachedIds()).toEqual(expected);
        // A replaced ID is gone, every other one is known.
        const known = [...before.map((element) => element.id), upserted.id].map((id) => [id, ConversationPage.hasCachedMessage('c-1', id)]);
        // Asks about every ID from before the upsert and the new one. When `m-c` takes over from
        // `c`, `c` must be unknown and `m-c` known; a lookup that kept old IDs would fail here
        // though the order is right.
        expect(known).toEqual([...before.map((element) => element.id), upserted.id].map((id) => [id, expected.includes(id)]));
      }
    });

    test('a list holding an ID twice keeps the second copy known once the first is replaced', () => {
      // `a` now stands at minutes 1 and 5. The first upsert replaces the copy at 1 and moves it to
      // 6; the copy at 5 is then the first one found, and the second upsert moves it to 7. Hence
      // `edited` comes before `edited again`.
      const twice = [...base(), message('a', 5)];
      ConversationPage.cacheMessages('c-1', twice, null);
      ConversationPage.upsertCachedMessage(message('a', 6, { text: 'edited' }), null);
      ConversationPage.upsertCachedMessage(message('a', 7, { text: 'edited again' }), null);
      const cached = sharedConversationCache.messagesByConversation.get('c-1') ?? [];
      expect(cached.slice(-2).map((element) => [element.id, element.text])).toEqual([
        ['a', 'edited'],
        ['a', 'edited again'],
      ]);
      expect(cached.filter((element) => element.id === 'a')).toHaveLength(2);
      // One more change to the list after both replacements: the ID must stay known for as long as
      // any element carries it, however many copies were replaced.
      ConversationPage.upsertCachedMessage(message('x', 8), null);
      expect(ConversationPage.hasCachedMessage('c-1', 'a')).toBe(true);
    });

    test('a list another writer stored out of order, or changed in place, is sorted', () => {
      const unordered = [message('f', 4), message('a', 1), message('e', 3), ...older().reverse(), message('b', 2)];
      // Writing to the map directly skips the sorting and the marking that the cache does for its
      // own lists, so the upsert cannot take the order for granted. `n` ends after `b`, which
      // shares its minute 2.
      sharedConversationCache.messagesByConversation.set('c-1', unordered);
      ConversationPage.upsertCachedMessage(message('n', 2), null);
      expect(cachedIds()).toEqual([...olderIds, 'a', 'b', 'n', 'e', 'f']);
      // A list kept by the cache, then grown in place behind its back.
      const kept = sharedConversationCache.messagesByConversation.get('c-1')!;
      // The array is the same object the cache marked as sorted, but its last element is now its
      // oldest. The next upsert has to notice this and sort, which brings `z` at minute -50 to the
      // front and puts `m` after `e`, tied at minute 3.
      kept.push(message('z', -50));
      ConversationPage.upsertCachedMessage(message('m', 3), null);
      expect(cachedIds()).toEqual(['z', ...olderIds, 'a', 'b', 'n', 'e', 'm', 'f']);
    });
  });

  test('an upsert without a cached list caches the message alone and keeps the other stored rows', async () => {
    // The row goes straight into the store, so the database knows a message that memory does not.
    await bed.store.replaceConversation({
      scope: bed.scope,
      userId,
      conversationId: 'c-1',
      messages: [chatMessageToCacheJson(message('m-1', 1))],
    });
    ConversationPage.upsertCachedMessage(message('m-2', 2), userId);
    expect(cachedIds()).toEqual(['m-2']);
    // Only `m-2` is written. Writing the one-element cached list as the whole conversation would
    // delete `m-1`, which memory has never seen.
    await ConversationPage.writeThroughsSettled();
    expect(await storedIds()).toEqual(['m-1', 'm-2']);
  });

  test('a failing upsert writes the whole cached list as the preference copy', async () => {
    // Without a user ID this message stays in memory and gets no row, so its presence in the copy
    // below shows that the whole list was written and not just the failing message.
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
    const restoreInserts = await failMessageInserts();
    try {
      ConversationPage.upsertCachedMessage(message('m-2', 2), userId);
      await ConversationPage.writeThroughsSettled();
    } finally {
      await restoreInserts();
    }
    const copy = JSON.parse((await preferences().getString(messagesKey())) ?? 'null') as {
      messages: { id: string }[];
    };
    expect(copy.messages.map((stored) => stored.id)).toEqual(['m-1', 'm-2']);
  });

  describe('a turn of live messages', () => {
    const inConversation = (conversationId: string, id: string, minute: number) =>
      new ChatMessage({ ...message(id, minute), conversationId });

    test('goes to the store in one call, in order; a write asked for between them keeps its place', async () => {
      // The spy calls through to the real method, so the rows are stored as usual while the
      // batches are recorded.
      const each = jest.spyOn(ChatLocalMessageStore.prototype, 'upsertEach');
      ConversationPage.upsertCachedMessage(inConversation('c-1', 'm-1', 1), userId);
      ConversationPage.upsertCachedMessage(inConversation('c-2', 'm-2', 2), userId);
      // Not awaited, so that all five calls fall into one turn. The part before its first `await`
      // runs at once and drops the memory list of `c-1`; its database work takes its place among
      // the queued writes.
      const cleared = ConversationPage.clearLocalConversationRecords(['c-1'], userId);
      ConversationPage.upsertCachedMessage(inConversation('c-1', 'm-3', 3), userId);
      ConversationPage.upsertCachedMessage(inConversation('c-2', 'm-4', 4), userId);
      await cleared;
      await ConversationPage.writeThroughsSettled();
      // The clear splits the upserts into two batches. A single batch of four would put `m-3` on
      // the wrong side of the clear, and it would be lost or `m-1` would survive.
      expect(each.mock.calls.map(([upserts]) => upserts.map((upsert) => upsert.row.id))).toEqual([
        ['m-1', 'm-2'],
        ['m-3', 'm-4'],
      ]);
      // The clear came after m-1 and before m-3.
      expect(await storedIds('c-1')).toEqual(['m-3']);
      // The clear names `c-1` alone, so `c-2` keeps the messages from both batches.
      expect(await storedIds('c-2')).toEqual(['m-2', 'm-4']);
    });

    test('a refused message writes its own list as the preference copy; the others are stored', async () => {
      // Refuses a single message ID, so one upsert of the turn fails between two that can succeed.
      await raw.execute(
        `CREATE TRIGGER fail_one_message BEFORE INSERT ON local_messages WHEN NEW.message_id = 'm-bad'
         BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
      );
      try {
        ConversationPage.upsertCachedMessage(inConversation('c-1', 'm-1', 1), userId);
        ConversationPage.upsertCachedMessage(inConversation('c-2', 'm-bad', 2), userId);
        ConversationPage.upsertCachedMessage(inConversation('c-1', 'm-3', 3), userId);
        await ConversationPage.writeThroughsSettled();
      } finally {
        await raw.execute('DROP TRIGGER fail_one_message');
      }
      // `m-3` was asked for after the refused message and is stored all the same: one failure does
      // not end the batch.
      expect(await storedIds('c-1')).toEqual(['m-1', 'm-3']);
      expect(await storedIds('c-2')).toEqual([]);
      const copy = JSON.parse((await preferences().getString(messagesKey('c-2'))) ?? 'null') as { messages: { id: string }[] };
      expect(copy.messages.map((stored) => stored.id)).toEqual(['m-bad']);
      // The fallback belongs to the conversation whose message failed; `c-1` has its rows and
      // needs no copy.
      expect(await preferences().getString(messagesKey('c-1'))).toBeNull();
    });
  });

  test('removing a message drops it from memory and from the database', async () => {
    ConversationPage.cacheMessages('c-1', [message('m-1', 1), message('m-2', 2)], userId);
    await ConversationPage.writeThroughsSettled();
    // Memory is filtered at once and the row is deleted in the background, hence the second wait
    // before the rows are read.
    ConversationPage.removeCachedMessage('c-1', 'm-1', userId);
    expect(cachedIds()).toEqual(['m-2']);
    await ConversationPage.writeThroughsSettled();
    expect(await storedIds()).toEqual(['m-2']);
  });

  test('freshness lasts 300 s from the loaded-at time and ends with a risk policy change', () => {
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
    // The limit is exclusive: an age of 299,999 ms is still fresh, and one more millisecond makes
    // 300,000, which is not.
    clock.setNow(clock.nowMs() + 299_999);
    expect(ConversationPage.hasFreshCachedMessages('c-1')).toBe(true);
    clock.setNow(clock.nowMs() + 1);
    expect(ConversationPage.hasFreshCachedMessages('c-1')).toBe(false);

    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
    expect(ConversationPage.applyRiskPolicy('{"enabled":true}', true)).toBe(true);
    expect(ConversationPage.hasFreshCachedMessages('c-1')).toBe(false);
    // `hasCachedMessages` wants a loaded-at time besides the list. The policy change clears the
    // times, so the answer is false although the messages can still be shown.
    expect(ConversationPage.hasCachedMessages('c-1')).toBe(false);
    expect(cachedIds()).toEqual(['m-1']);
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
    // The signature is the same, so nothing goes stale and the result is false, but the warning
    // switch is still taken over.
    expect(ConversationPage.applyRiskPolicy('{"enabled":true}', false)).toBe(false);
    expect(ConversationPage.cachedRiskWarningEnabled).toBe(false);
    expect(ConversationPage.hasFreshCachedMessages('c-1')).toBe(true);
  });
});

describe('the newest visible message', () => {
  const m1 = message('m-1', 1);
  const m2 = message('m-2', 2);
  const m2b = message('m-2b', 2);
  const server3 = message('m-3', 3);

  // The tie goes to `m-2` because a later element must be strictly newer to replace the one found
  // so far.
  test.each([
    ['no user ID ignores deleted IDs', [m1, m2], ['m-2'], null, 'm-2'],
    ['a user ID skips deleted IDs', [m1, m2], ['m-2'], userId, 'm-1'],
    ['every message deleted gives none', [m1, m2], ['m-1', 'm-2'], userId, null],
    ['of equal times the earlier in the list wins', [m1, m2, m2b], [], userId, 'm-2'],
    ['an empty list gives none', [], [], userId, null],
  ])('%s', (_case, cached, deleted, forUser, expected) => {
    sharedConversationCache.messagesByConversation.set('c-1', cached);
    // The deleted IDs are filed under `userId` in each case, also where the query has no user, so
    // the first row shows that they are ignored and not merely absent.
    cacheLocallyDeletedMessageIds('c-1', deleted, userId);
    expect(ConversationPage.latestCachedMessage('c-1', { userId: forUser })?.id ?? null).toBe(expected);
  });

  // The server message stays only when it is strictly newer than the cached one, so a tie goes to
  // the cache. A hidden server message gives way whatever its time: `m-3` at minute 3 yields to
  // `m-1` at minute 1, or to no last message when that is hidden too.
  test.each([
    ['a newer server message stays', [m1, m2], [], server3, 'm-3'],
    ['a newer cached message replaces it', [m1, m2], [], m1, 'm-2'],
    ['equal times favour the cached one', [m2b], [], m2, 'm-2b'],
    ['a locally deleted server message gives way to the cached one', [m1], ['m-3'], server3, 'm-1'],
    ['a locally deleted server message with nothing visible is cleared', [m1], ['m-3', 'm-1'], server3, null],
    ['nothing cached keeps the server message', [], [], server3, 'm-3'],
    ['no server message takes the cached one', [m1], [], null, 'm-1'],
  ])('withVisibleLastMessage: %s', (_case, cached, deleted, last, expected) => {
    sharedConversationCache.messagesByConversation.set('c-1', cached);
    cacheLocallyDeletedMessageIds('c-1', deleted, userId);
    const shown = ConversationPage.withVisibleLastMessage(conversation('c-1', last), userId);
    expect(shown.lastMessage?.id ?? null).toBe(expected);
  });
});

describe('risk policy events', () => {
  // Event and reason must both match before the flags are looked at. A flags value that is not a
  // map, such as the list here, cannot show what changed and so counts as a change; a map counts
  // only if it has one of the risk flags as a key, whatever its value.
  test.each([
    [{ event: 'settings.changed', reason: 'master.policy.update' }, true],
    [
      {
        event: 'settings.changed',
        reason: 'admin.feature_flags.update',
        featureFlags: { riskWarningText: 'x' },
      },
      true,
    ],
    [
      {
        event: 'settings.changed',
        reason: 'admin.feature_flags.update',
        featureFlags: { callsEnabled: true },
      },
      false,
    ],
    [{ event: 'settings.changed', reason: 'admin.feature_flags.update', featureFlags: [] }, true],
    [{ event: 'settings.changed', reason: 'user.profile.update' }, false],
    [{ event: 'message.created', reason: 'master.policy.update' }, false],
  ])('%j gives %s', (event, expected) => {
    expect(shouldReloadMessagesForRiskPolicyChange(event)).toBe(expected);
  });
});

describe('clearing records', () => {
  test('only empty IDs do nothing, not even the tick', async () => {
    const before = ConversationPage.localMessageVisibilityChangeTick.value;
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], null);
    // Empty IDs are filtered out first, and the call returns before the block whose `finally`
    // raises the tick.
    await ConversationPage.clearLocalConversationRecords(['', ''], userId);
    expect(ConversationPage.localMessageVisibilityChangeTick.value).toBe(before);
    expect(cachedIds()).toEqual(['m-1']);
  });

  test('the records go from memory, the database and the preference store; input modes and settings stay', async () => {
    const key = conversationCacheKey(userId, 'c-1');
    ConversationPage.cacheMessages('c-1', [message('m-1', 1)], userId);
    // A second conversation of the same user, there to show that clearing goes by conversation and
    // not by user.
    ConversationPage.cacheMessages('c-2', [message('m-2', 2, { conversationId: 'c-2' })], userId);
    // The rows must have arrived before the clear, or an empty result for `c-1` would prove
    // nothing.
    await ConversationPage.writeThroughsSettled();
    const kept = [`composer_input_mode:${key}`, `conversation_pref:${key}:muted`];
    const removed = [
      `composer_draft:${key}`,
      `conversation_messages_v1:${key}`,
      `conversation_deleted_messages_v1:${key}`,
      `conversation_windows_clear_before_v1:${key}`,
    ];
    // The value is a mere marker; clearing removes keys without reading what they hold.
    for (const name of [...kept, ...removed]) await preferences().setString(name, 'x');
    sharedConversationCache.draftsByConversation.set(key, '草稿');
    cacheLocallyDeletedMessageIds('c-1', ['m-0'], userId);
    const before = ConversationPage.localMessageVisibilityChangeTick.value;

    await ConversationPage.clearLocalConversationRecords(new Set(['c-1', '']), userId);
    // Raised once for the call, not once per conversation or per removed key.
    expect(ConversationPage.localMessageVisibilityChangeTick.value).toBe(before + 1);
    expect(cachedIds('c-1')).toBeUndefined();
    expect(cachedIds('c-2')).toEqual(['m-2']);
    expect(ConversationPage.cachedDraft('c-1', userId)).toBe('');
    expect(sharedConversationCache.locallyDeletedMessageIdsByConversation.has(key)).toBe(false);
    expect(await storedIds('c-1')).toEqual([]);
    expect(await storedIds('c-2')).toEqual(['m-2']);
    for (const name of removed) expect(await preferences().getString(name)).toBeNull();
    // The input mode and the mute setting describe how the conversation is used, not what was said
    // in it, and outlast its records.
    for (const name of kept) expect(await preferences().getString(name)).toBe('x');
  });
});
