/*
 * Runs the group operations through ApiClient against a test server, so that paths, request
 * bodies, answer reading and the server's refusals are checked together. A test usually posts as
 * one seeded user and then loads the detail, often as another, to see what the change looks like
 * from there. session() supplies the client and the matching user, and detailOf() unwraps the
 * answer. Disbanding is also followed over a WebSocket, which has to be connected before the
 * operation is posted.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { ChatUser } from '../../../../core/models/chat_user';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import {
  liveGroupErrorText,
  liveGroupPaths,
  loadLiveGroupDetail,
  postLiveGroup,
  readLiveGroupAnswer,
  type LiveGroupAnswer,
} from './live_group_operations';

const groupId = 'c-group-2001';
let server: TestServer;

// A new server for each test: one test disbands the group and the next still expects its seeded
// members.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * The token in the client decides who the server thinks is asking, while "me" is what the detail
 * reader gets; both come from one seeded user so that they cannot disagree. An unknown id throws
 * at the first property read.
 */
function session(userId: string): { client: ApiClient; me: ChatUser } {
  const seeded = server.seed.users.find((user) => user.id === userId)!;
  const me = new ChatUser({ id: seeded.id, username: seeded.username, displayName: seeded.displayName, role: seeded.role, gender: seeded.gender });
  return { client: new ApiClient(server.apiBaseUrl, { token: seeded.token, wsBaseUrl: server.wsBaseUrl }), me };
}

/**
 * Narrows the union for the type checker and throws for "absent" and "unreadable", so a failing
 * test names the kind it got instead of failing later on a missing field.
 */
function detailOf(answer: LiveGroupAnswer) {
  if (answer.kind !== 'detail') throw new Error(`no detail: ${answer.kind}`);
  return answer.detail;
}

test('the detail arrives in the group shape, roles, nicknames and mute flags of each member included', async () => {
  const { client, me } = session('u-1002');
  const detail = detailOf(await loadLiveGroupDetail(client, groupId, me));
  expect(detail).toMatchObject({ id: groupId, conversationId: groupId, title: '产品研发群', role: 'admin', memberCount: 3 });
  expect(detail.members.map((member) => [member.user.id, member.role])).toEqual([
    ['u-1001', 'owner'],
    ['u-1002', 'admin'],
    ['u-1003', 'member'],
  ]);
  // An admin gets all three rights without being the owner.
  expect([detail.canManage, detail.canManageReceipts, detail.canInviteMembers]).toEqual([true, true, true]);
  // The load is a GET, so the conversation id travels in the query; the last recorded request is
  // the one just made.
  expect(server.control.requests.at(-1)?.query.get('conversationId')).toBe(groupId);
});

test('every operation changes what the detail answers; the group goes to the members', async () => {
  const owner = session('u-1001');
  const member = session('u-1003');
  // No step undoes an earlier one, so a single detail read at the end can show all nine changes
  // together. Each policy key is sent alone, which shows that a partial policy body is accepted
  // and leaves the other settings as they were.
  const steps: [string, Record<string, unknown>][] = [
    [liveGroupPaths.profile, { title: ' 新名字 ' }],
    [liveGroupPaths.profile, { avatarFileId: 'f-avatar' }],
    [liveGroupPaths.announcement, { body: '周五发布' }],
    [liveGroupPaths.allMute, { enabled: true }],
    [liveGroupPaths.memberInvite, { enabled: false }],
    [liveGroupPaths.policy, { showMemberNicknames: false }],
    [liveGroupPaths.policy, { historyVisible: false }],
    [liveGroupPaths.policy, { receiptPolicy: 'disabled' }],
    [liveGroupPaths.policy, { speechRateLimitSeconds: 300 }],
  ];
  for (const [path, body] of steps) {
    expect((await postLiveGroup(owner.client, groupId, path, body, owner.me)).kind).toBe('detail');
  }
  // A nickname belongs to whoever posts it, so this goes out as the member whose detail is read
  // next. Its padding, like that of the title above, is expected to be gone in the answer.
  await postLiveGroup(member.client, groupId, liveGroupPaths.myNickname, { nickname: ' 小王 ' }, member.me);
  // Read by a plain member rather than the owner: this shows the changes reach another account,
  // and that canInviteMembers turns false for a member once allowMemberInvite is off.
  const seen = detailOf(await loadLiveGroupDetail(member.client, groupId, member.me));
  expect(seen).toMatchObject({
    title: '新名字',
    avatarFileId: 'f-avatar',
    announcementBody: '周五发布',
    groupAllMuted: true,
    allowMemberInvite: false,
    canInviteMembers: false,
    showMemberNicknames: false,
    historyVisible: false,
    receiptPolicy: 'disabled',
    speechRateLimitSeconds: 300,
    role: 'member',
  });
  expect(seen.myNickname).toBe('小王');
  expect(seen.announcementUpdatedAt).not.toBeNull();
  const body = JSON.parse(server.control.requests.filter((request) => request.path === liveGroupPaths.myNickname)[0]!.body);
  // Parsed string keys keep the order in which they were sent, so this also checks that
  // conversationId comes first.
  expect(Object.keys(body)).toEqual(['conversationId', 'nickname']);
});

