/*
 * Exercises the directory client over HTTP against one test server that is started once and shared
 * by the tests. Before each test the server's faults, request log, directory entries and bootstrap
 * policy are reset, so a test arranges its own answer, makes one or more calls and then reads the
 * log. Tests about clean-up run the call inside a wrapper that counts the HTTP clients opened and
 * closed. The last block needs no server, since it checks a pure function from location to
 * address.
 */
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { platform } from '../../platform/platform';
import { FixedServerPolicy } from '../session/fixed_server_mode';
import { ServerProfile } from '../models/server_profile';
import { ApiClient, ApiException } from './api_client';
import { ServerDirectoryClient, directoryBaseUrlForLocation } from './server_directory_client';

let server: TestServer;
let directory: ServerDirectoryClient;

beforeAll(async () => {
  server = await startTestServer();
  directory = new ServerDirectoryClient({ baseUrl: server.directoryUrl });
});

afterAll(async () => {
  await server.close();
});

// Without this reset a fault left unused, a changed entry or an earlier request would leak into
// the next test; the checks that read the first logged request or expect none depend on an empty
// log.
beforeEach(() => {
  server.control.clearFaults();
  server.control.clearRequests();
  server.control.resetDirectory();
  server.control.setBootstrapPolicy(null);
});

/**
 * The log tags each request with the origin it reached, so both origin and path must match.
 */
function directoryRequests(path: string) {
  return server.control.requests.filter((request) => request.origin === 'directory' && request.path === path);
}

/** Counts the HTTP clients created and closed while `work` runs. */
async function trackingClients<T>(
  work: () => Promise<T>,
): Promise<{ outcome: T | unknown; opened: number; closed: number }> {
  const http = platform().http;
  // Taken before the spy is installed, since a later lookup would find the mock and call itself
  // without end; bound because it is called detached from its object.
  const realCreate = http.createClient.bind(http);
  let opened = 0;
  let closed = 0;
  const spy = jest.spyOn(http, 'createClient').mockImplementation(() => {
    opened += 1;
    const client = realCreate();
    // The original close is kept so that the wrapper counts the call and still releases the
    // connection.
    const realClose = client.close.bind(client);
    client.close = () => {
      closed += 1;
      realClose();
    };
    return client;
  });
  try {
    // A rejection becomes the outcome value, so the counts come back for failures too. Success and
    // failure look alike here, and each caller must check what the outcome is.
    const outcome = await work().catch((error: unknown) => error);
    return { outcome, opened, closed };
  } finally {
    // Runs on every way out, so later tests do not create their clients through this mock.
    spy.mockRestore();
  }
}

