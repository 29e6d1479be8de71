/*
 * Checks what a client loads for its home screen, from the signed-in user through conversations
 * and contacts to devices, against a test server over HTTP. Each test gets its own server, so
 * tokens, generated conversations and faults set through server.control do not carry over.
 * Requests pass through api, which signs in as zhangwei unless told otherwise, and many answers
 * are read with the client's own models, so a mismatch between server JSON and model shows up
 * here. Tests that need a special state set it through server.control first, then read it back
 * over HTTP.
 */
import { ChatMessage } from '../../src/core/models/chat_message';
import { ChatUser } from '../../src/core/models/chat_user';
import { ClientDevice } from '../../src/core/models/client_device';
import { ContactSummary } from '../../src/core/models/contact_summary';
import { Conversation } from '../../src/core/models/conversation';
import { FriendRequestSummary } from '../../src/core/models/friend_request_summary';
import { GroupSummary } from '../../src/core/models/group_summary';
import type { JsonObject } from '../../src/core/models/json_readers';
import { startTestServer, type TestServer } from './test_server';

type Json = Record<string, unknown>;

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Throws for an unknown name, so a typo fails here and not later as a 401.
 */
function tokenOf(username: string): string {
  const user = server.seed.users.find((candidate) => candidate.username === username);
  if (user === undefined) throw new Error(`no seeded user ${username}`);
  return user.token;
}

