// The seed as one user sees it: the JSON records the organisation server answers.

import { contactDirectFields, directBlockFields, lastMessageShownTo } from './direct_settings_paths';
import { groupConversationFields, groupSettingsOf } from './group_state';
import type { JsonObject, SeedConversation, SeedData, SeedFriendRequest, SeedMessage, SeedUser } from './seed_data';

/**
 * Drops the token and gathers the remaining fields into a new object, so a user record can go into
 * an answer without the credential that signs the user in. Callers such as conversationJson may
 * add fields of their own at the top level without touching the seed.
 */
export function userJson(user: SeedUser): JsonObject {
  const { token: _token, ...fields } = user;
  return { ...fields };
}

/**
 * Scans the users in order, which suits single lookups; conversationJson uses the map in SeedIndex
 * instead, because it resolves members for whole lists.
 */
function findUser(seed: SeedData, userId: string): SeedUser | undefined {
  return seed.users.find((candidate) => candidate.id === userId);
}

/**
 * Keyed by the seed object, so two seeds keep separate indexes and an index can be collected
 * together with its seed. The size field counts how many conversations from the start of the list
 * are already in byId.
 */
const conversationIndexes = new WeakMap<SeedData, { size: number; byId: Map<string, SeedConversation> }>();

/** A lookup by ID that stays cheap when thousands of conversations are generated. */
function conversationById(seed: SeedData, id: string): SeedConversation | undefined {
  let index = conversationIndexes.get(seed);
  // A list shorter than the indexed count means conversations were removed, so the index is
  // rebuilt from nothing. The comparison sees lengths alone: the lookup relies on the entries
  // already indexed keeping their place and their ID.
  if (index === undefined || index.size > seed.conversations.length) {
    index = { size: 0, byId: new Map() };
    conversationIndexes.set(seed, index);
  }
  // Conversations are appended; only the new ones are indexed.
  for (; index.size < seed.conversations.length; index.size += 1) {
    const added = seed.conversations[index.size];
    // If an ID occurs twice, the later conversation replaces the earlier one in the map.
    index.byId.set(added.id, added);
  }
  return index.byId.get(id);
}

/** The other members of the message's conversation, and those of them whose last read covers it. */
export function messageRecipients(
  seed: SeedData,
  message: SeedMessage,
): { recipientIds: string[]; readerIds: string[] } {
  const conversation = conversationById(seed, message.conversationId);
  // An unknown conversation is treated like a system one: nobody counts as a recipient, and
  // messageJson then reports zero counts.
  if (conversation === undefined || conversation.type === 'system')
    return { recipientIds: [], readerIds: [] };
  const recipientIds = conversation.memberIds.filter((id) => id !== message.senderId);
  const readThrough = conversation.readThroughByUser ?? {};
  // A member's last read covers a message when its sequence is at or past the message's. With a
  // last read of 7, message 7 counts as read and message 8 does not. A member without an entry
  // counts as 0.
  const readerIds = recipientIds.filter((id) => (readThrough[id] ?? 0) >= message.syncSequence);
  return { recipientIds, readerIds };
}

export function messageJson(seed: SeedData, message: SeedMessage): JsonObject {
  // A sender ID that matches no user gives sender null in the record, while senderId is still
  // filled in.
  const sender = findUser(seed, message.senderId);
  const { recipientIds, readerIds } = messageRecipients(seed, message);
  // One reader is enough for the status 'read'. In a group of three where one of the two
  // recipients has read the message, recipientCount and deliveredCount are 2 and readCount is 1.
  // In body, text is written after the extras and so wins over an extra of the same name.
  return {
    id: message.id,
    conversationId: message.conversationId,
    senderId: message.senderId,
    type: message.type,
    messageType: message.type,
    body: { ...message.bodyExtras, text: message.text },
    metadata: { ...message.metadata },
    createdAt: message.createdAt,
    syncSequence: message.syncSequence,
    clientMessageId: message.clientMessageId ?? null,
    status: 'sent',
    deliveryStatus: readerIds.length > 0 ? 'read' : 'delivered',
    recipientCount: recipientIds.length,
    deliveredCount: recipientIds.length,
    readCount: readerIds.length,
    sender: sender
      ? {
          id: sender.id,
          displayName: sender.displayName,
          username: sender.username,
          gender: sender.gender,
          avatarUrl: sender.avatarUrl,
        }
      : null,
  };
}

/**
 * A friendship is stored once as a pair with no direction, so both positions are checked and the
 * other side is returned. The result keeps the order of the seed's pairs.
 */
export function friendIdsOf(seed: SeedData, userId: string): string[] {
  const ids: string[] = [];
  for (const [a, b] of seed.friendships) {
    if (a === userId) ids.push(b);
    else if (b === userId) ids.push(a);
  }
  return ids;
}

