// A 2,000-member group detail read with LiveGroupDetail.fromJson and filtered by a two-character
// query with the member search rule, beside the same text decoded by JSON.parse and read by a
// plain loop that builds the same member records and matches them the same way.
import { ChatUser } from '../src/core/models/chat_user';
import { LiveGroupDetail, liveGroupMemberMatches } from '../src/features/chat/tools/group_settings/live_group_detail';
import { compareMedians, figure, type Figure } from './bench_support';

const memberCount = 2_000;
/**
 * Found in the display name of every ninth member and the group nickname of every seventh: 223 +
 * 286 − 32 that have both = 477 of the 2,000.
 */
const query = '研发';
// The budget for reading and filtering the members page's detail.
const target = 1.5;

/**
 * Builds one entry of the members list, the same for the same index. Index 0 is the owner, 1 to 3
 * are admins and the rest plain members. Role, nickname and mute state appear both on the entry
 * and inside its `user`, with equal values, so a reader may take either; the plain loop takes
 * those of the entry.
 */
function member(index: number): Record<string, unknown> {
  const role = index === 0 ? 'owner' : index < 4 ? 'admin' : 'member';
  return {
    user: {
      id: `u-${10_000 + index}`,
      tenantId: 'tenant-lanhai',
      username: `user${index}`,
      displayName: index % 9 === 0 ? `研发${index}` : `同事${index}`,
      role: 'user',
      phoneCountryCode: '+86',
      phoneNumber: `1380000${String(index).padStart(4, '0')}`,
      signature: index % 5 === 0 ? '专注产品体验' : '',
      gender: index % 2 === 0 ? 'female' : 'male',
      avatarUrl: `/api/files/avatar-${index}/download`,
      usernameChangeUsed: false,
      status: 'active',
      lastActiveAt: '2026-01-02T03:04:05.000Z',
      online: index % 3 === 0,
      groupRole: role,
      groupNickname: index % 7 === 0 ? `研发部-${index}` : '',
      groupMuted: index % 50 === 0,
    },
    role,
    groupNickname: index % 7 === 0 ? `研发部-${index}` : '',
    muted: index % 50 === 0,
  };
}

/**
 * What the plain loop keeps of each member. The records are built in full before filtering, so
 * their allocation counts in its time.
 */
interface PlainMember {
  id: string;
  username: string;
  displayName: string;
  role: string;
  groupNickname: string;
  muted: boolean;
}

export async function run(): Promise<Figure[]> {
  // Serialized once, outside the timed functions, so that all three start from the same text and
  // pay for parsing it themselves.
  const text = JSON.stringify({
    group: {
      id: 'c-group-big',
      conversationId: 'c-group-big',
      title: '全员群',
      avatarFileId: null,
      memberCount,
      role: 'admin',
      allowMemberInvite: true,
      canInviteMembers: true,
      receiptPolicy: 'disabled',
      groupAllMuted: false,
      muted: false,
      speechRateLimitSeconds: 30,
      historyVisible: true,
      showMemberNicknames: true,
      announcement: { body: '欢迎加入', updatedAt: '2026-01-01T00:00:00.000Z' },
      members: Array.from({ length: memberCount }, (_, index) => member(index)),
    },
  });
  // The same person as `member(1)`, whose id is 10,000 + 1, so the reader is one of the group's
  // admins.
  const me = new ChatUser({ id: 'u-10001', username: 'user1', displayName: '同事1', role: 'user', gender: 'male' });
  let projectMatches = 0;
  let plainMatches = 0;
  let parsed = 0;

  const project = async () => {
    const group = (JSON.parse(text) as { group: Record<string, unknown> }).group;
    const detail = LiveGroupDetail.fromJson(group, me);
    // The count is kept outside the function so that it can be compared with the plain loop's
    // after the timing.
    projectMatches = detail.members.filter((entry) => liveGroupMemberMatches(entry, query)).length;
  };
  const plainLoop = async () => {
    const group = (JSON.parse(text) as { group: { members: Record<string, unknown>[] } }).group;
    // Normalized once before the loop, while the three names are lowercased for each member as
    // they are tested.
    const needle = query.trim().toLowerCase();
    const members: PlainMember[] = [];
    for (const entry of group.members) {
      const user = entry.user as Record<string, unknown>;
      members.push({
        id: String(user.id),
        username: String(user.username),
        displayName: String(user.displayName),
        role: typeof entry.role === 'string' ? entry.role : 'member',
        groupNickname: typeof entry.groupNickname === 'string' ? entry.groupNickname : '',
        muted: entry.muted === true,
      });
    }
    plainMatches = members.filter(
      (entry) =>
        entry.displayName.toLowerCase().includes(needle) ||
        entry.username.toLowerCase().includes(needle) ||
        entry.groupNickname.toLowerCase().includes(needle),
    ).length;
  };
  // The lower bound: the text parsed and nothing read but the member count. Adding it to `parsed`
  // uses the result and shows afterwards that the parse ran.
  const parseOnly = async () => {
    parsed += (JSON.parse(text) as { group: { members: unknown[] } }).group.members.length;
  };

  const againstLoop = await compareMedians(project, plainLoop, { warmup: 10, runs: 31 });
  const againstParse = await compareMedians(project, parseOnly, { warmup: 5, runs: 21 });
  // Equal counts alone are not enough, since two readers that both found nothing would agree, so
  // zero matches fail as well.
  if (projectMatches === 0 || projectMatches !== plainMatches || parsed === 0) {
    throw new Error(`the two readers disagree: ${projectMatches} and ${plainMatches} matches`);
  }
  // Only the comparison with the plain loop is given the budget; the one with bare JSON.parse
  // passes null in its place.
  return [
    figure('group_members', 'detail_2000_filter_vs_plain_loop', againstLoop, 'ms', target),
    figure('group_members', 'detail_2000_filter_vs_json_parse', againstParse, 'ms', null),
  ];
}
