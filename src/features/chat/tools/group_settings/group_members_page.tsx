// "群成员": every member with a search, and for the owner and admins the way to "管理成员".
// The page always closes with the group it holds, so a batch done on the manage page reaches
// the settings page without a reload.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { FlatList, View } from 'react-native';

import { useBackAction, useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../../app/kit/app_page_route';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import { GroupManageMembersPage } from './group_manage_members_page';
import { BarTextAction, MemberSearchField, memberPageStyles, PersonRow } from './group_member_page_parts';
import { matchingGroupMembers, memberRoleLabel } from './group_member_rules';
import { LiveGroupDetail } from './live_group_detail';

/**
 * The detail passed in is just the starting point: after a batch on the manage page the group
 * shown comes from that page's result, and a later change of the prop is not taken over.
 */
export function GroupMembersPage({
  client,
  detail,
  currentUser,
}: {
  client: ApiClient;
  detail: LiveGroupDetail;
  currentUser: ChatUser;
}) {
  const navigation = useNavigation();
  const view = useViewContext();
  const route = usePageRoute();
  const [shown, setShown] = useState(detail);
  // Mirrors the shown group on each render, so a callback created by an earlier render still reads
  // the newest group. Reading the state directly would give it the group from the time the
  // callback was made.
  const latest = useRef(detail);
  latest.current = shown;
  const [query, setQuery] = useState('');

  // The bar's button and the back action share this function, so both ways out hand the group to
  // the opener.
  const close = () => route.pop(latest.current);
  useBackAction(close);
  const openManage = async () => {
    // Waits until the manage page closes, starting it from the newest group rather than from the
    // one this page was opened with.
    const result = await pushPage(
      navigation,
      <GroupManageMembersPage client={client} detail={latest.current} currentUser={currentUser} />,
    );
    // The manage page may close without a group, and this page may be gone by then; in both cases
    // the shown group stays as it was.
    if (result instanceof LiveGroupDetail && view.mounted) setShown(result);
  };

  return (
    <View style={memberPageStyles.page} testID="group-members-page">
      <AppPageBar
        title="群成员"
        onBack={close}
        actions={
          shown.canManage ? <BarTextAction label="管理" onPress={() => void openManage()} testID="group-members-manage" /> : null
        }
      />
      <MemberSearchField hint="搜索群成员" value={query} onChange={setQuery} testID="group-members-search" />
      <FlatList
        data={matchingGroupMembers(shown, query)}
        keyExtractor={(member) => member.user.id}
        ItemSeparatorComponent={() => <View style={memberPageStyles.divider} />}
        renderItem={({ item }) => (
          <PersonRow
            user={item.user}
            title={item.displayName(shown.showMemberNicknames)}
            subtitle={memberRoleLabel(item.user, currentUser)}
            testID={`group-members-member-${item.user.id}`}
          />
        )}
      />
    </View>
  );
}
