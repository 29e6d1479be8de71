// Measuring and clearing the temporary message caches on this test file's own folder, with the
// real message and outbox databases: unsent texts and pending attachments survive a clear.
import { ChatMessage } from '../../../../core/models/chat_message';
import type { PreferenceStore } from '../../../../platform/preference_store';
import { overridePlatform, platform } from '../../../../platform/platform';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PendingAttachmentRecord, PendingAttachmentStore } from '../../storage/pending_attachment_store';
import { restoreCachedMessagesForConversation } from './cached_message_restore';
import { activateCacheScope, cacheMessages } from './conversation_message_cache';
import { persistLocallyDeletedMessageIds } from './locally_deleted_message_ids';
import { conversationCacheWritesSettled } from './message_write_through';
import {
  conversationCacheKey,
  draftPrefsKey,
  locallyDeletedMessagePrefsKey,
  sharedConversationCache,
} from './shared_conversation_cache';
import { loadPendingOutgoingMessages, pendingOutgoingPrefsKey, savePendingOutgoingMessages } from '../send/text_outbox';
import {
  clearTemporaryMessageCaches,
  PreferenceRemovalException,
  registerTemporaryMessageCacheClearer,
  temporaryMessageCacheBytes,
} from './temporary_message_caches';

const cache = sharedConversationCache;

/**
 * The minute is taken from the length of the ID, so IDs of different lengths get different times:
 * "m-1" has 3 characters and gets 09:03, "m-22" has 4 and gets 09:04. IDs of equal length tie.
 */
function message(id: string, conversationId: string, text: string): ChatMessage {
  return new ChatMessage({
    id,
    conversationId,
    senderId: 'u-1',
    type: 'text',
    text,
    createdAt: `2024-05-20T09:0${id.length % 10}:00.000Z`,
  });
}

/**
 * One queued text in the shape that the outbox takes and gives back: the loads at the end of the
 * test compare it field by field. The copy saved for u-2 replaces the outer conversationId alone,
 * so its nested message still says c-1.
 */
const queuedText = {
  conversationId: 'c-1',
  type: 'text',
  text: '还没发出去的话',
  clientMessageId: 'client-u-1-1',
  message: { id: 'client-u-1-1', conversationId: 'c-1', senderId: 'u-1', type: 'text', text: '还没发出去的话', createdAt: '2024-05-20T10:00:00' },
};

/**
 * Asks the database alone, so that a test can tell its share of the total from the share of the
 * preference store.
 */
async function storedPayloadBytes(): Promise<number> {
  return (await ChatLocalMessageStore.defaultStore()).messagePayloadBytes();
}

// The size is summed over the whole preference store and the database, so 0 holds only while
// neither has a cached message left in it.
test('with nothing cached the size is 0', async () => {
  await expect(temporaryMessageCacheBytes()).resolves.toBe(0);
});

