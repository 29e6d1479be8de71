/*
 * Tests the pure rules behind the message list: dividers, notices, the places of pending sends,
 * time labels and delivery status, together with the neighbouring rules for the read badge and
 * realtime events. Most cases are table rows of input and expected result. Times are built in
 * local time around one fixed noon and that noon is passed in as the current time, so neither the
 * real clock nor the time zone decides a result.
 */
import { ChatMessage } from '../../../../core/models/chat_message';
import { buildTimelineItems, canShowMessageDeliveryStatus, conversationMessageTimeLabel } from './conversation_list_items';
import { readBadgeCorrection } from '../conversation_read_marking';
import {
  blockedDiscardedMessageIdsFromPayload,
  conversationRemovedNotice,
  shouldForceConversationMessageReload,
  shouldRefreshConversationForRealtimeEvent,
} from '../conversation_realtime_events';

/**
 * The text defaults to the ID and the sender to u-2, who is not the current user u-1 of these
 * tests. Anything in fields overrides these defaults.
 */
function msg(id: string, createdAt: string, fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) {
  return new ChatMessage({ id, conversationId: 'c-1', senderId: 'u-2', type: 'text', text: id, createdAt, ...fields });
}

/**
 * Month numbers start at 0, so this is noon on 20 May 2024.
 */
const now = new Date(2024, 4, 20, 12, 0).getTime();
const local = (h: number, m: number, s = 0) => new Date(2024, 4, 20, h, m, s).toISOString();
/**
 * Flattens items to short strings: '|' and the label for a divider, '!' and the text for a notice,
 * the bare message ID for a bubble.
 */
const shape = (items: ReturnType<typeof buildTimelineItems>) =>
  items.map((item) => (item.kind === 'divider' ? `|${item.label}` : item.kind === 'notice' ? `!${item.text}` : item.key.replace('message-', '')));

// The gap runs from the previous message, not from the last divider: 10:09 is five minutes after
// 10:04 and gets one. In the second row 4:59 is 299 seconds, just under the limit, while the next
// step is exactly 300 and reaches it.
test.each([
  ['10:00, 10:04 and 10:09 get dividers before the first and third', [msg('a', local(10, 0)), msg('b', local(10, 4)), msg('c', local(10, 9))], ['|10:00', 'a', 'b', '|10:09', 'c']],
  ['4:59 apart share a divider; 5:00 apart get a new one', [msg('a', local(10, 0)), msg('b', local(10, 4, 59)), msg('c', local(10, 9, 59))], ['|10:00', 'a', 'b', '|10:09', 'c']],
  ['an unreadable time gets an empty divider and leaves the clock alone', [msg('a', local(10, 0)), msg('b', 'soon'), msg('c', local(10, 3))], ['|10:00', 'a', '|', 'b', 'c']],
  [
    'a history-clear notice has no divider, yet the next message within 5 minutes has none either',
    [msg('a', local(9, 0)), msg('clear', local(10, 0), { systemEvent: 'server_chat_cleared', text: '聊天记录已清空' }), msg('c', local(10, 2))],
    ['|09:00', 'a', '!聊天记录已清空', 'c'],
  ],
  ['the user’s own recall reads as such', [msg('r', local(10, 0), { systemEvent: 'message_recalled', recalledBy: 'u-1', text: '张伟撤回了一条消息' })], ['|10:00', '!你撤回了一条消息']],
])('%s', (_name, messages, expected) => {
  expect(shape(buildTimelineItems(messages, [], { conversationType: 'group', currentUserId: 'u-1', nowMs: now }))).toEqual(expected);
});

test('a pending send at the same instant as a message sorts by ID against it', () => {
  const at = Date.parse(local(10, 0));
  // All three share one instant, so only the IDs decide: 'm-1' < 'm-5' < 'pending-9'. The sends
  // are passed in the opposite order to show that they get sorted.
  const items = buildTimelineItems([msg('m-5', local(10, 0))], [{ id: 'pending-9', createdAtMs: at }, { id: 'm-1', createdAtMs: at }], {
    conversationType: 'direct',
    currentUserId: 'u-1',
    nowMs: now,
  });
  expect(items.filter((item) => item.kind !== 'divider').map((item) => item.key)).toEqual(['pending-m-1', 'message-m-5', 'pending-pending-9']);
});

