// The call page's circular labelled control.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../../app/i18n/app_string_i18n';

export type CallControlLook = 'plain' | 'danger' | 'accept' | 'active';

/**
 * The Record type demands a face for each look, so adding a look without colours fails to compile.
 * The active face inverts the plain one: a light disc with a dark icon.
 */
const faces: Record<CallControlLook, { background: string; icon: string }> = {
  plain: { background: '#3A3F47', icon: '#FFFFFF' },
  danger: { background: '#E5484D', icon: '#FFFFFF' },
  accept: { background: '#2FB36E', icon: '#FFFFFF' },
  active: { background: '#FFFFFF', icon: '#1F2329' },
};

/**
 * A null onPressed is the disabled state: it blocks the press, dims the disc and is reported to
 * accessibility. Without a look the plain face is used.
 */
export function _CallControlButton(props: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPressed: (() => void) | null;
  testID: string;
  look?: CallControlLook;
}) {
  const face = faces[props.look ?? 'plain'];
  // Translated once and used for both the visible text and the accessibility label, so the two
  // cannot differ.
  const label = l10n(props.label);
  const disabled = props.onPressed == null;
  return (
    <View style={styles.column}>
      <Pressable
        onPress={props.onPressed ?? undefined}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled }}
        testID={props.testID}
        style={[styles.button, { backgroundColor: face.background }, disabled && styles.disabled]}
      >
        <MaterialIcons name={props.icon} size={30} color={face.icon} />
      </Pressable>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

/**
 * A radius of 32 on a 64 square makes the disc; the 84 wide column leaves the label some room
 * beyond it.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8, width: 84 },
  button: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  label: { color: '#FFFFFF', fontSize: 12 },
});
