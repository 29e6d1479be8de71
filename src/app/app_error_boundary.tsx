// The UI toolkit's error callback: a view that fails to draw is replaced by an empty page
// of the same background instead of taking the whole program down, and its error goes
// to the callback the program entry set. React prints the error to the console itself.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { brandColors } from './kit/brand_theme';
import { reportToolkitError } from './kit/toolkit_errors';

interface State {
  failed: boolean;
}

export class AppErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError({ error, componentStack: info.componentStack ?? null });
  }

  override render(): ReactNode {
    if (this.state.failed) return <View style={styles.failed} testID="app-error-fallback" />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({ failed: { flex: 1, backgroundColor: brandColors.pageBackground } });
