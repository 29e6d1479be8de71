// The short message over the whole application. One toast at a time: a new text replaces
// the shown one at once, the same text again leaves the shown one (and its time) alone.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TimerHandle } from '../../platform/clock';
import { platform } from '../../platform/platform';
import { useAppDisplay } from './app_display';
import { type AppOverlay, OverlayEntry, type ViewContext } from './app_overlay';
import { l10n } from '../i18n/app_string_i18n';
import { brandColors } from './brand_theme';

/**
 * Applies when show gets no duration; an explicit 0 is kept and means no timer.
 */
export const defaultToastDurationMs = 3000;

export type ToastLook = 'error' | 'notice' | 'success';

// A text that says something cannot be done (now) is no success: it takes the neutral look.
const noticeMarkers = ['暂不', '不可', '不支持', '不能', '无权', '没有', '尚未', '未找到', '不存在', '已失效', '已过期', '已关闭', '请先', '稍后', '太短', '仅支持', '至少'];
/**
 * Matched against lowercased text, so entries have to be lowercase or they would never match.
 */
const englishNoticeMarkers = ['not available', 'unavailable', 'not supported', 'cannot', "can't", 'unable', 'not allowed', 'no permission', 'later', 'too short'];

/** Texts that report a failure take the error look, texts that report what cannot be done the notice look. */
export function toastLookFor(text: string): ToastLook {
  const lower = text.toLowerCase();
  // Failure is tested before the notice markers, so a text with both, such as '发送失败，请稍后再试', takes
  // the error look. A text that matches no list counts as a success, so new wording for a refusal
  // needs a marker.
  if (text.includes('失败') || text.includes('错误') || text.includes('无法') || lower.includes('error')) return 'error';
  if (noticeMarkers.some((marker) => text.includes(marker))) return 'notice';
  return englishNoticeMarkers.some((marker) => lower.includes(marker)) ? 'notice' : 'success';
}

/**
 * The higher rank wins when the source text and its translation lead to different looks.
 */
const lookRank: Record<ToastLook, number> = { success: 0, notice: 1, error: 2 };

const looks = {
  error: { icon: 'error-outline', color: brandColors.toastError },
  notice: { icon: 'info-outline', color: brandColors.secondaryInk },
  success: { icon: 'check-circle-outline', color: brandColors.primary },
} as const;

/**
 * Holds the one shown toast in static fields. show sets entry, overlay and text together after
 * inserting, and hide clears them together; the timer is null for a toast that stays.
 */
export class AppToast {
  private static entry: OverlayEntry | null = null;
  private static overlay: AppOverlay | null = null;
  private static text: string | null = null;
  private static timer: TimerHandle | null = null;

  private constructor() {}

  /** `duration` in ms; zero or less keeps the toast until another one replaces it. */
  static show(context: ViewContext, message: string, options: { duration?: number } = {}): void {
    // Trimmed before translation, so surrounding spaces affect neither the lookup nor the
    // comparison with the shown text.
    const text = l10n(message.trim());
    if (text === '' || !context.mounted) return;
    const overlay = context.rootOverlay;
    if (overlay == null) return;
    // The overlay is compared too, so the same text is shown again when it is asked for in another
    // overlay. A repeat is dropped whole, including any different duration it carries.
    if (AppToast.entry != null && AppToast.overlay === overlay && AppToast.text === text) return;
    // Removes the previous toast and cancels its timer before the new state is stored; hide clears
    // the fields, so calling it later would lose the new entry.
    AppToast.hide();

    // The source text decides too: an English "Failed to send" must keep the error look.
    const sourceLook = toastLookFor(message);
    const shownLook = toastLookFor(text);
    // For '发送失败' shown as 'Failed to send', the source ranks 2 and the translation 0, so the error
    // look stays. On a tie both are the same look.
    const look = looks[lookRank[sourceLook] >= lookRank[shownLook] ? sourceLook : shownLook];
    const entry = new OverlayEntry(<ToastView text={text} icon={look.icon} iconColor={look.color} />);
    overlay.insert(entry);
    AppToast.entry = entry;
    AppToast.overlay = overlay;
    AppToast.text = text;

    const duration = options.duration ?? defaultToastDurationMs;
    if (duration > 0) {
      AppToast.timer = platform().clock.setTimeout(() => {
        // The timer may end only the toast it was started for; if another entry has taken its
        // place, nothing happens.
        if (AppToast.entry === entry) AppToast.hide();
      }, duration);
    }
  }

  /**
   * Does nothing visible when no toast is shown, so it can be called at any time.
   */
  static hide(): void {
    if (AppToast.timer != null) platform().clock.clearTimeout(AppToast.timer);
    // Entry and overlay are copied out so the fields are already empty when the overlay removes
    // the entry.
    const entry = AppToast.entry;
    const overlay = AppToast.overlay;
    AppToast.timer = null;
    AppToast.entry = null;
    AppToast.overlay = null;
    AppToast.text = null;
    if (entry != null) overlay?.remove(entry);
  }
}

/**
 * The view inside the overlay entry. The text arrives translated and the look already chosen, so
 * it only lays them out and animates the entrance.
 */
function ToastView({
  text,
  icon,
  iconColor,
}: {
  text: string;
  icon: (typeof looks)[ToastLook]['icon'];
  iconColor: string;
}) {
  const display = useAppDisplay();
  const insets = useSafeAreaInsets();
  // The ref keeps one animated value across re-renders. It drives both opacity and scale, so the
  // card starts at 92% of each and reaches full within 160 ms.
  const progress = useRef(new Animated.Value(0.92)).current;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: 160,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // Stops an entrance still running when the toast is removed early.
    return () => animation.stop();
  }, [progress]);

  // The layer fills the screen but takes no touches, so the application below stays usable. The
  // safe-area insets are padding here, which centres the card in the visible part of the screen.
  return (
    <View
      pointerEvents="none"
      style={[
        styles.layer,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <Animated.View
        style={[styles.card, { opacity: progress, transform: [{ scale: progress }] }]}
        testID="app-toast"
        accessibilityRole="alert"
      >
        <MaterialIcons name={icon} size={22} color={iconColor} testID={`app-toast-icon-${icon}`} />
        <Text
          style={[styles.text, display.textStyle({ fontSize: 14.5, height: 1.35, color: brandColors.ink })]}
        >
          {text}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * The card is limited to 300 wide, and flexShrink lets a long text wrap beside the icon instead of
 * pushing past the edge.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    maxWidth: 300,
    marginHorizontal: 24,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: brandColors.white,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: '#0B2A45',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { flexShrink: 1, marginLeft: 10 },
});
