// "关于塔维林": the product card, the feature introduction, the version with a manual update
// check, the four legal documents and the operator's footer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SplashLogoOnly } from '../../../app/kit/app_boot_splash';
import { useAppDisplay } from '../../../app/kit/app_display';
import type { AppIconName } from '../../../app/kit/app_icon';
import { useBackAction, useViewContext } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { AppToast } from '../../../app/kit/app_toast';
import { showAppUpdateDialog } from '../../../app/kit/app_update_dialog';
import { brandColors } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { appVersionName } from '../../../core/app_version';
import { aboutFooterSettings } from '../../../core/build_settings';
import { openExternalUrl } from '../../../platform/external_links';
import { AppUpdateService, AppUpdateStatus } from '../../../platform/host/app_update';
import { PushNotifications } from '../../../platform/host/push_notifications';
import { LegalDocumentPage } from '../../legal/compliance_pages';
import { AdaptiveSettingsListBody, SettingsDivider, SettingsPanel, SettingsTile } from './settings_views';

/**
 * This order is the order on screen. Each `kind` is the React key, the end of the row's test ID
 * and the value handed to `LegalDocumentPage`, so it must stay unique and be a kind that page
 * understands.
 */
export const legalDocumentRows: readonly { kind: string; title: string }[] = [
  { kind: 'terms', title: '用户协议' },
  { kind: 'privacy', title: '隐私政策' },
  { kind: 'personalInfoList', title: '个人信息收集清单' },
  { kind: 'thirdPartySharing', title: '第三方信息共享清单' },
];

export interface AboutTavrinPageProps {
  /** The app's own service unless a test gives one on its own server. */
  updateService?: AppUpdateService;
  /**
   * Resolves to whether the address was opened. A result of false and a rejection are handled
   * alike: both end in the same toast.
   */
  openUrl?: (url: string) => Promise<boolean>;
}

/**
 * Two results meet in the version row: the label read once after mounting, and the update state
 * shared through `AppUpdateStatus`. A manual check writes its result to that shared status and
 * does not set `updateAvailable` itself; the listener registered below does that.
 */
export function AboutTavrinPage({ updateService, openUrl = openExternalUrl }: AboutTavrinPageProps) {
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const display = useAppDisplay();
  // The built-in version name fills the row from the first render. It stays there when the lookup
  // fails or gives only blanks.
  const [versionLabel, setVersionLabel] = useState(appVersionName);
  const [checkingUpdate, setCheckingUpdate] = useState(false);
  // Seeded from the shared status, so an update recorded before this page opened shows at once
  // instead of waiting for the next notification.
  const [updateAvailable, setUpdateAvailable] = useState(AppUpdateStatus.instance.latestUpdate != null);
  const footer = aboutFooterSettings();

  // The label lookup can settle after the page is gone, hence the `mounted` test before setting
  // state. Its rejection is swallowed because the built-in name is already on screen.
  useEffect(() => {
    void PushNotifications.appVersionLabel(appVersionName)
      .then((label) => {
        const trimmed = label.trim();
        if (context.mounted && trimmed.length > 0) setVersionLabel(trimmed);
      })
      .catch(() => undefined);
    // The listener reads the current status again when notified. What `addListener` returns
    // becomes the effect's cleanup, so the subscription ends with the page or when `context`
    // changes.
    return AppUpdateStatus.instance.addListener(() => {
      setUpdateAvailable(AppUpdateStatus.instance.latestUpdate != null);
    });
  }, [context]);

  // The back action and the bar's back button pop the same route, so both ways out behave alike.
  useBackAction(() => route.pop());

  // Runs one manual check from tap to message. `checkingUpdate` is set before the request and
  // released in `finally`, so success, failure and "no update" all make the row usable again while
  // the page is mounted.
  const checkForUpdate = async () => {
    if (checkingUpdate) return;
    setCheckingUpdate(true);
    try {
      // The version sent is the label currently shown: the built-in name if the user taps before
      // the lookup ends, the trimmed label afterwards.
      const info = await (updateService ?? AppUpdateService.instance).check({ currentVersion: versionLabel });
      // Leaving the page during the request drops the result: it is neither recorded nor shown.
      if (!context.mounted) return;
      // Recorded before the branch, so listeners also hear of a result without an update, not just
      // of a new version.
      AppUpdateStatus.instance.record(info);
      if (!info.updateAvailable) {
        // No available update has two meanings. With a configured release the app is current;
        // without one nothing could be compared, so the text sends the user back to where the app
        // was downloaded.
        AppToast.show(
          context,
          info.releaseConfigured ? '当前已是最新版本' : '此安装渠道尚未配置更新，请到原下载渠道查看',
        );
      } else {
        // Awaited inside the `try`, so the row stays busy until the dialog's promise settles, and
        // a rejection from the dialog also reaches the failure toast.
        await showAppUpdateDialog(context, info);
      }
    } catch {
      if (context.mounted) AppToast.show(context, '检查更新失败，请稍后重试');
    } finally {
      if (context.mounted) setCheckingUpdate(false);
    }
  };

  // A missing address, a false result and a thrown error all leave `opened` false, so there is a
  // single place that tells the user. The null test comes first, so `openUrl` is not called
  // without an address.
  const openFilingQuery = async () => {
    const url = footer.filingQueryUrl;
    let opened = false;
    try {
      opened = url != null && (await openUrl(url));
    } catch {
      opened = false;
    }
    if (!opened && context.mounted) AppToast.show(context, '暂时无法打开备案查询页面');
  };

  return (
    <View style={styles.page} testID="about-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="关于塔维林" onBack={() => route.pop()} />
      </View>
      <AdaptiveSettingsListBody padding={{ padding: 16, paddingBottom: 24 + insets.bottom }}>
        <AboutHeroCard />
        <View style={{ height: 14 }} />
        <SettingsPanel>
          <SettingsTile
            testID="about-features"
            title="功能介绍"
            subtitle="查看聊天、通讯录和企业安全能力"
            onTap={() => void pushPage(navigation, <AboutFeaturePage />)}
          />
          <SettingsDivider />
          <SettingsTile
            testID="about-check-update"
            title="检查更新"
            value={versionLabel}
            subtitle={checkingUpdate ? '正在检查' : updateAvailable ? '发现新版本' : '当前版本'}
            subtitleColor={!checkingUpdate && updateAvailable ? brandColors.primary : undefined}
            onTap={checkingUpdate ? null : () => void checkForUpdate()}
          />
        </SettingsPanel>
        <View style={{ height: 12 }} />
        <SettingsPanel>
          {legalDocumentRows.map((row, index) => (
            <View key={row.kind}>
              {index > 0 ? <SettingsDivider /> : null}
              <SettingsTile
                testID={`about-legal-${row.kind}`}
                title={row.title}
                onTap={() =>
                  void pushPage(navigation, <LegalDocumentPage kind={row.kind} title={row.title} />)
                }
              />
            </View>
          ))}
        </SettingsPanel>
        <View style={styles.footer}>
          <Text style={[display.textStyle(footerText), styles.centred]}>
            {l10n(footer.operatorLegalName)}
          </Text>
          <Pressable
            testID="about-filing-number"
            accessibilityRole="link"
            onPress={() => void openFilingQuery()}
          >
            <Text style={[display.textStyle({ ...footerText, color: brandColors.primary }), styles.centred]}>
              {footer.appFilingNumber}
            </Text>
          </Pressable>
          <Text style={[display.textStyle(footerText), styles.centred]}>{footer.copyrightLine}</Text>
        </View>
      </AdaptiveSettingsListBody>
    </View>
  );
}

