/*
 * Checks how a ContactSummary is read from JSON and copied with changes. The read helper lays a
 * case's changes over a record that holds just a valid user, so a case names only the field it is
 * about. Accepted input is compared field by field, rejected input must raise ModelParseError, and
 * copyWith is tried on a value built by the same helper.
 */
import { ChatUser } from './chat_user';
import { ContactSummary } from './contact_summary';
import { ModelParseError, type JsonObject } from './json_readers';

const user: JsonObject = { id: 'u-2', username: 'wangfang', displayName: '王芳', role: 'member' };

function read(changes: JsonObject): ContactSummary {
  return ContactSummary.fromJson({ user, ...changes });
}

describe('ContactSummary.fromJson', () => {
  test('defaults', () => {
    expect(read({})).toMatchObject({
      relation: 'none',
      online: false,
      tags: [],
      profileVisibility: 'friends',
      canBeAdded: true,
      blocked: false,
      conversationId: null,
      remark: '',
    });
    expect(read({}).user).toEqual(ChatUser.fromJson(user));
  });

  test.each<[string, JsonObject, Partial<ContactSummary>]>([
    ['canBeAdded text false', { canBeAdded: 'false' }, { canBeAdded: true }],
    ['canBeAdded zero', { canBeAdded: 0 }, { canBeAdded: true }],
    ['canBeAdded boolean false', { canBeAdded: false }, { canBeAdded: false }],
    ['tags printed, nothing dropped', { tags: [1, null, ' a '] }, { tags: ['1', 'null', ' a '] }],
    ['tags null', { tags: null }, { tags: [] }],
    ['remark printed', { remark: 3 }, { remark: '3' }],
    ['flags from texts', { online: '1', blocked: 'YES' }, { online: true, blocked: true }],
  ])('%s', (_name, changes, expected) => {
    expect(read(changes)).toMatchObject(expected);
  });

  test.each<[string, JsonObject]>([
    ['user missing', { user: undefined }],
    ['user a text', { user: 'u-2' }],
    ['user a list', { user: [user] }],
    ['user without role', { user: { ...user, role: undefined } }],
    ['tags a text', { tags: 'a,b' }],
    ['relation a number', { relation: 1 }],
    ['conversation a number', { conversationId: 7 }],
    ['visibility a truth value', { profileVisibility: true }],
  ])('%s fails', (_name, changes) => {
    // The round trip through JSON text drops keys whose value is undefined, so { user: undefined }
    // reaches the reader as a record with no user key at all.
    const json: JsonObject = JSON.parse(JSON.stringify({ user, ...changes }));
    expect(() => ContactSummary.fromJson(json)).toThrow(ModelParseError);
  });

  test('copyWith replaces what is given', () => {
    const contact = read({ online: true, remark: 'r' });
    const other = ChatUser.fromJson({ ...user, displayName: '芳' });
    expect(contact.copyWith({ remark: '同事', user: other })).toMatchObject({
      online: true,
      remark: '同事',
      user: other,
    });
    // A null online must leave true in place; toEqual compares the whole value, so a change to
    // another field would fail here too.
    expect(contact.copyWith({ online: null })).toEqual(contact);
  });
});
