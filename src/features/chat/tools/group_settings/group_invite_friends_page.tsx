// "邀请好友进群": friends who are not members yet, picked and added in one request. The page
// closes with the group the server answers; an answer without one closes it too, and the
// settings page then reads the group again.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import type { ApiClient } from '../../../../core/api/api_client';
import { contactMatchesQuery, GroupInviteFriendsController } from './group_invite_friends_controller';
import { BarTextAction, MemberSearchField, memberPageStyles, PersonRow, SmallProgress, TickBox } from './group_member_page_parts';
import type { LiveGroupDetail } from './live_group_detail';
import { liveGroupErrorText } from './live_group_operations';

/**
 * The controller holds the contacts, the picks and the load state, and the page redraws from its
 * snapshots. Only the search text lives here. A submit ends in one of three visible ways: the page
 * closes with the new group, closes without one, or stays and shows the error.
 */
export function GroupInviteFriendsPage({ client, detail }: { client: ApiClient; detail: LiveGroupDetail }) {
  const display = useAppDisplay();
  const view = useViewContext();
  const route = usePageRoute();
  // The initializer runs once per mounted page, so a later change of the client or detail props
  // does not reach the controller.
  const [controller] = useState(() => new GroupInviteFriendsController(client, detail));
  // The store functions are handed over detached from the controller, so they must work without a
  // receiver. React also compares snapshots by identity: the snapshot has to stay the same object
  // until something changes, or the page would render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const [query, setQuery] = useState('');

  // The error comes back as a value; null means there is nothing to report. The page can leave
  // during the wait, so the toast is shown only while it is mounted. The retry button calls this
  // same function.
  const load = async () => {
    const error = await controller.load();
    if (error != null && view.mounted) AppToast.show(view, liveGroupErrorText(error));
  };
  // The cleanup runs on unmount, so the controller is disposed whether the page left with a result
  // or by the back button.
  useEffect(() => {
    void load();
    return () => controller.dispose();
    // Loaded once when the page opens; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  const submit = async () => {
    const outcome = await controller.submit();
    // The user may have gone back while the request ran; then there is no page left to pop and
    // nowhere to show an error. Outcomes other than the three below pass silently.
    if (!view.mounted) return;
    if (outcome.kind === 'invited') route.pop(outcome.detail);
    else if (outcome.kind === 'invitedWithoutGroup') route.pop();
    else if (outcome.kind === 'failed') AppToast.show(view, liveGroupErrorText(outcome.error));
  };

  // One value drives both the bar action and the bottom button, so the two are enabled and
  // disabled together.
  const enabled = controller.canSubmit;
  let body;
  // Loading is tested first, so it wins over a failure should both flags be set.
  if (state.loading) {
    body = (
      <View style={memberPageStyles.centre}>
        <SmallProgress testID="group-invite-loading" />
      </View>
    );
  } else if (state.loadFailed) {
    body = (
      <View style={memberPageStyles.centre} testID="group-invite-load-failed">
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('加载失败')}</Text>
        <Pressable style={styles.retry} onPress={() => void load()} accessibilityRole="button" testID="group-invite-retry">
          <Text style={display.textStyle({ fontSize: 15, color: brandColors.primary })}>{l10n('重试')}</Text>
        </Pressable>
      </View>
    );
  } else {
    // The query narrows only the rows drawn. The button's count comes from the full selection, so
    // a pick hidden by the search is still counted.
    body = (
      <FlatList
        style={styles.list}
        data={state.contacts.filter((contact) => contactMatchesQuery(contact, query))}
        keyExtractor={(contact) => contact.user.id}
        ItemSeparatorComponent={() => <View style={memberPageStyles.divider} />}
        renderItem={({ item }) => {
          // The row and its tick box toggle the same ID. The inner pressable takes the touch, so a
          // press on the tick toggles once, not twice.
          const id = item.user.id;
          // A remark made only of spaces counts as none: "老赵" becomes the title, while "  " falls
          // back to the display name.
          const remark = item.remark.trim();
          return (
            <PersonRow
              user={item.user}
              title={remark.length > 0 ? remark : item.user.displayName}
              subtitle={item.user.username}
              onPress={() => controller.toggle(id)}
              trailing={
                <TickBox ticked={state.selected.includes(id)} enabled onToggle={() => controller.toggle(id)} testID={`group-invite-tick-${id}`} />
              }
              testID={`group-invite-friend-${id}`}
            />
          );
        }}
      />
    );
  }
  // The bar, search field and submit button stay in place around every body, so going back works
  // during a load or after a failure. It pops without a result.
  return (
    <View style={memberPageStyles.page} testID="group-invite-friends-page">
      <AppPageBar
        title="邀请好友进群"
        onBack={() => route.pop()}
        actions={<BarTextAction label="确定" enabled={enabled} onPress={() => void submit()} testID="group-invite-confirm" />}
      />
      <MemberSearchField hint="搜索好友" value={query} onChange={setQuery} testID="group-invite-search" />
      {body}
      <Pressable
        style={[styles.submit, !enabled && styles.disabled]}
        onPress={() => void submit()}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        testID="group-invite-submit"
      >
        <Text style={styles.submitLabel}>{l10n(`邀请 ${state.selected.length} 人`)}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The list takes the height left over, which keeps the submit button at the bottom.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  retry: { paddingHorizontal: 20, paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: brandColors.primary },
  submit: {
    margin: 16,
    height: 48,
    borderRadius: 12,
    backgroundColor: brandColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  submitLabel: { color: brandColors.white, fontSize: 16, fontWeight: '600' },
});
