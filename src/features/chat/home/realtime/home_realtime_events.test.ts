import { ChatUser } from '../../../../core/models/chat_user';
import { ContactSummary } from '../../../../core/models/contact_summary';
import { Conversation } from '../../../../core/models/conversation';
import type { JsonObject } from '../../../../core/models/json_readers';
import type { HomeEventLists, HomeEventSession, HomeRealtimeHooks } from './home_event_session';
import { mergeUserUpdate } from './home_contact_events';
import { conversationIdsFromRealtimePayload } from './home_message_events';
import { contactRowsOf, conversationRowsOf } from '../list/home_list_rows';
import { appBadgeUnreadCount } from '../list/conversation_list_policy';
import {
  HomeRealtimeEvents,
  shouldRefreshWorkbenchForRealtimeEvent,
  shouldSyncHomeConversationsForRealtimeEvent,
} from './home_realtime_events';

const me = 'u-1';

function user(id: string, fields: Partial<ConstructorParameters<typeof ChatUser>[0]> = {}): ChatUser {
  return new ChatUser({ id, username: id, displayName: id, role: 'user', gender: 'male', ...fields });
}

function message(id: string, conversationId: string, senderId: string, extra: JsonObject = {}): JsonObject {
  return { id, conversationId, senderId, type: 'text', body: { text: 'x', ...extra }, createdAt: `2024-01-01T00:00:${id.slice(-2)}Z` };
}

function conversation(id: string, unreadCount: number, lastId: string | null = null): Conversation {
  return Conversation.fromJson({
    id,
    type: 'direct',
    title: id,
    unreadCount,
    members: [{ id: me, username: me, displayName: me, role: 'user' }, { id: 'u-2', username: 'u-2', displayName: '二', role: 'user', avatarUrl: 'data:image/png;base64,AA==', groupNickname: '小二' }],
    lastMessage: lastId == null ? null : message(lastId, id, 'u-2'),
  });
}

function stand(hooks: HomeRealtimeHooks = {}) {
  const log: string[] = [];
  const badges: number[] = [];
  const evicted: string[] = [];
  const state = {
    currentUser: user(me),
    conversationRows: conversationRowsOf([conversation('c-a', 1, 'm-10'), conversation('c-b', 0, 'm-11')]),
    contactRows: contactRowsOf([new ContactSummary({ user: user('u-2', { avatarUrl: 'data:image/png;base64,AA==' }), relation: 'friend', online: false, tags: [], profileVisibility: 'friends', canBeAdded: false, blocked: false, conversationId: 'c-a', remark: '' })]),
    /** The lists as the page reads them. */
    get conversations(): readonly Conversation[] { return this.conversationRows.toArray(); },
    get contacts(): readonly ContactSummary[] { return this.contactRows.toArray(); },
    drafts: { 'c-a': '草稿' } as Readonly<Record<string, string>>,
    pending: new Set<string>(),
    cachedIds: new Set<string>(),
  };
  const session: HomeEventSession = {
    mounted: true,
    get currentUser() { return state.currentUser; },
    get conversationRows() { return state.conversationRows; },
    get contactRows() { return state.contactRows; },
    get drafts() { return state.drafts; },
    cache: {
      upsertCachedMessage: (m) => void log.push(`upsert ${m.id}`),
      hasCachedMessage: (_id, messageId) => state.cachedIds.has(messageId),
      cacheMessages: (id, list) => void log.push(`replace ${id} ${list.map((m) => m.id).join(',')}`),
      clearLocalConversationRecords: async (ids) => void log.push(`clear ${ids.join(',')}`),
      invalidateCachedMessageFreshness: () => void log.push('stale'),
    },
    pendingConversationActionIds: state.pending,
    updateLists: (lists: HomeEventLists) => Object.assign(state, lists),
    setAppBadgeCount: (count) => void badges.push(count),
    notePendingActionIncomingMessage: (id) => void log.push(`in-flight ${id}`),
    syncConversationsSilently: async (options) => void log.push(options?.includeContacts === true ? 'sync+contacts' : 'sync'),
    syncSocialDataSilently: () => void log.push('social'),
    invalidateConversationSyncGenerations: () => void log.push('invalidate'),
    markConversationsChangedLive: () => undefined,
    clearNotificationsForConversation: (id) => void log.push(`notifications ${id}`),
    refreshClientSettings: async (options) => void log.push(`settings ${options.syncConversations}`),
    loadDesktopDevices: async () => void log.push('devices'),
    refreshCurrentUser: async () => void log.push('me'),
    persistCurrentUser: () => void log.push('snapshot'),
    saveCurrentUserLoginAccount: async () => void log.push('account'),
    raiseTick: (tick) => void log.push(tick),
    reportError: (error) => void log.push(`error ${String(error)}`),
  };
  const events = new HomeRealtimeEvents(session, { handleCallEvent: (f) => void log.push(`call ${String(f.event)}`), handleSessionKicked: () => void log.push('kicked'), ...hooks }, { evict: (uris) => void evicted.push(...uris) });
  const unread = () => Object.fromEntries(state.conversations.map((c) => [c.id, c.unreadCount]));
  return { events, state, log, badges, evicted, unread };
}

