/*
 * Checks how the conversation page's message cache is filled again from storage: from the message
 * database first, and from the older preference copy when the database gives no usable rows. The
 * restore tests seed storage through the shared bed, run a restore for one conversation or a page
 * of them, then compare the cached IDs, the loaded-at time and what is left in storage. Several
 * tests slip a live message in around the database read, because the merge depends on whether a
 * list was already held when that read began. The last group hands values straight to the JSON
 * reader.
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
import { chatMessageToCacheJson } from '../../storage/chat_message_cache_json';
import { messageFromCacheJson } from './cached_message_restore';
import { writePersistentMessages } from './message_write_through';
import { conversationCacheKey, sharedConversationCache } from './shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';

const bed = messageCacheTestBed();
const { clock, storedIds } = bed;
const userId = cacheUserId;

describe('restoring', () => {
  test('the database list replaces memory, with its saved time as loaded-at and deleted IDs left out', async () => {
    await bed.store.replaceConversation({
      scope: bed.scope,
      userId,
      conversationId: 'c-1',
      messages: [message('m-2', 2), message('m-1', 1), message('m-3', 3)].map(chatMessageToCacheJson),
    });
    const savedAt = clock.nowMs();
    // The stored ID is padded with spaces and sits beside an empty entry, yet m-2 still has to be
    // left out of the restored list.
    await preferences().setString(
      `conversation_deleted_messages_v1:${conversationCacheKey(userId, 'c-1')}`,
      JSON.stringify({ messageIds: [' m-2 ', ''] }),
    );
    // One second on, the saved time and the time of the restore differ, so the loaded-at check
    // below can tell which of them was used.
    clock.setNow(savedAt + 1_000);
    // m-0 is held before the read and does not change during it, so the restored list replaces it
    // whole instead of being merged with it.
    ConversationPage.cacheMessages('c-1', [message('m-0', 0)], null);

    await ConversationPage.restoreCachedMessagesForConversations([conversation('c-1')], userId);
    expect(cachedIds()).toEqual(['m-1', 'm-3']);
    expect(sharedConversationCache.messageCacheLoadedAt.get('c-1')).toBe(savedAt);
    expect(ConversationPage.hasCachedMessages('c-1')).toBe(true);
  });

  // The last two columns are whether messages are restored and the expected loaded-at time. 'now'
  // stands for the clock's time, the fallback when the copy has no saved time or one below 1.
  test.each([
    ['a bare list', (ids: unknown[]) => JSON.stringify(ids), true, 'now'],
    [
      'a map with a text savedAt',
      (ids: unknown[]) => JSON.stringify({ savedAt: '1700000000000', messages: ids }),
      true,
      1_700_000_000_000,
    ],
    ['a map with savedAt 0', (ids: unknown[]) => JSON.stringify({ savedAt: 0, messages: ids }), true, 'now'],
    ['a map without a list', () => JSON.stringify({ messages: 'x' }), false, null],
    ['a text that is no JSON', () => '{"messages": [', false, null],
  ])('a preference copy holding %s', async (_case, encode, restored, loadedAt) => {
    const cached = [message('m-1', 1), message('m-2', 2)].map(chatMessageToCacheJson);
    await preferences().setString(messagesKey(), encode(cached));
    // This test stores nothing in the database for c-1, so the restore has to fall through to the
    // preference copy.
    expect(await ConversationPage.restoreCachedMessagesForConversation('c-1', userId)).toBe(restored);
    if (restored) {
      expect(cachedIds()).toEqual(['m-1', 'm-2']);
      expect(sharedConversationCache.messageCacheLoadedAt.get('c-1')).toBe(
        loadedAt === 'now' ? clock.nowMs() : loadedAt,
      );
      expect(await storedIds()).toEqual(['m-1', 'm-2']);
    } else {
      expect(cachedIds()).toBeUndefined();
    }
    // The key goes in either case: after the database has taken the messages, or straight away
    // when the copy yields no usable message.
    expect(await preferences().getString(messagesKey())).toBeNull();
  });

  test.each([
    ['its write-through still running', false],
    ['it arriving while the database is read', true],
  ])('a message upserted live survives a restore, with %s', async (_case, duringRead) => {
    await bed.store.replaceConversation({
      scope: bed.scope,
      userId,
      conversationId: 'c-1',
      messages: [message('m-1', 1), message('m-2', 2)].map(chatMessageToCacheJson),
    });
    // This first restore puts m-1 and m-2 in memory, so the live message joins a list that is
    // already held. The empty cache is tested separately below.
    await ConversationPage.restoreCachedMessagesForConversation('c-1', userId);
    const live = message('m-3', 3);
    if (!duringRead) ConversationPage.upsertCachedMessage(live, userId);
    // The call comes back at its first await, so in the second case the upsert on the next line
    // runs after the restore has begun but before it goes on.
    const restoring = ConversationPage.restoreCachedMessagesForConversations([conversation('c-1')], userId);
    if (duringRead) ConversationPage.upsertCachedMessage(live, userId);
    await restoring;
    expect(cachedIds()).toEqual(['m-1', 'm-2', 'm-3']);
    expect(ConversationPage.hasCachedMessage('c-1', 'm-3')).toBe(true);
    expect(ConversationPage.hasCachedMessage('c-1', 'm-9')).toBe(false);
  });

  test.each([
    [
      'the conversation',
      () => {
        // The real method is bound before the spy takes its place, so the mock can do the true
        // read and then act before handing over the answer.
        const read = bed.store.loadConversation.bind(bed.store);
        jest.spyOn(bed.store, 'loadConversation').mockImplementationOnce(async (request) => {
          const answer = await read(request);
          // The answer is already fixed as m-1 and m-2 here, while the cache, empty when the read
          // began, now holds a list of m-3 alone. That is the one case in which the restore merges
          // both lists.
          ConversationPage.upsertCachedMessage(message('m-3', 3), userId);
          return answer;
        });
        return ConversationPage.restoreCachedMessagesForConversation('c-1', userId);
      },
    ],
    [
      'a page of conversations',
      () => {
        const read = bed.store.loadConversations.bind(bed.store);
        jest.spyOn(bed.store, 'loadConversations').mockImplementationOnce(async (request) => {
          const answer = await read(request);
          ConversationPage.upsertCachedMessage(message('m-3', 3), userId);
          return answer;
        });
        // c-0 has nothing stored, so the group read has to cope with a conversation it finds no
        // rows for.
        return ConversationPage.restoreCachedMessagesForConversations([conversation('c-0'), conversation('c-1')], userId);
      },
    ],
  ])('a live message into an empty cache while the history of %s is read keeps that history, in memory and on disk', async (_case, restore) => {
    await bed.store.replaceConversation({
      scope: bed.scope,
      userId,
      conversationId: 'c-1',
      messages: [message('m-1', 1), message('m-2', 2)].map(chatMessageToCacheJson),
    });
    await restore();
    expect(cachedIds()).toEqual(['m-1', 'm-2', 'm-3']);
    // The page writes its whole list next; the stored history must survive it.
    await writePersistentMessages(
      'c-1',
      sharedConversationCache.messagesByConversation.get('c-1') ?? [],
      userId,
    );
    expect(await storedIds()).toEqual(['m-1', 'm-2', 'm-3']);
  });

  test('a page of conversations takes one database read and reads only the preference keys there are', async () => {
    // Kinds in turn: rows in the database, an older preference copy, rows with a deleted ID and a draft, nothing.
    const ids = Array.from({ length: 80 }, (_, index) => `c-${String(index).padStart(2, '0')}`);
    const kinds = ['database', 'copy', 'deleted', 'none'] as const;
    // Kinds repeat every four conversations: c-00 is 'database', c-01 'copy', c-02 'deleted', c-03
    // 'none', c-04 'database' again. Eighty IDs give twenty of each.
    const kindOf = (index: number) => kinds[index % kinds.length];
    const of = (conversationId: string, id: string, minute: number) =>
      chatMessageToCacheJson(message(`${conversationId}-${id}`, minute, { conversationId }));
    // Collects the preference keys that exist, which are also exactly the keys the restore and the
    // draft load may read.
    const storedKeys: string[] = [];
    for (const [index, conversationId] of ids.entries()) {
      const cacheKey = conversationCacheKey(userId, conversationId);
      const kind = kindOf(index);
      if (kind === 'database' || kind === 'deleted') {
        const rows = [of(conversationId, 'a', 1), of(conversationId, 'b', 2)];
        await bed.store.replaceConversation({ scope: bed.scope, userId, conversationId, messages: rows });
      }
      if (kind === 'copy') storedKeys.push(messagesKey(conversationId));
      if (kind === 'deleted') {
        storedKeys.push(`conversation_deleted_messages_v1:${cacheKey}`, `composer_draft:${cacheKey}`);
        // The draft key was pushed last, so it is the one written here. The deleted-ID key before
        // it gets its value in the second loop below.
        await preferences().setString(storedKeys[storedKeys.length - 1], '未发');
      }
    }
    for (const key of storedKeys.filter((key) => key.startsWith('conversation_messages_v1:'))) {
      // The conversation ID is what follows the last colon, which works because the IDs made above
      // contain none.
      const conversationId = key.slice(key.lastIndexOf(':') + 1);
      await preferences().setString(key, JSON.stringify([of(conversationId, 'a', 1), of(conversationId, 'b', 2)]));
    }
    for (const key of storedKeys.filter((key) => key.startsWith('conversation_deleted_messages_v1:'))) {
      const conversationId = key.slice(key.lastIndexOf(':') + 1);
      await preferences().setString(key, JSON.stringify({ messageIds: [`${conversationId}-a`] }));
    }
    // The spies start after the seeding, so they count only the reads of the restore and the draft
    // load.
    const singleLoads = jest.spyOn(bed.store, 'loadConversation');
    const pageLoads = jest.spyOn(bed.store, 'loadConversations');
    const reads = jest.spyOn(preferences(), 'getString');

    const page = ids.map((id) => conversation(id));
    await ConversationPage.restoreCachedMessagesForConversations(page, userId);
    const drafts = await ConversationPage.loadDraftsForConversations(page, userId);

    expect(singleLoads).not.toHaveBeenCalled();
    // Eighty conversations fit into one restore group of at most a hundred, hence a single read.
    // More than a hundred would take a second one.
    expect(pageLoads).toHaveBeenCalledTimes(1);
    // Twenty copies, twenty deleted-ID lists and twenty drafts make sixty reads. Repeats stay in
    // the compared list, so reading a key twice fails as surely as reading one that does not
    // exist.
    expect(reads.mock.calls.map(([key]) => key).sort()).toEqual([...storedKeys].sort());
    const restored = ids.map((id, index) => [id, kindOf(index), cachedIds(id)]);
    expect(restored).toEqual(
      ids.map((id, index) => {
        const kind = kindOf(index);
        const expected = { database: [`${id}-a`, `${id}-b`], copy: [`${id}-a`, `${id}-b`], deleted: [`${id}-b`], none: undefined };
        return [id, kind, expected[kind]];
      }),
    );
    expect(Object.keys(drafts)).toEqual(ids.filter((_, index) => kindOf(index) === 'deleted'));
    // The copies moved into the database.
    const copied = ids.filter((_, index) => kindOf(index) === 'copy');
    expect(await Promise.all(copied.map((id) => storedIds(id)))).toEqual(copied.map((id) => [`${id}-a`, `${id}-b`]));
  });

  test('a copy whose every message lacks a sender is removed and restores nothing', async () => {
    // An empty sender makes the reader return null for the row, which leaves no usable message.
    // Such a copy is dropped at once, since reading it again could not give more.
    const withoutSender = [message('m-1', 1)].map((cached) => ({
      ...chatMessageToCacheJson(cached),
      senderId: '',
    }));
    await preferences().setString(messagesKey(), JSON.stringify(withoutSender));
    expect(await ConversationPage.restoreCachedMessagesForConversation('c-1', userId)).toBe(false);
    expect(await preferences().getString(messagesKey())).toBeNull();
  });

  test('a blank user or conversation ID restores nothing', async () => {
    // A usable copy is in place, so the two false results come from the ID check and not from a
    // lack of data. A single space counts as blank because the IDs are trimmed first.
    await preferences().setString(messagesKey(), JSON.stringify([chatMessageToCacheJson(message('m-1', 1))]));
    expect(await ConversationPage.restoreCachedMessagesForConversation('c-1', ' ')).toBe(false);
    expect(await ConversationPage.restoreCachedMessagesForConversation(' ', userId)).toBe(false);
    expect(cachedIds()).toBeUndefined();
  });
});

describe('cache JSON', () => {
  // A valid row from which the cases below change one or two fields, so a null result can be
  // traced to that change.
  const full = chatMessageToCacheJson(message('m-1', 1));

  // Numbers are turned into text, so the ID 42 becomes '42'. A null type falls through to 'text',
  // but an empty one is kept by the ?? chain and then rejected as empty.
  test.each([
    ['a full message', full, 'm-1'],
    ['numbers as IDs', { ...full, id: 42, senderId: 7 }, '42'],
    ['neither type key, read as text', { ...full, messageType: null, type: null }, 'm-1'],
    ['an empty type', { ...full, messageType: '' }, null],
    ['no createdAt', { ...full, createdAt: null }, null],
    ['no map', [full], null],
  ])('%s', (_case, value, expected) => {
    expect(messageFromCacheJson(value)?.id ?? null).toBe(expected);
  });
});
