/*
 * Covers reading a conversation from JSON, copying it with changes and choosing the name shown for
 * a sender. The read helper supplies an ID and the type "group" and lays each case's changes over
 * them, so a null can also take a required field away. Expected members and messages are built
 * with the same ChatUser and ChatMessage readers that the conversation calls, so the comparisons
 * here test how records are passed on, not those readers' own rules.
 */
import { ChatMessage } from './chat_message';
import { ChatUser } from './chat_user';
import { Conversation } from './conversation';
import { ModelParseError, type JsonObject } from './json_readers';

const lina: JsonObject = {
  id: 'u-2',
  username: 'lina',
  displayName: '李娜',
  role: 'member',
  groupNickname: '小李',
};
/**
 * A nickname of two spaces trims to nothing, so memberDisplayName has to go on to displayName for
 * this member.
 */
const fang: JsonObject = {
  id: 'u-3',
  username: 'wangfang',
  displayName: '王芳',
  role: 'member',
  groupNickname: '  ',
};
const lastMessage: JsonObject = {
  id: 'm-1',
  conversationId: 'c-1',
  senderId: 'u-2',
  type: 'text',
  createdAt: 't',
  body: { text: '好的' },
};

function read(changes: JsonObject): Conversation {
  return Conversation.fromJson({ id: 'c-1', type: 'group', ...changes });
}

describe('Conversation.fromJson', () => {
  test('defaults of a bare group', () => {
    // historyClearedAt is left out because it is optional in the init, and the constructor turns
    // its absence into null, the same value fromJson yields. toEqual also compares the parsed
    // times, which the constructor derives on both sides.
    expect(read({})).toEqual(
      new Conversation({
        id: 'c-1',
        type: 'group',
        title: 'Untitled conversation',
        members: [],
        avatarFileId: null,
        lastMessage: null,
        unreadCount: 0,
        screenshotNoticeEnabled: false,
        muted: false,
        blocked: false,
        blockedByMe: false,
        blockedByPeer: false,
        canMessage: true,
        groupAllMuted: false,
        allowMemberInvite: false,
        speechRateLimitSeconds: 0,
        historyVisible: false,
        showMemberNicknames: true,
        receiptPolicy: 'tenant_default',
        announcementBody: '',
        announcementUpdatedAt: null,
        pinnedAt: null,
        manuallyUnread: false,
        hiddenAt: null,
      }),
    );
  });

  test('members and the last message are read as records', () => {
    const conversation = read({ members: [lina, fang], lastMessage });
    expect(conversation.members).toEqual([ChatUser.fromJson(lina), ChatUser.fromJson(fang)]);
    expect(conversation.lastMessage).toEqual(ChatMessage.fromJson(lastMessage));
  });

  // The block cases follow one chain: blockedByPeer true makes blocked true, and with no readable
  // canMessage a direct chat falls back to !blocked, which is false. A group or system
  // conversation falls back to true, so it stays open for messages though blocked is true. An
  // explicit 'yes' is readable and overrides the fallback; 'maybe' is not, so the fallback
  // applies.
  test.each<[string, JsonObject, Partial<Conversation>]>([
    ['system title is fixed', { type: 'system', title: '客服' }, { title: '系统通知' }],
    [
      'direct blocked by the peer',
      { type: 'direct', blockedByPeer: true },
      { blocked: true, canMessage: false },
    ],
    ['group blocked by the peer', { blockedByPeer: true }, { blocked: true, canMessage: true }],
    [
      'direct: an explicit canMessage wins',
      { type: 'direct', blockedByMe: true, canMessage: 'yes' },
      { blocked: true, canMessage: true },
    ],
    [
      'direct: an unreadable canMessage falls back',
      { type: 'direct', blocked: 'on', canMessage: 'maybe' },
      { canMessage: false },
    ],
    ['system type can message', { type: 'system', blocked: true }, { canMessage: true }],
    ['all muted under the short key', { allMuted: 1 }, { groupAllMuted: true }],
    ['show nicknames from the text 0', { showMemberNicknames: '0' }, { showMemberNicknames: false }],
    ['receipt policy printed', { receiptPolicy: 5 }, { receiptPolicy: '5' }],
    [
      'announcement with only createdAt',
      { announcement: { createdAt: 't-1' } },
      { announcementBody: '', announcementUpdatedAt: 't-1' },
    ],
    [
      'announcement updatedAt first',
      { announcement: { body: '通知', updatedAt: 't-2', createdAt: 't-1' } },
      { announcementBody: '通知', announcementUpdatedAt: 't-2' },
    ],
    [
      'announcement as a text',
      { announcement: '通知' },
      { announcementBody: '', announcementUpdatedAt: null },
    ],
    ['pin of blanks', { pinnedAt: '   ' }, { pinnedAt: null }],
    ['pin trimmed', { pinnedAt: ' t-3 ' }, { pinnedAt: 't-3' }],
    ['unread from a text', { unreadCount: '3' }, { unreadCount: 3 }],
    ['unread from a bad text', { unreadCount: 'abc' }, { unreadCount: 0 }],
    [
      'hidden and marked unread',
      { hiddenAt: 't-4', manuallyUnread: 'true' },
      { hiddenAt: 't-4', manuallyUnread: true },
    ],
    ['avatar trimmed', { avatarFileId: ' f-1 ' }, { avatarFileId: 'f-1' }],
    ['history clear time trimmed', { historyClearedAt: ' t-5 ' }, { historyClearedAt: 't-5' }],
    ['no history clear', { historyClearedAt: null }, { historyClearedAt: null }],
  ])('%s', (_name, changes, expected) => {
    // Only the fields named in a case are compared, so a new case should list each derived field
    // it depends on.
    expect(read(changes)).toMatchObject(expected);
  });

  // The system channel case holds because the title is read before the fixed one replaces it.
  // Members given as an object are refused even when its values are valid users.
  test.each<[string, JsonObject]>([
    ['id missing', { id: null }],
    ['type a number', { type: 1 }],
    ['title a number', { title: 3 }],
    ['title a number on the system channel', { type: 'system', title: 3 }],
    ['members an object', { members: { 'u-2': lina } }],
    ['a member that is a text', { members: [lina, 'u-3'] }],
    ['a member without role', { members: [{ ...lina, role: null }] }],
    ['last message a text', { lastMessage: '好的' }],
    ['last message without sender', { lastMessage: { ...lastMessage, senderId: null } }],
  ])('%s fails', (_name, changes) => {
    expect(() => read(changes)).toThrow(ModelParseError);
  });

  test('a member failure names its place', () => {
    // toThrow with a text looks for it inside the message. The index counts from zero, so the
    // second member is members[1], and the field that failed in the user is appended to that
    // place.
    expect(() => read({ members: [lina, { ...fang, username: 7 }] })).toThrow('"members[1].username"');
  });
});

