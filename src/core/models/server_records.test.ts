// The test server's seeded organisation, fetched over HTTP and read through the models.

import { messageJson } from '../../../test/server/seed_views';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { ApiClient } from '../api/api_client';
import { ChatMessage } from './chat_message';
import { ChatUser } from './chat_user';
import { ContactSummary } from './contact_summary';
import { Conversation } from './conversation';
import { FileSummary } from './file_summary';
import { FriendRequestSummary, unreadIncomingFriendRequestCount } from './friend_request_summary';
import { GroupSummary } from './group_summary';
import type { JsonObject } from './json_readers';

/**
 * Shared by all tests below and set up once. The tests only fetch and read, so they do not depend
 * on each other's order.
 */
let server: TestServer;
let client: ApiClient;

beforeAll(async () => {
  // The server has to be up first: its addresses and the seeded user's token go into the client.
  server = await startTestServer();
  // Every answer below is seen through this user's eyes, and the last test expects it to be
  // u-1001.
  const me = server.seed.users[0];
  client = new ApiClient(server.apiBaseUrl, { token: me.token, wsBaseUrl: server.wsBaseUrl });
});

afterAll(async () => {
  client.close();
  await server.close();
});

/**
 * The cast is unchecked: a wrong name gives undefined, which fails only at the caller's map.
 */
async function list(path: string, name: string): Promise<JsonObject[]> {
  return (await client.get(path))[name] as JsonObject[];
}

test('conversations, their members and last messages', async () => {
  const conversations = (await list('/api/conversations', 'conversations')).map(Conversation.fromJson);
  // Compares the order as well as the IDs; the destructuring that follows relies on these
  // positions.
  expect(conversations.map((conversation) => conversation.id)).toEqual([
    'c-direct-1001-1002',
    'c-direct-1001-1003',
    'c-group-2001',
    'c-system',
  ]);
  const [direct, , group, system] = conversations;
  expect(direct).toMatchObject({
    title: '李娜',
    unreadCount: 1,
    pinnedAt: '2024-05-18T08:00:00.000Z',
    canMessage: true,
  });
  // toMatchObject compares just the listed fields, so other fields of the message may change
  // without failing here.
  expect(direct.lastMessage).toMatchObject({
    id: 'm-3003',
    senderId: 'u-1002',
    senderDisplayName: '李娜',
    syncSequence: 3,
  });
  expect(direct.lastMessage?.preview).toBe('开的，三点在三号会议室');
  expect(direct.memberDisplayName('u-1002')).toBe('李娜');
  // The roles are listed in member order, so this also pins the order of the members.
  expect(group.members.map((member) => member.groupRole)).toEqual(['owner', 'admin', 'member']);
  expect(group).toMatchObject({
    allowMemberInvite: true,
    showMemberNicknames: true,
    receiptPolicy: 'tenant_default',
  });
  expect(system).toMatchObject({ title: '系统通知', members: [] });
  expect(system.lastMessage?.preview).toBe('欢迎加入蓝海科技企业空间');
});

// Needs no request: the seeded messages are turned into the server's JSON directly. That covers
// each of them, not just those some list happens to return.
test('every seeded message reads as the server sends it', () => {
  const seed = server.seed;
  // The trip through text leaves what would travel over the wire: properties holding undefined
  // disappear, and the values become plain JSON.
  const messages = seed.messages.map((message) =>
    ChatMessage.fromJson(JSON.parse(JSON.stringify(messageJson(seed, message))) as JsonObject),
  );
  // Compares with the seed position by position, so a lost, swapped or altered message shows up
  // with its ID.
  expect(messages.map((message) => [message.id, message.text, message.type, message.syncSequence])).toEqual(
    seed.messages.map((message) => [message.id, message.text, message.type, message.syncSequence]),
  );
  // A system message has no user behind its sender, so the display name must read as null rather
  // than fail.
  expect(messages[0]).toMatchObject({
    senderId: 'system',
    senderDisplayName: null,
    status: 'sent',
    deliveryStatus: 'delivered',
  });
  expect(messages[1]).toMatchObject({
    senderUsername: 'zhangwei',
    senderGender: 'male',
    recipientCount: 1,
    readCount: 0,
  });
});

test('contacts with the groups of the first page, friend requests, group files and the own user', async () => {
  // One answer carries both the contacts and the groups, so both are read from it without a second
  // request.
  const answer = await client.get('/api/contacts');
  const contacts = (answer.contacts as JsonObject[]).map(ContactSummary.fromJson);
  expect(contacts.map((contact) => [contact.user.displayName, contact.conversationId])).toEqual([
    ['李娜', 'c-direct-1001-1002'],
    ['王芳', 'c-direct-1001-1003'],
  ]);
  expect(contacts[0]).toMatchObject({ relation: 'friend', online: true, canBeAdded: false });
  expect(contacts[0].user).toMatchObject({
    gender: 'female',
    phoneNumber: '13800001002',
    signature: '今天也要加油',
  });

  const groups = (answer.groups as JsonObject[]).map(GroupSummary.fromJson);
  // Compares whole records, so fields left out of these constructor calls must read as the
  // constructor's own defaults. In the second group the empty conversation ID must stay empty and
  // not be replaced by the group's ID.
  expect(groups).toEqual([
    new GroupSummary({
      conversationId: 'c-group-2001',
      title: '产品研发群',
      avatarFileId: null,
      memberCount: 3,
      role: 'owner',
    }),
    // Listed before its conversation exists.
    new GroupSummary({
      conversationId: '',
      title: '市场活动筹备群',
      avatarFileId: null,
      memberCount: 2,
      role: 'owner',
    }),
  ]);
  // The group list on its own path must give the same records in the same order as the contacts
  // answer.
  expect((await list('/api/groups', 'groups')).map(GroupSummary.fromJson)).toEqual(groups);

  const requests = (await list('/api/friend-requests', 'requests')).map(FriendRequestSummary.fromJson);
  // Counts over the whole list, whereas the next check looks at the first request only.
  expect(unreadIncomingFriendRequestCount(requests)).toBe(1);
  expect(requests[0].peer?.displayName).toBe('赵磊');

  const files = (await list('/api/group-files', 'files')).map(FileSummary.fromJson);
  expect(files.map((file) => [file.fileName, file.kind, file.ownerName])).toEqual([
    ['需求文档v2.pdf', 'file', '张伟'],
    ['原型截图.png', 'image', '李娜'],
    ['会议纪要.txt', 'file', '王芳'],
    ['设计资源.zip', 'file', '张伟'],
  ]);

  // The user sits under "user" in the answer, not at its top level.
  const me = ChatUser.fromJson((await client.get('/api/me')).user as JsonObject);
  expect(me).toMatchObject({
    id: 'u-1001',
    role: 'admin',
    tenantId: 'tenant-lanhai',
    online: true,
    usernameChangeUsed: false,
  });
});