// One row for each form of the label: today, yesterday, earlier this year and another year.
test.each([
  [new Date(2024, 4, 20, 9, 5), '09:05'],
  [new Date(2024, 4, 19, 23, 59), '昨天 23:59'],
  [new Date(2024, 2, 7, 9, 5), '3月7日 09:05'],
  [new Date(2023, 2, 7, 9, 5), '2023年3月7日 09:05'],
])('the time label of %s is %s', (time, label) => {
  expect(conversationMessageTimeLabel(time.toISOString(), now)).toBe(label);
  expect(conversationMessageTimeLabel('not a time', now)).toBe('');
});

test.each([
  ['group member', 'group', false, 'tenant_default', true, false],
  ['group admin', 'group', true, 'tenant_default', true, true],
  ['group admin, receipts disabled', 'group', true, 'disabled', true, false],
  ['direct chat', 'direct', false, 'tenant_default', true, true],
  ['direct chat, server switch off', 'direct', false, 'tenant_default', false, false],
  ['favourites', 'favorite', false, 'tenant_default', true, false],
])('delivery status in a %s', (_name, type, manager, policy, receipts, expected) => {
  expect(canShowMessageDeliveryStatus(type, manager, policy, receipts)).toBe(expected);
});

// Only messages beyond those already taken off move the badge: 3 off and 5 read gives -2. With 5
// off and 2 read it stays put, and the remaining 3 are carried over.
test.each([
  [3, 5, -2, 0],
  [0, 4, -4, 0],
  [5, 2, 0, 3],
  [2, 0, 0, 2],
])('opened with %i already off the badge, a read answer of %i messages moves the badge by %i', (applied, read, delta, remaining) => {
  expect(readBadgeCorrection(applied, read)).toEqual({ badgeDelta: delta, remainingAlreadyApplied: remaining });
});

// The two flags are refresh and forced reload. No row forces a reload without a refresh, and a new
// message in the open conversation asks for neither.
test.each([
  [{ event: 'messages.cleared', conversationIds: ['c-2', 'c-1'] }, true, false],
  [{ event: 'messages.cleared', conversationIds: ['c-2'] }, false, false],
  [{ event: 'messages.retention_applied', conversationId: 'c-1' }, true, true],
  [{ event: 'contacts.changed', reason: 'friend.unblock', conversationId: 'c-1' }, true, true],
  [{ event: 'contacts.changed', reason: 'friend.block', conversationId: 'c-9' }, true, false],
  [{ event: 'settings.changed', reason: 'admin.feature_flags.update', featureFlags: { riskWarningText: '注意' } }, true, true],
  [{ event: 'settings.changed', reason: 'admin.feature_flags.update', featureFlags: { allowAudioCalls: false } }, true, false],
  [{ event: 'conversation.changed', conversationId: 'c-1', reason: 'group.policy.update' }, true, true],
  [{ event: 'conversation.changed', conversationId: 'c-2', reason: 'group.policy.update' }, false, false],
  [{ event: 'message.created', conversationId: 'c-1' }, false, false],
])('%j: refresh %s, forced reload %s', (payload, refresh, force) => {
  expect(shouldRefreshConversationForRealtimeEvent(payload, 'c-1')).toBe(refresh);
  expect(shouldForceConversationMessageReload(payload, 'c-1')).toBe(force);
});

test('removal notices and the discarded IDs of a payload', () => {
  expect(conversationRemovedNotice({ reason: 'admin.group.disbanded' })).toBe('群聊已解散');
  expect(conversationRemovedNotice({ reason: 'group.member.removed' })).toBe('你已被移出群聊');
  // ' m-1 ' and 'm-1' are one ID after trimming, and the empty and null entries are dropped.
  expect([...blockedDiscardedMessageIdsFromPayload({ discardedMessageIds: [' m-1 ', '', null, 'm-1'] })]).toEqual(['m-1']);
  // A value that is not a list gives an empty set, even a plain text that could pass for a single
  // ID.
  for (const value of ['m-1', 3, { id: 'm-1' }]) expect(blockedDiscardedMessageIdsFromPayload({ discardedMessageIds: value }).size).toBe(0);
});
