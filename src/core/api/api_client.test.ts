/*
 * Exercises ApiClient over real HTTP against a local test server, so that headers, bodies,
 * time-outs and dropped connections pass through the platform's transport. A test usually queues a
 * fault or an answer on server.control, makes a call, then checks both what the caller got and
 * what the server recorded. The server and its token are shared by the whole file; only the
 * request record is cleared before each test. A test that changes a lasting setting, such as
 * refused connections, endless paging or a platform override, has to put it back itself.
 */
import { FakeClock } from '../../../test/support/fake_clock';
import { waitUntil } from '../../../test/support/wait_until';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { type HttpTransport } from '../../platform/http_transport';
import { overridePlatform, platform } from '../../platform/platform';
import { FormatException } from '../../platform/transport_errors';
import { StateError } from '../state_error';
import { ApiClient, ApiException, cacheNamespaceFor } from './api_client';

/**
 * Both are set in beforeAll, which runs after the describe bodies and test.each tables have been
 * evaluated. Tables therefore may touch the server only inside functions, and a base URL is picked
 * inside the test.
 */
let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  token = server.control.issueToken(server.seed.users[0].id);
});

afterAll(async () => {
  await server.close();
});

// Counts such as "one request" or "100 requests" hold only because each test starts with an empty
// record.
beforeEach(() => {
  server.control.clearRequests();
});

/**
 * Leaving the token out means the valid one, while an explicit null means no token at all. The
 * comparison with undefined keeps the two apart; a ?? fallback would turn null into the valid
 * token.
 */
function client(options: { token?: string | null } = {}): ApiClient {
  return new ApiClient(server.apiBaseUrl, {
    token: options.token === undefined ? token : options.token,
    wsBaseUrl: server.wsBaseUrl,
  });
}

/**
 * Hands back the rejection as a value so that several of its members can be checked. The throw for
 * a promise that resolves stands outside the try block; inside it, the catch would return that
 * error as if the call had failed.
 */
async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The record also holds requests to the directory origin, so both origin and path have to match.
 */
function apiRequests(path: string) {
  return server.control.requests.filter((request) => request.origin === 'api' && request.path === path);
}

