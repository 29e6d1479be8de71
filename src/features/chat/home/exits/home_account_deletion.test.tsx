// The account deletion page against the test server, with the home page's real session and
// its account-deleted exit behind it: the code and its countdown, the last destructive question, wrong codes,
// deletions whose answers are lost, which end as the server holds them, and what the device keeps afterwards.
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createElement, useEffect, useState } from 'react';
import { Text } from 'react-native';

import { pushPage } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { ApiClient } from '../../../../core/api/api_client';
import { setDebugLogSink } from '../../../../core/debug_log';
import { ServerProfile } from '../../../../core/models/server_profile';
import { SessionStorage } from '../../../../core/session/session_storage';
import { seedPassword, smsCodeMaxWrongTries, startTestServer, type SeedUser, type TestServer } from '../../../../../test/server/test_server';
import type { ChatHomeSession } from '../session/chat_home_session';
import { createChatHomeSession } from '../session/chat_home_wiring';
import type { HomeSessionExits } from './home_session_exits';
import { useHomeSessionExits } from './home_session_exits_view';
import { provideSessionExitPages } from './session_exit_pages';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';
import { PageRouteStack, renderPageStack } from '../../../../../test/support/page_stack';
import { exerciseAccountFeatures } from '../../../../../test/support/account_features';
import { accountTraces } from '../../../../../test/support/account_traces';
import { seededConversation } from '../../../../../test/support/served_client';
import { ChatUser } from '../../../../core/models/chat_user';
import { ConversationPage } from '../../conversation/conversation_page_shared';
import {
  _deleteAccountCooldownKey,
  DeleteAccountConfirmPage,
  deleteAccountUnknownText,
  deleteAccountWarning,
} from '../../../settings/security_pages/delete_account_confirm_page';

// One of these tests runs 20 complete sign-ins and deletions in a row, and single waits may take
// up to 8 seconds, so the limit for a test is 90 seconds.
jest.setTimeout(90_000);

/**
 * One server serves all the tests here, and users, requests and deletions pile up in it. A test
 * therefore adds a user of its own and looks for that user's entries.
 */
let server: TestServer;
let restoreDebugLog: () => void;
/** The seeded spare user as first seeded: one test deletes it. */
let spareTemplate: SeedUser;

beforeAll(async () => {
  server = await startTestServer();
  // The spread makes a separate object, so a change to the seeded entry's own fields later does
  // not reach the template that `addSpareUser` copies from.
  spareTemplate = { ...server.seed.users.find((user) => user.id === 'u-1006')! };
  restoreDebugLog = setDebugLogSink(null);
  provideSessionExitPages({
    login: (options) => createElement(Text, { testID: 'exit-login-page' }, options.serverId),
    server: () => createElement(Text, { testID: 'exit-server-page' }),
  });
});
afterAll(async () => {
  restoreDebugLog();
  await server.close();
});
// A deletion removes the deleted user's saved account but leaves the one of lina, and cancelled or
// refused deletions leave both. Without this clean-up the next test would start with them. The
// list is read once and then removed entry by entry.
afterEach(async () => {
  AppToast.hide();
  server.control.clearFaults();
  const storage = new SessionStorage();
  for (const account of await storage.readLoginAccounts()) await storage.removeLoginAccount(account);
});

/**
 * Never reset between tests, so ids, user names and phone numbers stay unique on the shared
 * server.
 */
let spareCount = 0;
/** A user of its own per deletion: the seeded spare one can be deleted only once. */
function addSpareUser(name = 'spare'): SeedUser {
  // Raised before use, so the first user is number 1: id `u-spare-1`, user name `spare1`, phone
  // 13700000001. The padding to four digits keeps the phone at 11 digits up to number 9999.
  spareCount += 1;
  const id = `u-${name}-${spareCount}`;
  const user: SeedUser = {
    ...spareTemplate,
    id,
    username: `${name}${spareCount}`,
    displayName: `备用${spareCount}`,
    phoneNumber: `1370000${String(spareCount).padStart(4, '0')}`,
    token: `seed-token-spare-${spareCount}`,
  };
  // Written straight into the running server's seed, with the password stored beside it under the
  // user's id. Both must be there before `signIn` asks for a token for that id.
  server.seed.users.push(user);
  server.seed.passwords[id] = seedPassword;
  return user;
}

