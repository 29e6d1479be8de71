// The change feed of "/api/messages/sync": every creation, edit and deletion of a message
// gets the next position, starting with the seeded history. A cursor is the position of the
// last change a client has seen.

import { errorJson, type JsonAnswer } from './http_exchange';
import type { JsonObject, SeedData, SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

const maxSyncPageSize = 200;

export interface AppendMessageInput {
  conversationId: string;
  senderId: string;
  text: string;
  /** Defaults to one second after the newest message so far. */
  createdAt?: string;
  /** Defaults to "m-" and a running number. */
  id?: string;
  /** Defaults to "system" for the system sender, else "text". */
  type?: string;
  clientMessageId?: string | null;
  bodyExtras?: JsonObject;
  metadata?: JsonObject;
}

interface FeedEntry {
  conversationId: string;
  change: JsonObject;
}

const nonNegativeInteger = /^\d+$/;

/** The files a message points at: the file itself and its thumbnail. */
export function referencedFileIds(message: SeedMessage): string[] {
  const extras = message.bodyExtras ?? {};
  return [extras.fileId, extras.thumbFileId].filter(
    (id): id is string => typeof id === 'string' && id.trim().length > 0,
  );
}

function postKey(conversationId: string, senderId: string, clientMessageId: string): string {
  return `${conversationId}\n${senderId}\n${clientMessageId}`;
}

export class MessageFeed {
  /** Entry i has position i + 1. */
  private readonly entries: FeedEntry[] = [];
  private lastCreatedMs: number;
  private nextId = 1;
  /** Posted messages by sender, conversation and client message ID: a repeated post is answered without a scan. */
  private readonly byClientMessageId = new Map<string, SeedMessage>();
  /** The files of recalled messages; the download paths ask who may still have them. */
  readonly recalledFileIds = new Set<string>();
  /** While on, a page answers the cursor it was asked for and claims more: a feed that never advances. */
  stalled = false;
  /**
   * When set, a new message without its own time is stamped with this clock (never before the
   * newest message); else one second after the newest.
   */
  clock: (() => number) | null = null;

  constructor(private readonly seed: SeedData) {
    this.lastCreatedMs = 0;
    for (const message of seed.messages) {
      this.lastCreatedMs = Math.max(this.lastCreatedMs, Date.parse(message.createdAt));
      this.entries.push(this.creation(message));
      this.remember(message);
    }
  }

  /** The message an earlier post of this sender made with this client message ID, if it is still there. */
  posted(conversationId: string, senderId: string, clientMessageId: string): SeedMessage | undefined {
    return this.byClientMessageId.get(postKey(conversationId, senderId, clientMessageId));
  }

  /** The position of the newest change. */
  get head(): number {
    return this.entries.length;
  }

  append(input: AppendMessageInput): SeedMessage {
    const createdMs =
      input.createdAt !== undefined
        ? Date.parse(input.createdAt)
        : this.clock !== null
          ? Math.max(this.clock(), this.lastCreatedMs + 1)
          : this.lastCreatedMs + 1000;
    this.lastCreatedMs = Math.max(this.lastCreatedMs, createdMs);
    const message: SeedMessage = {
      id: input.id ?? `m-${String(this.nextId++).padStart(7, '0')}`,
      conversationId: input.conversationId,
      senderId: input.senderId,
      type: input.type ?? (input.senderId === 'system' ? 'system' : 'text'),
      text: input.text,
      createdAt: input.createdAt ?? new Date(createdMs).toISOString(),
      syncSequence: this.head + 1,
      clientMessageId: input.clientMessageId ?? null,
      bodyExtras: input.bodyExtras,
      metadata: input.metadata,
    };
    this.seed.messages.push(message);
    this.entries.push(this.creation(message));
    this.remember(message);
    return message;
  }

  edit(messageId: string, text: string): void {
    const message = this.find(messageId);
    message.text = text;
    this.entries.push({
      conversationId: message.conversationId,
      change: { type: 'updated', message: messageJson(this.seed, message) },
    });
  }

  /**
   * The message becomes its recall notice, recorded as an edit in the feed. The notice keeps
   * the file fields, as a server may; its file is no longer served to the other members.
   */
  recall(messageId: string, byUserId: string): SeedMessage {
    const message = this.find(messageId);
    for (const fileId of referencedFileIds(message)) this.recalledFileIds.add(fileId);
    message.text = '对方撤回了一条消息';
    message.bodyExtras = { ...message.bodyExtras, systemEvent: 'message_recalled', recalledBy: byUserId };
    this.entries.push({
      conversationId: message.conversationId,
      change: { type: 'updated', message: messageJson(this.seed, message) },
    });
    return message;
  }

  delete(messageId: string): void {
    const message = this.find(messageId);
    this.seed.messages.splice(this.seed.messages.indexOf(message), 1);
    if (message.clientMessageId != null) {
      this.byClientMessageId.delete(postKey(message.conversationId, message.senderId, message.clientMessageId));
    }
    this.entries.push({
      conversationId: message.conversationId,
      change: { type: 'delete', conversationId: message.conversationId, messageId: message.id },
    });
  }

  /** GET "/api/messages/sync" for a user who sees the given conversations and changes. */
  answer(query: URLSearchParams, visible: (conversationId: string, change: JsonObject) => boolean): JsonAnswer {
    if (query.get('bootstrap') === 'true') return { status: 200, json: { cursor: this.head } };
    const after = query.get('after') ?? '';
    const limitText = query.get('limit') ?? String(maxSyncPageSize);
    if (!nonNegativeInteger.test(after) || !nonNegativeInteger.test(limitText) || Number(limitText) === 0) {
      return { status: 400, json: errorJson('INVALID_SYNC_QUERY', '同步参数无效') };
    }
    const from = Number(after);
    const limit = Math.min(Number(limitText), maxSyncPageSize);
    const changes: JsonObject[] = [];
    let lastIncluded = from;
    let hasMore = false;
    for (let index = from; index < this.entries.length; index += 1) {
      const entry = this.entries[index];
      if (!visible(entry.conversationId, entry.change)) continue;
      if (changes.length === limit) {
        hasMore = true;
        break;
      }
      changes.push(entry.change);
      lastIncluded = index + 1;
    }
    // A page that reaches the end moves the cursor to the head, past changes the user does not see.
    const cursor = hasMore ? lastIncluded : Math.max(from, this.head);
    if (this.stalled) return { status: 200, json: { changes, cursor: from, hasMore: true } };
    return { status: 200, json: { changes, cursor, hasMore } };
  }

  private creation(message: SeedMessage): FeedEntry {
    return {
      conversationId: message.conversationId,
      change: { type: 'created', message: messageJson(this.seed, message) },
    };
  }

  private remember(message: SeedMessage): void {
    if (message.clientMessageId == null) return;
    const key = postKey(message.conversationId, message.senderId, message.clientMessageId);
    // The first message with a key answers its repeats, as a scan in posting order would.
    if (!this.byClientMessageId.has(key)) this.byClientMessageId.set(key, message);
  }

  private find(messageId: string): SeedMessage {
    const message = this.seed.messages.find((candidate) => candidate.id === messageId);
    if (message === undefined) throw new Error(`No message ${messageId}`);
    return message;
  }
}
