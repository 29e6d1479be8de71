// The settings of a one-to-one chat: the peer's header, search and files, mute, report and
// block. The page keeps its own copies of remark, mute and block state and reports every
// change through the conversation page's callbacks, which own the saving and the rollback.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StackActions, useNavigation, useRoute } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { useViewContext, type ViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { AppInitialAvatar, AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import { ApiClient } from '../../../../core/api/api_client';
import { useConversationCallStarter } from '../../conversation/conversation_call_entry';
import { useComplaintPageOffered } from '../../conversation/conversation_complaint_entry';
import {
  blockedDiscardedMessageIdsFromPayload,
  canSendDirectMessageForConversation,
  type ConversationSettingsRequest,
} from '../../conversation/conversation_settings_entry';
import { confirmAndBlockFriend } from './confirm_and_block_friend';
import { useConversationFilesOpener, useMessageSearchOpener } from '../conversation_tool_pages';
import { FriendRelationshipAction, useFriendProfileOpener } from './friend_profile_entry';

export const friendsUnblockPath = '/api/friends/unblock';

/**
 * The request only seeds the page: remark, mute and block state are copied on the first render,
 * and a later request object with other values does not change those copies.
 */
export interface DirectChatSettingsPageProps {
  request: ConversationSettingsRequest;
}

/** The shown name: a non-blank remark, else the peer's display name, else the chat's title. */
export function directChatSettingsDisplayName(request: ConversationSettingsRequest, remark: string): string {
  // A remark of "  Team lead " shows as "Team lead", while "   " trims to nothing and falls
  // through to the peer's name.
  const trimmed = remark.trim();
  if (trimmed.length > 0) return trimmed;
  // Only a missing peer leads to the title; a peer whose display name is empty shows that empty
  // name.
  return request.peerMember != null ? request.peerMember.displayName : request.title;
}

/** A value read by callbacks that outlive the render that made them. */
function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  // Both the state and the ref take the initial value on the first render only, so they start
  // equal, and later changes must go through the returned setter to keep them so.
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = (next: T) => {
    // The ref is written first and at once, so code that runs before the next render already reads
    // the new value. The guards against double taps below rely on this.
    ref.current = next;
    setValue(next);
  };
  return [value, set, ref];
}

function toastError(context: ViewContext, error: unknown): void {
  AppToast.show(context, ApiClient.friendlyDisplayError(error));
}

