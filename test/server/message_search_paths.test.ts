/*
 * Checks the message search of one conversation over HTTP: how pages are cut, what a blank query
 * gives and which requests are refused. The search conversation is added to a server that all
 * tests share, and they only read from it. Each request goes through search, which signs in as the
 * given user and fills in the conversation.
 */
import { addSearchConversation, messageSearchPath, searchConversationId } from './message_search_paths';
import { startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  addSearchConversation(server);
});

afterAll(async () => {
  await server.close();
});

type Json = Record<string, unknown>;

/** As 李娜 (u-1002), a member of the search group, or as 赵磊 (u-1004), who is not. */
async function search(
  query: Record<string, string>,
  userId = 'u-1002',
): Promise<{ status: number; json: Json }> {
  const token = server.seed.users.find((user) => user.id === userId)!.token;
  // The query is spread last, so a case could replace the conversation ID as well.
  const params = new URLSearchParams({ conversationId: searchConversationId, ...query });
  const response = await fetch(`${server.apiBaseUrl}${messageSearchPath}?${params.toString()}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: response.status, json: (await response.json()) as Json };
}

function idsOf(answer: { json: Json }): string[] {
  return (answer.json.messages as Json[]).map((message) => String(message.id));
}

test('a limit above 30 gives 30; the last page says no more and names no cursor', async () => {
  // Too high a limit is lowered to 30, whereas a limit of 0 is refused further down.
  const first = await search({ q: '进度', type: 'text', limit: '100' });
  expect(idsOf(first)).toHaveLength(30);
  expect(first.json.page).toEqual({ hasMore: true, nextBefore: 'm-qp046' });
  // This cursor is written out and lies further back than the one the first page returned. Only 15
  // hits come before it, fewer than the limit of 30, so the page is the last.
  const last = await search({ q: '进度', type: 'text', limit: '30', before: 'm-qp016' });
  expect(idsOf(last)).toHaveLength(15);
  expect(last.json.page).toEqual({ hasMore: false, nextBefore: null });
});

test('an empty query finds nothing', async () => {
  // A query of blanks counts as empty and is answered with 200 and no hits, not with an error.
  const answer = await search({ q: '  ', type: 'all' });
  expect([answer.status, idsOf(answer)]).toEqual([200, []]);
});

// Each case has a single thing wrong and is otherwise a valid search, so the code it gets can only
// come from that.
test.each([
  ['an unknown filter', { q: '需求', type: 'image' }, 'u-1002', 400, 'INVALID_SEARCH_QUERY'],
  ['a limit of 0', { q: '需求', type: 'all', limit: '0' }, 'u-1002', 400, 'INVALID_SEARCH_QUERY'],
  [
    'an unknown "before"',
    { q: '需求', type: 'all', before: 'm-nope' },
    'u-1002',
    400,
    'INVALID_SEARCH_QUERY',
  ],
  ['a user outside the conversation', { q: '需求', type: 'all' }, 'u-1004', 404, 'CONVERSATION_NOT_FOUND'],
])('%s is refused', async (_name, query, userId, status, code) => {
  const answer = await search(query, userId);
  expect([answer.status, (answer.json.error as Json).code]).toEqual([status, code]);
});
