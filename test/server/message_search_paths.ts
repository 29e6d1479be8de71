// "/api/messages/search": a conversation's messages whose text or file name holds the query,
// newest first, narrowed by a type filter, in pages of at most 30 that go back through
// "before" (the ID of the last message of the page before). The query is matched as plain
// text, so "%" and "_" mean themselves. Like the history page, it knows nothing of what a
// device hides locally: hidden, cleared and other users' messages all come back; what a block
// held back from the user does not.
import { heldBackFrom } from './direct_settings_paths';
import { errorJson, methodNotAllowedAnswer, type JsonAnswer, type LoggedRequest } from './http_exchange';
import type { AppendMessageInput } from './message_feed';
import type { OrganisationState } from './organisation_server';
import type { SeedData, SeedMessage } from './seed_data';
import { messageJson } from './seed_views';

export const messageSearchPath = '/api/messages/search';
export const messageSearchFilters = ['all', 'text', 'media', 'file', 'voice'] as const;
export const maxMessageSearchLimit = 30;

const invalidQuery: JsonAnswer = { status: 400, json: errorJson('INVALID_SEARCH_QUERY', '搜索参数无效') };

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function mimeOf(message: SeedMessage): string {
  return textOf(message.bodyExtras?.mimeType).toLowerCase();
}

function isMedia(message: SeedMessage): boolean {
  if (message.type === 'image' || message.type === 'video') return true;
  const mime = mimeOf(message);
  return message.type === 'file' && (mime.startsWith('image/') || mime.startsWith('video/'));
}

function matchesFilter(message: SeedMessage, filter: string): boolean {
  switch (filter) {
    case 'text':
      return message.type === 'text';
    case 'media':
      return isMedia(message);
    case 'file':
      return message.type === 'file' && !isMedia(message);
    case 'voice':
      return message.type === 'voice';
    default:
      return true;
  }
}

function matchesQuery(message: SeedMessage, needle: string): boolean {
  if (message.text.toLowerCase().includes(needle)) return true;
  return textOf(message.bodyExtras?.fileName).toLowerCase().includes(needle);
}

