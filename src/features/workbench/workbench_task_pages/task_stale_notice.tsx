// Shown above data that a refresh failed to renew: the data stays, and the user is told so.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../../app/i18n/app_string_i18n';
import { useAppDisplay } from '../../../app/kit/app_display';
import { workbenchColors } from '../workbench_widgets';

/**
 * The caller's error comes first and the fixed sentence about old data follows on a new line. The
 * polite live region lets a screen reader announce the notice without interrupting current speech.
 */
export function WorkbenchStaleNotice({ error }: { error: string }) {
  const display = useAppDisplay();
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite" testID="workbench-stale-notice">
      <MaterialIcons name="sync-problem" size={18} color={workbenchColors.amber} />
      <Text style={[display.textStyle({ fontSize: 13, color: workbenchColors.amber }), styles.text]}>
        {`${l10n(error)}\n${l10n('刷新失败，当前显示的内容可能不是最新的')}`}
      </Text>
    </View>
  );
}

/**
 * The text takes the width left beside the icon, so a long error wraps inside the box instead of
 * running past its edge.
 */
const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: '#FEF3C7',
  },
  text: { flex: 1 },
});