/**
 * What a test needs to drive one signed-in user: `openDeletion` takes the navigation and the
 * exits, while the checks read the session's state and the client's cache namespace.
 */
interface Signed {
  user: SeedUser;
  client: ApiClient;
  session: ChatHomeSession;
  exits: HomeSessionExits;
  navigation: NavigationProp<ParamListBase>;
}

/** The home page's session and exits as the first screen, signed in as the user with a saved account. */
async function signIn(user: SeedUser): Promise<Signed> {
  // The token comes from the server's control side, so no login page is involved. The storage
  // writes below put on the device what a real sign-in would have left there.
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(user.id) });
  const storage = new SessionStorage();
  await storage.saveServerProfile(
    new ServerProfile({
      serverId: 'lanhai',
      tenantId: server.seed.tenantId,
      tenantName: server.seed.tenantName,
      apiBaseUrl: server.apiBaseUrl,
      wsBaseUrl: server.wsBaseUrl,
    }),
  );
  // Stored for the same server ID as the profile above and the session below. `expectAccountGone`
  // later requires this token to be gone.
  await storage.saveAuthToken(client.token!, 'lanhai', user.id);
  const login = { apiBaseUrl: server.apiBaseUrl, wsBaseUrl: server.wsBaseUrl, serverId: 'lanhai', tenantName: '蓝海科技', loginMethod: 'password' };
  // The bystander: a second account on the same server, saved before the user's own. A deletion
  // that cleared all saved logins of the server instead of one user's would lose it and fail
  // `expectAccountGone`.
  await storage.saveLoginAccount({ ...login, username: 'lina', displayName: '李娜', phoneNumber: '13800001002' });
  await storage.saveLoginAccount({ ...login, username: user.username, displayName: user.displayName, phoneNumber: user.phoneNumber, password: seedPassword });
  // Filled from inside the component's effect, because the session, the exits and the navigation
  // exist only once `Home` is mounted. Until then the wait below sees `undefined` and tries again.
  let signed: Omit<Signed, 'user' | 'client'> | null = null;
  function Home() {
    const navigation = useNavigation<NavigationProp<ParamListBase>>();
    // The initializer form creates the session once per mount. A plain call here would build
    // another session on each render.
    const [session] = useState(() => createChatHomeSession({ apiClient: client, serverId: 'lanhai', tenantName: '蓝海科技' }));
    const exits = useHomeSessionExits(session);
    // Starts the session and hands the three objects out to `signIn`. All three are dependencies,
    // so they have to keep their identity between renders: a new `exits` object, for example,
    // would dispose the running session and start the same one again.
    useEffect(() => {
      session.start();
      signed = { session, exits, navigation };
      return () => session.dispose();
    }, [session, exits, navigation]);
    return <Text testID="home-stand-in">首页</Text>;
  }
  render(<PageRouteStack home={Home} />);
  // Returning earlier would let a test open the deletion page on a session that the server has not
  // confirmed yet. The wait also guarantees that `signed` is set, which the non-null assertion
  // below relies on.
  await waitFor(() => expect(signed?.session.isVerified).toBe(true), { timeout: 8_000 });
  return { ...signed!, user, client };
}

/**
 * Pushes the page over the home page with the real account-deleted exit as its callback. A
 * different `client` changes only the server the page talks to; the account shown, the navigation
 * and the exits stay those of `signed`.
 */
function openDeletion(signed: Signed, client: ApiClient = signed.client): void {
  act(() => {
    void pushPage(
      signed.navigation,
      <DeleteAccountConfirmPage
        apiClient={client}
        account={signed.user.username}
        phoneCountryCode={signed.user.phoneCountryCode}
        phoneNumber={signed.user.phoneNumber}
        onAccountDeleted={() => signed.exits.handleAccountDeleted()}
      />,
    );
  });
}

/**
 * The async `act` also flushes the promise work that a press handler starts, so state updates from
 * it are applied before the test goes on.
 */
const pressed = async (testId: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
};

/**
 * Presses the button and waits for the countdown label before reading the code, since right after
 * the press the request may still be on its way and the server may hold no code for this phone.
 */
