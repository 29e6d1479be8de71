// The hub's cache size and clear on the real message and outbox databases, with the outbox
// posting against the local test server afterwards.
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';
import { ConversationPage } from '../../chat/conversation/conversation_page_shared';
import { ChatLocalMessageStore } from '../../chat/storage/chat_local_message_store';
import { chatMessageToCacheJson } from '../../chat/storage/chat_message_cache_json';
import { chatAttachmentCacheDirectory } from '../../chat/storage/chat_attachment_cache';
import { PendingAttachmentRecord, PendingAttachmentStore } from '../../chat/storage/pending_attachment_store';
import { PendingOutgoingStore } from '../../chat/storage/pending_outgoing_store';
import { joinPath } from '../../../platform/file_system';
import { platform } from '../../../platform/platform';
import {
  clearableCacheBytes,
  clearLocalCaches,
  extractMainlandPhone,
  formatCacheSize,
  preferredLoginAccountAfterRefresh,
} from './account_settings_actions';

// The rows sit on the unit boundaries and on both rounding rules. 1025 / 1024 is just above 1 and
// is rounded up to 2KB. From megabytes on, 12.5 keeps one decimal, while 150.4 is at least 100 and
// is rounded to 150.
describe('formatCacheSize', () => {
  test.each([
    [-5, '0B'],
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1025, '2KB'],
    [1_572_864, '1.5MB'],
    [1_048_576 * 12.5, '12.5MB'],
    [104_857_600, '100MB'],
    [1_048_576 * 150.4, '150MB'],
    [1_610_612_736, '1.5GB'],
  ])('%d bytes read %s', (bytes, label) => {
    expect(formatCacheSize(bytes)).toBe(label);
  });
});

// A mainland number in any of the three fields wins over a plain name, so `+86 13800001002` in
// `account` is chosen although the phone is null. Once no field yields a number, the trimmed
// account is used, and the trimmed username if that is blank.
describe('the account filled in after a data refresh', () => {
  test.each([
    ['an 11-digit phone', { phoneNumber: '13800001001', account: 'zhangwei', username: 'zhangwei' }, '13800001001'],
    ['a phone stored with 86', { phoneNumber: '8613800001001', account: 'zhangwei', username: 'zhangwei' }, '13800001001'],
    ['a phone stored with 0086', { phoneNumber: '0086 138-0000-1001', account: 'zhangwei', username: 'zhangwei' }, '13800001001'],
    ['no phone, a phone as account', { phoneNumber: null, account: '+86 13800001002', username: 'lina' }, '13800001002'],
    ['no mainland number anywhere', { phoneNumber: '12345', account: ' zhangwei ', username: 'zw' }, 'zhangwei'],
    ['a blank account', { phoneNumber: null, account: '  ', username: ' zw ' }, 'zw'],
  ])('%s', (_name, user, expected) => {
    expect(preferredLoginAccountAfterRefresh(user)).toBe(expected);
  });

  // Near misses: 12 digits match none of the accepted lengths, and 13 digits are accepted just
  // with "86" in front, which "87" is not.
  test.each([
    ['138000010011', null],
    ['8713800001001', null],
    ['', null],
  ])('%s is no mainland number', (text, expected) => {
    expect(extractMainlandPhone(text)).toBe(expected);
  });
});

