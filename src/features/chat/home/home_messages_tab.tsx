// The messages tab: the visible conversations on a virtualised list, the desktop device
// banner on top, placeholder rows before the first list arrives.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { FlashList } from '@shopify/flash-list';
import { useMemo, useRef } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import type { ClientDevice } from '../../../core/models/client_device';
import type { ContactSummary } from '../../../core/models/contact_summary';
import type { Conversation } from '../../../core/models/conversation';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { AppListCell } from '../../../app/kit/app_list_cell';
import { AppIconAvatar, AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { ChatGroupAvatar } from './chat_group_avatar';
import { ConversationSwipeActions, SwipeRowGroup } from './list/conversation_swipe_row';
import type { ConversationSwipeAction } from './list/conversation_swipe_actions';
import { clientDeviceName } from './devices/desktop_device_labels';
import { homeBadgeLabel } from './home_frame_policy';
import { conversationRowTexts } from './list/home_list_texts';

export interface MessagesTabProps {
  apiClient: ApiClient;
  conversations: readonly Conversation[];
  loading: boolean;
  contacts: readonly ContactSummary[];
  currentUser: ChatUser;
  drafts: Readonly<Record<string, string>>;
  desktopDevices: readonly ClientDevice[];
  onOpenConversation: (conversation: Conversation, autoStartCall: boolean) => void;
  onOpenDesktopDevice: (device: ClientDevice) => void;
  onSwipeAction: (conversation: Conversation, action: ConversationSwipeAction) => void;
}

type Item = { kind: 'device'; device: ClientDevice } | { kind: 'conversation'; conversation: Conversation };

export function MessagesTab(props: MessagesTabProps) {
  const display = useAppDisplay();
  const { width } = useWindowDimensions();
  const group = useRef(new SwipeRowGroup()).current;
  const contactsById = useMemo(() => new Map(props.contacts.map((contact) => [contact.user.id, contact])), [props.contacts]);
  const items = useMemo<Item[]>(() => {
    const list: Item[] = props.conversations.map((conversation) => ({ kind: 'conversation', conversation }));
    const device = props.desktopDevices[0];
    return device != null ? [{ kind: 'device', device }, ...list] : list;
  }, [props.conversations, props.desktopDevices]);
  const now = new Date();
  // The browser hides a page under another with display: none; a list rendered there measures
  // every row as zero high and so renders all of them, thousands on each change of the home.
  // Covered, the list is not rendered at all until its page shows again.
  const covered = !useIsFocused() && Platform.OS === 'web';

  if (items.length === 0) {
    if (props.loading) return <HomeConversationSkeleton />;
    return (
      <View style={styles.emptyBox} testID="home-messages-empty">
        <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)}>{l10n('暂无会话')}</Text>
      </View>
    );
  }
  if (covered) return <View style={styles.covered} />;
  return (
    <FlashList
      testID="chat-home-list"
      data={items}
      keyExtractor={(item) => (item.kind === 'device' ? `device-${item.device.id}` : item.conversation.id)}
      getItemType={(item) => item.kind}
      CellRendererComponent={AppListCell}
      onScrollBeginDrag={() => group.closeAll()}
      contentContainerStyle={styles.listContent}
      renderItem={({ item, index }) => (
        <View>
          {index > 0 ? <View style={[styles.divider, items[index - 1]?.kind === 'conversation' && styles.indented]} /> : null}
          {item.kind === 'device' ? (
            <DesktopDeviceBanner device={item.device} onTap={() => props.onOpenDesktopDevice(item.device)} />
          ) : (
            <ConversationSwipeActions
              conversation={item.conversation}
              group={group}
              width={Math.min(width, 760)}
              onAction={props.onSwipeAction}
            >
              {(openMenu) => (
                <ConversationTile
                  apiClient={props.apiClient}
                  conversation={item.conversation}
                  contactsById={contactsById}
                  currentUserId={props.currentUser.id}
                  draft={props.drafts[item.conversation.id]}
                  now={now}
                  onTap={() => props.onOpenConversation(item.conversation, false)}
                  onLongPress={openMenu}
                />
              )}
            </ConversationSwipeActions>
          )}
        </View>
      )}
    />
  );
}

function ConversationTile({
  apiClient,
  conversation,
  contactsById,
  currentUserId,
  draft,
  now,
  onTap,
  onLongPress,
}: {
  apiClient: ApiClient;
  conversation: Conversation;
  contactsById: ReadonlyMap<string, ContactSummary>;
  currentUserId: string;
  draft: string | undefined;
  now: Date;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const display = useAppDisplay();
  const texts = conversationRowTexts(conversation, { contactsById, currentUserId, draft, now });
  // The browser's right click reaches the same actions as the swipe.
  const webContextMenu =
    Platform.OS === 'web'
      ? {
          onContextMenu: (event: { preventDefault: () => void }) => {
            event.preventDefault();
            onLongPress();
          },
        }
      : {};
  return (
    <Pressable
      onPress={onTap}
      onLongPress={onLongPress}
      android_ripple={{ color: brandColors.selectionTint }}
      style={styles.row}
      testID={`home-conversation-${conversation.id}`}
      {...webContextMenu}
    >
      <ConversationAvatar apiClient={apiClient} conversation={conversation} currentUserId={currentUserId} />
      <View style={styles.content}>
        <Text style={[display.textStyle(MobilePlatformVisuals.appBarTitle), styles.title]} numberOfLines={1}>
          {texts.title}
        </Text>
        <View style={[styles.subtitleLine, conversation.muted && styles.mutedRoom]}>
          {texts.draft.length > 0 ? (
            <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
              <Text style={styles.draft}>{l10n('[草稿] ')}</Text>
              {texts.draft}
            </Text>
          ) : texts.sending ? (
            <View style={styles.sending}>
              <ActivityIndicator size={12} color={brandColors.subtle} />
              <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
                {texts.preview}
              </Text>
            </View>
          ) : (
            <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} numberOfLines={1}>
              {texts.preview}
            </Text>
          )}
        </View>
        <Text style={[display.textStyle(MobilePlatformVisuals.listTime), styles.time]} numberOfLines={1}>
          {texts.time}
        </Text>
        {conversation.muted ? (
          <MaterialIcons name="notifications-off" size={16} color={brandColors.subtle} style={styles.muteMark} />
        ) : null}
      </View>
    </Pressable>
  );
}

