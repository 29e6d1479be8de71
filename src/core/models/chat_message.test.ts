/*
 * Pins how ChatMessage.fromJson turns loosely typed JSON into message fields, and what preview,
 * hasReply and copyWith make of such fields. The parsing tables lay each row's changes over one
 * minimal message and compare only the fields the row names. Many values are looked up in several
 * places in a fixed order, so rows often put rival values in two places to show which one wins.
 * The member tests skip the parser and build messages through the constructor, so a parsing fault
 * cannot disturb them.
 */
import { ChatMessage, type ChatMessageInit } from './chat_message';
import { ModelParseError, type JsonObject } from './json_readers';

/**
 * The smallest JSON that parses: the failure table below spoils each of these five values in turn,
 * and each time fromJson throws.
 */
const identity: JsonObject = {
  id: 'm-1',
  conversationId: 'c-1',
  senderId: 'u-1',
  type: 'text',
  createdAt: '2024-05-20T09:00:00.000Z',
};

/**
 * The merge is shallow and the changes come last, so a row's value replaces the whole entry, and a
 * key set to undefined stays present with that value.
 */
function read(changes: JsonObject): ChatMessage {
  return ChatMessage.fromJson({ ...identity, ...changes });
}

describe('ChatMessage.fromJson identity and state', () => {
  test('a minimal message', () => {
    // Comparing with a constructed message shows that absent fields end up as the constructor's
    // own defaults. The text "{}" is the exception the parser supplies, as the printed form of an
    // absent body.
    expect(read({})).toEqual(
      new ChatMessage({
        id: 'm-1',
        conversationId: 'c-1',
        senderId: 'u-1',
        type: 'text',
        text: '{}',
        createdAt: '2024-05-20T09:00:00.000Z',
      }),
    );
  });

  // A null counts as absent and lets the next source decide: status, then deliveryStatus, then
  // "sent". Other values are printed, so 3 becomes "3". Unreadable numbers differ by field: a
  // count such as "x" becomes 0, while the sequence "1.5" becomes null, so an unknown sequence is
  // not mistaken for a real one. Hexadecimal text is accepted, which makes "0x10" 16.
  test.each<[string, JsonObject, Partial<ChatMessage>]>([
    ['messageType wins over type', { type: 'image', messageType: 'text' }, { type: 'text' }],
    ['type when messageType is null', { type: 'image', messageType: null }, { type: 'image' }],
    [
      'status null falls to deliveryStatus',
      { status: null, deliveryStatus: 'read' },
      { status: 'read', deliveryStatus: 'read' },
    ],
    ['neither status', {}, { status: 'sent', deliveryStatus: '' }],
    ['deliveryStatus null', { deliveryStatus: null }, { status: 'sent', deliveryStatus: '' }],
    ['printed states', { status: 3, deliveryStatus: false }, { status: '3', deliveryStatus: 'false' }],
    [
      'counts from texts',
      { recipientCount: '3', deliveredCount: ' 2 ', readCount: 'x' },
      { recipientCount: 3, deliveredCount: 2, readCount: 0 },
    ],
    ['sequence from a text', { syncSequence: '0x10' }, { syncSequence: 16 }],
    ['sequence unreadable', { syncSequence: '1.5' }, { syncSequence: null }],
    ['client ID printed', { clientMessageId: 123 }, { clientMessageId: '123' }],
  ])('%s', (_name, changes, expected) => {
    // Fields the row does not name are ignored, but an expected null has to be a real null;
    // undefined would fail.
    expect(read(changes)).toMatchObject(expected);
  });

  // The identity fields are not printed from other types as the optional ones are: a number or
  // null is an error. A messageType of the wrong type also fails at once, even beside a usable
  // type; only null or absence leads on to type.
  test.each<[string, JsonObject]>([
    ['id missing', { id: undefined }],
    ['conversation a number', { conversationId: 1 }],
    ['sender null', { senderId: null }],
    ['created at a number', { createdAt: 1716195600000 }],
    ['no type at all', { type: undefined }],
    ['messageType a number beside a text type', { messageType: 3 }],
  ])('%s fails', (_name, changes) => {
    // The round trip through JSON drops keys whose value is undefined, so "missing" means a key
    // that is truly absent, as in a parsed response. Null values survive it.
    const json: JsonObject = JSON.parse(JSON.stringify({ ...identity, ...changes }));
    // Asking for this error class keeps a stray TypeError from passing as a proper refusal.
    expect(() => ChatMessage.fromJson(json)).toThrow(ModelParseError);
  });
});

