// What the group detail page reads of "/api/groups/detail": the name, count and members, the
// announcement with its byline and summary, and the two join policies.
import { ChatUser } from '../../../core/models/chat_user';
import type { GroupSummary } from '../../../core/models/group_summary';
import { isJsonMap, type JsonObject } from '../../../core/models/json_readers';

export interface GroupAnnouncementView {
  readonly title: string;
  readonly body: string;
  /** Author and time joined by " · ", either left out when empty. */
  readonly byline: string;
}

export interface GroupDetailView {
  readonly title: string;
  readonly memberCount: number;
  /** Owners and administrators see the count, the members and the members page. */
  readonly manages: boolean;
  readonly members: readonly ChatUser[];
  readonly announcement: GroupAnnouncementView;
  /** The announcement's body, else its title, else "暂无公告". */
  readonly announcementSummary: string;
  readonly allowMemberInvite: boolean;
  readonly requireApproval: boolean;
}

function textOf(value: unknown): string {
  if (value == null) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/** "2024-05-20 09:04" in local time; empty for a missing or unparsable value. */
export function formatAnnouncementTime(value: unknown): string {
  if (value == null) return '';
  const text = String(value).trim();
  if (!isoDateTime.test(text)) return '';
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return '';
  const date = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

function membersOf(value: unknown): ChatUser[] {
  if (!Array.isArray(value)) return [];
  const members: ChatUser[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry) || !isJsonMap(entry.user)) continue;
    try {
      members.push(ChatUser.fromJson(entry.user));
    } catch {
      // A member without a readable user is left out rather than failing the page.
    }
  }
  return members;
}

export function readGroupDetail(detail: JsonObject, summary: GroupSummary): GroupDetailView {
  const announcement = isJsonMap(detail.announcement) ? detail.announcement : {};
  const title = textOf(announcement.title);
  const body = textOf(announcement.body);
  const time = formatAnnouncementTime(announcement.updatedAt ?? announcement.createdAt);
  const byline = [textOf(announcement.authorName), time].filter((part) => part.length > 0).join(' · ');
  const role = detail.role == null ? summary.role : String(detail.role);
  const policies = isJsonMap(detail.policies) ? detail.policies : {};
  const members = membersOf(detail.members);
  const detailTitle = typeof detail.title === 'string' && detail.title.trim().length > 0 ? detail.title : summary.title;
  const count = typeof detail.memberCount === 'number' && Number.isFinite(detail.memberCount) ? detail.memberCount : members.length;
  return {
    title: detailTitle,
    memberCount: count,
    manages: role === 'owner' || role === 'admin',
    members,
    announcement: { title, body, byline },
    announcementSummary: body || title || '暂无公告',
    allowMemberInvite: policies.allowMemberInvite === true,
    requireApproval: policies.requireApproval === true,
  };
}
