// The small organisation every test server starts with. Records carry the fields the
// client's model readers look at; ids are strings, times are ISO texts. Larger seeds are
// added on request: a long history (conversation_paths.ts) and one message of every kind
// with real files (message_samples.ts).

export type JsonObject = Record<string, unknown>;

export interface SeedUser {
  id: string;
  tenantId: string;
  username: string;
  displayName: string;
  role: string;
  phoneCountryCode: string;
  phoneNumber: string;
  signature: string;
  gender: 'female' | 'male';
  avatarUrl: string;
  usernameChangeUsed: boolean;
  status: string;
  lastActiveAt: string;
  online: boolean;
  /** Bearer token the test server accepts for this user from the start. */
  token: string;
}

export interface SeedMessage {
  id: string;
  conversationId: string;
  senderId: string;
  type: string;
  text: string;
  createdAt: string;
  syncSequence: number;
  /** The sender's ID of a posted message; seeded history has none. */
  clientMessageId?: string | null;
  /** Keys of a posted body besides "text". */
  bodyExtras?: JsonObject;
  metadata?: JsonObject;
}

export interface SeedConversation {
  id: string;
  /** A "favorite" conversation is a user's own saved messages, made on the first favourite. */
  type: 'direct' | 'group' | 'system' | 'favorite';
  /** Group title; a direct chat is titled after the peer, a system channel has a fixed title. */
  title: string;
  /** Empty for the system channel, which every user sees. */
  memberIds: string[];
  /** Role of each member in a group. */
  groupRoles: Record<string, string>;
  unreadByUser: Record<string, number>;
  pinnedAtByUser: Record<string, string>;
  /** Set by "/api/conversation-settings"; a hidden chat comes back with its next message. */
  hiddenAtByUser?: Record<string, string>;
  manuallyUnreadByUser?: Record<string, boolean>;
  /** Do-not-disturb per user, set by "/api/conversation-settings". */
  mutedByUser?: Record<string, boolean>;
  /** The newest sync sequence each member has read; a message up to it counts as read. */
  readThroughByUser?: Record<string, number>;
  /** When each member last read the conversation (ISO text). */
  readAtByUser?: Record<string, string>;
}

export interface SeedFriendRequest {
  id: string;
  fromUserId: string;
  toUserId: string;
  status: string;
  message: string;
  createdAt: string;
  /** When the recipient's list marked it read (ISO text); unread while absent. */
  recipientReadAt?: string | null;
}

export interface SeedGroupFile {
  id: string;
  conversationId: string;
  fileName: string;
  kind: string;
  mimeType: string;
  sizeLabel: string;
  ownerName: string;
  createdAt: string;
}

export interface SeedUnopenedGroup {
  title: string;
  memberIds: string[];
  groupRoles: Record<string, string>;
}

export interface SeedFriendInvite {
  token: string;
  inviterId: string;
  /** ISO text; null for a permanent invite. */
  expiresAt: string | null;
  /** Whether consuming it after sign-in makes the two users friends at once. */
  autoAdd: boolean;
}

/** A user refused at sign-in. */
export interface SeedAccountBan {
  userId: string;
  reason: string;
  bannedAt: string;
  /** Whether a refused sign-in hands out an appeal token. */
  appealable: boolean;
}

/**
 * Every seeded user signs in with this password, by phone number or user name: 张伟 13800001001
 * (zhangwei), 李娜 13800001002 (lina), 王芳 13800001003 (wangfang), 赵磊 13800001004 (zhaolei);
 * 陈杰 13800001005 (chenjie) is banned and refused with an appeal token; 周敏 13800001006
 * (zhoumin) is a spare account that belongs to nothing, for deleting.
 */
export const seedPassword = 'Passw0rd!';

/**
 * The directory's second organisation (北原制造). Its profile points at the same listener,
 * so every seeded user can sign in there too: tests of the switch among saved accounts of
 * two servers use it, and a sign-in records the server ID it named.
 */
export const secondServerId = 'beiyuan';

export interface SeedServerProfile {
  serverId: string;
  tenantId: string;
  tenantName: string;
}