function api(path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> {
  // The default applies to undefined alone: leaving token out, or passing undefined on from
  // getJson and post, signs in as zhangwei, while null sends no Authorization header.
  const { token = tokenOf('zhangwei'), ...rest } = init;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(server.apiBaseUrl + path, { ...rest, headers });
}

/**
 * Asserts 200 itself, so it suits requests that must succeed; tests of refusals call api or post.
 */
async function getJson(path: string, token?: string): Promise<Json> {
  const response = await api(path, { token });
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

function post(path: string, body: unknown, token?: string): Promise<Response> {
  return api(path, { method: 'POST', body: JSON.stringify(body), token });
}

function objects(value: unknown): JsonObject[] {
  expect(Array.isArray(value)).toBe(true);
  return value as JsonObject[];
}

interface PageMeta {
  hasMore: boolean;
  nextCursor: string | number | null;
}

/** Pages the way the home load does: "limit" 80, stopping on hasMore false or an empty cursor. */
async function conversationPages(token?: string): Promise<Json[]> {
  const pages: Json[] = [];
  let cursor = '';
  // Both stop conditions are needed. hasMore false ends a normal list, and an empty cursor ends
  // one that claims more without saying where, which would otherwise fetch the first page again
  // and again.
  for (;;) {
    const query = new URLSearchParams({ limit: '80' });
    if (cursor !== '') query.set('cursor', cursor);
    const page = await getJson(`/api/conversations?${query}`, token);
    pages.push(page);
    const meta = page.page as PageMeta;
    // The loose comparison covers a missing cursor too. Without it String(null) would send the
    // text 'null'; a numeric 0 becomes '0' and still counts as a cursor.
    cursor = meta.nextCursor == null ? '' : String(meta.nextCursor);
    if (!meta.hasMore || cursor === '') return pages;
  }
}

const homePaths = [
  '/api/me?includeAvatar=true',
  '/api/conversations?limit=80',
  '/api/client-settings',
  '/api/contacts',
  '/api/friend-requests',
  '/api/groups',
  '/api/devices',
];

describe('bearer check', () => {
  test.each(homePaths)('%s refuses a request without a token, or with a revoked one', async (path) => {
    expect((await api(path, { token: null })).status).toBe(401);
    // A token of its own, not the seeded one. The 200 in between shows that it was valid, so the
    // last 401 can be put down to the revocation.
    const issued = server.control.issueToken('u-1001');
    expect((await api(path, { token: issued })).status).toBe(200);
    server.control.revokeToken(issued);
    expect((await api(path, { token: issued })).status).toBe(401);
  });

  test.each([
    ['zhangwei', 'u-1001'],
    ['lina', 'u-1002'],
  ])('"/api/me" answers the user the token belongs to (%s)', async (username, id) => {
    const answer = await getJson('/api/me?includeAvatar=true', tokenOf(username));
    const user = ChatUser.fromJson(answer.user as JsonObject);
    expect(user.id).toBe(id);
    // The seeded user record holds the token, so it has to be stripped before the record is sent.
    expect(answer.user).not.toHaveProperty('token');
  });
});

describe('the seeded home lists', () => {
  test('conversations: two direct chats, a group and the system channel, with unread counts, a pin and last messages', async () => {
    // Takes the first page; hasMore false on the next line shows that it is the whole list.
    const [page] = await conversationPages();
    expect(page.page).toEqual({ hasMore: false, nextCursor: null });
    const conversations = objects(page.conversations).map((json) => Conversation.fromJson(json));
    const byId = new Map(conversations.map((conversation) => [conversation.id, conversation]));
    // A Map keeps insertion order, so this compares the order of the list as well as its ids.
    expect([...byId.keys()]).toEqual([
      'c-direct-1001-1002',
      'c-direct-1001-1003',
      'c-group-2001',
      'c-system',
    ]);
    const direct = byId.get('c-direct-1001-1002');
    expect(direct).toMatchObject({
      type: 'direct',
      title: '李娜',
      unreadCount: 1,
      pinnedAt: '2024-05-18T08:00:00.000Z',
    });
    expect(direct?.lastMessage?.text).toBe('开的，三点在三号会议室');
    const group = byId.get('c-group-2001');
    expect(group).toMatchObject({ type: 'group', title: '产品研发群', unreadCount: 2, pinnedAt: null });
    expect(group?.members.map((member) => [member.id, member.groupRole])).toEqual([
      ['u-1001', 'owner'],
      ['u-1002', 'admin'],
      ['u-1003', 'member'],
    ]);
    expect(byId.get('c-system')?.lastMessage).not.toBeNull();
  });

  test('a conversation names the latest history clear its user sees, read back alone or in the list', async () => {
    // Returns an array so that the comparison also proves that exactly one conversation came back.
    const clearedAt = async (token: string) => {
      const answer = await getJson('/api/conversations?conversationId=c-group-2001', token);
      return objects(answer.conversations).map((json) => Conversation.fromJson(json).historyClearedAt);
    };
    expect(await clearedAt(tokenOf('zhangwei'))).toEqual([null]);
    // The caller's metadata is spread last, which lets a notice add visibleToUserId beside the
    // event name.
    const notice = (createdAt: string, metadata: JsonObject = {}) =>
      server.control.appendMessage({
        conversationId: 'c-group-2001',
        senderId: 'system',
        text: '管理员清空了聊天记录',
        createdAt,
        metadata: { systemEvent: 'server_chat_cleared', ...metadata },
      });
    notice('2024-06-02T08:00:00.000Z');
    notice('2024-06-03T08:00:00.000Z');
    // A notice meant for 王芳 alone moves her clear point only.
    notice('2024-06-04T08:00:00.000Z', { visibleToUserId: 'u-1003' });
    // An ordinary message after the notices must not move or reset the clear point.
    server.control.appendMessage({ conversationId: 'c-group-2001', senderId: 'u-1002', text: '之后的消息' });
    // Of the two notices for everyone, 3 June is the later; the one of 4 June is visible to u-1003
    // alone and shows in the wangfang answer.
    expect(await clearedAt(tokenOf('zhangwei'))).toEqual(['2024-06-03T08:00:00.000Z']);
    expect(await clearedAt(tokenOf('wangfang'))).toEqual(['2024-06-04T08:00:00.000Z']);
    // The list must agree with the single read above, and clears in one group leave the other
    // conversations at null.
    const [page] = await conversationPages();
    const listed = objects(page.conversations).map((json) => Conversation.fromJson(json));
    expect(listed.map((conversation) => [conversation.id, conversation.historyClearedAt])).toEqual([
      ['c-direct-1001-1002', null],
      ['c-direct-1001-1003', null],
      ['c-group-2001', '2024-06-03T08:00:00.000Z'],
      ['c-system', null],
    ]);
  });

  test('contacts carry the groups on the first page; friend requests and groups read as the models', async () => {
    const contacts = await getJson('/api/contacts');
    expect(objects(contacts.contacts).map((json) => ContactSummary.fromJson(json).user.id)).toEqual([
      'u-1002',
      'u-1003',
    ]);
    // The second group is listed before its conversation exists.
    expect(objects(contacts.groups).map((json) => GroupSummary.fromJson(json).conversationId)).toEqual([
      'c-group-2001',
      '',
    ]);
    const requests = objects((await getJson('/api/friend-requests')).requests).map((json) =>
      FriendRequestSummary.fromJson(json),
    );
    expect(requests.map((request) => [request.id, request.direction, request.status])).toEqual([
      ['fr-4001', 'received', 'pending'],
    ]);
    const groups = objects((await getJson('/api/groups')).groups).map((json) => GroupSummary.fromJson(json));
    expect(groups.map((group) => [group.conversationId, group.role])).toEqual([
      ['c-group-2001', 'owner'],
      ['', 'owner'],
    ]);
  });
});

describe('generated conversations', () => {
  test('2,000 more take 26 pages of at most 80, each conversation once, seeded ones first', async () => {
    const ids = server.control.generateConversations('u-1001', 2000);
    expect(ids).toHaveLength(2000);
    // 4 seeded and 2,000 generated make 2,004: 25 full pages of 80 and a last one of 4, so 26.
    const pages = await conversationPages();
    expect(pages).toHaveLength(26);
    const lists = pages.map((page) => objects(page.conversations));
    expect(lists.slice(0, -1).every((list) => list.length === 80)).toBe(true);
    const conversations = lists.flat().map((json) => Conversation.fromJson(json));
    const listed = conversations.map((conversation) => conversation.id);
    // Fewer distinct ids than entries would mean that some conversation was listed twice.
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(['c-direct-1001-1002', 'c-direct-1001-1003', 'c-group-2001', 'c-system', ...ids]);
    expect(pages[pages.length - 1].page).toEqual({ hasMore: false, nextCursor: null });

    const generated = conversations.slice(4);
    expect(generated.every((conversation) => conversation.lastMessage !== null)).toBe(true);
    expect(generated.every((conversation) => conversation.title.length > 0)).toBe(true);
    expect(generated.every((conversation) => conversation.memberById('u-1001') !== null)).toBe(true);
    const direct = generated.filter((conversation) => conversation.type === 'direct');
    const groups = generated.filter((conversation) => conversation.type === 'group');
    // Lower bounds, so the mix of kinds may shift without breaking the test as long as both stay
    // plentiful.
    expect(direct.length).toBeGreaterThan(600);
    expect(groups.length).toBeGreaterThan(1200);
    expect(direct.every((conversation) => conversation.members.length === 2)).toBe(true);
    expect(groups.every((conversation) => conversation.members.length >= 3)).toBe(true);
    expect(generated.filter((conversation) => conversation.unreadCount > 0).length).toBeGreaterThan(100);
    expect(generated.filter((conversation) => conversation.pinnedAt !== null).length).toBeGreaterThan(1);
  });

  test('a second call continues the list; other users do not see any of it', async () => {
    const first = server.control.generateConversations('u-1001', 3);
    const second = server.control.generateConversations('u-1001', 2);
    // Three and two ids with no overlap give 5; numbering that restarted on the second call would
    // give 3.
    expect(new Set([...first, ...second]).size).toBe(5);
    const mine = (await conversationPages()).flatMap((page) =>
      objects(page.conversations).map((json) => json.id),
    );
    expect(mine.slice(4)).toEqual([...first, ...second]);
    for (const username of ['lina', 'wangfang']) {
      const theirs = (await conversationPages(tokenOf(username))).flatMap((page) =>
        objects(page.conversations).map((json) => json.id),
      );
      // The prefix marks generated ids, so the seeded conversations these users have do not
      // matter.
      expect(theirs.some((id) => String(id).startsWith('c-gen-'))).toBe(false);
    }
  });

  test('a generated conversation has its last message as history, in the sync feed and open to posts', async () => {
    // Read before generating, as the check is on the difference: one conversation adds one message
    // to the feed.
    const head = server.control.messageSyncHead;
    const [id] = server.control.generateConversations('u-1001', 1);
    expect(server.control.messageSyncHead).toBe(head + 1);
    const listed = Conversation.fromJson(
      objects((await getJson('/api/conversations?limit=80')).conversations).find(
        (json) => json.id === id,
      ) as JsonObject,
    );
    const history = objects(
      (await getJson(`/api/messages?conversationId=${encodeURIComponent(id)}&limit=50`)).messages,
    ).map((json) => ChatMessage.fromJson(json));
    // The whole history is that one message, and its id is the one the list shows as last message.
    expect(history.map((message) => message.id)).toEqual([listed.lastMessage?.id]);
    const posted = await post('/api/messages', {
      conversationId: id,
      messageType: 'text',
      body: { text: '收到' },
    });
    expect(posted.status).toBe(200);
  });

  test.each([
    ['an unknown user', 'u-9999', 1],
    ['a negative count', 'u-1001', -1],
    ['a fractional count', 'u-1001', 1.5],
  ])('%s is refused', (_case, userId, count) => {
    // Wrapped in a function because generateConversations throws directly; calling it outside
    // would fail the test before expect could catch the error.
    expect(() => server.control.generateConversations(userId, count)).toThrow();
  });
});

describe('paging that must stop', () => {
  test('a blank next cursor claims more but names none, on every page, until switched off', async () => {
    // This makes 204 conversations. With the blank cursor on, conversationPages stops after one
    // page of 80; switched off, it reads 80, 80 and 44, which is 3 pages.
    server.control.generateConversations('u-1001', 200);
    server.control.setBlankNextCursor('/api/conversations', true);
    const pages = await conversationPages();
    expect(pages).toHaveLength(1);
    expect(pages[0].page).toEqual({ hasMore: true, nextCursor: '' });
    expect(objects(pages[0].conversations)).toHaveLength(80);
    server.control.setBlankNextCursor('/api/conversations', false);
    expect(await conversationPages()).toHaveLength(3);
  });

  test('endless paging over generated conversations fills 100 pages of 80', async () => {
    server.control.generateConversations('u-1001', 8000);
    server.control.setEndlessPaging('/api/conversations', true);
    // conversationPages has no page limit and would not stop while hasMore stays true, so the walk
    // is written out with a fixed 100 pages.
    let cursor = '';
    const ids = new Set<unknown>();
    for (let page = 0; page < 100; page += 1) {
      const query = new URLSearchParams({ limit: '80' });
      if (cursor !== '') query.set('cursor', cursor);
      const answer = await getJson(`/api/conversations?${query}`);
      for (const json of objects(answer.conversations)) ids.add(json.id);
      const meta = answer.page as PageMeta;
      expect(meta.hasMore).toBe(true);
      cursor = String(meta.nextCursor);
    }
    // The list holds 8,004 with the seeded four, so 100 pages of 80 stay inside it, and 8,000
    // distinct ids mean that none was repeated.
    expect(ids.size).toBe(8000);
  });

  test('only paged paths take a blank cursor', () => {
    expect(() => server.control.setBlankNextCursor('/api/devices', true)).toThrow();
  });
});

describe('signed-in devices', () => {
  test('each user gets their own devices, which read as the model', async () => {
    const mine = objects((await getJson('/api/devices')).devices).map((json) => ClientDevice.fromJson(json));
    // The null of d-6002 must stay distinct from false, which d-6101 below has.
    expect(
      mine.map((device) => [device.id, device.clientKind, device.platform, device.notificationEnabled]),
    ).toEqual([
      ['d-6001', 'desktop', 'Windows 11', true],
      ['d-6002', '', 'macOS 14', null],
      ['d-6003', 'mobile', 'Android 14', true],
    ]);
    // d-6002 has no session, which is why the tests below address it by its device id in both
    // fields.
    expect(mine[1].sessionId).toBeNull();
    const lina = objects((await getJson('/api/devices', tokenOf('lina'))).devices).map((json) =>
      ClientDevice.fromJson(json),
    );
    expect(lina.map((device) => [device.id, device.name, device.notificationEnabled])).toEqual([
      ['d-6101', '', false],
    ]);
    expect((await getJson('/api/devices', tokenOf('wangfang'))).devices).toEqual([]);
  });

  test.each([
    ['its own session', 'd-6001', 's-6001'],
    ['its ID when it names no session', 'd-6002', 'd-6002'],
  ])('a device is signed out by %s and leaves the list', async (_case, deviceId, sessionId) => {
    const response = await post('/api/devices/revoke-session', { sessionId, deviceId });
    expect(response.status).toBe(200);
    const left = objects((await getJson('/api/devices')).devices).map((json) => json.id);
    expect(left).not.toContain(deviceId);
    expect(left).toHaveLength(2);
    // The log keeps the ids as they were sent, together with the user who sent them.
    expect(server.control.deviceRevocations).toEqual([{ userId: 'u-1001', sessionId, deviceId }]);
  });

  // Well-formed ids that do not fit together on one of the caller's devices get 404; a missing or
  // blank id, or a body that is not JSON, gets 400.
  test.each([
    ['another user', { sessionId: 's-6101', deviceId: 'd-6101' }, 404],
    ['a session of another device', { sessionId: 's-6003', deviceId: 'd-6001' }, 404],
    ['an ID where the device has a session', { sessionId: 'd-6001', deviceId: 'd-6001' }, 404],
    ['no session', { deviceId: 'd-6001' }, 400],
    ['a blank device', { sessionId: 's-6001', deviceId: ' ' }, 400],
    ['a body that is not JSON', 'oops', 400],
  ])('a sign-out naming %s is refused and changes nothing', async (_case, body, status) => {
    // Calls api directly, since post would stringify 'oops' into a valid JSON string and the
    // broken body would never be sent.
    const response = await api('/api/devices/revoke-session', {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(status);
    expect(objects((await getJson('/api/devices')).devices)).toHaveLength(3);
    expect(server.control.deviceRevocations).toEqual([]);
  });

  // d-6002 starts at null, so both values are a real change.
  test.each([true, false])(
    'the notification switch set to %s answers the device and sticks',
    async (enabled) => {
      const response = await post('/api/devices/session-notification', {
        sessionId: 'd-6002',
        deviceId: 'd-6002',
        notificationEnabled: enabled,
      });
      expect(response.status).toBe(200);
      const device = ClientDevice.fromJson((await response.json()).device as JsonObject);
      expect(device).toMatchObject({ id: 'd-6002', name: 'MacBook Pro', notificationEnabled: enabled });
      // A second read shows that the change was stored and not just echoed in the answer.
      const listed = objects((await getJson('/api/devices')).devices).find((json) => json.id === 'd-6002');
      expect(listed?.notificationEnabled).toBe(enabled);
    },
  );

  // The text 'false' must be refused: taken as a truthy value it would switch notifications on.
  test.each([
    ['no flag', { sessionId: 's-6001', deviceId: 'd-6001' }, 400],
    ['a flag as text', { sessionId: 's-6001', deviceId: 'd-6001', notificationEnabled: 'false' }, 400],
    ['an unknown device', { sessionId: 's-0', deviceId: 'd-0', notificationEnabled: false }, 404],
  ])('a notification change with %s is refused', async (_case, body, status) => {
    expect((await post('/api/devices/session-notification', body)).status).toBe(status);
    expect(server.control.clientDevices('u-1001')[0].notificationEnabled).toBe(true);
  });

  test.each([
    ['/api/devices', 'POST'],
    ['/api/devices/revoke-session', 'GET'],
    ['/api/devices/session-notification', 'GET'],
  ])('%s refuses %s', async (path, method) => {
    // fetch throws on a GET with a body, so the body is left out there.
    expect((await api(path, { method, body: method === 'POST' ? '{}' : undefined })).status).toBe(405);
  });

  test('a test may serve other records verbatim and restore the seeded ones', async () => {
    const records = [
      { id: 'd-1', platform: 'Linux', lastActiveAt: 'yesterday' },
      { id: 'd-2', extra: [1] },
    ];
    // The records lack fields and one time is not a date; they must come back exactly as given, so
    // a test can feed the client odd data.
    server.control.setClientDevices('u-1003', records);
    expect((await getJson('/api/devices', tokenOf('wangfang'))).devices).toEqual(records);
    // null removes the override and brings back the seeded list, which is empty for u-1003. The
    // u-1001 steps show the same with three devices, even after an empty override.
    server.control.setClientDevices('u-1003', null);
    expect((await getJson('/api/devices', tokenOf('wangfang'))).devices).toEqual([]);
    server.control.setClientDevices('u-1001', []);
    server.control.setClientDevices('u-1001', null);
    expect(server.control.clientDevices('u-1001').map((device) => device.id)).toEqual([
      'd-6001',
      'd-6002',
      'd-6003',
    ]);
  });
});

describe('faults on one home path while the others answer', () => {
  const loadPaths = [
    '/api/me?includeAvatar=true',
    '/api/conversations?limit=80',
    '/api/client-settings',
    '/api/contacts',
    '/api/friend-requests',
    '/api/devices',
  ];
  // Faults and the request log go by the bare path, without the query.
  const pathOf = (request: string) => request.split('?')[0];

  async function othersAnswer(faulty: string): Promise<void> {
    const others = loadPaths.filter((path) => path !== faulty);
    const statuses = await Promise.all(others.map(async (path) => (await api(path)).status));
    expect(statuses).toEqual(others.map(() => 200));
  }

  /** A logged request already holds its delay: the server takes its faults as it logs it. */
  async function untilLogged(path: string): Promise<void> {
    // Polls every 5 ms with no limit of its own; if the request never arrives, the test's timeout
    // ends the wait.
    while (!server.control.requests.some((request) => request.path === path)) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  test.each(loadPaths)('a delay holds %s until released, while the others answer', async (path) => {
    // A minute is far longer than the test should take, so an early answer means that the delay
    // did not hold. A count of 1 leaves the last request below unheld.
    server.control.delay(pathOf(path), 60_000, { count: 1 });
    let settled = false;
    // Not awaited yet: the flag records whether the answer arrived while the other paths were
    // being read.
    const held = api(path).then((response) => {
      settled = true;
      return response;
    });
    // Without this wait the others could finish, and releaseDelays run, before the held request
    // had reached the server.
    await untilLogged(pathOf(path));
    await othersAnswer(path);
    expect(settled).toBe(false);
    server.control.releaseDelays();
    expect((await held).status).toBe(200);
    expect((await api(path)).status).toBe(200);
  });

  test.each(loadPaths)(
    'failNext answers %s with the status asked for, while the others answer',
    async (path) => {
      server.control.failNext(pathOf(path), {
        status: 503,
        body: { error: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' } },
      });
      // Sent at the same time, so a fault that was not tied to its path could hit one of the
      // others and fail othersAnswer.
      const [failed] = await Promise.all([api(path), othersAnswer(path)]);
      expect(failed.status).toBe(503);
      expect(await failed.json()).toEqual({
        error: { code: 'SERVICE_UNAVAILABLE', message: '服务暂不可用' },
      });
      expect((await api(path)).status).toBe(200);
    },
  );

  test.each(loadPaths)('dropNext resets %s without an answer, while the others answer', async (path) => {
    server.control.dropNext(pathOf(path));
    // Both outcomes become text: a dropped connection makes fetch reject, and without the second
    // handler Promise.all would reject before the check.
    const [dropped] = await Promise.all([
      api(path).then(
        () => 'answered',
        () => 'dropped',
      ),
      othersAnswer(path),
    ]);
    expect(dropped).toBe('dropped');
    expect((await api(path)).status).toBe(200);
  });
});
