/*
 * Exercises the test server itself over real connections: the directory, the organisation API
 * behind its bearer check, paged collections, stored reports, injected faults and the realtime
 * socket. One server runs for the whole suite, and the first seeded user's token is the default
 * credential. Tests arrange behaviour through server.control and then observe it as a client
 * would, or through the records the control keeps. Faults and the request log are cleared before
 * each test. Other overrides, such as collections, cursor style and directory entries, outlive a
 * test, so whoever sets one must undo it.
 */
import { WebSocket } from 'ws';

import { pagedCollectionLists, startTestServer, type TestServer } from './test_server';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.seed.users[0].token;
});

afterAll(async () => {
  await server.close();
});

// A fault left unspent by one test would hit the next one, and tests that read the log by position
// need it to start empty.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
});

function api(path: string, init: RequestInit & { token?: string | null } = {}): Promise<Response> {
  // The default applies when token is left out or undefined. Passing null is different: it sends
  // the request without an Authorization header.
  const { token: bearer = token, ...rest } = init;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (bearer !== null) headers.Authorization = `Bearer ${bearer}`;
  // The headers built here replace any given in init, because they come after the spread.
  return fetch(server.apiBaseUrl + path, { ...rest, headers });
}

function directory(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(server.directoryUrl + path, init);
}

/**
 * JSON.stringify leaves out a property whose value is undefined, so resolve(undefined) posts an
 * empty object; the missing ID case below depends on that.
 */
function resolve(serverId: unknown): Promise<Response> {
  return directory('/api/directory/resolve', { method: 'POST', body: JSON.stringify({ serverId }) });
}

