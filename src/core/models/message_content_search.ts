// The fixed search order of a message's content. Servers of different versions put it in
// "body", "encryption" and "metadata", and file data directly there or in attachment and
// thumbnail objects under several names. A field is the first value that is neither
// missing nor null along its chain; a blank text still ends the search.
//
// Most keys of a chain are missing, so each searched object is scanned once for the
// families of keys it holds, and a chain skips the objects that hold none of its family.

import { firstOptionalMap, jsonField, optionalMap, type JsonObject } from './json_readers';

const families = [
  ['downloadUrl', 'url'],
  ['fileId', 'id'],
  ['fileName', 'name'],
  ['fileSizeLabel', 'sizeLabel'],
  ['fileKind', 'kind'],
  ['mimeType'],
  ['durationSeconds'],
  ['durationLabel'],
  ['thumbDownloadUrl', 'thumbnailDownloadUrl', 'previewDownloadUrl'],
  ['thumbFileId', 'thumbnailFileId', 'previewFileId'],
  ['thumbFileName', 'thumbnailFileName', 'previewFileName'],
  ['thumbMimeType', 'thumbnailMimeType', 'previewMimeType'],
  ['thumbSizeLabel', 'thumbnailSizeLabel', 'previewSizeLabel'],
  ['attachment', 'file', 'media', 'thumbnail', 'thumb', 'preview'],
  [
    'replyToMessageId',
    'replyToSenderId',
    'replyToText',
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
    'senderDisplayName',
    'senderUsername',
    'senderGender',
    'senderAvatarUrl',
  ],
];

const familyOfKey: ReadonlyMap<string, number> = new Map(
  families.flatMap((keys, index) => keys.map((key): [string, number] => [key, 1 << index])),
);
const containerFamily = familyOfKey.get('attachment') ?? 0;

/** A key of no family is never skipped. */
function familyOf(key: string): number {
  return familyOfKey.get(key) ?? ~0;
}

/** The families of keys an object holds (inherited keys may count: this only lets a chain skip). */
function familiesIn(map: JsonObject | null): number {
  if (map === null) return 0;
  let found = 0;
  for (const key in map) found |= familyOfKey.get(key) ?? 0;
  return found;
}

function field(map: JsonObject | null, mask: number, family: number, key: string): unknown {
  return map !== null && (mask & family) !== 0 ? jsonField(map, key) : undefined;
}

/** One level searched for file data: an object x, its attachment A(x) and its thumbnail object T(x). */
class Level {
  readonly mask: number;
  readonly attachment: JsonObject | null = null;
  readonly attachmentMask: number = 0;
  readonly thumbnail: JsonObject | null = null;
  readonly thumbnailMask: number = 0;

  constructor(
    readonly map: JsonObject,
    /** The plain "kind" is read at the metadata and top levels, never in the body itself. */
    readonly readsKind: boolean,
  ) {
    this.mask = familiesIn(map);
    if ((this.mask & containerFamily) === 0) return;
    const attachment = firstOptionalMap([
      jsonField(map, 'attachment'),
      jsonField(map, 'file'),
      jsonField(map, 'media'),
    ]);
    this.attachment = attachment;
    this.attachmentMask = familiesIn(attachment);
    this.thumbnail = firstOptionalMap([
      jsonField(map, 'thumbnail'),
      jsonField(map, 'thumb'),
      jsonField(map, 'preview'),
      attachment && jsonField(attachment, 'thumbnail'),
      attachment && jsonField(attachment, 'thumb'),
      attachment && jsonField(attachment, 'preview'),
    ]);
    this.thumbnailMask = familiesIn(this.thumbnail);
  }

  own(key: string, family: number): unknown {
    return field(this.map, this.mask, family, key);
  }

  attached(key: string, family: number): unknown {
    return field(this.attachment, this.attachmentMask, family, key);
  }

  inThumbnail(key: string, family: number): unknown {
    return field(this.thumbnail, this.thumbnailMask, family, key);
  }
}

export interface FileKeys {
  readonly key: string;
  /** The other name of the key inside an attachment object. */
  readonly alias: string;
  readonly family: number;
}

function fileKeys(key: string, alias: string): FileKeys {
  return { key, alias, family: familyOf(key) };
}

export const fileFields = {
  downloadUrl: fileKeys('downloadUrl', 'url'),
  fileId: fileKeys('fileId', 'id'),
  fileName: fileKeys('fileName', 'name'),
  fileSizeLabel: fileKeys('fileSizeLabel', 'sizeLabel'),
};

export interface PlainKey {
  readonly key: string;
  readonly family: number;
}

function plainKey(key: string): PlainKey {
  return { key, family: familyOf(key) };
}

export const plainFields = {
  mimeType: plainKey('mimeType'),
  durationSeconds: plainKey('durationSeconds'),
  durationLabel: plainKey('durationLabel'),
};

export interface ThumbnailKeys {
  /** The key in the object and in its attachment, in each of its three prefixed forms. */
  readonly prefixed: readonly [string, string, string];
  readonly family: number;
  /** The keys inside a thumbnail object. */
  readonly inThumbnail: readonly PlainKey[];
}