function ConversationAvatar({
  apiClient,
  conversation,
  currentUserId,
}: {
  apiClient: ApiClient;
  conversation: Conversation;
  currentUserId: string;
}) {
  const size = MobilePlatformVisuals.conversationAvatar;
  const peer = conversation.members.find((member) => member.id !== currentUserId);
  let avatar;
  if (conversation.type === 'direct' && peer != null) avatar = <AppUserAvatar user={peer} size={size} />;
  else if (conversation.type === 'group') avatar = <ChatGroupAvatar apiClient={apiClient} avatarFileId={conversation.avatarFileId} size={size} />;
  else if (conversation.type === 'favorite') avatar = <AppIconAvatar icon="bookmark" size={size} color="#22C7D9" foregroundColor={brandColors.white} />;
  else if (conversation.type === 'system') avatar = <AppIconAvatar icon="notifications" size={size} color="#168DF2" foregroundColor={brandColors.white} />;
  else if (conversation.type === 'operator') avatar = <AppIconAvatar icon="support-agent" size={size} color="#0F766E" foregroundColor={brandColors.white} />;
  else avatar = <AppIconAvatar icon="person" size={size} color="#334155" foregroundColor={brandColors.white} />;
  return (
    <View style={{ width: size, height: size }}>
      {avatar}
      {conversation.unreadCount >= 1 ? (
        <View style={styles.badgeAnchor}>
          <UnreadBadge id={conversation.id} count={conversation.unreadCount} muted={conversation.muted} />
        </View>
      ) : null}
    </View>
  );
}

function UnreadBadge({ id, count, muted }: { id: string; count: number; muted: boolean }) {
  if (muted) return <View style={styles.dot} testID={`home-unread-${id}`} />;
  return (
    <View style={styles.pill} testID={`home-unread-${id}`}>
      <Text style={styles.pillText}>{homeBadgeLabel(count)}</Text>
    </View>
  );
}

function DesktopDeviceBanner({ device, onTap }: { device: ClientDevice; onTap: () => void }) {
  const display = useAppDisplay();
  return (
    <Pressable onPress={onTap} style={styles.bannerRow} testID="home-desktop-device-banner" accessibilityRole="button">
      <View style={styles.bannerBadge}>
        <MaterialIcons name="desktop-windows" size={22} color={brandColors.primary} />
      </View>
      <View style={styles.bannerText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1}>
          {`${clientDeviceName(device)} ${l10n('已登录')}`}
        </Text>
        <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>
          {l10n(device.notificationEnabled === true ? '手机通知已开启' : '手机通知已关闭')}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
    </Pressable>
  );
}

export function HomeConversationSkeleton() {
  return (
    <View pointerEvents="none" style={styles.listContent} testID="home-bootstrap-skeleton">
      {[0, 1, 2, 3, 4].map((index) => (
        <View key={index}>
          {index > 0 ? <View style={[styles.divider, { marginLeft: 72 }]} /> : null}
          <View style={styles.skeletonRow}>
            <View style={styles.skeletonCircle} />
            <View style={{ gap: 10 }}>
              <View style={[styles.skeletonBar, { width: 112, height: 13, borderRadius: 6.5 }]} />
              <View style={[styles.skeletonBar, { width: 190, height: 10, borderRadius: 5 }]} />
            </View>
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  covered: { flex: 1 },
  listContent: { paddingTop: 6, paddingBottom: 14 },
  emptyBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, backgroundColor: '#EEF2F5' },
  indented: { marginLeft: MobilePlatformVisuals.conversationDividerIndent },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 16,
    paddingRight: 15,
    paddingVertical: MobilePlatformVisuals.conversationVerticalPadding,
    backgroundColor: brandColors.white,
  },
  content: { flex: 1, height: MobilePlatformVisuals.conversationContentHeight, justifyContent: 'center', gap: 5 },
  title: { paddingRight: 54 },
  subtitleLine: { flexDirection: 'row' },
  mutedRoom: { paddingRight: 22 },
  sending: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  draft: { color: brandColors.error, fontWeight: '700' },
  time: { position: 'absolute', top: 2, right: 0 },
  muteMark: { position: 'absolute', bottom: 2, right: 0 },
  badgeAnchor: { position: 'absolute', top: -1, right: -1, transform: [{ translateX: 6 }, { translateY: -6 }] },
  dot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: '#EF4444', transform: [{ translateX: -6 }, { translateY: 6 }] },
  pill: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EF4444',
  },
  pillText: { color: brandColors.white, fontWeight: '700', fontSize: 10 },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12, backgroundColor: brandColors.white },
  bannerBadge: { width: 40, height: 40, borderRadius: 20, backgroundColor: brandColors.selectionTint, alignItems: 'center', justifyContent: 'center' },
  bannerText: { flex: 1, gap: 2 },
  skeletonRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  skeletonCircle: { width: 48, height: 48, borderRadius: 24, backgroundColor: '#EDF2F6' },
  skeletonBar: { backgroundColor: '#EDF2F6' },
});