/**
 * Shared by the three footer lines. The filing number spreads it first and then sets its own
 * colour; in the reverse order the subtle colour would win.
 */
const footerText = { fontSize: 12, color: brandColors.subtle };

function AboutHeroCard() {
  const display = useAppDisplay();
  return (
    <View style={styles.hero} testID="about-hero">
      <SplashLogoOnly size={76} />
      <Text
        style={[
          display.textStyle({ fontSize: 19, fontWeight: '500', color: brandColors.ink }),
          styles.heroName,
        ]}
      >
        {l10n('塔维林')}
      </Text>
    </View>
  );
}

/**
 * Source texts, translated with `l10n` when an item renders rather than when the module loads. The
 * title doubles as the React key, so two entries must not share one.
 */
const features: readonly { icon: AppIconName; title: string; description: string }[] = [
  {
    icon: 'chat-bubble-outline',
    title: '安全会话',
    description: '支持文字、图片、文件、语音消息和语音通话，常用沟通内容统一留在企业空间内。',
  },
  {
    icon: 'contacts',
    title: '通讯录协作',
    description: '通过企业通讯录查找联系人，处理好友申请，创建群聊并进行内部协作。',
  },
  {
    icon: 'admin-panel-settings',
    title: '企业管理',
    description: '支持独立服务器接入、系统通知、账号策略和安全策略配置。',
  },
  {
    icon: 'privacy-tip',
    title: '隐私与合规',
    description: '提供用户协议、隐私政策、账号注销和权限说明，帮助企业成员了解数据处理和账号管理规则。',
  },
];

export function AboutFeaturePage() {
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  useBackAction(() => route.pop());
  return (
    <View style={styles.page} testID="about-feature-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title="功能介绍" onBack={() => route.pop()} />
      </View>
      <ScrollView
        style={styles.greyPage}
        contentContainerStyle={{ padding: 16, paddingBottom: 24 + insets.bottom }}
      >
        {features.map((feature, index) => (
          <AboutFeatureItem key={feature.title} {...feature} first={index === 0} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `first` drops the top margin of the opening card, because the scroll content already has its own
 * padding of 16. Later cards get a gap of 10.
 */
function AboutFeatureItem({
  icon,
  title,
  description,
  first,
}: {
  icon: AppIconName;
  title: string;
  description: string;
  first: boolean;
}) {
  const display = useAppDisplay();
  return (
    <View style={[styles.featureCard, !first && { marginTop: 10 }]}>
      <MaterialIcons name={icon} size={26} color={brandColors.primary} />
      <View style={styles.featureTexts}>
        <Text style={display.textStyle({ fontSize: 14.5, fontWeight: '500', color: brandColors.ink })}>
          {l10n(title)}
        </Text>
        <Text style={display.textStyle({ fontSize: 13.5, height: 1.45, color: brandColors.body })}>
          {l10n(description)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The hero card needs both forms of shadow: the `shadow*` values draw it on iOS, `elevation` on
 * Android. `flex: 1` in `featureTexts` gives the texts the width left beside the icon, so long
 * descriptions wrap inside the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  greyPage: { flex: 1, backgroundColor: '#F2F4F7' },
  hero: {
    backgroundColor: brandColors.white,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: brandColors.chipBorder,
    alignItems: 'center',
    paddingVertical: 24,
    shadowColor: '#0B2540',
    shadowOpacity: 0.06,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 2,
  },
  heroName: { marginTop: 14, textAlign: 'center' },
  footer: { marginTop: 24, alignItems: 'center', gap: 4 },
  centred: { textAlign: 'center' },
  featureCard: {
    flexDirection: 'row',
    backgroundColor: brandColors.white,
    borderRadius: 8,
    padding: 14,
    alignItems: 'flex-start',
  },
  featureTexts: { flex: 1, marginLeft: 14, gap: 4 },
});
