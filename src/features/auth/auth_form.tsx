// The form pieces the sign-in and sign-up pages share: a label, the white outlined field
// with optional prefix and suffix, the password eye, and the full-width submit button.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, type ReactNode, type Ref, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppDisplay } from '../../app/kit/app_display';
import { AppTextInput, focusedFieldBorder } from '../../app/kit/app_text_input';
import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors, MobilePlatformVisuals } from '../../app/kit/brand_theme';

export function AuthFieldLabel({ text }: { text: string }) {
  const display = useAppDisplay();
  return <Text style={display.textStyle(MobilePlatformVisuals.sectionLabel)}>{l10n(text)}</Text>;
}

export interface AuthFieldProps extends Omit<ComponentProps<typeof TextInput>, 'placeholder' | 'style'> {
  /** A Simplified Chinese source text. */
  placeholder: string;
  prefix?: ReactNode;
  suffix?: ReactNode;
  inputRef?: Ref<TextInput>;
}

export function AuthField({ placeholder, prefix, suffix, inputRef, onFocus, onBlur, ...input }: AuthFieldProps) {
  const display = useAppDisplay();
  // The frame, not the field, carries the border: it shows the focus.
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, focused && focusedFieldBorder]}>
      {prefix}
      <AppTextInput
        ref={inputRef}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        placeholder={l10n(placeholder)}
        placeholderTextColor={brandColors.muted}
        autoCapitalize="none"
        autoCorrect={false}
        style={[styles.input, display.textStyle(MobilePlatformVisuals.inputText)]}
        {...input}
      />
      {suffix}
    </View>
  );
}

/** The eye at the end of a password field that shows or hides what was typed. */
export function PasswordVisibilityButton({
  visible,
  onPress,
  style,
  testID,
}: {
  visible: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n(visible ? '隐藏密码' : '显示密码')}
      style={style}
      testID={testID}
    >
      <MaterialIcons name={visible ? 'visibility' : 'visibility-off'} size={20} color={brandColors.muted} />
    </Pressable>
  );
}

export function AuthSubmitButton({
  label,
  busy,
  disabled,
  onPress,
  testID,
}: {
  /** A Simplified Chinese source text. */
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  const display = useAppDisplay();
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.submit, disabled && styles.disabled]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator size="small" color={brandColors.white} />
      ) : (
        <Text style={display.textStyle({ fontSize: 16.5, fontWeight: '600', color: brandColors.white })}>
          {l10n(label)}
        </Text>
      )}
    </Pressable>
  );
}

/** The scrolling page frame of both pages: centred, at most 500 wide. */
export const authPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  column: { width: '100%', maxWidth: 500, gap: 12 },
});

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 50,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: brandColors.chipBorder,
    backgroundColor: brandColors.white,
    paddingHorizontal: 12,
  },
  input: { flex: 1, height: '100%' },
  submit: {
    height: 52,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
    marginTop: 4,
  },
  disabled: { opacity: 0.5 },
});
