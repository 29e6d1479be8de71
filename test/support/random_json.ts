// Seeded random JSON records for fuzzing the model readers: keys from the models' field
// tables, values of every JSON type, nested containers, and texts chosen to hit the
// lenient rules (flag words, number texts, legacy message texts, malformed addresses).

import type { JsonObject } from '../../src/core/models/json_readers';

/** mulberry32: small, fast and the same on every machine, so a failing seed reproduces. */
export class SeededRandom {
  /**
   * Kept as an unsigned 32-bit number. Each draw advances it, so adding, dropping or reordering
   * one draw changes everything a seed yields after that point.
   */
  private state: number;

  constructor(seed: number) {
    // Wraps the seed to 32 bits: -1 becomes 4294967295, 1.5 becomes 1, and seeds that differ by 2
    // ** 32 give the same sequence.
    this.state = seed >>> 0;
  }

  /**
   * Answers a number from 0 up to but not including 1; `int` and `chance` rely on 1 being out of
   * reach.
   */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away once it
    // passes 2 ** 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR gives a signed number, so `>>> 0` comes before the division; otherwise about half the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  }

  /**
   * Whole numbers from 0 to `bound - 1`. A bound of 0 gives 0 and still uses up one draw.
   */
  int(bound: number): number {
    return Math.floor(this.next() * bound);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  /**
   * An empty list gives undefined in spite of the return type, so callers pass lists with at least
   * one item.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
}

/**
 * Only `keys` decides which fields can appear; a name in the other tables has no effect unless it
 * is listed there too. Nested shapes are functions, so a shape can refer to itself or to one
 * declared later.
 */
export interface JsonShape {
  readonly keys: readonly string[];
  /** Keys that hold a text most of the time. */
  readonly texts?: readonly string[];
  /** Keys that hold an object of another shape most of the time. */
  readonly objects?: Readonly<Record<string, () => JsonShape>>;
  /** Keys that hold a list of objects of another shape most of the time. */
  readonly lists?: Readonly<Record<string, () => JsonShape>>;
  /** Keys present in almost every record. */
  readonly usual?: readonly string[];
}

/**
 * Picked by index with equal chance, so adding or removing an entry changes what existing seeds
 * produce. "9007199254740993" is 2 ** 53 + 1, which a double cannot hold exactly, and "%zz" and
 * "%FF" make `decodeURIComponent` throw.
 */
const texts = [
  '',
  '   ',
  'a',
  ' x ',
  'yes',
  ' YES ',
  'Off',
  'on',
  'no',
  'true',
  'false',
  'enabled',
  '0',
  '1',
  '12',
  ' 7 ',
  '0x1F',
  '-3',
  '3.5',
  '9007199254740993',
  'female',
  'Female',
  'male',
  'sent',
  'sending',
  'read',
  'received',
  'pending',
  'direct',
  'group',
  'system',
  'text',
  'image',
  'video',
  'file',
  'voice',
  'card',
  'call',
  'friendship_started',
  'system_notice',
  '转发：  你好',
  '转发:hi',
  '名片：李四（lisi）',
  '名片: 李四',
  '名片：',
  '语音通话 02:15',
  '语音通话',
  '[语音通话] 已取消',
  '05:07',
  '123:45',
  'file: a.pdf',
  '文件：需求.docx',
  'report.png',
  'screenshot.mp4',
  'clip.MOV',
  'image/png',
  'video/mp4',
  '/api/files/abc/download',
  'https://h.example/api/files/%E6%96%87/download?sig=x',
  'https://h/api/files',
  'https://h/files/%zz/x',
  'https://h/files/%FF/x',
  'https://h/files/%25/x',
  'http://[::1/files/x',
  'http://h:port/files/x',
  '%',
  '/files/',
  '\u0000\ud800',
  '2024-05-20T09:00:00.000Z',
];

/**
 * Finite values only, as JSON has no NaN or Infinity. 1e21 and 1.5e-7 turn into text with an
 * exponent, and 2 ** 53 is one past the largest safe integer.
 */
const numbers = [
  0,
  -0,
  1,
  -1,
  2,
  12,
  -3,
  0.5,
  -0.5,
  2.5,
  1e21,
  1.5e-7,
  2 ** 53,
  2 ** 60,
  Number.MAX_SAFE_INTEGER,
];

const oddChars = ['%', '/', ':', '（', '：', ' ', '\n', '名', 'x', '0', '9', '.', '[', '#', '?'];

/**
 * Four in five texts come from the list; the rest are 0 to 11 odd characters, so an empty text can
 * come from either way.
 */
export function randomText(random: SeededRandom): string {
  if (random.chance(0.8)) return random.pick(texts);
  let text = '';
  const length = random.int(12);
  for (let index = 0; index < length; index += 1) text += random.pick(oddChars);
  return text;
}

/**
 * A plain assignment to "__proto__" would run the inherited setter, which swaps the prototype for
 * an object and ignores a text or number. The flags are spelled out because `defineProperty`
 * defaults them to false, which would hide the key from `JSON.stringify`.
 */
function put(target: JsonObject, key: string, value: unknown): void {
  // Own properties even for keys such as "__proto__", as JSON.parse makes them.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function randomJsonValue(random: SeededRandom, shape: JsonShape, depth: number): unknown {
  // At depth 0 only cases 0 to 5 can come up, all without children, which ends the recursion.
  // Above that, three in nine values are texts, two are lists and one is an object.
  switch (random.int(depth > 0 ? 9 : 6)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick(numbers);
    case 3:
    case 4:
    case 5:
      return randomText(random);
    case 6:
    case 7:
      return Array.from({ length: random.int(4) }, () => randomJsonValue(random, shape, depth - 1));
    default: {
      const json: JsonObject = {};
      const size = random.int(4);
      for (let index = 0; index < size; index += 1) {
        // The same key may be drawn twice; the later value replaces the earlier, so the object can
        // end up with fewer than `size` keys.
        put(json, random.pick(shape.keys), randomJsonValue(random, shape, depth - 1));
      }
      return json;
    }
  }
}

/**
 * The first three are also names every plain object inherits, so a lookup that doesn't check for
 * own properties finds something even when the record lacks them.
 */
const strayKeys = ['__proto__', 'constructor', 'toString', 'unknown'];

export function randomJsonObject(random: SeededRandom, shape: JsonShape, depth = 3): JsonObject {
  const json: JsonObject = {};
  // About ten keys of a large shape, so chains see sparse records as servers send them.
  const share = Math.min(0.45, 10 / shape.keys.length);
  // The share is 10 / 72, about 0.14, for `messageShape`, while the 18 keys of `userShape` would
  // give 0.56 and are capped at 0.45.
  for (const key of shape.keys) {
    const usual = shape.usual?.includes(key) === true;
    // Even a usual key is missing from about 8 in 100 records, so callers can't count on it.
    if (!random.chance(usual ? 0.92 : share)) continue;
    put(json, key, randomFieldValue(random, shape, key, depth, usual));
  }
  // Depth 0 keeps the stray value to null, a boolean, a number or a text.
  if (random.chance(0.1)) put(json, random.pick(strayKeys), randomJsonValue(random, shape, 0));
  return json;
}

/**
 * Tries the shaped object, then the shaped list, then the text, and falls through to any JSON
 * value when a chance fails. That fall-through is what puts wrongly typed values into known
 * fields.
 */
function randomFieldValue(
  random: SeededRandom,
  shape: JsonShape,
  key: string,
  depth: number,
  usual: boolean,
): unknown {
  const objectShape = shape.objects?.[key];
  if (objectShape !== undefined && depth > 0 && random.chance(0.8)) {
    // Each nested record gets one depth less, so from the default of 3 shaped objects nest at most
    // three levels below the root.
    return randomJsonObject(random, objectShape(), depth - 1);
  }
  const listShape = shape.lists?.[key];
  if (listShape !== undefined && depth > 0 && random.chance(0.8)) {
    return Array.from({ length: random.int(4) }, () => randomJsonObject(random, listShape(), depth - 1));
  }
  if (shape.texts?.includes(key) === true && random.chance(usual ? 0.92 : 0.85)) return randomText(random);
  // Passes `depth` unchanged, because `randomJsonValue` lowers it itself for the children of a
  // list or object.
  return randomJsonValue(random, shape, depth);
}

export const userShape: JsonShape = {
  keys: [
    'id',
    'tenantId',
    'username',
    'displayName',
    'role',
    'phoneCountryCode',
    'phoneNumber',
    'signature',
    'gender',
    'avatarUrl',
    'usernameChangeUsed',
    'status',
    'lastActiveAt',
    'online',
    'groupRole',
    'groupNickname',
    'groupMuted',
    'muted',
  ],
  usual: ['id', 'username', 'displayName', 'role'],
  texts: [
    'id',
    'username',
    'displayName',
    'role',
    'tenantId',
    'phoneCountryCode',
    'phoneNumber',
    'status',
    'groupRole',
  ],
};

/**
 * `user` is present in 92% of records and then takes the user shape in at least 80% of them;
 * otherwise it is usually some other JSON value.
 */
export const contactShape: JsonShape = {
  keys: [
    'user',
    'relation',
    'online',
    'tags',
    'profileVisibility',
    'canBeAdded',
    'blocked',
    'conversationId',
    'remark',
  ],
  usual: ['user'],
  texts: ['relation', 'profileVisibility', 'conversationId'],
  objects: { user: () => userShape },
};

export const groupShape: JsonShape = {
  keys: [
    'id',
    'conversationId',
    'title',
    'avatarFileId',
    'memberCount',
    'role',
    'encryptionMode',
    'allowMemberInvite',
  ],
  usual: ['id', 'title'],
  texts: ['id', 'conversationId', 'title', 'role', 'encryptionMode'],
};

export const friendRequestShape: JsonShape = {
  keys: ['id', 'direction', 'status', 'message', 'createdAt', 'fromUser', 'toUser', 'recipientReadAt'],
  usual: ['id'],
  texts: ['id', 'direction', 'status', 'message', 'createdAt'],
  objects: { fromUser: () => userShape, toUser: () => userShape },
};

export const deviceShape: JsonShape = {
  keys: [
    'id',
    'name',
    'platform',
    'location',
    'current',
    'lastActiveAt',
    'clientKind',
    'sessionId',
    'notificationEnabled',
  ],
  usual: ['id'],
  texts: ['id', 'name', 'platform', 'location', 'lastActiveAt', 'clientKind'],
};

export const fileShape: JsonShape = {
  keys: ['id', 'fileName', 'kind', 'mimeType', 'sizeLabel', 'ownerName', 'createdAt'],
  usual: ['id'],
  texts: ['id', 'fileName', 'kind', 'mimeType', 'sizeLabel', 'ownerName', 'createdAt'],
};

/**
 * Shared by `contentShape` and `messageShape`, so one field can turn up both on the message and
 * inside its nested objects, with values drawn separately.
 */
const contentKeys = [
  'text',
  'demoPlaintext',
  'forwardedFromMessageId',
  'replyToMessageId',
  'replyToSenderId',
  'replyToText',
  'mentionUserIds',
  'cardUserId',
  'displayName',
  'account',
  'callId',
  'reason',
  'initiatorId',
  'endedBy',
  'visibleToUserId',
  'systemEvent',
  'recalledBy',
  'riskWarning',
  'fileId',
  'id',
  'fileName',
  'name',
  'fileKind',
  'kind',
  'fileSizeLabel',
  'sizeLabel',
  'mimeType',
  'downloadUrl',
  'url',
  'durationSeconds',
  'durationLabel',
  'thumbFileId',
  'thumbnailFileId',
  'previewFileId',
  'thumbDownloadUrl',
  'thumbnailDownloadUrl',
  'previewDownloadUrl',
  'thumbFileName',
  'previewFileName',
  'thumbMimeType',
  'thumbnailMimeType',
  'thumbSizeLabel',
  'previewSizeLabel',
  'senderDisplayName',
  'senderUsername',
  'senderGender',
  'senderAvatarUrl',
  'username',
  'gender',
  'avatarUrl',
];
const containerKeys = ['attachment', 'file', 'media', 'thumbnail', 'thumb', 'preview'];
const urlKeys = ['downloadUrl', 'url', 'thumbDownloadUrl', 'thumbnailDownloadUrl', 'previewDownloadUrl'];

/**
 * The containers hold this same shape again. The arrow function delays the reference until the
 * constant is set, and the falling depth ends the nesting.
 */
const contentShape: JsonShape = {
  keys: [...contentKeys, ...containerKeys],
  texts: [...urlKeys, 'text', 'fileName', 'name'],
  objects: Object.fromEntries(containerKeys.map((key) => [key, () => contentShape])),
};

/**
 * `id` is filtered out of the content keys because it is already listed; a second entry would be
 * drawn again and could replace the first value.
 */
export const messageShape: JsonShape = {
  keys: [
    'id',
    'conversationId',
    'senderId',
    'type',
    'messageType',
    'createdAt',
    'syncSequence',
    'clientMessageId',
    'status',
    'deliveryStatus',
    'recipientCount',
    'deliveredCount',
    'readCount',
    'body',
    'encryption',
    'metadata',
    'sender',
    ...contentKeys.filter((key) => key !== 'id'),
    ...containerKeys,
  ],
  usual: ['id', 'conversationId', 'senderId', 'type', 'createdAt'],
  texts: ['id', 'conversationId', 'senderId', 'type', 'messageType', 'createdAt', ...urlKeys],
  objects: {
    body: () => contentShape,
    encryption: () => contentShape,
    metadata: () => contentShape,
    sender: () => contentShape,
    ...Object.fromEntries(containerKeys.map((key) => [key, () => contentShape])),
  },
};

export const conversationShape: JsonShape = {
  keys: [
    'id',
    'type',
    'title',
    'members',
    'avatarFileId',
    'lastMessage',
    'unreadCount',
    'screenshotNoticeEnabled',
    'muted',
    'blocked',
    'blockedByMe',
    'blockedByPeer',
    'canMessage',
    'groupAllMuted',
    'allMuted',
    'allowMemberInvite',
    'speechRateLimitSeconds',
    'historyVisible',
    'showMemberNicknames',
    'receiptPolicy',
    'announcement',
    'pinnedAt',
    'manuallyUnread',
    'hiddenAt',
  ],
  usual: ['id', 'type'],
  texts: ['id', 'type', 'title'],
  objects: {
    // Starting at depth 3, the message is built at depth 2, its body at 1 and an attachment in
    // that body at 0, where no further objects appear.
    lastMessage: () => messageShape,
    // With no usual keys, each of the three appears with a chance of 0.45, so about one shaped
    // announcement in six has none of them.
    announcement: () => ({ keys: ['body', 'updatedAt', 'createdAt'] }),
  },
  lists: { members: () => userShape },
};

/** A message record whose five identity texts are always there, so it always reads. */
export function randomReadableMessageJson(random: SeededRandom): JsonObject {
  const json = randomJsonObject(random, messageShape);
  // Runs after the random fill, so it replaces values of other types and fills in missing keys.
  // The texts may still be empty or blank.
  for (const key of ['id', 'conversationId', 'senderId', 'createdAt']) json[key] = randomText(random);
  // The fifth text goes to `messageType` if that holds a value, and `type` then keeps whatever it
  // drew, even a non-text; a null or missing `messageType` leaves the job to `type`.
  if (json.messageType != null) json.messageType = randomText(random);
  else json.type = randomText(random);
  return json;
}
