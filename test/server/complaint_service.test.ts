/*
 * Drives the complaint endpoints over real HTTP against one shared server, as two signed-in users
 * and as a banned user holding an appeal token. The usual path has three steps: ask for an upload
 * intent, PUT the picture bytes, then file a report naming the evidence ID. Reports and spent
 * evidence stay on the server between tests, so each test uploads its own evidence and compares
 * counts with a starting value. The refusal tests check error codes, because several different
 * faults share status 400.
 */
import { bannedAppeal } from '../support/complaint_fixtures';
import { gradientPng } from '../support/png_fixture';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Sends raw bytes when they are given, otherwise the body as JSON, otherwise nothing. The answer's
 * json is null unless the text starts with "{", so a reply that is not a JSON object does not
 * throw here.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string; body?: unknown; bytes?: Uint8Array; type?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': options.type ?? 'application/json' };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers,
    body:
      options.bytes != null
        ? (options.bytes as unknown as BodyInit)
        : options.body === undefined
          ? undefined
          : JSON.stringify(options.body),
  });
  const text = await response.text();
  return { status: response.status, json: text.startsWith('{') ? JSON.parse(text) : null, text };
}

/**
 * These are functions because the server is assigned in beforeAll, after this line has run.
 */
const zhangwei = () => server.seed.users.find((user) => user.id === 'u-1001')!.token;
const lina = () => server.seed.users.find((user) => user.id === 'u-1002')!.token;

async function uploadedEvidence(token: string): Promise<string> {
  const bytes = gradientPng(3, 3);
  // The declared size must equal the length of the bytes PUT later, or the upload is refused as a
  // mismatch.
  const intent = await call('POST', '/api/complaint-evidence/upload-url', {
    token,
    body: { fileName: 'a.png', mimeType: 'image/png', sizeBytes: bytes.length },
  });
  const id = intent.json.evidenceId as string;
  // An ordinary evidence ID contains a slash, so it has to be encoded to stay one path segment.
  const put = await call('PUT', `/api/complaint-evidence/${encodeURIComponent(id)}/content`, {
    token,
    bytes,
    type: 'image/png',
  });
  expect(put.status).toBe(200);
  return id;
}

test('a report is read back by ID or report number by its owner only', async () => {
  const evidence = await uploadedEvidence(zhangwei());
  const body = {
    targetType: 'user',
    targetId: 'u-1002',
    targetName: '李娜',
    category: '其他违反平台规则',
    evidenceIds: [evidence],
  };
  const filed = await call('POST', '/api/complaints', { token: zhangwei(), body });
  expect(filed.status).toBe(200);
  const { id, reportNo } = filed.json.complaint;
  // The 17 digits are a 14-digit local date and time plus a three-digit sequence: a first report
  // at 09:30:00 on 20 May 2024 gets M20240520093000001.
  expect(reportNo).toMatch(/^M\d{17}$/);
  for (const key of [id, reportNo]) {
    const read = await call('GET', `/api/complaints/${encodeURIComponent(key)}`, { token: zhangwei() });
    expect(read.json.complaint).toMatchObject({ id, reportNo, processHistory: [expect.any(Object)] });
    expect(read.json.complaint.evidence).toEqual([
      expect.objectContaining({ id: evidence, downloadUrl: expect.any(String) }),
    ]);
  }
  // The report exists in this family, so another user gets the forbidden code, not a 404.
  expect((await call('GET', `/api/complaints/${id}`, { token: lina() })).json.error.code).toBe(
    'COMPLAINT_FORBIDDEN',
  );
  // Evidence goes into one report only.
  expect((await call('POST', '/api/complaints', { token: zhangwei(), body })).json.error.code).toBe(
    'COMPLAINT_EVIDENCE_MISSING',
  );
});

