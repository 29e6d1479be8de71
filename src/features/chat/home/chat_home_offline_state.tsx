// The screen of a home page that could load nothing to show: three ways out, and a fixed
// line instead of the failure's own text.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';

export interface ChatHomeOfflineStateProps {
  /**
   * Goes to its button unwrapped, unlike the two exits: it does not set the leaving flag, so it
   * can be called again while an earlier attempt still runs.
   */
  onReconnect: () => void;
  onSwitchServer: () => void;
  onLoginAgain: () => void;
}

export function ChatHomeOfflineState(props: ChatHomeOfflineStateProps) {
  const display = useAppDisplay();
  // Either exit ends the session: a second tap must not start another one.
  const [leaving, setLeaving] = useState(false);
  // Builds a press handler; the exit itself runs only on the tap. Both exits share one flag, so a
  // tap on switching servers locks logging in again too. Nothing here resets the flag, so the lock
  // lasts until this component unmounts.
  const leave = (exit: () => void) => () => {
    if (leaving) return;
    // Set before the exit runs; the next render then disables all three buttons, reconnect
    // included.
    setLeaving(true);
    exit();
  };
  // Translated once for both the visible text and the accessibility label, so the two cannot
  // differ.
  const title = l10n('当前网络不可用');
  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="chat-home-loading-error">
      <MaterialIcons name="wifi-off" size={42} color={brandColors.subtle} />
      <Text style={display.textStyle(MobilePlatformVisuals.cardTitle)} accessibilityLiveRegion="polite" accessibilityLabel={title}>
        {title}
      </Text>
      <Text style={[display.textStyle(MobilePlatformVisuals.cardBody), styles.centered]}>
        {l10n('请检查网络设置，或选择其他方式继续。')}
      </Text>
      <Pressable
        onPress={props.onReconnect}
        disabled={leaving}
        style={[styles.button, styles.filled, leaving && styles.disabled]}
        accessibilityRole="button"
        accessibilityState={{ disabled: leaving }}
        testID="chat-home-retry"
      >
        <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: brandColors.white })}>{l10n('重新连接')}</Text>
      </Pressable>
      <OutlinedButton label="切换服务器" disabled={leaving} onPress={leave(props.onSwitchServer)} testID="chat-home-switch-server" />
      <OutlinedButton label="重新登录" disabled={leaving} onPress={leave(props.onLoginAgain)} testID="chat-home-login-again" />
    </ScrollView>
  );
}

/**
 * Takes the label as untranslated source text and passes it through l10n itself, so callers must
 * not translate it first. The parent owns the disabled state, which blocks the press, dims the
 * button and is reported to accessibility.
 */
function OutlinedButton(props: { label: string; disabled: boolean; onPress: () => void; testID: string }) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={props.onPress}
      disabled={props.disabled}
      style={[styles.button, styles.outlined, props.disabled && styles.disabled]}
      accessibilityRole="button"
      accessibilityState={{ disabled: props.disabled }}
      testID={props.testID}
    >
      <Text style={display.textStyle({ fontSize: 15, fontWeight: '600', color: brandColors.primary })}>{l10n(props.label)}</Text>
    </Pressable>
  );
}

/**
 * In the button style arrays disabled comes last, adding its opacity over the filled or outlined
 * look. The flexGrow of 1 lets short content centre vertically while taller content still scrolls.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, width: '100%', maxWidth: 420, alignSelf: 'center' },
  centered: { textAlign: 'center' },
  button: { alignSelf: 'stretch', height: 48, borderRadius: 10, justifyContent: 'center', alignItems: 'center' },
  filled: { backgroundColor: brandColors.primary },
  outlined: { borderWidth: 1, borderColor: brandColors.primary, backgroundColor: brandColors.white },
  disabled: { opacity: 0.5 },
});
