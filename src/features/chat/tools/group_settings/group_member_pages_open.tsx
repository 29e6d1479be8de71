// How the group settings page opens the member pages. Each answers the group the page closed
// with, or null when it closed without one; the settings page then reads the group again,
// since the page may have changed it on the server (an invite answered without a group, a
// batch cut short, a page closed by the navigation).
import type { NavigationProp, ParamListBase } from '@react-navigation/native';

import { pushPage } from '../../../../app/kit/app_page_route';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import { openGroupAvatarActions } from './group_avatar_actions';
import { GroupInviteFriendsPage } from './group_invite_friends_page';
import { GroupManageMembersPage } from './group_manage_members_page';
import { GroupMembersPage } from './group_members_page';
import { GroupOwnerTransferPage } from './group_owner_transfer_page';
import { registerGroupSettingsSubpages } from './group_settings_pages';
import { LiveGroupDetail } from './live_group_detail';

export { openGroupAvatarActions, type GroupAvatarActionsHost } from './group_avatar_actions';

type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch'>;

export interface GroupMemberPageInput {
  client: ApiClient;
  detail: LiveGroupDetail;
  /** The signed-in user. */
  me: ChatUser;
}

async function detailOrNull(closed: Promise<unknown>): Promise<LiveGroupDetail | null> {
  const result = await closed;
  return result instanceof LiveGroupDetail ? result : null;
}

/** "群成员", and from it "管理成员". */
export function openGroupMembersPage(navigation: Navigation, input: GroupMemberPageInput): Promise<LiveGroupDetail | null> {
  return detailOrNull(
    pushPage(navigation, <GroupMembersPage client={input.client} detail={input.detail} currentUser={input.me} />),
  );
}

/** "管理成员" on its own (the members page opens it itself). */
export function openGroupManageMembersPage(navigation: Navigation, input: GroupMemberPageInput): Promise<LiveGroupDetail | null> {
  return detailOrNull(
    pushPage(navigation, <GroupManageMembersPage client={input.client} detail={input.detail} currentUser={input.me} />),
  );
}

/** "邀请好友进群"; a returned group means the invite went through ("已邀请好友进群"). */
export function openGroupInviteFriendsPage(
  navigation: Navigation,
  input: Omit<GroupMemberPageInput, 'me'>,
): Promise<LiveGroupDetail | null> {
  return detailOrNull(pushPage(navigation, <GroupInviteFriendsPage client={input.client} detail={input.detail} />));
}

/** "转让群主", for the owner. */
export function openGroupOwnerTransferPage(navigation: Navigation, input: GroupMemberPageInput): Promise<LiveGroupDetail | null> {
  return detailOrNull(
    pushPage(navigation, <GroupOwnerTransferPage client={input.client} detail={input.detail} currentUser={input.me} />),
  );
}

/** Offers the member pages and the avatar actions to the group settings page. */
export function installGroupMemberPages(): void {
  registerGroupSettingsSubpages({
    members: (request) => openGroupMembersPage(request.navigation, request),
    manage: (request) => openGroupManageMembersPage(request.navigation, request),
    invite: (request) => openGroupInviteFriendsPage(request.navigation, request),
    transfer: (request) => openGroupOwnerTransferPage(request.navigation, request),
    avatar: (request) =>
      openGroupAvatarActions({
        client: request.client,
        conversationId: request.conversation.id,
        hasAvatar: request.detail.avatarFileId != null,
        view: request.viewContext,
        saveGroupProfile: request.saveGroupProfile,
      }),
  });
}
