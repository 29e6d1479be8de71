// The home session against the test server: the order a session starts in, the snapshot it
// writes and deletes, and the kick its socket hands to the page's exits. The load, the syncs,
// push, the settings and the account details are tested beside their collaborators.
import { connectAuthenticatedWebSocket } from '../../../../core/api/authenticated_websocket';
import { SessionStorage } from '../../../../core/session/session_storage';
import { homeSessionTestBed } from '../../../../../test/support/home_session_fixture';
import { ChatLocalMessageStore } from '../../storage/chat_local_message_store';

const bed = homeSessionTestBed();
const { harness, settleNetwork, loaded } = bed;

test('a session starts in order: cache forced to the server scope, capture blocked, then live data', async () => {
  const h = harness();
  h.session.start();
  expect(h.cache.scopes[0]).toEqual({ scope: h.client.cacheNamespace, force: true });
  expect(h.captureBlocked).toEqual([true]);
  await loaded(h);
  const view = h.session.current;
  expect(view.currentUser?.id).toBe('u-1001');
  expect(view.conversationsReady).toBe(true);
  expect(view.conversations.length).toBeGreaterThan(0);
  expect(view.loadError).toBeNull();
  expect(h.session.isVerified).toBe(true);
  expect(h.cache.scopes.at(-1)).toEqual({ scope: `${h.client.cacheNamespace}:u-1001`, force: false });
  // Contacts and friend requests are not waited for; they follow on their own.
  await settleNetwork(h, () => h.session.current.contacts.length > 0);
  await settleNetwork(h, () => h.push.badges.length > 0 && h.push.registers === 1);
  expect(h.session.current.clientSettingsLoaded).toBe(true);
  // The token is saved again with its server and account.
  await settleNetwork(h, () => h.cache.outboxRetries > 0);
  const stored = await new SessionStorage().readAuthIdentity();
  expect(stored).toEqual({ userId: 'u-1001', serverId: 'lanhai' });
  h.session.dispose();
});

test('the snapshot is written after the first page and deleted by a session end, never written again', async () => {
  const h = harness();
  h.session.start();
  await loaded(h);
  await h.session.snapshotWritesIdle();
  const store = await ChatLocalMessageStore.defaultStore();
  const scope = `${h.client.cacheNamespace}:lanhai`;
  expect((await store.loadHomeBootstrap({ scope, userId: 'u-1001' }))?.user.id).toBe('u-1001');
  h.session.beginSessionEnd();
  await h.session.clearHomeBootstrap();
  expect(await store.loadHomeBootstrap({ scope, userId: 'u-1001' })).toBeNull();
  await h.session.syncConversationsSilently();
  await h.session.snapshotWritesIdle();
  expect(await store.loadHomeBootstrap({ scope, userId: 'u-1001' })).toBeNull();
  h.session.dispose();
});

test('the socket\'s "session.kicked" reaches the page\'s exits with the server\'s fields', async () => {
  const h = harness({}, { openRealtimeChannel: connectAuthenticatedWebSocket });
  const kicks: Readonly<Record<string, unknown>>[] = [];
  h.session.installSessionExitHooks({ handleSessionKicked: (payload) => void kicks.push(payload) });
  h.session.start();
  await loaded(h);
  const token = h.client.token!;
  const connected = () => h.session.realtimeSocket!.realtimeConnected;
  await settleNetwork(h, () => connected() && bed.server.control.sockets.some((socket) => socket.token === token));
  bed.server.control.kickSession(token, { message: '你的账号已在办公室电脑登录' });
  await settleNetwork(h, () => kicks.length > 0);
  expect(kicks).toEqual([expect.objectContaining({ event: 'session.kicked', message: '你的账号已在办公室电脑登录' })]);
  h.session.dispose();
});
