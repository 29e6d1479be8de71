// The display choices: the system settings page and its two pages for the font size and the
// language. Their own texts come in all three forms (`AppPreferences.text`). They read the
// preferences on every render; the display context the root view hands down changes with
// every notification, so a choice shows at once while the stack and these pages stay.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { type ReactNode, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppDisplay } from '../../../app/kit/app_display';
import { useBackAction } from '../../../app/kit/app_overlay';
import { AppPageBar } from '../../../app/kit/app_page_bar';
import { pushPage, usePageRoute } from '../../../app/kit/app_page_route';
import { brandColors, MobilePlatformVisuals } from '../../../app/kit/brand_theme';
import {
  AppPreferences,
  fontSizeOptions,
  languageOptions,
  type LanguageOption,
} from '../../../app/i18n/app_preferences';
import { AdaptiveSettingsListBody, SettingsDivider, SettingsPanel, SettingsTile } from './settings_views';

/**
 * Looks up the language at the moment of the call, so it belongs inside a render. A module-level
 * constant built with it would keep the language the app started with.
 */
function text(english: string, simplified: string, traditional: string): string {
  return AppPreferences.instance.text(english, simplified, traditional);
}

/** A failed write puts the old choice back and the page shows it; nothing more to say. */
function ignoreFailedWrite(write: Promise<void>): void {
  // The page does not wait for the promise, because the choice is visible before the write ends.
  // The `catch` keeps a failed write from surfacing as an unhandled rejection.
  void write.catch(() => undefined);
}

/**
 * Shared by the three pages of this module: safe area, bar and back handling. `title` is expected
 * in the display language already, as the callers build it with `text`.
 */
