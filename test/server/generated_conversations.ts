// Thousands of conversations for one user on demand, for tests of a long home list: direct
// chats with generated colleagues and groups, each with a last message in the sync feed, so
// history, posts and the feed treat them like the seeded ones.

import type { AppendMessageInput, MessageFeed } from './message_feed';
import { samplePdf, sampleJpeg } from './message_samples';
import type { SeedConversation, SeedData, SeedMessage, SeedUser } from './seed_data';

export const generatedConversationPrefix = 'c-gen-';
const generatedUserPrefix = 'u-gen-';

const surnames = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
];
const givenNames = [
  '伟',
  '芳',
  '敏',
  '静',
  '强',
  '磊',
  '洋',
  '艳',
  '勇',
  '军',
  '杰',
  '娟',
  '涛',
  '明',
  '晓东',
  '海燕',
  '建华',
];
const groupTopics = [
  '项目周会',
  '市场推广',
  '客户支持',
  '财务报销',
  '新人培训',
  '产品设计',
  '测试验收',
  '运维值班',
  '华东销售',
  '年会筹备',
];
const messageTexts = [
  '好的，收到',
  '明天上午十点开会，记得带上周的数据',
  '合同已经发给法务审核了，预计周三有结果',
  '这个问题我再跟客户确认一下',
  '测试环境已经更新到最新版本，大家可以验证了',
  '报销单据请在月底前提交',
  '辛苦了！',
  '会议纪要已经整理好，放在共享文件夹里',
  '下周的排班表出来了，请大家看一下有没有冲突',
  '麻烦把最新的设计稿发我一份',
];

// The newest generated message is older than the seeded history; each next one a few minutes older.
const newestGeneratedMs = Date.parse('2024-05-19T12:00:00.000Z');
const stepMs = 7 * 60_000;

function pad(value: number): string {
  return String(value).padStart(6, '0');
}

function generatedColleague(seed: SeedData, number: number): SeedUser {
  return {
    id: `${generatedUserPrefix}${pad(number)}`,
    tenantId: seed.tenantId,
    username: `colleague${pad(number)}`,
    displayName: `${surnames[number % surnames.length]}${givenNames[(number * 7) % givenNames.length]}`,
    role: 'user',
    phoneCountryCode: '+86',
    // No phone: a generated colleague never takes a phone sign-in or sign-up from a test.
    phoneNumber: '',
    signature: '',
    gender: number % 2 === 0 ? 'female' : 'male',
    avatarUrl: number % 3 === 0 ? `/api/files/avatar-gen-${pad(number)}/download` : '',
    usernameChangeUsed: false,
    status: 'active',
    lastActiveAt: '2024-05-19T08:00:00.000Z',
    online: number % 4 === 0,
    // Its sessions, if any, live in the token registry only.
    token: '',
  };
}

/**
 * Adds count conversations of the user after the existing ones: every third a direct chat with
 * a new generated colleague, the rest groups of 3 to 8 members with generated colleagues; some
 * unread, a few pinned. A second call continues the numbering. Answers the new conversations
 * in list order.
 */
export function generateConversations(
  seed: SeedData,
  feed: MessageFeed,
  userId: string,
  count: number,
): SeedConversation[] {
  if (!seed.users.some((user) => user.id === userId)) throw new Error(`unknown user ${userId}`);
  if (!Number.isInteger(count) || count < 0) throw new Error(`not a conversation count: ${count}`);
  const prefix = `${generatedConversationPrefix}${userId}-`;
  const firstNumber = seed.conversations.filter((conversation) => conversation.id.startsWith(prefix)).length;
  const generatedIds = seed.users
    .filter((user) => user.id.startsWith(generatedUserPrefix))
    .map((user) => user.id);
  const newColleague = (): string => {
    const colleague = generatedColleague(seed, generatedIds.length + 1);
    seed.users.push(colleague);
    generatedIds.push(colleague.id);
    return colleague.id;
  };

  const created: SeedConversation[] = [];
  for (let offset = 0; offset < count; offset += 1) {
    const number = firstNumber + offset;
    const id = `${prefix}${pad(number)}`;
    let conversation: SeedConversation;
    if (number % 3 === 0) {
      conversation = {
        id,
        type: 'direct',
        title: '',
        memberIds: [userId, newColleague()],
        groupRoles: {},
        unreadByUser: {},
        pinnedAtByUser: {},
      };
    } else {
      const size = 3 + (number % 6);
      // Generated colleagues only, so the seeded users' own lists stay as seeded.
      while (generatedIds.length < size - 1) newColleague();
      const memberIds = [userId, ...generatedIds.slice(-(size - 1))];
      const owner = number % 4 === 0 ? userId : memberIds[1];
      conversation = {
        id,
        type: 'group',
        title: `${groupTopics[number % groupTopics.length]}${Math.floor(number / groupTopics.length) + 1}群`,
        memberIds,
        groupRoles: Object.fromEntries(
          memberIds.map((memberId) => [memberId, memberId === owner ? 'owner' : 'member']),
        ),
        unreadByUser: {},
        pinnedAtByUser: {},
      };
    }
    if (number % 5 === 0) conversation.unreadByUser[userId] = number % 97 === 0 ? 120 : (number % 7) + 1;
    if (number % 250 === 1) {
      conversation.pinnedAtByUser[userId] = new Date(newestGeneratedMs - number * 60_000).toISOString();
    }
    seed.conversations.push(conversation);
    const sender = number % 2 === 0 ? userId : conversation.memberIds[1];
    feed.append({
      conversationId: id,
      senderId: sender,
      text: messageTexts[number % messageTexts.length],
      createdAt: new Date(newestGeneratedMs - number * stepMs).toISOString(),
    });
    created.push(conversation);
  }
  return created;
}

