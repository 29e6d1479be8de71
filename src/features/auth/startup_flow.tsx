// The first page of the navigator: the splash while the start-up decides, then consent,
// the introduction, the server ID page or the fixed-server failure in its own place, or
// the whole stack replaced by the home or login page.
import { type NavigationProp, type ParamListBase, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ServerDirectoryClient } from '../../core/api/server_directory_client';
import { ClientDiagnostics } from '../../core/diagnostics/client_diagnostics';
import { FixedServerMode } from '../../core/session/fixed_server_mode';
import { SessionStorage } from '../../core/session/session_storage';
import { AppUpdateService } from '../../platform/host/app_update';
import { PushNotifications } from '../../platform/host/push_notifications';
import { platform } from '../../platform/platform';
import { AppBootSplash, SplashLogoOnly } from '../../app/kit/app_boot_splash';
import { showAppConfirmDialog } from '../../app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../app/kit/app_display';
import { useViewContext } from '../../app/kit/app_overlay';
import { replaceStackWith } from '../../app/kit/app_page_route';
import { AppToast } from '../../app/kit/app_toast';
import { StartupUpdateGate } from '../../app/kit/startup_update_gate';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';
import { loadSavedChatHomeBootstrap, resolveSavedAuthSessionForServer } from '../chat/home/chat_entry';
import { chatHomePageForPlatform } from '../chat/home/chat_home_page';
import { openLegalDocument } from '../legal/compliance_pages';
import { LoginPage } from './login_page';
import { OnboardingPage } from './onboarding_page';
import { ServerConnectPage } from './server_connect_page';
import {
  consentSaveFailedText,
  fixedServerUnreachableText,
  StartupFlowController,
  type StartupView,
} from './startup_flow_controller';

type Navigation = NavigationProp<ParamListBase>;

/**
 * Wires the controller to the real services. Navigation, toasts and dialogs stay on this side, so
 * the controller works with plain callbacks and can be tested without a screen.
 */
function createController(navigation: Navigation, updateGate: StartupUpdateGate, context: ReturnType<typeof useViewContext>) {
  const storage = new SessionStorage();
  const directory = new ServerDirectoryClient();
  return new StartupFlowController({
    clock: platform().clock,
    // Passed as a function, so the store is looked up at each use instead of once at creation.
    preferences: () => platform().preferences,
    storage,
    directory,
    push: PushNotifications,
    updateGate,
    // The controller decides when to check; the gate gets the check as a function and shows its
    // result over this view. A view that is already gone starts no check.
    checkForAppUpdate: () => {
      if (!context.mounted) return;
      void updateGate.checkAndShow(() => AppUpdateService.instance.check(), context);
    },
    resolveSavedAuthSessionForServer,
    loadSavedChatHomeBootstrap,
    destinations: {
      // Home and login are not stages of this view: they replace the whole stack, so a back step
      // cannot return to the splash. Without a transition the new page takes the splash's place at
      // once.
      home: ({ apiClient, profile, bootstrap }) =>
        replaceStackWith(
          navigation,
          chatHomePageForPlatform({
            apiClient,
            serverId: profile.serverId,
            tenantName: profile.tenantName,
            initialHomeBootstrap: bootstrap,
          }),
          { transition: 'none' },
        ),
      // Reached when a server profile is known but no session can be resumed. The page is told to
      // load the saved password, so a returning user has less to type.
      login: ({ apiClient, profile }) =>
        replaceStackWith(
          navigation,
          <LoginPage
            apiClient={apiClient}
            tenantName={profile.tenantName}
            serverId={profile.serverId}
            loadSavedPassword
          />,
          { transition: 'none' },
        ),
    },
    reportError: (error) => void ClientDiagnostics.instance.record('zone', error),
  });
}

/**
 * Shows one screen for each stage of the controller and passes the user's answers back to it. The
 * stage is changed by the controller alone; the callbacks here ask for a step and wait for the
 * next view.
 */