async function requestCode(signed: Signed): Promise<string> {
  await pressed('delete-account-code-button');
  await waitFor(() => expect(screen.getByTestId('delete-account-code-button')).toHaveTextContent(/^\d+秒后重发$/));
  return server.control.lastSmsCode(signed.user.phoneNumber, 'delete_account')!;
}

/**
 * Goes through both steps: the page's own button, then the confirm button of the dialog it opens.
 * It returns once the dialog is confirmed, not once the deletion is settled, so the caller has to
 * wait for the outcome it expects.
 */
async function confirmWith(code: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('delete-account-code-input'), code);
  await pressed('delete-account-confirm');
  await waitFor(() => expect(screen.getByText('确认注销账号')).toBeTruthy());
  await pressed('app-dialog-confirm');
}

/**
 * Waits for the landing first, because the reads after it are made once and not retried: they need
 * the exit's clean-up to be finished by the time the login page shows.
 */
async function expectAccountGone(signed: Signed): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('exit-login-page')).toBeTruthy(), { timeout: 8_000 });
  const storage = new SessionStorage();
  expect((await storage.readLoginAccounts('lanhai')).map((account) => account.username)).toEqual(['lina']);
  expect(await storage.readAuthToken()).toBeNull();
  const store = await ChatLocalMessageStore.defaultStore();
  // The scope has to be built from the same client namespace and server ID as the session's
  // snapshot. With a different scope the lookup would find nothing and pass without proving
  // anything.
  expect(await store.loadHomeBootstrap({ scope: `${signed.client.cacheNamespace}:lanhai`, userId: signed.user.id })).toBeNull();
  // The account is already gone on the server, so this exit sends no logout. Entries of other
  // users may be in the log, hence the filter.
  expect(server.control.logouts.filter((entry) => entry.userId === signed.user.id)).toEqual([]);
}

test('the page: the masked phone, the red warning, a code of at most 6, and the checks before anything is sent', async () => {
  const signed = await signIn(addSpareUser());
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  const digits = signed.user.phoneNumber;
  // The first three and last four digits stay: 13700000001 is expected as +86 137****0001.
  expect(screen.getByTestId('delete-account-phone')).toHaveTextContent(`+86 ${digits.slice(0, 3)}****${digits.slice(-4)}`);
  expect(screen.getByTestId('delete-account-warning')).toHaveTextContent(deleteAccountWarning);
  expect(screen.getByTestId('delete-account-code-input').props.maxLength).toBe(6);
  // No code has been requested yet, so this press must end in the hint to send one. The same press
  // after `requestCode`, with the field still empty, must ask for the code instead.
  await pressed('delete-account-confirm');
  await waitFor(() => expect(screen.getByText('请先发送验证码')).toBeTruthy());
  await requestCode(signed);
  AppToast.hide();
  await pressed('delete-account-confirm');
  await waitFor(() => expect(screen.getByText('请输入验证码')).toBeTruthy());
  // Looks at the server's entire request log, not only this user's part, so a deletion logged by
  // an earlier test would fail it. The tests with this check stand before those that send one.
  expect(server.control.requests.filter((request) => request.path === '/api/me/delete-account')).toEqual([]);
  signed.client.close();
});

// The rows fix the order of fallbacks: phone, then account name, then a general text, with blanks
// counting as empty. Separators are dropped before masking, so 138-0000-1234 becomes 138****1234,
// while the eight digits 61234567 keep two at each end: 61****67.
test.each([
  ['a mainland number, masked like every other screen', '+86', '138-0000-1234', 'lisi', '+86 138****1234'],
  ['a short number, never shown whole', '+852', '61234567', 'lisi', '+852 61****67'],
  ['a number without a country code gets none made up', ' ', '13800001234', 'lisi', '138****1234'],
  ['no phone: the account name', '+86', ' ', 'lisi', 'lisi'],
  ['neither phone nor account', '+86', '', ' ', '当前账号'],
])('the phone line: %s', async (_case, countryCode, phoneNumber, account, shown) => {
  // Only the rendered line matters here, so a bare page stack and a client without a token are
  // enough. Nothing is pressed, and the deletion callback does nothing.
  const stack = renderPageStack();
  await act(async () => {
    void stack.push(
      <DeleteAccountConfirmPage
        apiClient={new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl })}
        account={account}
        phoneCountryCode={countryCode}
        phoneNumber={phoneNumber}
        onAccountDeleted={async () => undefined}
      />,
    );
  });
  expect(screen.getByTestId('delete-account-phone')).toHaveTextContent(shown);
});

