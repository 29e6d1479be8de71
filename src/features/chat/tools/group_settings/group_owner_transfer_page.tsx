// "转让群主": the owner picks another member and, once confirmed, hands the group over. The
// page closes with the group the server answers, in which the user is a plain member.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { FlatList, View } from 'react-native';

import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors } from '../../../../app/kit/brand_theme';
import type { ApiClient } from '../../../../core/api/api_client';
import { ApiException } from '../../../../core/api/api_exception';
import type { ChatUser } from '../../../../core/models/chat_user';
import { MemberSearchField, memberPageStyles, PersonRow, SmallProgress } from './group_member_page_parts';
import { matchingGroupMembers } from './group_member_rules';
import type { LiveGroupDetail, LiveGroupMember } from './live_group_detail';
import { liveGroupErrorText, postLiveGroup } from './live_group_operations';

export const groupTransferOwnerPath = '/api/groups/transfer-owner';

/** Hands the group to the member; fails like any group request, and without a readable group. */
export async function transferGroupOwner(
  client: ApiClient,
  detail: LiveGroupDetail,
  member: LiveGroupMember,
  currentUser: ChatUser,
): Promise<LiveGroupDetail> {
  // The answer can end in three ways: a readable group is returned, an unreadable one throws its
  // own error, and a success without a group throws too. A body of { transferred: true } takes the
  // last way, because the caller needs a group to close the page with.
  const answer = await postLiveGroup(client, detail.conversationId, groupTransferOwnerPath, { memberId: member.user.id }, currentUser);
  if (answer.kind === 'detail') return answer.detail;
  if (answer.kind === 'unreadable') throw answer.error;
  throw new ApiException('GROUP_UPDATE_FAILED', '群资料更新失败');
}

/**
 * Works on the group it was opened with and does not change it while open. The new group exists
 * only in the server's answer and leaves with the page through pop.
 */
export function GroupOwnerTransferPage({
  client,
  detail,
  currentUser,
}: {
  client: ApiClient;
  detail: LiveGroupDetail;
  currentUser: ChatUser;
}) {
  const view = useViewContext();
  const route = usePageRoute();
  const [query, setQuery] = useState('');
  // Id of the member being handed the group, or null when idle. Any id disables all rows, and the
  // row with that id shows the progress in place of the arrow.
  const [running, setRunning] = useState<string | null>(null);

  const transferTo = async (member: LiveGroupMember) => {
    if (running != null) return;
    // Follows the group's nickname setting, as the rows do, so the dialog names the person as the
    // list shows them.
    const name = member.displayName(detail.showMemberNicknames);
    const confirmed = await showAppConfirmDialog(view, {
      title: '转让群主',
      confirmLabel: '转让',
      icon: 'manage-accounts',
      destructive: true,
      message: `确定将群主转让给“${name}”吗？转让后你将成为普通群成员。`,
    });
    // The page can disappear while the dialog is open; a confirmation that comes after that sends
    // nothing.
    if (!confirmed || !view.mounted) return;
    // Set only after the confirmation, so a cancelled dialog leaves nothing to reset.
    setRunning(member.user.id);
    try {
      const next = await transferGroupOwner(client, detail, member, currentUser);
      // When the page has gone during the request, toast and pop are skipped, though the server
      // has already made the change. The opener then gets no group from here.
      if (!view.mounted) return;
      setRunning(null);
      AppToast.show(view, '群主已转让');
      // Hands the answered group to whoever opened the page; the back button pops without one.
      route.pop(next);
    } catch (error) {
      if (!view.mounted) return;
      // Frees the rows before the error is shown, so the owner can try again on the same page.
      setRunning(null);
      AppToast.show(view, liveGroupErrorText(error));
    }
  };

  // The user's own row is dropped after the search, so searching for one's own name gives an empty
  // list.
  const members = matchingGroupMembers(detail, query).filter((member) => member.user.id !== currentUser.id);
  return (
    <View style={memberPageStyles.page} testID="group-owner-transfer-page">
      <AppPageBar title="转让群主" onBack={() => route.pop()} />
      <MemberSearchField hint="搜索群成员" value={query} onChange={setQuery} testID="group-transfer-search" />
      <FlatList
        data={members}
        keyExtractor={(member) => member.user.id}
        ItemSeparatorComponent={() => <View style={memberPageStyles.divider} />}
        renderItem={({ item }) => (
          <PersonRow
            user={item.user}
            title={item.displayName(detail.showMemberNicknames)}
            subtitle={item.user.username}
            onPress={() => void transferTo(item)}
            disabled={running != null}
            trailing={
              running === item.user.id ? (
                <SmallProgress testID="group-transfer-progress" />
              ) : (
                <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
              )
            }
            testID={`group-transfer-member-${item.user.id}`}
          />
        )}
      />
    </View>
  );
}