describe('error bodies', () => {
  test.each([
    {
      name: 'error member as a code text',
      status: 429,
      body: { error: 'RATE_LIMITED' },
      code: 'RATE_LIMITED',
      message: '请求失败，请稍后重试',
      details: { error: 'RATE_LIMITED' },
    },
    {
      name: 'error object with a padded message and its own details',
      status: 400,
      body: {
        error: { code: 'GROUP_FULL', message: '  群成员已满  ', details: { limit: 500 } },
        requestId: 'r1',
      },
      code: 'GROUP_FULL',
      message: '群成员已满',
      details: {
        error: { code: 'GROUP_FULL', message: '  群成员已满  ', details: { limit: 500 } },
        requestId: 'r1',
        code: 'GROUP_FULL',
        message: '  群成员已满  ',
        details: { limit: 500 },
        limit: 500,
      },
    },
    {
      name: 'empty 404',
      status: 404,
      body: '',
      code: 'HTTP_404',
      message: '请求的资源不存在',
      details: {},
    },
    {
      name: 'top-level code and errorMessage',
      status: 500,
      body: { code: 'INTERNAL', message: null, errorMessage: '服务器内部错误' },
      code: 'INTERNAL',
      message: '服务器内部错误',
      details: { code: 'INTERNAL', message: null, errorMessage: '服务器内部错误' },
    },
    {
      name: 'blank code does not fall through to the next source',
      status: 409,
      body: { error: { code: '  ' }, code: 'IGNORED', message: '   ' },
      code: 'HTTP_409',
      message: '请求失败，请稍后重试',
      details: { error: { code: '  ' }, code: '  ', message: '   ' },
    },
    {
      name: 'numeric code is taken as text',
      status: 422,
      body: { code: 4001, message: '参数错误' },
      code: '4001',
      message: '参数错误',
      details: { code: 4001, message: '参数错误' },
    },
    {
      name: 'non-object JSON body',
      status: 503,
      body: [1, 2, 3],
      code: 'HTTP_503',
      message: '请求失败，请稍后重试',
      details: {},
    },
    {
      name: 'code and message given as JSON values are taken in their printed form',
      status: 400,
      body: { error: { code: { kind: 'QUOTA' }, message: ['名额不足', '请稍后'] }, code: ['A', 'B'] },
      code: '{kind: QUOTA}',
      message: '[名额不足, 请稍后]',
      details: {
        error: { code: { kind: 'QUOTA' }, message: ['名额不足', '请稍后'] },
        code: { kind: 'QUOTA' },
        message: ['名额不足', '请稍后'],
      },
    },
    {
      name: 'top-level code and message given as a list and an object',
      status: 400,
      body: { code: ['E1', 'E2'], message: { zh: '参数错误' } },
      code: '[E1, E2]',
      message: '{zh: 参数错误}',
      details: { code: ['E1', 'E2'], message: { zh: '参数错误' } },
    },
    {
      name: 'body that is not JSON',
      status: 502,
      body: '<html>Bad gateway</html>',
      code: 'HTTP_502',
      message: '请求失败，请稍后重试',
      details: {},
    },
  ])('$name', async ({ status, body, code, message, details }) => {
    // The queued answer replaces the server's own for the next request to this path, so the
    // client's valid token plays no part in the result.
    server.control.failNext('/api/me', { status, body });
    const error = await caught(client().get('/api/me'));
    expect(error).toBeInstanceOf(ApiException);
    const apiError = error as ApiException;
    expect(apiError.code).toBe(code);
    expect(apiError.message).toBe(message);
    // Details are layered: the top-level members, then the error object's code, message and
    // details over them, then the members of those details. For GROUP_FULL the limit of 500 so
    // appears both inside details and beside it, and in the blank-code row the two spaces replace
    // 'IGNORED'. The texts stay untrimmed here, unlike apiError.message.
    expect(apiError.details).toEqual(details);
    // Callers that must tell a refusal from a passing server fault read the status.
    expect(apiError.status).toBe(status);
    // Printing the error gives its name alone, so the server's code and message do not reach a log
    // that way.
    expect(String(apiError)).toBe('ApiException');
  });

  test.each([
    ['JSON array', [1, 2]],
    ['not JSON', 'plain text'],
    ['blank', '   '],
  ])('a success whose body is %s is an empty object', async (_name, body) => {
    // Unlike an error answer, a success without a usable object raises nothing: callers get an
    // object and must check for the members they need.
    server.control.failNext('/api/me', { status: 200, body });
    await expect(client().get('/api/me')).resolves.toEqual({});
  });

  // Text that decodes but is no JSON object gives {}, as above, but bytes that cannot be decoded
  // are a failure even with status 200. It is not an ApiException, since the server did not refuse
  // the request.
  test('a success whose body is malformed UTF-8 is a format error', async () => {
    server.control.failNext('/api/me', { status: 200, body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]) });
    const error = await caught(client().get('/api/me'));
    expect(error).toBeInstanceOf(FormatException);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  describe('a post whose answer is read later fails and answers as a post does', () => {
    const path = '/api/me/profile';
    const asPost = (api: ApiClient) => api.post(path, {});
    // postForAnswer resolves to a function that yields the answer when called. Awaiting both steps
    // in one promise lets a failure in either step show up as the same outcome as a plain post.
    const readLater = async (api: ApiClient) => (await api.postForAnswer(path, {}))();
    test.each([
      ['post', asPost],
      ['post read later', readLater],
    ])('%s', async (_name, send) => {
      const api = client();
      const seen: string[] = [];
      api.onUnauthorized = (error) => {
        seen.push(error.code);
      };
      // Five answers are queued for one path and used up in this order, one for each send below.
      server.control.failNext(path, { status: 200, body: { message: { id: 'm-1' } }, method: 'POST' });
      server.control.failNext(path, { status: 200, body: [1, 2], method: 'POST' });
      server.control.failNext(path, { status: 200, body: Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), method: 'POST' });
      server.control.failNext(path, { status: 429, body: { error: { code: 'TOO_MANY', message: '太快了' } }, method: 'POST' });
      server.control.failNext(path, { status: 401, body: { error: { code: 'TOKEN_EXPIRED' } }, method: 'POST' });
      const outcomes = [];
      // Each send is awaited before the next one starts; sent together, the posts could take the
      // queued answers in another order.
      for (let index = 0; index < 5; index += 1) {
        outcomes.push(
          await send(api).then(
            (answer) => ['answer', answer],
            (error: unknown) => [error instanceof ApiException ? `ApiException ${error.status}` : (error as Error).name],
          ),
        );
      }
      // The list [1, 2] is valid JSON but no object, so the second outcome is an empty object. The
      // third carries only the error's name, because a FormatException has no status to report.
      expect(outcomes).toEqual([
        ['answer', { message: { id: 'm-1' } }],
        ['answer', {}],
        ['FormatException'],
        ['ApiException 429'],
        ['ApiException 401'],
      ]);
      // One entry for five sends: the 429 and the format error leave the session alone, and the
      // 401 is reported once.
      expect(seen).toEqual(['TOKEN_EXPIRED']);
    });
  });

  // A gateway's error page in GBK ("<html>网关错误</html>") is no UTF-8: the status still decides.
  const gbkErrorPage = Buffer.concat([
    Buffer.from('<html>'),
    Buffer.from([0xcd, 0xf8, 0xb9, 0xd8, 0xb4, 0xed, 0xce, 0xf3]),
    Buffer.from('</html>'),
  ]);
  test.each([
    { status: 400, message: '请求失败，请稍后重试' },
    { status: 404, message: '请求的资源不存在' },
    { status: 413, message: '请求失败，请稍后重试' },
    { status: 502, message: '请求失败，请稍后重试' },
  ])('an error page that is not UTF-8 with status $status is that status without a text', async ({ status, message }) => {
    // The undecodable body must not surface as a FormatException here, as it does on a success:
    // the caller would lose the status. The code falls back to HTTP_ plus the status, and 404 has
    // a message of its own.
    server.control.failNext('/api/me', { status, body: gbkErrorPage, contentType: 'text/html; charset=gbk' });
    const error = await caught(client().get('/api/me'));
    expect(error).toBeInstanceOf(ApiException);
    const apiError = error as ApiException;
    expect([apiError.code, apiError.message, apiError.status]).toEqual([`HTTP_${status}`, message, status]);
    expect(apiError.details).toEqual({});
  });

  test('a 401 whose body is not UTF-8 still ends the session', async () => {
    // If decoding failed before the status was looked at, the handler would not run and the
    // rejected token would stay in use.
    server.control.failNext('/api/me', { status: 401, body: gbkErrorPage, contentType: 'text/html; charset=gbk' });
    const api = client();
    const seen: string[] = [];
    api.onUnauthorized = (error) => {
      seen.push(error.code);
    };
    const error = await caught(api.get('/api/me'));
    expect(error).toBeInstanceOf(ApiException);
    expect(seen).toEqual(['HTTP_401']);
  });
});

