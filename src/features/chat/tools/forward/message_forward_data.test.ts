/*
 * Checks how forward targets are chosen, ordered and worded. The small builders below turn plain
 * JSON records into models through the same `fromJson` parsers the loader uses, and most tests
 * pass these models straight to the list functions and compare the resulting IDs, titles or users.
 * The last test alone goes through the served client: it reads the seeded lists first, replaces
 * them with lists holding broken records, then loads and expects the seeded ones back. Input order
 * is mostly scrambled on purpose, so an expected order has to come from the sorting.
 */
import { serveClient } from '../../../../../test/support/served_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import { GroupSummary } from '../../../../core/models/group_summary';
import type { JsonObject } from '../../../../core/models/json_readers';
import {
  contactForwardTargets,
  groupForwardTargets,
  loadMessageForwardData,
  messageForwardSuccessText,
  recentForwardTargets,
  type ShareTarget,
} from './message_forward_data';

const served = serveClient();

function userJson(id: string, displayName: string): JsonObject {
  return { id, username: id, displayName, role: 'user' };
}

/**
 * The ID must equal the `u-me` of the member records below: `forwardDirectUser` tells me from the
 * other person by ID, not by name.
 */
const me = ChatUser.fromJson(userJson('u-me', '我'));

/**
 * With a null `lastAt` the `lastMessage` key is left out altogether, which `recentForwardTargets`
 * turns into an empty time.
 */
function conversation(id: string, type: string, title: string, lastAt: string | null, members: JsonObject[] = []): Conversation {
  return Conversation.fromJson({
    id,
    type,
    title,
    members,
    ...(lastAt == null ? {} : { lastMessage: { id: `m-${id}`, conversationId: id, senderId: 'u-me', type: 'text', createdAt: lastAt, text: 'x' } }),
  });
}

/**
 * The user ID follows the display name unless `id` is given, so 李娜 becomes `u-李娜` and an expected
 * ID shows which contact won.
 */
function contact(conversationId: string | null, displayName: string, relation = 'friend', id = displayName): ContactSummary {
  return ContactSummary.fromJson({ user: userJson(`u-${id}`, displayName), relation, conversationId });
}

function group(conversationId: string, title: string, avatarFileId: string | null = null): GroupSummary {
  return GroupSummary.fromJson({ id: conversationId, conversationId, title, avatarFileId });
}

function target(title: string): ShareTarget {
  return { conversationId: `c-${title}`, title, type: 'group', directUser: null, avatarFileId: null };
}

// The four rows cover both choices: one message or more, one target or several. With several, the
// titles drop out and their number stands instead, so three titles give "3 个会话".
test.each([
  [1, ['产品研发群'], '已转发到 产品研发群'],
  [1, ['产品研发群', '李娜', '王芳'], '已转发给 3 个会话'],
  [4, ['李娜'], '已转发 4 条消息到 李娜'],
  [2, ['李娜', '王芳', '产品研发群'], '已转发 2 条消息到 3 个会话'],
])('%i message(s) to %j reads "%s"', (count, titles, text) => {
  // `map` also hands `target` the index and the array; it takes just the title, and a second
  // parameter added to it would receive the index.
  expect(messageForwardSuccessText(count, titles.map(target))).toBe(text);
});

test('recent chats: direct and group chats but the source, newest last message first as text, one without a last message last', () => {
  const conversations = [
    conversation('c-none', 'group', '无消息群', null),
    conversation('c-old', 'direct', '老同事', '2024-05-01T08:00:00.000Z'),
    conversation('c-source', 'group', '来源群', '2024-06-01T08:00:00.000Z'),
    conversation('c-new', 'group', '新群', '2024-05-20T09:00:00.000Z'),
    conversation('c-favorite', 'favorite', '我的收藏', '2024-05-30T08:00:00.000Z'),
    conversation('c-system', 'system', '', '2024-05-31T08:00:00.000Z'),
    conversation('c-mid', 'direct', '中间', '2024-05-10T08:00:00.000Z'),
  ];
  // The source, favorite and system chats all carry later times than `c-new`, so any of them
  // slipping through the filter would show up at the front.
  const data = { conversations, contacts: [], groups: [] };
  // Comparing times as text gives the order in time here because every stamp has the same UTC
  // format. The empty time of `c-none` is less than any stamp, so descending order moves it from
  // first to last.
  expect(recentForwardTargets(data, 'c-source', me).map((entry) => entry.conversationId)).toEqual([
    'c-new',
    'c-mid',
    'c-old',
    'c-none',
  ]);
  // The search keeps the order and matches inside the title, any case.
  expect(recentForwardTargets(data, 'c-source', me, '  群 ').map((entry) => entry.conversationId)).toEqual(['c-new', 'c-none']);
});

