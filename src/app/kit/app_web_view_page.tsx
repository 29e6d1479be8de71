// One web address inside the application: a legal document's web version, or a link a
// user sent in a message. Other users choose these pages, so the web view gets what such
// pages need (JavaScript, plain http) and nothing more: no file or content access, no
// bridge to the app, no navigation to other schemes (those are refused, not handed to
// the system), no geolocation, no windows opened by scripts, and a link to a new window
// stays in the page under the same check.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Appbar, ProgressBar } from 'react-native-paper';
import type { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import { useAppDisplay } from './app_display';
import { AppWebViewFrame } from './app_web_view_frame';
import { useViewContext } from './app_overlay';
import { l10n } from '../i18n/app_string_i18n';
import { AppToast } from './app_toast';
import { appComponentTheme } from './app_theme';
import { brandColors, MobilePlatformVisuals } from './brand_theme';

export const appWebViewRouteName = 'AppWebView';

export interface AppWebViewPageParams {
  url: string;
  title: string;
}

export const webPageLoadFailedText = '网页加载失败，请检查网络后重试';
export const unsupportedLinkText = '暂不支持打开该链接';

/** Only http and https addresses may be opened or navigated to; anything unparsable is refused. */
export function isWebNavigationAllowed(url: string): boolean {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trim());
  if (match == null) return false;
  const scheme = match[1].toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    new URL(url.trim());
    return true;
  } catch {
    return false;
  }
}

/** The page title: the given one trimmed, or "网页" when that is empty. */
export function webPageTitle(title: string): string {
  const trimmed = title.trim();
  return trimmed === '' ? '网页' : trimmed;
}

/** Owns the page's load progress and error; the web view reports into it. */
export function useAppWebViewController(url: string) {
  const startable = isWebNavigationAllowed(url);
  const [progress, setProgress] = useState(0);
  // A Simplified Chinese source text, translated when drawn.
  const [error, setError] = useState<string | null>(startable ? null : webPageLoadFailedText);
  const webView = useRef<WebView>(null);
  const viewContext = useViewContext();

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) => {
      if (isWebNavigationAllowed(request.url)) return true;
      AppToast.show(viewContext, unsupportedLinkText);
      return false;
    },
    [viewContext],
  );
  // A link with target="_blank" or a script's window.open: the same check, and an allowed
  // address opens in this page, where every later navigation is checked as well.
  const onOpenWindow = useCallback(
    (targetUrl: string) => {
      if (!isWebNavigationAllowed(targetUrl)) {
        AppToast.show(viewContext, unsupportedLinkText);
        return;
      }
      webView.current?.injectJavaScript(`window.location.assign(${JSON.stringify(targetUrl.trim())});true;`);
    },
    [viewContext],
  );
  const onLoadStart = useCallback(() => {
    setError(null);
    setProgress(0);
  }, []);
  const onLoadProgress = useCallback((value: number) => {
    setProgress(Math.max(0, Math.min(100, Math.round(value * 100))));
  }, []);
  const onLoadEnd = useCallback(() => setProgress(100), []);
  // The web view reports only main-frame failures here; failing images and scripts do not end the page.
  const onMainFrameError = useCallback(() => setError(webPageLoadFailedText), []);
  const reload = useCallback(() => {
    if (!startable) return;
    setError(null);
    webView.current?.reload();
  }, [startable]);

  return {
    startable,
    progress,
    error,
    webView,
    onShouldStartLoadWithRequest,
    onOpenWindow,
    onLoadStart,
    onLoadProgress,
    onLoadEnd,
    onMainFrameError,
    reload,
  };
}

export function AppWebViewPage({ url, title }: AppWebViewPageParams) {
  const display = useAppDisplay();
  const navigation = useNavigation();
  const controller = useAppWebViewController(url);
  const address = url.trim();

  return (
    <View style={styles.page} testID="app-web-view-page">
      <Appbar.Header style={styles.appBar}>
        {navigation.canGoBack() ? (
          <Appbar.BackAction
            color={brandColors.ink}
            accessibilityLabel={l10n('返回')}
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <Appbar.Content
          title={
            <Text
              style={display.textStyle(MobilePlatformVisuals.appBarTitle)}
              numberOfLines={1}
              ellipsizeMode="tail"
            >
              {l10n(webPageTitle(title))}
            </Text>
          }
        />
        <Appbar.Action
          icon="refresh"
          color={brandColors.ink}
          accessibilityLabel={l10n('刷新')}
          onPress={controller.reload}
          testID="app-web-view-refresh"
        />
      </Appbar.Header>
      <View style={styles.body}>
        {controller.startable ? (
          <AppWebViewFrame
            address={address}
            webView={controller.webView}
            onShouldStartLoadWithRequest={controller.onShouldStartLoadWithRequest}
            onOpenWindow={controller.onOpenWindow}
            onLoadStart={controller.onLoadStart}
            onLoadProgress={controller.onLoadProgress}
            onLoadEnd={controller.onLoadEnd}
            onMainFrameError={controller.onMainFrameError}
          />
        ) : null}
        {controller.progress < 100 ? (
          <View style={styles.progressTrack} pointerEvents="none">
            <ProgressBar
              progress={controller.progress / 100}
              indeterminate={controller.progress === 0}
              color={brandColors.primary}
              style={styles.progressBar}
              testID="app-web-view-progress"
            />
          </View>
        ) : null}
        {controller.error != null ? (
          <View style={styles.errorScreen} testID="app-web-view-error">
            <MaterialIcons name="public-off" size={48} color={brandColors.muted} />
            <Text
              style={[
                styles.errorText,
                display.textStyle({ fontSize: 15, height: 1.45, color: brandColors.secondaryInk }),
              ]}
            >
              {l10n(controller.error)}
            </Text>
            <Pressable
              onPress={controller.reload}
              accessibilityRole="button"
              style={({ pressed }) => [styles.reloadButton, pressed && styles.pressed]}
              testID="app-web-view-reload"
            >
              <Text style={display.textStyle({ fontSize: 16, fontWeight: '600', color: brandColors.white })}>
                {l10n('重新加载')}
              </Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: brandColors.pageBackground },
  appBar: {
    backgroundColor: appComponentTheme.appBar.backgroundColor,
    elevation: appComponentTheme.appBar.elevation,
    height: appComponentTheme.appBar.toolbarHeight,
  },
  body: { flex: 1 },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 2 },
  progressBar: { height: 2, backgroundColor: brandColors.selectionTint },
  errorScreen: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.pageBackground,
    paddingHorizontal: 32,
  },
  errorText: { textAlign: 'center', marginTop: 14, marginBottom: 20 },
  reloadButton: {
    minHeight: 48,
    minWidth: 140,
    paddingHorizontal: 24,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: brandColors.primary,
  },
  pressed: { opacity: 0.85 },
});

/** The navigator's page: callers push `appWebViewRouteName` with the address and the title. */
export function AppWebViewScreen({ route }: { route: { params?: Partial<AppWebViewPageParams> } }) {
  return <AppWebViewPage url={route.params?.url ?? ''} title={route.params?.title ?? ''} />;
}
