/*
 * Checks who may send into a conversation and which text explains a refusal, using conversations
 * built from the test server's seed data. The base conversations come in through the JSON reader,
 * and the cases copy them with a few fields changed, so a case names just the flags its result
 * depends on. Direct conversations are judged by their block and message flags, groups by the
 * sender's role and the mutes. File sending and the error for a blocked send are tested at the
 * end.
 */
import { createSeedData } from '../../../../../test/server/seed_data';
import { conversationJson, seedIndex } from '../../../../../test/server/seed_views';
import { ApiException } from '../../../../core/api/api_exception';
import { ChatUser } from '../../../../core/models/chat_user';
import { Conversation, type ConversationInit } from '../../../../core/models/conversation';
import {
  canSendDirectMessageForConversation,
  canSendFileAttachment,
  conversationSendBlockedReasonForConversation,
  sendBlockedError,
} from './send_gate';

const seed = createSeedData();
const index = seedIndex(seed);

/**
 * The conversation is built as the given user sees it. An unknown ID throws with that ID as its
 * message.
 */
function seeded(id: string, userId = 'u-1001'): Conversation {
  const found = seed.conversations.find((conversation) => conversation.id === id);
  if (found == null) throw new Error(id);
  return Conversation.fromJson(conversationJson(seed, index, found, userId));
}

/**
 * The changes are spread last and win over the base. The base itself is left alone, which matters
 * because the cases share it.
 */
function changed(base: Conversation, changes: Partial<ConversationInit>): Conversation {
  return new Conversation({ ...base, ...changes });
}

/**
 * This role is the one in the organisation. The role in a group comes from the conversation's
 * member list, so user('u-1003', 'admin') is an organisation admin and still a plain group member.
 */
function user(id: string, role = 'member'): ChatUser {
  return new ChatUser({ id, username: id, displayName: id, role, gender: 'male' });
}

const direct = seeded('c-direct-1001-1002');
const group = seeded('c-group-2001');

/**
 * An ID that is not in the member list changes nothing and raises no error, so a mistyped one
 * would leave the case testing the unchanged group.
 */
function withMember(conversation: Conversation, id: string, changes: Partial<ChatUser>): Conversation {
  return changed(conversation, {
    members: conversation.members.map((member) =>
      member.id === id ? new ChatUser({ ...member, ...changes }) : member,
    ),
  });
}

describe('direct conversations', () => {
  // The rows also fix which flag wins: my own block refuses even with canMessage true, and the
  // peer's block stays sendable even with canMessage false. For the other refusals, blocked
  // decides between the two texts.
  test.each([
    { name: 'open', changes: {}, sendable: true, reason: null },
    {
      name: 'blocked by me, whatever canMessage says',
      changes: { blockedByMe: true, blocked: true, canMessage: true },
      sendable: false,
      reason: '你已屏蔽此用户，请先解除屏蔽',
    },
    {
      name: 'blocked by the peer stays sendable',
      changes: { canMessage: false, blockedByPeer: true, blocked: true },
      sendable: true,
      reason: null,
    },
    {
      name: 'cannot message and marked blocked by the server',
      changes: { canMessage: false, blocked: true },
      sendable: false,
      reason: '由于对方的隐私设置，当前无法联系',
    },
    {
      name: 'cannot message otherwise',
      changes: { canMessage: false, blocked: false, blockedByPeer: false },
      sendable: false,
      reason: '好友关系已失效，当前无法发送消息',
    },
  ])('$name', ({ changes, sendable, reason }) => {
    // Both functions are asked about the same conversation, so a refusal without a reason, or a
    // reason without a refusal, fails the case.
    const conversation = changed(direct, changes);
    expect(canSendDirectMessageForConversation(conversation)).toBe(sendable);
    expect(conversationSendBlockedReasonForConversation(conversation, user('u-1001'))).toBe(reason);
  });

  test('any other type passes the direct check even with its flags set', () => {
    expect(
      canSendDirectMessageForConversation(changed(group, { blockedByMe: true, canMessage: false })),
    ).toBe(true);
  });
});

describe('groups', () => {
  // Seeded roles: u-1001 owner, u-1002 admin, u-1003 member.
  const allMuted = changed(group, { groupAllMuted: true });
  // A mute of the whole group spares the owner, the group admin and the organisation admin: u-1003
  // is refused as a plain member and passes with the organisation role. A sender who is not in the
  // list is treated like a plain member. A mute of one member stops that member but not the owner.
  test.each([
    { name: 'owner in a muted group', conversation: allMuted, sender: user('u-1001'), reason: null },
    { name: 'group admin in a muted group', conversation: allMuted, sender: user('u-1002'), reason: null },
    {
      name: 'organisation admin who is a plain member',
      conversation: allMuted,
      sender: user('u-1003', 'admin'),
      reason: null,
    },
    {
      name: 'plain member in a muted group',
      conversation: allMuted,
      sender: user('u-1003'),
      reason: '本群已禁言',
    },
    {
      name: 'someone missing from the member list',
      conversation: allMuted,
      sender: user('u-9999'),
      reason: '本群已禁言',
    },
    {
      name: 'plain member muted alone',
      conversation: withMember(group, 'u-1003', { groupMuted: true }),
      sender: user('u-1003'),
      reason: '你已被禁言',
    },
    {
      name: 'muted owner',
      conversation: withMember(group, 'u-1001', { groupMuted: true }),
      sender: user('u-1001'),
      reason: null,
    },
    { name: 'plain member of an open group', conversation: group, sender: user('u-1003'), reason: null },
    {
      name: 'a muted flag outside groups',
      conversation: changed(seeded('c-system'), { groupAllMuted: true }),
      sender: user('u-1003'),
      reason: null,
    },
  ])('$name', ({ conversation, sender, reason }) => {
    expect(conversationSendBlockedReasonForConversation(conversation, sender)).toBe(reason);
  });
});

test.each([
  ['direct', true],
  ['group', true],
  ['favorite', true],
  ['system', false],
  ['operator', false],
])('files in a %s conversation: %s', (type, allowed) => {
  expect(canSendFileAttachment(type)).toBe(allowed);
});

test('the blocked-send error carries the reason and is no server answer', () => {
  const error = sendBlockedError('本群已禁言');
  expect(error).toBeInstanceOf(ApiException);
  // The null status carries meaning: sendFailureKeepsMessageQueued takes an ApiException without a
  // status as final, while a 5xx status would keep the message queued.
  expect([error.code, error.message, error.details, error.status]).toEqual([
    'CONVERSATION_SEND_BLOCKED',
    '本群已禁言',
    {},
    null,
  ]);
});
