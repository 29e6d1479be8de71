// Pieces the member, invite and owner-transfer pages share: the search field (the forward
// picker's too), a person's row, a tick box and the text actions of the page bar.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../../app/kit/app_display';
import { AppTextInput } from '../../../../app/kit/app_text_input';
import { AppUserAvatar } from '../../../../app/kit/avatar_widgets';
import { brandColors, MobilePlatformVisuals } from '../../../../app/kit/brand_theme';
import type { ChatUser } from '../../../../core/models/chat_user';

/**
 * A controlled field: the text belongs to the caller, who must pass each change back as value or
 * the typing is lost. Only the focus is kept here.
 */
export function MemberSearchField({
  hint,
  value,
  onChange,
  testID,
}: {
  /**
   * Passed untranslated; the field runs it through l10n itself.
   */
  hint: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}) {
  const display = useAppDisplay();
  // Serves the border alone, which turns to the brand colour and grows from 1 to 1.5 while the
  // field has focus.
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.searchBox}>
      <View style={[styles.search, focused && styles.searchFocused]}>
        <MaterialIcons name="search" size={20} color={brandColors.subtle} />
        <AppTextInput
          value={value}
          onChangeText={onChange}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={l10n(hint)}
          placeholderTextColor={brandColors.subtle}
          style={[styles.searchInput, display.textStyle(MobilePlatformVisuals.inputText)]}
          testID={testID}
        />
      </View>
    </View>
  );
}

/** A person's row: avatar, one-line title, one-line subtitle, optional leading and trailing views. */
export function PersonRow({
  user,
  title,
  subtitle,
  leading,
  trailing,
  onPress,
  disabled,
  testID,
}: {
  user: ChatUser;
  title: string;
  /**
   * An empty string drops the whole line, not just its text, so the title stands alone beside the
   * avatar.
   */
  subtitle: string;
  leading?: ReactNode;
  trailing?: ReactNode;
  /**
   * Decides the kind of row: without it the row is a plain view and its tick box, if any, is what
   * reacts.
   */
  onPress?: () => void;
  /**
   * Read only when onPress is given. It blocks the press and the fade that goes with it.
   */
  disabled?: boolean;
  testID: string;
}) {
  const display = useAppDisplay();
  // Built once for both branches below, so a pressable row and a plain one have the same layout.
  const content = (
    <>
      {leading}
      <AppUserAvatar user={user} size={42} />
      <View style={styles.rowText}>
        <Text style={display.textStyle(MobilePlatformVisuals.menuTitle)} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        {subtitle.length > 0 ? (
          <Text style={display.textStyle(MobilePlatformVisuals.menuSubtitle)} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing}
    </>
  );
  if (onPress == null) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [styles.row, pressed && !disabled && styles.pressed]}
      onPress={onPress}
      disabled={disabled}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/**
 * Keeps no state of its own: a press only calls onToggle, and the box changes when the caller
 * passes a new ticked value. The hit slop widens the 24-point icon to 24 + 2 × 8 = 40 points of
 * touch area.
 */
export function TickBox({
  ticked,
  enabled,
  onToggle,
  testID,
}: {
  ticked: boolean;
  enabled: boolean;
  onToggle: () => void;
  testID: string;
}) {
  // Being disabled outranks being ticked: a ticked box that is not enabled keeps its check mark
  // but loses the brand colour.
  const color = !enabled ? brandColors.chipBorder : ticked ? brandColors.primary : brandColors.subtle;
  return (
    <Pressable
      onPress={onToggle}
      disabled={!enabled}
      hitSlop={8}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked, disabled: !enabled }}
      testID={testID}
    >
      <MaterialIcons name={ticked ? 'check-box' : 'check-box-outline-blank'} size={24} color={color} />
    </Pressable>
  );
}

/** A text action of the page bar. */
export function BarTextAction({
  label,
  enabled = true,
  onPress,
  testID,
}: {
  /**
   * The source text, translated here; a caller that translated it first would send it through l10n
   * twice.
   */
  label: string;
  /**
   * Defaults to true, so an action that is available throughout, such as 完成, can leave it out.
   */
  enabled?: boolean;
  onPress: () => void;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      style={styles.barAction}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      testID={testID}
    >
      <Text style={display.textStyle({ fontSize: 15.5, color: enabled ? brandColors.primary : brandColors.subtle })}>
        {l10n(label)}
      </Text>
    </Pressable>
  );
}

/**
 * The test ID is required, so a test can find the spinner, which carries no text.
 */
export function SmallProgress({ testID }: { testID: string }) {
  return <ActivityIndicator size="small" color={brandColors.primary} testID={testID} />;
}

/**
 * The divider's margin of 70 is the row's padding of 16, the avatar's 42 and the gap of 12, so the
 * line starts under the text of a row without a leading view. A change to any of these has to be
 * made here too.
 */
export const memberPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.white },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brandColors.chipBorder, marginLeft: 70 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
});

/**
 * rowText takes the width left between avatar and trailing view; this is what makes a long title
 * end in an ellipsis instead of pushing the trailing view out. The input's vertical padding is
 * zero so that its text fits the fixed height of 40.
 */
const styles = StyleSheet.create({
  searchBox: { paddingHorizontal: 16, paddingVertical: 8 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 40,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    backgroundColor: brandColors.white,
  },
  searchFocused: { borderColor: brandColors.primary, borderWidth: 1.5 },
  searchInput: { flex: 1, paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 10 },
  rowText: { flex: 1, gap: 2 },
  pressed: { opacity: 0.7 },
  barAction: { paddingHorizontal: 16, paddingVertical: 8 },
});
