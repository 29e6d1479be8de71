/*
 * Pins down how ChatUser reads a record and how it is copied. Each case lays a few changes over
 * one valid base record, so a result can be traced to the changed fields. The tables separate
 * lenient fields, which are printed or defaulted, from strict ones, where a wrong type throws
 * ModelParseError.
 */
import { ChatUser } from './chat_user';
import { ModelParseError, type JsonObject } from './json_readers';

/**
 * Holds just the four required fields; the cases spread it and leave it unmodified.
 */
const base: JsonObject = { id: 'u-1', username: 'lina', displayName: '李娜', role: 'member' };

function read(changes: JsonObject): ChatUser {
  return ChatUser.fromJson({ ...base, ...changes });
}

describe('ChatUser.fromJson', () => {
  test('a minimal record falls back field by field', () => {
    expect(read({})).toEqual(
      new ChatUser({ id: 'u-1', username: 'lina', displayName: '李娜', role: 'member', gender: 'male' }),
    );
    // The comparison above only shows that fromJson and the constructor agree; this fixes the
    // default itself.
    expect(read({}).signature).toBe('');
  });

  test.each<[string, JsonObject, Partial<ChatUser>]>([
    ['gender female', { gender: 'female' }, { gender: 'female' }],
    ['gender compared exactly', { gender: 'Female' }, { gender: 'male' }],
    ['gender of another type', { gender: 1 }, { gender: 'male' }],
    ['muted flag alone', { groupMuted: '0', muted: 'yes' }, { groupMuted: true }],
    ['group muted flag alone', { groupMuted: 1 }, { groupMuted: true }],
    ['neither muted', { groupMuted: 'no', muted: 'off' }, { groupMuted: false }],
    [
      'printed texts',
      { signature: 42, avatarUrl: true, groupNickname: ['a'] },
      { signature: '42', avatarUrl: 'true', groupNickname: '[a]' },
    ],
    ['printed last activity', { lastActiveAt: 1716195600000 }, { lastActiveAt: '1716195600000' }],
    [
      'null texts fall back',
      { signature: null, tenantId: null, lastActiveAt: null },
      { signature: '', tenantId: null, lastActiveAt: null },
    ],
    [
      'flags from texts',
      { online: ' Yes ', usernameChangeUsed: 'on' },
      { online: true, usernameChangeUsed: true },
    ],
    ['unknown flag words', { online: 'enabled' }, { online: false }],
  ])('%s', (_name, changes, expected) => {
    // Checks only the listed fields; the rest of the user may differ.
    expect(read(changes)).toMatchObject(expected);
  });

  test.each<[string, JsonObject]>([
    ['role missing', { role: undefined }],
    ['id a number', { id: 1001 }],
    ['username null', { username: null }],
    ['display name a list', { displayName: ['李娜'] }],
    ['tenant a number', { tenantId: 5 }],
    ['phone a number', { phoneNumber: 13800001002 }],
    ['status a truth value', { status: true }],
    ['group role an object', { groupRole: { name: 'owner' } }],
  ])('%s fails', (_name, changes) => {
    const json = { ...base, ...changes };
    // Drops keys set to undefined, so 'role missing' tests a record without the key, as parsed
    // JSON would have it.
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => ChatUser.fromJson(json)).toThrow(ModelParseError);
  });
});

describe('ChatUser.copyWith', () => {
  const user = read({ groupRole: 'admin', lastActiveAt: 't1', online: true, avatarUrl: 'a' });

  test('given values replace, absent ones keep', () => {
    // Covers both ways of giving no value, null and undefined, next to false, which is a real
    // value and must replace true.
    const copy = user.copyWith({
      online: false,
      groupNickname: '小李',
      groupRole: null,
      lastActiveAt: undefined,
    });
    expect(copy).not.toBe(user);
    expect(copy).toMatchObject({
      online: false,
      groupNickname: '小李',
      groupRole: 'admin',
      lastActiveAt: 't1',
    });
    // Full equality also catches an untouched field lost in copying, such as avatarUrl.
    expect(copy).toEqual(new ChatUser({ ...user, online: false, groupNickname: '小李' }));
    // The source user must keep its own value, since copying may not write to it.
    expect(user.online).toBe(true);
  });
});