test.each([
  ['workbench.changed', true],
  ['notifications.changed', true],
  ['workbench', false],
])('workbench refresh for %s: %s', (event, expected) => {
  expect(shouldRefreshWorkbenchForRealtimeEvent({ event })).toBe(expected);
});

test.each<[JsonObject, boolean]>([
  [{ event: 'conversation.read', readerId: 'u-2' }, false],
  [{ event: 'conversation.read', readerId: me }, true],
  [{ event: 'conversation.read' }, true],
  [{ event: 'contacts.changed', userId: 'u-2' }, false],
  [{ event: 'contacts.changed', userId: '' }, true],
  [{ event: 'message.destroyed' }, true],
  [{ event: 'conversation.changed' }, true],
  [{ event: 'presence.changed' }, false],
])('list sync for %j: %s', (frame, expected) => {
  expect(shouldSyncHomeConversationsForRealtimeEvent(frame, me)).toBe(expected);
});

test.each<[JsonObject, string[]]>([
  [{ conversationIds: [], conversationId: 'c-a' }, []],
  [{ conversationIds: ['c-a', '', 7] }, ['c-a', '7']],
  [{ conversationId: 'c-b' }, ['c-b']],
  [{ conversationId: '' }, []],
])('conversation IDs of %j', (frame, ids) => {
  expect([...conversationIdsFromRealtimePayload(frame)]).toEqual(ids);
});