test('a submit repeated with its client request ID answers the first report; the same ID of another user files its own', async () => {
  // Earlier tests may have filed reports on the shared server, so only the difference is checked.
  const before = server.control.complaints.length;
  const body = (evidence: string) => ({
    targetType: 'user',
    targetId: 'u-1003',
    targetName: '王强',
    category: '其他违反平台规则',
    evidenceIds: [evidence],
    clientRequestId: 'complaint-once-1',
  });
  const evidence = await uploadedEvidence(zhangwei());
  const first = await call('POST', '/api/complaints', { token: zhangwei(), body: body(evidence) });
  // Its evidence is spent: without the request ID this would be refused.
  const again = await call('POST', '/api/complaints', { token: zhangwei(), body: body(evidence) });
  expect(again.status).toBe(200);
  expect(again.json.complaint).toEqual(first.json.complaint);
  const other = await call('POST', '/api/complaints', {
    token: lina(),
    body: body(await uploadedEvidence(lina())),
  });
  expect(other.json.complaint.id).not.toBe(first.json.complaint.id);
  // Three submits succeeded but two reports were stored, as the repeat created none.
  expect(server.control.complaints.length - before).toBe(2);
});

test.each([
  [
    'a type that is no picture',
    { fileName: 'a.exe', mimeType: 'application/octet-stream', sizeBytes: 3 },
    'COMPLAINT_EVIDENCE_TYPE_INVALID',
  ],
  [
    'too large',
    { fileName: 'a.png', mimeType: 'image/png', sizeBytes: 11 * 1024 * 1024 },
    'COMPLAINT_EVIDENCE_TOO_LARGE',
  ],
])('an intent of %s is refused', async (_name, body, code) => {
  expect(
    (await call('POST', '/api/complaint-evidence/upload-url', { token: zhangwei(), body })).json.error.code,
  ).toBe(code);
});

test('the official family takes the appeal token alone, by body or query, until it expires', async () => {
  const { token } = await bannedAppeal(server);
  const intentBody = { appealToken: token, fileName: 'a.png', mimeType: 'image/png', sizeBytes: 3 };
  expect(
    (await call('POST', '/api/official-complaint-evidence/upload-url', { body: intentBody })).status,
  ).toBe(200);
  // The body still carries a valid appeal token, so the refusal comes from the bearer header
  // alone.
  const withBearer = await call('POST', '/api/official-complaint-evidence/upload-url', {
    body: intentBody,
    token: zhangwei(),
  });
  expect(withBearer.json.error.code).toBe('OFFICIAL_COMPLAINT_BEARER_REFUSED');
  const query = `?appealToken=${encodeURIComponent(token)}`;
  expect((await call('GET', `/api/official-complaints${query}`)).json).toEqual({ complaints: [] });
  expect((await call('GET', '/api/official-complaints?appealToken=nope')).json.error.code).toBe(
    'BANNED_APPEAL_INVALID',
  );
  // Moves the shared clock 25 hours on, past the token's expiry. The finally block moves it back
  // even if the expectation fails, since later tests use the same server.
  server.control.advanceAuthClock(25 * 60 * 60_000);
  try {
    expect((await call('GET', `/api/official-complaints${query}`)).json.error.code).toBe(
      'BANNED_APPEAL_EXPIRED',
    );
  } finally {
    server.control.advanceAuthClock(-25 * 60 * 60_000);
  }
});

test('a picture that is not one is refused with a complaint evidence code', async () => {
  const intent = await call('POST', '/api/complaint-evidence/upload-url', {
    token: zhangwei(),
    body: { fileName: 'a.png', mimeType: 'image/png', sizeBytes: 4 },
  });
  // Four bytes match the declared size, so the request passes the length check, which runs first,
  // and reaches the check of the picture's leading bytes.
  const put = await call(
    'PUT',
    `/api/complaint-evidence/${encodeURIComponent(intent.json.evidenceId)}/content`,
    {
      token: zhangwei(),
      bytes: new Uint8Array([1, 2, 3, 4]),
      type: 'image/png',
    },
  );
  expect(put.json.error.code).toBe('COMPLAINT_EVIDENCE_NOT_IMAGE');
});
