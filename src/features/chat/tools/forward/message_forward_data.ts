// What the forward picker offers: the account's conversations, contacts and groups (from the
// opener, the process-wide cache or the server), and the targets made of them for each list.
import type { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { GroupSummary } from '../../../../core/models/group_summary';
import { isJsonMap, type JsonObject } from '../../../../core/models/json_readers';

/** One conversation messages can be forwarded to. */
export interface ShareTarget {
  readonly conversationId: string;
  /** Shown as it is (never translated), searched and named in the success text. */
  readonly title: string;
  readonly type: string;
  readonly directUser: ChatUser | null;
  readonly avatarFileId: string | null;
}

export function shareTargetFromConversation(
  conversation: Conversation,
  options: { directUser?: ChatUser | null } = {},
): ShareTarget {
  return {
    conversationId: conversation.id,
    title: conversation.title,
    type: conversation.type,
    directUser: options.directUser ?? null,
    avatarFileId: conversation.avatarFileId,
  };
}

export interface MessageForwardData {
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly ContactSummary[];
  readonly groups: readonly GroupSummary[];
}

/** The last lists of each account, by `messageForwardCacheScope`; emptied with the temporary message caches. */
export const messageForwardDataByScope = new Map<string, MessageForwardData>();

export function messageForwardCacheScope(client: ApiClient, me: ChatUser): string {
  return `${client.cacheNamespace}|${me.id.trim()}`;
}

export function isMessageForwardTargetConversation(conversation: Conversation, currentConversationId: string): boolean {
  return (
    conversation.id.length > 0 &&
    conversation.id !== currentConversationId &&
    (conversation.type === 'direct' || conversation.type === 'group')
  );
}

/** Plain text order (code units), as the lists are sorted. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every element the parser reads; an element it cannot read is left out, the rest stays offered. */
function parseEach<T>(list: unknown, parse: (json: JsonObject) => T): T[] {
  if (!Array.isArray(list)) return [];
  const parsed: T[] = [];
  for (const element of list) {
    if (!isJsonMap(element)) continue;
    try {
      parsed.push(parse(element));
    } catch {
      // One malformed record of the server must not take the whole picker down.
    }
  }
  return parsed;
}

export function messageForwardDataFromJson(conversationsAnswer: JsonObject, contactsAnswer: JsonObject): MessageForwardData {
  return {
    conversations: parseEach(conversationsAnswer.conversations, (json) => Conversation.fromJson(json)),
    contacts: parseEach(contactsAnswer.contacts, (json) => ContactSummary.fromJson(json)),
    groups: parseEach(contactsAnswer.groups, (json) => GroupSummary.fromJson(json)),
  };
}

/** Both collection paths at once; the client pages through each by itself. */
export async function loadMessageForwardData(client: ApiClient): Promise<MessageForwardData> {
  const [conversations, contacts] = await Promise.all([client.get('/api/conversations'), client.get('/api/contacts')]);
  return messageForwardDataFromJson(conversations, contacts);
}

/** The other person of a direct conversation: the contact of that chat, else its first member who is not me. */
export function forwardDirectUser(
  conversation: Conversation,
  contacts: readonly ContactSummary[],
  me: ChatUser,
): ChatUser | null {
  if (conversation.type !== 'direct') return null;
  const contact = contacts.find((candidate) => candidate.conversationId === conversation.id);
  if (contact != null) return contact.user;
  return conversation.members.find((member) => member.id !== me.id) ?? null;
}

/** The search: trimmed and lower-cased, matched inside the lower-cased title; empty passes all. */
export function shareTargetMatchesQuery(target: ShareTarget, query: string): boolean {
  const needle = query.trim().toLowerCase();
  return needle.length === 0 || target.title.toLowerCase().includes(needle);
}

/** "最近聊天": newest last message first (compared as text), chats without one last. */
export function recentForwardTargets(
  data: MessageForwardData,
  currentConversationId: string,
  me: ChatUser,
  query = '',
): ShareTarget[] {
  return data.conversations
    .filter((conversation) => isMessageForwardTargetConversation(conversation, currentConversationId))
    .map((conversation) => ({ conversation, time: conversation.lastMessage?.createdAt ?? '' }))
    .sort((a, b) => compareText(b.time, a.time))
    .map(({ conversation }) =>
      shareTargetFromConversation(conversation, { directUser: forwardDirectUser(conversation, data.contacts, me) }),
    )
    .filter((target) => shareTargetMatchesQuery(target, query));
}

/** One target per conversation ID: a later one replaces the earlier in the earlier one's place. */
function uniqueByConversation(targets: Iterable<ShareTarget>, into = new Map<string, ShareTarget>()): Map<string, ShareTarget> {
  for (const target of targets) into.set(target.conversationId, target);
  return into;
}

/** Every friend with a direct chat other than the source one, by display name; the search applies later. */
export function contactForwardTargets(contacts: readonly ContactSummary[], currentConversationId: string): ShareTarget[] {
  const sorted = contacts
    .filter((contact) => {
      const id = contact.conversationId ?? '';
      return contact.relation === 'friend' && id.length > 0 && id !== currentConversationId;
    })
    .sort((a, b) => compareText(a.user.displayName, b.user.displayName));
  return [
    ...uniqueByConversation(
      sorted.map((contact) => ({
        conversationId: contact.conversationId ?? '',
        title: contact.user.displayName,
        type: 'direct',
        directUser: contact.user,
        avatarFileId: null,
      })),
    ).values(),
  ];
}

/** The group picker's list: the group summaries, then group chats not among them, by title. */
export function groupForwardTargets(data: MessageForwardData, currentConversationId: string): ShareTarget[] {
  const offered = (id: string) => id.length > 0 && id !== currentConversationId;
  const byId = uniqueByConversation(
    data.groups
      .filter((group) => offered(group.conversationId))
      .map((group) => ({
        conversationId: group.conversationId,
        title: group.title,
        type: 'group',
        directUser: null,
        avatarFileId: group.avatarFileId,
      })),
  );
  for (const conversation of data.conversations) {
    if (conversation.type !== 'group' || !offered(conversation.id) || byId.has(conversation.id)) continue;
    byId.set(conversation.id, shareTargetFromConversation(conversation));
  }
  return [...byId.values()].sort((a, b) => compareText(a.title, b.title));
}

/** The toast after a forward, by the number of messages and the targets. */
export function messageForwardSuccessText(messageCount: number, targets: readonly ShareTarget[]): string {
  const single = targets.length === 1;
  const title = targets[0]?.title ?? '';
  if (messageCount <= 1) return single ? `已转发到 ${title}` : `已转发给 ${targets.length} 个会话`;
  return single ? `已转发 ${messageCount} 条消息到 ${title}` : `已转发 ${messageCount} 条消息到 ${targets.length} 个会话`;
}

/** The avatar's stand-in user for a direct target without one: the default male picture. */
export function placeholderForwardUser(target: ShareTarget): ChatUser {
  return new ChatUser({
    id: target.conversationId,
    username: '',
    displayName: target.title,
    role: 'user',
    gender: 'male',
    signature: '',
    avatarUrl: '',
    groupNickname: '',
    online: false,
    groupMuted: false,
  });
}