describe('Conversation.copyWith', () => {
  const message = ChatMessage.fromJson(lastMessage);
  // Pin, hide time, clear time, message and block are all set, so a case that clears one can show
  // that the others survive. The cases can share this value because copyWith builds a new one.
  const pinned = read({
    pinnedAt: 't-pin',
    hiddenAt: 't-hide',
    historyClearedAt: 't-clear',
    lastMessage,
    blocked: true,
    blockedByMe: true,
  });

  // Null means keep, so a pin, a hide time or a last message can be removed only through its clear
  // flag. With clearPinnedAt true and pinnedAt 'other' the result is null, not 'other'.
  test.each<[string, Parameters<Conversation['copyWith']>[0], Partial<Conversation>]>([
    [
      'clearing wins over a given last message',
      { clearLastMessage: true, lastMessage: message },
      { lastMessage: null },
    ],
    ['a pin is kept unless changed', { unreadCount: 4 }, { pinnedAt: 't-pin', unreadCount: 4 }],
    ['a pin is removed when cleared', { clearPinnedAt: true, pinnedAt: 'other' }, { pinnedAt: null }],
    ['hidden cleared', { clearHiddenAt: true }, { hiddenAt: null, pinnedAt: 't-pin', historyClearedAt: 't-clear' }],
    ['flags are not derived from each other', { blockedByMe: false }, { blocked: true, blockedByMe: false }],
    ['null keeps the value', { muted: null, lastMessage: null }, { muted: false, lastMessage: message }],
  ])('%s', (_name, changes, expected) => {
    const copy = pinned.copyWith(changes);
    // A new instance is expected even when the changes are all null.
    expect(copy).not.toBe(pinned);
    expect(copy).toMatchObject(expected);
    expect(copy.title).toBe(pinned.title);
  });
});

describe('Conversation.memberDisplayName', () => {
  // A member with the reserved ID: expecting the fixed title rather than 'Sys' proves that the ID
  // is tested before the members are searched.
  const system = ChatUser.fromJson({ id: 'system', username: 's', displayName: 'Sys', role: 'member' });

  // An ID with no member is shown as it is. For u-2 the nickname 小李 appears only when the type is
  // "group" and showMemberNicknames holds; otherwise the display name 李娜 does.
  test.each<[string, JsonObject, string, string]>([
    ['system, even when a member has that ID', {}, 'system', '系统通知'],
    ['not a member', {}, 'u-9', 'u-9'],
    ['group nickname', {}, 'u-2', '小李'],
    ['group nickname of blanks', {}, 'u-3', '王芳'],
    ['group that hides nicknames', { showMemberNicknames: false }, 'u-2', '李娜'],
    ['direct chat ignores nicknames', { type: 'direct' }, 'u-2', '李娜'],
  ])('%s', (_name, changes, senderId, expected) => {
    // copyWith replaces the whole list instead of adding to it, so the parsed members are spread
    // in again beside the system one. The type and nickname setting from the changes carry over.
    const conversation = read({ members: [lina, fang], ...changes }).copyWith({
      members: [...read({ members: [lina, fang] }).members, system],
    });
    expect(conversation.memberDisplayName(senderId)).toBe(expected);
  });

  test('memberById finds the first match', () => {
    // Reading keeps both records with the ID u-2, and the lookup returns the earlier one.
    const conversation = read({ members: [lina, { ...lina, displayName: '另一个' }] });
    expect(conversation.memberById('u-2')?.displayName).toBe('李娜');
    expect(conversation.memberById('u-9')).toBeNull();
  });
});
