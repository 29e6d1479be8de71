// "收不到验证码？": what to check when an SMS code does not arrive.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import { AdaptiveSettingsListBody } from '../settings_pages/settings_views';

/**
 * The order is visible: each tip is numbered by its position. The text is also the React key and
 * what is passed to `l10n`, so tips must differ from one another, and a reworded tip is looked up
 * under its new wording.
 */
export const smsCodeHelpTips = [
  '若不是您自行注册的手机号，请联系服务器后台管理员更换手机号',
  '请确认手机没有欠费、信号良好',
  '若是双卡双待手机，请确认接收短信的手机号是否正确',
  '短信可能被拦截，可尝试在“短信”里类似“拦截短信”、“垃圾短信”中查找',
  '若手机长时间未关机，可尝试关机重启',
] as const;

/**
 * Fixed content without state or requests. The close button pops the page with no result, so
 * whoever opened it learns nothing from its closing.
 */
export function SmsCodeHelpPage() {
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  const display = useAppDisplay();
  // The number is put in front after the translation, so the lookup gets the bare tip. The second
  // entry, at index 1, reads "2、" and its text, with the test id 'sms-code-help-tip-2'.
  return (
    <View style={styles.page} testID="sms-code-help-page">
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar
          title=""
          actions={
            <Pressable
              onPress={() => route.pop()}
              accessibilityRole="button"
              accessibilityLabel={l10n('关闭')}
              style={styles.close}
              testID="sms-code-help-close"
            >
              <MaterialIcons name="close" size={24} color={brandColors.ink} />
            </Pressable>
          }
        />
      </View>
      <AdaptiveSettingsListBody padding={{ padding: 20, paddingBottom: 24 + insets.bottom, gap: 14 }}>
        <Text style={[display.textStyle(MobilePlatformVisuals.cardTitle), styles.title]}>{l10n('收不到验证码？')}</Text>
        {smsCodeHelpTips.map((tip, index) => (
          <Text key={tip} style={display.textStyle(MobilePlatformVisuals.cardBody)} testID={`sms-code-help-tip-${index + 1}`}>
            {`${index + 1}、${l10n(tip)}`}
          </Text>
        ))}
      </AdaptiveSettingsListBody>
    </View>
  );
}

/**
 * The 24-point close icon sits centred in a box of 48 by 48, which gives the finger a larger
 * target than the drawing.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  title: { fontWeight: '700' },
  close: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