function thumbnailKeys(stem: string, ...inThumbnail: string[]): ThumbnailKeys {
  return {
    prefixed: [`thumb${stem}`, `thumbnail${stem}`, `preview${stem}`],
    family: familyOf(`thumb${stem}`),
    inThumbnail: inThumbnail.map(plainKey),
  };
}

export const thumbnailFields = {
  downloadUrl: thumbnailKeys('DownloadUrl', 'downloadUrl', 'url'),
  fileId: thumbnailKeys('FileId', 'fileId', 'id'),
  fileName: thumbnailKeys('FileName', 'fileName', 'name'),
  mimeType: thumbnailKeys('MimeType', 'mimeType'),
  sizeLabel: thumbnailKeys('SizeLabel', 'fileSizeLabel', 'sizeLabel'),
};

const kindFamily = familyOf('kind');

/** A key read in the body, then in the metadata; its family found once, not at every read. */
export interface BodyKey {
  readonly key: string;
  readonly family: number;
}

function bodyKey(key: string): BodyKey {
  return { key, family: familyOf(key) };
}

export const bodyFields = {
  replyToMessageId: bodyKey('replyToMessageId'),
  replyToSenderId: bodyKey('replyToSenderId'),
  replyToText: bodyKey('replyToText'),
  cardUserId: bodyKey('cardUserId'),
  displayName: bodyKey('displayName'),
  account: bodyKey('account'),
  callId: bodyKey('callId'),
  reason: bodyKey('reason'),
  initiatorId: bodyKey('initiatorId'),
  endedBy: bodyKey('endedBy'),
  visibleToUserId: bodyKey('visibleToUserId'),
  systemEvent: bodyKey('systemEvent'),
  recalledBy: bodyKey('recalledBy'),
  senderDisplayName: bodyKey('senderDisplayName'),
  senderUsername: bodyKey('senderUsername'),
  senderGender: bodyKey('senderGender'),
  senderAvatarUrl: bodyKey('senderAvatarUrl'),
};

export class MessageContentSearch {
  /** R's "body", "encryption" and "metadata"; an empty object when absent. */
  readonly body: JsonObject;
  readonly encryption: JsonObject;
  readonly metadata: JsonObject;
  private readonly levels: readonly Level[];

  private readonly bodyLevel: Level;
  private readonly metadataLevel: Level;

  constructor(readonly message: JsonObject) {
    // Loaded by name, as the model's own fields are (see json_readers).
    this.body = optionalMap(message.body) ?? {};
    this.encryption = optionalMap(message.encryption) ?? {};
    this.metadata = optionalMap(message.metadata) ?? {};
    this.bodyLevel = new Level(this.body, false);
    this.metadataLevel = new Level(this.metadata, true);
    this.levels = [this.bodyLevel, this.metadataLevel, new Level(message, true)];
  }

  /** B.k | M.k, for the reply, card, call, notice and sender keys. */
  bodyThenMetadata({ key, family }: BodyKey): unknown {
    return this.bodyLevel.own(key, family) ?? this.metadataLevel.own(key, family);
  }

  /** P(k, a): at each of B, M and R, x.k | A(x).k | A(x).a */
  file({ key, alias, family }: FileKeys): unknown {
    for (const level of this.levels) {
      const value = level.own(key, family) ?? level.attached(key, family) ?? level.attached(alias, family);
      if (value != null) return value;
    }
    return undefined;
  }

  /** As P("fileKind", "kind"), but the plain "kind" is also read in M and R themselves. */
  fileKind(): unknown {
    const family = kindFamily;
    for (const level of this.levels) {
      const value =
        level.own('fileKind', family) ??
        (level.readsKind ? level.own('kind', family) : undefined) ??
        level.attached('fileKind', family) ??
        level.attached('kind', family);
      if (value != null) return value;
    }
    return undefined;
  }

  /** At each of B, M and R: x.k | A(x).k */
  plain({ key, family }: PlainKey): unknown {
    for (const level of this.levels) {
      const value = level.own(key, family) ?? level.attached(key, family);
      if (value != null) return value;
    }
    return undefined;
  }

  /** Level by level: the prefixed keys in x, then in A(x), then the keys of T(x). */
  thumbnail(keys: ThumbnailKeys): unknown {
    const family = keys.family;
    for (const level of this.levels) {
      if ((level.mask & family) !== 0) {
        const value = firstOwn(level.map, keys.prefixed);
        if (value != null) return value;
      }
      if (level.attachment !== null && (level.attachmentMask & family) !== 0) {
        const value = firstOwn(level.attachment, keys.prefixed);
        if (value != null) return value;
      }
      if (level.thumbnail !== null) {
        for (const { key, family: inThumbnailFamily } of keys.inThumbnail) {
          const value = level.inThumbnail(key, inThumbnailFamily);
          if (value != null) return value;
        }
      }
    }
    return undefined;
  }
}

function firstOwn(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = jsonField(map, key);
    if (value != null) return value;
  }
  return undefined;
}
