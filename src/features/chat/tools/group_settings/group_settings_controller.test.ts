/*
 * Runs the group settings controller without a screen, against a test server with real HTTP and
 * sockets, while reconnect timers sit on a fake clock. openPage starts a controller and records
 * what it would do to a page: toasts, closes, and the results it closes with. The server's fault
 * controls hold, delay or fail requests to force overlaps, and the tests then compare the
 * controller's detail with the server's own state. Since requests take real time, most checks
 * first wait for the controller to be idle. Tests that leave a controller running dispose it at
 * their end.
 */
import { ApiClient } from '../../../../core/api/api_client';
import { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { seededConversation } from '../../../../../test/support/served_client';
import { settle, waitUntil } from '../../../../../test/support/wait_until';
import { groupSettingsOf } from '../../../../../test/server/group_state';
import { startTestServer, type TestServer } from '../../../../../test/server/test_server';
import { GroupSettingsController, type GroupSettingsControllerOptions } from './group_settings_controller';
import { LiveGroupDetail } from './live_group_detail';
import { groupSpeechRateOptions } from './live_group_labels';
import { liveGroupPaths } from './live_group_operations';

const groupId = 'c-group-2001';
let server: TestServer;
let clock: FakeClock;
/**
 * One test may use several clients, for an owner, a member and a fresh read of the group, so they
 * are gathered here to be closed together.
 */
const clients: ApiClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
  // Time on this clock moves only through advance, so a waiting reconnect stays waiting until a
  // test lets it fire.
  clock = new FakeClock();
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // close them again.
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

function clientOf(userId: string): ApiClient {
  const token = server.seed.users.find((user) => user.id === userId)!.token;
  const client = new ApiClient(server.apiBaseUrl, { token, wsBaseUrl: server.wsBaseUrl });
  clients.push(client);
  return client;
}

function meOf(userId: string): ChatUser {
  const user = server.seed.users.find((candidate) => candidate.id === userId)!;
  return new ChatUser({ id: user.id, username: user.username, displayName: user.displayName, role: user.role, gender: user.gender });
}

/**
 * What the controller did to its surroundings. closedWith keeps the results of normal closes,
 * while closedToHome counts the exits made because the group is gone; a test for "once" needs the
 * two apart.
 */
interface Page {
  controller: GroupSettingsController;
  toasts: string[];
  closedWith: unknown[];
  closedToHome: number;
  routeActive: boolean;
}

function openPage(userId: string, options: Partial<GroupSettingsControllerOptions> = {}): Page {
  const conversation: Conversation = seededConversation(server, groupId, userId);
  // The record has to exist before the controller, because the callbacks write into it; the cast
  // fills the controller's place until the next statement sets it.
  const page: Page = { controller: null as unknown as GroupSettingsController, toasts: [], closedWith: [], closedToHome: 0, routeActive: true };
  page.controller = new GroupSettingsController({
    client: clientOf(userId),
    conversation,
    me: meOf(userId),
    muted: false,
    onMutedChanged: async () => undefined,
    toast: (text) => page.toasts.push(text),
    route: {
      isActive: () => page.routeActive,
      closeWithResult: (result) => {
        page.closedWith.push(result);
        return true;
      },
      closeToHome: () => {
        page.closedToHome += 1;
      },
    },
    clock,
    // A fixed delay lets a test fire exactly one reconnect with advance(1_000). The options follow
    // it in the literal, so a test can override this or any default above.
    reconnectDelay: () => 1_000,
    ...options,
  });
  page.controller.start();
  return page;
}

/**
 * Waits in real time for up to ten seconds, because a switch or a reload may still be under way
 * when the call a test awaited has returned.
 */
async function idle(page: Page): Promise<void> {
  await waitUntil(() => page.controller.isIdle, 'the page to settle', 10_000);
}

/**
 * Looks at the server's end of the sockets. It learns of a close later than the controller does,
 * so tests poll this count instead of reading it once.
 */
function socketsOf(userId: string) {
  return server.control.sockets.filter((socket) => socket.userId === userId && socket.open);
}

/**
 * Reads the group through a client of its own, so the comparison does not lean on anything the
 * page has kept.
 */
async function serverDetail(userId: string): Promise<LiveGroupDetail> {
  const answer = await clientOf(userId).get(`${liveGroupPaths.detail}?conversationId=${groupId}`);
  return LiveGroupDetail.fromJson(answer.group as JsonObject, meOf(userId));
}

const switchFields = ['groupAllMuted', 'allowMemberInvite', 'showMemberNicknames', 'historyVisible', 'receiptPolicy', 'speechRateLimitSeconds'] as const;

function switchesOf(detail: LiveGroupDetail): Record<string, unknown> {
  return Object.fromEntries(switchFields.map((field) => [field, detail[field]]));
}

test('opening and closing the settings 50 times leaves no socket on the server and no timer on the clock', async () => {
  for (let round = 0; round < 50; round += 1) {
    // Without this wait, a socket left from the round before would satisfy the waits for a new one
    // below. Rounds with remainder 0 skip it, as they dispose right after the start and wait for
    // no socket.
    if (round % 3 !== 0) await waitUntil(() => socketsOf('u-1001').length === 0, 'the sockets before to close');
    const page = openPage('u-1001');
    if (round % 3 === 1) await waitUntil(() => socketsOf('u-1001').length > 0, 'a socket');
    if (round % 3 === 2) {
      // Closed while a reconnect waits.
      await waitUntil(() => socketsOf('u-1001').length > 0, 'a socket');
      // Dropping the socket makes the controller schedule a reconnect. The clock stands still, so
      // the timer is certain to be pending when dispose runs.
      server.control.terminateSockets();
      await waitUntil(() => page.controller.realtimeResources.reconnectTimer, 'a reconnect to wait');
    }
    page.controller.dispose();
    // The controller must have let go of both as soon as dispose returns; the server's side is
    // awaited after the loop.
    expect(page.controller.realtimeResources).toEqual({ socket: false, reconnectTimer: false });
  }
  await waitUntil(() => server.control.sockets.filter((socket) => socket.open).length === 0, 'every socket to close');
  await settle();
  expect(clock.pendingTimers).toBe(0);
});

test('200 random switch changes with 20 % failures and random delays end with the screen and the server on the last choices', async () => {
  const page = openPage('u-1001');
  await idle(page);
  let seed = 7;
  // A fixed seed gives the same draws on each run, though the timing of the requests still varies.
  // From 7 the next seed is 1282168116, which yields about 0.597, so the first switch picked is
  // floor(0.597 * 6) = 3. Products above 2^53 get rounded, but in the same way each time.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const controller = page.controller;
  const lastChoice: Record<string, unknown> = {};
  const tap = (kind: number, on: boolean): Promise<void> => {
    // Drawn for each tap, even when another switch is tapped, so a tap uses up one number
    // whichever kind it is.
    const rate = groupSpeechRateOptions[Math.floor(random() * groupSpeechRateOptions.length)]!;
    const [field, value, change] = (
      [
        ['groupAllMuted', on, () => controller.setAllMuted(on)],
        ['allowMemberInvite', on, () => controller.setMemberInvite(on)],
        ['showMemberNicknames', on, () => controller.setShowMemberNicknames(on)],
        ['historyVisible', on, () => controller.setHistoryVisible(on)],
        ['receiptPolicy', on ? 'tenant_default' : 'disabled', () => controller.setReceipts(on)],
        ['speechRateLimitSeconds', rate, () => controller.setSpeechRate(rate)],
      ] as const
    )[kind]!;
    // Noted before the request starts: what counts at the end is the order of the taps, not the
    // order of the answers.
    lastChoice[field] = value;
    return change();
  };
  const changes: Promise<void>[] = [];
  let failures = 0;
  for (let index = 0; index < 200; index += 1) {
    const kind = Math.floor(random() * 6);
    const on = random() < 0.5;
    // Six switches share three paths, with kinds 2 to 5 all on the policy path. A delay or failure
    // armed for one of them can therefore hit a request of another that gets there first.
    const path = kind === 0 ? liveGroupPaths.allMute : kind === 1 ? liveGroupPaths.memberInvite : liveGroupPaths.policy;
    server.control.delay(path, Math.floor(random() * 40), { count: 1 });
    if (random() < 0.2) {
      failures += 1;
      server.control.failNext(path, { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
    }
    changes.push(tap(kind, on));
    // About half of the taps follow at once and the others after up to 7 ms, which mixes
    // overlapping changes with ones that come one after another.
    if (random() < 0.5) await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 8)));
  }
  // One last tap on every switch while the earlier ones are still on their way; none of these fails.
  server.control.clearFaults();
  // Kinds 0 to 5 touch each field once more, so lastChoice holds all the keys that switchesOf
  // returns and the comparison below is complete.
  for (let kind = 0; kind < 6; kind += 1) changes.push(tap(kind, random() < 0.5));
  await Promise.all(changes);
  await idle(page);
  // Around 40 failures are expected from 200 draws at 20 %; the bound makes sure the run really
  // contained a fair number.
  expect(failures).toBeGreaterThan(20);
  expect(page.toasts).toContain('服务繁忙');
  const onServer = switchesOf(await serverDetail('u-1001'));
  expect(onServer).toEqual(lastChoice);
  // Together with the line above, this ties the last taps, the server and the screen to the same
  // six values.
  expect(switchesOf(page.controller.current.detail)).toEqual(onServer);
  page.controller.dispose();
}, 60_000);

