// A friend's profile: presence, signature, account and the user's private remark, with chat
// and call buttons and a menu to report or block. The page sends only the block itself; the
// remark, chat and call go through its opener's callbacks.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { showInOverlay, useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppTextInput, focusedFieldBorder } from '../../../app/kit/app_text_input';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { graphemes } from '../../../app/kit/first_grapheme';
import type { ApiClient } from '../../../core/api/api_client';
import type { ChatUser } from '../../../core/models/chat_user';
import { confirmAndBlockFriend } from '../tools/direct_settings/confirm_and_block_friend';
import { FriendRelationshipAction } from '../tools/direct_settings/friend_profile_entry';
import {
  MobileProfileCard,
  MobileProfileHeaderCard,
  MobileProfileInfoRow,
  ProfileButton,
  ProfilePresenceLine,
  socialPageBackground,
} from './mobile_profile_looks';

/**
 * Passed on from here so that an opener can import the page and the result it closes with from one
 * place.
 */
export { FriendRelationshipAction };

/**
 * Counted in graphemes, not in string length. The limiter and the sheet's counter both use it, so
 * they stay in step.
 */
export const friendRemarkMaxLength = 24;

/**
 * Callbacks that are null or left out change what is offered: without onReport the menu has no
 * report entry, without onVoiceCall there is no call button, and without onChat the chat button
 * stays but is grey.
 */
export interface MobileFriendProfilePageProps {
  apiClient: ApiClient;
  user: ChatUser;
  /** A source text, translated when shown. */
  onlineLabel: string;
  /**
   * Only the starting value. The page keeps its own copy after mounting, so a later change of this
   * prop is not shown.
   */
  remark: string;
  /** Rejects when the save failed; the opener has told the user. */
  onRemarkChanged: (remark: string) => Promise<void>;
  onChat?: (() => void) | null;
  /**
   * Works together with onVoiceCall: the call button appears only when this is true and the
   * callback is given.
   */
  canVoiceCall: boolean;
  onVoiceCall?: (() => void) | null;
  /**
   * Removes the block entry. If there is no onReport either, the menu button disappears.
   */
  blockedByMe: boolean;
  /**
   * Governs the remark row, chat and call. The menu ignores it, so reporting and blocking stay
   * possible.
   */
  actionsEnabled: boolean;
  onReport?: (() => void) | null;
}

/**
 * The string values double as list keys and as the endings of the menu entries' test ids.
 */
enum FriendProfileMenuAction {
  report = 'report',
  block = 'block',
}

