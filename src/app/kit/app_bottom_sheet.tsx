// The frame of a bottom sheet shown in the overlay: a dimmed barrier that dismisses it, the
// white sheet above the safe area with its drag handle, and the back action that dismisses.
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBackAction } from './app_overlay';
import { brandColors } from './brand_theme';

export function AppBottomSheet({
  onDismiss,
  testID,
  barrierTestID,
  avoidKeyboard = false,
  children,
}: {
  onDismiss: () => void;
  testID: string;
  barrierTestID?: string;
  /** For a sheet with a text field, which the keyboard must not cover. */
  avoidKeyboard?: boolean;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  useBackAction(onDismiss);
  const content = (
    <>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={onDismiss} accessible={false} testID={barrierTestID} />
      <View style={[styles.sheet, { paddingBottom: insets.bottom + 12 }]} accessibilityViewIsModal>
        <View style={styles.handle} />
        {children}
      </View>
    </>
  );
  return avoidKeyboard ? (
    <KeyboardAvoidingView style={styles.layer} behavior={Platform.OS === 'ios' ? 'padding' : undefined} testID={testID}>
      {content}
    </KeyboardAvoidingView>
  ) : (
    <View style={styles.layer} testID={testID}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, justifyContent: 'flex-end' },
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.32)' },
  sheet: { backgroundColor: brandColors.white, borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 16 },
  handle: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginVertical: 10, backgroundColor: '#C5D3DE' },
});