/**
 * Returns the first match in seed order, or undefined when the two have no direct conversation
 * yet. The order of a and b makes no difference.
 */
function directConversationBetween(seed: SeedData, a: string, b: string): SeedConversation | undefined {
  return seed.conversations.find(
    (conversation) =>
      conversation.type === 'direct' &&
      conversation.memberIds.includes(a) &&
      conversation.memberIds.includes(b),
  );
}

/**
 * System conversations are shown to whoever asks, whether or not memberIds names them.
 */
export function visibleConversations(seed: SeedData, userId: string): SeedConversation[] {
  return seed.conversations.filter(
    (conversation) => conversation.type === 'system' || conversation.memberIds.includes(userId),
  );
}

/** Lookups shared by one answer, so a list of thousands renders in linear time. */
export interface SeedIndex {
  /**
   * Built from the seed's users as they were when seedIndex ran; a user added later is missing
   * until a new index is built.
   */
  usersById: ReadonlyMap<string, SeedUser>;
  /** The last message of each conversation in history order. */
  lastMessages: ReadonlyMap<string, SeedMessage>;
  /** The history-clear notices of each conversation that has any. */
  clearNotices: ReadonlyMap<string, readonly SeedMessage[]>;
}

/**
 * The event name may sit in the metadata or in the body extras; the metadata wins unless its value
 * is null or undefined.
 */
function systemEventOf(message: SeedMessage): unknown {
  return message.metadata?.systemEvent ?? message.bodyExtras?.systemEvent;
}

/**
 * Walks the messages once and collects both maps on the way. The result is a snapshot, so build it
 * for each answer: a message appended afterwards does not show up in it.
 */
export function seedIndex(seed: SeedData): SeedIndex {
  const lastMessages = new Map<string, SeedMessage>();
  const clearNotices = new Map<string, SeedMessage[]>();
  for (const message of seed.messages) {
    // Each later message overwrites the earlier one, so the entry that remains is the last in
    // array order, not the one with the highest creation time.
    lastMessages.set(message.conversationId, message);
    if (systemEventOf(message) !== 'server_chat_cleared') continue;
    const notices = clearNotices.get(message.conversationId);
    if (notices === undefined) clearNotices.set(message.conversationId, [message]);
    else notices.push(message);
  }
  return { usersById: new Map(seed.users.map((user) => [user.id, user])), lastMessages, clearNotices };
}

/** The creation time of the latest history clear the user sees in the conversation, or null. */
function historyClearedAt(index: SeedIndex, conversationId: string, userId: string): string | null {
  let latest: string | null = null;
  for (const notice of index.clearNotices.get(conversationId) ?? []) {
    const meantFor = notice.metadata?.visibleToUserId ?? notice.bodyExtras?.visibleToUserId;
    // A notice that names no user applies to everyone in the conversation; one that names another
    // user is skipped. The loose comparison covers both null and undefined.
    if (meantFor != null && meantFor !== userId) continue;
    // The times are compared as text, which gives the right order as long as they share one format
    // and time zone, as ISO timestamps in UTC do.
    if (latest === null || notice.createdAt > latest) latest = notice.createdAt;
  }
  return latest;
}

export function conversationJson(
  seed: SeedData,
  index: SeedIndex,
  conversation: SeedConversation,
  userId: string,
): JsonObject {
  // Member IDs without a user record are left out here, so members can be shorter than memberIds.
  const memberUsers = conversation.memberIds
    .map((memberId) => index.usersById.get(memberId))
    .filter((member): member is SeedUser => member !== undefined);
  const members = memberUsers.map((member) => ({
    ...userJson(member),
    groupRole: conversation.type === 'group' ? (conversation.groupRoles[member.id] ?? 'member') : null,
    groupNickname:
      conversation.type === 'group' ? (groupSettingsOf(conversation).nicknames.get(member.id) ?? '') : '',
    groupMuted: conversation.type === 'group' && groupSettingsOf(conversation).mutedMembers.has(member.id),
  }));
  // The indexed message is just the candidate: lastMessageShownTo decides what this user gets, and
  // an empty answer becomes lastMessage null.
  const last = lastMessageShownTo(seed, index.lastMessages.get(conversation.id), userId);
  // In a direct conversation the title is the other member's display name, so the two sides see
  // different titles for the same record.
  const peer = memberUsers.find((member) => member.id !== userId);
  const title = conversation.type === 'direct' ? (peer?.displayName ?? '') : conversation.title;
  // The order of the spreads matters: directBlockFields comes after the block flags and
  // canMessage, and groupConversationFields comes last, so both can replace the defaults above
  // them. For unreadCount, a hand-marked chat with 0 unread gives 1, and one with 5 unread stays
  // at 5.
  return {
    id: conversation.id,
    type: conversation.type,
    title,
    members,
    avatarFileId: null,
    lastMessage: last ? messageJson(seed, last) : null,
    // A chat marked unread by hand counts at least one unread message.
    unreadCount: Math.max(
      conversation.unreadByUser[userId] ?? 0,
      conversation.manuallyUnreadByUser?.[userId] === true ? 1 : 0,
    ),
    screenshotNoticeEnabled: false,
    muted: conversation.mutedByUser?.[userId] === true,
    blocked: false,
    blockedByMe: false,
    blockedByPeer: false,
    canMessage: true,
    ...directBlockFields(seed, conversation, userId),
    groupAllMuted: false,
    allowMemberInvite: conversation.type === 'group',
    speechRateLimitSeconds: 0,
    historyVisible: true,
    showMemberNicknames: true,
    receiptPolicy: 'tenant_default',
    announcement: null,
    pinnedAt: conversation.pinnedAtByUser[userId] ?? null,
    manuallyUnread: conversation.manuallyUnreadByUser?.[userId] === true,
    hiddenAt: conversation.hiddenAtByUser?.[userId] ?? null,
    // Pages that list messages outside the timeline (search) hide what came before it.
    historyClearedAt: historyClearedAt(index, conversation.id, userId),
    ...(conversation.type === 'group' ? groupConversationFields(conversation) : {}),
  };
}