export const filesChatId = 'c-group-files';
export const filesChatMessageCount = 5000;
export const filesChatFileCount = 30;

/** What the files chat needs of a running test server. */
export interface FilesChatSeedTarget {
  seed: SeedData;
  control: {
    appendMessage(input: AppendMessageInput): SeedMessage;
    putDownload(fileId: string, content: Uint8Array): void;
  };
}

interface FilesChatFile {
  type: 'image' | 'video' | 'file';
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
  thumb?: Uint8Array;
}

function filesChatFile(number: number): FilesChatFile {
  const kind = number % 6;
  if (kind === 0 || kind === 3) {
    const shade = (number * 37) % 200;
    return {
      type: 'image',
      fileName: `现场照片${number}.jpg`,
      mimeType: 'image/jpeg',
      bytes: sampleJpeg(320, 240, (x, y) => [shade, (x + number) % 256, (y * 2) % 256]),
      thumb: sampleJpeg(120, 90, () => [shade, 120, 200]),
    };
  }
  if (kind === 1) {
    return { type: 'file', fileName: `季度报告${number}.pdf`, mimeType: 'application/pdf', bytes: samplePdf() };
  }
  if (kind === 2) {
    // A sender's own path in the name: the cache must never follow it.
    return {
      type: 'file',
      fileName: `../备份/../合同${number}.docx`,
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      bytes: new Uint8Array(4096 + number).fill(0x50),
    };
  }
  if (kind === 4) {
    return { type: 'file', fileName: `资料包${number}.zip`, mimeType: 'application/zip', bytes: new Uint8Array(2048 + number).fill(0x7a) };
  }
  return { type: 'file', fileName: `会议纪要${number}.txt`, mimeType: 'text/plain', bytes: new TextEncoder().encode(`会议纪要 ${number}\n`.repeat(20)) };
}

/**
 * Adds the group of 张伟, 李娜 and 王芳 with 5,000 messages, a minute apart, holding 30 files
 * spread thinly through them (images with thumbnails, PDFs, documents, archives, texts), each
 * served on the download path; files 14 and 15 share one creation time. Not in the default
 * seed. Idempotent.
 */
export function addConversationFilesChat(server: FilesChatSeedTarget): void {
  if (server.seed.conversations.some((conversation) => conversation.id === filesChatId)) return;
  server.seed.conversations.push({
    id: filesChatId,
    type: 'group',
    title: '文件归档群',
    memberIds: ['u-1001', 'u-1002', 'u-1003'],
    groupRoles: { 'u-1001': 'owner', 'u-1002': 'member', 'u-1003': 'member' },
    unreadByUser: {},
    pinnedAtByUser: {},
  });
  const spacing = Math.floor(filesChatMessageCount / filesChatFileCount);
  const start = Date.parse('2024-04-01T08:00:00.000Z');
  let fileNumber = 0;
  for (let index = 1; index <= filesChatMessageCount; index += 1) {
    let ms = start + index * 60_000;
    const senderId = ['u-1001', 'u-1002', 'u-1003'][index % 3];
    const id = `m-f${String(index).padStart(5, '0')}`;
    const isFile = index % spacing === 0 && fileNumber < filesChatFileCount;
    if (!isFile) {
      server.control.appendMessage({
        id,
        conversationId: filesChatId,
        senderId,
        text: messageTexts[index % messageTexts.length],
        createdAt: new Date(ms).toISOString(),
      });
      continue;
    }
    fileNumber += 1;
    if (fileNumber === 15) ms = start + (index - spacing) * 60_000;
    const file = filesChatFile(fileNumber);
    const fileId = `f-files-${String(fileNumber).padStart(2, '0')}`;
    server.control.putDownload(fileId, file.bytes);
    const thumbId = `${fileId}-thumb`;
    if (file.thumb != null) server.control.putDownload(thumbId, file.thumb);
    server.control.appendMessage({
      id,
      conversationId: filesChatId,
      senderId,
      type: file.type,
      text: file.type === 'image' ? '[图片]' : file.fileName,
      createdAt: new Date(ms).toISOString(),
      bodyExtras: {
        fileId,
        fileName: file.fileName,
        mimeType: file.mimeType,
        fileSizeLabel: `${(file.bytes.length / 1024).toFixed(1)} KB`,
        ...(file.thumb == null
          ? {}
          : { thumbFileId: thumbId, thumbFileName: `${fileId}_thumb.jpg`, thumbMimeType: 'image/jpeg' }),
      },
    });
  }
}
