// "手机号绑定": the bound number, masked until revealed, and the way to a new one (through the
// password check and the change page, whose result this page closes with).
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useViewContext } from '../../../app/kit/app_overlay';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import { l10n } from '../../../app/i18n/app_string_i18n';
import type { ApiClient } from '../../../core/api/api_client';
import { maskedPhoneDigits, normalizePhone } from '../../../core/session/phone_masking';
import type { PhoneChangeResult } from './change_phone_page';
import { SecurityFilledButton, SecurityPageFrame, securityStyles, SecurityTextButton } from './security_views';
import { VerifyPasswordForPhonePage } from './verify_password_for_phone_page';

export type { PhoneChangeResult } from './change_phone_page';

export interface PhoneBindingPageProps {
  apiClient: ApiClient;
  serverId: string;
  username: string;
  phoneCountryCode: string;
  phoneNumber: string;
  /** Only handed on, to the password reset behind "忘记密码？". */
  prepareSessionClear?: (() => Promise<void>) | null;
}

/** Where the toggle's left edge goes so that the number itself stays centred. */
export function boundPhoneToggleLeft(width: number, numberWidth: number): number {
  // Half the line plus half the number is the number's right edge, and 8 more is the gap: 360 and
  // 120 give 180 + 60 + 8 = 248. The cap keeps 48 free for the toggle at the right: a number 300
  // wide would put it at 338, so it stops at 312.
  return Math.max(0, Math.min(width / 2 + numberWidth / 2 + 8, width - 48));
}

/**
 * Closes with the new phone ({"phoneCountryCode", "phoneNumber"}) once a change went through,
 * with nothing when the user left without one.
 */
export function PhoneBindingPage(props: PhoneBindingPageProps) {
  const { apiClient, serverId, username, phoneCountryCode, phoneNumber, prepareSessionClear } = props;
  const context = useViewContext();
  const route = usePageRoute();
  const navigation = useNavigation();
  const display = useAppDisplay();
  const [revealed, setRevealed] = useState(false);
  // Whether a phone is bound is judged by its digits and not by the raw string, so a value without
  // digits shows as unbound.
  const digits = normalizePhone(phoneNumber);
  const bound = digits.length > 0;

  // Waits for the pushed password page to close. The current number is not handed on, only its
  // country code.
  const openChangePhone = async () => {
    const result = await pushPage<PhoneChangeResult>(
      navigation,
      <VerifyPasswordForPhonePage
        apiClient={apiClient}
        serverId={serverId}
        username={username}
        phoneCountryCode={phoneCountryCode}
        prepareSessionClear={prepareSessionClear}
      />,
    );
    // No result means the user came back without a change, so this page stays open. Otherwise it
    // closes with the same result, passing it to whoever opened it, unless it has gone in the
    // meantime.
    if (result != null && context.mounted) route.pop(result);
  };

  return (
    <SecurityPageFrame plain barTitle="手机号绑定" onBack={() => route.pop()} testID="phone-binding-page">
      <View style={styles.column}>
        <View style={styles.top}>
          <Text style={[display.textStyle(MobilePlatformVisuals.cardBody), styles.heading]}>
            {l10n(bound ? '已绑定手机号' : '未绑定手机号')}
          </Text>
          <CenteredBoundPhone
            text={bound ? (revealed ? digits : maskedPhoneDigits(phoneNumber)) : '--'}
            bound={bound}
            toggleLabel={revealed ? '隐藏' : '显示'}
            onToggle={() => setRevealed((value) => !value)}
          />
        </View>
        <SecurityFilledButton label="更换绑定手机号" style={securityStyles.buttonTop} testID="phone-binding-change" onPress={() => void openChangePhone()} />
      </View>
    </SecurityPageFrame>
  );
}

/**
 * The row centres the number alone. The toggle is positioned absolutely, so it takes no room and
 * can't push the number aside; its left edge comes from the two measured widths.
 */
function CenteredBoundPhone({
  text,
  bound,
  toggleLabel,
  onToggle,
}: {
  text: string;
  /**
   * False drops the toggle, as the "--" placeholder has nothing to reveal.
   */
  bound: boolean;
  toggleLabel: string;
  onToggle: () => void;
}) {
  const display = useAppDisplay();
  // Both widths are 0 until the first layout, which puts the toggle at the left edge: min(8, -48)
  // is raised to 0. The layout events then move it into place.
  const [width, setWidth] = useState(0);
  // Measured again when the text changes width, so the toggle follows the number between its
  // masked and full forms.
  const [numberWidth, setNumberWidth] = useState(0);
  return (
    <View style={styles.numberLine} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
      <Text
        testID="phone-binding-number"
        style={[display.textStyle({ fontSize: 26, fontWeight: '600', color: brandColors.ink })]}
        onLayout={(event: LayoutChangeEvent) => setNumberWidth(event.nativeEvent.layout.width)}
      >
        {text}
      </Text>
      {bound ? (
        <View style={[styles.toggle, { left: boundPhoneToggleLeft(width, numberWidth) }]}>
          <SecurityTextButton label={toggleLabel} testID="phone-binding-toggle" onPress={onToggle} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Top and bottom of 0 stretch the toggle over the 40-high number line, so its label centres
 * vertically on the number.
 */
const styles = StyleSheet.create({
  column: { flex: 1, paddingHorizontal: 20, paddingBottom: 24, justifyContent: 'space-between' },
  top: { paddingTop: 48, alignItems: 'stretch', gap: 16 },
  heading: { textAlign: 'center' },
  numberLine: { height: 40, alignItems: 'center', justifyContent: 'center' },
  toggle: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
});
