// Pages that only the browser tests' export contains (EXPO_PUBLIC_QUILLON_E2E=1): they
// drive the shared toast and dialogs the way screens do, so a test can press them.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAppConfirmDialog } from '../../src/app/kit/app_confirm_dialog';
import { useAppDisplay } from '../../src/app/kit/app_display';
import { useViewContext } from '../../src/app/kit/app_overlay';
import { l10n } from '../../src/app/i18n/app_string_i18n';
import { AppToast } from '../../src/app/kit/app_toast';
import type { PreviewTestRoute } from '../../src/app/quillon_app';
import { CallAudioProbePage } from './call_audio_probe';
import { GroupPagesProbePage } from './group_pages_probe';

/**
 * Three pages are registered here as routes that a browser test opens by path. The kit page hands
 * its own view context to the shared toast and confirm dialog, so both run as they would from an
 * ordinary screen. The dialog's outcome comes back through a promise into component state, and the
 * page then renders it as an element whose test ID carries the answer. The other two pages bring
 * their own logic and are only listed here.
 */
function ProbeButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.button} testID={testID}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

function KitProbePage() {
  useAppDisplay();
  const context = useViewContext();
  // Null until a dialog has been answered, so no answer element exists before that. A later answer
  // replaces the earlier one, and the test ID changes with it.
  const [answer, setAnswer] = useState<string | null>(null);
  return (
    <View style={styles.page} testID="e2e-kit-probe">
      <ProbeButton
        label={l10n('提示')}
        onPress={() => AppToast.show(context, '保存')}
        testID="probe-toast-success"
      />
      <ProbeButton
        label={l10n('失败')}
        onPress={() => AppToast.show(context, '发送失败')}
        testID="probe-toast-error"
      />
      <ProbeButton
        label={l10n('删除')}
        onPress={() => {
          // The press handler returns nothing, so the promise is deliberately left unawaited and
          // its result arrives through setAnswer. For example, true renders probe-answer-confirmed
          // and false renders probe-answer-cancelled.
          void showAppConfirmDialog(context, {
            title: '删除',
            message: '提示',
            confirmLabel: '确定',
            icon: 'delete-outline',
            destructive: true,
          }).then((confirmed) => setAnswer(confirmed ? 'confirmed' : 'cancelled'));
        }}
        testID="probe-confirm"
      />
      {answer != null ? <Text testID={`probe-answer-${answer}`}>{answer}</Text> : null}
    </View>
  );
}

export const e2eRoutes: readonly PreviewTestRoute[] = [
  { name: 'E2eKitProbe', path: 'e2e/kit', component: KitProbePage },
  { name: 'E2eCallAudioProbe', path: 'e2e/call-audio', component: CallAudioProbePage },
  { name: 'E2eGroupPages', path: 'e2e/group-pages', component: GroupPagesProbePage },
];

/**
 * Declared below the components that use it, which works because they read it only while
 * rendering, after the whole module has run.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  button: {
    marginVertical: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: '#1598F7',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