async function bytesOf(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

/** Follows nextCursor like the client does, sending a numeric cursor as decimal text. */
async function walkPages(path: string, limit: number): Promise<Array<Record<string, unknown>>> {
  // Keeps whole pages instead of joining their items, so tests can check what each page carries.
  const pages: Array<Record<string, unknown>> = [];
  let cursor: string | null = null;
  do {
    const query = new URLSearchParams({ limit: String(limit) });
    if (cursor !== null) query.set('cursor', cursor);
    const page = (await (await api(`${path}?${query}`)).json()) as Record<string, unknown>;
    pages.push(page);
    const meta = page.page as { hasMore: boolean; nextCursor: string | number | null };
    // The walk ends when a page reports hasMore false, so it must not be used on a path with
    // endless paging. String() turns a numeric cursor into the text that goes into the next query.
    cursor = meta.hasMore ? String(meta.nextCursor) : null;
  } while (cursor !== null);
  return pages;
}

describe('directory', () => {
  test.each(['lanhai', 'LanHai', 'BEIYUAN'])('resolves %s case-insensitively without a token', async (id) => {
    const response = await resolve(id);
    expect(response.status).toBe(200);
    const profile = await response.json();
    // toEqual fixes the full set of keys, and the lower-cased ID shows that the profile carries
    // the stored spelling, not the one asked for.
    expect(profile).toEqual({
      serverId: id.toLowerCase(),
      tenantId: expect.any(String),
      tenantName: expect.any(String),
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
    });
  });

  test('the alias answers the profile of another server ID', async () => {
    const profile = await (await resolve('lanhai-alias')).json();
    // The profile carries the real server's ID, not the alias that was asked for.
    expect(profile.serverId).toBe(server.serverId);
  });

  // An ID of blanks counts as empty and gives 400, like a missing one; 404 is kept for an ID that
  // was given but is not known.
  test.each([
    ['an unknown ID', 'nope', 404, 'SERVER_ID_NOT_FOUND'],
    ['a blank ID', '  ', 400, 'SERVER_ID_EMPTY'],
    ['a missing ID', undefined, 400, 'SERVER_ID_EMPTY'],
  ])('refuses %s', async (_case, id, status, code) => {
    const response = await resolve(id);
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body.error.code).toBe(code);
    // The message has to contain at least one Chinese character, which leaves the exact wording
    // free to change.
    expect(body.error.message).toMatch(/[\u4e00-\u9fff]/);
  });

  test('client bootstrap answers the disabled policy until a test sets another', async () => {
    expect(await (await directory('/api/client-bootstrap')).json()).toEqual({
      fixedServerModeEnabled: false,
      fixedServerId: '',
      fixedServerWorkbenchEnabled: false,
    });
    // The ID is in upper case to show that the policy is returned as it was set, without
    // normalising.
    const pinned = {
      fixedServerModeEnabled: true,
      fixedServerId: 'LANHAI',
      fixedServerWorkbenchEnabled: true,
    };
    server.control.setBootstrapPolicy(pinned);
    expect(await (await directory('/api/client-bootstrap')).json()).toEqual(pinned);
    // The policy outlives the test, so null restores the default, and the next line confirms it.
    server.control.setBootstrapPolicy(null);
    expect((await (await directory('/api/client-bootstrap')).json()).fixedServerModeEnabled).toBe(false);
  });

  test('client version offers no update for the asked version until a test sets an offer', async () => {
    const query = '?platform=android&version=1.4.2&channel=official';
    // Without an offer the server echoes the asked version as the latest one, hence no update.
    const offer = await (await directory(`/api/client-version${query}`)).json();
    expect(offer).toMatchObject({
      platform: 'android',
      currentVersion: '1.4.2',
      latestVersion: '1.4.2',
      updateAvailable: false,
      channel: 'official',
    });
    server.control.setClientVersion({ latestVersion: '2.0.0', updateAvailable: true });
    // The answer set by the test replaces the default as a whole: platform, channel and current
    // version are not merged in.
    expect(await (await directory(`/api/client-version${query}`)).json()).toEqual({
      latestVersion: '2.0.0',
      updateAvailable: true,
    });
    server.control.setClientVersion(null);
    // The log still holds both version requests of this test, and its first entry is the one made
    // before the override.
    const logged = server.control.requests.filter((request) => request.path === '/api/client-version');
    expect(logged[0]).toMatchObject({ origin: 'directory', method: 'GET' });
    expect(logged[0].query.get('version')).toBe('1.4.2');
  });

  describe('client version offers', () => {
    // The outer beforeEach resets faults and the request log but not offers, so they are withdrawn
    // here after each test.
    afterEach(() => server.control.clearClientVersionOffers());

    // The default version 1.0.0 is what the tables below expect back as the current version.
    async function offerFor(channel: string, version = '1.0.0'): Promise<Record<string, unknown>> {
      const query = new URLSearchParams({ platform: 'android', version, channel });
      return (await (await directory(`/api/client-version?${query}`)).json()) as Record<string, unknown>;
    }

    // With no offer, the latest version equals the asked one. An optional offer without a version
    // uses 9.0.0. A forced offer also raises the minimum supported version to its own latest
    // version, here 2.1.0.
    test.each([
      [
        'none',
        { kind: 'none' },
        { updateAvailable: false, forceUpdate: false, latestVersion: '1.0.0', minSupportedVersion: '' },
      ],
      [
        'optional',
        { kind: 'optional' },
        { updateAvailable: true, forceUpdate: false, latestVersion: '9.0.0', minSupportedVersion: '' },
      ],
      [
        'forced',
        { kind: 'forced', latestVersion: '2.1.0' },
        { updateAvailable: true, forceUpdate: true, latestVersion: '2.1.0', minSupportedVersion: '2.1.0' },
      ],
    ] as const)('a %s offer for every channel echoes the request', async (_kind, offer, expected) => {
      // No channel is passed, so the offer holds for whichever channel asks.
      server.control.setClientVersionOffer(offer);
      expect(await offerFor('xiaomi')).toMatchObject({
        ...expected,
        platform: 'android',
        currentVersion: '1.0.0',
        channel: 'xiaomi',
        releaseConfigured: true,
      });
    });

    test.each([
      ['huawei', 'app_store', 'https://appgallery.huawei.com/app/C100000001'],
      ['google_play', 'app_store', ''],
      ['official', 'official_web', 'https://www.quillon.example/download'],
      ['unknown', 'direct_download', 'https://downloads.quillon.example/quillon-9.0.0.apk'],
    ])(
      'the %s channel gets its own target and link by default',
      async (channel, updateTarget, downloadUrl) => {
        // Just the kind is given, so the target and the link have to come from the server's
        // defaults for the channel.
        server.control.setClientVersionOffer({ kind: 'optional' });
        expect(await offerFor(channel)).toMatchObject({ updateTarget, downloadUrl });
      },
    );

    test('an offer for one channel wins over the default, and withdrawing it falls back', async () => {
      server.control.setClientVersionOffer({ kind: 'optional' });
      server.control.setClientVersionOffer({ kind: 'forced', downloadUrl: '' }, 'vivo');
      // The offer made for this channel takes precedence over the general one, while the next
      // channel still gets the general one.
      expect(await offerFor('vivo')).toMatchObject({ forceUpdate: true, downloadUrl: '' });
      expect(await offerFor('oppo')).toMatchObject({ forceUpdate: false, updateAvailable: true });
      // Null withdraws the offer of this channel alone; the general offer set first is still in
      // force and applies again.
      server.control.setClientVersionOffer(null, 'vivo');
      expect(await offerFor('vivo')).toMatchObject({ forceUpdate: false, updateAvailable: true });
      server.control.setClientVersion({ latestVersion: '3.0.0' });
      // An answer set with setClientVersion outranks the offers and is sent as it is, without
      // fields filled in from the request.
      expect(await offerFor('vivo')).toEqual({ latestVersion: '3.0.0' });
      server.control.setClientVersion(null);
    });
  });

  test('a directory entry set by a test answers verbatim, hides a seeded ID, and resets', async () => {
    const other = {
      serverId: 'NanFeng',
      tenantId: 't-nf',
      tenantName: '南风',
      apiBaseUrl: 'http://127.0.0.1:1',
    };
    // The entry is set in upper case and asked for in lower case with spaces around it, so the
    // lookup ignores both; the answer keeps the spelling stored in the entry.
    server.control.setDirectoryEntry('NANFENG', other);
    // A null entry hides a seeded ID, which then answers 404 like an unknown one.
    server.control.setDirectoryEntry('beiyuan', null);
    expect(await (await resolve(' nanfeng ')).json()).toEqual(other);
    expect((await resolve('beiyuan')).status).toBe(404);
    // One reset removes the added entry and brings the hidden one back; the two requests after it
    // check one each.
    server.control.resetDirectory();
    expect((await resolve('nanfeng')).status).toBe(404);
    expect((await resolve('beiyuan')).status).toBe(200);
  });

  test('organisation paths are not served by the directory', async () => {
    // The answer is 404 and not 401 although no token was sent: the directory does not know the
    // path at all.
    expect((await directory('/api/me')).status).toBe(404);
  });
});

