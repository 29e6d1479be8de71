// The group settings page ("群设置"): what every member may do with the group, and what its
// managers and owner may change. The controller holds the detail and does the work; this view
// draws the rows each role sees and opens the sheets, dialogs and member pages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { useAppDisplay } from '../../../../app/kit/app_display';
import { showAppConfirmDialog } from '../../../../app/kit/app_confirm_dialog';
import type { AppIconName } from '../../../../app/kit/app_icon';
import { useViewContext } from '../../../../app/kit/app_overlay';
import { AppPageBar } from '../../../../app/kit/app_page_bar';
import { popOwnedChatRoute, usePageRoute } from '../../../../app/kit/app_page_route';
import { AppToast } from '../../../../app/kit/app_toast';
import { AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../../core/api/api_client';
import type { ChatMessage } from '../../../../core/models/chat_message';
import type { ChatUser } from '../../../../core/models/chat_user';
import type { Conversation } from '../../../../core/models/conversation';
import {
  type ComplaintTarget,
  openComplaintPage,
  useComplaintPageOffered,
} from '../../conversation/conversation_complaint_entry';
import { ChatGroupAvatar } from '../../home/chat_group_avatar';
import { useChatMediaPickContext } from '../../media/chat_media_gallery_pick';
import { useLivePageControllerState } from '../../live_page_controller';
import { useConversationFilesOpener, useMessageSearchOpener } from '../conversation_tool_pages';
import {
  GroupSettingsController,
  groupAnnouncementMaxLength,
  groupNicknameMaxLength,
  groupReceiptsMemberLimit,
  groupTitleMaxLength,
  type GroupSettingsState,
} from './group_settings_controller';
import { type GroupDetailPageOpener, type GroupSubpageRequest, useGroupSettingsSubpages } from './group_settings_pages';
import { showGroupSpeechRateSheet, showGroupTextEditorSheet } from './group_settings_sheets';
import type { LiveGroupDetail, LiveGroupMember } from './live_group_detail';
import { groupAnnouncementDisplayBody, groupSpeechRateLabel, liveGroupRoleLabel } from './live_group_labels';

/**
 * The props are used in two ways. The client, conversation, user, mute state and its callback go
 * into the controller on the first render, while the loaded messages and the complaint target are
 * read from the current props when a row opens its page.
 */
export interface LiveGroupSettingsPageProps {
  client: ApiClient;
  conversation: Conversation;
  me: ChatUser;
  /** Handed on to the conversation files page. */
  loadedMessages: readonly ChatMessage[];
  /**
   * Starting value for the controller. After that the switch draws state.muted, so a later change
   * of this prop alone does not move it.
   */
  muted: boolean;
  onMutedChanged: (muted: boolean) => Promise<void>;
  /** What "举报" reports: this group under the conversation's own title. */
  complaintTarget: ComplaintTarget;
}

/** Which of the page's blocks and rows a detail offers; the role table in one place. */
export function groupSettingsRows(detail: LiveGroupDetail, serverDetailLoaded: boolean) {
  // Being a manager and being allowed to invite are separate rights. A plain member with the
  // invite right gets the preview block with 0 member tiles and the invite tile alone.
  const manager = detail.canManage;
  // The detail derived from the conversation may call a tenant administrator the owner.
  const owner = detail.role === 'owner' && serverDetailLoaded;
  const invite = detail.canInviteMembers;
  // Two flags cover receipts: receipts decides whether the row is drawn, receiptsUsable whether
  // its switch can be moved, so a group over the limit keeps the row and reads why it is off. The
  // exit button has three outcomes: a confirmed owner gets 'disband', a role of 'owner' without
  // the server's detail gets null, and other roles get 'leave'.
  return {
    headerCount: manager,
    preview: manager || invite,
    memberTiles: manager ? (invite ? 4 : 5) : 0,
    inviteTile: invite,
    profile: manager,
    transferOwner: owner && detail.memberCount > 1,
    announcementEditable: manager,
    conversationPolicies: manager,
    receipts: manager && detail.canManageReceipts,
    receiptsUsable: detail.memberCount <= groupReceiptsMemberLimit,
    management: manager,
    // Until the server's detail says who the owner is, neither exit is offered to a claimed owner.
    exitButton: owner ? ('disband' as const) : detail.role === 'owner' ? null : ('leave' as const),
  };
}

/**
 * Builds the controller for the life of the mounted page and returns it with the state to draw.
 * Rendering uses the state. Handlers that run later read controller.current, which may be newer
 * than the render they were created in.
 */
function useGroupSettingsController(props: LiveGroupSettingsPageProps): [GroupSettingsController, GroupSettingsState] {
  const viewContext = useViewContext();
  const route = usePageRoute();
  // The controller outlives single renders, so it reaches the route through this ref. Closing over
  // route directly would tie it to the route object of the first render.
  const routeRef = useRef(route);
  routeRef.current = route;
  // The initializer runs on the first render only, so one controller keeps its state across
  // redraws. Client, conversation and user are therefore fixed for the mounted page, and showing
  // another conversation takes a new mount.
  const [controller] = useState(
    () =>
      new GroupSettingsController({
        client: props.client,
        conversation: props.conversation,
        me: props.me,
        muted: props.muted,
        onMutedChanged: props.onMutedChanged,
        toast: (text) => AppToast.show(viewContext, text),
        route: {
          isActive: () => routeRef.current.isActive(),
          // The result travels back to the page that opened the settings. Route calls read
          // routeRef when they run, not when the controller is made.
          closeWithResult: (result) => popOwnedChatRoute(routeRef.current, { allowFirstRoute: true, result }),
          closeToHome: () => routeRef.current.popToFirst(),
        },
      }),
  );
  return [controller, useLivePageControllerState(controller)];
}

/**
 * Draws the page from the state and the row table, and keeps the handlers that open sheets,
 * dialogs and subpages. The handlers pass what the user entered to the controller. A new value
 * shows up here when the controller's state changes, not because a handler sets it.
 */
export function LiveGroupSettingsPage(props: LiveGroupSettingsPageProps) {
  const display = useAppDisplay();
  const route = usePageRoute();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const viewContext = useViewContext();
  // A context of its own for the avatar flow, handed on below in place of viewContext, which
  // serves the toasts, sheets and dialogs here.
  const pickContext = useChatMediaPickContext();
  const subpages = useGroupSettingsSubpages();
  const openSearch = useMessageSearchOpener();
  const openFiles = useConversationFilesOpener();
  const complaintOffered = useComplaintPageOffered();
  const [controller, state] = useGroupSettingsController(props);
  const { detail } = state;
  // Worked out anew on each render, so rows appear or go as soon as a reload or a member page
  // brings another role or other rights.
  const rows = groupSettingsRows(detail, state.serverDetailLoaded);

  // A function and not a ready object, so that the detail is read when a page is opened. A request
  // built during render could carry a detail that has been replaced since.
  const subpageRequest = (): GroupSubpageRequest => ({
    navigation,
    client: props.client,
    conversation: props.conversation,
    me: props.me,
    detail: controller.current.detail,
  });

  /** A member page's detail replaces the page's; closing without one makes it reload. */
  const openDetailPage = async (open: GroupDetailPageOpener, successText?: string) => {
    const result = await open(subpageRequest());
    // The page may have been left, or have begun to close, while the member page was open. In that
    // case neither the detail nor the toast nor a reload applies any more.
    if (!controller.isShown || controller.current.closing) return;
    // A result, undefined and null aside, is the full new detail and saves a request. The success
    // text is tied to it, so backing out of the invite page shows no toast.
    if (result != null) {
      controller.applyServerDetail(result);
      if (successText != null) AppToast.show(viewContext, successText);
    } else {
      controller.requestReload();
    }
  };
  // An opener that is not offered stays null here, and the null reaches the member tiles, which
  // are then drawn but cannot be pressed.
  const openMembers = subpages.members == null ? null : () => void openDetailPage(subpages.members!);
  // With a null opener the preview leaves out the invite tile altogether, unlike the member tiles,
  // which stay visible.
  const openInvite = subpages.invite == null ? null : () => void openDetailPage(subpages.invite!, '已邀请好友进群');
  // The row needs both this opener and rows.transferOwner, so it is missing for a group whose only
  // member is the owner.
  const openTransfer = subpages.transfer == null ? null : () => void openDetailPage(subpages.transfer!);
  // The avatar page does not answer with a detail as the member pages do. It saves through the
  // controller's saveGroupProfile and asks isShown whether the settings are still there, so
  // openDetailPage and its reload are not involved.
  const openAvatar =
    subpages.avatar == null
      ? null
      : () =>
          void subpages.avatar!({
            ...subpageRequest(),
            viewContext: pickContext,
            isShown: () => controller.isShown,
            saveGroupProfile: (body, successText) => controller.saveGroupProfile(body, successText),
          });

  // Opens the message search and closes the settings with the picked message as their result.
  // Coming back without a pick leaves the settings open as they were.
  const pickSearchResult = async () => {
    if (openSearch == null) return;
    const picked = await openSearch({
      navigation,
      client: props.client,
      conversation: props.conversation,
      me: props.me,
      loadedMessages: props.loadedMessages,
    });
    // The conversation focuses the picked message once the settings close with it.
    if (picked != null && controller.isShown && !controller.current.closing) route.pop(picked);
  };
  // Nothing is awaited or applied afterwards: the files page hands no result back to the settings.
  const showFiles = () => {
    if (openFiles == null) return;
    void openFiles({
      navigation,
      client: props.client,
      conversation: props.conversation,
      me: props.me,
      loadedMessages: props.loadedMessages,
      title: '群文件',
    });
  };
  const showComplaint = () =>
    void openComplaintPage({ navigation, apiClient: props.client, target: props.complaintTarget });

  // The title editor opens with the title the controller holds at that moment, and the answer goes
  // to saveTitle. The avatar page saves through the same controller, so both rows are locked while
  // savingProfile is set.
  const editTitle = async () => {
    // The row already drops its onPress while a save runs. This check reads the live state and so
    // also covers a press that arrives before the redraw.
    if (controller.current.savingProfile) return;
    const text = await showGroupTextEditorSheet(viewContext, {
      title: '修改群名称',
      hint: '请输入群名称',
      confirmLabel: '保存',
      initialText: controller.current.detail.title,
      maxLength: groupTitleMaxLength,
    });
    // The sheet's answer is passed on unchecked. What to do with a sheet closed without a text is
    // left to the controller, and the same holds for the other editors below.
    await controller.saveTitle(text);
  };
  // Reached only through a row with announcementEditable, since other members get the same row
  // without arrow or press.
  const editAnnouncement = async () => {
    // The editor starts from the raw announcement body. The placeholder that the row shows for a
    // blank announcement must not end up in the field as if it were text.
    const text = await showGroupTextEditorSheet(viewContext, {
      title: '群公告',
      hint: '请输入群公告',
      confirmLabel: '完成',
      initialText: controller.current.detail.announcementBody,
      maxLength: groupAnnouncementMaxLength,
      maxLines: 6,
    });
    await controller.saveAnnouncement(text);
  };
  // The one editor open to every role, as the nickname is the member's own. An empty text is a
  // proper entry here: the hint promises that the personal name is used then.
  const editNickname = async () => {
    const text = await showGroupTextEditorSheet(viewContext, {
      title: '我在本群的昵称',
      hint: '不填则使用个人昵称',
      confirmLabel: '保存',
      initialText: controller.current.detail.myNickname,
      maxLength: groupNicknameMaxLength,
    });
    await controller.saveMyNickname(text);
  };
  const chooseSpeechRate = async () => {
    // The current limit in seconds is handed to the sheet as it stands when the sheet opens, not
    // as it was when the row was drawn.
    const seconds = await showGroupSpeechRateSheet(viewContext, controller.current.detail.speechRateLimitSeconds);
    await controller.setSpeechRate(seconds);
  };
  // Both ways out share this path: a destructive confirmation first, then exitGroup with the same
  // kind. The kind comes from rows.exitButton, so the dialog, the button's label and the action
  // cannot disagree.
  const exit = async (kind: 'leave' | 'disband') => {
    const confirmed = await showAppConfirmDialog(
      viewContext,
      kind === 'leave'
        ? { confirmLabel: '退出', icon: 'logout', title: '退出群组', message: '退出后将无法继续接收或发送本群消息。', destructive: true }
        : {
            confirmLabel: '解散',
            icon: 'delete-outline',
            title: '解散群聊',
            message: '解散后，本群的聊天记录和群文件将从服务器永久删除，所有成员都会退出本群。',
            destructive: true,
          },
    );
    // Without a confirmation nothing is called and the page stays open. Closing the page after a
    // successful exit is not done here; the controller has the route callbacks for it.
    if (confirmed) await controller.exitGroup(kind);
  };

  const textStyle = (style: Parameters<typeof display.textStyle>[0]) => display.textStyle(style);
  // An announcement with visible text is user data and is shown as written, spaces included. A
  // blank one, such as "  ", trims to length 0 and is replaced by a translated label, which is
  // told whether the detail is still loading.
  const announcementValue =
    detail.announcementBody.trim().length > 0
      ? detail.announcementBody
      : l10n(groupAnnouncementDisplayBody(detail.announcementBody, state.loading));
  // The nickname is user data and stays untranslated, while the "未设置" label is translated here
  // because SettingsRow shows value as given.
  const nicknameValue = detail.myNickname.length > 0 ? detail.myNickname : l10n('未设置');

  // Header, announcement, nickname and mute switch are drawn for every role; the other blocks
  // depend on rows or on an opener being offered. The third block tests its three sources up
  // front, because a Section whose children are all left out would still draw its white block.
  return (
    <View style={styles.page} testID="group-settings-page">
      <AppPageBar title="群设置" onBack={() => route.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <GroupHeader client={props.client} detail={detail} showCount={rows.headerCount} />
        {rows.preview ? (
          <MembersPreview
            detail={detail}
            tiles={rows.memberTiles}
            onMembers={openMembers}
            onInvite={rows.inviteTile ? openInvite : null}
          />
        ) : null}
        {rows.profile ? (
          <Section>
            <SettingsRow
              icon="edit"
              title="群名称"
              value={detail.title}
              trailing={state.savingProfile ? <ActivityIndicator size="small" testID="group-profile-saving" /> : <Arrow />}
              onPress={state.savingProfile ? null : () => void editTitle()}
              testID="group-row-title"
            />
            {openAvatar != null ? (
              <SettingsRow
                icon="image"
                title="群头像"
                value={l10n(detail.avatarFileId == null ? '默认头像' : '已设置')}
                trailing={
                  <View style={styles.trailingRow}>
                    <ChatGroupAvatar apiClient={props.client} avatarFileId={detail.avatarFileId} size={34} />
                    <Arrow />
                  </View>
                }
                onPress={state.savingProfile ? null : openAvatar}
                testID="group-row-avatar"
              />
            ) : null}
            {rows.transferOwner && openTransfer != null ? (
              <SettingsRow icon="swap-horiz" title="转让群主" trailing={<Arrow />} onPress={openTransfer} testID="group-row-transfer" />
            ) : null}
          </Section>
        ) : null}
        <Section>
          <SettingsRow
            icon="campaign"
            title="群公告"
            value={announcementValue}
            trailing={rows.announcementEditable ? <Arrow /> : null}
            onPress={rows.announcementEditable ? () => void editAnnouncement() : null}
            testID="group-row-announcement"
          />
          <SettingsRow
            icon="badge"
            title="我在本群的昵称"
            value={nicknameValue}
            trailing={<Arrow />}
            onPress={() => void editNickname()}
            testID="group-row-nickname"
          />
        </Section>
        {rows.conversationPolicies || openSearch != null || openFiles != null ? (
          <Section>
            {rows.conversationPolicies ? (
              <>
                <SwitchRow
                  icon="person-outline"
                  title="显示群成员昵称"
                  subtitle="关闭后，聊天页不展示成员设置的群昵称"
                  value={detail.showMemberNicknames}
                  onChange={(value) => void controller.setShowMemberNicknames(value)}
                  testID="group-switch-nicknames"
                />
                <SettingsRow
                  icon="timer"
                  title="发言频率限制"
                  value={l10n(groupSpeechRateLabel(detail.speechRateLimitSeconds))}
                  trailing={<Arrow />}
                  onPress={() => void chooseSpeechRate()}
                  testID="group-row-speech-rate"
                />
                <SwitchRow
                  icon="history"
                  title="历史消息可见"
                  subtitle="关闭后，新成员只可查看入群后的消息"
                  value={detail.historyVisible}
                  onChange={(value) => void controller.setHistoryVisible(value)}
                  testID="group-switch-history"
                />
              </>
            ) : null}
            {openSearch != null ? (
              <SettingsRow
                icon="search"
                title="查找聊天内容"
                subtitle="按文字和文件名查找"
                trailing={<Arrow />}
                onPress={() => void pickSearchResult()}
                testID="group-row-search"
              />
            ) : null}
            {openFiles != null ? (
              <SettingsRow
                icon="folder"
                title="群文件"
                subtitle="集中查看群聊中的文件"
                trailing={<Arrow />}
                onPress={showFiles}
                testID="group-row-files"
              />
            ) : null}
          </Section>
        ) : null}
        {rows.management ? (
          <Section>
            {rows.receipts ? (
              <SwitchRow
                icon="done-all"
                title="消息回执"
                subtitle={rows.receiptsUsable ? '开启后可查看群消息已读和未读成员' : '群成员超过 100 人后自动关闭'}
                value={detail.receiptsOn}
                enabled={rows.receiptsUsable}
                onChange={(value) => void controller.setReceipts(value)}
                testID="group-switch-receipts"
              />
            ) : null}
            <SwitchRow
              icon="volume-off"
              title="全体禁言"
              subtitle="开启后普通成员不能发送消息，群管理不受限制"
              value={detail.groupAllMuted}
              onChange={(value) => void controller.setAllMuted(value)}
              testID="group-switch-all-muted"
            />
            <SwitchRow
              icon="group-add"
              title="允许普通成员邀请"
              subtitle="关闭后，只有群管理可以拉人进群"
              value={detail.allowMemberInvite}
              onChange={(value) => void controller.setMemberInvite(value)}
              testID="group-switch-member-invite"
            />
          </Section>
        ) : null}
        <Section>
          <SwitchRow
            icon="notifications-off"
            title="消息免打扰"
            subtitle="不弹提醒，但保留未读"
            value={state.muted}
            onChange={(value) => void controller.setMuted(value)}
            testID="group-switch-muted"
          />
          {complaintOffered ? (
            <SettingsRow icon="report" title="举报" trailing={<Arrow />} onPress={showComplaint} testID="group-row-complaint" />
          ) : null}
        </Section>
        {rows.exitButton != null ? (
          <Pressable
            onPress={() => void exit(rows.exitButton!)}
            accessibilityRole="button"
            style={({ pressed }) => [styles.exitButton, pressed && styles.pressed]}
            testID="group-exit-button"
          >
            <Text style={textStyle({ fontSize: 16, fontWeight: '500', color: brandColors.white })}>
              {l10n(rows.exitButton === 'disband' ? '解散群聊' : '退出群组')}
            </Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Shows avatar, title and a line with the viewer's own role. Managers read the count there, such
 * as "12 人 · " and the role; for others "群聊" takes the place of the count.
 */
function GroupHeader({ client, detail, showCount }: { client: ApiClient; detail: LiveGroupDetail; showCount: boolean }) {
  const display = useAppDisplay();
  const lead = showCount ? l10n(`${detail.memberCount} 人`) : l10n('群聊');
  return (
    <View style={[styles.block, styles.header]} testID="group-settings-header">
      <ChatGroupAvatar apiClient={client} avatarFileId={detail.avatarFileId} size={58} />
      <View style={styles.headerText}>
        <Text style={display.textStyle({ fontSize: 17, fontWeight: '600', color: brandColors.ink })} numberOfLines={1} ellipsizeMode="tail" testID="group-settings-title">
          {detail.title}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} testID="group-settings-subtitle">
          {`${lead} · ${l10n(liveGroupRoleLabel(detail.role))}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * One line of tiles: the first members, then the invite tile if there is one. The caller decides
 * by role how many tiles are wanted; this component copes with groups that have fewer members than
 * that.
 */
function MembersPreview({
  detail,
  tiles,
  onMembers,
  onInvite,
}: {
  detail: LiveGroupDetail;
  /**
   * Upper bound for the member tiles; 0 leaves the invite tile alone.
   */
  tiles: number;
  onMembers: (() => void) | null;
  onInvite: (() => void) | null;
}) {
  const display = useAppDisplay();
  // Members are taken in the order the detail lists them, and slice simply returns fewer if the
  // group is smaller. The tile key joins user ID and index, so it stays unique even if a user were
  // listed twice.
  const shown = detail.members.slice(0, tiles);
  // The width counts at least five columns. Four members and the invite tile give 100 / 5 = 20%,
  // and two members and the invite tile also give 20%, so tiles in a small group keep their size
  // and start at the left. The minimum also rules out a division by zero when nothing is shown.
  const width = `${100 / Math.max(shown.length + (onInvite != null ? 1 : 0), 5)}%` as const;
  return (
    <View style={[styles.block, styles.preview]} testID="group-members-preview">
      {shown.map((member, index) => (
        <MemberTile key={`${member.user.id}-${index}`} member={member} showNicknames={detail.showMemberNicknames} width={width} onPress={onMembers} />
      ))}
      {onInvite != null ? (
        <Pressable onPress={onInvite} style={[styles.tile, { width }]} accessibilityRole="button" testID="group-invite-tile">
          <View style={styles.inviteCircle}>
            <MaterialIcons name="person-add-alt" size={22} color={brandColors.primary} />
          </View>
          <Text style={display.textStyle({ fontSize: 12, color: brandColors.body })} numberOfLines={1}>
            {l10n('邀请')}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Pressing a tile opens the members page as a whole, not the member it shows: the handler is the
 * same for each tile and gets no member.
 */
function MemberTile({
  member,
  showNicknames,
  width,
  onPress,
}: {
  member: LiveGroupMember;
  showNicknames: boolean;
  width: `${number}%`;
  onPress: (() => void) | null;
}) {
  const display = useAppDisplay();
  // A name made of spaces trims to "" and falls through to the username, so the tile still has a
  // label. Whether the group nickname may be used follows the group's showMemberNicknames setting.
  const name = member.displayName(showNicknames).trim() || member.user.username;
  return (
    <Pressable onPress={onPress ?? undefined} disabled={onPress == null} style={[styles.tile, { width }]} testID="group-member-tile">
      <View>
        <AppUserAvatar user={member.user} size={42} />
        {member.isManager ? (
          <View style={styles.managerBadge} testID="group-member-manager-badge">
            <MaterialIcons name="star" size={10} color={brandColors.white} />
          </View>
        ) : null}
      </View>
      <Text style={display.textStyle({ fontSize: 12, color: brandColors.body })} numberOfLines={1} ellipsizeMode="tail">
        {name}
      </Text>
    </Pressable>
  );
}

/**
 * Wraps its children in one white block and puts a hairline above each child but the first.
 * Callers can write rows conditionally without caring about the lines between them.
 */
function Section({ children }: { children: ReactNode }) {
  // React passes a single child bare and several as an array, so both are brought to one list.
  // Rows left out arrive as null or false and must go before the lines are placed: [row, false,
  // row] becomes two entries with one divider, not three with two.
  const rows = (Array.isArray(children) ? children : [children]).flat().filter((child) => child != null && child !== false);
  return (
    <View style={styles.block}>
      {rows.map((row, index) => (
        <View key={index}>
          {index > 0 ? <View style={styles.divider} /> : null}
          {row}
        </View>
      ))}
    </View>
  );
}

/**
 * Marks rows that open something. It is decoration only; whether a row reacts is decided by its
 * onPress, so the two have to be set together.
 */
function Arrow() {
  return <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />;
}

/**
 * The common row: icon, title, optional second line and something at the end. Title and subtitle
 * are translated here, value is not, so a fixed label passed as value has to go through l10n
 * first.
 */
function SettingsRow({
  icon,
  title,
  subtitle,
  value,
  trailing,
  onPress,
  testID,
}: {
  icon: AppIconName;
  title: string;
  /** Translated by the row. */
  subtitle?: string;
  /** Shown as given: user data is never translated; translated values come translated. */
  value?: string;
  trailing?: ReactNode;
  /**
   * Null or absent makes the row plain: it is disabled, has no button role for screen readers and
   * does not fade when touched.
   */
  onPress?: (() => void) | null;
  testID: string;
}) {
  const display = useAppDisplay();
  // Subtitle wins over value if both are given. A blank result draws no second line at all, and
  // the title then stands alone in the row.
  const lower = subtitle != null ? l10n(subtitle) : value;
  return (
    <Pressable
      onPress={onPress ?? undefined}
      disabled={onPress == null}
      accessibilityRole={onPress != null ? 'button' : undefined}
      style={({ pressed }) => [styles.row, pressed && onPress != null && styles.pressed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={22} color={brandColors.ink} />
      <View style={styles.rowText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)}>{l10n(title)}</Text>
        {lower != null && lower.trim().length > 0 ? (
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}-value`}>
            {lower}
          </Text>
        ) : null}
      </View>
      {trailing}
    </Pressable>
  );
}

/**
 * A SettingsRow with a switch at its end. The row gets no onPress, so only the switch reacts to a
 * touch, not the text beside it. The switch shows value and holds no state: after onChange it
 * stays in its new position only if the caller's state follows.
 */
function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  enabled = true,
  onChange,
  testID,
}: {
  icon: AppIconName;
  title: string;
  subtitle: string;
  value: boolean;
  /**
   * Locks the switch but leaves the row and its subtitle visible, as the receipts row needs for
   * groups that are too large.
   */
  enabled?: boolean;
  onChange: (value: boolean) => void;
  testID: string;
}) {
  return (
    <SettingsRow
      icon={icon}
      title={title}
      subtitle={subtitle}
      testID={testID}
      trailing={
        <Switch
          value={value}
          disabled={!enabled}
          onValueChange={onChange}
          trackColor={{ true: brandColors.primary }}
          style={styles.switch}
          accessibilityLabel={l10n(title)}
          testID={`${testID}-switch`}
        />
      }
    />
  );
}

/**
 * Some sizes depend on each other. The divider's left margin of 52 is the row's padding 16 + icon
 * 22 + gap 14, so the line starts under the text. The invite circle's 42 equals the avatar size in
 * MemberTile, and its radius 21 is half of that. Changing one means changing its partner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  content: { paddingVertical: 10, gap: 10 },
  block: { backgroundColor: brandColors.white },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  headerText: { flex: 1, gap: 4 },
  preview: { flexDirection: 'row', paddingVertical: 12 },
  tile: { alignItems: 'center', gap: 6, paddingHorizontal: 4 },
  inviteCircle: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  managerBadge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: '#F5A524',
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, minHeight: 62, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  trailingRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 52 },
  switch: { transform: [{ scale: 0.82 }] },
  exitButton: {
    marginHorizontal: 16,
    marginTop: 6,
    height: 48,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.error,
  },
  pressed: { opacity: 0.7 },
});