test.each<[string, JsonObject, Record<string, number>, string[]]>([
  ['another user\'s message raises the unread count and moves first', { event: 'message.created', message: message('m-20', 'c-b', 'u-2') }, { 'c-b': 1, 'c-a': 1 }, ['upsert m-20']],
  ['my own message does not raise it', { event: 'message.created', message: message('m-20', 'c-b', me) }, { 'c-b': 0, 'c-a': 1 }, ['upsert m-20']],
  ['a repeated last message does not count twice', { event: 'message.created', message: message('m-10', 'c-a', 'u-2') }, { 'c-a': 1, 'c-b': 0 }, ['upsert m-10']],
  ['a cleared chat replaces the cache and zeroes the count', { event: 'message.created', message: message('m-30', 'c-a', 'system', { systemEvent: 'server_chat_cleared' }) }, { 'c-a': 0, 'c-b': 0 }, ['replace c-a m-30']],
  ['an unknown conversation only syncs the list', { event: 'message.created', message: message('m-40', 'c-new', 'u-2') }, { 'c-a': 1, 'c-b': 0 }, ['upsert m-40', 'sync']],
  ['messages.cleared zeroes at once and syncs', { event: 'messages.cleared', conversationIds: ['c-a'] }, { 'c-a': 0, 'c-b': 0 }, ['clear c-a', 'sync+contacts']],
  ['retention keeps the counts until the sync', { event: 'messages.retention_applied', conversationId: 'c-a' }, { 'c-a': 1, 'c-b': 0 }, ['clear c-a', 'sync+contacts']],
  ['my read takes the server count', { event: 'conversation.read', conversationId: 'c-a', readerId: me, unreadCount: 0 }, { 'c-a': 0, 'c-b': 0 }, ['invalidate']],
  ['a read without a number counts 0', { event: 'conversation.read', conversationId: 'c-a', unreadCount: '3' }, { 'c-a': 0, 'c-b': 0 }, ['invalidate']],
  ['the peer reading changes nothing', { event: 'conversation.read', conversationId: 'c-a', readerId: 'u-2', unreadCount: 0 }, { 'c-a': 1, 'c-b': 0 }, []],
  ['a removed conversation goes with its draft', { event: 'conversation.removed', conversationId: 'c-a' }, { 'c-b': 0 }, ['clear c-a', 'notifications c-a', 'sync+contacts']],
  ['workbench changes raise the tick and reach the rest', { event: 'workbench.changed' }, { 'c-a': 1, 'c-b': 0 }, ['workbenchRefreshTick']],
  ['settings with a risk change go stale first', { event: 'settings.changed', reason: 'master.policy.update' }, { 'c-a': 1, 'c-b': 0 }, ['stale', 'settings true']],
  ['devices raise their tick and reload', { event: 'devices.changed' }, { 'c-a': 1, 'c-b': 0 }, ['devicesChangedTick', 'devices']],
  ['contacts of mine sync the social data', { event: 'contacts.changed', userId: me }, { 'c-a': 1, 'c-b': 0 }, ['social']],
  ['calls go to the call owner', { event: 'call.invited', call: { id: 'k' } }, { 'c-a': 1, 'c-b': 0 }, ['call call.invited']],
  ['a kick goes to the exits', { event: 'session.kicked' }, { 'c-a': 1, 'c-b': 0 }, ['kicked']],
  ['"connected" is only a sign of life', { event: 'connected' }, { 'c-a': 1, 'c-b': 0 }, []],
])('%s', (_name, frame, unread, log) => {
  const t = stand();
  t.events.dispatch(frame);
  expect(t.unread()).toEqual(unread);
  expect(Object.keys(t.unread())).toEqual(Object.keys(unread));
  expect(t.log).toEqual(log);
});

test.each<[string, JsonObject, boolean, string[]]>([
  ['a change the workbench tab takes raises no tick', { event: 'workbench.changed', taskId: 't-1' }, true, ['weigh workbench.changed']],
  ['one it leaves raises the tick', { event: 'workbench.changed', taskId: 't-1' }, false, ['weigh workbench.changed', 'workbenchRefreshTick']],
  ['"notifications.changed" is not for it to weigh', { event: 'notifications.changed' }, true, ['workbenchRefreshTick']],
])('%s', (_name, frame, taken, log) => {
  const t = stand({
    handleWorkbenchChange: (f) => {
      t.log.push(`weigh ${String(f.event)}`);
      return taken;
    },
  });
  t.events.dispatch(frame);
  expect(t.log).toEqual(log);
});

test('the badge moves with the row and an in-flight swipe action counts the arrival', () => {
  const t = stand();
  t.state.pending.add('c-b');
  t.events.dispatch({ event: 'message.created', message: message('m-50', 'c-b', 'u-2') });
  t.events.dispatch({ event: 'message.created', message: message('m-51', 'c-a', 'u-2') });
  expect(t.badges).toEqual([2, 3]);
  expect(t.log).toContain('in-flight c-b');
});

