// The new-friends page against the local test server: read marking and its result, answers
// (one per record at a time), hiding on this device and the return of a request asked again,
// and the rows' texts.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderPageStack } from '../../../../test/support/page_stack';
import { serveClient } from '../../../../test/support/served_client';
import { AppToast } from '../../../app/kit/app_toast';
import { ApiClient } from '../../../core/api/api_client';
import { FriendRequestSummary, unreadIncomingFriendRequestCount } from '../../../core/models/friend_request_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import { platform } from '../../../platform/platform';
import { FriendRequestHistoryStore } from './friend_request_history_store';
import { FriendRequestsPage } from './friend_requests_page';

const served = serveClient();
/**
 * What a 500 answer is expected to show. It differs from the fallback the page passes to
 * userVisibleError, so the test also proves that the fallback was not used.
 */
const failedText = '请求失败，请稍后重试';

/**
 * A new object on each call, because tests write a status or a read time into the seeded record.
 * Without a recipientReadAt it starts unread.
 */
const seededRequest = () => ({
  id: 'fr-4001',
  fromUserId: 'u-1004',
  toUserId: 'u-1001',
  status: 'pending',
  message: '你好，我是新来的赵磊',
  createdAt: '2024-05-20T07:45:00.000Z',
});

/**
 * The preference keys the opened pages may have written. Hidden IDs outlive a page, so they would
 * leak into the next test if they were not removed.
 */
let userKeys: string[] = [];

beforeEach(async () => {
  served.server.seed.friendRequests = [seededRequest()];
  // Drops every friendship of u-1004, so that finding this user among the contacts later proves
  // that accepting the request made the friendship.
  served.server.seed.friendships = served.server.seed.friendships.filter(([a, b]) => a !== 'u-1004' && b !== 'u-1004');
  for (const key of userKeys) await platform().preferences.remove(key);
  userKeys = [];
});

afterEach(() => AppToast.hide());

/**
 * Filters the server's log anew on each call, so a waitFor around it also sees posts that arrive
 * later.
 */
const posts = (path: string) =>
  served.server.control.requests.filter((request) => request.path === path && request.method === 'POST');

/**
 * The list as the server answers it at this moment, parsed the way the page parses it. Taken
 * before and after a step, it gives two snapshots to compare or to hand to the page.
 */
async function initialRequests(): Promise<FriendRequestSummary[]> {
  const json = await served.client.get('/api/friend-requests');
  return (json.requests as JsonObject[]).map((entry) => FriendRequestSummary.fromJson(entry));
}

/**
 * Leaving userId out means the account u-1001, while null means a page without an account. That is
 * why the code compares with undefined: `??` would turn null into u-1001 as well.
 */
async function openPage(options: { userId?: string | null; requests?: FriendRequestSummary[] } = {}) {
  const userId = options.userId === undefined ? 'u-1001' : options.userId;
  if (userId != null) {
    // Built only for its two keys. The page makes its own store from the same namespace and
    // account, and so arrives at the same keys.
    const store = new FriendRequestHistoryStore(served.client.cacheNamespace, userId);
    userKeys.push(store.storageKey, store.marksKey);
  }
  const stack = renderPageStack();
  let closed: Promise<boolean | undefined> = Promise.resolve(undefined);
  const requests = options.requests ?? (await initialRequests());
  act(() => {
    closed = stack.push<boolean>(<FriendRequestsPage apiClient={served.client} requests={requests} userId={userId} />);
  });
  // The page's first load and what it settles after it; a loaded host needs more than the default wait.
  const pageLoad = { timeout: 15_000 };
  await waitFor(() => expect(screen.queryByTestId('friend-requests-loading')).toBeNull(), pageLoad);
  await waitFor(
    () => expect(served.server.control.requests.some((request) => request.path === '/api/friend-requests' && request.method === 'GET')).toBe(true),
    pageLoad,
  );
  // The promise is handed over behind a function in an object. Returned bare from an async
  // function it would be awaited, and openPage would not settle before the page closed.
  return { closed: () => closed };
}

/**
 * Presses the header's back button and answers what the page was closed with: true when it saw a
 * change on the server.
 */
