// The kit's text field. A browser draws its own focus ring around a focused field, which
// the device never does; here the ring is off and each field draws its focus state itself:
// `focusedStyle` on the field, or the caller's frame through onFocus and onBlur.
import { forwardRef, useState } from 'react';
import { Platform, type StyleProp, TextInput, type TextInputProps, type TextStyle } from 'react-native';

import { brandColors } from './brand_theme';

// The device style types know no "none"; react-native-web hands it to the browser as it is.
const browserRingOff = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;

export interface AppTextInputProps extends TextInputProps {
  /** Added to the style while the field has the focus. */
  focusedStyle?: StyleProp<TextStyle>;
}

export const AppTextInput = forwardRef<TextInput, AppTextInputProps>(function AppTextInput(
  { style, focusedStyle, onFocus, onBlur, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      {...input}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[style, focused ? focusedStyle : null, browserRingOff]}
    />
  );
});

/** The border a focused field takes: the brand blue, slightly thicker. */
export const focusedFieldBorder: TextStyle = { borderColor: brandColors.primary, borderWidth: 1.5 };