test('the last question names the account; cancelled, nothing is sent and the session stays', async () => {
  const signed = await signIn(addSpareUser());
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  const code = await requestCode(signed);
  fireEvent.changeText(screen.getByTestId('delete-account-code-input'), code);
  await pressed('delete-account-confirm');
  // Waits for the dialog that names the account, so that the cancel button exists when it is
  // pressed.
  await waitFor(() => expect(screen.getByText(new RegExp(`账号“${signed.user.username}”`))).toBeTruthy());
  await pressed('app-dialog-cancel');
  expect(server.control.requests.filter((request) => request.path === '/api/me/delete-account')).toEqual([]);
  // `terminating` would be true if the account-deleted exit had begun, so this shows that
  // cancelling left the session alone.
  expect(signed.session.terminating).toBe(false);
  signed.client.close();
});

test('five wrong codes are refused with the server\'s text, then the right one too; nothing is deleted', async () => {
  const signed = await signIn(addSpareUser());
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  const code = await requestCode(signed);
  // Guarantees a code that differs from the real one, even if the server happened to issue 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  // Takes the number of tries from the test server's own limit, so the loop uses up exactly what
  // the server allows.
  for (let i = 0; i < smsCodeMaxWrongTries; i += 1) {
    await confirmWith(wrong);
    await waitFor(() => expect(screen.getByText('验证码错误，请重新填写')).toBeTruthy());
    // The same text is expected in each round. Left on screen, the toast of the last round would
    // satisfy the next wait before the new answer arrived.
    AppToast.hide();
  }
  // The right code, but the tries are spent: the server must now call it expired, and the account
  // must still exist.
  await confirmWith(code);
  await waitFor(() => expect(screen.getByText('验证码已失效，请重新获取')).toBeTruthy());
  expect(server.control.deletedUserIds).not.toContain(signed.user.id);
  expect(screen.getByTestId('delete-account-page')).toBeTruthy();
  expect(signed.session.terminating).toBe(false);
  signed.client.close();
});

test('the countdown resumes on a reopen; the same account name on another server has its own', async () => {
  // A real second server, because the cooldown is kept per base URL and account name, and the test
  // needs two addresses for one name.
  const other = await startTestServer();
  // The `finally` closes the second server even when an expectation fails, as `afterAll` knows
  // only the shared one.
  try {
    const signed = await signIn(addSpareUser());
    openDeletion(signed);
    await screen.findByTestId('delete-account-page');
    await requestCode(signed);
    act(() => signed.navigation.goBack());
    // The reopened page must be a new instance. Without this wait, the lookup after the reopen
    // could find the page that is still leaving.
    await waitFor(() => expect(screen.queryByTestId('delete-account-page')).toBeNull());
    openDeletion(signed);
    await screen.findByTestId('delete-account-page');
    // Accepts 50 to 59 seconds left. A page that had forgotten the countdown would show 获取验证码, as
    // the one for the second server does below.
    expect(screen.getByTestId('delete-account-code-button')).toHaveTextContent(/^5\d秒后重发$/);

    act(() => signed.navigation.goBack());
    await waitFor(() => expect(screen.queryByTestId('delete-account-page')).toBeNull());
    // The same user name, signed in on a second server.
    other.seed.users.push({ ...signed.user });
    // The same id, user name and password as on the first server, so that only the address tells
    // the two accounts apart.
    other.seed.passwords[signed.user.id] = seedPassword;
    const otherClient = new ApiClient(other.apiBaseUrl, { token: other.control.issueToken(signed.user.id) });
    expect(_deleteAccountCooldownKey(otherClient.baseUrl, signed.user.username)).not.toBe(
      _deleteAccountCooldownKey(signed.client.baseUrl, signed.user.username),
    );
    // Runs on the first session's navigation and exits with the second server's client, while the
    // first server's countdown is still running.
    openDeletion(signed, otherClient);
    await screen.findByTestId('delete-account-page');
    expect(screen.getByTestId('delete-account-code-button')).toHaveTextContent('获取验证码');
    await pressed('delete-account-code-button');
    // The code must arrive at the second server, which shows that the button was really free and
    // not only labelled so.
    await waitFor(() => expect(other.control.lastSmsCode(signed.user.phoneNumber, 'delete_account')).not.toBeNull());
    otherClient.close();
    signed.client.close();
  } finally {
    await other.close();
  }
});