export function StartupFlow() {
  const navigation = useNavigation<Navigation>();
  const context = useViewContext();
  // Controller and update gate are made together in the first render and kept. A new pair on a
  // later render would start without the state of the running boot.
  const [controller] = useState(() => createController(navigation, new StartupUpdateGate(), context));
  const [view, setView] = useState<StartupView>(controller.current);

  // Subscribes before booting, so no stage change is missed. The cleanup first cuts the view off
  // and then disposes of the controller, which keeps a boot still waiting on a timer or a read
  // from opening a page after this one closed.
  useEffect(() => {
    const unsubscribe = controller.subscribe(setView);
    void controller.boot();
    return () => {
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  // Every stage returns a screen, so a new one needs its own case here.
  switch (view.stage) {
    case 'splash':
      return <AppBootSplash />;
    case 'consent':
      return (
        <ConsentScreen
          onAccept={() => {
            // True needs no action, because the controller boots again by itself and moves the
            // view on. False means the consent was not kept: the screen stays, the toast says so
            // and the button can be pressed again.
            void controller.acceptLegal().then((saved) => {
              if (!saved) AppToast.show(context, consentSaveFailedText);
            });
          }}
          onDecline={() => {
            // The dialog's result is ignored on purpose: both buttons close it and leave the
            // consent screen as it was, with nothing stored. A tap beside it does not close it, so
            // one of the two has to be chosen.
            void showAppConfirmDialog(context, {
              icon: 'privacy-tip',
              title: '您需要同意用户协议和隐私政策才能继续使用塔维林',
              message: '若您不同意本用户协议和隐私政策，将无法使用塔维林注册、登录和即时通信功能。',
              confirmLabel: '查看协议和政策',
              cancelLabel: '暂不使用',
              barrierDismissible: false,
            });
          }}
        />
      );
    case 'onboarding':
      return (
        <OnboardingPage
          fixedServerMode={FixedServerMode.enabled}
          onFinish={() => {
            // The callback returns nothing, so a rejected promise has to be caught here; it is
            // recorded and the introduction stays on screen unless the controller had already
            // moved on.
            controller
              .finishOnboarding()
              .catch((error: unknown) => void ClientDiagnostics.instance.record('zone', error));
          }}
        />
      );
    case 'serverConnect':
      // Used as the first page of the app, not as a picker for another page: the chosen server's
      // profile is stored, and the next start finds it.
      return <ServerConnectPage restoreSession={false} returnSelection={false} persistProfile />;
    case 'fixedServerUnavailable':
      // The message comes with the stage, so the two cannot get out of step. A retry goes back to
      // the splash and runs the whole boot again.
      return <FixedServerUnavailableScreen message={view.fixedServerMessage} onRetry={() => controller.retryBoot()} />;
  }
}

/**
 * Split from the second list so that the tappable links can stand between the two. Each text is
 * also its React key and the argument of `l10n`, so no paragraph may appear twice in a list.
 */
const consentParagraphs = [
  '欢迎使用塔维林，我们非常重视保护您的个人信息。本应用属于即时通信类型，主要功能为提供文字、图片、文件、语音消息、语音通话、通讯录和群聊等网络即时通信服务。',
  '为完成账号注册、登录、消息投递、文件传输、语音通话提醒和企业服务器连接，我们会在必要范围内处理您的手机号码、账号、昵称、头像、服务器ID、联系人关系、会话记录、设备标识、必要运行状态以及您主动发送的内容。',
  '在您同意隐私政策后，Android 客户端会在密码登录和账号安全校验时读取 Android ID，并先在设备本地与应用包名组合生成 SHA-256 不可逆摘要，仅将摘要值传输至您所连接的服务器，用于识别同一登录设备、统计密码登录失败次数、执行设备锁定和防止绕过登录保护。原始 Android ID 不会上传或在服务器保存，也不会用于广告、用户画像或跨应用追踪；无法取得有效 Android ID 时，应用会使用本应用随机生成的安装标识代替。',
  '请您在使用服务前仔细阅读《用户协议》和《隐私政策》。您同意隐私政策仅代表您已了解应用提供的功能及功能运行所需的必要个人信息，不代表我们可以收集非必要个人信息。',
] as const;

const consentParagraphsAfterLinks = [
  '在您发送图片、拍照、发送文件、发送语音消息、语音通话、接收离线通知等功能时，应用会根据实际功能申请照片、相机、麦克风、通知等系统权限。您不同意授权时，对应功能可能无法使用，但不影响文字聊天等基础功能。',
  '塔维林支持企业私有化部署。不同服务器ID对应不同购买方自主运营的服务器，相关账号、聊天、群组、文件和通话数据由对应购买方服务器处理和保存。',
  '我们已在官网提供完整的用户协议、隐私政策、个人信息收集清单和第三方信息共享清单。点击“同意”即表示您已阅读并同意相关协议和政策。',
] as const;

/**
 * Keeps no state and stores nothing: it reports the two answers and leaves storing, dialogs and
 * the next page to its parent.
 */
export function ConsentScreen({ onAccept, onDecline }: { onAccept: () => void; onDecline: () => void }) {
  const display = useAppDisplay();
  // One style for the paragraphs of both lists; the link line uses the same size and line height,
  // so the text reads as one piece.
  const body = display.textStyle({ fontSize: 14.5, color: brandColors.body, height: 1.6 });
  // The logo and the dim layer are laid out absolutely and come first, so the card is drawn above
  // them. The buttons stand outside the scroll view and the card may shrink, so on a small screen
  // the text scrolls while both answers stay in reach.
  return (
    <View style={styles.consentPage} testID="consent-screen">
      <View style={styles.consentBackdrop}>
        <SplashLogoOnly size={82} />
      </View>
      <View style={styles.consentDim} />
      <View style={styles.consentCenter}>
        <View style={styles.consentCard}>
          <ScrollView contentContainerStyle={styles.consentScroll}>
            <Text style={[styles.centered, display.textStyle({ fontSize: 18, fontWeight: '700', color: brandColors.ink })]}>
              {l10n('用户协议和隐私政策')}
            </Text>
            {consentParagraphs.map((text) => (
              <Text key={text} style={body}>
                {l10n(text)}
              </Text>
            ))}
            <InlineLegalLinks />
            {consentParagraphsAfterLinks.map((text) => (
              <Text key={text} style={body}>
                {l10n(text)}
              </Text>
            ))}
          </ScrollView>
          <View style={styles.divider} />
          <View style={styles.consentButtons}>
            <Pressable style={styles.consentButton} onPress={onDecline} accessibilityRole="button" testID="consent-decline">
              <Text style={display.textStyle({ fontSize: 16, fontWeight: '500', color: brandColors.body })}>
                {l10n('不同意')}
              </Text>
            </Pressable>
            <View style={styles.verticalLine} />
            <Pressable style={styles.consentButton} onPress={onAccept} accessibilityRole="button" testID="consent-accept">
              <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.primary })}>
                {l10n('同意')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The links are Text inside Text, so they wrap with the sentence like words; separate views would
 * break the line around them. The spaces at the ends of the fragments are what separates the words
 * from the links.
 */
function InlineLegalLinks() {
  const display = useAppDisplay();
  const navigation = useNavigation<Navigation>();
  const plain = display.textStyle({ fontSize: 14.5, color: brandColors.body, height: 1.6 });
  const link = display.textStyle({ fontSize: 14.5, fontWeight: '500', color: brandColors.primary, height: 1.6 });
  return (
    <Text style={plain}>
      {l10n('请您阅读 ')}
      <Text style={link} onPress={() => void openLegalDocument(navigation, 'terms', '用户协议')} testID="consent-terms">
        {l10n('《用户协议》')}
      </Text>
      {l10n(' 和 ')}
      <Text style={link} onPress={() => void openLegalDocument(navigation, 'privacy', '隐私政策')} testID="consent-privacy">
        {l10n('《隐私政策》')}
      </Text>
      {l10n(' 后继续使用。')}
    </Text>
  );
}

/**
 * The end of a fixed-server start that found no usable server. It offers a retry and no way to
 * another server, since the ID is set by the policy and not by the user.
 */
export function FixedServerUnavailableScreen({
  message,
  onRetry,
}: {
  /**
   * Null falls back to the general "cannot be reached" text, so the screen has a reason to show in
   * either case.
   */
  message: string | null;
  onRetry: () => void;
}) {
  const display = useAppDisplay();
  return (
    <View style={styles.fixedPage} testID="fixed-server-unavailable">
      <View style={styles.fixedColumn}>
        <SplashLogoOnly size={72} />
        <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)}>{l10n('服务器连接失败')}</Text>
        <Text style={[styles.centered, display.textStyle(MobilePlatformVisuals.cardBody)]}>
          {l10n(message ?? fixedServerUnreachableText)}
        </Text>
        <Pressable style={styles.fullButton} onPress={onRetry} accessibilityRole="button" testID="fixed-server-retry">
          <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>
            {l10n('重新连接')}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card fills the width up to 430 and grows to at most 720 high; on a larger screen it stays
 * centred. Hairline widths give the thinnest line the device can draw.
 */
const styles = StyleSheet.create({
  centered: { textAlign: 'center' },
  consentPage: { flex: 1, backgroundColor: brandColors.white },
  consentBackdrop: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  consentDim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.34)' },
  consentCenter: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  consentCard: {
    width: '100%',
    maxWidth: 430,
    maxHeight: 720,
    flexShrink: 1,
    borderRadius: 18,
    overflow: 'hidden',
    backgroundColor: brandColors.white,
  },
  consentScroll: { padding: 20, gap: 12 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder },
  consentButtons: { flexDirection: 'row', height: 52 },
  consentButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  verticalLine: { width: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder },
  fixedPage: { flex: 1, backgroundColor: brandColors.pageBackground, alignItems: 'center', justifyContent: 'center' },
  fixedColumn: { width: '100%', maxWidth: 420, alignItems: 'center', padding: 24, gap: 14 },
  fullButton: {
    alignSelf: 'stretch',
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
    marginTop: 8,
  },
});
