// Opening conversations from the home session against the test server: what is marked and
// un-hidden before the screen shows, what flows back when it closes, the read retry, and
// the launch payloads of tapped notifications and the local notifications without push.
import { ApiClient } from '../../../core/api/api_client';
import { ChatMessage } from '../../../core/models/chat_message';
import { ContactSummary } from '../../../core/models/contact_summary';
import { Conversation } from '../../../core/models/conversation';
import { SessionStorage } from '../../../core/session/session_storage';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { LaunchPayload } from '../../../platform/host/push_notifications';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { FakeHomeCache } from '../../../../test/support/fake_home_cache';
import { sessionStoresForEachTest } from '../../../../test/support/session_stores';
import type { ConversationPageProps } from '../conversation/conversation_page_props';
import { ChatLocalMessageStore } from '../storage/chat_local_message_store';
import { ChatHomeSession } from './session/chat_home_session';
import { MobileHomeTab } from './home_frame_policy';
import {
  conversationUnavailableText,
  HomeConversationOpener,
  hiddenRestoreFailedText,
  localMessageNotificationBody,
  mobileHomeTabForNotificationPayload,
  notificationPayloadKey,
} from './home_open_conversation';

/**
 * The session and the opener both get stores.clock in build(), so a single advance moves the
 * timers of both. Real network answers from the test server still need real time.
 */
const stores = sessionStoresForEachTest();
let server: TestServer;
let session: ChatHomeSession;
let opener: HomeConversationOpener;

beforeEach(async () => {
  server = await startTestServer();
});
// The optional calls cover tests that never run build(), such as the payload rules, where neither
// variable may have been set. The opener goes before the session because it holds a subscription
// to it, and the server closes last.
afterEach(async () => {
  opener?.dispose();
  session?.dispose();
  await server.close();
});

/**
 * Polls with real 10 ms sleeps, up to 300 times or about 3 seconds, so that answers from the test
 * server can arrive. The test clock advances by 0 each round: work already due can run, but a
 * delay such as the 350 ms read retry does not elapse here.
 */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !until(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await stores.clock.advanceAsync(0);
  }
  if (!until()) throw new Error('not reached');
}

interface Harness {
  pages: { props: ConversationPageProps; close: () => void }[];
  toasts: string[];
  notifications: { title: string; body: string; payload: LaunchPayload }[];
  badges: number[];
  drafts: Record<string, string>;
  muted: Map<string, boolean>;
  tab: MobileHomeTab;
  pops: number;
  initialPayload: LaunchPayload | null;
}

/**
 * Wires a real session and opener to the test server and records what they ask of the host in the
 * returned object. The callbacks read that object when they are called, so a test may still change
 * tab, muted or initialPayload after this returns.
 */
function build(options: { verified?: boolean } = {}): Harness {
  const token = server.control.issueToken('u-1001');
  const client = new ApiClient(server.apiBaseUrl, { wsBaseUrl: server.wsBaseUrl, token });
  const homeCache = new FakeHomeCache();
  const h: Harness = {
    pages: [],
    toasts: [],
    notifications: [],
    badges: [],
    drafts: {},
    muted: new Map(),
    tab: MobileHomeTab.messages,
    pops: 0,
    initialPayload: null,
  };
  // One draft store, as the conversation page's shared cache is.
  h.drafts = homeCache.drafts;
  session = new ChatHomeSession(
    { apiClient: client, serverId: 'lanhai', tenantName: '蓝海科技' },
    {
      clock: stores.clock,
      storage: new SessionStorage(),
      openStore: () => ChatLocalMessageStore.defaultStore(),
      cache: homeCache,
      push: {
        register: async () => 'none',
        unregister: async () => undefined,
        setBadgeCount: async (count) => void h.badges.push(count),
      },
      setScreenCaptureBlocked: async () => undefined,
    },
  );
  opener = new HomeConversationOpener({
    session,
    clock: stores.clock,
    cache: {
      ensureInputModeCached: async () => undefined,
      ensureDraftCached: async () => undefined,
      cachedDraft: (id) => h.drafts[id] ?? '',
      // Null stands for a mute state the page never reported. The opener then keeps the flag the
      // list already has.
      cachedMuted: (id) => h.muted.get(id) ?? null,
    },
    push: {
      clearNotificationsForConversation: async () => undefined,
      showLocalNotification: async (title, body, payload) => void h.notifications.push({ title, body, payload }),
      takeInitialPayload: async () => h.initialPayload,
    },
    mounted: () => true,
    // The promise settles only when a test calls close(), so openConversation stays pending for as
    // long as the screen counts as open.
    openPage: (props) => new Promise((resolve) => h.pages.push({ props, close: () => resolve(undefined) })),
    popToFirstRoute: () => void (h.pops += 1),
    showToast: (text) => void h.toasts.push(text),
    selectedTab: () => h.tab,
    selectTab: (tab) => void (h.tab = tab),
  });
  // Without start() the session stays unverified, which is the state the parked payload and
  // "call.ended" tests need.
  if (options.verified !== false) session.start();
  return h;
}

