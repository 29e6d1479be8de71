// The page of one signed-in session: its controller owns the session's work; the frame shows
// the app bar, the bottom navigation and every visible tab, built at once.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { createElement, type ReactElement, type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, Modal, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import type { ClientDevice } from '../../../core/models/client_device';
import type { Conversation } from '../../../core/models/conversation';
import { unreadIncomingFriendRequestCount } from '../../../core/models/friend_request_summary';
import type { GroupSummary } from '../../../core/models/group_summary';
import type { JsonObject } from '../../../core/models/json_readers';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { brandColors } from '../../../app/kit/brand_theme';
import { sortVisibleHomeConversations, visibleUnreadConversationCount } from './list/conversation_list_policy';
import type { StoredChatHomeBootstrap } from '../storage/chat_home_snapshot';
import type { ChatHomeSession, ChatHomeView } from './session/chat_home_session';
import { createChatHomeSession } from './session/chat_home_wiring';
import type { HomeSessionExits } from './exits/home_session_exits';
import { useHomeSessionExits } from './exits/home_session_exits_view';
import { ChatHomeOfflineState } from './chat_home_offline_state';
import type { ConversationSwipeAction } from './list/conversation_swipe_actions';
import { CreateGroupPage, createGroupCandidates } from './create_group_page';
import type { DesktopDevicePageResult } from './devices/desktop_device_actions';
import { LoggedInDesktopDevicePage } from './devices/desktop_device_page';
import { ContactsTab } from './home_contacts_tab';
import {
  homeBadgeLabel,
  homePageKeys,
  HomePlusMenuAction,
  homeTabTitle,
  MobileHomeTab,
  offeredHomePlusMenuActions,
  selectedHomeTabIndex,
  SingletonPageGuard,
  visibleMobileHomeTabs,
} from './home_frame_policy';
import { useHomeIncomingCalls } from './calls/home_incoming_call_overlay';
import { OtherDeviceCallStrip } from './calls/home_other_device_call_strip';
import type { HomeIncomingCalls } from './calls/home_incoming_calls';
import type { HomeOtherDeviceCalls } from './calls/home_other_device_calls';
import { HomeConversationSkeleton, MessagesTab } from './home_messages_tab';
import { MobileHomeConnectionPhase } from './realtime/home_realtime_socket';
import { useHomeConversationOpener } from './home_open_conversation_view';
import { MineProfileEditPage, MineTab } from './home_mine_tab';
import { useHomeSettingsNotice } from './home_settings_notice_view';
import { FriendInviteQrPage } from '../social/friend_invite_qr_page';
import { FriendRequestsPage } from '../social/friend_requests_page';
import { GroupDetailPage } from '../social/group_detail_page';
import { MobileAddFriendProfilePage } from '../social/mobile_add_friend_profile_page';
import { FriendInviteScannerPage, type FriendInviteScanResult } from '../../invite/friend_invite_scanner_page';
import { MobileAddFriendFlowPage, voiceCallResultPrefix } from '../social/mobile_add_friend_flow_page';
import { WorkbenchChangeFeed, workbenchChangeOfFrame } from '../../workbench/workbench_changes';
import { WorkbenchPage } from '../../workbench/workbench_page';
import { AccountSettingsPage } from '../../settings/settings_pages/account_settings_page';
import { SecuritySettingsPage, type SecurityCallbacks } from '../../settings/security_pages/security_settings_page';

/**
 * Taken from the component's own props, so a misspelt icon name fails to compile.
 */
type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * What it takes to open a session's page. The values are read when the page mounts; passing others
 * to a mounted page does not change its session, so another account or server needs a fresh mount.
 */
export interface ChatHomePageProps {
  apiClient: ApiClient;
  serverId: string;
  tenantName: string;
  initialHomeBootstrap?: StoredChatHomeBootstrap | null;
  initialUser?: ChatUser | JsonObject | null;
}

/**
 * Ties one session object to one mount of the page and mirrors its view into React state. The
 * session publishes views, `setView` stores the latest one, and the frame draws from that copy.
 */
