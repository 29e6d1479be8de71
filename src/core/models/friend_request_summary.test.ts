/*
 * Pins the reading of friend requests and the two answers derived from them: whether a request is
 * unread and incoming, and who the other party is. The read helper builds a received, pending
 * request from alice to bob, and the cases vary it field by field.
 */
import { ChatUser } from './chat_user';
import { FriendRequestSummary, unreadIncomingFriendRequestCount } from './friend_request_summary';
import { ModelParseError, type JsonObject } from './json_readers';

const alice: JsonObject = { id: 'u-a', username: 'a', displayName: 'A', role: 'member' };
const bob: JsonObject = { id: 'u-b', username: 'b', displayName: 'B', role: 'member' };

/**
 * The changes are spread last, so they replace the base fields; { id: null } therefore tests a
 * request without an id.
 */
function read(changes: JsonObject): FriendRequestSummary {
  return FriendRequestSummary.fromJson({ id: 'fr-1', fromUser: alice, toUser: bob, ...changes });
}

describe('FriendRequestSummary', () => {
  test('defaults', () => {
    expect(FriendRequestSummary.fromJson({ id: 'fr-1' })).toEqual(
      new FriendRequestSummary({
        id: 'fr-1',
        direction: 'received',
        status: 'pending',
        message: '',
        createdAt: '',
        fromUser: null,
        toUser: null,
        recipientReadAt: null,
      }),
    );
  });

  // The base request counts as unread, so each case shows the effect of its one change. The read
  // time 0 is printed as "0", a non-empty text, and so counts as read.
  test.each<[string, JsonObject, boolean]>([
    ['no direction counts as received', {}, true],
    ['empty read time is unread', { recipientReadAt: '' }, true],
    ['any read time is read', { recipientReadAt: '2024-05-20T09:00:00Z' }, false],
    ['a numeric read time is read', { recipientReadAt: 0 }, false],
    ['sent is not incoming', { direction: 'sent' }, false],
    ['accepted is not pending', { status: 'accepted' }, false],
  ])('%s', (_name, changes, unread) => {
    expect(read(changes).isUnreadIncoming).toBe(unread);
  });

  test('the badge counts unread incoming requests', () => {
    const requests = [
      read({}),
      read({ direction: 'sent' }),
      read({ id: 'fr-2', recipientReadAt: '' }),
      read({ recipientReadAt: 't' }),
    ];
    // The first and third requests count; the second was sent and the fourth has the read time
    // 't'.
    expect(unreadIncomingFriendRequestCount(requests)).toBe(2);
    expect(unreadIncomingFriendRequestCount([])).toBe(0);
  });

  // Only "sent" selects toUser, so the unknown direction "other" gives fromUser, as "received"
  // does.
  test.each<[string, ChatUser | null]>([
    ['sent', ChatUser.fromJson(bob)],
    ['received', ChatUser.fromJson(alice)],
    ['other', ChatUser.fromJson(alice)],
  ])('peer of a %s request', (direction, peer) => {
    expect(read({ direction }).peer).toEqual(peer);
  });

  test.each<[string, JsonObject]>([
    ['from user a text', { fromUser: 'u-a' }],
    ['to user without id', { toUser: { ...bob, id: 3 } }],
    ['direction a number', { direction: 1 }],
    ['message a list', { message: ['hi'] }],
    ['created at a number', { createdAt: 1 }],
    ['id missing', { id: null }],
  ])('%s fails', (_name, changes) => {
    expect(() => read(changes)).toThrow(ModelParseError);
  });
});
