/*
 * Runs the account cleanup against the platform's own stores and preferences: each test seeds
 * data, calls the cleanup, then reads the same stores back. Together the tests cover the argument
 * checks, a failing area, what belongs to other accounts, an empty device and a refused preference
 * removal. The platform in force is saved before each test and put back afterwards, since one test
 * swaps the preferences. The tests share the outbox database path, so the test that blocks this
 * path has to run before the one that opens the outbox.
 */
import { ArgumentError } from '../../../core/argument_error';
import { joinPath } from '../../../platform/file_system';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import {
  AttachmentUploadCheckpoint,
  AttachmentUploadCheckpointStore,
} from './attachment_upload_checkpoint_store';
import {
  chatAccountLocalCleanupAreaText,
  clearChatAccountLocalData,
} from './chat_account_local_cleanup';
import { ChatLocalMessageStore } from './chat_local_message_store';
import { PendingAttachmentRecord, PendingAttachmentStore } from './pending_attachment_store';
import { pendingOutgoingDatabaseFileName, PendingOutgoingStore } from './pending_outgoing_store';

const S = 'server-scope';
const U = 'u-1';
/**
 * Serves as the folder key of the attachment and checkpoint stores and as part of the
 * `friend_request_hidden_v1` keys, so one value ties both kinds of data to the same server.
 */
const namespace = 'bmFtZXNwYWNl';

let original: Platform;

beforeEach(() => {
  original = platform();
});

afterEach(() => {
  overridePlatform(original);
});

/**
 * Hands back the rejection itself, so that a test can check its class and several of its fields.
 * The final throw sits outside the `try`; inside it, the `catch` would return the 'expected a
 * failure' error as if the promise had rejected.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The conversation is fixed to `c1`, while the cleanup receives no conversation ID, so it has to
 * find these records from the namespace and the user alone.
 */
function attachmentStore(userId: string) {
  return new PendingAttachmentStore({ cacheNamespace: namespace, userId, conversationId: 'c1' });
}

function checkpointStore(userId: string) {
  return new AttachmentUploadCheckpointStore({ cacheNamespace: namespace, userId, conversationId: 'c1' });
}

async function seedFiles(userId: string): Promise<void> {
  await attachmentStore(userId).save(
    new PendingAttachmentRecord({
      id: 'pending-attachment-1',
      kind: 'file',
      messageType: 'file',
      label: '文件',
      fileName: 'a.txt',
      mimeType: 'text/plain',
      sizeBytes: 0,
      payloadPath: '',
      createdAt: new Date(),
    }),
    { bytes: new Uint8Array([1, 2, 3]) },
  );
  // The checkpoint takes the attachment's ID as its task ID, and `hasFiles` loads it by that same
  // ID.
  await checkpointStore(userId).save(new AttachmentUploadCheckpoint({ taskId: 'pending-attachment-1' }));
}

/**
 * True needs both the attachment and its checkpoint; false says that at least one of them is gone.
 */
async function hasFiles(userId: string): Promise<boolean> {
  return (
    (await attachmentStore(userId).load()).length > 0 &&
    (await checkpointStore(userId).load('pending-attachment-1')) != null
  );
}

describe('arguments', () => {
  // The first row leaves both values blank and expects the scope error, which fixes the order of
  // the checks. The expected invalid values are the untrimmed inputs, such as a tab, because the
  // error carries what the caller passed.
  test.each([
    [
      'a blank scope and user ID',
      { scope: ' ', userId: '', attachmentCacheNamespace: namespace },
      'scope',
      ' ',
      'Server scope is required',
    ],
    [
      'a blank user ID',
      { scope: S, userId: '\t', attachmentCacheNamespace: namespace },
      'userId',
      '\t',
      'Account id is required',
    ],
    [
      'a blank namespace alone',
      { scope: S, userId: U, attachmentCacheNamespace: '  ' },
      'attachmentCacheNamespace',
      '  ',
      'Attachment cache namespace is required',
    ],
  ])('%s fails before anything is cleared', async (_label, options, argumentName, invalidValue, message) => {
    // In the blank-namespace row this draft belongs to the very scope and user being cleared, so
    // its survival shows that the check comes before any removal.
    await platform().preferences.setString(`composer_draft:${S}:${U}:c1`, 'draft');
    const error = await caught(clearChatAccountLocalData(options));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName, invalidValue, message });
    expect(await platform().preferences.getString(`composer_draft:${S}:${U}:c1`)).toBe('draft');
  });
});