export interface SeedData {
  /** The organisation's server ID, lower case. */
  serverId: string;
  tenantId: string;
  tenantName: string;
  /**
   * Server IDs the directory resolves, keyed by lower-case ID. All point at the same
   * organisation listener; "lanhai-alias" answers the profile of "lanhai" (a profile for
   * another ID than the one asked for).
   */
  directory: Record<string, SeedServerProfile>;
  users: SeedUser[];
  /** Pairs of user IDs that are friends of each other. */
  friendships: Array<[string, string]>;
  friendRequests: SeedFriendRequest[];
  conversations: SeedConversation[];
  /** Oldest first within each conversation. */
  messages: SeedMessage[];
  groupFiles: SeedGroupFile[];
  /** Groups listed with an empty conversation ID. */
  unopenedGroups: SeedUnopenedGroup[];
  /** Friend invite tokens, as the invite QR codes carry them. */
  friendInvites: SeedFriendInvite[];
  /** Sign-in password per user ID. */
  passwords: Record<string, string>;
  bans: SeedAccountBan[];
  /** Blocks, remarks and held-back messages of one-to-one chats (direct_settings_paths.ts). */
  directSettings?: SeedDirectSettings;
}

export interface SeedDirectSettings {
  /** [blocker, blocked] pairs. */
  blocks: Array<[string, string]>;
  /** The remark a user gave a friend, keyed "userId:friendId". */
  remarks: Record<string, string>;
  /** IDs of the messages a blocked peer sent while blocked, keyed "blockerId:blockedId". */
  heldBack: Record<string, string[]>;
}

const TENANT_ID = 'tenant-lanhai';

function user(
  id: string,
  username: string,
  displayName: string,
  fields: Partial<Omit<SeedUser, 'id' | 'username' | 'displayName'>>,
): SeedUser {
  return {
    id,
    tenantId: TENANT_ID,
    username,
    displayName,
    role: 'user',
    phoneCountryCode: '+86',
    phoneNumber: '',
    signature: '',
    gender: 'male',
    avatarUrl: '',
    usernameChangeUsed: false,
    status: 'active',
    lastActiveAt: '2024-05-20T09:00:00.000Z',
    online: false,
    token: `seed-token-${username}`,
    ...fields,
  };
}