function useHomeSession(props: ChatHomePageProps): [ChatHomeSession, ChatHomeView] {
  // The initialiser function runs on the first render only. Calling `createChatHomeSession`
  // directly would build another session on each render.
  const [session] = useState(() => createChatHomeSession(props));
  const [view, setView] = useState<ChatHomeView>(session.current);
  useEffect(() => {
    // Subscribing comes before `start`, so a view published during start-up already has a
    // listener.
    const unsubscribe = session.subscribe(setView);
    session.start();
    // Anything that changed between the first render and this effect had no subscriber yet, so the
    // current view is read once more. Without it the page could show an outdated view until the
    // next change.
    setView(session.current);
    // Only `active` counts as foreground; `inactive` and `background` both pass false.
    const lifecycle = AppState.addEventListener('change', (state) => session.setForeground(state === 'active'));
    return () => {
      // Listeners go before the session, so nothing that happens during `dispose` can set state on
      // a page being unmounted. The session is not started again afterwards: a new mount builds a
      // new one.
      lifecycle.remove();
      unsubscribe();
      session.dispose();
    };
  }, [session]);
  return [session, view];
}

/** Changes of single tasks and approvals go to the workbench tab, which weighs them itself. */
function useWorkbenchChanges(session: ChatHomeSession): WorkbenchChangeFeed {
  // Kept in state so that the workbench tab receives the same feed object across renders.
  const [feed] = useState(() => new WorkbenchChangeFeed());
  // The value `installRealtimeHooks` returns becomes the effect's cleanup, so the hook is removed
  // when the page unmounts.
  useEffect(
    () =>
      session.installRealtimeHooks({
        // The result tells the session whether the frame was dealt with. A frame that holds no
        // workbench change gives false without touching the feed; otherwise the answer is whatever
        // `publish` reports.
        handleWorkbenchChange: (frame) => {
          const change = workbenchChangeOfFrame(frame);
          return change != null && feed.publish(change);
        },
      }),
    [session, feed],
  );
  return feed;
}

/**
 * Joins the session with the exits, the calls and the settings notice, all of which work on the
 * same session object. The gesture root has to enclose the frame, as gesture handlers work only
 * beneath one.
 */
export function ChatHomePage(props: ChatHomePageProps) {
  const [session, view] = useHomeSession(props);
  const exits = useHomeSessionExits(session);
  const { otherDevice, calls } = useHomeIncomingCalls(session);
  useHomeSettingsNotice(view);
  return (
    <GestureHandlerRootView style={styles.page}>
      <HomeFrame session={session} view={view} exits={exits} otherDevice={otherDevice} calls={calls} />
    </GestureHandlerRootView>
  );
}

/**
 * The `Record` type makes a new tab fail to compile until it has a look. Contacts uses one icon
 * for both states, so its selection shows through colour, size and label weight alone.
 */