test('20 of 20 deletions whose answers are lost end on the login page, the account\'s local data and saved account gone', async () => {
  // Each round signs in a new user, since a deleted one cannot be used again.
  for (let run = 0; run < 20; run += 1) {
    const signed = await signIn(addSpareUser());
    openDeletion(signed);
    await screen.findByTestId('delete-account-page');
    const code = await requestCode(signed);
    // With `afterHandling` the server carries out the deletion and only its answer is lost. The
    // page sees a failed request and must still find out that the account is gone.
    server.control.dropNext('/api/me/delete-account', 1, { afterHandling: true });
    await confirmWith(code);
    await expectAccountGone(signed);
    expect(server.control.deletedUserIds).toContain(signed.user.id);
    // Takes down this round's tree, which disposes its session through the effect's clean-up,
    // before the next `signIn` renders another one.
    screen.unmount();
    signed.client.close();
  }
});

test.each([
  ['the deletion never reached the server', false, false, /网络/],
  ['the server cannot be asked either', true, true, new RegExp(deleteAccountUnknownText)],
])('%s: the user is told and stays on the page', async (_case, afterHandling, failCheck, shown) => {
  const signed = await signIn(addSpareUser());
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  const code = await requestCode(signed);
  // Decides which half of the exchange is lost: with `false` the request is dropped unhandled and
  // the account survives, with `true` the account is deleted and only the answer is missing.
  server.control.dropNext('/api/me/delete-account', 1, { afterHandling });
  // Also drops the request by which the page could learn whether the account still exists, leaving
  // it unable to tell.
  if (failCheck) server.control.dropNext('/api/me');
  await confirmWith(code);
  await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
  expect(screen.getByTestId('delete-account-page')).toBeTruthy();
  expect(screen.queryByTestId('exit-login-page')).toBeNull();
  // In the second row the account is gone although the page stays: the user is told that the
  // outcome is unknown, not that the deletion failed.
  expect(server.control.deletedUserIds.includes(signed.user.id)).toBe(afterHandling);
  signed.client.close();
});

// For user number 12 the rows give SPARE12 and 137 0000 0012. Neither equals the stored user name
// or phone literally, so the clean-up has to match logins by more than plain string equality.
test.each([
  ['the user name in other letter case', (user: SeedUser) => user.username.toUpperCase()],
  ['the phone with blanks', (user: SeedUser) => user.phoneNumber.replace(/^(\d{3})(\d{4})/, '$1 $2 ')],
])('signed in by %s, nothing of the deleted account is offered afterwards', async (_case, typed) => {
  const signed = await signIn(addSpareUser());
  const login = typed(signed.user);
  // What the login page keeps of a password sign-in: the login as it was typed.
  await new SessionStorage().savePasswordLogin({ password: seedPassword, serverId: 'lanhai', username: login });
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  await confirmWith(await requestCode(signed));
  await expectAccountGone(signed);
  const storage = new SessionStorage();
  // What a login page would fill in, with no account given, or with the one typed.
  for (const account of [null, login]) {
    // The account is put into both sides of the comparison so that a failure shows which of the
    // two lookups still found a login.
    expect({ account, saved: await storage.readSavedPasswordLogin('lanhai', account) }).toEqual({ account, saved: null });
  }
  signed.client.close();
});

test('a deletion the server answers ends in the same place', async () => {
  // Uses the seeded entry itself, so this works once per server. Users added afterwards do not
  // need it, as they are copied from `spareTemplate`.
  const signed = await signIn(server.seed.users.find((user) => user.id === 'u-1006')!);
  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  await confirmWith(await requestCode(signed));
  await expectAccountGone(signed);
  signed.client.close();
});

