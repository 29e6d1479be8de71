/*
 * Runs message posts, history paging and recalls through the HTTP paths of a freshly started
 * server, acting as seeded users chosen by index. The tests compare the answers with the server's
 * own state, reached through `server.seed` and `server.control`. Since the seed ends at sync
 * position 8, the head shows whether a request stored anything: 9 after one accepted post, still 8
 * after a refusal.
 */
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/**
 * Sends the request as the seeded user at `userIndex`, the first by default. The answer is parsed
 * as JSON whatever its status, so refusals can be examined too; a dropped connection rejects
 * instead.
 */
async function call(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  userIndex = 0,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(server.apiBaseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${server.seed.users[userIndex].token}`,
      'Content-Type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

/**
 * Reads as the first user in every case; a test that needs another reader has to call the path
 * itself.
 */
function history(query: string) {
  return call('GET', `/api/messages?${query}`);
}

function idsOf(answer: { json: Json }): string[] {
  return (answer.json.messages as Json[]).map((message) => String(message.id));
}

/**
 * A valid post for the first user that the tests vary by spreading. Its fixed `clientMessageId`
 * makes a second post by the same sender to the same conversation a repeat, so a test wanting two
 * messages must change the sender, the conversation or this ID.
 */
const post = {
  conversationId: 'c-group-2001',
  type: 'text',
  messageType: 'text',
  clientMessageId: 'client-u-1001-1',
  body: { text: '你好', quoteStyle: 'plain' },
  metadata: { mentionUserIds: ['u-1002'] },
};

test('a post answers the created message, which the history and the sync feed then hold', async () => {
  const answer = await call('POST', '/api/messages', post);
  expect(answer.status).toBe(200);
  const message = answer.json.message as Json;
  expect(message).toMatchObject({
    conversationId: 'c-group-2001',
    senderId: 'u-1001',
    messageType: 'text',
    clientMessageId: 'client-u-1001-1',
    body: { text: '你好', quoteStyle: 'plain' },
    metadata: { mentionUserIds: ['u-1002'] },
  });
  const page = await history('conversationId=c-group-2001&limit=50');
  expect(idsOf(page)).toEqual(['m-3006', 'm-3007', 'm-3008', message.id]);
  expect(server.control.messageSyncHead).toBe(9);
});

test('a repeated clientMessageId answers the first message and creates no second one', async () => {
  const first = (await call('POST', '/api/messages', post)).json.message as Json;
  // The repeat carries a different text to show that the stored message wins: the answer equals
  // the first one in full, and the new text is dropped.
  const again = await call('POST', '/api/messages', { ...post, body: { text: '改过的' } });
  expect(again.status).toBe(200);
  expect(again.json.message).toEqual(first);
  // Another sender may use the same client ID.
  const other = (await call('POST', '/api/messages', post, 1)).json.message as Json;
  expect(other.id).not.toBe(first.id);
  expect(idsOf(await history('conversationId=c-group-2001'))).toEqual([
    'm-3006',
    'm-3007',
    'm-3008',
    first.id,
    other.id,
  ]);
});

test('a post whose answer is lost has still taken effect; its repeat answers the same message', async () => {
  // The request is handled before its answer is dropped, so the client sees a failure although the
  // message exists. That is the case the client message ID is there for.
  server.control.dropNext('/api/messages', 1, { afterHandling: true });
  await expect(call('POST', '/api/messages', post)).rejects.toThrow();
  const stored = server.seed.messages.filter((message) => message.clientMessageId === post.clientMessageId);
  expect(stored).toHaveLength(1);
  const repeat = await call('POST', '/api/messages', post);
  expect((repeat.json.message as Json).id).toBe(stored[0].id);
});

// Setting a field to undefined removes it from the request, as `JSON.stringify` skips such keys.
// Both type fields are cleared in the second case so that neither can stand in for the other.
test.each([
  ['no conversation', { ...post, conversationId: '' }, 400, 'INVALID_MESSAGE'],
  ['no type', { ...post, type: undefined, messageType: undefined }, 400, 'INVALID_MESSAGE'],
  ['an empty text', { ...post, body: { text: '  ' } }, 400, 'MESSAGE_EMPTY'],
  [
    'a conversation of others',
    { ...post, conversationId: 'c-direct-1001-1003' },
    404,
    'CONVERSATION_NOT_FOUND',
  ],
  ['the system channel', { ...post, conversationId: 'c-system' }, 403, 'CONVERSATION_READ_ONLY'],
])('a post with %s is refused', async (_case, body, status, code) => {
  // The second user is no member of c-direct-1001-1003.
  const answer = await call('POST', '/api/messages', body, 1);
  expect(answer.status).toBe(status);
  expect((answer.json.error as Json).code).toBe(code);
  // A refused post must leave no trace, so the feed stays at its seeded head.
  expect(server.control.messageSyncHead).toBe(8);
});

// `nextBefore` is the oldest message of the page, and `before` excludes the message it names. With
// three messages and a limit of 2, the first page holds m-3007 and m-3008, and asking before
// m-3007 leaves only m-3006. The last page has null there.
test('the history pages back from the newest message with nextBefore', async () => {
  const newest = await history('conversationId=c-group-2001&limit=2');
  expect(idsOf(newest)).toEqual(['m-3007', 'm-3008']);
  expect(newest.json.page).toEqual({ hasMore: true, nextBefore: 'm-3007' });
  const older = await history('conversationId=c-group-2001&limit=2&before=m-3007');
  expect(idsOf(older)).toEqual(['m-3006']);
  expect(older.json.page).toEqual({ hasMore: false, nextBefore: null });
});

// m-3002 is a seeded message but not one of this group's, so it cannot serve as a paging point
// here. The last case answers 404 because the second user, who sends these queries, is not in that
// chat.
test.each([
  ['conversationId=c-group-2001&limit=0', 400],
  ['conversationId=c-group-2001&limit=x', 400],
  ['conversationId=c-group-2001&before=m-3002', 400],
  ['limit=5', 400],
  ['conversationId=c-direct-1001-1003', 404],
])('the history query %s is refused with %i', async (query, status) => {
  const response = await fetch(`${server.apiBaseUrl}/api/messages?${query}`, {
    headers: { Authorization: `Bearer ${server.seed.users[1].token}` },
  });
  expect(response.status).toBe(status);
});

describe('a recall and its file', () => {
  const bytes = new Uint8Array(600).fill(0x52);

  /** A file message of 李娜's in the group, its file (and thumbnail) served here. */
  function fileMessage(id: string, fileId: string): void {
    // The file, its preview and its thumbnail are of different sizes. The thumbnail is a separate
    // download with its own ID, and the message names it in `thumbFileId`, which is how a recall
    // comes to cover it as well.
    server.control.putDownload(fileId, bytes, { preview: bytes.subarray(0, 100) });
    server.control.putDownload(`${fileId}-thumb`, bytes.subarray(0, 60));
    server.control.appendMessage({
      id,
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      type: 'file',
      text: `${id}.pdf`,
      bodyExtras: {
        fileId,
        fileName: `${id}.pdf`,
        mimeType: 'application/pdf',
        thumbFileId: `${fileId}-thumb`,
      },
    });
  }

  // Reads the body to its end although only the status is wanted, so that no response is left half
  // read when the server closes.
  async function fetchAs(userIndex: number, path: string): Promise<number> {
    const response = await fetch(server.apiBaseUrl + path, {
      headers: { Authorization: `Bearer ${server.seed.users[userIndex].token}` },
    });
    await response.arrayBuffer();
    return response.status;
  }

  // Both files belong to messages of the second user in the group, and both messages are recalled.
  // The only difference is the copy forwarded beforehand, so differing results for the two files
  // come from that copy.
  test('the file is served to its sender only, unless a copy forwarded before still carries it', async () => {
    fileMessage('m-recalled', 'f-recalled');
    fileMessage('m-forwarded', 'f-forwarded');
    server.control.grantDownloadUrl('f-recalled');
    // Shows that the first user could download the file before the recall; without this, the 404
    // expected later might have another cause.
    expect(await fetchAs(0, '/api/files/f-recalled/download')).toBe(200);
    // 王芳 keeps a copy in her chat with 张伟 before the recall.
    const forward = await call(
      'POST',
      '/api/messages/forward',
      { messageId: 'm-forwarded', targetConversationIds: ['c-direct-1001-1003'] },
      2,
    );
    expect(forward.status).toBe(200);
    // The forward must come before this loop, since a recalled message can no longer be forwarded.
    // A recall gives the original a new `bodyExtras` object, so the copy's file fields stay as
    // they were.
    for (const messageId of ['m-recalled', 'm-forwarded']) {
      expect((await call('POST', '/api/messages/recall', { messageId }, 1)).status).toBe(200);
    }
    const recalled = server.seed.messages.find((message) => message.id === 'm-recalled');
    // The notice still names the file, as a server may keep it: only the download is withheld.
    expect(recalled?.bodyExtras).toMatchObject({
      fileId: 'f-recalled',
      systemEvent: 'message_recalled',
      recalledBy: 'u-1002',
    });

    // Each case is a user index, a path and the expected status. The sender, index 1, keeps the
    // recalled file, while the other two lose it in every form asked for. The forwarded file stays
    // open to users 0 and 2, who share the chat that holds the copy.
    const cases: [number, string, number][] = [
      [0, '/api/files/f-recalled/download', 404],
      [0, '/api/files/f-recalled-thumb/download', 404],
      [0, '/api/files/f-recalled/preview', 404],
      [0, '/api/files/f-recalled/download-url', 404],
      [2, '/api/files/f-recalled/download', 404],
      [1, '/api/files/f-recalled/download', 200],
      [1, '/api/files/f-recalled/download-url', 200],
      [1, '/api/files/f-recalled/preview', 200],
      [0, '/api/files/f-forwarded/download', 200],
      [2, '/api/files/f-forwarded-thumb/download', 200],
    ];
    // The requests run at once, but `Promise.all` keeps the order of the cases, so the statuses
    // line up with them.
    const statuses = await Promise.all(cases.map(([user, path]) => fetchAs(user, path)));
    expect(statuses).toEqual(cases.map(([, , status]) => status));
    // A transfer URL granted before the recall serves nothing more either.
    const { json } = await call('GET', '/api/files/f-recalled/download-url', undefined, 1);
    expect((await fetch(String(json.url))).status).toBe(404);
  });
});