describe('resolve', () => {
  test('sends the trimmed ID with its letter case kept and reads the profile', async () => {
    const profile = await directory.resolve('  LanHai ');
    expect(profile).toEqual(
      new ServerProfile({
        serverId: 'lanhai',
        tenantId: 'tenant-lanhai',
        tenantName: '蓝海科技',
        apiBaseUrl: server.apiBaseUrl,
        wsBaseUrl: server.wsBaseUrl,
      }),
    );
    const [request] = directoryRequests('/api/directory/resolve');
    expect(request.method).toBe('POST');
    expect(JSON.parse(request.body)).toEqual({ serverId: 'LanHai' });
    // Each call builds its client from the base URL alone, so there is no token to send.
    expect(request.headers.authorization).toBeUndefined();
  });

  test('resolves several IDs, an alias to the profile of another ID', async () => {
    expect((await directory.resolve('beiyuan')).tenantName).toBe('北原制造');
    expect((await directory.resolve('lanhai-alias')).serverId).toBe('lanhai');
  });

  test('an answer with an upper-case server ID gives a lower-case profile', async () => {
    // The ID asked for is already in lower case, so the capitals can only come from the answer;
    // resolve does not change case itself and leaves that to the profile.
    server.control.setDirectoryEntry('nanfeng', {
      serverId: 'NanFeng',
      tenantId: 't-nf',
      tenantName: '南风',
      apiBaseUrl: 'https://nf.example.com',
      wsBaseUrl: 'wss://nf.example.com',
    });
    expect((await directory.resolve('nanfeng')).serverId).toBe('nanfeng');
  });

  test('a blank ID fails with SERVER_ID_EMPTY and sends nothing', async () => {
    // Three spaces trim to an empty string, and the exception is thrown before a client is made,
    // hence zero opened.
    const { outcome, opened } = await trackingClients(() => directory.resolve('   '));
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ code: 'SERVER_ID_EMPTY', message: '请输入服务器 ID', details: {} });
    expect(opened).toBe(0);
    expect(directoryRequests('/api/directory/resolve')).toHaveLength(0);
  });

  test('an answer lacking wsBaseUrl fails with a type error, and the client is closed', async () => {
    server.control.setDirectoryEntry('broken', {
      serverId: 'broken',
      tenantId: 't',
      tenantName: 'n',
      apiBaseUrl: 'https://b',
    });
    // The profile is read only after the request helper has returned, so the client is already
    // closed when the type error arises.
    const { outcome, opened, closed } = await trackingClients(() => directory.resolve('broken'));
    expect(outcome).toBeInstanceOf(TypeError);
    expect([opened, closed]).toEqual([1, 1]);
  });

  test.each([
    ['an unknown ID', () => undefined, 'SERVER_ID_NOT_FOUND'],
    [
      'a server failure',
      () =>
        server.control.failNext('/api/directory/resolve', {
          status: 503,
          body: { error: { code: 'DIRECTORY_DOWN', message: '目录服务不可用' } },
        }),
      'DIRECTORY_DOWN',
    ],
  ])(
    '%s reaches the caller as the server said it, and the client is closed',
    async (_case, arrange, code) => {
      // The unknown ID needs no arranging, as the directory has no entry for it; in the other case
      // the prepared fault answers the same request instead.
      arrange();
      const { outcome, opened, closed } = await trackingClients(() => directory.resolve('nope'));
      expect(outcome).toBeInstanceOf(ApiException);
      expect((outcome as ApiException).code).toBe(code);
      expect([opened, closed]).toEqual([1, 1]);
    },
  );

  test('a refused connection reaches the caller as a transient network error', async () => {
    await server.control.refuseConnections('directory');
    try {
      const { outcome, closed } = await trackingClients(() => directory.resolve('lanhai'));
      expect(ApiClient.isTransientNetworkError(outcome)).toBe(true);
      expect(closed).toBe(1);
    } finally {
      // The server is shared, so it must accept connections again even when an expectation above
      // fails.
      await server.control.acceptConnections('directory');
    }
  });
});

describe('loadClientBootstrap', () => {
  test('a free directory answers the disabled policy', async () => {
    expect(await directory.loadClientBootstrap()).toEqual(FixedServerPolicy.disabled);
    expect(directoryRequests('/api/client-bootstrap')[0].method).toBe('GET');
  });

  test('a fixed directory answers the pinned policy, ID in upper case', async () => {
    // The spaces and small letters are deliberate: ' lanhai ' must come out as 'LANHAI', the
    // opposite case to the ID in a resolved profile.
    server.control.setBootstrapPolicy({
      fixedServerModeEnabled: true,
      fixedServerId: ' lanhai ',
      fixedServerWorkbenchEnabled: true,
    });
    expect((await directory.loadClientBootstrap()).toJson()).toEqual({
      fixedServerModeEnabled: true,
      fixedServerId: 'LANHAI',
      fixedServerWorkbenchEnabled: true,
    });
  });

  test('a failure reaches the caller and the client is closed', async () => {
    // No error body is set for this fault, and the expected code is built from the status.
    server.control.failNext('/api/client-bootstrap', { status: 500 });
    const { outcome, closed } = await trackingClients(() => directory.loadClientBootstrap());
    expect((outcome as ApiException).code).toBe('HTTP_500');
    expect(closed).toBe(1);
  });
});

describe('the default directory address', () => {
  const endpoints = { configured: 'https://directory.example.com', local: 'http://127.0.0.1:4100' };

  test.each([
    ['a phone (no location)', null, 'https://directory.example.com'],
    ['a file location', 'file:///data/app/index.html', 'https://directory.example.com'],
    ['a local preview', 'http://localhost:8081/', 'http://127.0.0.1:4100'],
    ['a local preview by address', 'http://127.0.0.1:8081/chat', 'http://127.0.0.1:4100'],
    ['a web deployment', 'https://www.quillon.example/app', 'https://api.quillon.example'],
    ['a web deployment without www', 'http://chat.example.org:8080/', 'http://api.chat.example.org'],
  ])('%s: %s gives %s', (_case, location, expected) => {
    expect(directoryBaseUrlForLocation(location, endpoints)).toBe(expected);
  });
});
