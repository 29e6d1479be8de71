/*
 * Checks how locally deleted message IDs are read back from the preference store and written to
 * it. The restore cases plant raw text under the stored key and then look at the returned set, the
 * in-memory entry and the key itself. The persist case goes the other way and parses what was left
 * under the key.
 */
import { platform } from '../../../../platform/platform';
import {
  cacheLocallyDeletedMessageIds,
  persistLocallyDeletedMessageIds,
  restoreLocallyDeletedMessageIds,
} from './locally_deleted_message_ids';
import { conversationCacheKey, sharedConversationCache } from './shared_conversation_cache';
import { ConversationPage } from '../conversation_page_shared';

let scopeCounter = 0;
let scope = '';
const userId = 'u-1';

/** Every test runs in a scope of its own, so the shared database and preference file need no clean-up. */
beforeEach(() => {
  scopeCounter += 1;
  scope = `srv-${scopeCounter}:${userId}`;
  ConversationPage.activateCacheScope(scope, { force: true });
});

afterEach(async () => {
  await ConversationPage.writeThroughsSettled();
  jest.restoreAllMocks();
});

const preferences = () => platform().preferences;

describe('locally deleted IDs', () => {
  // A function, so the key is built while a test runs, after beforeEach has activated its scope.
  const deletedKey = () => `conversation_deleted_messages_v1:${conversationCacheKey(userId, 'c-1')}`;

  test.each([
    ['a map', JSON.stringify({ messageIds: ['m-1', ' m-2 ', '', 7] }), ['m-1', 'm-2', '7'], true],
    ['a bare list', JSON.stringify(['m-1']), ['m-1'], true],
    ['a map without a list', JSON.stringify({ messageIds: 'm-1' }), [], false],
    ['a text that is no JSON', '[', [], false],
  ])('a stored value holding %s', async (_case, stored, expected, kept) => {
    // Seeds an older entry, so the rows expecting no IDs prove that restoring drops it from
    // memory.
    cacheLocallyDeletedMessageIds('c-1', ['old'], userId);
    await preferences().setString(deletedKey(), stored);
    expect([...(await restoreLocallyDeletedMessageIds('c-1', userId))]).toEqual(expected);
    expect(
      sharedConversationCache.locallyDeletedMessageIdsByConversation.has(conversationCacheKey(userId, 'c-1')),
    ).toBe(expected.length > 0);
    expect((await preferences().getString(deletedKey())) != null).toBe(kept);
  });

  test('the 500 IDs added last are stored; none removes the key', async () => {
    const ids = Array.from({ length: 502 }, (_, index) => `m-${index}`);
    await persistLocallyDeletedMessageIds('c-1', ids, userId);
    const stored = JSON.parse((await preferences().getString(deletedKey())) ?? 'null') as {
      messageIds: string[];
    };
    expect(stored.messageIds).toHaveLength(500);
    // 502 IDs less the limit of 500 puts the slice start at 2, so m-0 and m-1 fall out.
    expect(stored.messageIds[0]).toBe('m-2');
    await persistLocallyDeletedMessageIds('c-1', [], userId);
    expect(await preferences().getString(deletedKey())).toBeNull();
  });
});