describe('bearer check', () => {
  // Null sends no Authorization header, while the second case sends one with a token that belongs
  // to nobody.
  test.each([
    ['no token', null],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_case, bearer) => {
    const response = await api('/api/me', { token: bearer });
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({
      error: { code: 'UNAUTHORIZED', message: '登录状态已失效，请重新登录' },
    });
  });

  test('an issued token is the user it was issued for until it is revoked', async () => {
    const bob = server.seed.users[1];
    const issued = server.control.issueToken(bob.id);
    const me = await (await api('/api/me?includeAvatar=true', { token: issued })).json();
    expect(me.user).toMatchObject({ id: bob.id, username: bob.username, displayName: bob.displayName });
    // The user record must not carry a token, neither the seeded one nor the one just issued.
    expect(me.user.token).toBeUndefined();
    server.control.revokeToken(issued);
    // The same token that worked above is refused after it was revoked, so the check has to look
    // at the current set of tokens on each request.
    expect((await api('/api/me', { token: issued })).status).toBe(401);
  });

  test('every seeded user signs in with its own token', async () => {
    for (const user of server.seed.users) {
      const me = await (await api('/api/me', { token: user.token })).json();
      expect(me.user.id).toBe(user.id);
    }
  });

  test('a cross-origin preflight is answered without a token and spends no fault', async () => {
    // The fault is good for one request. If the preflight used it up, the GET below would get 200
    // instead of 500.
    server.control.failNext('/api/me', { status: 500 });
    const preflight = await fetch(`${server.apiBaseUrl}/api/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    // The server echoes the origin and the headers that the preflight asked for.
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const failed = await fetch(`${server.apiBaseUrl}/api/me`, {
      headers: { Origin: 'http://127.0.0.1:8081' },
    });
    expect(failed.status).toBe(500);
    // Error answers need the header too: without it a browser would hide the status from the page
    // and report a plain network failure.
    expect(failed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  });

  test('an unknown path answers 404 once authorised', async () => {
    const response = await api('/api/nothing-here');
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'NOT_FOUND', message: '请求的资源不存在' } });
    // The bearer check comes before the path lookup, so without a token an unknown path answers
    // 401 like a known one.
    expect((await api('/api/nothing-here', { token: null })).status).toBe(401);
  });

  test('the request log keeps method, path, query, lower-case headers and body', async () => {
    await api('/api/conversations?limit=80&conversationId=c-1', { method: 'GET' });
    // What this request answers does not matter here; the log has to record it either way.
    await api('/api/me', { method: 'POST', body: '{"a":1}' });
    // Reading by position works because the log was emptied before the test and the two requests
    // ran one after the other.
    const [list, post] = server.control.requests;
    expect(list).toMatchObject({ origin: 'api', method: 'GET', path: '/api/conversations' });
    expect(list.query.get('conversationId')).toBe('c-1');
    expect(list.headers.authorization).toBe(`Bearer ${token}`);
    expect(post).toMatchObject({ method: 'POST', path: '/api/me', body: '{"a":1}' });
  });
});

describe('collections', () => {
  // Takes its cases from the server's own table of paged paths and list names, so a path added
  // there is covered without a change here.
  test.each(Object.entries(pagedCollectionLists))(
    '%s answers its items under "%s"',
    async (path, listName) => {
      const response = await api(path);
      expect(response.status).toBe(200);
      const page = await response.json();
      expect(Array.isArray(page[listName])).toBe(true);
      // The seeded lists have to fit into one page of the default size for this to hold.
      expect(page.page).toEqual({ hasMore: false, nextCursor: null });
    },
  );

  test('the seed gives the first user contacts, groups, conversations and a friend request', async () => {
    const contacts = await (await api('/api/contacts')).json();
    // The bounds are minimums, so the seed can grow without breaking the test.
    expect(contacts.contacts.length).toBeGreaterThanOrEqual(2);
    expect(contacts.groups.length).toBeGreaterThanOrEqual(1);
    const conversations = (await (await api('/api/conversations')).json()).conversations;
    expect(conversations.length).toBeGreaterThanOrEqual(2);
    for (const conversation of conversations) {
      expect(typeof conversation.id).toBe('string');
      expect(typeof conversation.type).toBe('string');
    }
    const requests = (await (await api('/api/friend-requests')).json()).requests;
    expect(requests[0]).toMatchObject({ direction: 'received', status: 'pending' });
  });

  test('contacts page one at a time, carrying the groups on the first page only', async () => {
    const pages = await walkPages('/api/contacts', 1);
    // With a limit of 1 the number of pages equals the number of contacts in an unlimited answer.
    expect(pages.length).toBe((await (await api('/api/contacts')).json()).contacts.length);
    expect(pages.every((page) => (page.contacts as unknown[]).length === 1)).toBe(true);
    expect(pages[0].groups).toBeDefined();
    // On later pages the key itself must be absent; an empty groups list would fail as well.
    expect(pages.slice(1).some((page) => 'groups' in page)).toBe(false);
    expect(pages[pages.length - 1].page).toEqual({ hasMore: false, nextCursor: null });
  });

  test('a replaced collection of 20,000 items takes 100 pages of 200', async () => {
    const items = Array.from({ length: 20000 }, (_, index) => ({ id: `t-${index}` }));
    server.control.setCollection('/api/workbench/tasks', items);
    try {
      const pages = await walkPages('/api/workbench/tasks', 200);
      // 20,000 items at 200 a page make exactly 100 pages; a 101st would mean that the last full
      // page wrongly claimed more.
      expect(pages).toHaveLength(100);
      const ids = pages.flatMap((page) => (page.tasks as Array<{ id: string }>).map((task) => task.id));
      // Comparing the whole sequence catches gaps, repeats and a changed order at the page
      // borders.
      expect(ids).toEqual(items.map((item) => item.id));
    } finally {
      // A replaced collection stays in place for later tests, so it is emptied even when an
      // assertion fails.
      server.control.setCollection('/api/workbench/tasks', []);
    }
  });

  // A limit of 1000 is cut to 200, 0 is raised to 1, and text that is not a number falls back to
  // 200.
  test.each([
    ['1000', 200],
    ['0', 1],
    ['abc', 200],
  ])('limit %s gives a page of %i', async (limit, size) => {
    // The 300 items exceed the largest page, so a page of 200 proves that the limit and not the
    // supply ended it.
    server.control.setCollection(
      '/api/files',
      Array.from({ length: 300 }, (_, index) => ({ id: `${index}` })),
    );
    try {
      const page = await (await api(`/api/files?limit=${limit}`)).json();
      expect(page.files).toHaveLength(size);
    } finally {
      server.control.setCollection('/api/files', []);
    }
  });

  test('endless paging keeps claiming more with a fresh cursor', async () => {
    server.control.setEndlessPaging('/api/groups', true);
    try {
      const cursors = new Set<unknown>();
      let query = 'limit=200';
      // Three rounds by hand, because walkPages would not return on a path that keeps claiming
      // more.
      for (let index = 0; index < 3; index += 1) {
        const page = (await (await api(`/api/groups?${query}`)).json()).page;
        expect(page.hasMore).toBe(true);
        cursors.add(page.nextCursor);
        query = `limit=200&cursor=${encodeURIComponent(String(page.nextCursor))}`;
      }
      // Three different cursors show that none was handed out twice, so a client cannot detect the
      // endless list by a repeated cursor.
      expect(cursors.size).toBe(3);
    } finally {
      server.control.setEndlessPaging('/api/groups', false);
    }
  });

  test('the number cursor style answers a JSON number that works as decimal text', async () => {
    server.control.setCursorStyle('number');
    try {
      const first = await (await api('/api/conversations?limit=1')).json();
      expect(typeof first.page.nextCursor).toBe('number');
      const pages = await walkPages('/api/conversations', 1);
      // The IDs from the single-item pages must match the unpaged list in order, so the number has
      // to survive the trip through text.
      expect(pages.map((page) => (page.conversations as Array<{ id: string }>)[0].id)).toEqual(
        (await (await api('/api/conversations')).json()).conversations.map((c: { id: string }) => c.id),
      );
    } finally {
      server.control.setCursorStyle('text');
    }
  });

  test('an unreadable cursor is refused', async () => {
    const response = await api('/api/contacts?cursor=%%%');
    // The cursor is refused and not ignored; falling back to the first page would make a client
    // read the same items again.
    expect(response.status).toBe(400);
  });

  test('only paged paths can be replaced', () => {
    // setCollection throws at once instead of returning a rejected promise, so the call is wrapped
    // in a function for expect to catch it.
    expect(() => server.control.setCollection('/api/contacts/search', [])).toThrow();
  });
});

describe('client errors', () => {
  // Runs after the outer beforeEach, which does not clear the stored reports.
  beforeEach(() => server.control.clearClientErrors());

  test('a POSTed report is kept with the user who sent it; a failed one is not', async () => {
    const report = { schemaVersion: 2, errorType: 'TypeError', count: 2 };
    server.control.failNext('/api/client-errors', { status: 503 });
    expect((await api('/api/client-errors', { method: 'POST', body: JSON.stringify(report) })).status).toBe(
      503,
    );
    const accepted = await api('/api/client-errors', { method: 'POST', body: JSON.stringify(report) });
    expect(accepted.status).toBe(200);
    // The same report was posted twice, and the single entry shows that the request answered with
    // 503 was not stored.
    expect(server.control.clientErrors).toEqual([{ userId: server.seed.users[0].id, report }]);
  });

  // The cases cover the bearer check, the method and the body. '[1]' is valid JSON but an array,
  // so it is refused like text that does not parse.
  test.each([
    ['no token', { token: null, method: 'POST', body: '{}' }, 401],
    ['a GET', { method: 'GET' }, 405],
    ['a body that is not a JSON object', { method: 'POST', body: '[1]' }, 400],
    ['a body that is not JSON', { method: 'POST', body: 'oops' }, 400],
  ] as const)('%s is refused and stores nothing', async (_case, init, status) => {
    expect((await api('/api/client-errors', init)).status).toBe(status);
    expect(server.control.clientErrors).toEqual([]);
  });
});

describe('push tokens', () => {
  beforeEach(() => server.control.clearPushRecords());

  test('a registration and a removal are kept with the user who sent them', async () => {
    const body = { deviceId: 'android-1-2', provider: 'huawei', pushToken: 'tok-1', platform: 'android' };
    const registered = await api('/api/devices/push-token', { method: 'POST', body: JSON.stringify(body) });
    expect(registered.status).toBe(200);
    const removed = await api('/api/devices/push-token/remove', {
      method: 'POST',
      body: JSON.stringify({ deviceId: 'android-1-2' }),
    });
    expect(removed.status).toBe(200);
    const userId = server.seed.users[0].id;
    // The registration keeps the whole posted body, while the removal keeps just the device ID
    // next to the user.
    expect(server.control.pushRegistrations).toEqual([{ userId, body }]);
    expect(server.control.pushRemovals).toEqual([{ userId, deviceId: 'android-1-2' }]);
  });

  // A device ID made of a blank counts as missing, so it gets 400 like the registration without a
  // push token.
  test.each([
    [
      'a registration without a token',
      '/api/devices/push-token',
      { token: null, method: 'POST', body: '{}' },
      401,
    ],
    [
      'a registration without a push token',
      '/api/devices/push-token',
      { method: 'POST', body: '{"deviceId":"d"}' },
      400,
    ],
    ['a registration as a GET', '/api/devices/push-token', { method: 'GET' }, 405],
    [
      'a removal without a device ID',
      '/api/devices/push-token/remove',
      { method: 'POST', body: '{"deviceId":" "}' },
      400,
    ],
    ['a removal that is not JSON', '/api/devices/push-token/remove', { method: 'POST', body: 'oops' }, 400],
  ] as const)('%s is refused and stores nothing', async (_case, path, init, status) => {
    expect((await api(path, init)).status).toBe(status);
    // Both lists are checked in each case, so a refused request cannot leave a record under the
    // wrong kind either.
    expect(server.control.pushRegistrations).toEqual([]);
    expect(server.control.pushRemovals).toEqual([]);
  });
});

describe('fault injection', () => {
  // The bodies range from well-formed errors to bytes that are not valid UTF-8, so that client
  // tests can rely on any of them arriving unchanged.
  test.each([
    [
      'an error object',
      { error: { code: 'RATE_LIMITED', message: ' 慢一点 ', details: { retry: 3 } } },
      undefined,
    ],
    ['an error text', { error: 'RATE_LIMITED' }, undefined],
    ['a JSON array', [1, 2], undefined],
    ['a text that is not JSON', '<html>oops</html>', 'text/html'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), undefined],
    ['an empty body', undefined, undefined],
  ])('failNext sends %s verbatim', async (_case, body, contentType) => {
    server.control.failNext('/api/me', { status: 429, body, contentType });
    const response = await api('/api/me');
    expect(response.status).toBe(429);
    // Mirrors how the body should be sent: nothing becomes zero bytes, a buffer and a string go
    // out as they are, and other values are turned into JSON.
    const expected =
      body === undefined
        ? Buffer.alloc(0)
        : Buffer.isBuffer(body)
          ? body
          : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
    // Bytes are compared and not text, because decoding malformed UTF-8 would put replacement
    // characters in place of the bad bytes.
    expect((await bytesOf(response)).equals(expected)).toBe(true);
    if (contentType) expect(response.headers.get('content-type')).toBe(contentType);
    // Without a count the fault covers one request, so the next one is answered normally.
    expect((await api('/api/me')).status).toBe(200);
  });

  test('failNext counts, matches the method and works before the bearer check', async () => {
    server.control.failNext('/api/contacts', { status: 503, count: 2, method: 'get' });
    // The fault is set for GET, written in lower case, so this POST gets the ordinary 405 and uses
    // up neither of the two failures.
    expect((await api('/api/contacts', { method: 'POST', body: '{}' })).status).toBe(405);
    // A missing token would normally give 401; the 503 shows that the fault is applied before the
    // bearer check.
    expect((await api('/api/contacts', { token: null })).status).toBe(503);
    expect((await api('/api/contacts')).status).toBe(503);
    expect((await api('/api/contacts')).status).toBe(200);
  });

  test('failNext reaches the directory too', async () => {
    server.control.failNext('/api/directory/resolve', { status: 200, body: { serverId: 'lanhai' } });
    expect(await (await resolve('lanhai')).json()).toEqual({ serverId: 'lanhai' });
  });

  test('delay holds the answer for its count of requests', async () => {
    server.control.delay('/api/me', 2_000, { count: 1 });
    let started = Date.now();
    expect((await api('/api/me')).status).toBe(200);
    // The bound is 10 ms below the delay, which leaves room for differences between the timer and
    // the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_990);
    started = Date.now();
    await api('/api/me');
    expect(Date.now() - started).toBeLessThan(1_990);
  });

  test('a delay after handling holds an answer made before a post that came meanwhile', async () => {
    const conversationId = 'c-direct-1001-1002';
    const page = `/api/messages?conversationId=${encodeURIComponent(conversationId)}&limit=50`;
    // With afterHandling the answer is made first and then held back. The method keeps the POST
    // below free of the delay, and the 60 seconds are an upper limit that releaseDelays cuts
    // short.
    server.control.delay('/api/messages', 60_000, { count: 1, method: 'GET', afterHandling: true });
    // Not awaited here, since the answer arrives after the release further down.
    const held = api(page).then((response) => response.json() as Promise<{ messages: { id: string }[] }>);
    // Waits until the server reports the held request. Without this the post could be handled
    // first, and its message would then be part of the held page.
    while (server.control.heldRequestCount() === 0) await new Promise((resume) => setTimeout(resume, 5));
    const posted = (await (
      await api('/api/messages', {
        method: 'POST',
        body: JSON.stringify({ conversationId, type: 'text', clientMessageId: 'client-held-1', body: { text: 'held' } }),
      })
    ).json()) as { message: { id: string } };
    server.control.releaseDelays();
    const ids = (await held).messages.map((message) => message.id);
    expect(ids).not.toContain(posted.message.id);
    // An empty page would pass the check above without proving anything, so it must hold some
    // messages.
    expect(ids.length).toBeGreaterThan(0);
    const later = (await (await api(page)).json()) as { messages: { id: string }[] };
    // The fresh page contains the message, so its absence from the held one was a matter of timing
    // and not of a failed post.
    expect(later.messages.map((message) => message.id)).toContain(posted.message.id);
  });

  test('dropNext resets the connection without an answer, then serves again', async () => {
    server.control.dropNext('/api/me');
    // fetch resolves for any HTTP status and rejects when the connection breaks, so a rejection
    // means that no answer came.
    await expect(api('/api/me')).rejects.toThrow();
    expect((await api('/api/me')).status).toBe(200);
  });

  test.each(['api', 'directory'] as const)(
    'refused %s connections fail with ECONNREFUSED, then the same port serves again',
    async (origin) => {
      const call = () => (origin === 'api' ? api('/api/me') : directory('/api/client-bootstrap'));
      // Shows that the origin answers before it is shut off, so the failure below is due to the
      // refusal.
      expect((await call()).status).toBe(200);
      await server.control.refuseConnections(origin);
      // Turns the outcome into a value: an unexpected success becomes null and then fails the
      // comparison of the code.
      const failure = await call().then(
        () => null,
        (error: unknown) => error,
      );
      // fetch rejects with a general error and keeps the system error with its code in cause.
      expect(String((failure as { cause?: { code?: string } })?.cause?.code)).toBe('ECONNREFUSED');
      await server.control.acceptConnections(origin);
      // The URLs were not read anew, so this succeeds if the server listens on the same port
      // again.
      expect((await call()).status).toBe(200);
    },
  );

  test('close does not wait for delayed answers, keep-alive connections or sockets', async () => {
    // A server of its own, because closing the shared one would break the tests that follow. The
    // token from the shared server is used on it, so both must be seeded with the same tokens.
    const other = await startTestServer();
    // Reading the body to the end lets the connection go back to the pool, where it stays open as
    // an idle keep-alive connection.
    await (
      await fetch(`${other.apiBaseUrl}/api/me`, { headers: { Authorization: `Bearer ${token}` } })
    ).text();
    other.control.delay('/api/me', 60_000);
    // Both outcomes become text straight away, so the failure during close is not reported as an
    // unhandled rejection before it is awaited.
    const pending = fetch(`${other.apiBaseUrl}/api/me`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then(
      () => 'answered',
      () => 'failed',
    );
    const socket = new WebSocket(`${other.wsBaseUrl}/ws`, { headers: { Authorization: `Bearer ${token}` } });
    await other.control.waitForSocket();
    // The finished request is the first log entry and the delayed one the second, so the loop ends
    // once the delayed request has reached the server.
    while (other.control.requests.filter((request) => request.path === '/api/me').length < 2) {
      await new Promise((resume) => setTimeout(resume, 10));
    }
    const started = Date.now();
    await other.close();
    // Far below the delay of 60 seconds, so close cannot have waited for it to run out.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await pending).toBe('failed');
    socket.terminate();
  });
});

interface Client {
  ws: WebSocket;
  /**
   * Parsed messages in order of arrival, starting with the server's greeting.
   */
  frames: unknown[];
}

/** Opens a client socket; rejects with the status of a refused handshake. */
function openClient(
  options: {
    headers?: Record<string, string>;
    protocols?: string[];
    path?: string;
    handshakeTimeout?: number;
  } = {},
): Promise<Client> {
  const ws = new WebSocket(`${server.wsBaseUrl}${options.path ?? '/ws'}`, options.protocols ?? [], {
    headers: options.headers,
    handshakeTimeout: options.handshakeTimeout,
  });
  const frames: unknown[] = [];
  // Attached before the socket opens, so a greeting sent right after the handshake is not missed.
  ws.on('message', (data) => frames.push(JSON.parse(String(data))));
  return new Promise((resolveOpen, reject) => {
    ws.once('open', () => resolveOpen({ ws, frames }));
    ws.once('unexpected-response', (_request, response) => {
      // With a listener for this event the ws library leaves closing the request to the caller,
      // hence the terminate. Rejecting first matters, because terminate can raise an error event
      // whose own reject then has no effect.
      reject(new Error(`status ${response.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

async function closeClient(client: Client): Promise<void> {
  // A closed socket emits no further close event, so waiting for one would hang.
  if (client.ws.readyState === WebSocket.CLOSED) return;
  // The listener is in place before close is called, so the event cannot be missed.
  const closed = new Promise((done) => client.ws.once('close', done));
  client.ws.close();
  await closed;
}

describe('realtime socket', () => {
  test('a bearer header authorises; the server greets, records frames and sends to all', async () => {
    const client = await openClient({ headers: { Authorization: `Bearer ${token}` } });
    try {
      const socket = await server.control.waitForSocket();
      expect(socket).toMatchObject({ userId: server.seed.users[0].id, authorisedBy: 'header', protocol: '' });
      expect(server.control.lastHandshakeHeaders?.authorization).toBe(`Bearer ${token}`);
      client.ws.send(JSON.stringify({ event: 'client.lifecycle', state: 'foreground' }));
      // The frame has made the trip to the server and been parsed there, so this checks the
      // recording side and not what the client sent.
      expect(await socket.waitForFrame()).toEqual({ event: 'client.lifecycle', state: 'foreground' });
      server.control.sendToAll({ event: 'contacts.changed' });
      // Listeners run in the order they were added, so the one from openClient has already stored
      // the frame when this wait ends.
      await new Promise((done) => client.ws.once('message', done));
      expect(client.frames).toEqual([
        { event: 'connected', userId: server.seed.users[0].id },
        { event: 'contacts.changed' },
      ]);
    } finally {
      await closeClient(client);
    }
  });

  test('a token as the second sub-protocol authorises and the first is selected', async () => {
    // No Authorization header is sent: browsers cannot set one on a WebSocket, so the token
    // travels in the list of sub-protocols.
    const client = await openClient({ protocols: ['quillon.v1', server.seed.users[1].token] });
    try {
      // The server has to select the name and not the token, which would otherwise be sent back in
      // its answer.
      expect(client.ws.protocol).toBe('quillon.v1');
      const socket = await server.control.waitForSocket();
      expect(socket).toMatchObject({ userId: server.seed.users[1].id, authorisedBy: 'protocol' });
    } finally {
      await closeClient(client);
    }
  });

  test.each([
    ['no token', {}, 'status 401'],
    ['a wrong bearer token', { headers: { Authorization: 'Bearer wrong' } }, 'status 401'],
    ['a wrong protocol token', { protocols: ['quillon.v1', 'wrong'] }, 'status 401'],
    ['another path', { headers: { Authorization: `Bearer ${token}` }, path: '/ws/other' }, 'status 404'],
  ])('refuses the handshake with %s', async (_case, options, failure) => {
    // openClient puts the status into the error message, and toThrow matches it as a substring.
    await expect(openClient(options)).rejects.toThrow(failure);
  });

  test('closeSockets closes every open socket with the code given', async () => {
    const client = await openClient({ headers: { Authorization: `Bearer ${token}` } });
    await server.control.waitForSocket();
    // Listens before the server closes the socket, so the code is not lost.
    const code = new Promise((done) => client.ws.once('close', (closeCode) => done(closeCode)));
    server.control.closeSockets(4001);
    expect(await code).toBe(4001);
    expect(server.control.sockets).toHaveLength(0);
    // The predicate accepts any socket, so the rejection means that none is left.
    await expect(server.control.waitForSocket(() => true, 100)).rejects.toThrow('no realtime socket');
  });

  // The server neither accepts nor refuses, so the attempt ends through the client's own limit of
  // 200 ms.
  test('stalled handshakes leave the client to its own connect time-out', async () => {
    server.control.stallHandshakes(true);
    try {
      await expect(
        openClient({ headers: { Authorization: `Bearer ${token}` }, handshakeTimeout: 200 }),
      ).rejects.toThrow(/timed out/);
    } finally {
      // Undone even on failure, since the next test opens a socket and would stall as well.
      server.control.stallHandshakes(false);
    }
  });

  test('failNext on the socket path answers the handshake with that status', async () => {
    server.control.failNext('/ws', { status: 503, body: { error: { code: 'BUSY' } } });
    // The token is valid, so the 503 can come from nothing but the fault; the handshake obeys
    // failNext like an ordinary request.
    await expect(openClient({ headers: { Authorization: `Bearer ${token}` } })).rejects.toThrow('status 503');
  });
});
