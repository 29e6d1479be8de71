// Who may be offered for a group at all: friends the user has not blocked. A colleague the
// contact list shows without friendship, or a pending request, cannot be invited.
import type { ContactSummary } from '../../../../core/models/contact_summary';

export function groupInvitableContacts(contacts: readonly ContactSummary[]): ContactSummary[] {
  return contacts.filter((contact) => contact.relation === 'friend' && !contact.blocked);
}
