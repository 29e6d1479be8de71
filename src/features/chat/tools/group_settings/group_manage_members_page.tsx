// "管理成员": the members the current user may act on are ticked, then muted, unmuted or
// removed in one batch. The page closes with the group as it holds it then.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { useBackAction, useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatUser } from '../../../../core/models/chat_user';
import {
  GroupManageMembersController,
  type GroupMemberBatchKind,
  type GroupMemberBatchOutcome,
} from './group_manage_members_controller';
import { BarTextAction, MemberSearchField, memberPageStyles, PersonRow, TickBox } from './group_member_page_parts';
import { matchingGroupMembers, memberStatusLabel } from './group_member_rules';
import type { LiveGroupDetail } from './live_group_detail';
import { liveGroupErrorText } from './live_group_operations';

/**
 * Each text ends with a space because the count follows it: removing 3 members reads 已批量移出 3 人.
 */
const successTexts: Record<GroupMemberBatchKind, string> = {
  remove: '已批量移出 ',
  mute: '已批量禁言 ',
  unmute: '已批量解禁 ',
};

/**
 * The controller holds the group and the selection; the page keeps only the search text. A batch
 * button leads to run, which asks first when removing, lets the controller send the requests and
 * passes the outcome to report. Rows and counts follow the controller's state while the batch is
 * still running.
 */
export function GroupManageMembersPage({
  client,
  detail,
  currentUser,
}: {
  client: ApiClient;
  detail: LiveGroupDetail;
  currentUser: ChatUser;
}) {
  const display = useAppDisplay();
  const view = useViewContext();
  const route = usePageRoute();
  // The detail prop is only the starting point. From here on the current group is the one in the
  // controller's state, which each answered request may replace.
  const [controller] = useState(() => new GroupManageMembersController(client, detail, currentUser));
  // The controller replaces its state object on each update and otherwise answers the same one.
  // React relies on that identity to notice a change and to avoid rendering in a loop.
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const [query, setQuery] = useState('');

  // However the page goes away, a running batch sends nothing more.
  useEffect(() => () => void controller.close(), [controller]);
  // Stops the batch and takes the group to return in one step. An answer arriving later is not in
  // that result. The unmount cleanup calls close() again, which merely sets the same flag.
  const close = () => route.pop(controller.close());
  // Going back by the system takes the same path as the bar's buttons, so the opener receives the
  // group that way too.
  useBackAction(close);

  // The outcomes "nothing" and "stopped" show no message.
  const report = (kind: GroupMemberBatchKind, outcome: GroupMemberBatchOutcome) => {
    if (!view.mounted) return;
    if (outcome.kind === 'done') AppToast.show(view, `${successTexts[kind]}${outcome.count} 人`);
    else if (outcome.kind === 'failed') AppToast.show(view, liveGroupErrorText(outcome.error));
  };
  const run = async (kind: GroupMemberBatchKind) => {
    // Read from the controller at the moment of the press. The number serves the dialog's message;
    // runBatch takes its own copy of the selection once the user has confirmed.
    const count = controller.state.selected.length;
    if (count === 0) return;
    // Only removal asks for confirmation; muting and unmuting start at once.
    if (kind === 'remove') {
      const confirmed = await showAppConfirmDialog(view, {
        title: '移出本群',
        confirmLabel: '移出',
        icon: 'person-remove',
        destructive: true,
        message: `确定将 ${count} 名成员移出本群吗？移出后这些成员将无法继续接收或发送本群消息。`,
      });
      // The page may have gone while the dialog was open, and then no batch must start.
      if (!confirmed || !view.mounted) return;
    }
    // A failed request comes back as an outcome rather than a rejection, which is why the buttons
    // can call run without a catch.
    report(kind, await controller.runBatch(kind));
  };

  // The search narrows only the rows shown. Select-all works from the whole group, so the
  // selection can include members the query hides, and the header counts them.
  const members = matchingGroupMembers(state.detail, query);
  // Locks the three batch buttons during a batch. Ticks and select-all stay live. The count falls
  // as members are done: with 3 selected it goes 3, 2, 1, 0.
  const canAct = state.selected.length > 0 && !state.busy;
  return (
    <View style={memberPageStyles.page} testID="group-manage-members-page">
      <AppPageBar
        title="管理成员"
        onBack={close}
        actions={<BarTextAction label="完成" onPress={close} testID="group-manage-done" />}
      />
      <MemberSearchField hint="搜索群成员" value={query} onChange={setQuery} testID="group-manage-search" />
      <View style={styles.header}>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} testID="group-manage-count">
          {l10n(`已选择 ${state.selected.length} 人`)}
        </Text>
        <BarTextAction
          label={controller.allSelected ? '取消全选' : '全选'}
          onPress={() => controller.toggleAll()}
          testID="group-manage-toggle-all"
        />
      </View>
      <FlatList
        data={members}
        keyExtractor={(member) => member.user.id}
        ItemSeparatorComponent={() => <View style={memberPageStyles.divider} />}
        renderItem={({ item }) => {
          // Asked again on each draw, because an answered request may change the group. renderItem
          // is a new closure on every render, which makes the FlatList redraw its rows when only
          // the selection changed; a memoised one would need extraData.
          const operable = controller.canOperate(item);
          const id = item.user.id;
          return (
            <PersonRow
              user={item.user}
              title={item.displayName(state.detail.showMemberNicknames)}
              subtitle={memberStatusLabel(item, currentUser)}
              leading={
                <TickBox
                  ticked={state.selected.includes(id)}
                  enabled={operable}
                  onToggle={() => controller.toggleSelected(id)}
                  testID={`group-manage-tick-${id}`}
                />
              }
              trailing={
                operable ? null : (
                  <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{l10n('不可操作')}</Text>
                )
              }
              testID={`group-manage-member-${id}`}
            />
          );
        }}
      />
      <View style={styles.bottomBar}>
        <BatchButton label="禁言" enabled={canAct} onPress={() => void run('mute')} testID="group-manage-mute" />
        <BatchButton label="解禁" enabled={canAct} onPress={() => void run('unmute')} testID="group-manage-unmute" />
        <BatchButton label="移出" destructive enabled={canAct} onPress={() => void run('remove')} testID="group-manage-remove" />
      </View>
    </View>
  );
}

/**
 * Outlined in the brand colour, or filled with the error colour and a white label when
 * destructive. While not enabled it ignores presses and is drawn faded.
 */
function BatchButton({
  label,
  enabled,
  destructive = false,
  onPress,
  testID,
}: {
  label: string;
  enabled: boolean;
  destructive?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const colour = destructive ? brandColors.error : brandColors.primary;
  return (
    <Pressable
      style={[styles.button, { borderColor: colour }, destructive && { backgroundColor: colour }, !enabled && styles.disabled]}
      onPress={onPress}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
    >
      <Text style={[styles.buttonLabel, { color: destructive ? brandColors.white : colour }]}>{l10n(label)}</Text>
    </Pressable>
  );
}

/**
 * The header pads only its left side, since the select-all action brings its own horizontal
 * padding. Equal flex gives the three bottom buttons the same width.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    backgroundColor: brandColors.pageBackground,
  },
  bottomBar: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: brandColors.chipBorder,
  },
  button: { flex: 1, height: 44, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.45 },
});
