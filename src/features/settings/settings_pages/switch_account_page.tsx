// The accounts that signed in on this device: switch to one, forget one, or add another. The
// switch and the add-account flow are the home page's; this page shows that they run.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { showAppConfirmDialog } from '../../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { AppUserAvatar } from '../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { ChatUser } from '../../../core/models/chat_user';
import { FixedServerMode } from '../../../core/session/fixed_server_mode';
import type { SavedLoginAccount } from '../../../core/session/saved_login_account';
import { SessionStorage } from '../../../core/session/session_storage';

/**
 * Source texts. The error view translates the first one when it renders; the other three are
 * handed to the toast as they are.
 */
export const accountsUnreadableText = '无法读取本机保存的账号';
export const removeAccountFailedText = '清除登录失败，请稍后重试';
export const switchAccountFailedText = '切换账号失败，请稍后重试';
export const addAccountFailedText = '添加账号失败，请稍后重试';

/**
 * `serverId`, `username` and `phoneNumber` describe the running session and serve only to
 * recognise its entry in the saved list.
 */
export interface SwitchAccountPageProps {
  serverId: string;
  username: string;
  phoneNumber?: string | null;
  /**
   * Must stay pending for as long as the switch runs, since the spinner and the lock last exactly
   * until it settles. A rejection is reported to the user as a toast.
   */
  onSwitchAccount: (account: SavedLoginAccount) => Promise<void>;
  /**
   * Follows the same contract: pending while the flow runs, rejected when it failed.
   */
  onAddAccount: () => Promise<void>;
}

/**
 * Serves as the React key and as the value that ties a running switch or removal to its tile. Lina
 * on lanhai gives `lanhai:lina:13800001002`; without a phone number it ends in the colon. Unlike
 * the current-account check, it keeps upper and lower case apart.
 */
function accountKey(account: SavedLoginAccount): string {
  return `${account.serverId}:${account.username}:${account.phoneNumber ?? ''}`;
}

/**
 * With a fixed server only its accounts are listed, compared without regard to case. The others
 * stay in storage and are merely not shown. Both branches return a new array, so the caller's list
 * is left alone.
 */
function visibleAccounts(accounts: readonly SavedLoginAccount[]): SavedLoginAccount[] {
  if (!FixedServerMode.enabled) return [...accounts];
  const fixed = FixedServerMode.serverId.toLowerCase();
  return accounts.filter((account) => account.serverId.toLowerCase() === fixed);
}

/**
 * The server must match first, ignoring case; after that either the username or the phone number
 * is enough. Both are trimmed, and a blank one is skipped so that it cannot match anything. A
 * session with a blank username and the phone 13800001001 is therefore decided by the phone number
 * alone.
 */
export function isCurrentSavedAccount(
  account: SavedLoginAccount,
  current: { serverId: string; username: string; phoneNumber?: string | null },
): boolean {
  if (account.serverId.toLowerCase() !== current.serverId.toLowerCase()) return false;
  const username = current.username.trim();
  const phone = (current.phoneNumber ?? '').trim();
  return (username.length > 0 && account.matchesLogin(username)) || (phone.length > 0 && account.matchesLogin(phone));
}

/**
 * The accounts exist only in the ready state, so a loading or failed page cannot pass for an empty
 * list.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; accounts: SavedLoginAccount[] };

/**
 * Reads the saved accounts on mount and draws one of four bodies: spinner, error, empty view or
 * list. State values drive what is drawn, while the refs guard against overlapping work. After an
 * await, `context.mounted` is checked before state is set or a toast is shown, because the page
 * may have been left meanwhile.
 */
