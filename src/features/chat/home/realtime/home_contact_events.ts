// People events on the home page: presence, a changed user, and the contact list. A changed
// user's new fields reach the current user, every member entry and every contact; only that
// user's decoded pictures are dropped, so other avatars on screen stay.
import { ChatUser } from '../../../../core/models/chat_user';
import { isJsonMap, type JsonObject, printedOrNull } from '../../../../core/models/json_readers';
import type { Conversation } from '../../../../core/models/conversation';
import type { HomeEventLists, HomeEventSession } from './home_event_session';
import { contactRowsOf, conversationRowsOf } from '../list/home_list_rows';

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
    // Only the rows that list the user change, where they stand; a user listed nowhere changes no list.
    const conversationRows = session.conversationRows;
    const conversations = conversationRows.replacingRowsListing(userId, (conversation) =>
      conversation.copyWith({ members: conversation.members.map((member) => (member.id === userId ? mark(member) : member)) }),
    );
    const contactRows = session.contactRows;
    const contacts = contactRows.rowsWithId(userId);
    if (conversations === conversationRows && contacts.length === 0) return;
    const lists: HomeEventLists = {};
    if (conversations !== conversationRows) lists.conversationRows = conversations;
    if (contacts.length > 0) {
      lists.contactRows = contactRows.replacing(
        contacts.map((contact) => [contact, contact.copyWith({ online, user: mark(contact.user) })] as const),
      );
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
    const conversations = session.conversationRows.toArray();
    const contacts = session.contactRows.toArray();
    if (current != null) seen(current);
    for (const conversation of conversations) conversation.members.forEach(seen);
    for (const contact of contacts) seen(contact.user);
    session.updateLists({
      ...(merged != null ? { currentUser: merged } : {}),
      conversationRows: conversationRowsOf(mapMembers(conversations, update.id, merge)),
      contactRows: contactRowsOf(
        contacts.map((contact) => (contact.user.id === update.id ? contact.copyWith({ user: merge(contact.user) }) : contact)),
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
