// The sign-in page of one organisation server: phone and password or SMS code, the
// agreement, the server card; a sign-in replaces the page with the new session's home.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  TouchableWithoutFeedback,
  View,
} from 'react-native';

import { ApiClient } from '../../core/api/api_client';
import { ClientDiagnostics } from '../../core/diagnostics/client_diagnostics';
import type { ServerProfile } from '../../core/models/server_profile';
import { SessionStorage } from '../../core/session/session_storage';
import { PushNotifications } from '../../platform/host/push_notifications';
import { platform } from '../../platform/platform';
import { SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { showAppConfirmDialog, showAppInfoDialog } from '../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../app/kit/app_display';
import { useViewContext } from '../../app/kit/app_overlay';
import { AppPageBar } from '../../app/kit/app_page_bar';
import { pushPage, replacePage, replaceStackWith } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import { openLegalDocument } from '../legal/compliance_pages';
import {
  AuthField,
  AuthFieldLabel,
  AuthSubmitButton,
  authPageStyles,
  PasswordVisibilityButton,
} from './auth_form';
import { LoginController, type LoginState, type LoginUi } from './login_controller';
import { postLoginDestination } from './post_login_destination';
import { showRegistrationCapacityMessage } from './registration_capacity_dialog';
import { type ServerConnectSelection, serverSelectionPage } from './server_selection_link';
import { SmsRegistrationPage } from './sms_registration_page';
import { BannedOfficialComplaintPage } from '../reports/banned_official_complaint_page';

/**
 * The presence of onClose, not a separate flag, selects add-account mode. It adds the close
 * button, redirects back steps to the opener, keeps the server picker from saving its choice, and
 * makes a finished sign-in replace the whole stack.
 */
export interface LoginPageProps {
  /** A client without a token. */
  apiClient: ApiClient;
  /**
   * Shown on the server card and handed on to registration.
   */
  tenantName: string;
  /**
   * The card shows it in lower case, while the controller, registration and server picker get it
   * unchanged.
   */
  serverId: string;
  initialAccount?: string | null;
  initialPassword?: string | null;
  autoLogin?: boolean;
  startInSmsMode?: boolean;
  loadSavedPassword?: boolean;
  /**
   * Goes to both the controller and the registration page. After a server switch, the token from
   * that selection takes its place.
   */
  inviteToken?: string | null;
  /** Set when the page adds an account over a running session. */
  onClose?: (() => void) | null;
  /**
   * Run by the sign-in or sign-up flow before it completes. The tests show it called once even
   * when saving the token then fails, after which the page can no longer be closed.
   */
  beforeComplete?: (() => Promise<void>) | null;
  /**
   * Carries the chosen server along until a sign-in or sign-up completes. This matters when adding
   * an account, since the picker is then told not to persist the profile itself.
   */
  profileToSave?: ServerProfile | null;
}

/**
 * The base param list accepts any route name, so the page is not tied to one navigator's routes.
 */
type Navigation = NavigationProp<ParamListBase>;

/**
 * The form's values and rules live in a LoginController; the page mirrors its state and sends
 * input back to it. The controller reaches dialogs, focus and navigation through the LoginUi
 * callbacks, which keeps it free of React. Its options are read on the first render, so showing
 * another server takes a new page, as switchServer does, not changed props.
 */
export function LoginPage(props: LoginPageProps) {
  const { apiClient, tenantName, serverId, inviteToken, onClose, beforeComplete } = props;
  const display = useAppDisplay();
  const navigation = useNavigation<Navigation>();
  const context = useViewContext();
  // Empty in password mode, where the code field is not rendered.
  const codeInput = useRef<TextInput>(null);
  // Set just before a deliberate departure so that the beforeRemove listener lets it through. It
  // is a ref because the listener must see the new value at once, without a render.
  const leaving = useRef(false);
  // Undefined leaves the cursor to the input itself. A range is set just to select the whole code,
  // and is dropped at the next edit.
  const [codeSelection, setCodeSelection] = useState<{ start: number; end: number } | undefined>(undefined);

  // The state initializer builds one controller for the life of the page. Its callbacks keep the
  // navigation, context and props of the first render, so a later change to onClose or
  // beforeComplete does not reach them.
  const [controller] = useState(() => {
    const ui: LoginUi = {
      // Read at call time, so the controller can check after an await whether the page is still
      // there.
      mounted: () => context.mounted,
      // The barrier cannot dismiss this dialog, so the user has to answer with one of the buttons.
      confirm: ({ title, confirmLabel, cancelLabel }) =>
        showAppConfirmDialog(context, {
          icon: 'info-outline',
          showIcon: false,
          title,
          confirmLabel,
          cancelLabel,
          cancelFirst: true,
          barrierDismissible: false,
        }),
      info: ({ title, actionLabel }) =>
        showAppInfoDialog(context, {
          icon: 'info-outline',
          showIcon: false,
          title,
          actionLabel,
          barrierDismissible: false,
        }),
      // Resolves to 'appeal' just when an appeal was offered and the user pressed 举报. With
      // offerAppeal false there is a single button and the answer is 'dismiss'.
      banned: async ({ message, offerAppeal }) => {
        if (!offerAppeal) {
          await showAppInfoDialog(context, {
            icon: 'block',
            title: '账号已被服务器封禁',
            message,
            actionLabel: '知道了',
            barrierDismissible: false,
          });
          return 'dismiss';
        }
        // Here 知道了 is the cancel button, so acknowledging the ban gives false and therefore
        // 'dismiss'.
        const appeal = await showAppConfirmDialog(context, {
          icon: 'block',
          title: '账号已被服务器封禁',
          message,
          confirmLabel: '举报',
          cancelLabel: '知道了',
          cancelFirst: true,
          barrierDismissible: false,
        });
        return appeal ? 'appeal' : 'dismiss';
      },
      capacity: (message) => showRegistrationCapacityMessage(context, message),
      // Waits one timer turn so that a render already queued, such as a switch to SMS mode, can
      // mount the code field before it is focused.
      focusCode: (selectAll) => {
        setTimeout(() => {
          // The timer is not cancelled on unmount, so the page may have gone by the time it fires.
          if (!context.mounted) return;
          codeInput.current?.focus();
          // Reading controller here is possible because the timer runs after the initializer has
          // returned and the constant is assigned. With a six-character code the range is 0 to 6,
          // so the next digit typed replaces the whole code.
          if (selectAll) setCodeSelection({ start: 0, end: controller.current.code.length });
        }, 0);
      },
      // Registration is pushed on top instead of replacing this page, so going back finds the form
      // as it was. It shares this page's client and receives the phone number and code already
      // entered.
      openRegistration: async (request) => {
        await pushPage(
          navigation,
          <SmsRegistrationPage
            apiClient={apiClient}
            tenantName={tenantName}
            serverId={serverId}
            phoneCountryCode={request.phoneCountryCode}
            phoneNumber={request.phoneNumber}
            code={request.code}
            inviteToken={inviteToken}
            beforeComplete={beforeComplete}
            profileToSave={props.profileToSave}
          />,
        );
      },
      // Also pushed on top, so leaving the complaint returns to the login page.
      openAppeal: async (appealToken, appeal) => {
        await pushPage(
          navigation,
          <BannedOfficialComplaintPage
            apiClient={apiClient}
            appealToken={appealToken}
            appeal={{ ...appeal }}
          />,
        );
      },
      openDestination: (destination, { replaceAll }) => {
        // Must precede the navigation, since beforeRemove fires while the action is being handled.
        // Otherwise add-account mode would treat a finished sign-in as a back step and refuse it.
        leaving.current = true;
        const page = postLoginDestination(destination);
        // When adding an account, the old session's pages lie below this one. Replacing one page
        // would turn [old home, login] into [old home, new home]; replacing the stack leaves [new
        // home].
        if (replaceAll || onClose != null) replaceStackWith(navigation, page, { transition: 'default' });
        else replacePage(navigation, page);
      },
      // The app's overlay outlives this page, which the home page has replaced by the time
      // the account save in the background gives up.
      snack: (text) => AppToast.show({ mounted: true, rootOverlay: context.rootOverlay }, text),
    };
    return new LoginController(
      {
        apiClient,
        tenantName,
        serverId,
        initialAccount: props.initialAccount,
        initialPassword: props.initialPassword,
        autoLogin: props.autoLogin,
        startInSmsMode: props.startInSmsMode,
        loadSavedPassword: props.loadSavedPassword,
        inviteToken,
        addAccountMode: onClose != null,
        beforeComplete,
        profileToSave: props.profileToSave,
      },
      {
        clock: platform().clock,
        storage: new SessionStorage(),
        loginDevicePayload: (method) => PushNotifications.loginDevicePayload(method),
        ui,
      },
    );
  });
  // Starts from the controller's current state so the first render already shows the initial
  // account and mode. Later states arrive through the subscription.
  const [state, setState] = useState<LoginState>(controller.current);

  // Subscribes before start, so that state changes made while starting reach the page.
  useEffect(() => {
    const unsubscribe = controller.subscribe(setState);
    controller.start();
    let autoLogin: ReturnType<typeof setTimeout> | null = null;
    // Deferred by one timer turn, which lets the cleanup cancel an automatic sign-in if the page
    // goes away at once.
    if (controller.shouldAutoLogin()) autoLogin = setTimeout(() => void controller.login(), 0);
    return () => {
      // The pending sign-in is cancelled first, then updates are cut off, and last the controller
      // is disposed, so neither a late login nor a state change can hit a removed page.
      if (autoLogin != null) clearTimeout(autoLogin);
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  // Add-account mode: the page is not popped; going back asks the opener to close it.
  const addAccount = onClose != null;
  // Outside add-account mode no listener is set and back works as usual. addListener returns its
  // own unsubscribe function, which serves as the cleanup when onClose changes or the page
  // unmounts.
  useEffect(() => {
    if (!addAccount) return;
    return navigation.addListener('beforeRemove', (event) => {
      // A reset replaces the whole stack on purpose, as a finished sign-up does: only back steps are refused.
      if (leaving.current || event.data.action.type === 'RESET') return;
      // The step is refused whatever the state. During a sign-in, or once the page is no longer
      // closable, nothing further happens; otherwise the opener is asked to close it.
      event.preventDefault();
      // Read from the controller, not from the rendered state: the listener outlives many renders
      // and would keep an old copy.
      const current = controller.current;
      if (!current.loading && current.closable) onClose?.();
    });
  }, [addAccount, navigation, controller, onClose]);

  // Leads to a fresh login page for the chosen server, with its own client. The account and
  // password typed here are not carried over.
  const switchServer = async () => {
    // A running sign-in still uses the present client and server, so switching has to wait.
    if (controller.current.loading) return;
    // When adding an account the choice is not persisted here; it travels as profileToSave
    // instead.
    const selection = await pushPage<ServerConnectSelection>(
      navigation,
      serverSelectionPage({ persistProfile: !addAccount, currentServerId: serverId }),
    );
    // The selection is null when the picker is left without choosing, and the page may have gone
    // while the picker was open.
    if (!context.mounted || selection == null) return;
    const profile = selection.profile;
    // Opened here, so each path below has to settle who closes it: the replacing page takes it
    // over, while the pushed page hands the question back to this function.
    const client = new ApiClient(profile.apiBaseUrl, { wsBaseUrl: profile.wsBaseUrl });
    const page = (
      <LoginPage
        apiClient={client}
        tenantName={profile.tenantName}
        serverId={profile.serverId}
        loadSavedPassword={!addAccount}
        inviteToken={selection.inviteToken}
        onClose={onClose}
        beforeComplete={beforeComplete}
        profileToSave={profile}
      />
    );
    // The new page takes this one's place, so the old client has no further use and is closed.
    if (!addAccount) {
      apiClient.close();
      leaving.current = true;
      replacePage(navigation, page);
      return;
    }
    // In add-account mode this page stays underneath with its client open, so going back returns
    // to the earlier server. The await ends when the pushed page is gone.
    await pushPage(navigation, page);
    // No token means that nobody signed in with the new client, so it can be closed. A client
    // holding a token is left open for its session.
    if ((client.token ?? '') === '') client.close();
  };

  // A document that fails to open is recorded in the diagnostics instead of surfacing as an
  // unhandled rejection; the form shows no message for it.
  const openLegal = (kind: string, title: string) => {
    openLegalDocument(navigation, kind, title).catch(
      (error: unknown) => void ClientDiagnostics.instance.record('zone', error),
    );
  };

  // Read from the controller during render. It stays current because each published state triggers
  // a new render.
  const canLogin = controller.canLogin;
  // The same condition as in the beforeRemove listener; the two must stay in step, or the button
  // and the back gesture would disagree.
  const closeEnabled = !state.loading && state.closable;
  return (
    <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
      <View style={authPageStyles.page} testID="login-page">
        {addAccount ? (
          <AppPageBar
            title=""
            onBack={null}
            actions={
              <Pressable
                onPress={() => onClose?.()}
                disabled={!closeEnabled}
                accessibilityRole="button"
                accessibilityLabel={l10n('关闭')}
                style={[styles.close, !closeEnabled && styles.disabled]}
                testID="login-close"
              >
                <MaterialIcons name="close" size={24} color={brandColors.ink} />
              </Pressable>
            }
          />
        ) : null}
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={authPageStyles.column}>
            <View style={styles.brand}>
              <SplashLogoOnly size={62} />
              <Text style={display.textStyle({ fontSize: 22, fontWeight: '700', color: brandColors.ink })}>
                {l10n('塔维林')}
              </Text>
            </View>
            <Pressable
              onPress={() => void switchServer()}
              style={styles.serverCard}
              accessibilityRole="button"
              testID="login-server-card"
            >
              <MaterialIcons name="dns" size={22} color={brandColors.primary} />
              <View style={styles.serverText}>
                <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)}>
                  {l10n('当前服务器')}
                </Text>
                <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} testID="login-server-id">
                  {serverId.toLowerCase()}
                </Text>
                <Text
                  style={display.textStyle(MobilePlatformVisuals.listSubtitle)}
                  testID="login-tenant-name"
                >
                  {tenantName}
                </Text>
              </View>
              <Text style={display.textStyle({ fontSize: 14, color: brandColors.primary })}>
                {l10n('切换')}
              </Text>
              <MaterialIcons name="chevron-right" size={20} color={brandColors.primary} />
            </Pressable>

            <View style={styles.modes}>
              <ModeButton
                label="密码登录"
                selected={!state.smsMode}
                onPress={() => controller.setLoginMode(false)}
                testID="login-mode-password"
              />
              <ModeButton
                label="验证码登录"
                selected={state.smsMode}
                onPress={() => controller.setLoginMode(true)}
                testID="login-mode-sms"
              />
            </View>

            <AuthFieldLabel text="手机号" />
            <AuthField
              value={state.account}
              onChangeText={(text) => controller.setAccount(text)}
              placeholder="请输入手机号"
              keyboardType="phone-pad"
              returnKeyType="next"
              prefix={
                <View style={styles.prefix}>
                  <Text style={display.textStyle(MobilePlatformVisuals.inputText)}>+86</Text>
                  <View style={styles.prefixLine} />
                </View>
              }
              testID="login-account"
            />

            {state.smsMode ? (
              <>
                <AuthFieldLabel text="验证码" />
                <AuthField
                  inputRef={codeInput}
                  value={state.code}
                  onChangeText={(text) => {
                    // Drops the forced range before the new text lands. If 0 to 6 stayed in force,
                    // the input would be told to select again after the first new digit, and the
                    // second digit would overwrite it.
                    setCodeSelection(undefined);
                    controller.setCode(text);
                  }}
                  selection={codeSelection}
                  placeholder="请输入验证码"
                  keyboardType="number-pad"
                  returnKeyType="done"
                  onSubmitEditing={() => {
                    // The keyboard's done key bypasses the submit button and its disabled state,
                    // so the check is repeated here.
                    if (canLogin) void controller.login();
                  }}
                  suffix={
                    <Pressable
                      onPress={() => void controller.requestCode()}
                      disabled={!controller.codeButtonEnabled}
                      accessibilityRole="button"
                      style={styles.suffixButton}
                      testID="login-request-code"
                    >
                      <Text
                        style={display.textStyle({
                          fontSize: 14,
                          fontWeight: '500',
                          color: controller.codeButtonEnabled ? brandColors.primary : brandColors.muted,
                        })}
                      >
                        {l10n(controller.smsCodeButtonLabel)}
                      </Text>
                    </Pressable>
                  }
                  testID="login-code"
                />
                {state.info != null ? (
                  <Text
                    style={display.textStyle({ fontSize: 13.5, color: brandColors.primary })}
                    testID="login-info"
                  >
                    {l10n(state.info)}
                  </Text>
                ) : null}
              </>
            ) : (
              <>
                <AuthFieldLabel text="密码" />
                <AuthField
                  value={state.password}
                  onChangeText={(text) => controller.setPassword(text)}
                  placeholder="请输入密码"
                  secureTextEntry={!state.passwordVisible}
                  returnKeyType="done"
                  onSubmitEditing={() => {
                    // Same guard as for the code field: done must not sign in while the agreement
                    // or a field is missing.
                    if (canLogin) void controller.login();
                  }}
                  suffix={
                    <PasswordVisibilityButton
                      visible={state.passwordVisible}
                      onPress={() => controller.togglePasswordVisible()}
                      style={styles.suffixButton}
                      testID="login-password-visibility"
                    />
                  }
                  testID="login-password"
                />
              </>
            )}

            <View style={styles.agreement}>
              <Pressable
                onPress={() => controller.toggleAgreed()}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: state.agreed }}
                style={[styles.tick, state.agreed && styles.tickOn]}
                testID="login-agreement"
              >
                {state.agreed ? <MaterialIcons name="check" size={14} color={brandColors.white} /> : null}
              </Pressable>
              <Text style={display.textStyle({ fontSize: 13, color: brandColors.body })}>
                {l10n('我已阅读并同意')}
                <Text style={styles.link} onPress={() => openLegal('terms', '用户协议')} testID="login-terms">
                  {l10n('用户协议')}
                </Text>
                {l10n('和')}
                <Text
                  style={styles.link}
                  onPress={() => openLegal('privacy', '隐私政策')}
                  testID="login-privacy"
                >
                  {l10n('隐私政策')}
                </Text>
              </Text>
            </View>

            {state.error != null ? (
              <Text
                style={display.textStyle({ fontSize: 13.5, color: brandColors.error })}
                testID="login-error"
              >
                {l10n(state.error)}
              </Text>
            ) : null}

            <AuthSubmitButton
              label={state.smsMode ? '验证码登录' : '登录'}
              busy={state.loading}
              disabled={!canLogin}
              onPress={() => void controller.login()}
              testID="login-submit"
            />

            <View style={styles.bottomRow}>
              {!state.smsMode ? (
                <Pressable onPress={() => controller.setLoginMode(true)} testID="login-forgot">
                  <Text style={display.textStyle({ fontSize: 14, color: brandColors.body })}>
                    {l10n('忘记密码？')}
                  </Text>
                </Pressable>
              ) : null}
              <View style={styles.spacer} />
              <Pressable onPress={() => controller.setLoginMode(!state.smsMode)} testID="login-toggle-mode">
                <Text style={display.textStyle({ fontSize: 14, color: brandColors.primary })}>
                  {l10n(state.smsMode ? '密码登录' : '验证码登录')}
                </Text>
              </Pressable>
            </View>
          </View>
        </ScrollView>
      </View>
    </TouchableWithoutFeedback>
  );
}

