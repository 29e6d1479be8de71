/*
 * Runs the invite preview and consume calls over a real connection to a local test server. Both
 * calls post to one path and differ only in `mode`, so the tests check the recorded request bodies
 * as well as the returned value. Each test gets its own server, and `signedIn` must be called in
 * each one because the teardown closes the client it stores. Failures are armed on the server for
 * the next request to the path, before the call under test.
 */
import { startTestServer, type FailOptions, type TestServer } from '../../../test/server/test_server';
import { ApiClient } from '../../core/api/api_client';
import { consumePendingFriendInvite, previewPendingFriendInvite } from './post_login_invite';

const consumePath = '/api/friend-invites/consume';

let server: TestServer;
let client: ApiClient;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  client.close();
  await server.close();
});

/**
 * Stores the client in the shared variable for `afterEach`. A second call within one test would
 * replace the first client and leave it unclosed.
 */
function signedIn(userId: string): ApiClient {
  client = new ApiClient(server.apiBaseUrl, {
    wsBaseUrl: server.wsBaseUrl,
    token: server.control.issueToken(userId),
  });
  return client;
}

/**
 * Parsed bodies of the requests to the consume path, in a list, so comparing with `toEqual` also
 * proves how many were sent.
 */
function consumeBodies() {
  return server.control.requests
    .filter((request) => request.path === consumePath)
    .map((request) => JSON.parse(request.body));
}

// A null message marks the row where nothing may be sent: "  " trims to "", and the call returns
// null before any request.
test.each([
  ['a blank token consumes nothing', 'u-1001', '  ', null],
  [
    'an auto-add invite of a stranger adds the friend',
    'u-1004',
    'invite-lina-auto',
    '已通过二维码自动添加好友',
  ],
  ['an invite of a friend says so', 'u-1001', 'invite-lina-auto', '你们已经是好友'],
  [
    'an expired invite gives the server text',
    'u-1001',
    'invite-wangfang-expired',
    '二维码已过期，请让对方重新分享',
  ],
])('%s', async (_case, userId, token, message) => {
  const outcome = await consumePendingFriendInvite(signedIn(userId), token);
  expect(outcome === null ? null : outcome.message).toBe(message);
  expect(outcome?.contact ?? null).toBeNull();
  expect(consumeBodies()).toEqual(
    message === null ? [] : [{ token: token.trim(), mode: 'post_auth_auto_add' }],
  );
});

test('an invite without auto-add offers the inviter', async () => {
  // The spaces around the token are deliberate: the body checked below must carry it trimmed.
  const outcome = await consumePendingFriendInvite(signedIn('u-1001'), ' invite-zhaolei ');
  expect(outcome?.message).toBeNull();
  expect(outcome?.contact).toMatchObject({ relation: 'none', user: { id: 'u-1004', displayName: '赵磊' } });
  expect(consumeBodies()).toEqual([{ token: 'invite-zhaolei', mode: 'post_auth_auto_add' }]);
});

// With both flags set, `autoAdded` is tested first and wins. The role code is compared exactly, so
// the lower-case one misses the fixed text and shows the server's own message. The unreadable
// contact passes the map check, then `ContactSummary.fromJson` throws inside the try and the
// fallback text results.
test.each<[string, FailOptions | 'drop', string | null]>([
  [
    'both flags set',
    { status: 200, body: { autoAdded: true, alreadyFriend: true } },
    '已通过二维码自动添加好友',
  ],
  ['an answer with nothing to show', { status: 200, body: { autoAdded: false } }, null],
  [
    'the role restriction',
    { status: 403, body: { error: { code: 'FRIEND_ROLE_RESTRICTED', message: '角色受限' } } },
    '由于角色限制，您无法与对方聊天。',
  ],
  [
    'the role restriction code in another letter case',
    { status: 403, body: { error: { code: 'friend_role_restricted', message: '角色受限' } } },
    '角色受限',
  ],
  [
    'a contact that cannot be read',
    { status: 200, body: { contact: { relation: 'none' } } },
    '二维码处理失败，请稍后重试',
  ],
  ['a dropped connection', 'drop', '当前网络不可用，请检查网络后重试'],
])('%s', async (_case, fault, message) => {
  if (fault === 'drop') server.control.dropNext(consumePath);
  else server.control.failNext(consumePath, fault);
  const outcome = await consumePendingFriendInvite(signedIn('u-1001'), 'invite-zhaolei');
  // Null stands for no outcome at all, not for an outcome with a null message.
  expect(outcome).toEqual(message === null ? null : { message, contact: null });
});

describe('the preview before anything is requested', () => {
  test.each([
    ['a blank token asks nothing', 'u-1001', ' ', null],
    [
      'an invite of a stranger names the inviter',
      'u-1001',
      ' invite-zhaolei ',
      { kind: 'ask', inviterName: '赵磊' },
    ],
    [
      'an auto-add invite names the inviter and adds no one yet',
      'u-1004',
      'invite-lina-auto',
      { kind: 'ask', inviterName: '李娜' },
    ],
    [
      'an invite of a friend is only told',
      'u-1001',
      'invite-lina-auto',
      { kind: 'told', message: '你们已经是好友' },
    ],
    [
      'an expired invite is only told',
      'u-1001',
      'invite-wangfang-expired',
      { kind: 'told', message: '二维码已过期，请让对方重新分享' },
    ],
  ])('%s', async (_case, userId, token, expected) => {
    // Counted before the call, so the last check shows that a preview leaves the friendships alone
    // even for an auto-add invite.
    const friendships = server.seed.friendships.length;
    const preview = await previewPendingFriendInvite(signedIn(userId), token);
    // A partial match, because an "ask" preview also carries the contact, which the rows leave
    // out.
    expect(preview).toEqual(expected == null ? null : expect.objectContaining(expected));
    expect(consumeBodies()).toEqual(expected == null ? [] : [{ token: token.trim(), mode: 'preview' }]);
    expect(server.seed.friendships).toHaveLength(friendships);
  });

  // The preview ignores `autoAdded`: without a contact there is no one to name, so the first row
  // ends in the failure text rather than a success notice.
  test.each<[string, FailOptions | 'drop', string]>([
    [
      'an answer without the inviter',
      { status: 200, body: { autoAdded: true } },
      '二维码处理失败，请稍后重试',
    ],
    [
      'an inviter that cannot be read',
      { status: 200, body: { contact: { relation: 'none' } } },
      '二维码处理失败，请稍后重试',
    ],
    [
      'the role restriction',
      { status: 403, body: { error: { code: 'FRIEND_ROLE_RESTRICTED', message: '角色受限' } } },
      '由于角色限制，您无法与对方聊天。',
    ],
    ['a dropped connection', 'drop', '当前网络不可用，请检查网络后重试'],
  ])('%s is only told', async (_case, fault, message) => {
    if (fault === 'drop') server.control.dropNext(consumePath);
    else server.control.failNext(consumePath, fault);
    expect(await previewPendingFriendInvite(signedIn('u-1001'), 'invite-zhaolei')).toEqual({
      kind: 'told',
      message,
    });
  });
});