describe('a switch flipped again while its first request is held', () => {
  // Reads the server's settings in memory, which adds nothing to the recorded requests that the
  // tests count.
  const group = () => groupSettingsOf(server.seed.conversations.find((conversation) => conversation.id === groupId)!);
  // The boolean is the first choice and the opposite of the seeded value: muting starts off, so it
  // is switched on first, and the toast named is that of switching it back off.
  test.each([
    ['全体禁言', liveGroupPaths.allMute, 'groupAllMuted', (c: GroupSettingsController, on: boolean) => c.setAllMuted(on), true, '已关闭全体禁言'],
    ['允许普通成员邀请', liveGroupPaths.memberInvite, 'allowMemberInvite', (c: GroupSettingsController, on: boolean) => c.setMemberInvite(on), false, '已打开允许普通成员邀请'],
    ['历史消息可见', liveGroupPaths.policy, 'historyVisible', (c: GroupSettingsController, on: boolean) => c.setHistoryVisible(on), false, '已打开历史消息可见'],
  ] as const)('%s: the second choice reaches the server after the first and wins; back to the first sends nothing more', async (_name, path, field, set, first, lastToast) => {
    const page = openPage('u-1001');
    await idle(page);
    expect(group()[field]).toBe(!first);
    server.control.clearRequests();
    // The long delay serves as a hold: the request stays at the server until releaseDelays lets it
    // go.
    server.control.delay(path, 60_000, { count: 1 });
    const held = set(page.controller, first);
    await waitUntil(() => server.control.heldRequestCount() === 1, 'the first request to be held');
    // Resolves while the first request is still held, so the second choice does not wait for the
    // server, and the screen shows it at once.
    await set(page.controller, !first);
    expect(page.controller.current.detail[field]).toBe(!first);
    server.control.releaseDelays();
    await held;
    await idle(page);
    const posted = server.control.requests.filter((request) => request.path === path && request.method === 'POST');
    // The policy path sends the value under the field's own name, the other two under "enabled".
    // The order of the bodies proves that the second request followed the first.
    expect(posted.map((request) => (JSON.parse(request.body) as JsonObject)[field === 'historyVisible' ? field : 'enabled'])).toEqual([first, !first]);
    expect(group()[field]).toBe(!first);
    expect(page.controller.current.detail[field]).toBe(!first);
    expect(page.toasts.at(-1)).toBe(lastToast);

    // There and back again while the first is held: only the first is sent.
    server.control.clearRequests();
    server.control.delay(path, 60_000, { count: 1 });
    const again = set(page.controller, first);
    await waitUntil(() => server.control.heldRequestCount() === 1, 'the request to be held');
    await set(page.controller, !first);
    // The choice is back at the value already on its way, so once that request succeeds there is
    // nothing left to send.
    await set(page.controller, first);
    server.control.releaseDelays();
    await again;
    await idle(page);
    expect(server.control.requests.filter((request) => request.path === path && request.method === 'POST')).toHaveLength(1);
    expect(group()[field]).toBe(first);
    expect(page.controller.current.detail[field]).toBe(first);
    page.controller.dispose();
  });

  test('a held first request that fails still lets the later choice through, with its own toast only', async () => {
    const page = openPage('u-1001');
    await idle(page);
    server.control.delay(liveGroupPaths.allMute, 60_000, { count: 1 });
    // Delay and failure meet on the same request: it is held first and answered with 503 on
    // release.
    server.control.failNext(liveGroupPaths.allMute, { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
    const held = page.controller.setAllMuted(true);
    await waitUntil(() => server.control.heldRequestCount() === 1, 'the first request to be held');
    await page.controller.setAllMuted(false);
    // The wish ends where it began, but the request carrying it fails, so it has to be sent again.
    // Judging by the value alone would leave the server unmuted.
    await page.controller.setAllMuted(true);
    server.control.releaseDelays();
    await held;
    await idle(page);
    expect(group().groupAllMuted).toBe(true);
    expect(page.controller.current.detail.groupAllMuted).toBe(true);
    // The failure of the overtaken request is not shown, because the user's last choice did go
    // through.
    expect(page.toasts).toEqual(['已打开全体禁言']);
    page.controller.dispose();
  });
});

test('with the socket dropped 10 times, a disband published in a gap still closes the page once', async () => {
  const member = openPage('u-1003');
  await waitUntil(() => socketsOf('u-1003').length === 1, 'the member socket');
  const owner = clientOf('u-1001');
  for (let drop = 0; drop < 10; drop += 1) {
    await idle(member);
    server.control.terminateSockets();
    await waitUntil(() => member.controller.realtimeResources.reconnectTimer, 'the reconnect to wait');
    // Published while the member has no socket, so the event itself is missed. The page can find
    // out only from what it does after reconnecting.
    if (drop === 6) await owner.post(liveGroupPaths.disband, { conversationId: groupId });
    // Exactly the reconnect delay set in openPage, so the waiting timer fires.
    clock.advance(1_000);
    if (drop < 6) await waitUntil(() => socketsOf('u-1003').length === 1, 'the reconnection');
    else await waitUntil(() => member.controller.current.closing, 'the page to close');
    if (member.controller.current.closing) break;
  }
  await idle(member);
  expect(member.closedToHome).toBe(1);
  expect(member.toasts.filter((text) => text === '群聊已解散')).toHaveLength(1);
  // Closed for good: no socket, no reconnect.
  expect(member.controller.realtimeResources).toEqual({ socket: false, reconnectTimer: false });
  // Sixty times the reconnect delay: a timer left behind would fire here and show up as a socket.
  clock.advance(60_000);
  await settle();
  expect(socketsOf('u-1003')).toHaveLength(0);
  member.controller.dispose();
});

test('a failed switch puts back only its own field on the current detail, then reloads', async () => {
  const page = openPage('u-1001');
  await idle(page);
  // Keeps the mute request in flight for 150 ms, time enough for the history switch to be accepted
  // in between.
  server.control.delay(liveGroupPaths.allMute, 150, { count: 1 });
  server.control.failNext(liveGroupPaths.allMute, { status: 503, body: { error: { code: 'BUSY', message: '服务繁忙' } } });
  const failing = page.controller.setAllMuted(true);
  // Accepted while the first is still in flight.
  await page.controller.setHistoryVisible(false);
  expect(page.controller.current.detail.groupAllMuted).toBe(true);
  expect(page.controller.current.detail.historyVisible).toBe(false);
  // Cleared before the failure arrives, so a detail request found later must come from the reload
  // that follows it.
  server.control.clearRequests();
  await failing;
  expect(page.controller.current.detail.groupAllMuted).toBe(false);
  // Putting back the whole detail from before the mute would also have undone the history switch,
  // which the server had accepted.
  expect(page.controller.current.detail.historyVisible).toBe(false);
  expect(page.toasts).toEqual(['已关闭历史消息可见', '服务繁忙']);
  await idle(page);
  expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(true);
  expect(switchesOf(page.controller.current.detail)).toEqual(switchesOf(await serverDetail('u-1001')));
  page.controller.dispose();
});

test.each([
  ['a group that cannot be read', { group: { members: 'broken' } }, true],
  ['no group at all', { ok: true }, false],
])('a 2xx answer with %s keeps the change and toasts success', async (_name, body, reloads) => {
  const page = openPage('u-1001');
  await idle(page);
  // The server takes the change; only its answer is replaced.
  const stop = server.control.onRequest((request) => {
    if (request.path === liveGroupPaths.allMute) {
      groupSettingsOf(server.seed.conversations.find((conversation) => conversation.id === groupId)!).groupAllMuted = true;
    }
  });
  // Success is decided by the status, not by the body. The flag in the table says what follows: a
  // broken group makes the controller read the detail again, while an answer without any group
  // leaves the shown change as it is.
  server.control.failNext(liveGroupPaths.allMute, { status: 200, body });
  server.control.clearRequests();
  await page.controller.setAllMuted(true);
  expect(page.controller.current.detail.groupAllMuted).toBe(true);
  expect(page.toasts).toEqual(['已打开全体禁言']);
  await idle(page);
  expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(reloads);
  expect(page.controller.current.detail.groupAllMuted).toBe(true);
  stop();
  page.controller.dispose();
});

test('frames: removal of this group closes once, others reload or are ignored, text that is not JSON changes nothing', async () => {
  const page = openPage('u-1003');
  await idle(page);
  const socket = await server.control.waitForSocket((candidate) => candidate.userId === 'u-1003');
  // Loads of the detail are the measure in this test, since a frame that asks for a reload shows
  // itself as one such request.
  const loads = () => server.control.requests.filter((request) => request.path === liveGroupPaths.detail).length;
  // The number is how many loads the frame itself should cause. A cleared-messages frame counts
  // when this group is among its ids, even next to others.
  const frames: [unknown, number][] = [
    ['not json {', 0],
    [JSON.stringify([1, 2]), 0],
    [{ event: 'connected' }, 0],
    [{ event: 'conversation.removed', conversationId: 'c-other' }, 0],
    [{ event: 'messages.cleared', conversationIds: ['c-other'] }, 0],
    [{ event: 'messages.cleared', conversationIds: ['c-other', groupId] }, 1],
    [{ event: 'settings.changed' }, 1],
  ];
  const reloaded = async () => {
    await waitUntil(() => loads() >= 1 && page.controller.isIdle, 'a reload');
    // Leaves a moment for an unwanted second load to appear before the loads are counted.
    await settle(20);
  };
  for (const [frame, reloads] of frames) {
    server.control.clearRequests();
    socket.send(frame);
    // Frames arrive in order: after one that must not reload, a frame that does tells by its single load.
    if (reloads === 0) socket.send({ event: 'contacts.changed' });
    await reloaded();
    // The count is 1 in both cases, from the frame itself or from the one sent after it. Comparing
    // it together with the frame makes a failure name the frame at fault.
    expect([frame, loads()]).toEqual([frame, 1]);
  }
  // Two changes in quick succession: one load runs, one waits behind it.
  server.control.clearRequests();
  // The delay keeps the first load running while two more frames arrive. Both are covered by the
  // one load waiting behind it, so three frames lead to two loads.
  server.control.delay(liveGroupPaths.detail, 60, { count: 1 });
  socket.send({ event: 'conversation.changed', conversationId: groupId });
  await waitUntil(() => page.controller.current.loading, 'the load');
  socket.send({ event: 'conversation.changed', conversationId: groupId });
  socket.send({ event: 'conversation.changed', conversationId: groupId });
  await waitUntil(() => loads() === 2 && page.controller.isIdle, 'the queued load');
  await settle(20);
  expect(loads()).toBe(2);
  socket.send({ event: 'conversation.removed', conversationId: groupId });
  // A second removal with another reason must neither close again nor add its own toast.
  socket.send({ event: 'conversation.removed', conversationId: groupId, reason: 'group.disbanded' });
  await waitUntil(() => page.closedToHome > 0, 'the close');
  await settle(20);
  expect(page.closedToHome).toBe(1);
  expect(page.toasts).toEqual(['你已被移出群聊']);
  page.controller.dispose();
});

test('a client without a token opens no socket but loads the detail', async () => {
  const conversation = seededConversation(server, groupId, 'u-1001');
  // The socket address is given, so the absent token is the one thing that keeps the socket from
  // opening.
  const anonymous = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
  clients.push(anonymous);
  const page = openPage('u-1001', { client: anonymous, conversation });
  await settle(20);
  expect(page.controller.realtimeResources.socket).toBe(false);
  expect(server.control.requests.some((request) => request.path === liveGroupPaths.detail)).toBe(true);
  page.controller.dispose();
});

test.each([
  ['after the server saw its socket', true],
  // The socket closed before it was ready still leaves a gap in which events were lost.
  ['before its first socket was ready', false],
])('the socket lives only while the app is resumed; going back %s, coming back reconnects and reloads', async (_when, waitForSocket) => {
  const page = openPage('u-1001');
  // In the second case the app goes to the background right after the start, without waiting for
  // the server to see a socket.
  if (waitForSocket) await waitUntil(() => socketsOf('u-1001').length === 1, 'the socket');
  page.controller.setForeground(false);
  await idle(page);
  await waitUntil(() => socketsOf('u-1001').length === 0, 'the socket to close');
  expect(page.controller.realtimeResources).toEqual({ socket: false, reconnectTimer: false });
  // The load made at opening is wiped from the record, so the one awaited below must come from the
  // return to the foreground.
  server.control.clearRequests();
  page.controller.setForeground(true);
  await waitUntil(() => socketsOf('u-1001').length === 1, 'the socket again');
  await waitUntil(() => server.control.requests.some((request) => request.path === liveGroupPaths.detail), 'a reload');
  page.controller.dispose();
});

test('leaving closes the page with true once; a refusal shows its text and keeps the page', async () => {
  const owner = openPage('u-1001');
  // The server refuses to let the owner leave, and its text reaches the toast while the page stays
  // open.
  await owner.controller.exitGroup('leave');
  expect(owner.toasts).toEqual(['群主需先转让群主后才能退出群组']);
  expect(owner.closedWith).toEqual([]);
  const member = openPage('u-1003');
  // Both calls start before either answer is in, like a double tap; the second must add neither a
  // close nor a toast.
  await Promise.all([member.controller.exitGroup('leave'), member.controller.exitGroup('leave')]);
  expect(member.closedWith).toEqual([true]);
  expect(member.toasts).toEqual(['已退出群组']);
  // The removal event the leave causes makes no second exit.
  await settle(20);
  expect(member.closedToHome).toBe(0);
  owner.controller.dispose();
  member.controller.dispose();
});

test('the editors: blank or unchanged names send nothing, a blank nickname is sent, the announcement arrives with the answer', async () => {
  const page = openPage('u-1001');
  await idle(page);
  server.control.clearRequests();
  // Of these three calls only the blank name earns a toast; the unchanged name and null end
  // silently.
  await page.controller.saveTitle('   ');
  await page.controller.saveTitle('产品研发群');
  await page.controller.saveTitle(null);
  expect(server.control.requests.filter((request) => request.method === 'POST')).toHaveLength(0);
  expect(page.toasts).toEqual(['群名称不能为空']);
  // Unlike a blank title, a blank nickname is a valid value and goes to the server as an empty
  // string.
  await page.controller.saveMyNickname('');
  const nicknamePost = server.control.requests.find((request) => request.path === liveGroupPaths.myNickname)!;
  expect(JSON.parse(nicknamePost.body)).toEqual({ conversationId: groupId, nickname: '' });
  await page.controller.saveAnnouncement('下周一发版');
  expect(page.controller.current.detail.announcementBody).toBe('下周一发版');
  const saving = page.controller.saveTitle('新群名');
  // The flag is up as soon as the call returns its promise, before any answer. That is what turns
  // away the second save below, whose title does not arrive and whose toast does not appear.
  expect(page.controller.current.savingProfile).toBe(true);
  await page.controller.saveGroupProfile({ title: '另一个' }, '群名称已更新');
  await saving;
  expect(page.controller.current.detail.title).toBe('新群名');
  expect(page.controller.current.savingProfile).toBe(false);
  // The slice skips the blank-name toast checked earlier. A single title toast remains for the two
  // saves.
  expect(page.toasts.slice(1)).toEqual(['群昵称已保存', '群公告已更新', '群名称已更新']);
  page.controller.dispose();
});

test('do-not-disturb follows the callback and goes back when it fails', async () => {
  let fail = false;
  const page = openPage('u-1001', {
    onMutedChanged: async () => {
      // Fails with a network-like error, whose raw text must be replaced by the general network
      // message in the toast.
      if (fail) throw new TypeError('SocketException: Connection refused');
    },
  });
  await page.controller.setMuted(true);
  expect(page.controller.current.muted).toBe(true);
  fail = true;
  await page.controller.setMuted(false);
  // The callback failed, so the switch returns to on, the last state that was accepted.
  expect(page.controller.current.muted).toBe(true);
  expect(page.toasts).toEqual(['已打开消息免打扰', '当前网络不可用，请检查网络后重试']);
  page.controller.dispose();
});
