// The collector and its uploads through ApiClient, against two local test servers.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { settle, waitUntil } from '../../../test/support/wait_until';
import type { HttpClient, HttpRequest } from '../../platform/http_transport';
import { overridePlatform, platform } from '../../platform/platform';
import { ApiClient, ApiException } from '../api/api_client';
import { ClientDiagnostics } from './client_diagnostics';

/**
 * Both the server-side filter and the check on outgoing client URLs use this path, so they count
 * the same uploads.
 */
const uploadPath = '/api/client-errors';

let serverA: TestServer;
let serverB: TestServer;
let tokenA: string;
let tokenB: string;
let reportFile: string;
/**
 * Only calls to request() are noted here; send and download pass through unrecorded.
 */
const sentRequests: HttpRequest[] = [];
/**
 * One shared collector serves all the tests, so reports left in its store and the server it is
 * bound to carry over from one test to the next.
 */
const diagnostics = ClientDiagnostics.instance;

beforeAll(async () => {
  [serverA, serverB] = await Promise.all([startTestServer(), startTestServer()]);
  tokenA = serverA.control.issueToken(serverA.seed.users[0].id);
  tokenB = serverB.control.issueToken(serverB.seed.users[1].id);
  // Taken before the override, so the wrapper below builds its clients from the earlier factory; a
  // lookup inside createClient would find the wrapper itself and recurse.
  const http = platform().http;
  overridePlatform({
    http: {
      createClient: (): HttpClient => {
        const client = http.createClient();
        return {
          request: (request) => {
            sentRequests.push(request);
            return client.request(request);
          },
          send: (request) => client.send(request),
          download: (request) => client.download(request),
          close: () => client.close(),
        };
      },
    },
  });
  reportFile = join(await platform().paths.applicationSupportDirectory(), 'client_diagnostics.json');
  await diagnostics.initialize();
});

afterAll(async () => {
  await Promise.all([serverA.close(), serverB.close()]);
});

/**
 * Counts refused uploads as well as accepted ones, unlike receivedTypes, which lists only reports
 * the server took in.
 */
function uploadsTo(server: TestServer) {
  return server.control.requests.filter((request) => request.path === uploadPath);
}

function receivedTypes(server: TestServer): unknown[] {
  return server.control.clientErrors.map((received) => received.report.errorType);
}

async function storedText(): Promise<string> {
  return readFile(reportFile, 'utf8');
}

async function storedTypes(): Promise<unknown[]> {
  return (JSON.parse(await storedText()) as Array<{ errorType: unknown }>).map((report) => report.errorType);
}

/**
 * The message is the same for every name, so reports made this way differ by type: runtimeTypeName
 * returns a name that is set and is not plain "Error".
 */
function namedError(name: string): Error {
  const error = new Error('failed');
  error.name = name;
  return error;
}

