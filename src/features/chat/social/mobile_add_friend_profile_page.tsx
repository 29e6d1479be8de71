// An account found by search or by an invite, and the friend request sent from it through
// the verification page. An account the user's role may not add gets the restriction dialog,
// both before the verification page and when the server refuses the request for that reason.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { showAppInfoDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext, type ViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { AppToast } from '../../../app/kit/app_toast';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiException } from '../../../core/api/api_exception';
import type { ContactSummary } from '../../../core/models/contact_summary';
import { userVisibleError } from '../../../core/user_visible_error';
import { useNavigation } from '@react-navigation/native';
import { contactDisplayName, mobileContactOnlineLabel } from './contact_labels';
import {
  MobileProfileCard,
  MobileProfileHeaderCard,
  MobileProfileInfoRow,
  ProfileButton,
  ProfileDivider,
  ProfilePresenceLine,
  socialPageBackground,
} from './mobile_profile_looks';

export const friendRequestsSendPath = '/api/friend-requests';
/**
 * Put into the field as real text, so a user who sends without editing sends exactly this.
 */
const verificationPrefill = '您好，我是...';

/**
 * Shared by the check before the verification page and by the server's refusal. The dialog's
 * promise is returned so that send() can keep its button busy until it settles.
 */
export function showFriendRoleRestrictedDialog(context: ViewContext): Promise<void> {
  return showAppInfoDialog(context, {
    icon: 'block',
    showIcon: false,
    title: '无法添加好友',
    message: '由于角色限制，您无法与对方聊天。',
    actionLabel: '确定',
  });
}

export interface MobileAddFriendProfilePageProps {
  apiClient: ApiClient;
  contact: ContactSummary;
  serverId: string;
  /**
   * Only the starting value: the page copies it into state and then follows its own requests, so a
   * later change of this prop has no effect on an open page.
   */
  requested: boolean;
  /**
   * Called with the user's ID after the verification page reported success, never for a cancelled
   * or refused request.
   */
  onRequested: (userId: string) => void;
}

