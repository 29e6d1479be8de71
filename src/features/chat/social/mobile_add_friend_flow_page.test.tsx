// The add-friend search as the home page opens it, against the local test server: the search,
// the profile by relation, the request, the remark and the block, and what the page answers.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serveClient } from '../../../../test/support/served_client';
import { renderPageStack } from '../../../../test/support/page_stack';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { contactSearchPathFor, MobileAddFriendFlowPage } from './mobile_add_friend_flow_page';

const served = serveClient();
const failedText = '请求失败，请稍后重试';
/**
 * Rejections that nobody handled, gathered by one listener for all tests here and emptied before
 * each, so the remark test can show that a refused save leaves none behind.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(() => process.on('unhandledRejection', onUnhandled));
afterAll(() => process.off('unhandledRejection', onUnhandled));

// A block or a remark written by one test would change what the next one finds, so both are
// emptied in the seed. The settings may be absent, and then there is nothing to empty.
beforeEach(() => {
  unhandled.length = 0;
  const settings = served.server.seed.directSettings;
  if (settings != null) {
    settings.blocks = [];
    settings.remarks = {};
  }
});

// The same failure text is looked up in more than one test, so a toast still showing from an
// earlier test could satisfy a later lookup.
afterEach(() => AppToast.hide());

/**
 * Matches the path without its query string; the query is read apart, through request.query. The
 * method defaults to POST, so lookups of searches have to name GET.
 */
const requestsOf = (path: string, method = 'POST') =>
  served.server.control.requests.filter((request) => request.path === path && request.method === method);

/** The page pushed for a client (张伟 unless another user is given); answers its result once it closed. */
async function openFlow(options: { client?: ApiClient; serverId?: string; canVoiceCall?: boolean } = {}) {
  const stack = renderPageStack();
  // The push has to run inside act, whose callback returns nothing, so the promise of the result
  // is kept out here. Callers get it through a function and await it only when they expect the
  // page to close; awaiting it earlier would hang the test.
  let closed: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = stack.push<string>(
      <MobileAddFriendFlowPage
        apiClient={options.client ?? served.client}
        serverId={options.serverId ?? 'LanHai'}
        canVoiceCall={options.canVoiceCall ?? true}
      />,
    );
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-flow-page')).toBeTruthy());
  return { stack, closed: () => closed };
}

/**
 * Comes back once the submit was delivered, which may be before the server's answer is drawn.
 * Callers therefore wait for the result row, a heading or the no-result text themselves.
 */
async function searchFor(query: string) {
  fireEvent.changeText(screen.getByTestId('add-friend-search-field'), query);
  await act(async () => {
    fireEvent(screen.getByTestId('add-friend-search-field'), 'submitEditing');
  });
}

/**
 * A further client on the same server, signed in as the given user. The test that makes one also
 * closes it.
 */
function clientOf(userId: string): ApiClient {
  return new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken(userId) });
}

// The outer spaces go, an inner space becomes "+", and "&" and "=" are escaped, since unescaped
// they would end the value or start another parameter.
test.each([
  ['li na', '/api/contacts/search?q=li+na'],
  ['  张伟 ', `/api/contacts/search?q=${encodeURIComponent('张伟')}`],
  ['a&b=c', '/api/contacts/search?q=a%26b%3Dc'],
])('the query %j is sent as %s', (query, path) => {
  expect(contactSearchPathFor(query)).toBe(path);
});

test('a query of spaces starts nothing; a typed query offers the search row, which searches', async () => {
  await openFlow();
  // Three spaces trim to an empty query, so search() returns before it asks the server or enters
  // search mode, and the search row, which depends on the same trimmed text, stays away.
  await searchFor('   ');
  expect(requestsOf('/api/contacts/search', 'GET')).toHaveLength(0);
  expect(screen.queryByTestId('add-friend-search-row')).toBeNull();
  fireEvent.changeText(screen.getByTestId('add-friend-search-field'), ' nobody ');
  expect(screen.getByText('nobody')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-search-row'));
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-no-result')).toBeTruthy());
  expect(requestsOf('/api/contacts/search', 'GET').map((request) => request.query.get('q'))).toEqual(['nobody']);
  // The clear button leaves search mode.
  fireEvent.press(screen.getByTestId('add-friend-clear'));
  expect(screen.queryByTestId('add-friend-no-result')).toBeNull();
});

test('a failed search tells why and shows no user; a second search while one runs is ignored', async () => {
  await openFlow();
  // The text expected is the one userVisibleError has for this failure, not the fallback
  // '查找失败，请稍后重试' that the page hands it. The results were emptied before the request, so the
  // no-result text stands beside the toast.
  served.server.control.failNext('/api/contacts/search', { status: 500 });
  await searchFor('lina');
  await waitFor(() => expect(screen.getByText(failedText)).toBeTruthy());
  expect(screen.getByTestId('add-friend-no-result')).toBeTruthy();

  // The delayed answer keeps the first search running while the second submit arrives. That one is
  // dropped, so the count is 2: the failed search and this one, where a missing guard would give
  // 3.
  served.server.control.delay('/api/contacts/search', 200, { count: 1 });
  fireEvent(screen.getByTestId('add-friend-search-field'), 'submitEditing');
  fireEvent(screen.getByTestId('add-friend-search-field'), 'submitEditing');
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy());
  expect(requestsOf('/api/contacts/search', 'GET')).toHaveLength(2);
});