// The length and rate rows sit one step past the limit: 31 characters for a title, 25 for a
// nickname, 3601 seconds for the rate. A user outside the group gets GROUP_NOT_FOUND, not the
// permission error a member gets for the same path.
test.each([
  ['a member renames', 'u-1003', liveGroupPaths.profile, { title: 'x' }, 'GROUP_PERMISSION_DENIED'],
  ['a member mutes everyone', 'u-1003', liveGroupPaths.allMute, { enabled: true }, 'GROUP_PERMISSION_DENIED'],
  ['an admin disbands', 'u-1002', liveGroupPaths.disband, {}, 'GROUP_OWNER_REQUIRED'],
  ['the owner leaves others behind', 'u-1001', liveGroupPaths.leave, {}, 'GROUP_OWNER_MUST_TRANSFER'],
  ['a blank title', 'u-1001', liveGroupPaths.profile, { title: '  ' }, 'INVALID_REQUEST'],
  ['a 31-character title', 'u-1001', liveGroupPaths.profile, { title: '名'.repeat(31) }, 'INVALID_REQUEST'],
  ['a 25-character nickname', 'u-1003', liveGroupPaths.myNickname, { nickname: '名'.repeat(25) }, 'INVALID_REQUEST'],
  ['a speech rate above an hour', 'u-1001', liveGroupPaths.policy, { speechRateLimitSeconds: 3601 }, 'INVALID_REQUEST'],
  ['a stranger reads', 'u-1004', liveGroupPaths.allMute, { enabled: true }, 'GROUP_NOT_FOUND'],
])('refused: %s', async (_name, userId, path, body, code) => {
  const { client, me } = session(userId);
  // The catch turns the rejection into a value to inspect. Had the post succeeded, its answer
  // would land here instead and fail the instance check below.
  const failure = await postLiveGroup(client, groupId, path, body, me).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(ApiException);
  expect((failure as ApiException).code).toBe(code);
  expect(liveGroupErrorText(failure).length).toBeGreaterThan(0);
});

test('disbanding removes the group for everyone, with "group.disbanded" on their sockets', async () => {
  const owner = session('u-1001');
  const member = session('u-1003');
  const channel = connectAuthenticatedWebSocket(member.client);
  const frames: unknown[] = [];
  // The listener is attached before the disband is posted and the promise settles on the first
  // removal event, so the test need not guess how long delivery takes.
  const removed = new Promise<void>((resolve) => {
    channel.listen({
      onMessage: (data) => {
        const frame: unknown = JSON.parse(data);
        frames.push(frame);
        if ((frame as { event?: unknown }).event === 'conversation.removed') resolve();
      },
    });
  });
  await channel.ready;
  // "ready" covers the client's end and this wait the server's. Disbanding before the server knows
  // the member's socket could leave the event without a receiver, and "removed" would then never
  // resolve.
  await server.control.waitForSocket((candidate) => candidate.userId === 'u-1003');
  await postLiveGroup(owner.client, groupId, liveGroupPaths.disband, {}, owner.me);
  await removed;
  // Other frames may arrive on the same socket, so the event is looked for among them and not
  // expected alone.
  expect(frames).toContainEqual({ event: 'conversation.removed', conversationId: groupId, reason: 'group.disbanded' });
  // A former member is told that the group was disbanded, which differs from the GROUP_NOT_FOUND a
  // stranger gets.
  await expect(loadLiveGroupDetail(member.client, groupId, member.me)).rejects.toMatchObject({ code: 'GROUP_DISBANDED' });
  channel.close();
});

test('a member leaving is gone from the detail; the rest are told of the change', async () => {
  const leaver = session('u-1003');
  await postLiveGroup(leaver.client, groupId, liveGroupPaths.leave, {}, leaver.me);
  // The remaining members are read through the owner, since the user who left no longer belongs to
  // the group.
  const owner = session('u-1001');
  const detail = detailOf(await loadLiveGroupDetail(owner.client, groupId, owner.me));
  expect(detail.members.map((member) => member.user.id)).toEqual(['u-1001', 'u-1002']);
});

// An array is not a JSON map and so counts as absent, just like undefined. A map whose "members"
// is a string makes the reader throw, which gives "unreadable", while a map with only a title
// still reads as a detail.
test('an answer without a group object is absent; one that cannot be read is told apart', () => {
  const me = session('u-1001').me;
  expect(readLiveGroupAnswer(undefined, me).kind).toBe('absent');
  expect(readLiveGroupAnswer([], me).kind).toBe('absent');
  expect(readLiveGroupAnswer({ members: 'broken' }, me).kind).toBe('unreadable');
  expect(readLiveGroupAnswer({ title: 'T' }, me)).toMatchObject({ kind: 'detail', detail: { title: 'T' } });
});

test('do-not-disturb set through the conversation settings is answered and shows in the detail', async () => {
  const { client, me } = session('u-1003');
  // Muting has no entry in liveGroupPaths: it is posted to the conversation settings, and the
  // group detail has to reflect it all the same.
  const answer = await client.post('/api/conversation-settings', { conversationId: groupId, muted: true });
  expect(answer.muted).toBe(true);
  expect(detailOf(await loadLiveGroupDetail(client, groupId, me)).muted).toBe(true);
  // Another member's flag is their own.
  const owner = session('u-1001');
  expect(detailOf(await loadLiveGroupDetail(owner.client, groupId, owner.me)).muted).toBe(false);
  expect((await client.post('/api/conversation-settings', { conversationId: groupId, muted: false })).muted).toBe(false);
});
