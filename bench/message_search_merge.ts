// Appending 100 pages of 30 search results with the duplicate check (each page repeats the
// last hit of the page before, as an overlapping server page does), beside a plain
// concatenation of the same pages through one Set of IDs.
import { ChatMessage } from '../src/core/models/chat_message';
import { MessageSearchResults } from '../src/features/chat/tools/search/message_search_model';
import { compareMedians, figure, type Figure } from './bench_support';

const target = 1.3;
const pageCount = 100;
const pageSize = 30;

function hit(index: number): ChatMessage {
  return new ChatMessage({
    id: `m-${String(index).padStart(7, '0')}`,
    conversationId: 'c-1',
    senderId: index % 2 === 0 ? 'u-1001' : 'u-1002',
    type: 'text',
    text: `需求 ${index}`,
    createdAt: new Date(Date.UTC(2024, 0, 1) - index * 61_000).toISOString(),
  });
}

function pages(): ChatMessage[][] {
  const all = Array.from({ length: pageCount * pageSize }, (_, index) => hit(index));
  return Array.from({ length: pageCount }, (_, page) => {
    const own = all.slice(page * pageSize, (page + 1) * pageSize);
    return page === 0 ? own : [all[page * pageSize - 1], ...own.slice(0, pageSize - 1)];
  });
}

export async function run(): Promise<Figure[]> {
  const input = pages();
  let sink = 0;
  const project = (): readonly ChatMessage[] => {
    const results = new MessageSearchResults();
    for (const page of input) results.append(page);
    return results.messages;
  };
  const baseline = (): ChatMessage[] => {
    const seen = new Set<string>();
    const list: ChatMessage[] = [];
    for (const page of input) {
      for (const message of page) {
        if (seen.has(message.id)) continue;
        seen.add(message.id);
        list.push(message);
      }
    }
    return list;
  };
  // Both sides must answer the same list, or the figure compares different work.
  if (
    project()
      .map((entry) => entry.id)
      .join() !==
    baseline()
      .map((entry) => entry.id)
      .join()
  )
    throw new Error('the merge and the concatenation disagree');
  // One search's merge takes a fraction of a millisecond: each sample times 20 of them.
  const repeated = (work: () => readonly ChatMessage[]) => async () => {
    for (let i = 0; i < 20; i += 1) sink += work().length;
  };
  const measured = await compareMedians(repeated(project), repeated(baseline), { warmup: 30, runs: 51 });
  if (sink === 0) throw new Error('nothing was merged');
  return [figure('message_search_merge', `pages_${pageCount}_of_${pageSize}_x20`, measured, 'ms', target)];
}