/** Closes with the contact's conversation ID (from "聊天"), or nothing. */
export function MobileAddFriendProfilePage({ apiClient, contact, serverId, requested, onRequested }: MobileAddFriendProfilePageProps) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const [isRequested, setRequested] = useState(requested);
  // Set while the verification page is open. The push is awaited until that page closes, so
  // without this a second quick tap would stack a second one. A ref is enough, as nothing drawn
  // depends on it.
  const opening = useRef(false);
  // Selects between two layouts: a friend gets the remark and the chat and call buttons, others
  // the request button and its status. The search flow opens MobileFriendProfilePage for friends,
  // so it is false when coming from there.
  const friend = contact.relation === 'friend';
  const user = contact.user;
  // 'LanHai' is shown as 'lanhai', and an ID that is empty after trimming as '未设置'.
  const trimmedServerId = serverId.trim();
  // An empty ID gives the chat button a null handler, so the page cannot close with an empty
  // conversation.
  const conversationId = contact.conversationId ?? '';

  const openVerification = async () => {
    if (opening.current) return;
    // Asked before anything is pushed, so an account that may not be added never reaches the
    // message field and no request is posted for it.
    if (!contact.canBeAdded) {
      await showFriendRoleRestrictedDialog(context);
      return;
    }
    opening.current = true;
    try {
      const sent = await pushPage<boolean>(navigation, <MobileFriendVerificationPage apiClient={apiClient} contact={contact} />);
      // Going back from the verification page gives no true, so the status and the button stay as
      // they were and the user can try again.
      if (sent === true && context.mounted) {
        // The opener records the ID in its own set, which outlives this page; the state below
        // changes only what is drawn here. Both are needed for the status to hold now and when the
        // profile is opened again.
        onRequested(user.id);
        setRequested(true);
      }
    } finally {
      // In a finally block so that the button works again after a cancelled page or a failed push
      // as well.
      opening.current = false;
    }
  };

  return (
    <View style={styles.page} testID="add-friend-profile-page">
      <AppPageBar title={friend ? '好友资料' : '个人资料'} onBack={() => route.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <MobileProfileHeaderCard
          user={user}
          name={contactDisplayName(contact)}
          nameTestID="add-friend-profile-name"
          status={
            friend ? (
              <ProfilePresenceLine
                dotColor={brandColors.subtle}
                text={l10n(mobileContactOnlineLabel(user))}
                testID="add-friend-profile-status"
              />
            ) : (
              <Text style={display.textStyle(MobilePlatformVisuals.listSubtitle)} testID="add-friend-profile-status">
                {l10n(isRequested ? '等待验证' : '可发送好友申请')}
              </Text>
            )
          }
        />
        <MobileProfileCard padding={0}>
          <View style={styles.rows}>
            <MobileProfileInfoRow label="账号" value={user.username} />
            <ProfileDivider />
            <MobileProfileInfoRow
              label="服务器ID"
              value={trimmedServerId.length > 0 ? trimmedServerId.toLowerCase() : l10n('未设置')}
              testID="add-friend-profile-server-id"
            />
          </View>
        </MobileProfileCard>
        {friend ? (
          <MobileProfileCard padding={0}>
            <View style={[styles.rows, styles.remarkRow]}>
              <View style={styles.fill}>
                <MobileProfileInfoRow label="备注" value={contact.remark.trim().length > 0 ? contact.remark : l10n('请输入备注')} />
              </View>
              <Text style={display.textStyle({ fontSize: 18, color: brandColors.subtle })}>›</Text>
            </View>
          </MobileProfileCard>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        {friend ? (
          <>
            <ProfileButton
              label="聊天"
              onPress={conversationId.length > 0 ? () => route.pop(conversationId) : null}
              testID="add-friend-profile-chat"
            />
            <ProfileButton label="语音通话" outlined disabled testID="add-friend-profile-call" />
          </>
        ) : (
          <ProfileButton
            label={isRequested ? '等待验证' : '添加好友'}
            disabled={isRequested}
            onPress={() => void openVerification()}
            testID="add-friend-profile-add"
          />
        )}
      </View>
    </View>
  );
}

/** Closes with true after the request was sent. */
function MobileFriendVerificationPage({ apiClient, contact }: { apiClient: ApiClient; contact: ContactSummary }) {
  const display = useAppDisplay();
  const context = useViewContext();
  const route = usePageRoute();
  const [message, setMessage] = useState(verificationPrefill);
  const [sending, setSending] = useState(false);
  // Changes at once, while `sending` waits for the next render; two taps in a row would otherwise
  // post two requests. The state serves only to show the button as busy.
  const inFlight = useRef(false);

  // Success closes the page with true. A failure leaves it open with the typed message, so the
  // user can send again.
  const send = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      // The query is the account's username and not the text typed into the search. The message is
      // trimmed: '  我是王芳  ' goes out as '我是王芳', and an emptied field as an empty string.
      await apiClient.post(friendRequestsSendPath, {
        targetUserId: contact.user.id,
        query: contact.user.username,
        message: message.trim(),
      });
      if (!context.mounted) return;
      AppToast.show(context, '好友申请已发送');
      // openVerification() waits for this true and only then marks the account as requested.
      route.pop(true);
    } catch (error) {
      // If the user left while the request was running, its failure is not told; the finally block
      // still runs.
      if (!context.mounted) return;
      if (error instanceof ApiException && error.code === 'FRIEND_ROLE_RESTRICTED') {
        // Awaited so that the finally block, and with it the usable button, comes only after the
        // dialog's promise has settled. The return then skips the toast, which would tell the same
        // refusal twice.
        await showFriendRoleRestrictedDialog(context);
        return;
      }
      AppToast.show(context, userVisibleError(error, { fallback: '发送失败，请稍后重试' }));
    } finally {
      // Also reached after a successful pop, when the page may already be gone; the ref can be
      // reset regardless, the state only while mounted.
      inFlight.current = false;
      if (context.mounted) setSending(false);
    }
  };

  return (
    <View style={styles.page} testID="friend-verification-page">
      <AppPageBar title="添加好友" onBack={() => route.pop()} />
      <View style={styles.content}>
        <Text style={[display.textStyle(MobilePlatformVisuals.sectionLabel), styles.label]}>{l10n('验证消息')}</Text>
        <AppTextInput
          value={message}
          onChangeText={setMessage}
          multiline
          numberOfLines={5}
          focusedStyle={focusedFieldBorder}
          style={[styles.messageField, display.textStyle(MobilePlatformVisuals.inputText)]}
          testID="friend-verification-message"
        />
        <View style={styles.sendRow}>
          <ProfileButton label="发送申请" busy={sending} onPress={() => void send()} testID="friend-verification-send" />
        </View>
      </View>
    </View>
  );
}

/**
 * Both pages of this module use this sheet, `content` as the scroll padding of the profile and as
 * the body of the verification page. The message field sets textAlignVertical to 'top' because
 * Android otherwise centres multiline text, which shows in a box at least 120 high.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: socialPageBackground },
  content: { padding: 16 },
  rows: { paddingHorizontal: 16 },
  remarkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  actions: { flexDirection: 'row', gap: 12, padding: 16, paddingBottom: 24 },
  label: { marginBottom: 10 },
  messageField: {
    minHeight: 120,
    textAlignVertical: 'top',
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    borderRadius: 8,
    backgroundColor: brandColors.white,
    padding: 12,
  },
  sendRow: { flexDirection: 'row', marginTop: 20 },
});
