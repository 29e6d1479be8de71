// The round button in the timeline's lower right corner while a search hit's context is shown:
// back to the latest messages.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet } from 'react-native';

import { brandColors } from '../../../../app/kit/brand_theme';
import { l10n } from '../../../../app/i18n/app_string_i18n';

/**
 * Keeps no state and does not decide when it appears: the parent mounts it and does the returning
 * in `onPress`. The icon carries no text, so the translated label is what a screen reader
 * announces.
 */
export function ReturnToLatestMessagesButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={l10n('回到最新消息')}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="conversation-return-to-latest"
    >
      <MaterialIcons name="arrow-downward" size={22} color={brandColors.primary} />
    </Pressable>
  );
}

/**
 * Absolute placement keeps the button out of the layout flow, 12 from the parent's edges. The
 * radius of 22 is half of 44, which makes it round.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 12,
    bottom: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.white,
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.16,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.7 },
});