/**
 * Waits for verification as well as for the lists. The opener parks payloads while the session is
 * unverified, and the tests look up seeded conversations by ID.
 */
async function loaded(): Promise<Harness> {
  const h = build();
  await settle(() => !session.current.loading && session.current.conversationsReady && session.isVerified);
  return h;
}

/**
 * Looks the conversation up anew on each call. Changes replace list entries with copies, so an
 * object kept from before a change would show old values.
 */
const shown = (id: string) => session.conversationById(id)!;
const requestsTo = (path: string) => server.control.requests.filter((request) => request.path === path);

// Nothing is awaited between the two opens and the first checks: the opener zeroes the count and
// the badge before its first await. The second open finds the route key of the first and returns,
// hence the single page.
test('a row opens one screen with the unread count zeroed at once and read on the server', async () => {
  const h = await loaded();
  const id = 'c-group-2001';
  expect(shown(id).unreadCount).toBe(2);
  const first = opener.openConversation(shown(id));
  void opener.openConversation(shown(id));
  expect(shown(id).unreadCount).toBe(0);
  expect(h.badges.at(-1)).toBe(session.current.conversations.reduce((sum, c) => sum + c.unreadCount, 0));
  await settle(() => h.pages.length > 0);
  expect(h.pages).toHaveLength(1);
  // The 2 comes from the conversation as it was tapped, while the conversation handed to the page
  // already says 0. The page can thus tell how much the badge has dropped before it opened.
  expect(h.pages[0]!.props.readBadgeCountAlreadyApplied).toBe(2);
  expect(h.pages[0]!.props.conversation.unreadCount).toBe(0);
  await settle(() => server.seed.conversations.find((c) => c.id === id)!.unreadByUser['u-1001'] === 0);
  h.pages[0]!.close();
  // The route key is released only once openConversation has run to its end, so reopening before
  // this await could still be ignored as a duplicate.
  await first;
  // Closed, it can be opened again.
  void opener.openConversation(shown(id));
  await settle(() => h.pages.length === 2);
});

test('the favourite conversation sends no read request', async () => {
  const h = await loaded();
  const favorite = Conversation.fromJson({ id: 'c-favorite', type: 'favorite', title: '我的收藏', members: [] });
  session.applyLocalChange({ conversations: [...session.current.conversations, favorite] });
  server.control.clearRequests();
  void opener.openConversation(favorite);
  await settle(() => h.pages.length === 1);
  h.pages[0]!.close();
  // The list request comes from the sync that runs on closing. Waiting for it shows that the
  // closing steps have run; without it, the missing read request would prove nothing.
  await settle(() => requestsTo('/api/conversations').length > 0);
  expect(requestsTo('/api/messages/read')).toHaveLength(0);
});

test('a deleted conversation is shown again at once and un-hidden on the server', async () => {
  const h = await loaded();
  const id = 'c-direct-1001-1003';
  session.applyLocalChange({
    conversations: session.current.conversations.map((c) => (c.id === id ? c.copyWith({ hiddenAt: '2024-05-01T00:00:00Z' }) : c)),
  });
  // Drops the requests made while loading, so that the count of one below belongs to this opening
  // alone.
  server.control.clearRequests();
  void opener.openConversation(shown(id));
  expect(shown(id).hiddenAt).toBeNull();
  await settle(() => requestsTo('/api/conversation-settings').length === 1);
  expect(JSON.parse(requestsTo('/api/conversation-settings')[0]!.body)).toEqual({ conversationId: id, hidden: false });
  // The ID leaves the pending set when the settings request has settled, so an empty toast list
  // after this point means that the request did not fail.
  await settle(() => !session.pendingHiddenRestoreIds.has(id));
  expect(h.toasts).toEqual([]);
});