async function close(page: { closed: () => Promise<boolean | undefined> }): Promise<boolean | undefined> {
  fireEvent.press(screen.getByTestId('shell-page-back'));
  let result: boolean | undefined;
  await act(async () => {
    result = await page.closed();
  });
  return result;
}

test.each([
  ['unread requests were marked read', null, true],
  ['nothing was there to mark', 0, false],
])('closing after %s answers whether anything changed', async (_name, readAt, changed) => {
  // The 0 is only a flag for "already read". With a read time in the seed, the read post has
  // nothing to update and the page closes with false; with null the record stays unread, one is
  // updated, and it closes with true.
  if (readAt === 0) served.server.seed.friendRequests[0].recipientReadAt = '2024-05-20T08:00:00.000Z';
  const page = await openPage();
  await waitFor(() => expect(posts('/api/friend-requests/read')).toHaveLength(1));
  expect(await close(page)).toBe(changed);
});

test('accepting a request makes the two friends and shows the record as passed', async () => {
  const page = await openPage();
  expect(screen.getByText('你好，我是新来的赵磊')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-accept-fr-4001'));
  });
  await waitFor(() => expect(screen.getByText('已添加好友')).toBeTruthy());
  // Once the record is no longer pending, the row draws its status text in the place of the two
  // buttons, so the accept button must be gone as well.
  await waitFor(() => expect(screen.getByTestId('friend-request-status-fr-4001').props.children).toBe('已通过'));
  expect(screen.queryByTestId('friend-request-accept-fr-4001')).toBeNull();
  // Asks the server for the contacts, so the friendship is checked where it is kept and not by
  // what the page shows.
  const contacts = (await served.client.get('/api/contacts')).contacts as JsonObject[];
  expect(contacts.map((contact) => (contact.user as JsonObject).id)).toContain('u-1004');
  expect(await close(page)).toBe(true);
});

test('an answer without the request in it reloads the list; a refused answer is told and changes nothing', async () => {
  await openPage();
  served.server.control.failNext('/api/friend-requests/respond', { status: 500 });
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-reject-fr-4001'));
  });
  await waitFor(() => expect(screen.getByText(failedText)).toBeTruthy());
  // After the 500 the record is still pending and its ID has left the set of answers in flight, so
  // the same button can be pressed again below.
  expect(screen.getByTestId('friend-request-reject-fr-4001')).toBeTruthy();

  const gets = () => served.server.control.requests.filter((request) => request.path === '/api/friend-requests' && request.method === 'GET');
  // Opening the page has already read the list, so only the growth by one from here on shows the
  // reload.
  const before = gets().length;
  // The server rejects it, but answers without the record: the page reads the list again.
  served.server.seed.friendRequests[0].status = 'rejected';
  served.server.control.failNext('/api/friend-requests/respond', { status: 200, body: { ok: true } });
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-reject-fr-4001'));
  });
  await waitFor(() => expect(gets()).toHaveLength(before + 1));
  await waitFor(() => expect(screen.getByTestId('friend-request-status-fr-4001').props.children).toBe('已拒绝'));
  expect(screen.getByText('已处理好友申请')).toBeTruthy();
});