// The handler runs on a 401 when the request carried a token and the code is neither
// INVALID_CREDENTIALS nor INVALID_SMS_CODE. Those two refuse what the user typed, not the session.
// The match is case-sensitive, so 'invalid_credentials' does run it, and an empty token counts as
// held while null does not.
describe('rejected token', () => {
  test.each([
    { token: 'stale', body: { error: { code: 'INVALID_CREDENTIALS', message: '密码错误' } }, runs: false },
    { token: 'stale', body: { error: { code: 'INVALID_SMS_CODE', message: '验证码错误' } }, runs: false },
    { token: 'stale', body: { error: { code: 'invalid_credentials', message: '密码错误' } }, runs: true },
    { token: 'stale', body: { error: { code: 'TOKEN_EXPIRED', message: '登录已过期' } }, runs: true },
    { token: 'stale', body: {}, runs: true },
    { token: '', body: {}, runs: true },
    { token: null, body: { error: { code: 'TOKEN_EXPIRED' } }, runs: false },
  ])('401 $body with token $token runs the handler: $runs', async ({ token: held, body, runs }) => {
    server.control.failNext('/api/me', { status: 401, body });
    const api = client({ token: held });
    const seen: ApiException[] = [];
    api.onUnauthorized = (error) => {
      seen.push(error);
    };
    const error = await caught(api.get('/api/me'));
    expect(error).toBeInstanceOf(ApiException);
    // The caller gets the ApiException in every row; the handler is an extra notice, not a
    // replacement for the rejection.
    expect(seen).toEqual(runs ? [error] : []);
  });

  describe('from another origin', () => {
    let other: TestServer;

    beforeAll(async () => {
      // A second server on its own origin, to which the client's token does not belong.
      other = await startTestServer();
    });

    afterAll(async () => {
      await other.close();
    });

    // The token never went to the other server, so its 401 says nothing about this session.
    test.each([
      { origin: 'other', path: '/api/me', runs: false },
      { origin: 'other', path: '/api/contacts', runs: false },
      { origin: 'own', path: '/api/contacts', runs: true },
    ])(
      'a 401 on an absolute $origin-origin URL of $path runs the handler: $runs',
      async ({ origin, path, runs }) => {
        const base = origin === 'own' ? server.apiBaseUrl : other.apiBaseUrl;
        // Only the own origin needs a queued 401, since it would accept the valid token. The other
        // server refuses by itself because no token reaches it.
        if (origin === 'own') server.control.failNext(path, { status: 401, body: {} });
        const api = client();
        const handler = jest.fn();
        api.onUnauthorized = handler;
        const error = await caught(api.get(`${base}${path}`));
        expect(error).toBeInstanceOf(ApiException);
        // The code shows who answered: HTTP_401 is the client's fallback for the queued empty
        // body, UNAUTHORIZED is the code the other server sends.
        expect((error as ApiException).code).toBe(origin === 'own' ? 'HTTP_401' : 'UNAUTHORIZED');
        expect(handler).toHaveBeenCalledTimes(runs ? 1 : 0);
      },
    );
  });

  test('a 401 for another status code never runs the handler', async () => {
    // The token is held and the origin is the client's own, so the 403 status is all that keeps
    // the handler from running.
    server.control.failNext('/api/me', { status: 403, body: { error: { code: 'FORBIDDEN' } } });
    const api = client();
    const handler = jest.fn();
    api.onUnauthorized = handler;
    await caught(api.get('/api/me'));
    expect(handler).not.toHaveBeenCalled();
  });

  test('a failing handler does not replace the error the caller gets', async () => {
    server.control.failNext('/api/me', { status: 401, body: { error: { code: 'TOKEN_EXPIRED' } } });
    const api = client();
    // A handler may be asynchronous and reject. Were that rejection passed on, the caller would
    // see 'handler broke' in place of the server's code.
    api.onUnauthorized = () => Promise.reject(new Error('handler broke'));
    const error = await caught(api.get('/api/me'));
    expect((error as ApiException).code).toBe('TOKEN_EXPIRED');
  });
});