test.each<[string, (t: ReturnType<typeof stand>) => void, JsonObject, number, string]>([
  ['an edit of an older message the cache holds', (t) => t.state.cachedIds.add('m-05'), message('m-05', 'c-a', 'u-2', { edited: true }), 1, 'm-10'],
  ['a recall of an older message the cache holds', (t) => t.state.cachedIds.add('m-05'), message('m-05', 'c-a', 'u-2', { systemEvent: 'message_recalled' }), 1, 'm-10'],
  ['a message the socket delivered before', (t) => ['m-12', 'm-13'].forEach((id) => t.events.dispatch({ event: 'message.created', message: message(id, 'c-a', 'u-2') })), message('m-12', 'c-a', 'u-2', { edited: true }), 3, 'm-13'],
  ['a new message of another user', () => undefined, message('m-12', 'c-a', 'u-2'), 2, 'm-12'],
])('%s counts once at most', (_name, before, changed, unread, preview) => {
  const t = stand();
  before(t);
  t.events.dispatch({ event: 'message.created', message: changed });
  expect(t.unread()['c-a']).toBe(unread);
  expect(t.state.conversations.find((c) => c.id === 'c-a')?.lastMessage?.id).toBe(preview);
});

test('a malformed message frame fails; the next frame is handled', () => {
  const t = stand();
  expect(() => t.events.dispatch({ event: 'message.created', message: [] })).toThrow();
  expect(() => t.events.dispatch({ event: 'message.receipts.updated', messages: [1] })).toThrow();
  t.events.dispatch({ event: 'message.created', message: message('m-60', 'c-b', 'u-2') });
  expect(t.unread()['c-b']).toBe(1);
});

test('presence: only the boolean true is online, in members and contacts', () => {
  const t = stand();
  t.events.dispatch({ event: 'presence.changed', userId: 'u-2', online: true, lastActiveAt: '2024-02-02T00:00:00Z' });
  expect(t.state.contacts[0].online).toBe(true);
  t.events.dispatch({ event: 'presence.changed', userId: 'u-2', online: 'true' });
  expect(t.state.contacts[0].online).toBe(false);
  expect(t.state.conversations[0].members[1].online).toBe(false);
  expect(t.state.conversations[0].members[1].lastActiveAt).toBe('2024-02-02T00:00:00Z');
});

test('presence changes only the rows that list the user; a user listed nowhere changes no list', () => {
  const t = stand();
  const conversations = t.state.conversations;
  const contacts = t.state.contacts;
  t.events.dispatch({ event: 'presence.changed', userId: 'u-nobody', online: true });
  expect(t.state.conversations).toBe(conversations);
  expect(t.state.contacts).toBe(contacts);
  t.events.dispatch({ event: 'presence.changed', userId: 'u-2', online: true });
  const changed = t.state.conversations.map((conversation, row) => conversation !== conversations[row]);
  expect(changed).toEqual(conversations.map((conversation) => conversation.members.some((member) => member.id === 'u-2')));
  expect(t.state.conversations.map((conversation) => conversation.id)).toEqual(conversations.map((conversation) => conversation.id));
});

test('a changed user evicts only that user\'s pictures and keeps group data', async () => {
  const t = stand();
  t.events.dispatch({ event: 'user.updated', user: { id: 'u-2', username: 'u-2', displayName: '新名字', role: 'user', avatarUrl: 'data:image/png;base64,AQ==' } });
  await Promise.resolve();
  expect(t.evicted.sort()).toEqual(['data:image/png;base64,AA==', 'data:image/png;base64,AQ==']);
  const member = t.state.conversations[0].members[1];
  expect([member.displayName, member.groupNickname]).toEqual(['新名字', '小二']);
  expect(t.state.contacts[0].user.displayName).toBe('新名字');
});