// The first test creates clientA and the second clientB, and later tests reuse them and rely on
// earlier upload counts, so the tests have to run in order and together.
describe('through ApiClient', () => {
  let clientA: ApiClient;
  let clientB: ApiClient;

  afterAll(() => {
    clientA.close();
    clientB.close();
  });

  test('a client binds its server once it holds a token, and POSTs each report there', async () => {
    clientA = new ApiClient(serverA.apiBaseUrl, { wsBaseUrl: serverA.wsBaseUrl });
    await diagnostics.record('zone', namedError('EarlyError'));
    await settle();
    expect(uploadsTo(serverA)).toEqual([]);
    // An empty token counts as no token: the stored report must still stay where it is.
    clientA.token = '';
    await settle();
    expect(uploadsTo(serverA)).toEqual([]);

    clientA.token = tokenA;
    // An empty store is the sign of success, since a report leaves it only after the server has
    // accepted it.
    await waitUntil(async () => (await storedTypes()).length === 0, 'the upload');

    expect(receivedTypes(serverA)).toEqual(['EarlyError']);
    const [request] = uploadsTo(serverA);
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${tokenA}`);
    // Comparing the key list as an array fixes the order of the fields too, and fails on any
    // additional field.
    expect(Object.keys(JSON.parse(request.body))).toEqual([
      'schemaVersion',
      'category',
      'errorType',
      'stage',
      'errorCode',
      'severity',
      'isTransient',
      'frames',
      'platform',
      'appVersion',
      'occurredAt',
      'lastOccurredAt',
      'count',
    ]);
    expect(serverA.control.clientErrors[0].report).toMatchObject({
      schemaVersion: 2,
      category: 'zone',
      count: 1,
    });
    const sent = sentRequests.filter((candidate) => candidate.url.endsWith(uploadPath));
    expect(sent.map((candidate) => candidate.timeoutMs)).toEqual([8_000]);
  });

  test('a report recorded for server A is never sent to server B', async () => {
    serverA.control.failNext(uploadPath, { status: 503 });
    await diagnostics.record('zone', namedError('AlphaError'));
    // The first test made one upload to A, so the second request is the one answered with 503.
    await waitUntil(() => uploadsTo(serverA).length === 2, 'the refused upload to A');

    clientB = new ApiClient(serverB.apiBaseUrl, { token: tokenB, wsBaseUrl: serverB.wsBaseUrl });
    await diagnostics.record('zone', namedError('BetaError'));
    await waitUntil(
      async () => receivedTypes(serverB).length === 1 && (await storedTypes()).length === 1,
      'B',
    );
    expect(await storedTypes()).toEqual(['AlphaError']);

    // Assigning the same token again is enough to make A the target once more and to retry what
    // was stored for it.
    clientA.token = tokenA;
    await waitUntil(async () => (await storedTypes()).length === 0, 'the second upload to A');

    expect(receivedTypes(serverA)).toEqual(['EarlyError', 'AlphaError']);
    expect(receivedTypes(serverB)).toEqual(['BetaError']);
    expect(uploadsTo(serverB).map((request) => JSON.parse(request.body).errorType)).toEqual(['BetaError']);
  });

  test('no report, stored or sent, holds a token, a password, a message text, a header or a URL query', async () => {
    const password = 'Tr0ub4dor&3';
    const messageText = '明天上午十点在三楼会议室见';
    const authorization = `Authorization: Bearer ${tokenA}`;
    const signedUrl = 'https://files.example.com/upload/f-1?signature=sig-8c1f0e&expires=1700000000';
    const secrets = [
      tokenA,
      password,
      messageText,
      'Authorization',
      'Bearer',
      'signature',
      'sig-8c1f0e',
      '?',
    ];

    // Refusing every upload keeps all the reports in the file, where they can be inspected
    // together.
    serverA.control.failNext(uploadPath, { status: 503, count: 100 });
    // The message's second line imitates a stack frame. Were the header not cut off by
    // stackTextOf, it would yield "frame@src/a.ts:1:1", because "&" does not fit the member
    // pattern.
    const sendFailure = new Error(
      `send failed: ${messageText} ${authorization}\n    at ${password} (src/a.ts:1:1)`,
    );
    // Four frame lines give three frames: the signed URL has no source extension before its line
    // number, so that line is dropped. Text after the closing bracket of the last two is never
    // copied.
    await diagnostics.record(
      'zone',
      sendFailure,
      [
        `Error: ${sendFailure.message}`,
        '    at ChatSender.send (/data/user/0/com.quillon.client/files/src/features/chat/chat_sender.ts:41:9)',
        `    at fetchSigned (${signedUrl}:1:2)`,
        `    at login (src/core/login.ts:3:3) password=${password}`,
        `    at request (/app/src/core/api/api_client.ts:9:9) {"${authorization}"}`,
      ].join('\n'),
    );
    await diagnostics.record(
      'platform',
      new ApiException('INVALID_CREDENTIALS', `密码 ${password} 错误`, {
        headers: { authorization },
        url: signedUrl,
      }),
    );
    await diagnostics.record('zone', namedError(`Bearer ${tokenA}`));
    // A thrown string has the type name "String", and its whole text counts as message.
    await diagnostics.record('zone', `${password} ${signedUrl}`);
    await diagnostics.recordToolkitError({
      error: new TypeError(`Cannot render message "${messageText}"`),
      stack: [
        `TypeError: Cannot render message "${messageText}"`,
        `    at MessageBubble (http://127.0.0.1:8081/index.bundle?platform=android&token=${tokenA}:2210:14)`,
        '    at renderWithHooks (/app/node_modules/react/cjs/react.development.js:10:20)',
      ].join('\n'),
    });
    // Bad parts of a native frame are replaced one by one, so the second frame becomes
    // "Class.method(A.kt:1)".
    await diagnostics.recordNativeCrash(
      JSON.stringify({
        errorType: `okhttp3.Error: ${authorization}`,
        errorCode: `token=${tokenA}`,
        appVersion: password,
        message: messageText,
        url: signedUrl,
        frames: [
          { className: 'com.quillon.Upload', methodName: 'put', fileName: signedUrl, lineNumber: 7 },
          { className: authorization, methodName: messageText, fileName: 'A.kt', lineNumber: 1 },
        ],
      }),
    );

    const stored = await storedText();
    // Six calls must give six entries, so none of these reports may be merged with another.
    expect(JSON.parse(stored)).toHaveLength(6);
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect(JSON.parse(stored)[0].frames).toEqual([
      'ChatSender.send@src/features/chat/chat_sender.ts:41:9',
      'login@src/core/login.ts:3:3',
      'request@src/core/api/api_client.ts:9:9',
    ]);

    serverA.control.clearFaults();
    clientA.token = tokenA;
    await waitUntil(async () => (await storedTypes()).length === 0, 'the uploads');
    // The two are EarlyError and AlphaError from the earlier tests; refused uploads add nothing to
    // this list.
    expect(serverA.control.clientErrors).toHaveLength(2 + 6);
    // This also covers the bodies of uploads that were answered with 503.
    for (const request of uploadsTo(serverA)) {
      for (const secret of secrets) expect(request.body).not.toContain(secret);
    }
  });
});