// Twenty requests from four senders are each pressed twice, and the server's log must hold each
// request ID exactly once.
test('20 double taps on "通过" post one answer per request', async () => {
  const senders = ['u-1002', 'u-1003', 'u-1004', 'u-1005'];
  served.server.seed.friendRequests = Array.from({ length: 20 }, (_, index) => ({
    id: `fr-double-${index}`,
    fromUserId: senders[index % senders.length],
    toUserId: 'u-1001',
    status: 'pending',
    message: `申请 ${index}`,
    createdAt: '2024-05-20T07:45:00.000Z',
  }));
  await openPage();
  // The list draws 20 rows at first, so row 19 is there without scrolling. More requests than that
  // would need the page's initialNumToRender raised, or scrolling here.
  await waitFor(() => expect(screen.getByTestId('friend-request-accept-fr-double-19')).toBeTruthy());
  served.server.control.delay('/api/friend-requests/respond', 50);
  act(() => {
    for (let index = 0; index < 20; index += 1) {
      const button = screen.getByTestId(`friend-request-accept-fr-double-${index}`);
      fireEvent.press(button);
      // Both presses fall into one act, before the page is drawn again, so the button is not yet
      // disabled. Only the page's own check of the answers in flight can stop the second post.
      fireEvent.press(button);
    }
  });
  const statuses = () => served.server.seed.friendRequests.map((request) => request.status);
  // Each of the twenty answers redraws the list and a toast on the thread the server shares: about 3 s
  // here, more on a loaded host.
  const twentyAnswers = { timeout: 20_000 };
  await waitFor(() => expect(statuses()).toEqual(Array(20).fill('accepted')), twentyAnswers);
  // Every row shows its answer once it is back; by then every second tap has had its chance to post.
  // (A toast would do only while it shows, which a loaded host can outlast.)
  const shown = () => Array.from({ length: 20 }, (_, index) => screen.getByTestId(`friend-request-status-fr-double-${index}`).props.children);
  await waitFor(() => expect(shown()).toEqual(Array(20).fill('已通过')), twentyAnswers);
  served.server.control.releaseDelays();
  const answered = posts('/api/friend-requests/respond').map((request) => (JSON.parse(request.body) as JsonObject).requestId);
  // Arrival order does not matter, so both lists are sorted the same way. They are compared as
  // lists and not as sets, because a second post for one request would make the first list longer
  // and fail here.
  expect([...answered].sort()).toEqual(Array.from({ length: 20 }, (_, index) => `fr-double-${index}`).sort());
});

test('a hidden record stays hidden on this device for this account only', async () => {
  let page = await openPage();
  await waitFor(() => expect(screen.getByTestId('friend-request-delete-fr-4001')).toBeTruthy());
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-delete-fr-4001'));
  });
  await waitFor(() => expect(screen.getByText('暂无新的朋友')).toBeTruthy());
  // True because opening the page marked the unread request as read; hiding alone does not count
  // as a change on the server.
  expect(await close(page)).toBe(true);

  page = await openPage();
  expect(screen.getByText('暂无新的朋友')).toBeTruthy();
  await close(page);
  // The key is spelled out instead of taken from the store: if its form changed, records already
  // hidden on a device would show up again, and this test would fail.
  const stored = await platform().preferences.getStringList(`friend_request_hidden_v1:${served.client.cacheNamespace}:u-1001`);
  expect(stored).toEqual(['fr-4001']);

  // Another account (the same list, as a test) shows it, and without an account nothing can be hidden.
  await openPage({ userId: 'u-9999' });
  await waitFor(() => expect(screen.getByTestId('friend-request-swipe-fr-4001')).toBeTruthy());
  await openPage({ userId: null });
  expect(screen.getByText('你好，我是新来的赵磊')).toBeTruthy();
  // With no account the page has no store, and its rows are drawn without the swipe wrapper that
  // holds the delete action.
  expect(screen.queryByTestId('friend-request-swipe-fr-4001')).toBeNull();
});

// The line under the name is the message, or the status text when the message is empty, hence the
// same text twice in the first two cases. Buttons need a request that is both received and
// pending; each case misses one of the two.
test.each([
  ['a sent pending request', { fromUserId: 'u-1001', toUserId: 'u-1004', status: 'pending', message: '' }, '等待验证', '等待验证'],
  ['an unknown status', { fromUserId: 'u-1004', toUserId: 'u-1001', status: 'expired', message: '' }, 'expired', 'expired'],
  ['a received accepted request with a message', { fromUserId: 'u-1004', toUserId: 'u-1001', status: 'accepted', message: '在吗' }, '在吗', '已通过'],
])('%s shows its texts and no buttons', async (_name, fields, line, status) => {
  // A time that does not parse reads "刚刚".
  served.server.seed.friendRequests = [{ id: 'fr-x', createdAt: 'later', ...fields }];
  await openPage();
  await waitFor(() => expect(screen.getByTestId('friend-request-status-fr-x').props.children).toBe(status));
  expect(screen.getByTestId('friend-request-message-fr-x').props.children).toBe(line);
  expect(screen.getByText('赵磊')).toBeTruthy();
  expect(screen.getByText('刚刚')).toBeTruthy();
  expect(screen.queryByTestId('friend-request-accept-fr-x')).toBeNull();
});

