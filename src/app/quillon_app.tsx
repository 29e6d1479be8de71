// The root view: it owns the one call coordinator, builds theme, locale and text scale
// from the display preferences and rebuilds them whenever those change, while the
// navigation container (and so the navigation stack) stays mounted for the whole run.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentType, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { Platform, useWindowDimensions } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ClientDiagnostics } from '../core/diagnostics/client_diagnostics';
import { StartupFlow } from '../features/auth/startup_flow';
import { ActiveCallAppShell, ActiveCallScope } from '../features/chat/calls/active_call_app_shell';
import { ActiveCallCoordinator } from '../features/chat/calls/active_call_coordinator';
import { activeCallRouteObserver } from '../features/chat/calls/active_call_route_observer';
import { ActiveCallRouteScreen, activeCallRouteName } from '../features/chat/calls/call_page/show_active_call_page';
import { AppDisplay, AppDisplayContext } from './kit/app_display';
import { AppErrorBoundary } from './app_error_boundary';
import { AppOverlayHost } from './kit/app_overlay';
import { type ApplicationLocale, AppPreferences } from './i18n/app_preferences';
import { l10n } from './i18n/app_string_i18n';
import { appTextScalerFor, type TextScaler } from './kit/app_text_scaler';
import { buildAppTheme } from './kit/app_theme';
import { pageRouteName, pageRouteOptions, PageRouteScreen } from './kit/app_page_route';
import { appWebViewRouteName, AppWebViewScreen } from './kit/app_web_view_page';
import { brandColors } from './kit/brand_theme';

/**
 * Used as the initial route, as the screen's name and as the key of the empty path in the linking
 * table; these have to stay the same string.
 */
export const startupRouteName = 'Startup';

/** In this order. */
export const supportedAppLocales: readonly ApplicationLocale[] = [
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
  { languageCode: 'en' },
];

/** A page only the browser tests' build adds, reachable by its path. */
export interface PreviewTestRoute {
  /**
   * Must differ from the other routes' names, the built-in ones included: it names the screen and
   * is also the key of its path in the linking table, where a repeated name would overwrite the
   * earlier path.
   */
  name: string;
  path: string;
  component: ComponentType;
}

/**
 * Created once for the module. Made inside the component, it would be a new component type on each
 * render, and React would remount the stack and lose its pages.
 */
const Stack = createNativeStackNavigator();

/**
 * Paper asks for icons by name, and this answers from the Material Community set. The cast lets
 * any string through, so the compiler does not catch a name missing from that set.
 */
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialCommunityIcons
      name={props.name as keyof typeof MaterialCommunityIcons.glyphMap}
      color={props.color}
      size={props.size}
    />
  ),
};

/**
 * Redraws the caller after each preference notification. The caller reads the preferences straight
 * from their instance, so without this count React would not know that they had changed.
 */
function usePreferencesRevision(): number {
  // The dispatch function of a reducer stays the same between renders, so the cleanup removes
  // exactly the listener that was added.
  const [revision, bump] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const preferences = AppPreferences.instance;
    preferences.addListener(bump);
    // Loading is started here, after subscribing, so its notification is never missed.
    preferences.load().catch((error: unknown) => {
      // A failed load is recorded and goes no further; the views carry on with whatever the
      // preferences hold.
      void ClientDiagnostics.instance.record('zone', error);
    });
    return () => preferences.removeListener(bump);
  }, []);
  return revision;
}

/** Keeps the previous scaler while an equal one comes out, so text-scale readers see no change. */
function useStableTextScaler(next: TextScaler): TextScaler {
  // The comparison is by value. A resized window, for example, renders the root again with the
  // same font scale; the equal scaler is discarded, and the display and theme built from the kept
  // one stay as they are.
  const kept = useRef(next);
  if (!kept.current.equals(next)) kept.current = next;
  return kept.current;
}

/**
 * Turns { zh, CN } into "zh-CN" and { en } into "en"; null stays null.
 */
