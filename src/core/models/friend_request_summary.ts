/*
 * Reads a friend request record, with both users as nested records, and answers from it whether it
 * is unread and incoming and who the peer is. The badge count relies on the same unread rule, so a
 * change to isUnreadIncoming changes the badge too.
 */
import { ChatUser } from './chat_user';
import {
  optionalRecordMap,
  printedOrAbsent,
  readNested,
  requiredText,
  textOrDefault,
  type JsonObject,
} from './json_readers';

export interface FriendRequestSummaryInit {
  id: string;
  direction: string;
  status: string;
  message: string;
  createdAt: string;
  fromUser: ChatUser | null;
  toUser: ChatUser | null;
  recipientReadAt: string | null;
}

export class FriendRequestSummary {
  readonly id: string;
  /** "sent" for a request the current user sent; "received" otherwise. */
  readonly direction: string;
  /**
   * Any text is kept as it came; only exactly "pending" can count as unread.
   */
  readonly status: string;
  /** The verification message. */
  readonly message: string;
  readonly createdAt: string;
  readonly fromUser: ChatUser | null;
  readonly toUser: ChatUser | null;
  /**
   * Null when absent, otherwise the printed value; the number 0 becomes "0" and so means read.
   */
  readonly recipientReadAt: string | null;

  constructor(init: FriendRequestSummaryInit) {
    this.id = init.id;
    this.direction = init.direction;
    this.status = init.status;
    this.message = init.message;
    this.createdAt = init.createdAt;
    this.fromUser = init.fromUser;
    this.toUser = init.toUser;
    this.recipientReadAt = init.recipientReadAt;
  }

  /**
   * Everything but id may be missing. Direction then becomes "received" and status "pending", so a
   * bare { id: 'fr-1' } counts as unread and incoming.
   */
  static fromJson(json: JsonObject): FriendRequestSummary {
    return new FriendRequestSummary({
      id: requiredText(json, 'id'),
      direction: textOrDefault(json, 'direction', 'received'),
      status: textOrDefault(json, 'status', 'pending'),
      message: textOrDefault(json, 'message', ''),
      createdAt: textOrDefault(json, 'createdAt', ''),
      fromUser: readUser(json, 'fromUser'),
      toUser: readUser(json, 'toUser'),
      recipientReadAt: printedOrAbsent(json, 'recipientReadAt'),
    });
  }

  /**
   * An empty read time means unread, like null. The direction must be exactly "received": a
   * request with direction "other" is not incoming, although peer treats it like a received one.
   */
  get isUnreadIncoming(): boolean {
    return (
      this.direction === 'received' &&
      this.status === 'pending' &&
      (this.recipientReadAt == null || this.recipientReadAt.length === 0)
    );
  }

  /** The other party of the request. */
  get peer(): ChatUser | null {
    return this.direction === 'sent' ? this.toUser : this.fromUser;
  }
}

/**
 * A missing or null user gives null, while any other non-object throws. readNested puts the key
 * before the failing field, so a bad id is reported as "fromUser.id".
 */
function readUser(json: JsonObject, key: string): ChatUser | null {
  const userJson = optionalRecordMap(json, key);
  return userJson === null ? null : readNested(key, () => ChatUser.fromJson(userJson));
}

/** The new-friends badge: received, pending requests not yet read. */
export function unreadIncomingFriendRequestCount(requests: readonly FriendRequestSummary[]): number {
  let unread = 0;
  for (const request of requests) {
    if (request.isUnreadIncoming) unread += 1;
  }
  return unread;
}