/** The sender of the seeded request, 赵磊, asks 张伟 again through the server's own path. */
async function askAgain(message: string): Promise<void> {
  // The request has to come from u-1004, so it goes through a second client with that user's
  // token, closed even when the post fails.
  const sender = new ApiClient(served.server.apiBaseUrl, { token: served.server.control.issueToken('u-1004') });
  try {
    await sender.post('/api/friend-requests', { targetUserId: 'u-1001', query: 'zhangwei', message });
  } finally {
    sender.close();
  }
}

/**
 * Works only while the seeded request is the sole visible one, since it waits for the empty text.
 * The page drops a row only after the store has saved the ID, so on return the record is hidden on
 * disk too.
 */
async function hideSeededRequest(): Promise<void> {
  const page = await openPage();
  await act(async () => {
    fireEvent.press(screen.getByTestId('friend-request-delete-fr-4001'));
  });
  await waitFor(() => expect(screen.getByText('暂无新的朋友')).toBeTruthy());
  await close(page);
}

// With the "after" list, the record hidden as read is now unread, and it is back before the first
// load. With the "before" list it still matches its mark and stays hidden at first; the page then
// marks it read and loads it with a new read time, and that brings it back.
test.each([
  ['its sender asks again, and the home page already lists it unread', true, 'after', true],
  ['its sender asks again after the home page listed it', true, 'before', true],
  ['nobody asks again', false, 'after', false],
])('a hidden request when %s: shown again %s', async (_case, asked, listed, shown) => {
  // Read on an earlier visit, as the badge had been cleared.
  await served.client.post('/api/friend-requests/read', {});
  await hideSeededRequest();
  // Taken after hiding, so it holds the record just as its mark describes it: read, at the same
  // time.
  const before = await initialRequests();
  if (asked) await askAgain('还是我，赵磊');
  const after = await initialRequests();
  // The badge counts what the page shows.
  expect(unreadIncomingFriendRequestCount(after)).toBe(shown ? 1 : 0);

  let page = await openPage({ requests: listed === 'after' ? after : before });
  if (!shown) {
    expect(screen.getByText('暂无新的朋友')).toBeTruthy();
    return;
  }
  await waitFor(() => expect(screen.getByTestId('friend-request-accept-fr-4001')).toBeTruthy());
  expect(screen.getByText('还是我，赵磊')).toBeTruthy();
  // Coming back removed the ID from the stored list, so the next opening shows the record although
  // it is read by then. Hiding it again stores a new mark with the new read time.
  await close(page);
  // It stays back, read now, until it is hidden again; and then it stays hidden.
  page = await openPage();
  await waitFor(() => expect(screen.getByTestId('friend-request-accept-fr-4001')).toBeTruthy());
  await close(page);
  await hideSeededRequest();
  page = await openPage();
  expect(screen.getByText('暂无新的朋友')).toBeTruthy();
});

test('a request an older version hid, by its ID alone, stays hidden until its sender asks again', async () => {
  // Read first, because an ID without a mark comes back at once when its request is received and
  // unread.
  await served.client.post('/api/friend-requests/read', {});
  const store = new FriendRequestHistoryStore(served.client.cacheNamespace, 'u-1001');
  // Written straight into the preferences, past hide(), so the ID has no mark.
  await platform().preferences.setStringList(store.storageKey, ['fr-4001']);
  let page = await openPage();
  expect(screen.getByText('暂无新的朋友')).toBeTruthy();
  await close(page);

  // The first opening gave the ID a mark with the read time. Asked again, the record is unread, no
  // longer fits that mark and comes back.
  await askAgain('又来了');
  page = await openPage();
  await waitFor(() => expect(screen.getByText('又来了')).toBeTruthy());
  // The ID must be gone from the disk as well, not only from the set the page holds.
  expect(await store.readHiddenIds()).toEqual(new Set());
});