/**
 * One half of the switch between password and SMS sign-in. It holds no state: the page passes in
 * what is selected, so the two buttons cannot both appear chosen.
 */
function ModeButton({
  label,
  selected,
  onPress,
  testID,
}: {
  /**
   * The untranslated text; it goes through l10n below, so callers must not translate it first.
   */
  label: string;
  /**
   * Drives the colours and weight and is also reported to screen readers, for whom the tint alone
   * says nothing.
   */
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.modeButton, selected && styles.modeButtonOn]}
      testID={testID}
    >
      <Text
        style={display.textStyle({
          fontSize: 15,
          fontWeight: selected ? '600' : '400',
          color: selected ? brandColors.primary : brandColors.body,
        })}
      >
        {l10n(label)}
      </Text>
    </Pressable>
  );
}

/**
 * Some sizes depend on each other: the tick's radius of 9 is half its 18-point side, which makes
 * it a circle, and the 48-point close button leaves 12 points around its 24-point icon. The
 * flexible spacer keeps the mode link at the right edge even in SMS mode, where the
 * forgotten-password link is absent.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 20, paddingVertical: 28 },
  brand: { alignItems: 'center', gap: 10, marginBottom: 8 },
  serverCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 14,
    backgroundColor: brandColors.white,
  },
  serverText: { flex: 1, gap: 2 },
  modes: { flexDirection: 'row', gap: 10, marginTop: 6 },
  modeButton: {
    flex: 1,
    height: 42,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.white,
  },
  modeButtonOn: { backgroundColor: brandColors.selectionTint },
  prefix: { flexDirection: 'row', alignItems: 'center', marginRight: 2 },
  prefixLine: {
    width: StyleSheet.hairlineWidth,
    height: 20,
    backgroundColor: brandColors.chipBorder,
    marginLeft: 10,
  },
  suffixButton: { paddingHorizontal: 6, paddingVertical: 6 },
  agreement: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  tick: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: brandColors.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickOn: { backgroundColor: brandColors.primary, borderColor: brandColors.primary },
  link: { color: brandColors.primary },
  disabled: { opacity: 0.5 },
  bottomRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  spacer: { flex: 1 },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
