/*
 * Drives the group member routes over real HTTP and WebSocket connections and checks both the
 * answers and the server's own state. Before each test a new server starts and its seed gains a
 * second admin and one extra friendship, which the role and invite cases rely on. Requests go
 * through post, which signs in as a seeded user; the state is then read straight from server.seed
 * and groupSettingsOf, as the server runs in the test process. openSocketOf buffers pushed frames,
 * so a test can wait for one after the request that caused it.
 */
import WebSocket from 'ws';

import { groupSettingsOf } from './group_state';
import { startTestServer, type TestServer } from './test_server';

const groupId = 'c-group-2001';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  // 产品研发群: 张伟 owner, 李娜 admin, 王芳 member; 赵磊 joins as a second admin.
  const group = server.seed.conversations.find((conversation) => conversation.id === groupId)!;
  // Membership and role are stored apart: without the role entry on the next line u-1004 would
  // read as a plain member, and the admin-against-admin cases would answer 200.
  group.memberIds.push('u-1004');
  group.groupRoles['u-1004'] = 'admin';
  // 陈杰 is a friend of 王芳 only.
  server.seed.friendships.push(['u-1003', 'u-1005']);
});

afterEach(async () => {
  await server.close();
});

async function post(userId: string, path: string, body: Record<string, unknown>) {
  const token = server.seed.users.find((user) => user.id === userId)!.token;
  const response = await fetch(`${server.apiBaseUrl}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ conversationId: groupId, ...body }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Looked up anew on each call because every test has its own seed.
 */
const group = () => server.seed.conversations.find((conversation) => conversation.id === groupId);

test.each<[string, string, string, Record<string, unknown>, number]>([
  ['the owner mutes an admin', 'u-1001', '/api/groups/member-mute', { memberId: 'u-1002', muted: true }, 200],
  ['an admin mutes a member', 'u-1002', '/api/groups/member-mute', { memberId: 'u-1003', muted: true }, 200],
  ['an admin mutes another admin', 'u-1002', '/api/groups/member-mute', { memberId: 'u-1004', muted: true }, 403],
  ['an admin mutes the owner', 'u-1002', '/api/groups/member-mute', { memberId: 'u-1001', muted: true }, 403],
  ['a member mutes a member', 'u-1003', '/api/groups/member-mute', { memberId: 'u-1002', muted: true }, 403],
  ['the owner removes an admin', 'u-1001', '/api/groups/remove-member', { memberId: 'u-1004' }, 200],
  ['an admin removes another admin', 'u-1002', '/api/groups/remove-member', { memberId: 'u-1004' }, 403],
  ['the owner removes themselves', 'u-1001', '/api/groups/remove-member', { memberId: 'u-1001' }, 400],
  ['someone outside the group is removed', 'u-1001', '/api/groups/remove-member', { memberId: 'u-1005' }, 404],
  ['an admin hands the group on', 'u-1002', '/api/groups/transfer-owner', { memberId: 'u-1003' }, 403],
  ['the owner hands the group to a member', 'u-1001', '/api/groups/transfer-owner', { memberId: 'u-1003' }, 200],
  ['a member invites a friend while the group allows it', 'u-1003', '/api/groups/members', { memberIds: ['u-1005'] }, 200],
  ['someone invites a colleague who is no friend', 'u-1001', '/api/groups/members', { memberIds: ['u-1005'] }, 403],
])('%s', async (_name, actor, path, body, status) => {
  // Kept as text since the handlers change the conversation in place; a saved reference would
  // compare equal to itself after any change.
  const before = JSON.stringify(group());
  const answer = await post(actor, path, body);
  expect(answer.status).toBe(status);
  if (status !== 200) {
    expect(JSON.stringify(group())).toBe(before);
    return;
  }
  const members = (answer.json.group as { members: { user: { id: string }; role: string; muted: boolean }[] }).members;
  // Order counts too: groupJson builds the members by walking memberIds.
  expect(members.map((member) => member.user.id)).toEqual(group()!.memberIds);
});

test('each change is what the group then answers, for the caller and on the server', async () => {
  const mute = await post('u-1001', '/api/groups/member-mute', { memberId: 'u-1003', muted: true });
  // Index 2 is u-1003: the order is u-1001, u-1002, u-1003, then u-1004 pushed by beforeEach.
  expect((mute.json.group as { members: { muted: boolean }[] }).members[2].muted).toBe(true);
  expect(groupSettingsOf(group()!).mutedMembers.has('u-1003')).toBe(true);

  const removal = await post('u-1001', '/api/groups/remove-member', { memberId: 'u-1003' });
  expect((removal.json.group as { memberCount: number }).memberCount).toBe(3);
  expect(groupSettingsOf(group()!).mutedMembers.has('u-1003')).toBe(false);

  // u-1002 is already a member and is dropped before the friend check, so this adds u-1003 alone,
  // at the end of the list.
  const invite = await post('u-1001', '/api/groups/members', { memberIds: ['u-1003', 'u-1002'] });
  expect(invite.status).toBe(200);
  expect(group()!.memberIds).toEqual(['u-1001', 'u-1002', 'u-1004', 'u-1003']);
  expect(group()!.groupRoles['u-1003']).toBe('member');

  const transfer = await post('u-1001', '/api/groups/transfer-owner', { memberId: 'u-1002' });
  expect((transfer.json.group as { role: string }).role).toBe('member');
  expect([group()!.groupRoles['u-1001'], group()!.groupRoles['u-1002']]).toEqual(['member', 'owner']);
});

test('a plain member cannot invite once the group allows only managers to', async () => {
  groupSettingsOf(group()!).allowMemberInvite = false;
  // u-1003 and u-1005 are friends, so the 403 has to come from the closed invite setting.
  const answer = await post('u-1003', '/api/groups/members', { memberIds: ['u-1005'] });
  expect(answer.status).toBe(403);
  expect(group()!.memberIds).not.toContain('u-1005');
});

test('the removed member is told the conversation is gone; the others that it changed', async () => {
  const [removed, owner] = await Promise.all([openSocketOf('u-1003'), openSocketOf('u-1001')]);
  await post('u-1001', '/api/groups/remove-member', { memberId: 'u-1003' });
  expect(await removed.next((frame) => frame.event === 'conversation.removed')).toMatchObject({
    conversationId: groupId,
    reason: 'group.member_removed',
  });
  expect(await owner.next((frame) => frame.event === 'conversation.changed')).toMatchObject({ conversationId: groupId });
  // Removal publishes the removed frame before the changed one, so once the owner holds the
  // changed frame, a misdirected removed frame would already be in the buffer.
  expect(owner.frames.some((frame) => frame.event === 'conversation.removed')).toBe(false);
  removed.close();
  owner.close();
});

async function openSocketOf(userId: string) {
  const token = server.seed.users.find((user) => user.id === userId)!.token;
  const socket = new WebSocket(`${server.wsBaseUrl}/ws`, { headers: { authorization: `Bearer ${token}` } });
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before waiting for open, so a frame sent right after the handshake is not lost.
  socket.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    // splice empties the list before waking, so a waiter that finds no match can queue again for
    // the next frame.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return {
    frames,
    // Searches all frames since connecting and removes none, so a frame that came before the call
    // still counts, and the same match answers the same frame again.
    async next(match: (frame: Record<string, unknown>) => boolean) {
      for (;;) {
        const found = frames.find(match);
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    close: () => socket.close(),
  };
}
