// The load view of the record pages: a progress indicator, then the outcome; a failure shows
// the error view with its retry.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { l10n } from '../../app/i18n/app_string_i18n';
import { brandColors } from '../../app/kit/brand_theme';
import { complaintColors, complaintStyles } from './complaint_form_parts';

/**
 * The cases are told apart by `state`, so a value or an error can be read only once its own case
 * is established.
 */
export type Load<T> =
  { state: 'loading' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/** Runs the load when the page opens and again on retry; only the newest answer counts. */
export function useComplaintLoad<T>(load: () => Promise<T>): [Load<T>, () => void] {
  const [result, setResult] = useState<Load<T>>({ state: 'loading' });
  const generation = useRef(0);
  // Holds the load of the latest render, so `start` keeps one identity and a caller may pass a new
  // closure on each render without setting off the effect again. A changed `load` alone therefore
  // does not reload; the next retry uses it.
  const loadRef = useRef(load);
  loadRef.current = load;
  const start = useCallback(() => {
    // Each run takes its own number. If loads 2 and 3 overlap and 2 answers last, the counter
    // stands at 3, so the value or error of 2 is dropped.
    const mine = ++generation.current;
    setResult({ state: 'loading' });
    loadRef.current().then(
      (value) => {
        if (generation.current === mine) setResult({ state: 'done', value });
      },
      (error: unknown) => {
        if (generation.current === mine) setResult({ state: 'failed', error });
      },
    );
  }, []);
  useEffect(() => {
    start();
    // Makes a pending answer stale when the page goes away, so it sets no state; the request
    // itself is not cancelled.
    return () => {
      generation.current += 1;
    };
  }, [start]);
  return [result, start];
}

/**
 * Callers pass untranslated text, as `title` and `message` go through `l10n` here. An empty
 * message leaves out its line, while the retry stays.
 */
export function ComplaintErrorState({
  title,
  message,
  onRetry,
}: {
  title: string;
  message: string;
  onRetry: () => void;
}) {
  return (
    <View style={complaintStyles.centre} testID="complaint-error-state">
      <MaterialIcons name="error-outline" size={40} color={complaintColors.red} />
      <Text style={styles.errorTitle}>{l10n(title)}</Text>
      {message !== '' ? <Text style={styles.errorMessage}>{l10n(message)}</Text> : null}
      <Pressable style={styles.retry} onPress={onRetry} accessibilityRole="button" testID="complaint-retry">
        <Text style={styles.retryLabel}>{l10n('重试')}</Text>
      </Pressable>
    </View>
  );
}

export function ComplaintProgress() {
  return (
    <View style={complaintStyles.centre} testID="complaint-loading">
      <ActivityIndicator color={brandColors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  errorTitle: { fontSize: 18, fontWeight: '700', color: '#111827' },
  errorMessage: { color: complaintColors.grey, textAlign: 'center' },
  retry: {
    backgroundColor: brandColors.primary,
    borderRadius: 10,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  retryLabel: { color: brandColors.white, fontWeight: '600' },
});