test('a clear empties the message caches of every account and keeps unsent messages, drafts and deleted IDs', async () => {
  const preferences = platform().preferences;
  // Two accounts, each with cached messages in the database.
  activateCacheScope('server-b', { force: true });
  // No scope is passed here: the call works under the scope activated just before it. The order of
  // these steps therefore decides what belongs to server-b and what to server-a.
  cacheMessages('c-9', [message('m-9', 'c-9', '另一个账号的消息')], 'u-2');
  await savePendingOutgoingMessages('u-2', [{ ...queuedText, conversationId: 'c-9' }]);
  activateCacheScope('server-a', { force: true });
  cacheMessages('c-1', [message('m-1', 'c-1', '你好'), message('m-22', 'c-1', '在吗')], 'u-1');
  // The calls above return before their database writes are done. Without this wait the payload
  // size read below could miss rows that arrive later.
  await conversationCacheWritesSettled();
  await savePendingOutgoingMessages('u-1', [queuedText]);
  // The outbox's own preference copy of an account whose database write failed.
  const outboxCopyKey = pendingOutgoingPrefsKey('u-3');
  await preferences.setString(outboxCopyKey, JSON.stringify({ messages: [queuedText] }));
  // An older per-conversation copy, under the prefix that both the measurement and the clear look
  // for. Its conversation has no other data in this test.
  await preferences.setString('conversation_messages_v1:server-a:u-1:c-old', 'ab€');
  const draftKey = draftPrefsKey(conversationCacheKey('u-1', 'c-1'));
  await preferences.setString(draftKey, '写了一半');
  await persistLocallyDeletedMessageIds('c-1', ['m-0'], 'u-1');
  const attachments = new PendingAttachmentStore({ cacheNamespace: 'server-a', userId: 'u-1', conversationId: 'c-1' });
  await attachments.save(
    new PendingAttachmentRecord({
      id: 'pending-attachment-u-1-1',
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: 'a.zip',
      mimeType: 'application/zip',
      sizeBytes: 3,
      payloadPath: '',
      createdAt: new Date('2024-05-20T10:00:00Z'),
    }),
    { bytes: new Uint8Array([1, 2, 3]) },
  );
  // The draft now exists twice, here in memory and above in the preferences. The clear drops the
  // memory copy and must leave the stored one.
  cache.draftsByConversation.set(conversationCacheKey('u-1', 'c-1'), '写了一半');
  cache.voiceModeByConversation.set(conversationCacheKey('u-1', 'c-1'), true);
  cache.mutedByConversation.set('c-1', true);
  // Both values differ from what the clear sets, null and true, so that the reset can be seen.
  cache.riskPolicySignature = 'sig';
  cache.cachedRiskWarningEnabled = false;
  let forwardCacheCleared = 0;
  const unregister = registerTemporaryMessageCacheClearer(() => (forwardCacheCleared += 1));

  // Must be read before the clear, which brings it to 0. The check that it is above 0 keeps the
  // later comparison from passing with an empty database.
  const payloadBytes = await storedPayloadBytes();
  expect(payloadBytes).toBeGreaterThan(0);
  // Two ASCII letters and a euro sign are 5 bytes; the outbox copy is not counted.
  await expect(temporaryMessageCacheBytes()).resolves.toBe(5 + payloadBytes);

  // The steps above may have moved the counter already, so the check compares with this value
  // instead of a fixed number.
  const tick = cache.pendingOutgoingChangeTick.value;
  await clearTemporaryMessageCaches();
  // The set of registered clearers outlives a single test: left in it, this callback would run in
  // later clears too.
  unregister();

  expect(forwardCacheCleared).toBe(1);
  expect([cache.messagesByConversation.size, cache.draftsByConversation.size, cache.voiceModeByConversation.size, cache.mutedByConversation.size]).toEqual([0, 0, 0, 0]);
  expect([cache.riskPolicySignature, cache.cachedRiskWarningEnabled]).toEqual([null, true]);
  expect(cache.pendingOutgoingChangeTick.value).toBe(tick + 1);
  await expect(storedPayloadBytes()).resolves.toBe(0);
  await expect(temporaryMessageCacheBytes()).resolves.toBe(0);
  // The restore answers false because the database rows and the older copies are both gone, not
  // merely the lists in memory.
  await expect(restoreCachedMessagesForConversation('c-1', 'u-1')).resolves.toBe(false);

  // What the user still needs is all there.
  expect(cache.locallyDeletedMessageIdsByConversation.get(conversationCacheKey('u-1', 'c-1'))).toEqual(new Set(['m-0']));
  const keys = await preferences.getKeys();
  expect(keys.filter((key) => key.startsWith('conversation_messages_v1:'))).toEqual([]);
  expect(keys).toEqual(
    expect.arrayContaining([outboxCopyKey, draftKey, locallyDeletedMessagePrefsKey(conversationCacheKey('u-1', 'c-1'))]),
  );
  await expect(loadPendingOutgoingMessages('u-1')).resolves.toEqual([queuedText]);
  // The entry of u-2 was saved under server-b, so that scope has to be active again before it can
  // be found; the attachments below belong to server-a.
  activateCacheScope('server-b');
  await expect(loadPendingOutgoingMessages('u-2')).resolves.toEqual([{ ...queuedText, conversationId: 'c-9' }]);
  activateCacheScope('server-a');
  expect(await attachments.load()).toHaveLength(1);
});

test('a key the preference store cannot remove ends the clear with an error, after the memory was emptied', async () => {
  const real = platform().preferences;
  await real.setString('conversation_messages_v1:server-a:u-1:c-stuck', '[]');
  // The wrapper inherits everything from the real store through its prototype and shadows remove
  // alone. A key ending in "c-stuck" answers false, which the clear turns into its exception;
  // other keys are really removed.
  const refusing: PreferenceStore = Object.assign(Object.create(real) as PreferenceStore, {
    remove: async (key: string) => (key.endsWith('c-stuck') ? false : real.remove(key)),
  });
  overridePlatform({ preferences: refusing });
  cache.messagesByConversation.set('c-1', [message('m-1', 'c-1', '你好')]);
  try {
    await expect(clearTemporaryMessageCaches()).rejects.toBeInstanceOf(PreferenceRemovalException);
    // The memory is emptied before the first preference key is removed, so it is empty although
    // the clear was rejected.
    expect(cache.messagesByConversation.size).toBe(0);
  } finally {
    // Runs after a failed expectation too; otherwise later tests would keep the store that
    // refuses.
    overridePlatform({ preferences: real });
  }
});
