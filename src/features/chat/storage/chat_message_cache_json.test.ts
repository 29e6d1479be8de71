/*
 * Checks the two stored forms of a message against each other and against the reader. The object
 * form must list its keys in a fixed order and read back through ChatMessage.fromJson to an equal
 * message. The text form must match JSON.stringify of the object form character for character,
 * which makes the object form the reference for the second half. Fixed samples cover known edge
 * cases, and generated messages cover combinations of fields.
 */
import { isDeepStrictEqual } from 'node:util';

import { ChatMessage } from '../../../core/models/chat_message';
import type { JsonObject } from '../../../core/models/json_readers';
import { randomReadableMessageJson, SeededRandom } from '../../../../test/support/random_json';
import { chatMessageToCacheJson, chatMessageToCacheJsonText } from './chat_message_cache_json';

/**
 * The base for the later tests: its content fields are all null, so a test can set a single one
 * and see its effect alone.
 */
const plainText = ChatMessage.fromJson({
  id: 'm-1',
  conversationId: 'c-1',
  senderId: 'u-1',
  messageType: 'text',
  createdAt: '2024-05-20T09:00:00.000Z',
  body: { text: '你好' },
});

/**
 * Gives the thumbnail, the risk warning and the sender in nested form, so the tests show that they
 * are stored flat and still read back.
 */
const picture = ChatMessage.fromJson({
  id: 'm-2',
  conversationId: 'c-1',
  senderId: 'u-2',
  type: 'image',
  createdAt: '2024-05-20T09:01:00.000Z',
  syncSequence: 41,
  body: { attachment: { id: 'f-1', name: 'a.png', url: '/api/files/f-1/download', kind: 'image' } },
  metadata: {
    thumbnail: { fileId: 't-1', mimeType: 'image/jpeg' },
    mentionUserIds: ['u-1'],
    riskWarning: { text: '注意' },
  },
  sender: { displayName: '李娜', username: 'lina', gender: 'female', avatarUrl: '' },
});

function section(json: JsonObject, key: string): JsonObject {
  return json[key] as JsonObject;
}

