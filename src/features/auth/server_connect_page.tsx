// The server ID page: type, pick or scan the organisation's server ID, resolve it through
// the directory, then open that server's login page or hand the result back.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { ApiClient } from '../../core/api/api_client';
import { ServerDirectoryClient } from '../../core/api/server_directory_client';
import type { ServerProfile } from '../../core/models/server_profile';
import { SessionStorage } from '../../core/session/session_storage';
import { delay } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { AppBootSplash, SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { showAppConfirmDialog, showAppInfoDialog } from '../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../app/kit/app_display';
import { useViewContext } from '../../app/kit/app_overlay';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { AppTextInput, focusedFieldBorder } from '../../app/kit/app_text_input';
import { replacePage, usePageRoute } from '../../app/kit/app_page_route';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import { loadSavedChatHomeBootstrap, resolveSavedAuthSessionForServer } from '../chat/home/chat_entry';
import { chatHomePageForPlatform } from '../chat/home/chat_home_page';
import { provideSessionExitPages } from '../chat/home/exits/session_exit_pages';
import type { FriendInviteLink } from '../invite/friend_invite_link';
import { scanFriendInviteLink } from '../invite/friend_invite_scanner_page';
import { LoginPage } from './login_page';
import {
  connectToServer,
  filterServerIdInput,
  invitedServerMessage,
  isOtherServer,
  loadServerIdHistory,
  normalizeServerId,
  notFoundMessage,
  restoreSavedSession,
} from './server_connect_controller';
import { provideServerSelectionPage, type ServerConnectSelection } from './server_selection_link';

/**
 * Milliseconds connect waits between closing the keyboard and showing the busy state; the
 * directory lookup starts after that.
 */
export const connectWaitMs = 80;

export interface ServerConnectPageProps {
  /**
   * Read by the mount effect alone: true keeps the page busy until the saved session has been
   * tried, false frees it at once.
   */
  restoreSession: boolean;
  /**
   * Decides how a resolved server leaves the page: true pops the route with a selection, false
   * puts the login page in its place.
   */
  returnSelection: boolean;
  /**
   * Handed unchanged to connectToServer together with the storage callback; the page itself saves
   * no profile.
   */
  persistProfile: boolean;
  /** The server of the page that asks for another one; a scanned invite of any other is confirmed first. */
  currentServerId?: string | null;
}

type Navigation = NavigationProp<ParamListBase>;

/**
 * Holds the form's values twice: state draws them, while refs give handlers that outlive a render
 * the current value. Typing, a history pick and a scan all end in the same text ref, and connect
 * is the single way from there to a resolved server.
 */
export function ServerConnectPage({
  restoreSession,
  returnSelection,
  persistProfile,
  currentServerId,
}: ServerConnectPageProps) {
  const display = useAppDisplay();
  const navigation = useNavigation<Navigation>();
  const route = usePageRoute();
  // Its mounted flag is tested after awaits, because the page can be gone by the time a lookup, a
  // dialog or the scanner answers.
  const context = useViewContext();
  // The initializer function makes one storage, and below it one directory client, for the page's
  // life instead of one per render.
  const [storage] = useState(() => new SessionStorage());
  const [directory] = useState(() => new ServerDirectoryClient());
  const [text, setText] = useState('');
  // Starts true, so the first render is the splash and not a form that a restored session would
  // replace a moment later.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [history, setHistory] = useState<string[]>([]);
  // The scanned link whose server ID is in the field. Editing the ID into another one or picking
  // from the history drops it, so its token does not travel with a server the user chose by hand.
  const pendingInvite = useRef<FriendInviteLink | null>(null);
  // What the field held before the last scan; it comes back when the user declines the scanned
  // server.
  const textBeforeScan = useRef('');
  // Set before the keyboard wait, while busy turns on only after it. Without this flag two taps
  // within those 80 ms would both pass the busy check and start two lookups.
  const connecting = useRef(false);
  const busyRef = useRef(true);
  // scan writes the ID and calls connect from the same closure, where the text state is still the
  // old one; connect therefore reads the ID here.
  const textRef = useRef('');
  const historyRef = useRef<string[]>([]);

  // The ref changes even when the page is gone, the state only while it is mounted. Use this
  // instead of setBusy, or the handlers and the buttons would disagree.
  const setBusyBoth = (value: boolean) => {
    busyRef.current = value;
    if (context.mounted) setBusy(value);
  };
  // Writes the normalized ID to ref and state together. It leaves the pending invite and the error
  // alone; callers deal with those.
  const setServerIdText = (value: string) => {
    const normalized = normalizeServerId(value);
    textRef.current = normalized;
    setText(normalized);
  };

  // Loads the history and tries the saved session side by side; neither waits for the other, so
  // the history may arrive before or after the page stops being busy.
  useEffect(() => {
    loadServerIdHistory(platform().preferences).then(
      (loaded) => {
        if (!context.mounted) return;
        historyRef.current = loaded;
        setHistory(loaded);
      },
      (failure: unknown) => {
        // An unreadable history hides the panel; the failure is not ours to swallow.
        setTimeout(() => {
          // Thrown from a timer, outside the promise chain, so it surfaces as an uncaught error
          // and does not disturb the page.
          throw failure;
        }, 0);
      },
    );
    if (!restoreSession) {
      setBusyBoth(false);
      return;
    }
    void restoreSavedSession({
      clock: platform().clock,
      storage,
      resolveSavedAuthSessionForServer,
      loadSavedChatHomeBootstrap,
      mounted: () => context.mounted,
    }).then((outcome) => {
      // A page that was left meanwhile must not navigate: the replacement would hit whatever is
      // open now.
      if (!context.mounted) return;
      if (outcome.kind === 'login') {
        replacePage(
          navigation,
          <LoginPage
            apiClient={outcome.apiClient}
            tenantName={outcome.profile.tenantName}
            serverId={outcome.profile.serverId}
            loadSavedPassword
          />,
        );
      } else if (outcome.kind === 'home') {
        // The bootstrap fetched during the restore goes along, so the chat home starts with that
        // data.
        replacePage(
          navigation,
          chatHomePageForPlatform({
            apiClient: outcome.apiClient,
            serverId: outcome.profile.serverId,
            tenantName: outcome.profile.tenantName,
            initialHomeBootstrap: outcome.bootstrap,
          }),
        );
      }
      // Reached for every outcome while mounted. One that is neither login nor home simply turns
      // the splash into the empty form.
      setBusyBoth(false);
    });
    // Runs once per page: the flags are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChangeText = (raw: string) => {
    const next = normalizeServerId(filterServerIdInput(raw));
    textRef.current = next;
    setText(next);
    // With a scanned ID of lanhai, deleting the last letter gives lanha and drops the invite;
    // typing the letter again does not bring the token back. An edit that normalizes to the same
    // ID keeps it.
    if (pendingInvite.current != null && pendingInvite.current.serverId !== next) pendingInvite.current = null;
    setError(null);
  };

  // Resolves the ID in the field and acts on the outcome: a dialog, an error line, the old text
  // back, a popped selection or the login page. The button, the keyboard's done key and scan all
  // come through here, so the guards sit here and not only in the controls.
  const connect = async () => {
    if (connecting.current || busyRef.current) return;
    const id = normalizeServerId(textRef.current);
    if (id.length === 0) return;
    setServerIdText(id);
    connecting.current = true;
    try {
      Keyboard.dismiss();
      await delay(platform().clock, connectWaitMs);
      // Leaving during the wait ends the attempt before anything was looked up; the finally block
      // still releases the guard.
      if (!context.mounted) return;
      setBusyBoth(true);
      setError(null);
      // Captured for this attempt: it decides whether a confirmation is needed, and later which
      // invite a refusal clears. A typed or picked ID has no invite and is not asked about.
      const invite = pendingInvite.current;
      // A scanned code may name any server: it is shown before it replaces this one.
      const confirmServer =
        invite == null
          ? null
          : async (profile: ServerProfile) =>
              !isOtherServer(profile, currentServerId) ||
              (context.mounted &&
                (await showAppConfirmDialog(context, {
                  icon: 'dns',
                  title: '确认服务器',
                  message: invitedServerMessage(profile),
                  confirmLabel: '连接',
                  cancelLabel: '取消',
                  cancelFirst: true,
                  barrierDismissible: false,
                })));
      // Works on the history in the ref, which is the latest list even if it was loaded after this
      // closure was made.
      const { outcome, history: nextHistory } = await connectToServer(id, historyRef.current, persistProfile, {
        resolve: directory.resolve,
        confirmServer,
        saveServerProfile: storage.saveServerProfile,
        preferences: platform().preferences,
        friendlyDisplayError: (failure) => ApiClient.friendlyDisplayError(failure),
      });
      if (!context.mounted) return;
      // A null history means no change, so the chips stay as they are; otherwise the ref and the
      // state move together.
      if (nextHistory != null) {
        historyRef.current = nextHistory;
        setHistory(nextHistory);
      }
      if (outcome.kind === 'notFound') {
        // Not awaited, so the finally block ends the busy state while the dialog is still open.
        void showAppInfoDialog(context, {
          icon: 'search-off',
          title: '未找到服务器',
          message: notFoundMessage(outcome.serverId),
          actionLabel: '确定',
        });
        return;
      }
      if (outcome.kind === 'error') {
        setError(outcome.text);
        return;
      }
      if (outcome.kind === 'declined') {
        // Clears only the invite the user has just declined; a different one stored in the
        // meantime stays.
        if (pendingInvite.current === invite) pendingInvite.current = null;
        // With lanhai in the field and a declined scan of another server, lanhai returns, so the
        // next tap does not ask for the declined server again.
        setServerIdText(textBeforeScan.current);
        return;
      }
      // Read from the ref again, not from the captured invite: the field stays editable during the
      // lookup, and an edit to another ID has dropped the invite by now, which gives null.
      const inviteToken = pendingInvite.current?.token ?? null;
      if (returnSelection) {
        const selection: ServerConnectSelection = { profile: outcome.profile, inviteToken };
        route.pop(selection);
        return;
      }
      const profile = outcome.profile;
      replacePage(
        navigation,
        <LoginPage
          apiClient={new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl })}
          tenantName={profile.tenantName}
          serverId={profile.serverId}
          loadSavedPassword
          inviteToken={inviteToken}
        />,
      );
    } finally {
      // Runs on every way out, early returns and exceptions included; a guard left set would block
      // all later attempts.
      connecting.current = false;
      if (context.mounted) setBusyBoth(false);
    }
  };

  // Opens the scanner and connects straight away with the link's server, without another tap.
  const scan = async () => {
    if (busyRef.current) return;
    const link = await scanFriendInviteLink(navigation);
    // No link means the scan gave no result: the text, the error and an earlier invite stay
    // untouched.
    if (link == null || !context.mounted) return;
    // Must come before the field is overwritten below, or a refusal would restore the scanned ID
    // itself.
    textBeforeScan.current = textRef.current;
    pendingInvite.current = link;
    setServerIdText(link.serverId);
    setError(null);
    await connect();
  };

  // Only fills the field; the user still has to connect. The invite goes even if the entry names
  // the same server.
  const pickHistory = (entry: string) => {
    pendingInvite.current = null;
    setServerIdText(entry);
    setError(null);
  };

  // Covers the start, when nothing is typed yet. A lookup begins with an ID in the field, so the
  // form stays up and the button shows the spinner.
  if (busy && error == null && text.trim().length === 0) return <AppBootSplash />;

  const canConnect = text.trim().length > 0 && !busy;
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={styles.page} testID="server-connect-page">
        <AppPageBar title="连接服务器" onBack={route.canGoBack() ? () => route.pop() : null} />
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={[styles.card, styles.header]}>
              <SplashLogoOnly size={46} />
              <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{l10n('连接塔维林')}</Text>
            </View>
            <View style={styles.card}>
              <Text style={display.textStyle(MobilePlatformVisuals.sectionLabel)}>{l10n('服务器 ID')}</Text>
              <AppTextInput
                value={text}
                focusedStyle={focusedFieldBorder}
                onChangeText={onChangeText}
                placeholder={l10n('请输入服务器ID')}
                placeholderTextColor={brandColors.muted}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="off"
                spellCheck={false}
                keyboardType="visible-password"
                returnKeyType="done"
                onSubmitEditing={() => {
                  // The keyboard's done key is not covered by the button's disabled state, so the
                  // same condition is tested here.
                  if (canConnect) void connect();
                }}
                style={[styles.input, display.textStyle(MobilePlatformVisuals.inputText)]}
                testID="server-id-input"
              />
              {error != null ? (
                <Text style={display.textStyle({ fontSize: 13.5, color: brandColors.error })} testID="server-connect-error">
                  {l10n(error)}
                </Text>
              ) : null}
              <Pressable
                onPress={() => void connect()}
                disabled={!canConnect}
                accessibilityRole="button"
                accessibilityState={{ disabled: !canConnect }}
                style={[styles.filledButton, !canConnect && styles.disabled]}
                testID="server-connect-button"
              >
                {busy ? (
                  <ActivityIndicator size="small" color={brandColors.white} />
                ) : (
                  <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>
                    {l10n('连接')}
                  </Text>
                )}
              </Pressable>
              <Pressable
                onPress={() => void scan()}
                disabled={busy}
                accessibilityRole="button"
                style={[styles.outlinedButton, busy && styles.disabled]}
                testID="server-scan-button"
              >
                <MaterialCommunityIcons name="qrcode-scan" size={18} color={brandColors.primary} />
                <Text style={display.textStyle({ fontSize: 15, fontWeight: '500', color: brandColors.primary })}>
                  {l10n('扫描二维码加入')}
                </Text>
              </Pressable>
            </View>
            {history.length > 0 ? (
              <View style={styles.card} testID="server-history">
                <Text style={display.textStyle(MobilePlatformVisuals.sectionLabel)}>{l10n('最近使用')}</Text>
                <View style={styles.chips}>
                  {history.map((entry) => (
                    <Pressable
                      key={entry}
                      onPress={() => pickHistory(entry)}
                      style={styles.chip}
                      testID={`server-history-${entry}`}
                    >
                      <MaterialIcons name="dns" size={15} color={brandColors.body} />
                      <Text style={display.textStyle({ fontSize: 14, color: brandColors.ink })}>{entry}</Text>
                    </Pressable>
                  ))}
                </View>
              </View>
            ) : null}
          </View>
        </ScrollView>
      </View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 500, gap: 14 },
  card: { backgroundColor: brandColors.white, borderRadius: 16, padding: 18, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  input: {
    height: 48,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    paddingHorizontal: 12,
  },
  filledButton: {
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
  },
  outlinedButton: {
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: brandColors.primary,
    flexDirection: 'row',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    backgroundColor: brandColors.pageBackground,
  },
});

// Runs when this module loads; until then serverSelectionPage throws. Restoring is off because a
// restored session would replace the page instead of answering the one that asked.
provideServerSelectionPage(({ persistProfile, currentServerId }) => (
  <ServerConnectPage
    restoreSession={false}
    returnSelection
    persistProfile={persistProfile}
    currentServerId={currentServerId}
  />
));

provideSessionExitPages({
  login: (options) => <LoginPage {...options} />,
  // No current server is passed here, unlike in selection mode, so isOtherServer gets undefined
  // when a scanned invite is checked.
  server: () => <ServerConnectPage restoreSession returnSelection={false} persistProfile />,
});
