// Merging an older page of 50 and one live message into a timeline of 1,000 and of 10,000
// loaded messages, beside a plain concatenation and sort of the same messages by the
// "createdAt" text. The page's merge also drops duplicates and applies the visibility rule.
import { ChatMessage } from '../src/core/models/chat_message';
import { ChatUser } from '../src/core/models/chat_user';
import {
  mergeMessageIntoTimeline,
  mergeOlderMessages,
} from '../src/features/chat/conversation/timeline/conversation_timeline';
import { compareMedians, figure, type Figure } from './bench_support';

const target = 1.5;
const user = new ChatUser({
  id: 'u-1001',
  username: 'zhangwei',
  displayName: '张伟',
  role: 'member',
  gender: 'male',
});

function message(index: number): ChatMessage {
  return new ChatMessage({
    id: `m-${String(index).padStart(7, '0')}`,
    conversationId: 'c-1',
    senderId: index % 3 === 0 ? 'u-1001' : 'u-1002',
    type: 'text',
    text: `消息 ${index}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) + index * 61_000).toISOString(),
    clientMessageId: index % 3 === 0 ? `client-${index}` : null,
  });
}

function byCreatedAt(a: ChatMessage, b: ChatMessage): number {
  return a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0;
}

async function sizeFigure(size: number): Promise<Figure> {
  const older = Array.from({ length: 50 }, (_, index) => message(index));
  const timeline = Array.from({ length: size }, (_, index) => message(50 + index));
  const live = message(50 + size);
  const none = new Set<string>();
  let sink = 0;
  const project = async () => {
    const merged = mergeOlderMessages(older, timeline, { user, locallyDeletedIds: none });
    sink += mergeMessageIntoTimeline(merged, live).length;
  };
  const baseline = async () => {
    sink += [...older, ...timeline, live].sort(byCreatedAt).length;
  };
  // Both sides must answer the same list, or the figure compares different work.
  const expected = [...older, ...timeline, live]
    .sort(byCreatedAt)
    .map((entry) => entry.id)
    .join();
  const answered = mergeMessageIntoTimeline(
    mergeOlderMessages(older, timeline, { user, locallyDeletedIds: none }),
    live,
  );
  if (answered.map((entry) => entry.id).join() !== expected)
    throw new Error('the merge and the sort disagree');
  // Enough warm-up for the optimising compiler to finish with the merge: with a few runs
  // only, the small timeline was measured before it, against a sort that is built in.
  const measured = await compareMedians(project, baseline, { warmup: 300, runs: 101 });
  if (sink === 0) throw new Error('nothing was merged');
  return figure('timeline_merge', `older_50_and_live_into_${size}`, measured, 'ms', target);
}

export async function run(): Promise<Figure[]> {
  return [await sizeFigure(1_000), await sizeFigure(10_000)];
}