describe('chatMessageToCacheJson', () => {
  test('every key is written in order, absent fields as null', () => {
    const json = chatMessageToCacheJson(plainText);
    expect(Object.keys(json)).toEqual([
      'id',
      'conversationId',
      'senderId',
      'messageType',
      'type',
      'createdAt',
      'syncSequence',
      'clientMessageId',
      'status',
      'deliveryStatus',
      'recipientCount',
      'deliveredCount',
      'readCount',
      'body',
      'metadata',
      'sender',
    ]);
    // The text, 26 content fields, five thumbnail fields repeated under their second key, and four
    // sender fields: 1 + 26 + 5 + 4 = 36.
    expect(Object.keys(section(json, 'body'))).toHaveLength(36);
    expect(Object.keys(section(json, 'metadata'))).toEqual([
      'riskWarning',
      'mentionUserIds',
      'thumbnailFileId',
      'thumbnailFileName',
      'thumbnailMimeType',
      'thumbnailSizeLabel',
      'thumbnailDownloadUrl',
      'durationSeconds',
      'durationLabel',
      'recalledBy',
    ]);
    // A message without a sender still gets the whole section, with nulls in place of missing
    // keys.
    expect(section(json, 'sender')).toEqual({
      displayName: null,
      username: null,
      gender: null,
      avatarUrl: null,
    });
    const { text, ...attachmentAndOthers } = section(json, 'body');
    expect(text).toBe('你好');
    expect(Object.values(attachmentAndOthers).every((value) => value === null)).toBe(true);
    expect(json.type).toBe(json.messageType);
  });

  test('a thumbnail ID is written under both forms and in the metadata', () => {
    const json = chatMessageToCacheJson(picture);
    expect(section(json, 'body')).toMatchObject({
      thumbnailFileId: 't-1',
      thumbFileId: 't-1',
      thumbMimeType: 'image/jpeg',
    });
    // The warning came in as an object with a text and is stored as the bare text; the reader has
    // to accept both.
    expect(section(json, 'metadata')).toMatchObject({
      thumbnailFileId: 't-1',
      mentionUserIds: ['u-1'],
      riskWarning: '注意',
    });
    expect(json).toMatchObject({ type: 'image', messageType: 'image', syncSequence: 41 });
  });

  test.each([plainText, picture])('reads back to an equal message (%#)', (message) => {
    expect(ChatMessage.fromJson(chatMessageToCacheJson(message))).toEqual(message);
  });

  test('random messages read back equal, also through stored JSON text', () => {
    const random = new SeededRandom(3_106);
    const mismatches: string[] = [];
    for (let round = 0; round < 1_500; round += 1) {
      const message = ChatMessage.fromJson(randomReadableMessageJson(random));
      const cached = chatMessageToCacheJson(message);
      // Going through real JSON text shows whether a value survives storage, as an undefined field
      // or a non-finite number would not.
      const stored = JSON.parse(JSON.stringify(cached)) as JsonObject;
      for (const copy of [ChatMessage.fromJson(cached), ChatMessage.fromJson(stored)]) {
        // Stricter than toEqual: a field that is undefined on one side and absent on the other
        // counts as different. Only the first three mismatches are kept, so a broad failure stays
        // readable.
        if (!isDeepStrictEqual(copy, message) && mismatches.length < 3) {
          mismatches.push(`${JSON.stringify(message)} read back as ${JSON.stringify(copy)}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('chatMessageToCacheJsonText', () => {
  // The expected text for every test in this block.
  const objectText = (message: ChatMessage) => JSON.stringify(chatMessageToCacheJson(message));

  test.each([plainText, picture])('is the object form as JSON text (%#)', (message) => {
    expect(chatMessageToCacheJsonText(message)).toBe(objectText(message));
  });

  test('every field in its own place: a message whose fields all differ', () => {
    let counter = 0;
    const init: Record<string, unknown> = {};
    // Walks the message's own fields, so a field added to the model joins this test without a
    // change here.
    for (const key of Object.keys(plainText)) {
      counter += 1;
      const value = (plainText as unknown as Record<string, unknown>)[key];
      // The running counter makes each value unique, so two swapped fields change the text.
      // durationSeconds is null in the base message and must be named to get a number. The quotes,
      // the line break and the control character force the escaping path.
      init[key] = Array.isArray(value)
        ? [`u-${counter}`, `u-${counter}"\\`]
        : typeof value === 'number' || key === 'syncSequence' || key === 'durationSeconds'
          ? counter
          : `v-${counter} "引号" \n\u0001`;
    }
    const message = new ChatMessage(init as unknown as ConstructorParameters<typeof ChatMessage>[0]);
    expect(chatMessageToCacheJsonText(message)).toBe(objectText(message));
  });

  // A text's reply, file, thumbnail, card, call and event fields are all null; any one of them set must be written.
  test.each([
    'replyToMessageId',
    'replyToSenderId',
    'replyToText',
    'fileId',
    'fileName',
    'fileKind',
    'fileSizeLabel',
    'mimeType',
    'downloadUrl',
    'thumbFileId',
    'thumbFileName',
    'thumbMimeType',
    'thumbSizeLabel',
    'thumbDownloadUrl',
    'cardUserId',
    'displayName',
    'account',
    'durationSeconds',
    'durationLabel',
    'callId',
    'reason',
    'initiatorId',
    'endedBy',
    'visibleToUserId',
    'systemEvent',
    'recalledBy',
  ])('a text with only %s set besides its text writes it', (key) => {
    // With all other content fields null, this one alone must turn off the prepared all-null text.
    // If withoutContent forgot to check it, the value would be stored as null.
    const message = new ChatMessage({ ...plainText, [key]: key === 'durationSeconds' ? 12 : `${key} 值` });
    const text = chatMessageToCacheJsonText(message);
    expect(text).toBe(objectText(message));
    // Equality alone would also hold if both forms left the field out, so the value itself is
    // looked for.
    expect(text).toContain(key === 'durationSeconds' ? ':12' : `"${key} 值"`);
  });

  // The cases sit on both sides of the shortcut that quotes a text unescaped. A surrogate pair and
  // a text of 300 characters leave it although they need no escape, and the result must still be
  // the same.
  test.each([
    ['quotes and backslashes', 'a "b" \\ c'],
    ['control characters', '\u0000\u0007\b\f\n\r\t\u001f'],
    ['a pair of surrogates', '表情 \ud83d\ude00'],
    ['lone surrogates', 'x \ud83d y \ude00'],
    ['line separators and DEL', '\u2028\u2029\u007f'],
    ['a long text', '长'.repeat(300) + '"'],
    ['a long plain text', 'x'.repeat(300)],
  ])('texts with %s are escaped as JSON.stringify escapes them', (_, text) => {
    // The same text goes into the ID, the body, the file name and the sender's name, so it passes
    // through the separately built parts of the text.
    const message = ChatMessage.fromJson({
      id: `m-${text}`,
      conversationId: 'c-1',
      senderId: 'u-1',
      type: 'text',
      createdAt: '2024-05-20T09:00:00.000Z',
      body: { text, fileName: text },
      sender: { displayName: text },
    });
    expect(chatMessageToCacheJsonText(message)).toBe(objectText(message));
  });

  test('numbers without a JSON form and missing fields are written as the object form writes them', () => {
    // Expected as in JSON.stringify: NaN and infinity become null, and -0 becomes 0.
    const odd = new ChatMessage({
      ...plainText,
      syncSequence: Number.NaN,
      recipientCount: Number.POSITIVE_INFINITY,
      readCount: -0,
    });
    expect(chatMessageToCacheJsonText(odd)).toBe(objectText(odd));
    // A field left undefined (outside the types) is left out of the object form's text.
    const missing = Object.assign(Object.create(ChatMessage.prototype) as ChatMessage, {
      ...plainText,
      replyToText: undefined,
    });
    // undefined is not null, so the field counts as content, has no JSON text, and sends the whole
    // message through the object form.
    expect(chatMessageToCacheJsonText(missing)).toBe(objectText(missing));
    expect(JSON.parse(chatMessageToCacheJsonText(missing)).body).not.toHaveProperty('replyToText');
  });

  test('random messages give the object form as JSON text', () => {
    const random = new SeededRandom(7_211);
    const mismatches: string[] = [];
    for (let round = 0; round < 1_500; round += 1) {
      const message = ChatMessage.fromJson(randomReadableMessageJson(random));
      const text = chatMessageToCacheJsonText(message);
      // Compared as text rather than parsed, so key order and escapes count too.
      if (text !== objectText(message) && mismatches.length < 3)
        mismatches.push(`${text} is not ${objectText(message)}`);
    }
    expect(mismatches).toEqual([]);
  });
});