describe('clearChatAccountLocalData', () => {
  // First, before this file opens the outbox: the open fails while a folder sits at its path.
  test('an outbox that cannot be opened fails its area only; the later steps still run', async () => {
    const outboxPath = joinPath(
      await platform().paths.applicationSupportDirectory(),
      pendingOutgoingDatabaseFileName,
    );
    // Making a child folder turns the database path itself into a folder.
    await platform().fileSystem.makeDirectory(joinPath(outboxPath, 'blocker'));
    await seedFiles(U);
    await platform().preferences.setString(`composer_draft:${S}:${U}:c1`, 'draft');
    try {
      const result = await clearChatAccountLocalData({
        attachmentCacheNamespace: namespace,
        scope: S,
        userId: U,
      });
      // Spreading the set keeps the order in which areas failed. The exact one-item list also
      // shows that the message database step before the outbox and the three steps after it
      // succeeded.
      expect([...result.failedAreas].map(chatAccountLocalCleanupAreaText)).toEqual([
        'ChatAccountLocalCleanupArea.pendingOutbox',
      ]);
      expect(result.completed).toBe(false);
      expect(await hasFiles(U)).toBe(false);
      expect(await platform().preferences.getString(`composer_draft:${S}:${U}:c1`)).toBeNull();
    } finally {
      // Runs even when an expectation fails, because the next test opens the outbox at this same
      // path.
      await platform().fileSystem.remove(outboxPath);
    }
  });

  test('removes exactly the account’s data on this server and scope', async () => {
    const messages = await ChatLocalMessageStore.defaultStore();
    const outbox = await PendingOutgoingStore.defaultStore();
    const message = { id: 'm1', conversationId: 'c1', createdAt: '2024-01-01T00:00:00Z', type: 'text' };
    // The account to clear, another user in its scope, and the same user in another scope. All
    // three get the same conversation, message and client message IDs, so just the scope and the
    // user tell their rows apart.
    for (const [scope, userId] of [
      [S, U],
      [S, 'u-2'],
      [`other-${S}`, U],
    ]) {
      await messages.replaceConversation({ scope, userId, conversationId: 'c1', messages: [message] });
      await messages.writeSyncCursor({ scope, userId, cursor: 42 });
      await outbox.replace({
        scope,
        userId,
        messages: [{ conversationId: 'c1', clientMessageId: 'client-1' }],
      });
    }
    // Attachment files are filed by namespace and user, without the scope, so two users are enough
    // here.
    await seedFiles(U);
    await seedFiles('u-2');
    const preferences = platform().preferences;
    // The account's keys first: those filed under the scope, then under the server's namespace.
    const keys = [
      `composer_draft:${S}:${U}:c1`,
      `conversation_pending_outgoing_v1:${S}:${U}`,
      `friend_request_hidden_v1:${namespace}:${U}`,
      `composer_draft:${S}:u-2:c1`,
      `composer_draft:other-${S}:${U}:c1`,
      `friend_request_hidden_v1:${namespace}:u-2`,
      `friend_request_hidden_v1:other-${namespace}:${U}`,
      'app_language_option_v1',
    ];
    for (const key of keys) await preferences.setString(key, 'v');

    const result = await clearChatAccountLocalData({
      attachmentCacheNamespace: namespace,
      scope: S,
      userId: U,
    });
    expect(result.completed).toBe(true);
    expect(result.failedAreas.size).toBe(0);

    expect((await messages.loadConversation({ scope: S, userId: U, conversationId: 'c1' })).messages).toEqual(
      [],
    );
    expect(await messages.readSyncCursor({ scope: S, userId: U })).toBeNull();
    expect(await outbox.load({ scope: S, userId: U })).toEqual([]);
    expect(await hasFiles(U)).toBe(false);
    // Another account, and the same account under another scope, keep everything.
    expect(
      (await messages.loadConversation({ scope: S, userId: 'u-2', conversationId: 'c1' })).messages,
    ).toHaveLength(1);
    expect(await messages.readSyncCursor({ scope: `other-${S}`, userId: U })).toBe(42);
    expect(await outbox.load({ scope: `other-${S}`, userId: U })).toHaveLength(1);
    expect(await hasFiles('u-2')).toBe(true);
    const left = [];
    for (const key of keys) if ((await preferences.getString(key)) != null) left.push(key);
    // `left` is built in the order of `keys`, so the lists compare directly. The first three keys
    // are the account's own; another account key belongs in that leading group, and the index 3
    // must then grow with it.
    expect(left).toEqual(keys.slice(3));
  });

  // No rows, folders or keys exist for this owner, and finding nothing to remove counts as
  // success.
  test('with nothing stored, every step succeeds', async () => {
    const result = await clearChatAccountLocalData({
      attachmentCacheNamespace: namespace,
      scope: 'empty',
      userId: 'nobody',
    });
    expect(result.completed).toBe(true);
  });

  test('a rejected preference removal fails the area and keeps the remaining keys', async () => {
    const real = original.preferences;
    const first = `composer_draft:${S}:${U}:a`;
    const second = `composer_draft:${S}:${U}:b`;
    await real.setString(first, 'v');
    await real.setString(second, 'v');
    const attempted: string[] = [];
    overridePlatform({
      preferences: {
        ...bindAll(real),
        // A fixed list decides the order of removal and hides keys that other tests may have
        // stored.
        getKeys: async () => [first, second],
        remove: async (key: string) => {
          attempted.push(key);
          // The refusal is an answer of false, not an exception. The cleanup turns it into a
          // `StateError`, which its step runner records as the `preferences` area.
          return false;
        },
      },
    });
    const result = await clearChatAccountLocalData({
      attachmentCacheNamespace: namespace,
      scope: S,
      userId: U,
    });
    expect([...result.failedAreas]).toEqual(['preferences']);
    // That error leaves the key loop, so the second key is not even attempted.
    expect(attempted).toEqual([first]);
    overridePlatform(original);
    expect(await real.getString(second)).toBe('v');
  });
});

/**
 * Spreading a class instance copies its own properties but not the methods on its prototype, so
 * these are gathered by name. Each is bound to the target, because `this` would otherwise be the
 * replacement object. One prototype level is read; methods inherited from further up and plain
 * fields are not copied.
 */
function bindAll<T extends object>(target: T): T {
  const bound: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(target))) {
    const value = (target as Record<string, unknown>)[name];
    if (name !== 'constructor' && typeof value === 'function')
      bound[name] = (value as () => unknown).bind(target);
  }
  return bound as T;
}