test('a stranger gets a request with the trimmed message; back on the search the row shows the new relation', async () => {
  const wangfang = clientOf('u-1003');
  // A server ID of blanks trims to nothing, which the profile has to show as not set.
  await openFlow({ client: wangfang, serverId: '  ' });
  await searchFor('zhaolei');
  await waitFor(() => expect(screen.getByText('搜索出的用户')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-profile-page')).toBeTruthy());
  expect(screen.getByText('可发送好友申请')).toBeTruthy();
  // An empty server ID is not made up.
  expect(screen.getByTestId('add-friend-profile-server-id').props.children).toBe('未设置');
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-profile-add'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-verification-page')).toBeTruthy());
  // The prefill is the field's real value and not a placeholder, so it would be sent if the user
  // left it untouched.
  expect(screen.getByTestId('friend-verification-message').props.value).toBe('您好，我是...');
  fireEvent.changeText(screen.getByTestId('friend-verification-message'), '  我是王芳  ');
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-verification-send'));
  });
  await waitFor(() => expect(screen.getByText('好友申请已发送')).toBeTruthy());
  // The status changes only after the verification page has closed with true; the toast comes
  // before that, hence a wait of its own.
  await waitFor(() => expect(screen.getByTestId('add-friend-profile-status').props.children).toBe('等待验证'));
  expect(screen.getByTestId('add-friend-profile-add').props.accessibilityState).toMatchObject({ disabled: true });
  // One request, with the blanks around the message gone. The query is the username of the found
  // account, which here equals the text searched for.
  expect(requestsOf('/api/friend-requests').map((request) => JSON.parse(request.body))).toEqual([
    { targetUserId: 'u-1004', query: 'zhaolei', message: '我是王芳' },
  ]);

  await act(async () => {
    fireEvent.press(screen.getByTestId('app-page-bar').findAllByProps({ accessibilityLabel: '返回' })[0]);
  });
  // Going back gives no result, but the account is now among the requested ones, so the flow page
  // repeats the search by itself: the typed search and this one make 2.
  await waitFor(() => expect(requestsOf('/api/contacts/search', 'GET')).toHaveLength(2));
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  // The profile was pushed anew, so its own state is gone; the status now comes from what the flow
  // page hands over, the remembered ID or a pending relation.
  await waitFor(() => expect(screen.getByTestId('add-friend-profile-status').props.children).toBe('等待验证'));
  wangfang.close();
});

// A null searcher means the default client, and a null code means that no refusal is planted. In
// that first row the dialog comes before the verification page, so 0 requests are posted; in the
// second one request is posted and refused.
test.each([
  // 张伟 finds a banned account, which may not be added; 赵磊 finds 王芳, and the server refuses.
  ['the account may not be added', null, 'chenjie', null, 0],
  ['the server refuses for the role', 'u-1004', 'wangfang', 'FRIEND_ROLE_RESTRICTED', 1],
])('when %s the restriction dialog shows', async (_name, searcher, query, code, posts) => {
  const client = searcher == null ? served.client : clientOf(searcher);
  await openFlow({ client });
  await searchFor(query);
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-profile-page')).toBeTruthy());
  if (code != null) {
    // The page picks the dialog by the error code in the body; the status 403 alone would lead to
    // a toast.
    served.server.control.failNext('/api/friend-requests', { status: 403, body: { error: { code, message: 'role' } } });
  }
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-profile-add'));
  });
  if (code != null) {
    await waitFor(() => expect(screen.getByTestId('friend-verification-page')).toBeTruthy());
    await act(async () => {
      fireEvent.press(screen.getByTestId('friend-verification-send'));
    });
  }
  await waitFor(() => expect(screen.getByText('由于角色限制，您无法与对方聊天。')).toBeTruthy());
  expect(requestsOf('/api/friend-requests')).toHaveLength(posts);
  fireEvent.press(screen.getByTestId('app-dialog-action'));
  await waitFor(() => expect(screen.queryByText('无法添加好友')).toBeNull());
  if (code != null) {
    // The verification page stays for another try, its button usable again once the dialog has closed.
    await waitFor(() => expect(screen.getByTestId('friend-verification-send').props.accessibilityState).toMatchObject({ disabled: false }));
  }
  // Closes only a client made by this test; the default one is shared with the other tests.
  if (searcher != null) client.close();
});