// The rollback needs two failures: the settings request itself, and the attempt to fetch the
// conversation's true state. Up to five list requests are therefore made to fail as well.
test('un-hiding that fails and cannot be reconciled puts the hidden time back with a toast', async () => {
  const h = await loaded();
  const id = 'c-direct-1001-1003';
  const hiddenAt = '2024-05-01T00:00:00Z';
  session.applyLocalChange({
    conversations: session.current.conversations.map((c) => (c.id === id ? c.copyWith({ hiddenAt }) : c)),
  });
  server.control.failNext('/api/conversation-settings', { status: 500 });
  server.control.failNext('/api/conversations', { status: 500, count: 5 });
  void opener.openConversation(shown(id));
  await settle(() => h.toasts.length === 1);
  expect(h.toasts).toEqual([hiddenRestoreFailedText]);
  // The screen already opened zeroes nothing more; the rollback restores only the hidden time.
  expect(shown(id).hiddenAt).toBe(hiddenAt);
});

test('a read that failed is tried once more 350 ms after the screen closes', async () => {
  const h = await loaded();
  const id = 'c-group-2001';
  // Only the first read request fails, so the retry meets a server that works again.
  server.control.failNext('/api/messages/read', { status: 503 });
  void opener.openConversation(shown(id));
  await settle(() => h.pages.length === 1 && requestsTo('/api/messages/read').length === 1);
  // The server still counts 2 although the list already shows 0. The local zero is applied without
  // waiting for the read request.
  expect(server.seed.conversations.find((c) => c.id === id)!.unreadByUser['u-1001']).toBe(2);
  h.pages[0]!.close();
  // Real time passes here but the test clock stands still, so the closing code can set its retry
  // timer without the timer firing. Advancing the clock before the timer exists would skip past
  // it.
  await new Promise((resolve) => setTimeout(resolve, 30));
  expect(requestsTo('/api/messages/read')).toHaveLength(1);
  await stores.clock.advanceAsync(350);
  await settle(() => requestsTo('/api/messages/read').length === 2);
  await settle(() => server.seed.conversations.find((c) => c.id === id)!.unreadByUser['u-1001'] === 0);
});

// The two spaces of the second case are trimmed to an empty string, so the entry is deleted from
// the drafts rather than stored as blank text, and the lookup gives undefined.
test.each([
  ['a draft typed in the screen shows in the row', 'draft text', 'draft text'],
  ['a cleared draft removes the marker', '  ', undefined],
])('%s', async (_name, typed, expected) => {
  const h = await loaded();
  const id = 'c-direct-1001-1002';
  // An older draft is put in first, so that the second case has to remove something and the first
  // has to replace it.
  session.applyLocalChange({ drafts: { [id]: 'old draft' } });
  const open = opener.openConversation(shown(id));
  await settle(() => h.pages.length === 1);
  h.drafts[id] = typed;
  h.muted.set(id, true);
  h.pages[0]!.close();
  // The draft and the mute flag are written to the view before openConversation resolves, so no
  // polling is needed afterwards.
  await open;
  expect(session.current.drafts[id]).toBe(expected);
  expect(shown(id).muted).toBe(true);
});

test('opening an ID the list lacks shows the toast and opens nothing', async () => {
  const h = await loaded();
  await expect(opener.openConversationById('c-missing')).resolves.toBe(false);
  expect(h.toasts).toEqual([conversationUnavailableText]);
  expect(h.pages).toHaveLength(0);
});

