// What the member pages show of a member and whom the current user may act on. The owner
// acts on admins and plain members, an admin on plain members only, nobody on themselves or
// on the owner.
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ChatUser } from '../../../../core/models/chat_user';
import { liveGroupMemberMatches, type LiveGroupDetail, type LiveGroupMember } from './live_group_detail';

/** "我" for the current user, then the group role (or the tenant role of a plain member), translated. */
export function memberRoleLabel(user: ChatUser, currentUser: ChatUser): string {
  const parts: string[] = [];
  if (user.id === currentUser.id) parts.push('我');
  if (user.groupRole === 'owner') parts.push('群主');
  else if (user.groupRole === 'admin') parts.push('群管理员');
  else if (user.role === 'admin') parts.push('企业管理员');
  else parts.push('成员');
  return parts.map((part) => l10n(part)).join(' · ');
}

/** The role label, and "已禁言" after it for a muted member. */
export function memberStatusLabel(member: LiveGroupMember, currentUser: ChatUser): string {
  const label = memberRoleLabel(member.user, currentUser);
  return member.muted ? `${label} · ${l10n('已禁言')}` : label;
}

export function canOperateMember(detail: LiveGroupDetail, member: LiveGroupMember, currentUser: ChatUser): boolean {
  if (!detail.canManage) return false;
  if (member.user.id === currentUser.id) return false;
  if (member.role === 'owner') return false;
  if (detail.role === 'admin' && member.isManager) return false;
  return true;
}

/** Every member the current user may act on, whatever the query, in the detail's order. */
export function operableGroupMembers(detail: LiveGroupDetail, currentUser: ChatUser): LiveGroupMember[] {
  return detail.members.filter((member) => canOperateMember(detail, member, currentUser));
}

/** The members the query finds, in the detail's order (never sorted). */
export function matchingGroupMembers(detail: LiveGroupDetail, query: string): LiveGroupMember[] {
  return detail.members.filter((member) => liveGroupMemberMatches(member, query));
}