/** A fresh copy each call, so one test's changes never reach another server. */
export function createSeedData(): SeedData {
  const users = [
    user('u-1001', 'zhangwei', '张伟', {
      role: 'admin',
      phoneNumber: '13800001001',
      signature: '专注产品体验',
      online: true,
      lastActiveAt: '2024-05-20T09:30:00.000Z',
    }),
    user('u-1002', 'lina', '李娜', {
      gender: 'female',
      phoneNumber: '13800001002',
      signature: '今天也要加油',
      online: true,
      lastActiveAt: '2024-05-20T09:28:00.000Z',
    }),
    user('u-1003', 'wangfang', '王芳', {
      gender: 'female',
      phoneNumber: '13800001003',
    }),
    user('u-1004', 'zhaolei', '赵磊', {
      phoneNumber: '13800001004',
      signature: '新同事，请多关照',
    }),
    user('u-1005', 'chenjie', '陈杰', { phoneNumber: '13800001005', status: 'banned' }),
    // A spare account with no friends, chats or groups, for tests that delete an account.
    user('u-1006', 'zhoumin', '周敏', { gender: 'female', phoneNumber: '13800001006' }),
  ];

  const conversations: SeedConversation[] = [
    {
      id: 'c-direct-1001-1002',
      type: 'direct',
      title: '',
      memberIds: ['u-1001', 'u-1002'],
      groupRoles: {},
      unreadByUser: { 'u-1001': 1 },
      pinnedAtByUser: { 'u-1001': '2024-05-18T08:00:00.000Z' },
    },
    {
      id: 'c-direct-1001-1003',
      type: 'direct',
      title: '',
      memberIds: ['u-1001', 'u-1003'],
      groupRoles: {},
      unreadByUser: {},
      pinnedAtByUser: {},
    },
    {
      id: 'c-group-2001',
      type: 'group',
      title: '产品研发群',
      memberIds: ['u-1001', 'u-1002', 'u-1003'],
      groupRoles: { 'u-1001': 'owner', 'u-1002': 'admin', 'u-1003': 'member' },
      unreadByUser: { 'u-1001': 2, 'u-1003': 1 },
      pinnedAtByUser: {},
    },
    {
      id: 'c-system',
      type: 'system',
      title: '系统通知',
      memberIds: [],
      groupRoles: {},
      unreadByUser: {},
      pinnedAtByUser: {},
    },
  ];

  let sequence = 0;
  const message = (
    id: string,
    conversationId: string,
    senderId: string,
    text: string,
    createdAt: string,
  ): SeedMessage => ({
    id,
    conversationId,
    senderId,
    type: senderId === 'system' ? 'system' : 'text',
    text,
    createdAt,
    syncSequence: ++sequence,
  });

  const messages = [
    message('m-3001', 'c-system', 'system', '欢迎加入蓝海科技企业空间', '2024-05-01T08:00:00.000Z'),
    message('m-3002', 'c-direct-1001-1002', 'u-1001', '下午的评审会还开吗？', '2024-05-20T08:55:00.000Z'),
    message('m-3003', 'c-direct-1001-1002', 'u-1002', '开的，三点在三号会议室', '2024-05-20T08:57:00.000Z'),
    message('m-3004', 'c-direct-1001-1003', 'u-1003', '周报已经发你邮箱了', '2024-05-19T17:10:00.000Z'),
    message('m-3005', 'c-direct-1001-1003', 'u-1001', '收到，谢谢', '2024-05-19T17:12:00.000Z'),
    message('m-3006', 'c-group-2001', 'u-1001', '新版本的需求文档已上传到群文件', '2024-05-20T09:05:00.000Z'),
    message('m-3007', 'c-group-2001', 'u-1002', '好的，我先看一下', '2024-05-20T09:10:00.000Z'),
    message('m-3008', 'c-group-2001', 'u-1003', '接口部分有几个问题，会上讨论', '2024-05-20T09:20:00.000Z'),
  ];

  return {
    serverId: 'lanhai',
    tenantId: TENANT_ID,
    tenantName: '蓝海科技',
    directory: {
      lanhai: { serverId: 'lanhai', tenantId: TENANT_ID, tenantName: '蓝海科技' },
      [secondServerId]: { serverId: secondServerId, tenantId: 'tenant-beiyuan', tenantName: '北原制造' },
      'lanhai-alias': { serverId: 'lanhai', tenantId: TENANT_ID, tenantName: '蓝海科技' },
    },
    users,
    friendships: [
      ['u-1001', 'u-1002'],
      ['u-1001', 'u-1003'],
      ['u-1002', 'u-1003'],
    ],
    friendRequests: [
      {
        id: 'fr-4001',
        fromUserId: 'u-1004',
        toUserId: 'u-1001',
        status: 'pending',
        message: '你好，我是新来的赵磊',
        createdAt: '2024-05-20T07:45:00.000Z',
      },
    ],
    conversations,
    messages,
    groupFiles: [
      {
        id: 'f-5001',
        conversationId: 'c-group-2001',
        fileName: '需求文档v2.pdf',
        kind: 'file',
        mimeType: 'application/pdf',
        sizeLabel: '1.2 MB',
        ownerName: '张伟',
        createdAt: '2024-05-20T09:04:00.000Z',
      },
      {
        id: 'f-5002',
        conversationId: 'c-group-2001',
        fileName: '原型截图.png',
        kind: 'image',
        mimeType: 'image/png',
        sizeLabel: '356 KB',
        ownerName: '李娜',
        createdAt: '2024-05-20T09:12:00.000Z',
      },
      {
        id: 'f-5003',
        conversationId: 'c-group-2001',
        fileName: '会议纪要.txt',
        kind: 'file',
        mimeType: 'text/plain',
        sizeLabel: '1 KB',
        ownerName: '王芳',
        createdAt: '2024-05-20T09:30:00.000Z',
      },
      {
        id: 'f-5004',
        conversationId: 'c-group-2001',
        fileName: '设计资源.zip',
        kind: 'file',
        mimeType: 'application/zip',
        sizeLabel: '8 MB',
        ownerName: '张伟',
        createdAt: '2024-05-20T09:40:00.000Z',
      },
    ],
    unopenedGroups: [
      // A group the server lists before its conversation exists (or without access to it).
      { title: '市场活动筹备群', memberIds: ['u-1001', 'u-1002'], groupRoles: { 'u-1001': 'owner' } },
    ],
    friendInvites: [
      // 赵磊 is no friend of 张伟 yet; 李娜 is a friend of 张伟 and 王芳, not of 赵磊.
      { token: 'invite-zhaolei', inviterId: 'u-1004', expiresAt: null, autoAdd: false },
      {
        token: 'invite-lina-auto',
        inviterId: 'u-1002',
        expiresAt: '2099-01-01T00:00:00.000Z',
        autoAdd: true,
      },
      {
        token: 'invite-wangfang-expired',
        inviterId: 'u-1003',
        expiresAt: '2024-01-01T00:00:00.000Z',
        autoAdd: true,
      },
    ],
    passwords: Object.fromEntries(users.map((seeded) => [seeded.id, seedPassword])),
    bans: [
      {
        userId: 'u-1005',
        reason: '多次发送违规广告',
        bannedAt: '2024-05-18T10:00:00.000Z',
        appealable: true,
      },
    ],
  };
}
