// The web view of the in-app page on the phone, with the hardening the page describes.
import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { brandColors } from './brand_theme';

export interface AppWebViewFrameProps {
  address: string;
  webView: RefObject<WebView | null>;
  onShouldStartLoadWithRequest: (request: ShouldStartLoadRequest) => boolean;
  /** A new window asked for (target="_blank", window.open); the page decides where it goes. */
  onOpenWindow: (targetUrl: string) => void;
  onLoadStart: () => void;
  onLoadProgress: (value: number) => void;
  onLoadEnd: () => void;
  onMainFrameError: () => void;
}

export function AppWebViewFrame(props: AppWebViewFrameProps) {
  return (
    <WebView
      ref={props.webView}
      source={{ uri: props.address }}
      style={styles.webView}
      javaScriptEnabled
      // Every address is checked by the page; the library's own list would hand refused ones to the system.
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={props.onShouldStartLoadWithRequest}
      // Without this handler the library hands a new window's address to the system browser,
      // past the check above.
      onOpenWindow={(event) => props.onOpenWindow(event.nativeEvent.targetUrl)}
      onLoadStart={props.onLoadStart}
      onLoadProgress={(event) => props.onLoadProgress(event.nativeEvent.progress)}
      onLoadEnd={props.onLoadEnd}
      onError={props.onMainFrameError}
      renderError={() => <View />}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      geolocationEnabled={false}
      javaScriptCanOpenWindowsAutomatically={false}
      mixedContentMode="never"
      saveFormDataDisabled
      webviewDebuggingEnabled={false}
      testID="app-web-view"
    />
  );
}

const styles = StyleSheet.create({
  webView: { flex: 1, backgroundColor: brandColors.white },
});