function DisplayPageFrame({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const route = usePageRoute();
  const insets = useSafeAreaInsets();
  // The system's back and the bar's button do the same thing; the choices are stored when tapped,
  // so there is nothing to save or confirm on the way out.
  useBackAction(() => route.pop());
  return (
    <View style={styles.page} testID={testID}>
      <View style={{ paddingTop: insets.top, backgroundColor: brandColors.white }}>
        <AppPageBar title={title} onBack={() => route.pop()} />
      </View>
      {children}
    </View>
  );
}

export function SystemSettingsPage() {
  // The result is not used, but the call is needed: it subscribes the page to the display context.
  // Without it the page would keep its old labels while the font size or language page on top
  // changes them.
  useAppDisplay();
  const navigation = useNavigation();
  const preferences = AppPreferences.instance;
  return (
    <DisplayPageFrame title={text('System Settings', '系统设置', '系統設定')} testID="system-settings-page">
      <AdaptiveSettingsListBody>
        <SettingsPanel>
          <SettingsTile
            testID="system-settings-font-size"
            title={text('Font Size', '字体大小', '字體大小')}
            value={preferences.fontSizeLabel}
            onTap={() => void pushPage(navigation, <FontSizeSettingsPage />)}
          />
          <SettingsDivider />
          <SettingsTile
            testID="system-settings-language"
            title={text('Language', '多语言', '多語言')}
            value={preferences.languageLabel}
            onTap={() => void pushPage(navigation, <LanguageSettingsPage />)}
          />
        </SettingsPanel>
      </AdaptiveSettingsListBody>
    </DisplayPageFrame>
  );
}

export function LanguageSettingsPage() {
  useAppDisplay();
  // Read on each render and not kept in state, so the check mark follows the preference, also when
  // a failed write puts the old choice back.
  const current = AppPreferences.instance.languageOption;
  return (
    <DisplayPageFrame title={text('Language', '多语言', '多語言')} testID="language-settings-page">
      <ScrollView style={styles.page} contentContainerStyle={styles.languageList}>
        {languageOptions.map((option, index) => (
          <View key={option}>
            {index > 0 ? <View style={styles.thinDivider} /> : null}
            <LanguageOptionTile option={option} selected={option === current} />
          </View>
        ))}
      </ScrollView>
    </DisplayPageFrame>
  );
}

function LanguageOptionTile({ option, selected }: { option: LanguageOption; selected: boolean }) {
  const display = useAppDisplay();
  const preferences = AppPreferences.instance;
  // The option's name in the display language, so it changes with the choice, unlike the subtitle
  // below.
  const title = preferences.languageTitleForCurrent(option);
  // Each language's own name, never translated, so a reader of any language finds theirs;
  // left out where the title already says the same.
  const subtitle = preferences.languageSubtitleForCurrent(option);
  // With an English display, "Traditional Chinese" gets the subtitle "繁體中文", while the row for
  // English has the same text twice and shows it once. "Follow system" has an empty subtitle and
  // so shows none.
  const showsSubtitle = subtitle.length > 0 && subtitle !== title;
  // The check mark sits in a slot of fixed width that is there for unselected rows too, so the
  // texts do not shift when the selection moves.
  return (
    <Pressable
      testID={`language-option-${option}`}
      accessibilityRole="radio"
      accessibilityState={{ selected }}
      onPress={() => ignoreFailedWrite(preferences.setLanguageOption(option))}
      style={({ pressed }) => [styles.languageRow, pressed && styles.pressed]}
    >
      <View style={styles.languageTexts}>
        <Text style={display.textStyle({ fontSize: 16, color: brandColors.ink })}>{title}</Text>
        {showsSubtitle ? (
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} testID={`language-option-${option}-subtitle`}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      <View style={styles.checkSlot}>
        {selected ? (
          <MaterialIcons
            name="check"
            size={22}
            color={brandColors.primary}
            testID={`language-option-${option}-check`}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * The slider keeps no value of its own: a touch sets the preference, the notification renders the
 * page again, and thumb, label and sample bubbles all take the new size from there. The thumb
 * therefore jumps from stop to stop and does not glide with the finger.
 */
export function FontSizeSettingsPage() {
  const display = useAppDisplay();
  const insets = useSafeAreaInsets();
  const preferences = AppPreferences.instance;
  return (
    <DisplayPageFrame title={text('Font Size', '字体大小', '字體大小')} testID="font-size-settings-page">
      <ScrollView style={styles.page} contentContainerStyle={styles.previewList}>
        <FontPreviewBubble
          outgoing
          compactPadding
          text={text('Preview font size', '预览字体大小', '預覽字體大小')}
        />
        <View style={{ height: 24 }} />
        <FontPreviewBubble
          outgoing={false}
          text={text(
            'Drag the slider below to set font size',
            '拖动下面的滑块，可设置字体大小',
            '拖動下面的滑塊，可設定字體大小',
          )}
        />
        <View style={{ height: 22 }} />
        <FontPreviewBubble
          outgoing={false}
          text={text(
            'This changes the font size in chats and menus. If anything feels off, send feedback to the Tavrin team.',
            '设置后，会改变聊天、菜单的字体大小。如果在使用过程中存在问题或意见，可反馈给塔维林团队',
            '設定後，會改變聊天、選單的字體大小。如在使用過程中存在問題或意見，可回饋給塔维林團隊',
          )}
        />
      </ScrollView>
      <View style={[styles.sliderArea, { paddingBottom: 20 + insets.bottom }]}>
        <View style={styles.stopLabels}>
          {fontSizeOptions.map((option) => (
            <Text
              key={option}
              style={[display.textStyle({ fontSize: 14, color: brandColors.body }), styles.stopLabel]}
            >
              {preferences.fontSizeLabelForCurrent(option)}
            </Text>
          ))}
        </View>
        <StopSlider
          testID="font-size-slider"
          stops={fontSizeOptions.length}
          value={preferences.fontSizeIndex}
          label={preferences.fontSizeLabel}
          onChange={(position) => {
            // The slider reports a fractional position, so the nearest stop is picked here: 0.8
            // becomes 1 and 2.1 becomes 2. The bounds keep the index inside `fontSizeOptions`
            // whatever position comes in.
            const index = Math.min(fontSizeOptions.length - 1, Math.max(0, Math.round(position)));
            // Runs for every move event, so a drag within one stop sets the same option
            // repeatedly.
            ignoreFailedWrite(preferences.setFontSizeOption(fontSizeOptions[index]));
          }}
        />
      </View>
    </DisplayPageFrame>
  );
}

/**
 * Draws its text in the chat message style, so the sample changes with the setting as that style
 * does. The `text` prop is renamed to `shown` because the module already has a function called
 * `text`.
 */
export function FontPreviewBubble({
  text: shown,
  outgoing,
  compactPadding = false,
}: {
  text: string;
  outgoing: boolean;
  compactPadding?: boolean;
}) {
  const display = useAppDisplay();
  // Built once and placed after the bubble for an outgoing message or before it for an incoming
  // one, which mirrors the row together with `justifyContent`.
  const avatar = (
    <View
      style={[styles.avatar, { backgroundColor: outgoing ? brandColors.primary : brandColors.secondary }]}
    >
      <MaterialIcons name={outgoing ? 'person' : 'support-agent'} size={22} color={brandColors.white} />
    </View>
  );
  return (
    <View style={[styles.bubbleRow, { justifyContent: outgoing ? 'flex-end' : 'flex-start' }]}>
      {outgoing ? null : avatar}
      <View
        style={[
          styles.bubble,
          {
            backgroundColor: outgoing ? '#D6EEFF' : brandColors.white,
            paddingVertical: compactPadding ? 8 : 10,
          },
        ]}
      >
        <Text testID="font-preview-text" style={display.textStyle(MobilePlatformVisuals.chatMessageBody)}>
          {shown}
        </Text>
      </View>
      {outgoing ? avatar : null}
    </View>
  );
}

interface StopSliderProps {
  stops: number;
  /**
   * The index of the current stop, from 0 to `stops - 1`. The parent has to update it after
   * `onChange`, or the thumb stays where it was.
   */
  value: number;
  label: string;
  /**
   * Touches pass fractions, accessibility steps pass whole numbers when `value` is whole; the
   * receiver does the rounding.
   */
  onChange: (position: number) => void;
  testID?: string;
}

/**
 * A track of evenly spread stops: a touch or a drag calls `onChange` with the position under
 * the finger (0 to stops - 1, not yet rounded); the thumb stands at `value`.
 */
export function StopSlider({ stops, value, label, onChange, testID }: StopSliderProps) {
  const [width, setWidth] = useState(0);
  // The same width as the state, kept twice on purpose: the state makes the thumb and ticks render
  // at the right place, the ref gives the touch handler the latest measurement without waiting for
  // a render.
  const widthRef = useRef(0);
  // The highest index, which is also the number of gaps between stops. With a single stop it is 0,
  // so the drawing code tests `last > 0` before dividing by it.
  const last = stops - 1;
  // Turns a touch into a position along the thumb's travel. For a width of 324 and four stops, a
  // touch at 222 is 210 into a travel of 300, which makes 210 / 300 * 3 = 2.1.
  const positionAt = (event: GestureResponderEvent) => {
    const extent = widthRef.current - thumbSize;
    // True before the first layout and for a slider no wider than its thumb; going on would divide
    // by zero or by a negative number.
    if (extent <= 0) return;
    // The travel is counted from the thumb's centre, which cannot come nearer to the edge than
    // half the thumb, so that half is taken off first.
    const x = event.nativeEvent.locationX - thumbSize / 2;
    // A drag that leaves the slider stays at its nearest end: with a width of 324, a touch at 5
    // gives 0 and one at 364 gives 3.
    onChange((Math.min(extent, Math.max(0, x)) / extent) * last);
  };
  // Screen readers step by whole stops from the current `value`, with no touch position involved.
  // At either end the bounded value is reported once more.
  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'increment') onChange(Math.min(last, value + 1));
    if (event.nativeEvent.actionName === 'decrement') onChange(Math.max(0, value - 1));
  };
  // The drawing uses the same travel as `positionAt`, so thumb and finger agree. For a travel of
  // 300 at stop 2 of 0 to 3, the thumb's left edge is at 200 and its centre at 212; the tick
  // starts at 211 and is 2 wide, so it is centred there too. Before layout the travel is 0 and
  // everything sits at the left end.
  const extent = Math.max(0, width - thumbSize);
  // The slider claims the touch at its start and on moves, and refuses to hand it over, so a
  // surrounding scroll or gesture view that asks for the responder does not cut a drag short.
  return (
    <View
      testID={testID}
      style={styles.slider}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: last, now: value }}
      // The web reads the same value from these.
      aria-valuemin={0}
      aria-valuemax={last}
      aria-valuenow={value}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={(event: LayoutChangeEvent) => {
        // Both copies are set together, on the first layout and after each change of size such as
        // a rotation; updating one alone would make touches and drawing disagree.
        widthRef.current = event.nativeEvent.layout.width;
        setWidth(event.nativeEvent.layout.width);
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={positionAt}
      onResponderMove={positionAt}
    >
      {/* Nothing inside takes the touch, so its position is always the track's own. */}
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.trackFill, { width: last > 0 ? (extent * value) / last : 0 }]} />
      </View>
      {Array.from({ length: stops }, (_, stop) => (
        <View
          key={stop}
          pointerEvents="none"
          style={[
            styles.tick,
            { left: thumbSize / 2 - 1 + (last > 0 ? (extent * stop) / last : 0) },
            stop <= value && styles.tickOn,
          ]}
        />
      ))}
      <View pointerEvents="none" style={[styles.thumb, { left: last > 0 ? (extent * value) / last : 0 }]} />
    </View>
  );
}

/**
 * The components above read this when they render, long after the module has loaded, but `styles`
 * reads it while loading, so it has to stand before that block.
 */
const thumbSize = 24;

/**
 * The track is inset by half a thumb on both sides, which makes its length equal to the thumb's
 * travel; the fill and the ticks are placed on that basis. `thumbSize` is used throughout so that
 * a new size moves them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  pressed: { backgroundColor: brandColors.selectionTint },
  languageList: { paddingTop: 8 },
  thinDivider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 16 },
  languageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: brandColors.white,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 56,
  },
  languageTexts: { flex: 1, gap: 2 },
  checkSlot: { width: 24, alignItems: 'center' },
  previewList: { paddingHorizontal: 16, paddingVertical: 24 },
  bubbleRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  avatar: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  bubble: { maxWidth: 260, borderRadius: 6, paddingHorizontal: 12, flexShrink: 1 },
  sliderArea: { backgroundColor: brandColors.white, paddingHorizontal: 24, paddingTop: 16 },
  stopLabels: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  stopLabel: { minWidth: thumbSize, textAlign: 'center' },
  slider: { height: 40, justifyContent: 'center' },
  track: {
    position: 'absolute',
    left: thumbSize / 2,
    right: thumbSize / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: brandColors.chipBorder,
  },
  trackFill: { height: 4, borderRadius: 2, backgroundColor: brandColors.primary },
  tick: { position: 'absolute', width: 2, height: 10, borderRadius: 1, backgroundColor: brandColors.muted },
  tickOn: { backgroundColor: brandColors.primary },
  thumb: {
    position: 'absolute',
    width: thumbSize,
    height: thumbSize,
    borderRadius: thumbSize / 2,
    backgroundColor: brandColors.white,
    borderWidth: 2,
    borderColor: brandColors.primary,
  },
});