const tabLooks: Record<MobileHomeTab, { icon: IconName; selectedIcon: IconName; label: string }> = {
  [MobileHomeTab.messages]: { icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble', label: '消息' },
  [MobileHomeTab.contacts]: { icon: 'contacts', selectedIcon: 'contacts', label: '通讯录' },
  [MobileHomeTab.workbench]: { icon: 'work-outline', selectedIcon: 'work', label: '工作台' },
  [MobileHomeTab.mine]: { icon: 'person-outline', selectedIcon: 'person', label: '我的' },
};

/**
 * Draws either the loading shell or the full tab frame, and holds the openers that lead from it to
 * other pages. All its hooks run before the early return for a missing user: the user can arrive
 * on a later render, and React requires the same hooks in the same order each time.
 */
function HomeFrame({
  session,
  view,
  exits,
  otherDevice,
  calls,
}: {
  session: ChatHomeSession;
  view: ChatHomeView;
  exits: HomeSessionExits;
  otherDevice: HomeOtherDeviceCalls;
  calls: HomeIncomingCalls;
}) {
  const display = useAppDisplay();
  const context = useViewContext();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  // The ref keeps the first guard for the life of the frame, so what it knows about open pages
  // survives a render.
  const guard = useRef(new SingletonPageGuard()).current;
  // The choice is stored as a tab, not as a position, so it keeps its meaning when the workbench
  // tab appears or disappears.
  const [selectedTab, setSelectedTab] = useState(MobileHomeTab.messages);
  const [plusOpen, setPlusOpen] = useState(false);
  const opener = useHomeConversationOpener(session, { selected: selectedTab, select: setSelectedTab }, () => calls);
  const workbenchChanges = useWorkbenchChanges(session);
  const workbenchVisible = view.settings.workbenchAccess.enabled;
  const tabs = visibleMobileHomeTabs(workbenchVisible);
  const user = view.currentUser;

  // Null, undefined and an empty string all mean that there is no error.
  const loadFailed = (view.loadError ?? '').length > 0;
  // One offline screen for two places that differ only in how they reconnect: the shell verifies
  // the session again, while the messages tab reloads. The error text is not passed in, so the
  // screen cannot show a server's message.
  const offlineState = (onReconnect: () => void) => (
    <ChatHomeOfflineState
      onReconnect={onReconnect}
      onSwitchServer={() => void exits.handleBootstrapServerSwitch()}
      onLoginAgain={() => void exits.handleLogout()}
    />
  );

  // Without a user there is nothing to fill the tabs with, so a shell of the same shape stands in:
  // a title, then a skeleton or the offline screen, and a bottom bar that ignores presses and has
  // no badges. Below this block `user` is known to be present, and the openers rely on that.
  if (user == null) {
    return (
      <View style={styles.page} testID="chat-home-bootstrap">
        <View style={[styles.appBar, { paddingTop: insets.top }]}>
          <HomeAppBarTitle title={loadFailed ? '塔维林' : '连接中...'} busy={!loadFailed} onTap={() => session.reload()} />
        </View>
        <View style={styles.body}>
          {loadFailed ? (
            offlineState(() => session.retrySessionVerificationNow())
          ) : (
            <HomeConversationSkeleton />
          )}
        </View>
        <BottomBar tabs={tabs} selected={0} badges={{}} onSelect={() => undefined} bottomInset={insets.bottom} />
      </View>
    );
  }

  // `selectedTab` may still name the workbench after its access was withdrawn, so the code below
  // works with `current`, not with the stored choice. The `!` on the next line relies on the index
  // lying within `tabs`.
  const selected = selectedHomeTabIndex(tabs, selectedTab);
  const current = tabs[selected]!;
  // The message badge is counted from this same list, so the number and the rows agree on which
  // conversations are visible.
  const visible = sortVisibleHomeConversations(view.conversations);
  // Workbench and mine have no entry; the bottom bar reads a missing count as zero.
  const badges: Partial<Record<MobileHomeTab, number>> = {
    [MobileHomeTab.messages]: visibleUnreadConversationCount(visible),
    [MobileHomeTab.contacts]: unreadIncomingFriendRequestCount(view.friendRequests),
  };
  // A function, not a value, because it is asked after an await, when the page may already be
  // gone.
  const mounted = () => context.mounted;
  // Opens a page under a key. The guard receives a function instead of a push already under way,
  // so it can decide whether to open the page at all. Callers must expect an empty result when the
  // page closes without one.
  const push = <T,>(key: string, element: ReactElement) => guard.push<T>(key, mounted, () => pushPage<T>(navigation, element));

  const openConversation = (conversation: Conversation, autoStartCall: boolean) =>
    void opener.openConversation(conversation, { autoStartCall });
  const openConversationById = (id: string) => void opener.openConversationById(id);
  // Success is silent, since the list itself shows the change. `busy` and `failed` leave the list
  // as it was and need a message. An outcome that arrives after the page has gone is dropped.
  const onSwipeAction = (conversation: Conversation, action: ConversationSwipeAction) => {
    void session.runConversationSwipeAction(conversation, action).then((outcome) => {
      if (!context.mounted) return;
      if (outcome === 'busy') AppToast.show(context, '上一个操作正在处理中，请稍后再试');
      if (outcome === 'failed') AppToast.show(context, '操作失败，请稍后重试');
    });
  };
  const openFavoriteConversation = () => {
    // Searches all conversations, not the sorted visible ones, so a favourites conversation that
    // the list leaves out is still found.
    const favorite = view.conversations.find((conversation) => conversation.type === 'favorite');
    if (favorite != null) openConversation(favorite, false);
    else AppToast.show(context, '我的收藏会话尚未创建');
  };
  // The device page answers with a word: `favorites` opens that conversation, `changed` reloads
  // the device list, and anything else, such as going back, does nothing.
  const openDesktopDevice = async (device: ClientDevice) => {
    const result = await pushPage<DesktopDevicePageResult>(navigation, <LoggedInDesktopDevicePage apiClient={session.apiClient} device={device} />);
    if (!context.mounted) return;
    if (result === 'favorites') openFavoriteConversation();
    else if (result === 'changed') void session.loadDesktopDevices();
  };
  // Runs in two stages: the page creates the group and returns it, then the session takes it into
  // its own data and yields the conversation to open.
  const openCreateGroup = async () => {
    const friends = createGroupCandidates(view.contacts);
    const group = await push<GroupSummary>(homePageKeys.createGroup, <CreateGroupPage apiClient={session.apiClient} friends={friends} />);
    // No group means the page was left without creating one.
    if (group == null || !context.mounted) return;
    // The group already exists at this point, so a failure here must not read as a failed
    // creation, which would invite the user to create it twice. The message says that it was
    // created, and a reload fetches it.
    try {
      const conversation = await session.applyCreatedGroup(group);
      if (conversation != null && context.mounted) openConversation(conversation, false);
    } catch {
      if (!context.mounted) return;
      AppToast.show(context, '群聊已创建，正在同步最新会话');
      session.reload();
    }
  };
  const openMineProfile = () =>
    void push(
      homePageKeys.mineProfile,
      <MineProfileEditPage apiClient={session.apiClient} user={user} onUserUpdated={(saved) => session.applyProfileUpdate(saved)} />,
    );
  // The flow returns one string that carries both the conversation to open and whether to start a
  // voice call in it.
  const openAddFriend = async () => {
    const result = await push<string>(
      homePageKeys.addFriend,
      <MobileAddFriendFlowPage apiClient={session.apiClient} serverId={view.serverId} canVoiceCall={view.settings.allowAudioCalls} />,
    );
    if (!context.mounted) return;
    // No conversation was chosen, but requests may have been sent or answered inside the flow, so
    // the social data is refreshed all the same.
    if (typeof result !== 'string' || result.length === 0) {
      session.syncSocialDataSilently();
      return;
    }
    // If the result is the prefix followed by `c-7`, `voice` is true and `id` becomes `c-7`. A
    // plain `c-7` gives false and is used unchanged.
    const voice = result.startsWith(voiceCallResultPrefix);
    const id = voice ? result.slice(voiceCallResultPrefix.length) : result;
    // A new friend's conversation may not be in the session yet, so the lookup has to wait for
    // this sync. If the ID is still unknown afterwards, nothing opens.
    await session.syncConversationsSilently({ includeContacts: true });
    if (!context.mounted) return;
    const conversation = session.conversationById(id);
    if (conversation != null) openConversation(conversation, voice);
  };
  const openFriendRequests = async () => {
    const changed = await push<boolean>(
      homePageKeys.friendRequests,
      <FriendRequestsPage apiClient={session.apiClient} requests={view.friendRequests} userId={user.id} />,
    );
    if (!context.mounted) return;
    // A reported change can affect contacts as well as requests, so it gets the wider sync.
    // Without one, refreshing the requests is enough, which also keeps the badge current.
    if (changed === true) session.syncSocialDataSilently();
    else void session.syncFriendRequestsSilently();
  };
  // Shared by the settings hub and the security page, so a password reset, password change, phone
  // change or account deletion takes the same exit from either place.
  const securityCallbacks: SecurityCallbacks = {
    prepareSessionClear: () => exits.handlePasswordReset(),
    onAccountDeleted: () => exits.handleAccountDeleted(),
    onPasswordChanged: (account, newPassword) => exits.handlePasswordChanged(account, newPassword),
    onPhoneChanged: (countryCode, phoneNumber) => exits.handlePhoneChanged(countryCode, phoneNumber),
  };
  const openSettingsHub = () => {
    // Turns a missing or blank number into null, so the page has one form of "no phone" to handle:
    // `"  "` becomes null, and `" 138 "` becomes `"138"`.
    const phone = (user.phoneNumber ?? '').trim();
    void push(
      homePageKeys.settingsHub,
      <AccountSettingsPage
        apiClient={session.apiClient}
        serverId={view.serverId}
        tenantName={view.tenantName}
        username={user.username}
        displayName={user.displayName}
        gender={user.gender}
        avatarUrl={user.avatarUrl ?? ''}
        account={user.username}
        phoneCountryCode={user.phoneCountryCode}
        phoneNumber={phone.length > 0 ? phone : null}
        onSwitchAccount={(account) => exits.handleSwitchAccount(account)}
        onAddAccount={() => exits.handleAddAccount()}
        onLogout={() => exits.handleLogout()}
        onRefreshData={(account) => exits.handleRefreshData(account)}
        {...securityCallbacks}
      />,
    );
  };
  // A direct way to the security page that skips the hub. It prepares the phone number as the hub
  // does, so both show the same value.
  const openSecurity = () => {
    const phone = (user.phoneNumber ?? '').trim();
    void push(
      homePageKeys.securitySettings,
      <SecuritySettingsPage
        apiClient={session.apiClient}
        serverId={view.serverId}
        username={user.username}
        account={user.username}
        phoneCountryCode={user.phoneCountryCode}
        phoneNumber={phone.length > 0 ? phone : null}
        {...securityCallbacks}
      />,
    );
  };
  const openInviteQr = () => {
    // Checked at the press as well as when the tab is drawn, so the page stays closed however this
    // opener is reached.
    if (!view.settings.showFriendInviteQr) {
      AppToast.show(context, '当前账号无法分享好友二维码');
      return;
    }
    void push(homePageKeys.friendInviteQr, <FriendInviteQrPage apiClient={session.apiClient} user={user} serverId={view.serverId} />);
  };
  // A scan ends in one of three ways: nothing was found, the two are already friends, or a profile
  // opens from which a request can be sent.
  const openFriendScanner = async () => {
    const result = await push<FriendInviteScanResult>(
      homePageKeys.friendInviteScanner,
      <FriendInviteScannerPage returnLinkOnly={false} apiClient={session.apiClient} currentServerId={view.serverId} />,
    );
    if (!context.mounted || result == null) return;
    // The friendship exists, so there is no request to send. If both flags are set, the message
    // about having just been added wins.
    if (result.autoAdded || result.alreadyFriend) {
      session.syncSocialDataSilently();
      AppToast.show(context, result.autoAdded ? '已自动添加为好友' : '你们已经是好友');
      return;
    }
    // `requested` starts as true when the relation is already pending, so the page knows that a
    // request is under way.
    await pushPage(
      navigation,
      <MobileAddFriendProfilePage
        apiClient={session.apiClient}
        contact={result.contact}
        serverId={view.serverId}
        requested={result.contact.relation === 'pending'}
        onRequested={() => session.syncSocialDataSilently()}
      />,
    );
    // Syncs on return even if no request was reported, because the page may have changed the
    // relation in another way.
    if (context.mounted) session.syncSocialDataSilently();
  };
  const openGroup = (group: GroupSummary) => {
    // A group with a conversation goes straight to the chat; one with an empty ID shows its
    // details, from which a conversation can still be opened.
    if (group.conversationId.length > 0) {
      openConversationById(group.conversationId);
      return;
    }
    void push(
      homePageKeys.groupDetail(group.conversationId),
      <GroupDetailPage
        apiClient={session.apiClient}
        group={group}
        onOpenConversation={(id) => {
          // The detail page is closed first, so going back from the chat leads to the home page
          // and not to the details.
          navigation.goBack();
          openConversationById(id);
        }}
      />,
    );
  };
  // One table for the plus menu and for the tabs' buttons. It is `Partial`, so a lookup may be
  // undefined, and an action without an entry is not offered in the menu.
  const openers: Partial<Record<HomePlusMenuAction | 'friendRequests' | 'inviteQr' | 'security' | 'settingsHub', () => void>> = {
    [HomePlusMenuAction.scan]: () => void openFriendScanner(),
    [HomePlusMenuAction.addFriend]: () => void openAddFriend(),
    [HomePlusMenuAction.createGroup]: () => void openCreateGroup(),
    friendRequests: () => void openFriendRequests(),
    inviteQr: openInviteQr,
    security: openSecurity,
    settingsHub: openSettingsHub,
  };
  const plusActions = offeredHomePlusMenuActions(view.settings.canCreateGroup, (action) => openers[action] != null);
  const onMessages = current === MobileHomeTab.messages;
  const phase = view.connectionPhase;
  // A failed reload must not replace a list that is already there. With the list ready, the first
  // part is false and the rows stay despite the error; with nothing ready, nothing loading and an
  // error set, the offline screen appears.
  const showOffline = !(view.conversationsReady || view.loading) && loadFailed;

  // Called for each visible tab on every render, not just for the selected one, so a hidden tab
  // also follows changes in the view.
  const body = (tab: MobileHomeTab): ReactElement | null => {
    switch (tab) {
      case MobileHomeTab.messages:
        return showOffline ? (
          offlineState(() => session.reload())
        ) : (
          <MessagesTab
            apiClient={session.apiClient}
            conversations={visible}
            loading={!view.conversationsReady}
            contacts={view.contacts}
            currentUser={user}
            drafts={view.drafts}
            desktopDevices={view.desktopDevices}
            onOpenConversation={openConversation}
            onOpenDesktopDevice={(device) => void openDesktopDevice(device)}
            onSwipeAction={onSwipeAction}
          />
        );
      case MobileHomeTab.contacts:
        return (
          <ContactsTab
            apiClient={session.apiClient}
            contacts={view.contacts}
            groups={view.groups}
            unreadRequestCount={badges[MobileHomeTab.contacts] ?? 0}
            onOpenFriendRequests={openers.friendRequests}
            onOpenContact={(contact) => void opener.openContact(contact)}
            onOpenGroup={openGroup}
          />
        );
      case MobileHomeTab.workbench:
        return (
          <WorkbenchPage
            apiClient={session.apiClient}
            access={view.settings.workbenchAccess}
            currentUserId={user.id}
            currentUserDisplayName={user.displayName}
            refreshTick={view.workbenchRefreshTick}
            changes={workbenchChanges}
            maxFileSizeMb={view.settings.chat.maxFileSizeMb}
            onWorkbenchDisabled={() => void session.refreshClientSettings()}
          />
        );
      case MobileHomeTab.mine:
        return (
          <MineTab
            user={user}
            showInviteQr={view.settings.showFriendInviteQr}
            onOpenProfile={openMineProfile}
            onOpenInviteQr={openers.inviteQr}
            onOpenSecurity={openers.security}
            onOpenSettings={openers.settingsHub}
          />
        );
    }
  };

  // Tabs are stacked and merely hidden, which keeps their state when the user switches. The title
  // reacts to a tap only on messages, while connecting, with a load error present; otherwise it is
  // plain text. Mine has no app bar, so there the banner itself must make room for the top inset.
  return (
    <View style={styles.page} testID="chat-home-page">
      {current !== MobileHomeTab.mine ? (
        <View style={[styles.appBar, { paddingTop: insets.top }]}>
          <HomeAppBarTitle
            title={homeTabTitle(current, phase)}
            busy={onMessages && phase !== MobileHomeConnectionPhase.normal}
            onTap={
              onMessages && phase === MobileHomeConnectionPhase.connecting && view.loadError != null
                ? () => session.retrySessionVerificationNow()
                : null
            }
          />
          {current === MobileHomeTab.messages && plusActions.length > 0 ? (
            <Pressable style={styles.action} onPress={() => setPlusOpen(true)} accessibilityLabel={l10n('更多')} testID="home-plus-button">
              <MaterialIcons name="add" size={28} color={brandColors.ink} />
            </Pressable>
          ) : current === MobileHomeTab.contacts && openers.addFriend != null ? (
            <Pressable style={styles.action} onPress={openers.addFriend} accessibilityLabel={l10n('添加好友')} testID="home-add-friend-button">
              <MaterialIcons name="person-add-alt" size={25} color={brandColors.ink} />
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <OtherDeviceCallStrip owner={otherDevice} />
      {!onMessages && view.connectionBannerText != null ? (
        <ConnectionStatusBanner
          text={view.connectionBannerText}
          topInset={current === MobileHomeTab.mine ? insets.top : 0}
        />
      ) : null}
      <View style={styles.body}>
        {tabs.map((tab) => (
          <View key={tab} style={[styles.tabLayer, tab !== current && styles.hidden]} testID={`home-tab-body-${tab}`}>
            <CenteredContent>{body(tab)}</CenteredContent>
          </View>
        ))}
      </View>
      <BottomBar tabs={tabs} selected={selected} badges={badges} onSelect={(index) => setSelectedTab(tabs[index]!)} bottomInset={insets.bottom} />
      {plusOpen ? (
        <Modal transparent animationType="fade" onRequestClose={() => setPlusOpen(false)}>
          <Pressable style={styles.menuBarrier} onPress={() => setPlusOpen(false)} testID="home-plus-menu-barrier">
            <View style={[styles.plusMenu, { top: 82 + insets.top }]} testID="home-plus-menu">
              {plusActions.map((action) => (
                <Pressable
                  key={action}
                  style={styles.plusEntry}
                  testID={`home-plus-${action}`}
                  onPress={() => {
                    // The menu closes first, since its modal would otherwise lie over the page
                    // being opened.
                    setPlusOpen(false);
                    openers[action]?.();
                  }}
                >
                  <MaterialIcons name={plusLooks[action].icon} size={26} color={brandColors.white} />
                  <Text style={display.textStyle({ fontSize: 16, fontWeight: '500', color: brandColors.white })}>{l10n(plusLooks[action].label)}</Text>
                </Pressable>
              ))}
            </View>
          </Pressable>
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * Declared below the frame that uses it, which works because it is read while rendering, after the
 * module has finished loading. The `Record` type demands an entry for each action.
 */
const plusLooks: Record<HomePlusMenuAction, { icon: IconName; label: string }> = {
  [HomePlusMenuAction.scan]: { icon: 'qr-code-scanner', label: '扫一扫' },
  [HomePlusMenuAction.addFriend]: { icon: 'person-add', label: '添加好友' },
  [HomePlusMenuAction.createGroup]: { icon: 'group-add', label: '创建群聊' },
};

function HomeAppBarTitle({ title, busy, onTap }: { title: string; busy: boolean; onTap: (() => void) | null }) {
  const display = useAppDisplay();
  const content = (
    <View style={styles.titleRow}>
      {busy ? <ActivityIndicator size={13} color={brandColors.primary} /> : null}
      <Text style={display.textStyle({ fontSize: 17, fontWeight: '600', color: brandColors.ink })} testID="chat-home-title">
        {l10n(title)}
      </Text>
    </View>
  );
  // With nothing to do on a tap it is a plain view, so screen readers do not announce a button.
  // Both forms share one style, so the title does not move when it becomes tappable.
  if (onTap == null) return <View style={styles.titleBox}>{content}</View>;
  return (
    <Pressable style={styles.titleBox} onPress={onTap} accessibilityRole="button" accessibilityLabel={l10n(title)}>
      {content}
    </Pressable>
  );
}

/**
 * Keeps no state of its own. `selected` and the index given to `onSelect` are positions in `tabs`,
 * so the caller must resolve them against the same array; the positions can shift when the
 * workbench is hidden.
 */
function BottomBar({
  tabs,
  selected,
  badges,
  onSelect,
  bottomInset,
}: {
  tabs: readonly MobileHomeTab[];
  selected: number;
  badges: Partial<Record<MobileHomeTab, number>>;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  const display = useAppDisplay();
  return (
    <View style={[styles.bottomBar, { paddingBottom: bottomInset }]} accessibilityRole="tablist">
      {tabs.map((tab, index) => {
        const on = index === selected;
        const look = tabLooks[tab];
        // A missing count becomes zero, and a null label draws no badge.
        const badge = homeBadgeLabel(badges[tab] ?? 0);
        return (
          <Pressable key={tab} style={styles.destination} onPress={() => onSelect(index)} accessibilityRole="tab" accessibilityState={{ selected: on }} testID={`home-tab-${tab}`}>
            <View>
              <MaterialIcons name={on ? look.selectedIcon : look.icon} size={on ? 25 : 24} color={on ? brandColors.primary : brandColors.subtle} />
              {badge != null ? (
                <View style={styles.tabBadge} testID={`home-tab-badge-${tab}`}>
                  <Text style={styles.tabBadgeText}>{badge}</Text>
                </View>
              ) : null}
            </View>
            <Text style={display.textStyle({ fontSize: 12.5, fontWeight: on ? '600' : '400', color: on ? brandColors.primary : brandColors.subtle })}>
              {l10n(look.label)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function CenteredContent({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  // At 920 points or less the content fills the window. Beyond that it is capped at 760 and
  // centred: a window of 1000 leaves 120 free on either side.
  return <View style={[styles.centeredContent, width > 920 && styles.narrow]}>{children}</View>;
}

/** On every tab but messages, which shows the same state in its title. */
function ConnectionStatusBanner({ text, topInset }: { text: string; topInset: number }) {
  // The height includes the padding, so the inset is added to both and the text strip stays 28
  // high. With an inset of 44 the banner is 72 high, 44 of which is padding.
  const display = useAppDisplay();
  return (
    <View style={[styles.banner, { paddingTop: topInset, height: 28 + topInset }]} testID="home-connection-banner">
      <ActivityIndicator size={12} color={brandColors.subtle} />
      <Text style={display.textStyle({ fontSize: 12, fontWeight: '600', color: brandColors.subtle })}>{l10n(text)}</Text>
    </View>
  );
}

/** The home page of a session, as start-up, sign-in and session restore open it. */
export function chatHomePageForPlatform(options: ChatHomePageProps): ReactElement {
  // Only describes the page; the session is created when React first renders this element.
  return createElement(ChatHomePage, options);
}

/**
 * The app bar's button is positioned absolutely so that the title stays centred beside it; at 40
 * high and 7 from the bottom of the 54-high title box, it has 7 left above. The tab layers are
 * absolute too, so they overlap and fill the body instead of sharing its height. The plus menu
 * gets its top while rendering, because that depends on the inset: 82 places it 28 below the app
 * bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  appBar: { backgroundColor: brandColors.white, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  titleBox: { height: 54, justifyContent: 'center', paddingHorizontal: 10, borderRadius: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  action: { position: 'absolute', right: 8, bottom: 7, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  tabLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  // A browser drops the scroll offset of an element taken out of layout; hiding keeps it.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as ViewStyle) : { display: 'none' },
  centeredContent: { flex: 1, width: '100%', alignSelf: 'center' },
  narrow: { maxWidth: 760 },
  bottomBar: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: brandColors.chipBorder, backgroundColor: brandColors.white },
  destination: { flex: 1, alignItems: 'center', paddingVertical: 6, gap: 2 },
  tabBadge: { position: 'absolute', top: -4, right: -12, minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 5, backgroundColor: '#EF4444', alignItems: 'center', justifyContent: 'center' },
  tabBadgeText: { color: brandColors.white, fontSize: 10, fontWeight: '700' },
  menuBarrier: { flex: 1 },
  plusMenu: { position: 'absolute', right: 12, width: 168, borderRadius: 12, backgroundColor: '#3A3F45', paddingVertical: 4 },
  plusEntry: { height: 58, flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 18 },
  banner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, backgroundColor: '#E8F3FE' },
});