export function SwitchAccountPage(props: SwitchAccountPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  // Created once through the lazy initialiser. `readAccounts` depends on this object, so a new
  // instance per render would change the callback, rerun the effect, set state and start over
  // without end.
  const [storage] = useState(() => new SessionStorage());
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Holds the `accountKey` of the account being switched to, so the spinner appears on that tile
  // alone.
  const [switchingKey, setSwitchingKey] = useState<string | null>(null);
  const [removingKey, setRemovingKey] = useState<string | null>(null);
  const [addingAccount, setAddingAccount] = useState(false);
  const [managing, setManaging] = useState(false);
  // Set from the tap on, so a second tap in the same turn starts nothing.
  const busy = useRef({ switching: false, removing: false });
  // Number of the latest read. If read 1 is still pending when read 2 starts, read 1 finds 1
  // instead of 2 here and leaves the state to the newer read.
  const generation = useRef(0);

  const isCurrent = (account: SavedLoginAccount) => isCurrentSavedAccount(account, props);

  // Resolves to the visible accounts, or to null when reading failed. The failure is turned into
  // state and a null instead of a rejection, which is why callers may start it without a catch.
  // The result is returned even when a newer read has overtaken this one and the state was left
  // untouched.
  const readAccounts = useCallback(async () => {
    const mine = ++generation.current;
    // The list gives way to the spinner during a reread too, not just at the first load.
    setLoad({ state: 'loading' });
    try {
      const accounts = visibleAccounts(await storage.readLoginAccounts());
      if (context.mounted && mine === generation.current) setLoad({ state: 'ready', accounts });
      return accounts;
    } catch {
      if (context.mounted && mine === generation.current) setLoad({ state: 'failed' });
      return null;
    }
  }, [context, storage]);

  useEffect(() => {
    void readAccounts();
  }, [readAccounts]);

  const select = async (account: SavedLoginAccount) => {
    // Repeats the conditions under which the tile gets no `onTap`, because a tap can still arrive
    // through a handler from an earlier render.
    if (managing || busy.current.switching || isCurrent(account)) return;
    // The ref changes at once, whereas `switchingKey` keeps its old value in this closure until
    // the next render.
    busy.current.switching = true;
    setSwitchingKey(accountKey(account));
    try {
      await props.onSwitchAccount(account);
    } catch {
      if (context.mounted) AppToast.show(context, switchAccountFailedText);
    } finally {
      // The ref is released even after the page is gone; only the state update depends on it being
      // mounted.
      busy.current.switching = false;
      if (context.mounted) setSwitchingKey(null);
    }
  };

  // Asks for confirmation, removes the account from storage, then reads the list again. The outer
  // finally covers every way out, including a cancelled dialog.
  const clearLogin = async (account: SavedLoginAccount) => {
    if (isCurrent(account) || busy.current.removing || busy.current.switching) return;
    // Taken before the dialog opens, so a second tap cannot open a second dialog.
    busy.current.removing = true;
    try {
      const confirmed = await showAppConfirmDialog(context, {
        icon: 'person-remove',
        title: '清除登录',
        message: `将从本机移除账号“${account.displayName.trim() || account.username}”及其保存的密码，之后需要重新输入才能登录。`,
        confirmLabel: '清除',
        cancelFirst: true,
        destructive: true,
      });
      if (!confirmed || !context.mounted) return;
      // Set only after the confirmation, so no spinner turns behind an open dialog.
      setRemovingKey(accountKey(account));
      try {
        await storage.removeLoginAccount(account);
      } catch {
        // A failed removal does not return here. The reread below still runs and shows what
        // storage really holds.
        if (context.mounted) AppToast.show(context, removeAccountFailedText);
      }
      const accounts = await readAccounts();
      if (!context.mounted) return;
      // Ends manage mode when nobody but the current account is left: lina and zhangwei minus lina
      // leaves zhangwei, who is signed in. An empty list ends it as well, while null means the
      // read failed and is not taken for an empty list.
      if (accounts != null && !accounts.some((other) => !isCurrent(other))) setManaging(false);
    } finally {
      busy.current.removing = false;
      if (context.mounted) setRemovingKey(null);
    }
  };

  // While the flow is pending, `addingAccount` disables the add button and the way into manage
  // mode.
  const addAccount = async () => {
    setAddingAccount(true);
    try {
      await props.onAddAccount();
    } catch {
      // The current session goes on; the user may try again.
      if (context.mounted) AppToast.show(context, addAccountFailedText);
    } finally {
      if (context.mounted) setAddingAccount(false);
    }
  };

  // Empty while loading and after a failure, which also hides the manage button during those
  // states.
  const accounts = load.state === 'ready' ? load.accounts : [];
  // Both callbacks belong to the home page, so the add button and the way into manage mode wait
  // for either one to finish.
  const blocked = switchingKey != null || addingAccount;
  // Counts the current account too: two entries show the button, one does not. A running switch or
  // add blocks entering manage mode but not the press that leaves it.
  const manageButton =
    accounts.length > 1 ? (
      <Pressable
        testID="switch-account-manage"
        disabled={!managing && blocked}
        onPress={() => setManaging(!managing)}
        style={styles.barButton}
      >
        <Text style={[styles.barButtonText, !managing && blocked && styles.disabledText]}>{l10n(managing ? '完成' : '管理')}</Text>
      </Pressable>
    ) : null;

  // Manage mode takes away the title, the back button and the add button, which leaves the bar's
  // own button and the clear buttons on the tiles.
  return (
    <View style={styles.page} testID="switch-account-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title={managing ? '' : '切换账号'} onBack={managing ? null : () => route.pop()} actions={manageButton} />
      </View>
      {load.state === 'loading' ? (
        <View style={styles.center}>
          <ActivityIndicator color={brandColors.primary} testID="switch-account-loading" />
        </View>
      ) : load.state === 'failed' ? (
        <SwitchAccountErrorView onRetry={() => void readAccounts()} />
      ) : accounts.length === 0 ? (
        <SwitchAccountEmptyState />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {accounts.map((account) => {
            const key = accountKey(account);
            // The current account gets neither a tap handler nor a clear handler. For another
            // account in manage mode, `onClearLogin` is a function, or null while a switch or
            // removal runs, which keeps its button visible but grey.
            const current = isCurrent(account);
            return (
              <SwitchAccountTile
                key={key}
                account={account}
                isCurrent={current}
                managing={managing}
                switching={switchingKey === key}
                removing={removingKey === key}
                onTap={managing || current || switchingKey != null ? null : () => void select(account)}
                onClearLogin={
                  managing && !current ? (switchingKey == null && removingKey == null ? () => void clearLogin(account) : null) : undefined
                }
              />
            );
          })}
        </ScrollView>
      )}
      {!managing ? (
        <View style={[styles.bottom, { paddingBottom: 16 + insets.bottom }]}>
          <Pressable
            testID="switch-account-add"
            disabled={blocked}
            accessibilityState={{ disabled: blocked }}
            onPress={() => void addAccount()}
            style={[styles.addButton, blocked && styles.addDisabled]}
          >
            {addingAccount ? (
              <ActivityIndicator size="small" color={brandColors.primary} />
            ) : (
              <MaterialIcons name="add" size={20} color={brandColors.primary} />
            )}
            <Text style={styles.addText}>{l10n('添加账号')}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

interface TileProps {
  account: SavedLoginAccount;
  isCurrent: boolean;
  managing: boolean;
  switching: boolean;
  removing: boolean;
  /**
   * Null disables the whole tile. That is the case in manage mode, for the current account and
   * during a switch.
   */
  onTap: (() => void) | null;
  /** Shown only in manage mode for another account; null while it cannot run. */
  onClearLogin?: (() => void) | null;
}

function SwitchAccountTile({ account, isCurrent, managing, switching, removing, onTap, onClearLogin }: TileProps) {
  const display = useAppDisplay();
  // A display name made only of blanks counts as missing, so such a tile shows the username.
  const name = account.displayName.trim().length > 0 ? account.displayName.trim() : account.username;
  // Built only to feed the avatar widget, which takes a `ChatUser`. The username doubles as the
  // id, and the role is a fixed value.
  const user = new ChatUser({
    id: account.username,
    username: account.username,
    displayName: name,
    role: 'user',
    gender: account.gender,
    avatarUrl: account.avatarUrl ?? '',
  });
  // The order of the branches matters. Running work wins over everything, and the check mark comes
  // before the manage branch, so the current account keeps its mark and is never offered for
  // removal. The clear button is a Pressable of its own and thus still reacts inside the tile,
  // which manage mode disables.
  let trailing;
  if (switching || removing) trailing = <ActivityIndicator size="small" color={brandColors.primary} />;
  else if (isCurrent) trailing = <MaterialIcons name="check" size={20} color={brandColors.primary} />;
  else if (managing)
    trailing = (
      <Pressable testID={`switch-account-clear-${account.username}`} disabled={onClearLogin == null} onPress={onClearLogin ?? undefined}>
        <Text style={[styles.clearText, onClearLogin == null && styles.disabledText]}>{l10n('清除登录')}</Text>
      </Pressable>
    );
  else trailing = <MaterialIcons name="chevron-right" size={20} color={brandColors.muted} />;
  return (
    <Pressable
      testID={`switch-account-tile-${account.username}`}
      disabled={onTap == null}
      onPress={onTap ?? undefined}
      style={styles.tile}
    >
      <AppUserAvatar user={user} size={50} />
      <View style={styles.tileTexts}>
        <View style={styles.nameLine}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={[display.textStyle(MobilePlatformVisuals.cardTitle), styles.name]}>
            {name}
          </Text>
          {isCurrent ? <AccountStatusBadge label="当前账号" /> : null}
        </View>
        <Text numberOfLines={1} style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>
          {l10n(account.phoneLabel)}
        </Text>
        <Text numberOfLines={1} style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>
          {l10n(`服务器 ID：${account.serverId}`)}
        </Text>
      </View>
      {trailing}
    </Pressable>
  );
}

function AccountStatusBadge({ label }: { label: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{l10n(label)}</Text>
    </View>
  );
}

/**
 * Reached only after a successful read. With a fixed server it can also appear while accounts of
 * other servers are stored.
 */
function SwitchAccountEmptyState() {
  const display = useAppDisplay();
  return (
    <View style={styles.center} testID="switch-account-empty">
      <MaterialIcons name="switch-account" size={48} color={brandColors.muted} />
      <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{l10n('暂无可切换账号')}</Text>
      <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>{l10n('本机登录过的账号会显示在这里。')}</Text>
    </View>
  );
}

/**
 * A retry puts the page back into the loading state, which replaces this view, so the button is
 * gone while the new read runs.
 */
function SwitchAccountErrorView({ onRetry }: { onRetry: () => void }) {
  const display = useAppDisplay();
  return (
    <View style={styles.center} testID="switch-account-error">
      <MaterialIcons name="error-outline" size={48} color={brandColors.muted} />
      <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{l10n(accountsUnreadableText)}</Text>
      <Pressable testID="switch-account-retry" onPress={onRetry} style={styles.retry}>
        <Text style={styles.addText}>{l10n('重试')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24 },
  list: { padding: 16, gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 8,
    backgroundColor: brandColors.white,
  },
  tileTexts: { flex: 1, gap: 3 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { flexShrink: 1 },
  badge: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 4, backgroundColor: brandColors.selectionTint },
  badgeText: { fontSize: 11, color: brandColors.primary },
  clearText: { color: brandColors.error, fontSize: 14 },
  disabledText: { color: '#C3CED8' },
  barButton: { paddingHorizontal: 14, minWidth: 48, alignItems: 'center' },
  barButtonText: { color: brandColors.primary, fontSize: 15 },
  bottom: { paddingHorizontal: 16, paddingTop: 8 },
  addButton: {
    height: 46,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: brandColors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  addDisabled: { opacity: 0.5 },
  addText: { color: brandColors.primary, fontSize: 15 },
  retry: { paddingHorizontal: 20, paddingVertical: 8, borderRadius: 8, borderWidth: 1, borderColor: brandColors.primary },
});