describe('launch payloads', () => {
  const tapped = { event: 'message.created', conversationId: 'c-direct-1001-1002', messageId: 'm-1' };

  // A failed open releases the remembered key, so the missing conversation gives a toast both
  // times. The key of the successful one is kept even after its screen closes, so the third tap
  // does nothing. Only one pop is counted because the lookup of a missing ID fails before the
  // routes are popped.
  test('the same notification tapped twice opens one screen; after a failed open it can be tried again', async () => {
    const h = await loaded();
    await opener.handleNotificationLaunchPayload({ ...tapped, conversationId: 'c-missing' });
    await opener.handleNotificationLaunchPayload({ ...tapped, conversationId: 'c-missing' });
    expect(h.toasts).toEqual([conversationUnavailableText, conversationUnavailableText]);
    void opener.handleNotificationLaunchPayload(tapped);
    void opener.handleNotificationLaunchPayload(tapped);
    await settle(() => h.pages.length === 1);
    h.pages[0]!.close();
    await opener.handleNotificationLaunchPayload(tapped);
    expect(h.pages).toHaveLength(1);
    expect(h.pops).toBe(1);
  });

  // There is a single parking slot, so the group payload is overwritten by the direct one.
  // Starting the session then leads to the subscription callback that takes the parked payload.
  test('payloads before verification are parked, only the later one stays and runs once verified', async () => {
    const h = build({ verified: false });
    await opener.handleNotificationLaunchPayload({ ...tapped, conversationId: 'c-group-2001' });
    await opener.handleNotificationLaunchPayload(tapped);
    expect(h.pages).toHaveLength(0);
    session.start();
    await settle(() => h.pages.length === 1);
    expect(h.pages[0]!.props.conversation.id).toBe('c-direct-1001-1002');
  });

  test('the initial payload of a cold start is taken and handled', async () => {
    const h = await loaded();
    h.initialPayload = tapped;
    void opener.handleInitialNotificationLaunchPayload();
    await settle(() => h.pages.length === 1);
  });

  test('a workbench notification selects the workbench tab and reloads it', async () => {
    const h = await loaded();
    // A precondition: with the workbench switched off, the payload would leave the tab as it is
    // and the last check would fail for another reason.
    expect(session.current.settings.workbenchAccess.enabled).toBe(true);
    await opener.handleNotificationLaunchPayload({ event: 'workbench.notification', notificationId: 'n-1' });
    expect([h.tab, session.current.workbenchRefreshTick, h.pops]).toEqual([MobileHomeTab.workbench, 1, 1]);
  });

  // The handler waits for the answer of /api/me, so the request is already recorded when it
  // returns. The hook would count a kick had the payload itself been believed.
  test('a "session.kicked" payload only asks the server; a live session goes on', async () => {
    await loaded();
    let kicks = 0;
    session.installSessionExitHooks({ handleSessionKicked: () => void (kicks += 1) });
    server.control.clearRequests();
    await opener.handleNotificationLaunchPayload({ event: 'session.kicked' });
    expect(kicks).toBe(0);
    expect(requestsTo('/api/me')).toHaveLength(1);
    expect(session.terminating).toBe(false);
  });

  test('a "call.ended" payload goes to the call owner even before verification', async () => {
    const ended: unknown[] = [];
    build({ verified: false });
    const calls = { handleCallEnded: (p: unknown) => void ended.push(p), showFromNotification: async () => false };
    // The opener asks for the call owner anew at each payload, so one put in after construction is
    // still found. The cast reaches the private dependencies.
    (opener as unknown as { deps: { calls: () => typeof calls } }).deps.calls = () => calls;
    await opener.handleNotificationLaunchPayload({ event: 'call.ended', callId: 'call-9' });
    expect(ended).toEqual([{ event: 'call.ended', callId: 'call-9' }]);
  });
});

describe('payload rules', () => {
  // Seven fields are joined by six colons, empty ones included. A task ID is the sixth field, so
  // five colons stand between the event and t1 and one follows it. badgeIncrement is not among the
  // seven, so a payload with nothing else has no key.
  test.each([
    [{ event: 'message.created', conversationId: 'c1', messageId: 'm1' }, 'message.created::m1:c1:::'],
    [{ event: 'workbench.notification', taskId: 't1' }, 'workbench.notification:::::t1:'],
    [{}, null],
    [{ badgeIncrement: 'true' }, null],
  ])('key of %j', (payload, key) => {
    expect(notificationPayloadKey(payload)).toBe(key);
  });

  // The middle case has the right event but no visible workbench tab, so the current tab stays.
  test.each([
    [MobileHomeTab.contacts, { event: 'workbench.notification' }, true, MobileHomeTab.workbench],
    [MobileHomeTab.contacts, { event: 'workbench.notification' }, false, MobileHomeTab.contacts],
    [MobileHomeTab.mine, { event: 'message.created' }, true, MobileHomeTab.mine],
  ])('from %s with %j (workbench %s) the tab is %s', (current, payload, enabled, tab) => {
    expect(mobileHomeTabForNotificationPayload(current, payload, enabled)).toBe(tab);
  });

  test.each([
    [true, '你好', '李娜', true, '李娜: 你好'],
    [false, '你好', '李娜', true, '你好'],
    [true, '你好', '李娜', false, l10n('你有一条新消息')],
  ])('body of group %s, preview %s, sender %s, shown %s', (isGroup, preview, sender, showPreview, body) => {
    expect(localMessageNotificationBody(isGroup, preview, sender, showPreview)).toBe(body);
  });
});