describe('requests', () => {
  test('JSON requests carry the content type and the bearer token, and decode the answer', async () => {
    const answer = await client().get('/api/me');
    expect(answer.user).toEqual(expect.objectContaining({ id: server.seed.users[0].id }));
    const [request] = apiRequests('/api/me');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
  });

  test('a client without a token sends no Authorization header', async () => {
    const error = await caught(client({ token: null }).get('/api/me'));
    expect((error as ApiException).code).toBe('UNAUTHORIZED');
    // The header has to be absent, not "Bearer null" or an empty bearer value.
    expect(apiRequests('/api/me')[0].headers.authorization).toBeUndefined();
  });

  test('post sends the JSON body and patch the same way', async () => {
    server.control.failNext('/api/me/profile', { status: 200, body: { ok: true }, method: 'POST' });
    server.control.failNext('/api/me/profile', { status: 200, body: { ok: true }, method: 'PATCH' });
    const api = client();
    await expect(api.post('/api/me/profile', { displayName: '新名字' })).resolves.toEqual({ ok: true });
    // A list is a valid body too and must arrive as a JSON array, not wrapped in an object.
    await expect(api.patch('/api/me/profile', ['a'])).resolves.toEqual({ ok: true });
    const [post, patch] = apiRequests('/api/me/profile');
    expect([post.method, JSON.parse(post.body)]).toEqual(['POST', { displayName: '新名字' }]);
    expect([patch.method, JSON.parse(patch.body)]).toEqual(['PATCH', ['a']]);
  });

  test('posts in a row carry the token of their moment and go to their own paths', async () => {
    const path = '/api/me/profile';
    // Answers are queued per path: 0 to 3 wait for the profile posts while the avatar has its own.
    // The avatar post comes fourth, so the last profile post gets 3 and the answers read 0, 1, 2,
    // 'avatar', 3.
    for (let index = 0; index < 4; index += 1) server.control.failNext(path, { status: 200, body: { ok: index }, method: 'POST' });
    server.control.failNext('/api/me/avatar', { status: 200, body: { ok: 'avatar' }, method: 'POST' });
    const api = client();
    const answers = [await api.post(path, { n: 0 })];
    // The token is changed on a living client between posts. Headers prepared once and reused
    // would send the old token here, or still send one after it is set to null.
    api.token = 'another-token';
    answers.push(await api.post(path, { n: 1 }));
    api.token = null;
    answers.push(await api.post(path, { n: 2 }));
    answers.push(await api.post('/api/me/avatar', { n: 3 }));
    api.token = token;
    answers.push(await api.post(path, { n: 4 }));
    expect(answers.map((answer) => answer.ok)).toEqual([0, 1, 2, 'avatar', 3]);
    // Compares path, body and header together, so a post that went to the right path with the
    // previous post's token would still fail.
    const sent = server.control.requests
      .filter((request) => request.method === 'POST' && request.path.startsWith('/api/me/'))
      .map((request) => [request.path, JSON.parse(request.body).n, request.headers.authorization]);
    expect(sent).toEqual([
      [path, 0, `Bearer ${token}`],
      [path, 1, 'Bearer another-token'],
      [path, 2, undefined],
      ['/api/me/avatar', 3, undefined],
      [path, 4, `Bearer ${token}`],
    ]);
  });

  test('the token is never sent to another origin', async () => {
    const api = client();
    // The absolute URL leaves the API origin, so the request is made but goes without the token.
    await api.get(`${server.directoryUrl}/api/client-bootstrap`);
    const directoryRequests = server.control.requests.filter((request) => request.origin === 'directory');
    expect(directoryRequests).toHaveLength(1);
    expect(directoryRequests[0].headers.authorization).toBeUndefined();
    // The same server under another spelling of its origin is still a different origin.
    const sameHostOtherName = server.apiBaseUrl.replace('127.0.0.1', 'localhost');
    await caught(api.get(`${sameHostOtherName}/api/me`));
    expect(apiRequests('/api/me').every((request) => request.headers.authorization === undefined)).toBe(true);
  });

  test('uri takes a text beginning with "http" as absolute, and post always appends to the base URL', async () => {
    const api = client();
    expect(api.uri('/api/me').toString()).toBe(`${server.apiBaseUrl}/api/me`);
    expect(api.uri(`${server.directoryUrl}/x?y=1`).toString()).toBe(`${server.directoryUrl}/x?y=1`);
    // Only the first four letters decide that a text is absolute. This one passes that test and
    // then fails as an address, instead of being appended to the base URL as a relative path.
    expect(() => api.uri('httpfile.txt')).toThrow(FormatException);
    // For post the whole address becomes a path under the API base, so the call fails there and
    // the directory origin sees no request.
    await caught(api.post(`${server.directoryUrl}/api/client-bootstrap`, {}));
    expect(server.control.requests.filter((request) => request.origin === 'directory')).toHaveLength(0);
  });

  test('a request past its time limit fails with a transient time-out', async () => {
    // The answer is held for 1,000 ms against a limit of 100 ms, leaving a wide margin on a slow
    // machine. The delay covers one request.
    server.control.delay('/api/me', 1_000, { count: 1 });
    const error = await caught(client().get('/api/me', { timeout: 100 }));
    expect(String(error)).toContain('TimeoutException');
    // Being transient matters to getWithNetworkRetry, which tries again after such an error but
    // raises an ApiException at once.
    expect(ApiClient.isTransientNetworkError(error)).toBe(true);
  });
});

