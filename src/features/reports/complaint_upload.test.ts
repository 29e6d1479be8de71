/*
 * Runs the evidence uploader against a real test server and judges it by the requests that server
 * recorded. One server is shared by all tests, so its request list and intent shape are reset
 * before each one, and a test that moves the server's clock must move it back. The central rule is
 * where credentials may go: the bearer and the appeal token reach the API origin but not the
 * transfer origin. The remaining tests cover the file limit and order, ID encoding, error texts
 * and what a failed upload leaves in the logs.
 */
import { join } from 'node:path';

import type { ComplaintIntentShape } from '../../../test/server/complaint_service';
import { startTestServer, type TestServer } from '../../../test/server/test_server';
import { bannedAppeal, evidencePictures } from '../../../test/support/complaint_fixtures';
import { ApiClient } from '../../core/api/api_client';
import { ApiException } from '../../core/api/api_exception';
import { captureDebugLog } from '../../core/debug_log';
import { ClientDiagnostics, diagnosticsFileName } from '../../core/diagnostics/client_diagnostics';
import { platform } from '../../platform/platform';
import {
  ComplaintEvidenceUploader,
  complaintErrorText,
  complaintEvidenceIntentPath,
  officialComplaintEvidenceIntentPath,
} from './complaint_service';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.control.clearRequests();
  server.control.setComplaintIntentShape('none');
});

function signedInClient(): ApiClient {
  return new ApiClient(server.apiBaseUrl, {
    token: server.seed.users[0]!.token,
    wsBaseUrl: server.wsBaseUrl,
  });
}

function anonymousClient(): ApiClient {
  return new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl });
}

/**
 * A function and not a stored list, because it has to read the requests after the upload has run.
 * It takes PUTs of both origins.
 */
const puts = () => server.control.requests.filter((request) => request.method === 'PUT');

// Each row gives the intent's shape, the origin the PUT must reach and its path. The last two rows
// allow only the ordinary path, even in the official test: when the intent carries no uploadUrl,
// the uploader builds /api/complaint-evidence/{id}/content itself for both families.
describe.each<[ComplaintIntentShape, 'api' | 'transfer', RegExp]>([
  ['relative', 'api', /^\/api\/(official-)?complaint-evidence\/[^/]+\/content$/],
  ['apiAbsolute', 'api', /^\/api\/(official-)?complaint-evidence\/[^/]+\/content$/],
  ['transfer', 'transfer', /^\/transfer\/complaint-evidence\/[^/]+$/],
  ['none', 'api', /^\/api\/complaint-evidence\/[^/]+\/content$/],
  ['evidenceObject', 'api', /^\/api\/complaint-evidence\/[^/]+\/content$/],
])('an intent of shape %s', (shape, origin, path) => {
  // Runs after the outer beforeEach, which sets the shape to none, so the row's shape is the one
  // in force.
  beforeEach(() => server.control.setComplaintIntentShape(shape));

  test('ordinary: the pictures arrive, the bearer goes to the API origin only', async () => {
    const files = evidencePictures(2);
    const ids = await new ComplaintEvidenceUploader(signedInClient()).upload(
      files,
      complaintEvidenceIntentPath,
    );
    expect(ids).toHaveLength(2);
    // Comparing by index checks the order as well as the bytes: the first ID must hold the first
    // picture.
    ids.forEach((id, index) =>
      expect(server.control.complaintEvidenceBytes(id)).toEqual(Buffer.from(files[index]!.bytes)),
    );
    for (const request of puts()) {
      expect(request.origin).toBe(origin);
      expect(request.path).toMatch(path);
      // Checks both directions: the header must be present on the API origin and absent on the
      // transfer origin.
      expect(request.headers['authorization'] !== undefined).toBe(origin === 'api');
      expect(request.headers['content-type']).toBe('image/png');
    }
  });

  test('official: the appeal token rides only to the API origin, never a bearer', async () => {
    const { token } = await bannedAppeal(server);
    const files = evidencePictures(2);
    const ids = await new ComplaintEvidenceUploader(anonymousClient(), token).upload(
      files,
      officialComplaintEvidenceIntentPath,
      { extraIntentBody: { appealToken: token } },
    );
    ids.forEach((id, index) =>
      expect(server.control.complaintEvidenceBytes(id)).toEqual(Buffer.from(files[index]!.bytes)),
    );
    // The appeal token travels in two ways, in the body of the intent and in the query of the PUT.
    // This part checks the body.
    const intents = server.control.requests.filter(
      (request) => request.path === officialComplaintEvidenceIntentPath,
    );
    // The key order is part of the check: the uploader spreads the extra intent fields first, so
    // appealToken comes before the file's own fields.
    expect(intents.map((request) => Object.keys(JSON.parse(request.body)))).toEqual([
      ['appealToken', 'fileName', 'mimeType', 'sizeBytes'],
      ['appealToken', 'fileName', 'mimeType', 'sizeBytes'],
    ]);
    expect(puts()).toHaveLength(2);
    for (const request of puts()) {
      expect(request.origin).toBe(origin);
      expect(request.headers['authorization']).toBeUndefined();
      // A query without the parameter answers null, so the transfer case demands that it is
      // absent, not merely empty.
      expect(request.query.get('appealToken')).toBe(origin === 'api' ? token : null);
    }
    // Looks through all query names and values on the transfer origin, so the token would be found
    // under another name too.
    expect(
      server.control.requests.filter(
        (request) => request.origin === 'transfer' && JSON.stringify([...request.query]).includes(token),
      ),
    ).toEqual([]);
  });
});