export function contactsFor(seed: SeedData, userId: string): JsonObject[] {
  // Friend IDs without a user record are dropped. conversationId is null until a direct
  // conversation exists, and contactDirectFields is spread last so that it can override the
  // defaults.
  return friendIdsOf(seed, userId)
    .map((friendId) => findUser(seed, friendId))
    .filter((friend): friend is SeedUser => friend !== undefined)
    .map((friend) => ({
      user: userJson(friend),
      relation: 'friend',
      online: friend.online,
      tags: [],
      profileVisibility: 'friends',
      canBeAdded: false,
      conversationId: directConversationBetween(seed, userId, friend.id)?.id ?? null,
      ...contactDirectFields(seed, userId, friend.id),
    }));
}

export function groupsFor(seed: SeedData, userId: string): JsonObject[] {
  // memberCount is the length of memberIds, so it also counts IDs that conversationJson would drop
  // for lack of a user record.
  const listed: JsonObject[] = seed.conversations
    .filter((conversation) => conversation.type === 'group' && conversation.memberIds.includes(userId))
    .map((group) => ({
      id: group.id,
      conversationId: group.id,
      title: group.title,
      avatarFileId: null,
      memberCount: group.memberIds.length,
      role: group.groupRoles[userId] ?? 'member',
      encryptionMode: 'none',
      allowMemberInvite: true,
      requireApproval: false,
      speechRateLimitSeconds: 0,
      historyVisible: true,
      showMemberNicknames: true,
      receiptPolicy: 'tenant_default',
    }));
  // Unopened groups are kept in a separate seed list and follow the opened ones, with a shorter
  // record that leaves out the policy fields.
  return listed.concat(
    seed.unopenedGroups
      .filter((group) => group.memberIds.includes(userId))
      .map((group) => ({
        id: '',
        conversationId: '',
        title: group.title,
        avatarFileId: null,
        memberCount: group.memberIds.length,
        role: group.groupRoles[userId] ?? 'member',
      })),
  );
}

export function friendRequestsFor(seed: SeedData, userId: string): JsonObject[] {
  return seed.friendRequests
    .filter((request) => request.fromUserId === userId || request.toUserId === userId)
    .map((request) => friendRequestJson(seed, request, userId));
}

/** One request as the user sees it: sent by them, or received. */
export function friendRequestJson(seed: SeedData, request: SeedFriendRequest, userId: string): JsonObject {
  const fromUser = findUser(seed, request.fromUserId);
  const toUser = findUser(seed, request.toUserId);
  // Any viewer other than the sender gets 'received', so pass a user who is a party to the
  // request, as friendRequestsFor ensures by filtering first.
  return {
    id: request.id,
    direction: request.fromUserId === userId ? 'sent' : 'received',
    status: request.status,
    message: request.message,
    createdAt: request.createdAt,
    fromUser: fromUser ? userJson(fromUser) : null,
    toUser: toUser ? userJson(toUser) : null,
    recipientReadAt: request.recipientReadAt ?? null,
  };
}

/** Files of the groups the user belongs to, optionally of one group only. */
export function groupFilesFor(seed: SeedData, userId: string, conversationId: string | null): JsonObject[] {
  // Membership is settled before the optional filter by group, so naming a group the user is not
  // in gives an empty list instead of its files.
  const groupIds = new Set(
    seed.conversations
      .filter((conversation) => conversation.type === 'group' && conversation.memberIds.includes(userId))
      .map((conversation) => conversation.id),
  );
  return seed.groupFiles
    .filter((file) => groupIds.has(file.conversationId))
    .filter((file) => conversationId === null || file.conversationId === conversationId)
    .map((file) => ({ ...file }));
}
