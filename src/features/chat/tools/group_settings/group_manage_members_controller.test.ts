/*
 * Runs the batches of the manage-members controller against a test server, without rendering a
 * page. The setup seeds a group of one owner and 50 members, and each test builds a controller
 * from a detail loaded just before. The tests then compare three things: the controller's state,
 * the requests the server recorded, and the group read from the server again. Request hooks and
 * delays place a failure, a tick or a close at an exact point of a batch.
 */
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import type { SeedUser } from '../../../../../test/server/seed_data';
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { GroupManageMembersController, groupManageMemberPaths } from './group_manage_members_controller';
import type { LiveGroupDetail } from './live_group_detail';
import { loadLiveGroupDetail } from './live_group_operations';

const groupId = 'c-group-big';
/**
 * Index 0 gives u-9001 and index 49 gives u-9050. The order matters: the tests take slices of this
 * list to say which members were sent and which are left.
 */
const memberIds = Array.from({ length: 50 }, (_, index) => `u-9${String(index + 1).padStart(3, '0')}`);
let server: TestServer;
let client: ApiClient;
/**
 * Has the ID of the seeded group's owner, as whom the tests expect to act on all 50 members.
 */
const me = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });

beforeEach(async () => {
  server = await startTestServer();
  const template = server.seed.users[0];
  for (const [index, id] of memberIds.entries()) {
    // The template fills the remaining fields; the ID, names and token are replaced so that no two
    // members share them.
    const user: SeedUser = { ...template, id, username: `member${index + 1}`, displayName: `成员${index + 1}`, token: `token-${id}` };
    server.seed.users.push(user);
  }
  // The owner stands first in the member list, and the expected ID lists below rely on that order.
  server.seed.conversations.push({
    id: groupId,
    type: 'group',
    title: '大群',
    memberIds: ['u-1001', ...memberIds],
    groupRoles: { 'u-1001': 'owner' },
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  client = new ApiClient(server.apiBaseUrl, { token: template.token });
});

afterEach(async () => {
  client.close();
  await server.close();
});

async function serverDetail(): Promise<LiveGroupDetail> {
  const answer = await loadLiveGroupDetail(client, groupId, me);
  if (answer.kind !== 'detail') throw new Error(answer.kind);
  return answer.detail;
}

const idsOf = (detail: LiveGroupDetail) => detail.members.map((member) => member.user.id);

/**
 * Lists the removals in the order the server recorded them, refused ones included.
 */
function removalsSent(): string[] {
  return server.control.requests
    .filter((request) => request.path === groupManageMemberPaths.remove)
    .map((request) => (JSON.parse(request.body) as { memberId: string }).memberId);
}

test('50 removals with the 20th refused: page and server agree, and the retry sends the 31 left, none twice', async () => {
  const controller = new GroupManageMembersController(client, await serverDetail(), me);
  let seen = 0;
  // The failure is armed when the 20th removal arrives. Counting goes on through the retry, up to
  // 20 + 31 = 51, but the equality holds only once, so the retry meets no second failure.
  server.control.onRequest((request) => {
    if (request.path !== groupManageMemberPaths.remove) return;
    seen += 1;
    if (seen === 20) server.control.failNext(request.path, { status: 500, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
  });
  controller.toggleAll();
  expect(controller.state.selected).toEqual(memberIds);

  const first = await controller.runBatch('remove');
  expect(first.kind).toBe('failed');
  // 20 requests went out and 19 took effect. The refused member, at index 19, is therefore still
  // in the group and heads the 50 - 19 = 31 still selected.
  expect(removalsSent()).toEqual(memberIds.slice(0, 20));
  const afterFailure = await serverDetail();
  expect(idsOf(afterFailure)).toEqual(['u-1001', ...memberIds.slice(19)]);
  expect(idsOf(controller.state.detail)).toEqual(idsOf(afterFailure));
  expect(controller.state.selected).toEqual(memberIds.slice(19));
  expect(controller.state.busy).toBe(false);

  // Without this, the list read after the retry would still hold the first 20 removals.
  server.control.clearRequests();
  const retry = await controller.runBatch('remove');
  expect(retry).toEqual({ kind: 'done', count: 31 });
  const resent = removalsSent();
  expect(resent).toEqual(memberIds.slice(19));
  expect(new Set(resent).size).toBe(31);
  expect(idsOf(await serverDetail())).toEqual(['u-1001']);
  expect(idsOf(controller.state.detail)).toEqual(['u-1001']);
  expect(controller.state.selected).toEqual([]);
});

test('a batch clears only the IDs it sent: a member ticked meanwhile stays ticked', async () => {
  const controller = new GroupManageMembersController(client, await serverDetail(), me);
  controller.toggleSelected(memberIds[0]);
  controller.toggleSelected(memberIds[1]);
  server.control.delay(groupManageMemberPaths.mute, 150, { count: 1 });
  const batch = controller.runBatch('mute');
  // runBatch copied its two IDs before its first wait, and ticking is not blocked while it is
  // busy. The third member thus joins the selection but not the batch, and the count stays 2.
  controller.toggleSelected(memberIds[2]);
  expect(await batch).toEqual({ kind: 'done', count: 2 });
  expect(controller.state.selected).toEqual([memberIds[2]]);
  const muted = controller.state.detail.members.filter((member) => member.muted).map((member) => member.user.id);
  expect(muted).toEqual(memberIds.slice(0, 2));
  expect((await serverDetail()).members.filter((member) => member.muted).length).toBe(2);
});

test('closing the page stops the batch once its request in flight is answered', async () => {
  const start = await serverDetail();
  const controller = new GroupManageMembersController(client, start, me);
  for (const id of memberIds.slice(0, 5)) controller.toggleSelected(id);
  server.control.delay(groupManageMemberPaths.remove, 150, { count: 1 });
  // Resolves when the first removal reaches the server. As its answer is delayed, close() below
  // falls between the request and the answer.
  const inFlight = new Promise<void>((resolve) => {
    const stop = server.control.onRequest((request) => {
      if (request.path === groupManageMemberPaths.remove) {
        stop();
        resolve();
      }
    });
  });
  const batch = controller.runBatch('remove');
  await inFlight;
  // No answer has come back yet, so the result is the very object the controller started with.
  expect(controller.close()).toBe(start);
  expect(await batch).toEqual({ kind: 'stopped' });
  // One removal was sent and it took effect on the server although the page had closed; the second
  // member was left alone.
  expect(removalsSent()).toEqual([memberIds[0]]);
  expect(idsOf(await serverDetail())).not.toContain(memberIds[0]);
  expect(idsOf(await serverDetail())).toContain(memberIds[1]);
});