function localeTag(locale: ApplicationLocale | null): string | null {
  if (locale == null) return null;
  return locale.countryCode != null ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/**
 * Wraps each screen of the stack in a boundary of its own, so a page that fails to draw does not
 * take the others with it. The boundary around the whole tree remains for errors outside the
 * screens.
 */
function ScreenLayout({ children }: { children: ReactNode }) {
  return <AppErrorBoundary>{children}</AppErrorBoundary>;
}

/**
 * Pass the same testRoutes array on every render: the linking table is rebuilt whenever the
 * array's identity changes.
 */
export function QuillonApp({ testRoutes }: { testRoutes?: readonly PreviewTestRoute[] }) {
  // Created once and kept for the whole run: the stack survives every rebuild.
  const [navigationRef] = useState(() => createNavigationContainerRef<ParamListBase>());
  // The initialiser function runs for the first render only; a coordinator passed directly would
  // be constructed again on each one.
  const [coordinator] = useState(() => new ActiveCallCoordinator());
  // Leaving the view tree disposes the coordinator, which closes a running call locally.
  useEffect(() => () => coordinator.dispose(), [coordinator]);

  const revision = usePreferencesRevision();
  const preferences = AppPreferences.instance;
  const { fontScale } = useWindowDimensions();
  const languageOption = preferences.languageOption;
  const fontSizeOption = preferences.fontSizeOption;
  const locale = preferences.applicationLocale;
  // Combines the system scale with the user's option. React Native multiplies by the system scale
  // again when drawing, which is why the display below is also given fontScale: at system scale 2
  // with "small", a 20 px text is handed over as 18.54 and drawn at 37.08.
  const textScaler = useStableTextScaler(appTextScalerFor(fontScale, fontSizeOption));

  // The revision belongs to the dependencies although the other values come from the preferences
  // too. When the device language changes under the "system" option, those values can stay equal;
  // the new revision still yields a new display object, and that makes the context's readers
  // redraw their texts.
  const display = useMemo(
    () => new AppDisplay(languageOption, fontSizeOption, locale, textScaler, fontScale, revision),
    [languageOption, fontSizeOption, locale, textScaler, fontScale, revision],
  );
  const theme = useMemo(() => buildAppTheme(display), [display]);

  useEffect(() => {
    // The second check covers a web build run where there is no page, such as rendering outside a
    // browser.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // The browser picks Chinese glyph forms by the page language; none means the device's.
    const tag = localeTag(locale);
    if (tag == null) document.documentElement.removeAttribute('lang');
    else document.documentElement.lang = tag;
  }, [locale]);

  // Without test routes there is no linking at all, and the container ignores the address. With {
  // name: 'Second', path: 'second' } the table becomes { Startup: '', Second: 'second' }.
  const linking = useMemo<LinkingOptions<ParamListBase> | undefined>(() => {
    if (testRoutes == null || testRoutes.length === 0) return undefined;
    const screens: Record<string, string> = { [startupRouteName]: '' };
    for (const route of testRoutes) screens[route.name] = route.path;
    return { prefixes: [], config: { screens } };
  }, [testRoutes]);

  // The order of nesting matters. The coordinator and the display sit outside the navigation
  // container, so the call shell, the overlays and every page can read them, and a new value
  // reaches the pages without remounting the stack. The overlay host lies inside the theme and the
  // call shell but around the navigator, not within a single page. The route observer is told the
  // state in onReady as well, because onStateChange does not report the initial one.
  return (
    <AppErrorBoundary>
      <ActiveCallScope value={coordinator}>
        <AppDisplayContext.Provider value={display}>
          <SafeAreaProvider>
            <PaperProvider theme={theme.paper} settings={paperSettings}>
              <NavigationContainer
                ref={navigationRef}
                theme={theme.navigation}
                linking={linking}
                documentTitle={{ formatter: () => l10n('塔维林') }}
                onReady={() => activeCallRouteObserver.didChangeState(navigationRef.getRootState())}
                onStateChange={(state) => activeCallRouteObserver.didChangeState(state)}
              >
                <ActiveCallAppShell coordinator={coordinator} navigationRef={navigationRef}>
                  <AppOverlayHost>
                    <Stack.Navigator
                      initialRouteName={startupRouteName}
                      screenOptions={{
                        headerShown: false,
                        contentStyle: { backgroundColor: brandColors.pageBackground },
                      }}
                      screenLayout={ScreenLayout}
                    >
                      <Stack.Screen name={startupRouteName} component={StartupFlow} />
                      <Stack.Screen name={pageRouteName} component={PageRouteScreen} options={pageRouteOptions} />
                      <Stack.Screen name={appWebViewRouteName} component={AppWebViewScreen} />
                      <Stack.Screen name={activeCallRouteName} component={ActiveCallRouteScreen} />
                      {(testRoutes ?? []).map((route) => (
                        <Stack.Screen key={route.name} name={route.name} component={route.component} />
                      ))}
                    </Stack.Navigator>
                  </AppOverlayHost>
                </ActiveCallAppShell>
              </NavigationContainer>
            </PaperProvider>
          </SafeAreaProvider>
        </AppDisplayContext.Provider>
      </ActiveCallScope>
    </AppErrorBoundary>
  );
}