test('a changed user without its avatar keeps the old one, evicts nothing and syncs', async () => {
  const t = stand();
  t.events.dispatch({ event: 'user.updated', user: { id: 'u-2', username: 'u-2', displayName: '改', role: 'user', avatarUrlOmitted: true } });
  await Promise.resolve();
  expect(t.evicted).toEqual([]);
  expect(t.state.contacts[0].user.avatarUrl).toBe('data:image/png;base64,AA==');
  expect(t.log).toEqual(['sync+contacts']);
});

test('my own update without its avatar fetches my profile again', async () => {
  const t = stand();
  t.events.dispatch({ event: 'user.updated', user: { id: me, username: me, displayName: '我', role: 'user', avatarUrlOmitted: true } });
  await new Promise((resolve) => setImmediate(resolve));
  expect(t.log).toEqual(['me', 'sync+contacts']);
});

test.each([
  ['a set online flag survives an update that says offline', { online: true }, { online: false }, true],
  ['a known last-active time survives an update without one', { lastActiveAt: 'T1' }, {}, 'T1'],
])('%s', (_name, existing, update, expected) => {
  const merged = mergeUserUpdate(user('u-2', existing), user('u-2', update));
  expect('online' in existing ? merged.online : merged.lastActiveAt).toBe(expected);
});

test('mixed events over a list a sync replaced between them: order, counts, badge and presence as a recount shows', () => {
  const t = stand();
  const read = () => t.state.conversations.map((c) => `${c.id}:${c.unreadCount}:${c.members[1]?.online === true ? 'on' : 'off'}`);
  const steps: [JsonObject | (() => void), string[]][] = [
    [{ event: 'message.created', message: message('m-20', 'c-b', 'u-2') }, ['c-b:1:off', 'c-a:1:off']],
    // Two events on the same row, the list read between them.
    [{ event: 'message.created', message: message('m-21', 'c-b', 'u-2') }, ['c-b:2:off', 'c-a:1:off']],
    [{ event: 'presence.changed', userId: 'u-2', online: true }, ['c-b:2:on', 'c-a:1:on']],
    // A sync brings the server's list in its own order, with a row the socket never named.
    [() => void (t.state.conversationRows = conversationRowsOf([conversation('c-a', 4, 'm-10'), conversation('c-c', 2, 'm-30'), conversation('c-b', 0, 'm-21')])), ['c-a:4:off', 'c-c:2:off', 'c-b:0:off']],
    [{ event: 'message.created', message: message('m-22', 'c-b', 'u-2') }, ['c-b:1:off', 'c-a:4:off', 'c-c:2:off']],
    [{ event: 'presence.changed', userId: 'u-2', online: true }, ['c-b:1:on', 'c-a:4:on', 'c-c:2:on']],
    [{ event: 'conversation.read', conversationId: 'c-a', readerId: me, unreadCount: 0 }, ['c-b:1:on', 'c-a:0:on', 'c-c:2:on']],
    [{ event: 'message.receipts.updated', messages: [{ ...message('m-22', 'c-b', 'u-2'), readCount: 1 }] }, ['c-b:1:on', 'c-a:0:on', 'c-c:2:on']],
    [{ event: 'message.created', message: message('m-31', 'c-c', 'u-2') }, ['c-c:3:on', 'c-b:1:on', 'c-a:0:on']],
    [{ event: 'presence.changed', userId: 'u-2', online: false }, ['c-c:3:off', 'c-b:1:off', 'c-a:0:off']],
  ];
  for (const [step, expected] of steps) {
    const badges = t.badges.length;
    if (typeof step === 'function') step();
    else t.events.dispatch(step);
    expect(read()).toEqual(expected);
    // Every badge sent is the recount of the list shown with it.
    if (t.badges.length > badges) expect(t.badges[t.badges.length - 1]).toBe(appBadgeUnreadCount(t.state.conversations));
  }
  expect(t.badges.length).toBe(5);
  expect(t.state.conversations.find((c) => c.id === 'c-b')?.lastMessage?.readCount).toBe(1);
  expect(t.state.contacts[0].online).toBe(false);
});