// The seventh picture is dropped without an error. The strict POST, PUT alternation shows that no
// intent is asked for before the previous picture's bytes are sent.
test('seven files: six intents and six PUTs one after another; none: no request', async () => {
  const ids = await new ComplaintEvidenceUploader(signedInClient()).upload(
    evidencePictures(7),
    complaintEvidenceIntentPath,
  );
  expect(ids).toHaveLength(6);
  const steps = server.control.requests.map((request) => request.method);
  expect(steps).toEqual([
    'POST',
    'PUT',
    'POST',
    'PUT',
    'POST',
    'PUT',
    'POST',
    'PUT',
    'POST',
    'PUT',
    'POST',
    'PUT',
  ]);
  // Drops the twelve requests of the first upload, which would otherwise fail the check that an
  // empty list sends nothing.
  server.control.clearRequests();
  expect(
    await new ComplaintEvidenceUploader(signedInClient()).upload([], complaintEvidenceIntentPath),
  ).toEqual([]);
  expect(server.control.requests).toEqual([]);
});

// An ID such as evidence/12 must become evidence%2F12 in the path; a bare slash would add a
// segment. The shape none makes the uploader build this path itself.
test('an evidence ID with a slash is path-encoded in the content path', async () => {
  // The ordinary family's IDs here read "evidence/N".
  const [id] = await new ComplaintEvidenceUploader(signedInClient()).upload(
    evidencePictures(1),
    complaintEvidenceIntentPath,
  );
  expect(id).toMatch(/^evidence\/\d+$/);
  expect(puts().map((request) => request.path)).toEqual([
    `/api/complaint-evidence/${encodeURIComponent(id!)}/content`,
  ]);
});

// The two cases fail at different points. With neither bytes nor path the first stops in
// readEvidenceFile before any request; the second has bytes, so it passes that step and its intent
// is posted.
test.each([
  ['unreadable file', { name: 'a.png', size: 0, bytes: null, path: null }, '无法读取证据图片，请重新选择'],
  [
    'not a picture',
    { name: 'a.png', size: 3, bytes: new Uint8Array([1, 2, 3]), path: null },
    '证据上传失败，请重新选择图片',
  ],
])('%s: the upload fails with its text', async (_name, file, text) => {
  // The catch turns the rejection into a value. If the upload succeeded, `error` would be the list
  // of IDs and the text check would fail.
  const error = await new ComplaintEvidenceUploader(signedInClient())
    .upload([file], complaintEvidenceIntentPath)
    .catch((caught: unknown) => caught);
  expect(complaintErrorText(error)).toBe(text);
});

test('an expired appeal is refused with its text', async () => {
  const { token } = await bannedAppeal(server);
  // Moves the server's clock 25 hours ahead, or 90,000,000 milliseconds, after the token was
  // issued.
  server.control.advanceAuthClock(25 * 60 * 60_000);
  try {
    const error = await new ComplaintEvidenceUploader(anonymousClient(), token)
      .upload(evidencePictures(1), officialComplaintEvidenceIntentPath, {
        extraIntentBody: { appealToken: token },
      })
      .catch((caught: unknown) => caught);
    expect((error as ApiException).code).toBe('BANNED_APPEAL_EXPIRED');
    expect(complaintErrorText(error)).toBe('申诉凭证已过期，请重新登录后再试');
  } finally {
    // The server is shared, so the clock goes back even when a check fails; otherwise later tests
    // would run with their time shifted.
    server.control.advanceAuthClock(-25 * 60 * 60_000);
  }
});

test('a failed official PUT keeps its appeal token out of the debug log and the error reports', async () => {
  const diagnostics = ClientDiagnostics.instance;
  await diagnostics.initialize();
  const { token } = await bannedAppeal(server);
  // A relative upload URL counts as the API's own, so the token is in the query of the PUT that is
  // about to fail. With the transfer shape there would be no token to leak.
  server.control.setComplaintIntentShape('relative');
  server.control.failComplaintEvidencePut(1);
  // Capturing starts before the upload, so lines written during the intent are searched as well as
  // those of the failed PUT.
  const log = captureDebugLog();
  try {
    const error = await new ComplaintEvidenceUploader(anonymousClient(), token)
      .upload(evidencePictures(1), officialComplaintEvidenceIntentPath, {
        extraIntentBody: { appealToken: token },
      })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiException);
    await diagnostics.record('zone', error);
    await diagnostics.flush();
  } finally {
    log.stop();
  }
  // Proves that the failure was logged at all; without this, the search for the token below would
  // also pass on an empty log.
  expect(log.lines.some((line) => line.startsWith('TVR_API_PUT_FAILURE'))).toBe(true);
  // Searches for the part after the prefix, so a line that holds the token without its prefix is
  // still found.
  const secret = token.slice('appeal-'.length);
  expect(log.lines.filter((line) => line.includes(secret) || line.includes('sig='))).toEqual([]);
  // Read only after `flush` was awaited above, so that the recorded error has had its chance to
  // reach the file. If no file exists, the stored text counts as empty.
  const file = join(await platform().paths.applicationSupportDirectory(), diagnosticsFileName);
  const stored = (await platform().fileSystem.exists(file)) ? await platform().fileSystem.readText(file) : '';
  expect(stored.includes(secret)).toBe(false);
});