/** Closes with FriendRelationshipAction.blocked after a block, or what an opener's callback closes it with. */
export function MobileFriendProfilePage(props: MobileFriendProfilePageProps) {
  const { apiClient, user, onlineLabel, onChat, canVoiceCall, onVoiceCall, blockedByMe, actionsEnabled, onReport } = props;
  const context = useViewContext();
  const route = usePageRoute();
  // The state drives what is rendered, while remarkRef below lets async code read the last saved
  // remark without depending on the render it started in. Both change together, after a successful
  // save.
  const [remark, setRemark] = useState(props.remark);
  const remarkRef = useRef(props.remark);
  const [busy, setBusy] = useState(false);
  // The ref takes effect at once, whereas the state shows only from the next render. Handlers
  // check the ref; the state dims and disables the menu button.
  const busyRef = useRef(false);
  // Held from the press until the sheet has closed and any save has settled, so a second tap
  // cannot open another sheet or start an overlapping save.
  const editing = useRef(false);
  // A remark of spaces only counts as none, so '   ' shows the user's own display name and the
  // prompt in the remark row.
  const trimmedRemark = remark.trim();
  const displayName = trimmedRemark.length > 0 ? trimmedRemark : user.displayName;
  // True as long as the menu would have at least one entry; it mirrors the two conditions in
  // openMenu and has to change with them.
  const menuShown = onReport != null || !blockedByMe;
  const offersCall = canVoiceCall && onVoiceCall != null;

  // Opens the sheet, hands a changed remark to the opener and shows it only once the opener has
  // accepted it. Nothing is shown ahead of the save, so a failure needs no rollback.
  const editRemark = async () => {
    if (editing.current) return;
    editing.current = true;
    try {
      const result = await showRemarkEditor(remarkRef.current);
      // Undefined means that the sheet was dismissed, while '' is a valid answer that clears the
      // remark. A plain truthiness test here would make clearing impossible.
      if (result == null || result === remarkRef.current) return;
      try {
        await props.onRemarkChanged(result);
      } catch {
        // The opener told the user why; the old remark stays.
        return;
      }
      // The save can outlast the page; once it is gone there is nothing left to update.
      if (!context.mounted) return;
      remarkRef.current = result;
      setRemark(result);
    } finally {
      // In a finally block so that dismissal, an unchanged text, a failed save and an unmounted
      // page all allow the next edit.
      editing.current = false;
    }
  };

  // confirmAndBlockFriend asks the user and does the blocking. The callback handed to it marks the
  // page busy, and its result decides whether the page closes or becomes usable again.
  const blockFriend = async () => {
    if (busyRef.current) return;
    const blocked = await confirmAndBlockFriend(context, apiClient, () => {
      busyRef.current = true;
      if (context.mounted) setBusy(true);
    }, user);
    // If the page went away during the wait, it must neither pop a route nor set state.
    if (!context.mounted) return;
    if (blocked) {
      // Busy is left set on purpose-built order: the page is closing, so the menu stays disabled
      // until it is gone.
      route.pop(FriendRelationshipAction.blocked);
      return;
    }
    // Reached after a cancel or a failed request. Ref and state are reset together; a ref left
    // true would make openMenu return at once although the button looks enabled.
    busyRef.current = false;
    setBusy(false);
  };

  // Everything other than report goes to blocking, so a new menu action needs its own branch here.
  const handleMenuAction = (action: FriendProfileMenuAction) => {
    if (action === FriendProfileMenuAction.report) onReport?.();
    else void blockFriend();
  };

  // The entries are built at the moment of the press from the current props: with onReport given
  // and blockedByMe false the menu shows report and then block; with blockedByMe true it shows
  // report alone.
  const openMenu = async () => {
    if (busyRef.current) return;
    const items: { action: FriendProfileMenuAction; label: string; icon: 'report' | 'block'; danger: boolean }[] = [];
    if (onReport != null) items.push({ action: FriendProfileMenuAction.report, label: '举报', icon: 'report', danger: false });
    if (!blockedByMe) items.push({ action: FriendProfileMenuAction.block, label: '屏蔽此用户', icon: 'block', danger: true });
    const chosen = await showInOverlay<FriendProfileMenuAction>(context, (close) => <ProfileMenu items={items} close={close} />);
    // The action starts only after the menu has answered. Undefined, from the back action or a
    // press outside, does nothing.
    if (chosen != null && context.mounted) handleMenuAction(chosen);
  };

  return (
    <View style={styles.page} testID="friend-profile-page">
      <AppPageBar
        title="好友资料"
        onBack={() => route.pop()}
        actions={
          menuShown ? (
            <Pressable
              style={[styles.menuButton, busy && styles.disabled]}
              onPress={() => void openMenu()}
              disabled={busy}
              accessibilityLabel={l10n('更多操作')}
              accessibilityState={{ disabled: busy }}
              testID="friend-profile-menu"
            >
              <MaterialIcons name="more-horiz" size={24} color={brandColors.ink} />
            </Pressable>
          ) : undefined
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <MobileProfileHeaderCard
          user={user}
          name={displayName}
          nameTestID="friend-profile-name"
          status={
            <ProfilePresenceLine
              dotColor={user.online ? '#22C55E' : brandColors.subtle}
              text={l10n(onlineLabel)}
              testID="friend-profile-presence"
            />
          }
        />
        <MobileProfileCard padding={0}>
          <View style={styles.rows}>
            <MobileProfileInfoRow label="账号" value={user.username.length > 0 ? user.username : l10n('未设置')} />
          </View>
        </MobileProfileCard>
        <MobileProfileCard padding={0}>
          <Pressable
            style={[styles.rows, styles.remarkRow]}
            onPress={actionsEnabled ? () => void editRemark() : undefined}
            disabled={!actionsEnabled}
            accessibilityState={{ disabled: !actionsEnabled }}
            testID="friend-profile-remark"
          >
            <View style={styles.fill}>
              <MobileProfileInfoRow
                label="备注"
                value={trimmedRemark.length > 0 ? remark : l10n('请输入备注')}
                testID="friend-profile-remark-value"
              />
            </View>
            <MaterialIcons name="chevron-right" size={22} color={brandColors.subtle} />
          </Pressable>
        </MobileProfileCard>
      </ScrollView>
      <View style={styles.actions}>
        <ProfileButton label="聊天" onPress={actionsEnabled ? onChat : null} testID="friend-profile-chat" />
        {offersCall ? (
          <ProfileButton label="语音通话" outlined onPress={actionsEnabled ? onVoiceCall : null} testID="friend-profile-call" />
        ) : null}
      </View>
    </View>
  );

  // A function declaration is hoisted, so editRemark can use it although it stands after the
  // return. The promise gives the trimmed text, or undefined when the sheet is dismissed.
  function showRemarkEditor(initialRemark: string): Promise<string | undefined> {
    return showInOverlay<string>(context, (close) => <FriendRemarkEditorSheet initialRemark={initialRemark} close={close} />);
  }
}

/**
 * Closes with the pressed entry's action, or with nothing on back or a press outside. The
 * innermost pressable takes a press, so choosing an entry does not also trigger the barrier around
 * it.
 */
function ProfileMenu({
  items,
  close,
}: {
  items: { action: FriendProfileMenuAction; label: string; icon: 'report' | 'block'; danger: boolean }[];
  close: (action?: FriendProfileMenuAction) => void;
}) {
  const display = useAppDisplay();
  useBackAction(() => close());
  return (
    <Pressable style={styles.menuBarrier} onPress={() => close()} testID="friend-profile-menu-barrier">
      <View style={styles.menuCard}>
        {items.map((item) => (
          <Pressable key={item.action} style={styles.menuItem} onPress={() => close(item.action)} testID={`friend-profile-menu-${item.action}`}>
            <MaterialIcons name={item.icon} size={20} color={item.danger ? brandColors.error : brandColors.ink} />
            <Text style={display.textStyle({ fontSize: 15, color: item.danger ? brandColors.error : brandColors.ink })}>{l10n(item.label)}</Text>
          </Pressable>
        ))}
      </View>
    </Pressable>
  );
}

/** Keeps at most the first 24 user-perceived characters: longer input is refused. */
export function limitFriendRemark(text: string, previous: string): string {
  // Nothing is cut off: with 20 characters in the field, pasting 5 more makes 25 and leaves the 20
  // as they were, while pasting 4 is accepted.
  return graphemes(text).length <= friendRemarkMaxLength ? text : previous;
}

/**
 * Edits a draft of its own and reports back only through close, so dismissing it loses the draft
 * and leaves the page's remark untouched. The sheet saves nothing itself; the page does that with
 * the answer.
 */
function FriendRemarkEditorSheet({ initialRemark, close }: { initialRemark: string; close: (remark?: string) => void }) {
  const display = useAppDisplay();
  const [text, setText] = useState(initialRemark);
  const input = useRef<TextInput>(null);
  useBackAction(() => close());
  useEffect(() => {
    // The focus call waits for a timer so that it runs after the mounting work is done. Clearing
    // the timer stops it from firing after the sheet has closed.
    const timer = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);
  // Shared by the header's save text, the keyboard's done key and the button at the bottom. It
  // trims here, so the page compares and saves a text without outer spaces.
  const save = () => close(text.trim());
  return (
    <View style={styles.sheetBarrier}>
      <Pressable style={styles.fill} onPress={() => close()} />
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <View style={styles.sheet} testID="friend-remark-sheet">
          <View style={styles.handle} />
          <View style={styles.sheetHeader}>
            <Pressable onPress={() => close()} accessibilityLabel={l10n('关闭')} testID="friend-remark-close">
              <MaterialIcons name="close" size={22} color={brandColors.body} />
            </Pressable>
            <Text style={[display.textStyle(MobilePlatformVisuals.appBarTitle), styles.sheetTitle]}>{l10n('修改备注')}</Text>
            <Pressable onPress={save} testID="friend-remark-save-text">
              <Text style={display.textStyle({ fontSize: 15, color: brandColors.primary })}>{l10n('保存')}</Text>
            </Pressable>
          </View>
          <AppTextInput
            ref={input}
            value={text}
            onChangeText={(value) => setText((previous) => limitFriendRemark(value, previous))}
            placeholder={l10n('请输入备注')}
            placeholderTextColor={brandColors.subtle}
            returnKeyType="done"
            onSubmitEditing={save}
            focusedStyle={focusedFieldBorder}
            style={[styles.field, display.textStyle(MobilePlatformVisuals.inputText)]}
            testID="friend-remark-input"
          />
          <View style={styles.captionRow}>
            <Text style={[display.textStyle(MobilePlatformVisuals.menuSubtitle), styles.fill]}>{l10n('仅你可以看到此备注')}</Text>
            <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} testID="friend-remark-counter">
              {`${graphemes(text).length}/${friendRemarkMaxLength}`}
            </Text>
          </View>
          <View style={styles.sheetSaveRow}>
            <ProfileButton label="保存" onPress={save} testID="friend-remark-save" />
          </View>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * Both barriers cover the whole overlay, but only the sheet's dims the page. In the sheet, the
 * fill style makes the empty press area take the height that is left, which keeps the sheet at the
 * bottom. The actions and sheetSaveRow styles are rows because ProfileButton has flex 1: in a row
 * it stretches in width, in a column it would in height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: socialPageBackground },
  content: { padding: 16 },
  rows: { paddingHorizontal: 16 },
  remarkRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  fill: { flex: 1 },
  actions: { flexDirection: 'row', gap: 12, padding: 16, paddingBottom: 24 },
  menuButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
  menuBarrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  menuCard: {
    position: 'absolute',
    top: 56,
    right: 12,
    minWidth: 168,
    borderRadius: 8,
    backgroundColor: brandColors.white,
    paddingVertical: 4,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    elevation: 6,
  },
  menuItem: { height: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  sheetBarrier: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.45)' },
  sheet: { backgroundColor: brandColors.white, borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 18, gap: 12 },
  handle: { alignSelf: 'center', width: 40, height: 5, borderRadius: 3, backgroundColor: brandColors.chipBorder },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  sheetTitle: { flex: 1, textAlign: 'center' },
  field: { borderWidth: 1, borderColor: brandColors.chipBorder, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  captionRow: { flexDirection: 'row', gap: 8 },
  sheetSaveRow: { flexDirection: 'row' },
});
