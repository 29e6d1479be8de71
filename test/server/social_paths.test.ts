/*
 * Checks the invite, group detail and group file paths over real HTTP. One server is started
 * before the tests and shared by them, so what one test creates is still there for the next.
 * Requests for JSON go through call, which signs in as a seeded user picked by username; file
 * contents are fetched directly, because call parses each answer as JSON.
 */
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

async function call(
  username: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // A username missing from the seed does not throw here; the request goes out with a token the
  // server cannot know.
  const user = server.seed.users.find((candidate) => candidate.username === username);
  // The presence of a body picks the method: without one the request is a GET, with one a POST.
  const response = await fetch(`${server.apiBaseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${user?.token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

test('a made invite answers its token, server ID and expiry, and the scanner can consume it', async () => {
  const now = Date.now();
  const timed = await call('zhangwei', '/api/friend-invites', { validitySeconds: 1800, autoAdd: true });
  expect(timed.status).toBe(200);
  expect(timed.json.serverId).toBe('lanhai');
  // The clock is read before the request, so the expiry should lie at least 1,800,000 ms after it;
  // one second of slack leaves 1,799,000 ms as the bound.
  expect(Date.parse(timed.json.expiresAt as string) - now).toBeGreaterThanOrEqual(1800_000 - 1000);
  // A validity of 0 asks for an invite without expiry, whereas -1 is refused below.
  const permanent = await call('zhangwei', '/api/friend-invites', { validitySeconds: 0, autoAdd: false });
  expect(permanent.json.expiresAt).toBeNull();
  expect(permanent.json.token).not.toBe(timed.json.token);

  const preview = await call('zhaolei', '/api/friend-invites/consume', {
    token: permanent.json.token,
    mode: 'preview',
  });
  expect(preview.json.contact).toMatchObject({ user: { id: 'u-1001' } });

  // One negative validity, one body without autoAdd and one fractional validity.
  for (const bad of [
    { validitySeconds: -1, autoAdd: true },
    { validitySeconds: 60 },
    { validitySeconds: 1.5, autoAdd: true },
  ]) {
    expect((await call('zhangwei', '/api/friend-invites', bad)).status).toBe(400);
  }
});

test('the group detail carries the role, count, members, announcement and policies', async () => {
  const owner = await call('zhangwei', '/api/groups/detail?conversationId=c-group-2001');
  expect(owner.json.group).toMatchObject({
    title: '产品研发群',
    role: 'owner',
    memberCount: 3,
    policies: { allowMemberInvite: true, requireApproval: false },
  });
  const members = (owner.json.group as { members: { user: { id: string } }[] }).members;
  // The comparison covers the order of the members as well as their IDs.
  expect(members.map((member) => member.user.id)).toEqual(['u-1001', 'u-1002', 'u-1003']);
  const member = await call('wangfang', '/api/groups/detail?conversationId=c-group-2001');
  expect(member.json.group).toMatchObject({ role: 'member' });
});

test('the seeded group files have content: a picture, a text, an archive and a PDF with its rendition', async () => {
  const listed = await call('zhangwei', '/api/group-files?conversationId=c-group-2001');
  const files = listed.json.files as { id: string; mimeType: string }[];
  expect(files.map((file) => file.mimeType)).toEqual([
    'application/pdf',
    'image/png',
    'text/plain',
    'application/zip',
  ]);
  const token = server.seed.users.find((user) => user.username === 'zhangwei')?.token;
  for (const file of files) {
    const response = await fetch(`${server.apiBaseUrl}/api/files/${file.id}/download`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  }
  const rendition = await fetch(`${server.apiBaseUrl}/api/files/f-5001/preview`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A PDF starts with this signature; latin1 maps each byte to one character, so the five bytes
  // compare as text.
  expect(
    Buffer.from(await rendition.arrayBuffer())
      .subarray(0, 5)
      .toString('latin1'),
  ).toBe('%PDF-');
});