/** Newest first; equal times by ID, so pages never overlap or skip. */
function newestFirst(a: SeedMessage, b: SeedMessage): number {
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export function messageSearchAnswer(
  state: OrganisationState,
  request: LoggedRequest,
  userId: string,
): JsonAnswer {
  if (request.method !== 'GET') return methodNotAllowedAnswer;
  const conversationId = request.query.get('conversationId') ?? '';
  const filter = request.query.get('type') ?? 'all';
  const limitText = request.query.get('limit') ?? String(maxMessageSearchLimit);
  if (conversationId.length === 0 || !(messageSearchFilters as readonly string[]).includes(filter))
    return invalidQuery;
  if (!/^\d+$/.test(limitText) || Number(limitText) === 0) return invalidQuery;
  if (!state.seesConversation(userId, conversationId)) {
    return { status: 404, json: errorJson('CONVERSATION_NOT_FOUND', '会话不存在') };
  }
  const needle = (request.query.get('q') ?? '').trim().toLowerCase();
  const hits =
    needle.length === 0
      ? []
      : state.seed.messages
          .filter(
            (message) =>
              message.conversationId === conversationId &&
              matchesFilter(message, filter) &&
              matchesQuery(message, needle) &&
              !heldBackFrom(state.seed, userId, message),
          )
          .sort(newestFirst);
  let start = 0;
  const before = request.query.get('before');
  if (before !== null && before.length > 0) {
    const anchor = state.seed.messages.find((message) => message.id === before);
    if (anchor === undefined || anchor.conversationId !== conversationId) return invalidQuery;
    start = hits.findIndex((message) => newestFirst(anchor, message) < 0);
    if (start < 0) start = hits.length;
  }
  const page = hits.slice(start, start + Math.min(Number(limitText), maxMessageSearchLimit));
  const hasMore = start + page.length < hits.length;
  return {
    status: 200,
    json: {
      messages: page.map((message) => messageJson(state.seed, message)),
      page: { hasMore, nextBefore: hasMore ? page[page.length - 1].id : null },
    },
  };
}

export const searchConversationId = 'c-group-search';
/** Messages of the search group by what they show. */
export const searchMessageIds = {
  beforeClear: 'm-q00',
  clear: 'm-q01',
  meeting: 'm-q02',
  percent: 'm-q03',
  tenDone: 'm-q04',
  underscore: 'm-q05',
  spaced: 'm-q06',
  image: 'm-q07',
  video: 'm-q08',
  file: 'm-q09',
  voice: 'm-q10',
  imageFile: 'm-q11',
  deletedHere: 'm-q12',
  forAnother: 'm-q13',
} as const;
export const searchProgressCount = 75;

/** What the search seed needs of a running test server. */
export interface SearchSeedTarget {
  seed: SeedData;
  control: { appendMessage(input: AppendMessageInput): SeedMessage };
}

/**
 * Adds the group "需求评审群" of 张伟, 李娜 and 王芳: one message of every kind that mentions
 * "需求", texts holding "%" and "_", a message before a history clear, one meant for 王芳
 * alone, and 75 texts "进度 N" for paging. Not in the default seed. Idempotent.
 */
export function addSearchConversation(server: SearchSeedTarget): void {
  if (server.seed.conversations.some((conversation) => conversation.id === searchConversationId)) return;
  server.seed.conversations.push({
    id: searchConversationId,
    type: 'group',
    title: '需求评审群',
    memberIds: ['u-1001', 'u-1002', 'u-1003'],
    groupRoles: { 'u-1001': 'owner', 'u-1002': 'member', 'u-1003': 'member' },
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  let ms = Date.parse('2024-06-01T08:00:00.000Z');
  const add = (
    id: string | null,
    senderId: string,
    type: string,
    text: string,
    extras: Partial<AppendMessageInput> = {},
  ) => {
    server.control.appendMessage({
      ...(id === null ? {} : { id }),
      conversationId: searchConversationId,
      senderId,
      type,
      text,
      createdAt: new Date(ms).toISOString(),
      ...extras,
    });
    ms += 60_000;
  };
  const ids = searchMessageIds;
  add(ids.beforeClear, 'u-1002', 'text', '需求 清空前的讨论');
  add(ids.clear, 'system', 'system', '管理员清空了聊天记录', {
    metadata: { systemEvent: 'server_chat_cleared' },
  });
  add(ids.meeting, 'u-1002', 'text', '需求评审 10 点开会');
  add(ids.percent, 'u-1003', 'text', '需求完成度 100%');
  add(ids.tenDone, 'u-1003', 'text', '完成 10 项');
  add(ids.underscore, 'u-1002', 'text', '字段 file_name 的规则');
  add(ids.spaced, 'u-1002', 'text', 'one name only');
  const file = (fileName: string, mimeType: string) => ({
    bodyExtras: { fileId: `f-${fileName}`, fileName, mimeType, fileSizeLabel: '12 KB' },
  });
  add(ids.image, 'u-1003', 'image', '[图片]', file('需求草图.png', 'image/png'));
  add(ids.video, 'u-1003', 'video', '[视频]', file('需求演示.mp4', 'video/mp4'));
  add(ids.file, 'u-1002', 'file', '需求说明书.pdf', file('需求说明书.pdf', 'application/pdf'));
  add(ids.voice, 'u-1002', 'voice', '语音消息 00:03', { ...file('需求补充.wav', 'audio/wav') });
  add(ids.imageFile, 'u-1003', 'file', '需求截图.jpg', file('需求截图.jpg', 'image/jpeg'));
  add(ids.deletedHere, 'u-1002', 'text', '需求 已在本机删除');
  add(ids.forAnother, 'system', 'system', '需求 只给王芳看的提醒', {
    metadata: { visibleToUserId: 'u-1003' },
  });
  for (let index = 1; index <= searchProgressCount; index += 1) {
    add(
      `m-qp${String(index).padStart(3, '0')}`,
      index % 2 === 0 ? 'u-1002' : 'u-1003',
      'text',
      `进度 ${index}`,
    );
  }
}
