// The home list rules over 5,000 conversations (which show, their order, the unread totals of
// the tab badge and the launcher badge) beside a plain sort of the same 5,000 by a key
// computed beforehand. Also prints the median time of one pass of the rules.
import { Conversation } from '../src/core/models/conversation';
import {
  appBadgeUnreadCount,
  sortVisibleHomeConversations,
  visibleUnreadConversationCount,
} from '../src/features/chat/home/list/conversation_list_policy';
import { compareMedians, figure, type Figure } from './bench_support';

const conversationCount = 5_000;
const target = 2;
const start = Date.UTC(2024, 0, 1);

function iso(offsetMinutes: number): string {
  return new Date(start + offsetMinutes * 60_000).toISOString();
}

/** A spread like a busy account's: some pinned, muted, unread or hidden, a few operator chats, one favourites chat. */
function conversation(index: number): Conversation {
  // Scattered so the input is not already in order.
  const minute = (index * 7919) % (conversationCount * 3);
  const type = index === 0 ? 'favorite' : index % 97 === 0 ? 'operator' : index % 3 === 0 ? 'direct' : 'group';
  return Conversation.fromJson({
    id: `c-${String(index).padStart(5, '0')}`,
    type,
    title: `会话 ${index}`,
    members: [],
    unreadCount: index % 4 === 0 ? index % 17 : 0,
    muted: index % 11 === 0,
    ...(index % 50 === 0 ? { pinnedAt: iso(minute + 5) } : {}),
    // Every 13th was deleted: half of them got a message since and show again.
    ...(index % 13 === 0 ? { hiddenAt: iso(index % 26 === 0 ? minute - 1 : minute + 1) } : {}),
    lastMessage: {
      id: `m-${index}`,
      conversationId: `c-${index}`,
      senderId: 'u-1002',
      type: 'text',
      body: { text: '好的' },
      createdAt: iso(minute),
    },
  });
}

export async function run(): Promise<Figure[]> {
  const conversations = Array.from({ length: conversationCount }, (_, index) => conversation(index));
  const keyed = conversations.map((entry, index) => ({ entry, key: (index * 7919) % (conversationCount * 3) }));
  let sink = 0;
  const project = async () => {
    const visible = sortVisibleHomeConversations(conversations);
    sink += visible.length + visibleUnreadConversationCount(visible) + appBadgeUnreadCount(conversations);
  };
  const baseline = async () => {
    sink += [...keyed].sort((a, b) => b.key - a.key).length;
  };
  const measured = await compareMedians(project, baseline, { warmup: 10, runs: 41 });
  if (sink === 0) throw new Error('nothing was listed');
  const pass = figure('conversation_list', `rules_over_${conversationCount}`, measured, 'ms', target);
  console.log(`conversation_list: one pass of the list rules over ${conversationCount} conversations: median ${pass.project} ms`);
  return [pass];
}