describe('local notifications without push', () => {
  // The given fields are spread last and so override the defaults, which describe a text from
  // another user in the group.
  const message = (fields: object) =>
    ChatMessage.fromJson({
      id: 'm-9',
      conversationId: 'c-group-2001',
      senderId: 'u-1002',
      type: 'text',
      body: { text: '开会了' },
      createdAt: '2024-05-01T08:00:00Z',
      ...fields,
    });

  // The first row meets every condition for a local notification; each later row breaks just one
  // of them.
  test.each([
    ['in the background from another user', false, {}, true],
    ['in the foreground', true, {}, false],
    ['from myself', false, { senderId: 'u-1001' }, false],
    ['a recall notice', false, { metadata: { systemEvent: 'message_recalled' } }, false],
  ])('%s: shown %s', async (_name, foreground, fields, expected) => {
    await loaded();
    await settle(() => session.current.pushUnavailable);
    session.setForeground(foreground);
    expect(opener.shouldShowLocalFallbackForMessage(message(fields))).toBe(expected);
  });

  test('a muted conversation gets none', async () => {
    await loaded();
    await settle(() => session.current.pushUnavailable);
    session.setForeground(false);
    session.applyLocalChange({
      conversations: session.current.conversations.map((c) => (c.id === 'c-group-2001' ? c.copyWith({ muted: true }) : c)),
    });
    expect(opener.shouldShowLocalFallbackForMessage(message({}))).toBe(false);
  });

  // build() supplies no preview setting, so the preview is shown and the body carries the sender's
  // name and the text. The payload is then fed back to the opener, which proves that it holds
  // enough to find the chat.
  test('a mention in a group is titled with the marker and the group; tapping it opens the chat', async () => {
    const h = await loaded();
    await opener.showLocalMessageNotification(message({ metadata: { mentionUserIds: ['u-1001'] } }));
    const [shownNotification] = h.notifications;
    const group = shown('c-group-2001');
    expect(shownNotification!.title).toBe(`${l10n('[有人@你]')} ${group.title}`);
    expect(shownNotification!.body).toBe(`${group.memberDisplayName('u-1002')}: 开会了`);
    expect(shownNotification!.payload).toEqual({
      event: 'message.created',
      conversationId: 'c-group-2001',
      messageId: 'm-9',
      senderId: 'u-1002',
      badgeIncrement: 'false',
    });
    void opener.handleNotificationLaunchPayload(shownNotification!.payload);
    await settle(() => h.pages.length === 1);
  });
});

describe('a contact without a conversation ID', () => {
  // The contact has no conversation ID, which sends openContact through the sync and the search by
  // member.
  const contactOf = (id: string) =>
    ContactSummary.fromJson({ user: { id, username: id, displayName: id, role: 'member' }, relation: 'friend' });

  test('opens the direct conversation with that person that a sync brings', async () => {
    const h = await loaded();
    const id = 'c-direct-1001-1003';
    // The list shown does not hold it yet; the server does.
    session.applyLocalChange({ conversations: session.current.conversations.filter((c) => c.id !== id) });
    server.control.clearRequests();
    const opening = opener.openContact(contactOf('u-1003'));
    await settle(() => h.pages.length > 0);
    expect(h.pages[0]!.props.conversation.id).toBe(id);
    expect(requestsTo('/api/contacts').length).toBeGreaterThan(0);
    expect(h.toasts).toEqual([]);
    // openContact resolves only after the screen has closed, so the page must be closed before its
    // result is awaited.
    h.pages[0]!.close();
    await expect(opening).resolves.toBe(true);
  });

  test('says that there is no conversation when the sync brings none', async () => {
    const h = await loaded();
    await expect(opener.openContact(contactOf('u-9999'))).resolves.toBe(false);
    expect(h.pages).toEqual([]);
    expect(h.toasts).toEqual([conversationUnavailableText]);
  });
});