export function DirectChatSettingsPage({ request }: DirectChatSettingsPageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const routeKey = useRoute().key;
  const openSearch = useMessageSearchOpener();
  const openFiles = useConversationFilesOpener();
  const openProfile = useFriendProfileOpener();
  const complaintOffered = useComplaintPageOffered();
  // No call button leads nowhere: a call needs the calls unit's starter too.
  const callsRegistered = useConversationCallStarter() != null;
  // The plain values are for rendering, the refs for the async handlers: after an await, a handler
  // still holds the values of the render that created it, but the ref gives the current one.
  const [remark, setRemark, remarkRef] = useLatest(request.remark);
  const [muted, setMuted, mutedRef] = useLatest(request.muted);
  const [blockedByMe, setBlockedByMe, blockedRef] = useLatest(request.conversation.blockedByMe);
  const [busy, setBusy, busyRef] = useLatest(false);
  // Set from the tap on, so a second tap while the confirmation opens starts nothing.
  const blockRunning = useRef(false);
  const peer = request.peerMember;
  const displayName = directChatSettingsDisplayName(request, remark);

  // The conversation page must hear of a block state the server took, even after this page
  // closed: it alone swaps the composer for the unblock footer.
  const reportBlocked = async (blocked: boolean, discardedMessageIds: Iterable<string>) => {
    try {
      await request.onBlockedChanged(blocked, discardedMessageIds);
    } catch (error) {
      toastError(context, error);
    }
  };

  const changeMuted = async (value: boolean) => {
    // Read before the setter runs, because the setter overwrites the ref immediately and the value
    // to go back to would be lost. The switch then moves at once, without waiting for the
    // callback.
    const before = mutedRef.current;
    setMuted(value);
    try {
      await request.onMutedChanged(value);
    } catch (error) {
      // Once the page is gone there is no switch left to move back and no toast is shown; the
      // failure is swallowed.
      if (!context.mounted) return;
      setMuted(before);
      toastError(context, error);
    }
  };

  // Handed to the friend profile. A refused remark goes back to what it was, says why, and
  // still fails for the profile page, so its own field can go back too.
  const changeRemark = async (next: string) => {
    const before = remarkRef.current;
    setRemark(next);
    try {
      await request.onRemarkChanged(next);
    } catch (error) {
      // Only the rollback and the toast depend on this page still being open. The rethrow stands
      // outside the check, so the profile's promise rejects either way.
      if (context.mounted) {
        setRemark(before);
        toastError(context, error);
      }
      throw error;
    }
  };

  const blockFriend = async () => {
    // The checks read refs, so a tap handled before the next render still sees a block that has
    // just started or finished.
    if (peer == null || busyRef.current || blockedRef.current || blockRunning.current) return;
    blockRunning.current = true;
    try {
      // The callback is what turns the busy state on, so until it runs only blockRunning holds off
      // a second tap. The result is true when the peer was blocked.
      const blocked = await confirmAndBlockFriend(
        context,
        request.apiClient,
        () => {
          if (context.mounted) setBusy(true);
        },
        peer,
      );
      // With the page closed there is no local state to update, but a block that went through must
      // still reach the conversation page.
      if (!context.mounted) {
        if (blocked) await reportBlocked(true, []);
        return;
      }
      // The row changes before the report is awaited, so a slow conversation page does not keep
      // the spinner turning.
      if (blocked) {
        setBusy(false);
        setBlockedByMe(true);
        await reportBlocked(true, []);
      } else if (busyRef.current) {
        setBusy(false);
      }
    } finally {
      // Runs on the early returns after a close as well, and only once the awaited report has
      // settled, so no second block can start while the first is still being reported.
      blockRunning.current = false;
    }
  };

  const unblockFriend = async () => {
    // No separate running flag is needed here: setBusy follows directly, with no await in between,
    // so a second tap finds busyRef already true.
    if (peer == null || busyRef.current || !blockedRef.current) return;
    setBusy(true);
    let answer;
    try {
      answer = await request.apiClient.post(friendsUnblockPath, { friendId: peer.id });
    } catch (error) {
      // A failed request leaves blockedByMe as it was, so the row keeps offering the unblock and
      // can be tapped again.
      if (!context.mounted) return;
      setBusy(false);
      toastError(context, error);
      return;
    }
    // The server's answer carries the IDs of discarded messages, which travel on with the report;
    // the block path has none to pass and sends an empty list.
    const discarded = blockedDiscardedMessageIdsFromPayload(answer);
    // Only the local copies depend on the page being open; the report below is sent in both cases.
    if (context.mounted) {
      setBusy(false);
      setBlockedByMe(false);
    }
    await reportBlocked(false, discarded);
    AppToast.show(context, '已解除屏蔽');
  };

  // The profile's chat button: the profile and this page close, back to the conversation.
  const closeToConversation = () => {
    const state = navigation.getState();
    const index = state?.routes.findIndex((candidate) => candidate.key === routeKey) ?? -1;
    if (state == null || index < 0) return;
    // Pops this page and everything above it. With routes [list, conversation, settings, profile],
    // this page has index 2, so 4 - 2 = 2 routes are popped and the conversation is on top. If the
    // route key is no longer in the stack, the check above returns without popping.
    navigation.dispatch(StackActions.pop(state.routes.length - index));
  };

  const openFriendProfile = async () => {
    if (peer == null || openProfile == null) return;
    // Taken from the ref because request.conversation still holds the block state from when the
    // page opened. The one snapshot feeds the call offer, blockedByMe and actionsEnabled, so they
    // agree.
    const blocked = blockedRef.current;
    const conversation = request.conversation;
    // actionsEnabled has three cases. Blocked now gives false. Not blocked now, though the
    // conversation says so, means the block was lifted on this page, so the outdated conversation
    // is not asked and the answer is true. Otherwise canSendDirectMessageForConversation decides.
    const result = await openProfile({
      navigation,
      client: request.apiClient,
      friend: peer,
      presenceLabel: request.presenceLabel,
      remark: remarkRef.current,
      onRemarkChanged: changeRemark,
      onChat: closeToConversation,
      offerVoiceCall: request.allowAudioCalls && !blocked && callsRegistered,
      onVoiceCall: request.onCall,
      blockedByMe: blocked,
      actionsEnabled: blocked ? false : conversation.blockedByMe ? true : canSendDirectMessageForConversation(conversation),
      onReport: complaintOffered ? request.onComplaint : null,
    });
    // Null and undefined both mean that the relationship did not change, so nothing is updated or
    // reported.
    if (result !== FriendRelationshipAction.blocked) return;
    // The profile has already done the blocking, so no request is sent from here; the page only
    // updates its copy and passes the news on.
    if (context.mounted) setBlockedByMe(true);
    await reportBlocked(true, []);
  };

  const pickSearchResult = async () => {
    if (openSearch == null) return;
    const picked = await openSearch({
      navigation,
      client: request.apiClient,
      conversation: request.conversation,
      me: request.me,
      loadedMessages: request.loadedMessages,
    });
    // A picked message closes this page and goes to route.pop as its result, unlike the back
    // button, which pops without a value. Leaving the search without a pick keeps the page open.
    if (picked != null && context.mounted) route.pop(picked);
  };

  const showFiles = () => {
    if (openFiles == null) return;
    void openFiles({
      navigation,
      client: request.apiClient,
      conversation: request.conversation,
      me: request.me,
      loadedMessages: request.loadedMessages,
      title: '聊天文件',
    });
  };

  const headerOpens = peer != null && openProfile != null;
  // Rows whose opener or complaint page is not registered are never added, so the index check in
  // the render puts dividers only between rows that exist. Mute and block are added
  // unconditionally.
  const rows: { key: string; view: ReactNode }[] = [];
  if (openSearch != null) {
    rows.push({
      key: 'search',
      view: (
        <SettingsRow
          title="查找聊天内容"
          subtitle="按文字和文件名查找"
          onPress={() => void pickSearchResult()}
          testID="direct-settings-search"
        />
      ),
    });
  }
  if (openFiles != null) {
    rows.push({ key: 'files', view: <SettingsRow title="聊天文件" onPress={showFiles} testID="direct-settings-files" /> });
  }
  // This row has no onPress, so tapping its text does nothing and only the switch changes the
  // setting.
  rows.push({
    key: 'mute',
    view: (
      <SettingsRow
        title="消息免打扰"
        subtitle="不弹提醒，但保留未读"
        trailing={
          <Switch
            value={muted}
            onValueChange={(value) => void changeMuted(value)}
            trackColor={{ true: brandColors.primary, false: brandColors.chipBorder }}
            thumbColor={brandColors.white}
            accessibilityLabel={l10n('消息免打扰')}
            testID="direct-settings-mute"
          />
        }
      />
    ),
  });
  if (complaintOffered) {
    rows.push({ key: 'report', view: <SettingsRow title="举报" onPress={request.onComplaint} testID="direct-settings-report" /> });
  }
  // The row stays visible without a peer or while busy, but loses its onPress and is disabled. The
  // spinner takes the chevron's place for as long as busy lasts.
  rows.push({
    key: 'block',
    view: (
      <SettingsRow
        title={blockedByMe ? '取消屏蔽用户' : '屏蔽'}
        onPress={peer != null && !busy ? () => void (blockedByMe ? unblockFriend() : blockFriend()) : undefined}
        trailing={busy ? <ActivityIndicator size="small" color={brandColors.primary} testID="direct-settings-block-progress" /> : undefined}
        testID="direct-settings-block-toggle"
      />
    ),
  });

  return (
    <View style={styles.page} testID="direct-chat-settings-page">
      <AppPageBar title="聊天设置" onBack={() => route.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={styles.header}
          onPress={headerOpens ? () => void openFriendProfile() : undefined}
          disabled={!headerOpens}
          accessibilityRole={headerOpens ? 'button' : undefined}
          testID="direct-settings-header"
        >
          {peer != null ? (
            <AppUserAvatar user={peer} size={54} />
          ) : (
            <AppInitialAvatar text={displayName} size={54} color={brandColors.primary} />
          )}
          <View style={styles.headerText}>
            <Text
              style={display.textStyle(MobilePlatformVisuals.cardTitle)}
              numberOfLines={1}
              ellipsizeMode="tail"
              testID="direct-settings-name"
            >
              {displayName}
            </Text>
            {request.presenceLabel.length > 0 ? (
              <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
                {l10n(request.presenceLabel)}
              </Text>
            ) : null}
          </View>
          {headerOpens ? <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} /> : null}
        </Pressable>
        <View style={styles.block}>
          {rows.map((row, index) => (
            <View key={row.key}>
              {index > 0 ? <View style={styles.divider} /> : null}
              {row.view}
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Titles and subtitles come in untranslated and pass through l10n here, so callers must not
 * translate them first. Without onPress the row is disabled and has no button role; without
 * trailing it shows a chevron, even when disabled.
 */
function SettingsRow({
  title,
  subtitle,
  onPress,
  trailing,
  testID,
}: {
  title: string;
  subtitle?: string;
  onPress?: () => void;
  trailing?: ReactNode;
  testID?: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={onPress == null}
      accessibilityRole={onPress != null ? 'button' : undefined}
      testID={testID}
    >
      <View style={styles.rowText}>
        <Text
          style={display.textStyle(MobilePlatformVisuals.menuTitle)}
          numberOfLines={1}
          testID={testID != null ? `${testID}-title` : undefined}
        >
          {l10n(title)}
        </Text>
        {subtitle != null ? (
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>
            {l10n(subtitle)}
          </Text>
        ) : null}
      </View>
      {trailing ?? <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />}
    </Pressable>
  );
}

/**
 * The divider's left margin equals the row's horizontal padding of 20, so the line starts where
 * the text does; change them together. The flex of rowText pushes the trailing element to the
 * right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  content: { paddingBottom: 24 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 20,
    paddingVertical: 18,
    backgroundColor: brandColors.white,
  },
  headerText: { flex: 1, gap: 4 },
  block: { marginTop: 12, backgroundColor: brandColors.white },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 20,
    paddingVertical: MobilePlatformVisuals.menuRowVerticalPadding + 2,
    minHeight: 56,
  },
  rowText: { flex: 1, gap: 3 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 20 },
});
