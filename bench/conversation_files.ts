// The files page's work over 10,000 loaded messages holding 1,000 files: its entries (with the
// visibility rules and the history-clear point), their sort and a two-character search,
// beside a plain filter, sort by creation time and `includes` over the same five fields.
import { ChatMessage } from '../src/core/models/chat_message';
import { ChatUser } from '../src/core/models/chat_user';
import { Conversation } from '../src/core/models/conversation';
import {
  conversationFileEntries,
  filterConversationFileEntries,
  sortConversationFileEntries,
} from '../src/features/chat/tools/files/conversation_file_entries';
import { compareMedians, figure, type Figure } from './bench_support';

const target = 1.3;
const messageCount = 10_000;
/**
 * Every tenth message is a file, starting with index 0, which gives 1,000 files in 10,000
 * messages.
 */
const fileEvery = 10;
/**
 * Found in just one of the five file names, 季度报告, so the search keeps 200 of the 1,000 files:
 * indexes 0, 50, 100 and so on.
 */
const query = '报告';
const user = new ChatUser({ id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user', gender: 'male' });
const conversation = Conversation.fromJson({
  id: 'c-1',
  type: 'group',
  title: '文件归档群',
  members: [
    { id: 'u-1001', username: 'zhangwei', displayName: '张伟', role: 'user' },
    { id: 'u-1002', username: 'lina', displayName: '李娜', role: 'user' },
    { id: 'u-1003', username: 'wangfang', displayName: '王芳', role: 'user' },
  ],
});
const fileNames = ['季度报告', '合同终稿', '会议纪要', '设计稿', '报价单'];

/**
 * Messages lie 61 seconds apart, so no two share a creation time and the sort has one possible
 * result. That matters for comparing the order of both sides.
 */
function message(index: number): ChatMessage {
  const createdAt = new Date(Date.UTC(2024, 0, 1) + index * 61_000).toISOString();
  const base = {
    id: `m-${String(index).padStart(6, '0')}`,
    conversationId: 'c-1',
    senderId: ['u-1001', 'u-1002', 'u-1003'][index % 3],
    createdAt,
  };
  if (index % fileEvery !== 0) return new ChatMessage({ ...base, type: 'text', text: `消息 ${index}` });
  // Index 70 is file number 7, and 7 % 5 picks the third name: 会议纪要70.pdf, with a size label of
  // 80.5 KB.
  const name = `${fileNames[(index / fileEvery) % fileNames.length]}${index}.pdf`;
  return new ChatMessage({
    ...base,
    type: 'file',
    text: name,
    fileId: `f-${index}`,
    fileName: name,
    mimeType: 'application/pdf',
    fileSizeLabel: `${(index % 900) + 10}.5 KB`,
  });
}

export async function run(): Promise<Figure[]> {
  const messages = Array.from({ length: messageCount }, (_, index) => message(index));
  const hidden = new Set<string>();
  // Both sides add their result counts here, so the work has a used result and the engine has no
  // ground to drop it.
  let sink = 0;
  // Entries are rebuilt from the messages in each round, so the visibility rules are timed along
  // with the sort and the search.
  const project = async () => {
    const entries = sortConversationFileEntries(conversationFileEntries(messages, conversation, { user, hiddenMessageIds: hidden }), true);
    sink += filterConversationFileEntries(entries, query).length;
  };
  const fileTypes = new Set(['image', 'video', 'file']);
  // Parses each time and joins the lower-cased text once per file, before sorting newest first, so
  // the comparator just subtracts numbers. It answers whole entries, because the comparison below
  // needs their ids and the timed side their count.
  const baselineIds = () =>
    messages
      .filter((entry) => (entry.fileId ?? '').length > 0 && fileTypes.has(entry.type))
      .map((entry) => ({
        message: entry,
        time: Date.parse(entry.createdAt),
        text: [entry.fileName ?? '', conversation.memberDisplayName(entry.senderId), entry.fileName ?? '', entry.text, entry.fileSizeLabel ?? '']
          .join(' ')
          .toLowerCase(),
      }))
      .sort((a, b) => b.time - a.time)
      .filter((entry) => entry.text.includes(query));
  const baseline = async () => {
    sink += baselineIds().length;
  };
  // Both sides must find the same files in the same order, or the figure compares different work.
  const expected = baselineIds().map((entry) => entry.message.id).join();
  const entries = sortConversationFileEntries(conversationFileEntries(messages, conversation, { user, hiddenMessageIds: hidden }), true);
  const answered = filterConversationFileEntries(entries, query);
  // Joining the ids in sequence makes a different order fail as well as a different selection.
  if (answered.map((entry) => entry.message.id).join() !== expected) throw new Error('the files page and the plain filter disagree');
  // Two empty results would pass the comparison above, so emptiness is refused separately.
  if (answered.length === 0) throw new Error('the search found nothing');
  // An odd number of rounds makes the median one real ratio, the 101st of 201 sorted.
  const measured = await compareMedians(project, baseline, { warmup: 300, runs: 201 });
  if (sink === 0) throw new Error('nothing was found');
  return [figure('conversation_files', 'entries_sort_search_10000_messages_1000_files', measured, 'ms', target)];
}