/**
 * Gets as far as the open friend profile. The heading '已添加的好友' shows only for the relation
 * 'friend', so a wrong relation fails at that wait and not later on a missing profile button.
 */
async function openFriendLina(options: { canVoiceCall?: boolean } = {}) {
  const flow = await openFlow(options);
  await searchFor('lina');
  await waitFor(() => expect(screen.getByText('已添加的好友')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('add-friend-result-row'));
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-page')).toBeTruthy());
  return flow;
}

// Both buttons end in the same conversation; the call differs only by the prefix in front of the
// ID, and the result must come out of both closing pages unchanged.
test.each([
  ['聊天', 'friend-profile-chat', true, 'c-direct-1001-1002'],
  ['语音通话', 'friend-profile-call', true, 'voice-call:c-direct-1001-1002'],
])('%s on a found friend closes the search with %s', async (_name, button, canVoiceCall, result) => {
  const flow = await openFriendLina({ canVoiceCall });
  await act(async () => {
    fireEvent.press(screen.getByTestId(button));
  });
  // Awaited inside act because the closing pages still update state while the promise settles.
  await act(async () => {
    expect(await flow.closed()).toBe(result);
  });
});

test('without voice calls the friend profile offers none', async () => {
  await openFriendLina({ canVoiceCall: false });
  expect(screen.queryByTestId('friend-profile-call')).toBeNull();
});

test('a saved remark renames the friend on the profile and in the result; a refused one is told and changes nothing', async () => {
  await openFriendLina();
  // Opens the remark editor, types and saves, without waiting for the outcome: one call below is
  // accepted and the other refused, so each is followed by its own expectation.
  const editRemark = async (text: string) => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('friend-profile-remark'));
    });
    await waitFor(() => expect(screen.getByTestId('friend-remark-input')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('friend-remark-input'), text);
    await act(async () => {
      fireEvent.press(screen.getByTestId('friend-remark-save'));
    });
  };
  await editRemark('  产品李娜 ');
  await waitFor(() => expect(screen.getByTestId('friend-profile-name').props.children).toBe('产品李娜'));
  // Remarks are kept under owner and friend, here 张伟 (u-1001) and 李娜 (u-1002), and the stored text
  // has lost its outer blanks.
  expect(served.server.seed.directSettings?.remarks['u-1001:u-1002']).toBe('产品李娜');

  served.server.control.failNext('/api/contacts/remark', { status: 500 });
  await editRemark('别的名字');
  await waitFor(() => expect(screen.getByText(failedText)).toBeTruthy());
  expect(screen.getByTestId('friend-profile-name').props.children).toBe('产品李娜');
  expect(served.server.seed.directSettings?.remarks['u-1001:u-1002']).toBe('产品李娜');
  // The flow page passes a refused save on as a rejection, so this holds only as long as the
  // profile catches it.
  expect(unhandled).toEqual([]);

  await act(async () => {
    fireEvent.press(screen.getByTestId('app-page-bar').findAllByProps({ accessibilityLabel: '返回' })[0]);
  });
  await waitFor(() => expect(screen.getByTestId('add-friend-result-row')).toBeTruthy());
  // Going back from a friend's profile starts no new search, so the new name must come from the
  // result entry that the accepted save replaced.
  expect(screen.getByText('产品李娜')).toBeTruthy();
});

test('blocking the found friend closes the profile and the search without a result', async () => {
  const flow = await openFriendLina();
  fireEvent.press(screen.getByTestId('friend-profile-menu'));
  await waitFor(() => expect(screen.getByTestId('friend-profile-menu-block')).toBeTruthy());
  expect(screen.queryByTestId('friend-profile-menu-report')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-profile-menu-block'));
  });
  await waitFor(() => expect(screen.getByText('确定要屏蔽对方吗？')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('app-dialog-confirm'));
  });
  await act(async () => {
    // A block gives no conversation to open, so the search closes with undefined. This promise
    // settles only if both pages close, first the profile and then the search.
    expect(await flow.closed()).toBeUndefined();
  });
  expect(requestsOf('/api/friends/block').map((request) => JSON.parse(request.body))).toEqual([{ friendId: 'u-1002' }]);
  // The stack's start page shows again, so neither page was left behind.
  await waitFor(() => expect(screen.getByTestId('page-stack-start')).toBeTruthy());
});