describe('clearing the cache', () => {
  const userId = 'u-1001';
  const conversationId = 'c-group-2001';
  let server: TestServer;
  let client: ApiClient;

  // One server and one client serve the whole block. The client signs in with the token of the
  // first seeded user.
  beforeAll(async () => {
    server = await startTestServer();
    client = new ApiClient(server.apiBaseUrl, { token: server.seed.users[0].token });
  });

  // The client is closed before the server it talks to.
  afterAll(async () => {
    client.close();
    await server.close();
  });

  // Builds the n-th queued text. The ID doubles as `clientMessageId`, so one value follows the
  // message from the queue to the server's request log. `n` becomes the seconds of the timestamp,
  // padded to two digits, so it must stay below 60; 1 to 20 give distinct, rising times.
  function text(n: number): ChatMessage {
    const id = `client-${userId}-offline-${n}`;
    return new ChatMessage({
      id,
      clientMessageId: id,
      conversationId,
      senderId: userId,
      type: 'text',
      text: `离线第${n}条`,
      createdAt: `2030-01-01T00:00:${String(n).padStart(2, '0')}.000Z`,
      status: 'sending',
      deliveryStatus: 'sending',
    });
  }

  // Reads the client IDs from the server's own request log, in order of arrival and without
  // removing duplicates, so a message posted twice would show up in the comparison.
  function postedIds(): string[] {
    return server.control.requests
      .filter((request) => request.method === 'POST' && request.path === '/api/messages')
      .map((request) => String((JSON.parse(request.body) as JsonObject).clientMessageId));
  }

  // The steps build on each other: history, queue, download and pending attachment are set up in
  // turn, each with a check of the counted size, before one clear runs over all of them. Moving a
  // step changes what `before` stands for.
  test('counts UTF-8 bytes, empties the history and the downloads, keeps 20 queued texts, which then arrive once each, and a pending attachment', async () => {
    const scope = 'clear-cache:srv';
    ConversationPage.activateCacheScope(scope, { force: true });
    const store = await ChatLocalMessageStore.defaultStore();
    // Starts from an empty history, so the payload measured below is the only message text in the
    // store.
    await store.clearAllMessages();
    const cached = { id: 'm-cached', conversationId, createdAt: '2030-01-01T00:00:00.000Z', text: '缓存的消息' };
    await store.upsertMessage({ scope, userId, message: cached });
    const json = JSON.stringify(cached);
    // `json.length` counts each of the five Chinese characters as one unit, while UTF-8 needs
    // three bytes, which gives 5 × 2 = 10 extra bytes. A size taken from the string length would
    // fall short by that much.
    const payload = new TextEncoder().encode(json).length;
    // Five characters of three bytes each.
    expect(payload).toBe(json.length + 10);
    // A lower bound, since temporary files may add to the total. The later checks therefore
    // compare with `before` instead of a fixed number.
    expect(await clearableCacheBytes()).toBeGreaterThanOrEqual(payload);
    const before = await clearableCacheBytes();

    const queued = Array.from({ length: 20 }, (_, i) => text(i + 1));
    const outbox = await PendingOutgoingStore.defaultStore();
    await outbox.replace({
      scope,
      userId,
      messages: queued.map((message) => ({
        conversationId,
        type: 'text',
        text: message.text,
        clientMessageId: message.clientMessageId,
        message: chatMessageToCacheJson(message),
      })),
    });
    // Offline: the first post fails on the network and the queue stays as it was.
    server.control.dropNext('/api/messages');
    await ConversationPage.retryPendingOutgoingMessages(client, () => undefined, userId);
    // Just the next post was told to fail, so a full count of 20 also shows that the run did not
    // go on to send the remaining messages.
    expect((await outbox.load({ scope, userId })).length).toBe(20);
    // The queue itself is not cache: it is not counted.
    expect(await clearableCacheBytes()).toBe(before);

    // A downloaded attachment goes; one waiting to be sent is the user's and stays with its bytes.
    const fs = platform().fileSystem;
    const downloaded = joinPath(await chatAttachmentCacheDirectory('srv'), 'photo.jpg');
    await fs.writeBytes(downloaded, new Uint8Array(64));
    // The downloaded file adds exactly its 64 bytes. The total stays at `before + 64` after the
    // pending attachment is saved, so those three bytes are not counted.
    expect(await clearableCacheBytes()).toBe(before + 64);
    const attachments = new PendingAttachmentStore({ cacheNamespace: 'srv', userId, conversationId });
    await attachments.save(
      new PendingAttachmentRecord({
        id: `pending-attachment-${userId}-1`,
        kind: 'file',
        messageType: 'file',
        label: '文件',
        fileName: 'plan.zip',
        mimeType: 'application/zip',
        sizeBytes: 3,
        payloadPath: '',
        createdAt: new Date('2030-01-01T00:00:00Z'),
      }),
      { bytes: new Uint8Array([1, 2, 3]) },
    );
    expect(await clearableCacheBytes()).toBe(before + 64);

    await clearLocalCaches();
    expect(await store.messagePayloadBytes()).toBe(0);
    expect(await fs.exists(downloaded)).toBe(false);
    // The total was `before + 64`; the clear takes off the 64 downloaded bytes and the message
    // payload, which leaves `before - payload`.
    expect(await clearableCacheBytes()).toBe(before - payload);
    const pending = await attachments.load();
    expect(pending.map((record) => record.fileName)).toEqual(['plan.zip']);
    // Reads through the path in the loaded record, so this covers the stored file as well as its
    // entry in the list.
    expect(Array.from(await fs.readBytes(pending[0].payloadPath))).toEqual([1, 2, 3]);
    const kept = await outbox.load({ scope, userId });
    expect(kept.map((item) => item.clientMessageId)).toEqual(queued.map((message) => message.clientMessageId));

    // Empties the request log, so the attempt that failed earlier cannot appear among the posts
    // checked below.
    server.control.clearRequests();
    const sent: string[] = [];
    // The callback collects what the client reports as sent, and `postedIds` what the server
    // received. Both must equal the queued order, and the queue must be empty afterwards, so
    // nothing is left for another retry.
    await ConversationPage.retryPendingOutgoingMessages(client, (message) => sent.push(message.clientMessageId ?? ''), userId);
    const ids = queued.map((message) => message.clientMessageId);
    expect(sent).toEqual(ids);
    expect(postedIds()).toEqual(ids);
    expect(await outbox.load({ scope, userId })).toEqual([]);
  });
});