describe('ChatMessage.fromJson text', () => {
  // The text comes from body.text, then encryption.demoPlaintext, then the printed body, which has
  // no quotes: "{fileName: a.pdf, size: 2}". A blank body.text is still an answer and ends the
  // search. The forward prefix, with either colon and the spaces after it, is cut only when a
  // forward ID that is not blank stands in the body or the metadata. Without the prefix, a
  // forwarded text keeps even its leading space.
  test.each<[string, JsonObject, string]>([
    ['no body', {}, '{}'],
    ['body text', { body: { text: '你好' } }, '你好'],
    [
      'demo plaintext when the body has no text',
      { body: { x: 1 }, encryption: { demoPlaintext: '明文' } },
      '明文',
    ],
    ['printed body without text', { body: { fileName: 'a.pdf', size: 2 } }, '{fileName: a.pdf, size: 2}'],
    ['body text printed', { body: { text: 42 } }, '42'],
    ['a blank body text ends the search', { body: { text: ' ' }, encryption: { demoPlaintext: 'x' } }, ' '],
    ['a body that is not an object', { body: 'hello' }, '{}'],
    ['forwarded', { body: { text: '转发：  你好' }, metadata: { forwardedFromMessageId: 'm-0' } }, '你好'],
    [
      'forwarded with an ASCII colon',
      { body: { text: '转发: 你好', forwardedFromMessageId: 'm-0' } },
      '你好',
    ],
    ['forward prefix without a forward ID', { body: { text: '转发：  你好' } }, '转发：  你好'],
    [
      'forward ID of blanks',
      { body: { text: '转发：你好' }, metadata: { forwardedFromMessageId: '  ' } },
      '转发：你好',
    ],
    [
      'forwarded text without the prefix',
      { body: { text: ' 你好' }, metadata: { forwardedFromMessageId: 7 } },
      ' 你好',
    ],
  ])('%s', (_name, changes, text) => {
    expect(read(changes).text).toBe(text);
  });

  // The order differs by field: a reply ID is taken from the body first, mentions from the
  // metadata first. Mentions are trimmed, and empty, null and repeated entries go, so [" u-1",
  // "u-1", "", null, "u-2"] becomes ["u-1", "u-2"]; a value that is no list gives an empty list.
  // The risk warning is read from the metadata alone, as a text or as an object's text, and an
  // empty one becomes null.
  test.each<[string, JsonObject, Partial<ChatMessage>]>([
    [
      'reply from the body first',
      { body: { replyToMessageId: 'm-b' }, metadata: { replyToMessageId: 'm-m', replyToText: 9 } },
      { replyToMessageId: 'm-b', replyToText: '9' },
    ],
    [
      'card fields',
      { metadata: { cardUserId: 'u-9', displayName: '张三', account: 'zhangsan' } },
      { cardUserId: 'u-9', displayName: '张三', account: 'zhangsan' },
    ],
    [
      'call fields',
      { body: { callId: 'call-1', reason: 'hangup', initiatorId: 'u-1', endedBy: 'u-2' } },
      { callId: 'call-1', reason: 'hangup', initiatorId: 'u-1', endedBy: 'u-2' },
    ],
    [
      'notice fields',
      { body: { systemEvent: 'system_notice' }, metadata: { visibleToUserId: 'u-3', recalledBy: 'u-1' } },
      { systemEvent: 'system_notice', visibleToUserId: 'u-3', recalledBy: 'u-1' },
    ],
    [
      'mentions from the metadata first',
      { metadata: { mentionUserIds: [' u-1', 'u-1', '', null, 'u-2'] }, body: { mentionUserIds: ['u-9'] } },
      { mentionUserIds: ['u-1', 'u-2'] },
    ],
    ['mentions from the body', { body: { mentionUserIds: ['u-9'] } }, { mentionUserIds: ['u-9'] }],
    ['mentions not a list', { metadata: { mentionUserIds: 'u-1' } }, { mentionUserIds: [] }],
    ['risk warning object', { metadata: { riskWarning: { text: ' 注意 ' } } }, { riskWarning: '注意' }],
    ['risk warning text', { metadata: { riskWarning: ' 谨防诈骗 ' } }, { riskWarning: '谨防诈骗' }],
    ['risk warning empty', { metadata: { riskWarning: '' } }, { riskWarning: null }],
    ['risk warning object without text', { metadata: { riskWarning: { level: 2 } } }, { riskWarning: null }],
    [
      'risk warning outside the metadata is not read',
      { body: { riskWarning: 'x' }, riskWarning: 'y' },
      { riskWarning: null },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });
});

describe('ChatMessage.fromJson sender data', () => {
  // Lookup goes from the sender object to the body and then the metadata, field by field, so one
  // message may take its gender from the body and its avatar from the metadata. A blank name is
  // not absence: it stops the search and gives null although the body has a name.
  test.each<[string, JsonObject, Partial<ChatMessage>]>([
    [
      'sender object first',
      { sender: { displayName: ' 李娜 ', username: 'lina' }, body: { senderDisplayName: 'B' } },
      { senderDisplayName: '李娜', senderUsername: 'lina' },
    ],
    [
      'a blank sender name ends the search',
      { sender: { displayName: '  ' }, body: { senderDisplayName: 'B' } },
      { senderDisplayName: null },
    ],
    [
      'body before metadata',
      { body: { senderGender: 'female' }, metadata: { senderGender: 'male', senderAvatarUrl: 'a.png' } },
      { senderGender: 'female', senderAvatarUrl: 'a.png' },
    ],
    [
      'a sender that is not an object',
      { sender: 'u-1', metadata: { senderUsername: 'm' } },
      { senderUsername: 'm' },
    ],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });
});

// The short names id, name, url and kind count only inside an attachment object, since directly in
// a body they could mean something else. Kind is the exception, being read directly in the
// metadata and at the top level too, but not in the body.
describe('ChatMessage.fromJson file fields', () => {
  test('a body attachment object fills the file fields', () => {
    const message = read({
      body: { attachment: { id: 'f-1', name: 'a.pdf', url: '/api/files/f-1/download', kind: 'file' } },
    });
    expect(message).toMatchObject({
      fileId: 'f-1',
      fileName: 'a.pdf',
      downloadUrl: '/api/files/f-1/download',
      fileKind: 'file',
    });
  });

  // The body and its attachment come before the metadata and its attachment, and those before the
  // top level. At each level the attachment is the first of attachment, file and media that is an
  // object. A blank download URL ends its search with null, but a blank file ID falls back to the
  // URL: "/api/files/abc/download" gives "abc". A URL with nothing after "files", or one that does
  // not parse, gives no ID, yet the unparsable text itself is kept.
  test.each<[string, JsonObject, Partial<ChatMessage>]>([
    [
      'aliases directly in the body are not read',
      { body: { id: 'x', name: 'n', url: 'u', kind: 'image' } },
      { fileId: null, fileName: null, downloadUrl: null, fileKind: null },
    ],
    ['kind read directly in the metadata', { metadata: { kind: 'image' } }, { fileKind: 'image' }],
    ['kind read directly at the top', { kind: 'video' }, { fileKind: 'video' }],
    [
      'a blank body URL ends the search',
      { body: { downloadUrl: '  ' }, metadata: { downloadUrl: '/api/files/f-2/download' } },
      { downloadUrl: null, fileId: null },
    ],
    [
      'file ID from the download URL',
      { metadata: { downloadUrl: ' /api/files/abc/download ' } },
      { downloadUrl: '/api/files/abc/download', fileId: 'abc' },
    ],
    [
      'a blank file ID falls to the URL',
      { body: { fileId: ' ', downloadUrl: '/api/files/abc/download' } },
      { fileId: 'abc' },
    ],
    ['URL ending in files', { body: { downloadUrl: 'https://h/api/files' } }, { fileId: null }],
    [
      'URL that does not parse',
      { body: { downloadUrl: 'http://[::1/api/files/abc' } },
      { downloadUrl: 'http://[::1/api/files/abc', fileId: null },
    ],
    [
      'body key before its attachment',
      { body: { fileId: 'b', attachment: { fileId: 'a' } } },
      { fileId: 'b' },
    ],
    ['attachment key before its alias', { body: { file: { fileId: 'k', id: 'alias' } } }, { fileId: 'k' }],
    [
      'body attachment alias before the metadata',
      { body: { media: { id: 'alias' } }, metadata: { fileId: 'm' } },
      { fileId: 'alias' },
    ],
    [
      'attachment is the first object of attachment, file, media',
      { body: { attachment: 'x', file: { id: 'f' }, media: { id: 'm' } } },
      { fileId: 'f' },
    ],
    [
      'metadata before the top level',
      { metadata: { file: { name: 'm.pdf' } }, fileName: 'r.pdf' },
      { fileName: 'm.pdf' },
    ],
    [
      'top-level attachment',
      { attachment: { sizeLabel: '2 MB', mimeType: 'application/pdf' } },
      { fileSizeLabel: '2 MB', mimeType: 'application/pdf' },
    ],
    ['file name printed, not trimmed', { body: { fileName: ' a.pdf ' } }, { fileName: ' a.pdf ' }],
    ['mime type has no alias', { body: { attachment: { type: 'image/png' } } }, { mimeType: null }],
    [
      'duration from a text',
      { metadata: { attachment: { durationSeconds: '12' } } },
      { durationSeconds: 12 },
    ],
    ['duration label', { durationLabel: '0:12' }, { durationLabel: '0:12' }],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });
});

describe('ChatMessage.fromJson thumbnail fields', () => {
  // One level is searched to its end before the next: its own keys, then its attachment's keys,
  // then its thumbnail object. So body.thumb.id beats metadata.thumbFileId even though the latter
  // has the exact key. Among the names, thumb goes before thumbnail and thumbnail before preview.
  // Values are trimmed and blanks become null, unlike fileName, which keeps its spaces. A missing
  // ID is derived from the thumbnail's URL.
  test.each<[string, JsonObject, Partial<ChatMessage>]>([
    [
      'a metadata thumbnail object',
      { metadata: { thumbnail: { fileId: 't-1', downloadUrl: ' /api/files/t-1/download ' } } },
      { thumbFileId: 't-1', thumbDownloadUrl: '/api/files/t-1/download' },
    ],
    [
      'a body preview ID wins over it',
      { body: { previewFileId: 'p-1' }, metadata: { thumbnail: { fileId: 't-1' } } },
      { thumbFileId: 'p-1' },
    ],
    [
      'thumb before thumbnail before preview keys',
      { body: { previewFileName: 'p', thumbnailFileName: 'n', thumbFileName: 't' } },
      { thumbFileName: 't' },
    ],
    [
      'attachment keys before the thumbnail object',
      { body: { attachment: { thumbnailFileId: 'a' }, thumbnail: { fileId: 't' } } },
      { thumbFileId: 'a' },
    ],
    [
      'the body level ends before the metadata',
      { body: { thumb: { id: 'b' } }, metadata: { thumbFileId: 'm' } },
      { thumbFileId: 'b' },
    ],
    [
      'the thumbnail object of the attachment',
      { attachment: { preview: { name: 'p.jpg', sizeLabel: '3 KB' } } },
      { thumbFileName: 'p.jpg', thumbSizeLabel: '3 KB' },
    ],
    [
      'a thumbnail that is not an object is skipped',
      { body: { thumbnail: 'x', thumb: { mimeType: ' image/jpeg ' } } },
      { thumbMimeType: 'image/jpeg' },
    ],
    [
      'thumbnail mime type has no second key',
      { body: { thumbnail: { type: 'image/jpeg' } } },
      { thumbMimeType: null },
    ],
    [
      'thumbnail ID from its URL',
      { thumbnailDownloadUrl: '/api/files/t-9/download' },
      { thumbFileId: 't-9' },
    ],
    ['trimmed, blanks absent', { body: { thumbFileName: '  ' } }, { thumbFileName: null }],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });
});

/**
 * Goes straight to the constructor, so values arrive exactly as a row gives them, untrimmed and
 * unchecked by the parser.
 */
function message(fields: Partial<ChatMessageInit>): ChatMessage {
  return new ChatMessage({
    id: 'm',
    conversationId: 'c',
    senderId: 'u',
    type: 'text',
    text: '',
    createdAt: 't',
    ...fields,
  });
}

// The order of the cases matters. A system event wins over the type, so an image with one shows
// its text. Pictures are recognised before videos, and by name or MIME type as well as by type,
// which is why a video called screenshot.mp4 is labelled as a picture.
describe('ChatMessage.preview', () => {
  // Labels are never doubled: a call text loses its leading bare word before the bracketed one is
  // added, and an already bracketed text stays as it is. A voice message prefers its duration
  // label to its text. A card joins name and account with a space, leaving out an empty account;
  // an older card text loses its prefix and the account in brackets. A file's prefix is removed
  // from its name as well as from its text, but "File:" with a capital is not a prefix.
  test.each<[string, Partial<ChatMessageInit>, string]>([
    ['system type', { type: 'system', text: ' 欢迎 ' }, ' 欢迎 '],
    [
      'system event',
      { type: 'image', systemEvent: 'group_member_left', text: '王芳退出了群聊' },
      '王芳退出了群聊',
    ],
    ['text', { text: ' 你好 ' }, ' 你好 '],
    ['call with a duration', { type: 'call', text: '语音通话 02:15' }, '[语音通话] 02:15'],
    ['call without text', { type: 'call', text: '  ' }, '[语音通话]'],
    ['call with the bare word', { type: 'call', text: '语音通话' }, '[语音通话]'],
    ['call already bracketed', { type: 'call', text: '[语音通话] 已取消' }, '[语音通话] 已取消'],
    ['call of another text', { type: 'call', text: '未接听' }, '[语音通话] 未接听'],
    ['voice with a label', { type: 'voice', durationLabel: '0:12', text: '05:07' }, '[语音] 0:12'],
    ['voice from its text', { type: 'voice', text: '05:07' }, '[语音] 05:07'],
    ['voice without a time', { type: 'voice', text: '语音' }, '[语音] 语音'],
    ['image', { type: 'image', text: 'x' }, '[图片]'],
    ['video named like a screenshot', { type: 'video', fileName: 'screenshot.mp4' }, '[图片]'],
    ['file named like a picture', { type: 'file', fileName: 'report.png' }, '[图片]'],
    ['file with an image mime type', { type: 'file', mimeType: ' IMAGE/PNG ' }, '[图片]'],
    ['video', { type: 'video' }, '[视频]'],
    ['file of video kind', { type: 'file', fileKind: ' Video ' }, '[视频]'],
    ['unknown type with a video name', { type: 'x', fileName: 'clip.MOV' }, '[视频]'],
    [
      'card with name and account',
      { type: 'card', displayName: '张三', account: 'zhangsan' },
      '张三 zhangsan',
    ],
    ['card with an empty account', { type: 'card', displayName: '张三', account: '' }, '张三'],
    ['legacy card text', { type: 'card', text: '名片：李四（lisi）' }, '李四'],
    ['card text with an ASCII colon', { type: 'card', text: '名片: 李四' }, '李四'],
    ['card text with nothing left', { type: 'card', text: ' 名片 ： ' }, '[消息]'],
    ['file without name', { type: 'file', text: 'file: a.pdf' }, '[文件] a.pdf'],
    ['file prefix is case-sensitive', { type: 'file', text: 'File: a.pdf' }, '[文件] File: a.pdf'],
    ['file with a name', { type: 'file', fileName: ' 文件：需求.docx ', text: 'x' }, '[文件] 需求.docx'],
    ['file with nothing', { type: 'file', text: '文件:' }, '[文件]'],
    ['unknown type with a blank text', { type: 'sticker', text: '  ' }, '[消息]'],
    ['unknown type with a text', { type: 'sticker', text: ' 贴纸 ' }, ' 贴纸 '],
  ])('%s', (_name, fields, preview) => {
    // The match is exact, so spaces count: plain, system and unknown-type texts come back
    // untrimmed, while a blank text of an unknown type gives the general message label.
    expect(message(fields).preview).toBe(preview);
  });
});

describe('ChatMessage members', () => {
  // Any one of the three reply fields is enough. The text only has to be non-empty, so a single
  // space already counts as a reply.
  test.each<[Partial<ChatMessageInit>, boolean]>([
    [{}, false],
    [{ replyToText: '' }, false],
    [{ replyToText: ' ' }, true],
    [{ replyToMessageId: 'm-0' }, true],
    [{ replyToSenderId: 'u-2' }, true],
  ])('hasReply of %j is %s', (fields, expected) => {
    expect(message(fields).hasReply).toBe(expected);
  });

  test('copyWith marks the copy failed with the given delivery status', () => {
    const sending = message({ status: 'sending', clientMessageId: 'local-1', mentionUserIds: ['u-2'] });
    // Only a delivery status is passed, yet the status changes too: without one given, the copy
    // becomes "failed" and does not keep "sending".
    const failed = sending.copyWith({ deliveryStatus: 'network' });
    // Full equality shows that the other fields, such as the client ID and the mentions, are
    // carried over unchanged.
    expect(failed).toEqual(
      message({
        status: 'failed',
        deliveryStatus: 'network',
        clientMessageId: 'local-1',
        mentionUserIds: ['u-2'],
      }),
    );
    // The source message must keep its own status, since copyWith returns a new object and does
    // not alter the old one.
    expect(sending.status).toBe('sending');
  });
});