describe('collection paging', () => {
  // With the page size of 200 the client asks for, 450 items need three requests: 200, 200 and 50.
  const contacts = Array.from({ length: 450 }, (_, index) => ({
    user: { id: `p-${index}` },
    relation: 'friend',
  }));

  // These settings stay on the shared server until they are changed back. Resetting them here also
  // covers a test that fails halfway.
  afterEach(() => {
    server.control.setEndlessPaging('/api/contacts', false);
    server.control.setCursorStyle('text');
  });

  test.each(['text', 'number'] as const)('pages are merged with cursors as %s', async (style) => {
    server.control.setCollection('/api/contacts', contacts);
    server.control.setCursorStyle(style);
    // The caller's own query has to survive on each page request; losing the tag after the first
    // page would mix unfiltered items into the list.
    const answer = await client().get('/api/contacts?tag=colleague');
    expect((answer.contacts as { user: { id: string } }[]).map((item) => item.user.id)).toEqual(
      contacts.map((item) => item.user.id),
    );
    // The merged answer describes the whole list, so the page object reports the end and no
    // cursor. A caller that went on paging from it would load items twice.
    expect(answer.page).toEqual({ hasMore: false, nextCursor: null, loadedPages: 3 });
    const requests = apiRequests('/api/contacts');
    expect(requests).toHaveLength(3);
    for (const request of requests) {
      expect(request.query.get('limit')).toBe('200');
      expect(request.query.get('tag')).toBe('colleague');
    }
    expect(requests[0].query.has('cursor')).toBe(false);
    // In both styles the cursor travels as text in the query. A client that accepted only string
    // cursors would stop after the first page in the number style.
    expect(requests[1].query.get('cursor')).toMatch(/^\S+$/);
  });

  test('a caller that names a page gets that page alone', async () => {
    server.control.setCollection('/api/contacts', contacts);
    // Naming a limit turns merging off: the server's own page object comes back unchanged, still
    // with hasMore true, and going on is the caller's task.
    const answer = await client().get('/api/contacts?limit=20');
    expect((answer.contacts as unknown[]).length).toBe(20);
    expect((answer.page as { hasMore: boolean }).hasMore).toBe(true);
    expect(apiRequests('/api/contacts')).toHaveLength(1);
  });

  test('an answer without a page object ends paging after one request', async () => {
    // Without a page object there is no sign of more, so one request is enough. Other members,
    // such as total, are kept, and a page object is added so that merged answers look alike.
    server.control.failNext('/api/contacts', { status: 200, body: { contacts: [{ id: 'only' }], total: 1 } });
    const answer = await client().get('/api/contacts');
    expect(answer).toEqual({
      contacts: [{ id: 'only' }],
      total: 1,
      page: { hasMore: false, nextCursor: null, loadedPages: 1 },
    });
  });

  test('a server that never stops paging fails after 100 requests', async () => {
    server.control.setEndlessPaging('/api/contacts', true);
    // The cap turns an endless loop into an error. The items gathered so far are dropped, not
    // returned as if they were the full list.
    const error = await caught(client().get('/api/contacts'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe('COLLECTION_PAGE_LIMIT_EXCEEDED');
    expect(apiRequests('/api/contacts')).toHaveLength(100);
  });

  test('a failing page fails the whole call', async () => {
    server.control.setCollection('/api/contacts', contacts);
    // The first answer promises more, which brings the second request and its 500. Returning the
    // one item already read would pass off a partial list as complete.
    server.control.failNext('/api/contacts', {
      status: 200,
      body: { contacts: [1], page: { hasMore: true, nextCursor: 'x' } },
    });
    server.control.failNext('/api/contacts', {
      status: 500,
      body: { error: { code: 'BROKEN', message: '出错了' } },
    });
    await expect(client().get('/api/contacts')).rejects.toMatchObject({ code: 'BROKEN' });
  });

  // The bodies are raw JSON texts because __proto__ in an object literal would set the prototype
  // instead of making a member. JSON.parse does make it a plain member, and the merge must keep it
  // so: an ordinary assignment would swap the answer's prototype.
  test.each([
    {
      name: 'an object',
      first: '{"__proto__":{"admin":true},"contacts":[{"id":"a"}],"page":{"hasMore":true,"nextCursor":"c2"}}',
      second: '{"__proto__":{"admin":false},"contacts":[{"id":"b"}]}',
      member: { admin: true },
    },
    {
      name: 'a list',
      first: '{"__proto__":[1],"contacts":[{"id":"a"}],"page":{"hasMore":true,"nextCursor":"c2"}}',
      second: '{"__proto__":[2],"contacts":[{"id":"b"}]}',
      member: [1, 2],
    },
  ])('a "__proto__" member holding $name is merged as a plain member', async ({ first, second, member }) => {
    server.control.failNext('/api/contacts', { status: 200, body: first });
    server.control.failNext('/api/contacts', { status: 200, body: second });
    const answer = await client().get('/api/contacts');
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    // Reading the descriptor tells an own member from the inherited accessor. The values show the
    // merge rule as well: lists are joined, [1] and [2] giving [1, 2], while for an object the
    // first page's value stays.
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toEqual(member);
    expect('admin' in answer).toBe(false);
    expect(answer.contacts).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect(answer.page).toEqual({ hasMore: false, nextCursor: null, loadedPages: 2 });
  });

  test('a base URL with a path of its own pages nothing', async () => {
    // The base path makes the request path /tenant-a/api/contacts, which is not treated as a
    // collection, so no limit is added.
    const api = new ApiClient(`${server.apiBaseUrl}/tenant-a`, { token });
    await caught(api.get('/api/contacts'));
    const request = server.control.requests.find((item) => item.path === '/tenant-a/api/contacts');
    // A request that was not found would give undefined, not false, so this also proves that the
    // call went out under the base path.
    expect(request?.query.has('limit')).toBe(false);
  });
});

describe('getWithNetworkRetry', () => {
  test('retries a refusing server about every 800 ms until the limit, then raises the connection error', async () => {
    await server.control.refuseConnections();
    try {
      const started = Date.now();
      const error = await caught(
        client().getWithNetworkRetry('/api/me', { attemptTimeout: 500, maxDuration: 2_000 }),
      );
      const elapsed = Date.now() - started;
      expect(String(error).toLowerCase()).toContain('connection refused');
      expect(ApiClient.isTransientNetworkError(error)).toBe(true);
      expect(elapsed).toBeGreaterThanOrEqual(2_000);
      // The last attempt may start after one more pause, so the upper bound is the limit plus 800
      // ms plus 1,500 ms of slack: 4,300 ms.
      expect(elapsed).toBeLessThan(2_000 + 800 + 1_500);
    } finally {
      // Runs even when a check fails; otherwise the tests after this one would meet a server that
      // refuses them.
      await server.control.acceptConnections();
    }
  });

  test('recovers when the server comes back', async () => {
    await server.control.refuseConnections();
    // The server returns after about a second, while the retry is under way. With pauses near 800
    // ms, the attempts at about 0 and 800 ms fail and one near 1,600 ms gets through, well within
    // the 5,000 ms limit.
    setTimeout(() => void server.control.acceptConnections(), 1_000);
    const answer = await client().getWithNetworkRetry('/api/me', { attemptTimeout: 500, maxDuration: 5_000 });
    expect(answer.user).toBeDefined();
  });

  // The retry pauses run on a fake clock that never moves, so only closing can end them.
  test.each([
    {
      name: 'while it waits before the next attempt',
      fault: () => server.control.refuseConnections(),
      // The single timer on the fake clock is the pause before the next attempt, so its presence
      // means that the first attempt has already failed.
      failedAttempt: (clock: FakeClock) => clock.pendingTimers === 1,
    },
    {
      name: 'while an attempt waits for its answer',
      fault: async () => server.control.delay('/api/me', 60_000),
      // The server has recorded the request but holds its answer for 60 seconds, so the client is
      // in the middle of an attempt.
      failedAttempt: () => apiRequests('/api/me').length === 1,
    },
  ])('a client closed $name stops retrying at once', async ({ fault, failedAttempt }) => {
    const real = platform().clock;
    const clock = new FakeClock();
    overridePlatform({ clock });
    await fault();
    try {
      const api = client();
      let outcome: unknown = null;
      // Not awaited, because the client has to be closed while the call is still running. Both
      // endings are stored, so a wrong success shows up as 'answered'.
      api.getWithNetworkRetry('/api/me').then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      await waitUntil(() => failedAttempt(clock), 'the first attempt');
      api.close();
      await waitUntil(() => outcome != null, 'the retry to give up');
      expect(ApiClient.isTransientNetworkError(outcome)).toBe(true);
      // Closing must also cancel the pause; a timer left behind would wake a client that is
      // already closed.
      expect(clock.pendingTimers).toBe(0);
    } finally {
      overridePlatform({ clock: real });
      // Clears the fault and lets the held request go, so the 60-second delay does not reach into
      // later tests.
      server.control.clearFaults();
      server.control.releaseDelays();
      await server.control.acceptConnections();
    }
  });

  test('an ApiException is raised at once without a retry', async () => {
    // One failure only: a retry would reach the healthy server and succeed.
    server.control.failNext('/api/me', { status: 503, body: { error: { code: 'MAINTENANCE' } } });
    await expect(client().getWithNetworkRetry('/api/me')).rejects.toMatchObject({ code: 'MAINTENANCE' });
    // Together with the rejection this proves that there was no second attempt: the server did
    // answer, even if with a 503.
    expect(apiRequests('/api/me')).toHaveLength(1);
  });
});

describe('transient network errors raised by the transport', () => {
  test.each([
    [
      'refused',
      async () => {
        await server.control.refuseConnections();
        try {
          // The await keeps the finally block from running until the request has failed. Returning
          // the bare promise would open the server again while the request is still on its way.
          return await caught(client().get('/api/me'));
        } finally {
          await server.control.acceptConnections();
        }
      },
    ],
    [
      'reset',
      async () => {
        server.control.dropNext('/api/me');
        return caught(client().get('/api/me'));
      },
    ],
    [
      'time-out',
      async () => {
        // The held answer of 500 ms is ten times the limit, so the time-out comes first.
        server.control.delay('/api/me', 500, { count: 1 });
        return caught(client().get('/api/me', { timeout: 50 }));
      },
    ],
    [
      'host lookup',
      async () => caught(client().get('http://no-such-host.invalid/api/me', { timeout: 10_000 })),
    ],
  ])('%s', async (_name, provoke) => {
    const error = await provoke();
    // An ApiException means that a server answered. These failures come from below that, with no
    // answer to read, which is what makes a retry worthwhile.
    expect(error).not.toBeInstanceOf(ApiException);
    expect(ApiClient.isTransientNetworkError(error)).toBe(true);
  });

  test.each([
    [new ApiException('HTTP_500', 'connection refused'), false],
    [new Error('Something else'), false],
    [new Error('Connection closed before full header was received'), true],
    ['SocketException: Network is unreachable', true],
    [null, false],
  ])('isTransientNetworkError(%p) is %p', (error, expected) => {
    // The error's type is looked at before its text: the ApiException row says 'connection
    // refused' and is still not transient. Otherwise the text decides, whether it comes from an
    // Error or a bare string, and null gives false.
    expect(ApiClient.isTransientNetworkError(error)).toBe(expected);
  });
});

describe('cacheNamespace', () => {
  // Can be computed while the tests are being collected, because it needs no server, only the
  // address text.
  const canonical = cacheNamespaceFor('https://chat.example.com/base');

  test.each([
    'https://chat.example.com/base',
    'HTTPS://CHAT.EXAMPLE.COM/base',
    'https://chat.example.com/base/',
    'https://chat.example.com/base///',
    'https://chat.example.com:443/base',
    '  https://chat.example.com/base  ',
  ])('%s shares the namespace of the canonical form', (baseUrl) => {
    // Local data is filed under this name, so two spellings that gave different names would hide
    // the data saved under the first.
    expect(cacheNamespaceFor(baseUrl)).toBe(canonical);
  });

  test('the key text, its base64url form and the cases that differ', () => {
    expect(Buffer.from(canonical, 'base64url').toString('utf8')).toBe('https://chat.example.com:443/base');
    expect(canonical).not.toContain('=');
    // Scheme and host ignore case, but a path does not: /Base and /base can be different servers'
    // data.
    expect(cacheNamespaceFor('https://chat.example.com/Base')).not.toBe(canonical);
    expect(cacheNamespaceFor('http://chat.example.com/base')).not.toBe(canonical);
    expect(Buffer.from(cacheNamespaceFor('http://h'), 'base64url').toString()).toBe('http://h:80');
    // A text that is no URL does not throw; it is trimmed and encoded as it stands.
    expect(cacheNamespaceFor(' abc ')).toBe(Buffer.from('abc').toString('base64url'));
    expect(new ApiClient('https://chat.example.com/base/').cacheNamespace).toBe(canonical);
  });
});

test('close closes the shared HTTP client once', () => {
  const real = platform().http;
  let closes = 0;
  const counting: HttpTransport = {
    createClient() {
      const inner = real.createClient();
      // Spreading copies only the client's own members, so methods that live on a prototype are
      // passed on by name. They are bound to the inner client because they would otherwise run
      // with this wrapper as their this.
      return {
        ...inner,
        request: inner.request.bind(inner),
        send: inner.send.bind(inner),
        download: inner.download.bind(inner),
        close: () => {
          closes += 1;
          inner.close();
        },
      };
    },
  };
  // Replaced before client() is called, so that the HTTP client it works with comes from the
  // counting transport.
  overridePlatform({ http: counting });
  try {
    const api = client();
    api.close();
    // The second call must do nothing, so that several owners may close the same client without
    // agreeing on who goes first.
    api.close();
    expect(closes).toBe(1);
    expect(api.isClosed).toBe(true);
  } finally {
    // The platform object is shared by the whole process, so the real transport is put back even
    // when a check fails.
    overridePlatform({ http: real });
  }
});