/** A trace's kind: a preference key up to its account part, a file's first folder, a row's table. */
function traceKind(trace: string): string {
  // Parts beyond the third are dropped. A preference named `composer_draft:` plus an account
  // becomes `preference composer_draft`, and a file keeps two path segments, such as
  // `support/pending_attachment_queue_v1`, so traces of different accounts compare as equal kinds.
  const [kind, where, table] = trace.split(' ');
  if (kind === 'preference' || kind === 'secure') return `${kind} ${where!.split(':')[0]}`;
  if (kind === 'file') return `file ${where!.split('/').slice(0, 2).join('/')}`;
  return `row ${where} ${table}`;
}

/** What `exerciseAccountFeatures` leaves on disk, by kind. */
const featureTraceKinds = [
  'preference composer_draft',
  'preference composer_input_mode',
  'preference conversation_pref',
  'preference conversation_deleted_messages_v1',
  'preference friend_request_hidden_v1',
  'preference friend_request_hidden_marks_v1',
  'file support/pending_attachment_queue_v1',
  'file support/pending_attachment_upload_checkpoints_v1',
  'row quillon_messages.sqlite local_messages',
  'row chat_pending_outgoing_v1.sqlite pending_outgoing_messages',
];

test('after a deletion nothing on the device names the account; another account keeps all it had', async () => {
  const other = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'admin', gender: 'male' });
  const otherClient = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token: server.control.issueToken(other.id) });
  // Makes the other account's scope the active one before its features are used, so that what they
  // write is kept under that account.
  ConversationPage.activateCacheScope(`${otherClient.cacheNamespace}:${other.id}`, { force: true });
  await exerciseAccountFeatures(otherClient, other, seededConversation(server, 'c-direct-1001-1002', other.id));
  // Taken before the second account signs in and compared in full at the end, so one entry lost or
  // changed by the deletion shows up.
  const otherTraces = await accountTraces([other.id]);
  // Guards against an empty success: without traces on disk to begin with, the final comparison
  // would prove nothing.
  expect(otherTraces.map(traceKind)).toEqual(expect.arrayContaining(featureTraceKinds));

  // A distinct name gives an id and a user name that are easy to tell from the other users' in a
  // search for traces.
  const leaving = addSpareUser('leaving');
  const conversationId = `c-direct-${leaving.id}`;
  server.seed.conversations.push({
    id: conversationId,
    type: 'direct',
    title: '',
    memberIds: [leaving.id, 'u-1002'],
    groupRoles: {},
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  // The queued send stays queued: the outbox retry of the live session must not empty it first.
  server.control.failNext('/api/messages', { status: 503, count: 1_000, method: 'POST' });
  // Signs in only after the conversation and the send failure are in place, so the session meets
  // both from its first request on.
  const signed = await signIn(leaving);
  const user = signed.session.current.currentUser!;
  await exerciseAccountFeatures(signed.client, user, seededConversation(server, conversationId, leaving.id));
  const store = await ChatLocalMessageStore.defaultStore();
  const snapshotScope = `${signed.client.cacheNamespace}:lanhai`;
  // The session writes its home snapshot in its own time. Without the wait, the check of the
  // stored kinds below could run before that row exists.
  await waitFor(async () => expect(await store.loadHomeBootstrap({ scope: snapshotScope, userId: leaving.id })).not.toBeNull());
  const marks = [leaving.id, leaving.username];
  // Every area the features and the session write is on disk before the deletion.
  expect((await accountTraces(marks)).map(traceKind)).toEqual(
    expect.arrayContaining([
      ...featureTraceKinds,
      'preference login_accounts_v1',
      'secure quillon_auth_session_v2',
      'secure quillon_login_account_password_v1',
      'row quillon_messages.sqlite local_home_bootstrap',
      'row quillon_messages.sqlite local_message_sync_state',
    ]),
  );

  openDeletion(signed);
  await screen.findByTestId('delete-account-page');
  await confirmWith(await requestCode(signed));
  await expectAccountGone(signed);
  // Searches by id and by user name, as some entries, such as the saved login, carry the user
  // name. The list must be empty, whatever kind of storage a trace is in.
  expect(await accountTraces(marks)).toEqual([]);
  // Compares the traces themselves, not just their kinds, with those taken before the deletion.
  expect(await accountTraces([other.id])).toEqual(otherTraces);
  signed.client.close();
  otherClient.close();
});