test('a direct chat shows its contact, else its first member who is not me, else nobody', () => {
  const peer = userJson('u-peer', '对方');
  const conversations = [
    conversation('c-with-contact', 'direct', '有联系人', '2024-05-03T00:00:00.000Z', [userJson('u-me', '我'), peer]),
    conversation('c-with-member', 'direct', '只有成员', '2024-05-02T00:00:00.000Z', [userJson('u-me', '我'), peer]),
    conversation('c-alone', 'direct', '没有对方', '2024-05-01T00:00:00.000Z', [userJson('u-me', '我')]),
  ];
  // The contact's user differs from the member `u-peer` in the same chat, which shows that the
  // contact wins over the member list.
  const data = { conversations, contacts: [contact('c-with-contact', '联系人')], groups: [] };
  expect(recentForwardTargets(data, '', me).map((entry) => entry.directUser?.id ?? null)).toEqual([
    'u-联系人',
    'u-peer',
    null,
  ]);
});

test('contact targets: friends with a chat other than the source, by display name, one per conversation ID in the first one’s place', () => {
  // Three entries pass the filter. By code units 张 (5F20) comes before 李 (674E) and 王 (738B), so
  // the map is filled with 张伟, 李娜, 王芳. Sorting happens before duplicates are merged, so the name
  // that sorts last wins, whatever the input order.
  const targets = contactForwardTargets(
    [
      contact('c-2', '王芳'),
      contact('c-1', '李娜'),
      contact('c-source', '来源'),
      contact(null, '没有会话'),
      contact('', '空会话'),
      contact('c-3', '陌生人', 'none'),
      // 张伟 sorts before 李娜 (plain text order), so 李娜 replaces him, in his place.
      contact('c-1', '张伟', 'friend', 'zhang'),
    ],
    'c-source',
  );
  // The user ID is compared too, since a replacement must swap the whole target and not just its
  // title.
  expect(targets.map((entry) => [entry.conversationId, entry.title, entry.type, entry.directUser?.id])).toEqual([
    ['c-1', '李娜', 'direct', 'u-李娜'],
    ['c-2', '王芳', 'direct', 'u-王芳'],
  ]);
});

test('group targets: the summaries, then group chats not among them, by title, never the source', () => {
  // Here duplicates are merged before sorting, so the later `c-g1` summary wins by input order.
  // The `c-g2` conversation is skipped because a summary already holds that ID, which keeps the
  // summary's title and avatar.
  const data = {
    conversations: [
      conversation('c-g2', 'group', '乙群（会话）', null),
      conversation('c-g3', 'group', '丙群', null),
      conversation('c-src', 'group', '来源群', null),
      conversation('c-d', 'direct', '私聊', null),
    ],
    contacts: [],
    groups: [group('c-g2', '乙群', 'f-avatar'), group('c-g1', '甲群'), group('c-src', '来源群'), group('c-g1', '甲群新名')],
  };
  expect(groupForwardTargets(data, 'c-src').map((entry) => [entry.conversationId, entry.title, entry.avatarFileId])).toEqual([
    ['c-g3', '丙群', null],
    ['c-g2', '乙群', 'f-avatar'],
    ['c-g1', '甲群新名', null],
  ]);
});

// `parseEach` drops an element either at its record check or when the model's parser throws, and
// carries on with the next one.
test('one malformed conversation, contact or group is left out; the rest of the load stands', async () => {
  const { server, client } = served;
  // Both answers are read before the collections are replaced, because they serve as the expected
  // values as well as the good part of the new lists.
  const good = (await client.get('/api/conversations')).conversations as JsonObject[];
  const contactsAnswer = await client.get('/api/contacts');
  server.control.setCollection('/api/conversations', [...good.slice(0, 1), { id: 42, type: 'group' }, 'not a record', ...good.slice(1)]);
  server.control.setCollection('/api/contacts', [
    { user: { id: 'u-broken' }, relation: 'friend', conversationId: 'c-broken' },
    ...(contactsAnswer.contacts as JsonObject[]),
  ]);
  // The loader never requests this path itself; it takes the groups from the contacts answer, so
  // the broken group has to reach it that way.
  server.control.setCollection('/api/groups', [{ conversationId: 'c-no-title' }, ...(contactsAnswer.groups as JsonObject[])]);
  const data = await loadMessageForwardData(client);
  // Comparing the full ID lists shows that no good record was lost and that their order survived
  // the gaps.
  expect(data.conversations.map((entry) => entry.id)).toEqual(good.map((entry) => entry.id));
  expect(data.contacts.map((entry) => entry.user.id)).toEqual(
    (contactsAnswer.contacts as JsonObject[]).map((entry) => (entry.user as JsonObject).id),
  );
  // The seeded groups stand (a group without a conversation yet among them; the targets leave it out).
  expect(data.groups.map((entry) => entry.conversationId)).toEqual(
    (contactsAnswer.groups as JsonObject[]).map((entry) => entry.conversationId ?? ''),
  );
});
