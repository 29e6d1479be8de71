/*
 * Checks which contacts groupInvitableContacts lets through, using contacts read from JSON as the
 * invite page reads them.
 */
import { ContactSummary } from '../../../../core/models/contact_summary';
import type { JsonObject } from '../../../../core/models/json_readers';
import { groupInvitableContacts } from './group_invitable_contacts';

/**
 * The given fields are spread in last, so a case that leaves out "relation" or "blocked" tests
 * what ContactSummary.fromJson makes of the gap.
 */
function contact(id: string, fields: JsonObject): ContactSummary {
  return ContactSummary.fromJson({ user: { id, username: id, displayName: id, role: 'user' }, ...fields });
}

test.each<[string, JsonObject, boolean]>([
  ['a friend', { relation: 'friend' }, true],
  ['a blocked friend', { relation: 'friend', blocked: true }, false],
  ['a colleague without friendship', { relation: 'none' }, false],
  ['a contact whose relation is missing', {}, false],
  ['a pending request', { relation: 'pending' }, false],
  ['a blocked stranger', { relation: 'stranger', blocked: true }, false],
])('%s: offered %s', (_name, fields, offered) => {
  expect(groupInvitableContacts([contact('u-x', fields)]).length).toBe(offered ? 1 : 0);
});

// The IDs are out of sorted order on purpose, so sorting would show; "u-2", at index 2, is the one
// non-friend and drops out.
test('the input order is kept, and nothing in gives nothing out', () => {
  const contacts = ['u-3', 'u-1', 'u-2', 'u-4'].map((id, index) =>
    contact(id, { relation: index === 2 ? 'none' : 'friend' }),
  );
  expect(groupInvitableContacts(contacts).map((entry) => entry.user.id)).toEqual(['u-3', 'u-1', 'u-4']);
  expect(groupInvitableContacts([])).toEqual([]);
});
