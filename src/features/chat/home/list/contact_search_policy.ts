// The contacts tab's search and order rules.
import type { ContactSummary } from '../../../../core/models/contact_summary';
import type { GroupSummary } from '../../../../core/models/group_summary';

function queryOf(query: string): string {
  return query.trim().toLowerCase();
}

export function matchesContactSearch(contact: ContactSummary, query: string): boolean {
  const q = queryOf(query);
  if (q.length === 0) return true;
  return [contact.remark, contact.user.displayName, contact.user.username].some((text) => text.toLowerCase().includes(q));
}

export function matchesGroupSearch(group: GroupSummary, query: string): boolean {
  const q = queryOf(query);
  return q.length === 0 || group.title.toLowerCase().includes(q);
}

/** The remark when it holds more than spaces, else the user's name as stored. */
export function contactDisplayName(contact: ContactSummary): string {
  const remark = contact.remark.trim();
  return remark.length > 0 ? remark : contact.user.displayName;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function filteredContacts(contacts: readonly ContactSummary[], query: string): ContactSummary[] {
  return contacts
    .filter((contact) => matchesContactSearch(contact, query))
    .sort((a, b) => byCodeUnits(contactDisplayName(a), contactDisplayName(b)));
}

export function filteredGroups(groups: readonly GroupSummary[], query: string): GroupSummary[] {
  return groups.filter((group) => matchesGroupSearch(group, query)).sort((a, b) => byCodeUnits(a.title, b.title));
}

/** The three sections of the tab; only friends are listed. */
export function contactSections(contacts: readonly ContactSummary[], groups: readonly GroupSummary[], query: string) {
  const managing = (group: GroupSummary) => group.role === 'owner' || group.role === 'admin';
  return {
    managed: filteredGroups(groups.filter(managing), query),
    joined: filteredGroups(groups.filter((group) => !managing(group)), query),
    friends: filteredContacts(
      contacts.filter((contact) => contact.relation === 'friend'),
      query,
    ),
  };
}
