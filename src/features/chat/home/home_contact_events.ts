// People events on the home page: presence, a changed user, and the contact list. A changed
// user's new fields reach the current user, every member entry and every contact; only that
// user's decoded pictures are dropped, so other avatars on screen stay.
import { ChatUser } from '../../../core/models/chat_user';
import { isJsonMap, type JsonObject, printedOrNull } from '../../../core/models/json_readers';
import type { Conversation } from '../../../core/models/conversation';
import type { ContactSummary } from '../../../core/models/contact_summary';
import type { HomeEventLists, HomeEventSession } from './home_event_session';

// The rows of a list by the user IDs they hold, built once per list the home page shows.
const memberIndexes = new WeakMap<readonly Conversation[], Map<string, number[]>>();
const contactIndexes = new WeakMap<readonly ContactSummary[], Map<string, number[]>>();

function addRow(index: Map<string, number[]>, userId: string, row: number): void {
  const rows = index.get(userId);
  if (rows == null) index.set(userId, [row]);
  else if (rows[rows.length - 1] !== row) rows.push(row);
}

function memberRows(conversations: readonly Conversation[]): Map<string, number[]> {
  let index = memberIndexes.get(conversations);
  if (index == null) {
    index = new Map();
    for (let row = 0; row < conversations.length; row += 1)
      for (const member of conversations[row].members) addRow(index, member.id, row);
    memberIndexes.set(conversations, index);
  }
  return index;
}

function contactRowsOf(contacts: readonly ContactSummary[]): Map<string, number[]> {
  let index = contactIndexes.get(contacts);
  if (index == null) {
    index = new Map();
    for (let row = 0; row < contacts.length; row += 1) addRow(index, contacts[row].user.id, row);
    contactIndexes.set(contacts, index);
  }
  return index;
}


/**
 * The update N over the known user E: the avatar stays when the event left it out, a set
 * online flag and a known last-active time are not lost, and group data is E's own.
 */
export function mergeUserUpdate(existing: ChatUser, update: ChatUser, options: { avatarUrlOmitted?: boolean } = {}): ChatUser {
  return new ChatUser({
    ...update,
    avatarUrl: options.avatarUrlOmitted === true ? existing.avatarUrl : update.avatarUrl,
    online: update.online || existing.online,
    lastActiveAt: update.lastActiveAt ?? existing.lastActiveAt,
    groupRole: existing.groupRole ?? update.groupRole,
    groupNickname: existing.groupNickname,
    groupMuted: existing.groupMuted,
  });
}

export interface AvatarEviction {
  evict(uris: Iterable<string>): void;
}

export class HomeContactEvents {
  constructor(
    private readonly session: HomeEventSession,
    private readonly avatars: AvatarEviction,
  ) {}

  /** "presence.changed": only the boolean true is online. */
  presence(frame: JsonObject): void {
    const userId = printedOrNull(frame.userId);
    if (userId == null) return;
    const online = frame.online === true;
    const lastActiveAt = printedOrNull(frame.lastActiveAt);
    const session = this.session;
    const mark = (user: ChatUser) => user.copyWith({ online, lastActiveAt });
    // Only the rows that list the user change; the others, and the lists' order, stay.
    const conversations = session.conversations;
    const conversationRows = memberRows(conversations).get(userId);
    const contacts = session.contacts;
    const contactRows = contactRowsOf(contacts).get(userId);
    if (conversationRows == null && contactRows == null) return;
    const lists: HomeEventLists = {};
    if (conversationRows != null) {
      const next = conversations.slice();
      for (const row of conversationRows) {
        const conversation = next[row];
        next[row] = conversation.copyWith({
          members: conversation.members.map((member) => (member.id === userId ? mark(member) : member)),
        });
      }
      // The same members at the same rows: the index holds for the new list.
      memberIndexes.set(next, memberRows(conversations));
      lists.conversations = next;
    }
    if (contactRows != null) {
      const next = contacts.slice();
      for (const row of contactRows) next[row] = next[row].copyWith({ online, user: mark(next[row].user) });
      contactIndexes.set(next, contactRowsOf(contacts));
      lists.contacts = next;
    }
    session.updateLists(lists);
  }

  /** "user.updated"; resolves when a refetch of my own profile has ended. */
  async userUpdated(frame: JsonObject): Promise<void> {
    const user = frame.user;
    if (!isJsonMap(user)) return;
    const session = this.session;
    const id = printedOrNull(user.id);
    const omitted = user.avatarUrlOmitted === true;
    const mine = id != null && id === session.currentUser?.id;
    if (omitted && mine) {
      await session.refreshCurrentUser();
      this.sync();
      return;
    }
    this.applyUserUpdate(ChatUser.fromJson(user), { persistLoginAccount: mine, avatarUrlOmitted: omitted });
    if (omitted) this.sync();
  }

  private sync(): void {
    const session = this.session;
    void session.syncConversationsSilently({ includeContacts: true }).catch((error: unknown) => session.reportError(error));
  }

  applyUserUpdate(update: ChatUser, options: { persistLoginAccount: boolean; avatarUrlOmitted?: boolean }): void {
    const session = this.session;
    if (!session.mounted) return;
    const merge = (existing: ChatUser) => mergeUserUpdate(existing, update, options);
    const pictures = new Set<string>();
    const seen = (user: ChatUser) => {
      if (user.id === update.id && user.avatarUrl.length > 0) pictures.add(user.avatarUrl);
    };
    const current = session.currentUser;
    const merged = current != null && current.id === update.id ? merge(current) : null;
    if (current != null) seen(current);
    for (const conversation of session.conversations) conversation.members.forEach(seen);
    for (const contact of session.contacts) seen(contact.user);
    session.updateLists({
      ...(merged != null ? { currentUser: merged } : {}),
      conversations: mapMembers(session.conversations, update.id, merge),
      contacts: session.contacts.map((contact) =>
        contact.user.id === update.id ? contact.copyWith({ user: merge(contact.user) }) : contact,
      ),
    });
    if (options.avatarUrlOmitted !== true) {
      if (update.avatarUrl.length > 0) pictures.add(update.avatarUrl);
      this.avatars.evict(pictures);
    }
    if (merged != null) {
      session.persistCurrentUser(merged);
      if (options.persistLoginAccount) {
        session.saveCurrentUserLoginAccount(merged).catch((error: unknown) => session.reportError(error));
      }
    }
  }
}

function mapMembers(
  conversations: readonly Conversation[],
  userId: string,
  change: (user: ChatUser) => ChatUser,
): Conversation[] {
  return conversations.map((conversation) => {
    if (!conversation.members.some((member) => member.id === userId)) return conversation;
    return conversation.copyWith({
      members: conversation.members.map((member) => (member.id === userId ? change(member) : member)),
    });
  });
}
