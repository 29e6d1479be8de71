/*
 * Renders the in-app web page inside a one-screen navigator and an overlay host, then plays the
 * part of the web view by calling the callback props the page handed to it. Each test checks what
 * the user would see, or what reached the two mocks for reloading and script injection. Those
 * mocks and the toast outlive a single render, so they are reset after every test. A page has to
 * be rendered before a callback can be fired, because the callbacks are read from the element on
 * screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppOverlayHost } from './app_overlay';
import { AppToast } from './app_toast';
import { AppWebViewPage, isWebNavigationAllowed } from './app_web_view_page';

// The web view stand-in of the test setup records reload requests and injected scripts here.
const { mockReload, mockInjectJavaScript } = jest.requireMock<{
  mockReload: jest.Mock;
  mockInjectJavaScript: jest.Mock;
}>('react-native-webview');

const Stack = createNativeStackNavigator();

/**
 * Page closes over the arguments because a screen component receives route props, not url and
 * title. The overlay host surrounds the navigator so that toasts shown by the page have a place to
 * appear.
 */
async function renderPage(url: string, title = '服务协议') {
  function Page() {
    return <AppWebViewPage url={url} title={title} />;
  }
  render(
    <NavigationContainer>
      <AppOverlayHost>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Web" component={Page} />
        </Stack.Navigator>
      </AppOverlayHost>
    </NavigationContainer>,
  );
  // An empty async act lets promises and state updates left over from mounting settle before the
  // first expectation.
  await act(async () => undefined);
}

/**
 * Looked up anew on each call, so the props belong to the latest render.
 */
function webView() {
  return screen.getByTestId('app-web-view');
}

/**
 * Calls the handler inside act, so its state changes are on screen when the next expectation runs,
 * and passes on its return value, which the navigation check needs.
 */
function fire(callback: string, ...args: unknown[]) {
  let result: unknown;
  act(() => {
    result = (webView().props[callback] as (...values: unknown[]) => unknown)(...args);
  });
  return result;
}

afterEach(() => {
  // Hiding the toast changes state, hence the act; a toast left showing could satisfy the next
  // test's text query.
  act(() => AppToast.hide());
  mockReload.mockClear();
  mockInjectJavaScript.mockClear();
});

test.each([
  ['https://example.com/a', true],
  ['HTTPS://EXAMPLE.COM/A', true],
  ['http://10.0.0.2:8080/doc', true],
  ['tel:10086', false],
  ['mailto:someone@example.com', false],
  ['intent://scan#Intent;scheme=zxing;end', false],
  ['file:///data/data/app/secret', false],
  ['content://media/external/images/1', false],
  ['javascript:alert(1)', false],
  ['weixin://dl/business', false],
  ['example.com/no-scheme', false],
  ['https://', false],
])('a navigation to %p is allowed: %p', (url, allowed) => {
  expect(isWebNavigationAllowed(url)).toBe(allowed);
});

test('a refused link is not followed and the user is told', async () => {
  await renderPage('https://example.com/');
  // The returned false is what tells the web view not to load the address; the toast is a separate
  // effect.
  expect(fire('onShouldStartLoadWithRequest', { url: 'tel:10086' })).toBe(false);
  expect(screen.getByText('暂不支持打开该链接')).toBeTruthy();
  expect(fire('onShouldStartLoadWithRequest', { url: 'HTTPS://example.com/next' })).toBe(true);
});

test('a new window (a target="_blank" link, window.open) passes the same check and opens inside the page', async () => {
  await renderPage('https://example.com/');
  fire('onOpenWindow', { nativeEvent: { targetUrl: 'intent://scan#Intent;scheme=zxing;end' } });
  expect(screen.getByText('暂不支持打开该链接')).toBeTruthy();
  // The refused address returns before the script is built, which is also why the count below is
  // exactly one.
  expect(mockInjectJavaScript).not.toHaveBeenCalled();

  // Holds both kinds of quotes and a closing script tag, characters that could end a carelessly
  // built string literal early.
  const next = 'https://example.com/next?q="\'</script>';
  fire('onOpenWindow', { nativeEvent: { targetUrl: next } });
  expect(mockInjectJavaScript).toHaveBeenCalledTimes(1);
  // The address goes in as one string literal and reaches the page unchanged.
  const assigned: string[] = [];
  new Function('window', mockInjectJavaScript.mock.calls[0][0] as string)({
    location: { assign: (url: string) => assigned.push(url) },
  });
  expect(assigned).toEqual([next]);
});

test('the progress bar follows a load and goes away when the page has finished', async () => {
  await renderPage('https://example.com/');
  const bar = () => screen.getByTestId('app-web-view-progress').props.accessibilityValue;
  // Without a reported value the bar runs without one.
  expect(bar()).toEqual({});
  fire('onLoadStart');
  fire('onLoadProgress', { nativeEvent: { progress: 0.42 } });
  // 0.42 is stored as the whole percentage 42 and handed to the bar as a fraction again.
  expect(bar()).toEqual({ min: 0, max: 100, now: 42 });
  fire('onLoadEnd');
  // The end of a load sets progress to 100, and the bar is drawn only below that; the next start
  // sets it back to 0.
  expect(screen.queryByTestId('app-web-view-progress')).toBeNull();
  fire('onLoadStart');
  expect(screen.getByTestId('app-web-view-progress')).toBeTruthy();
});

test('a main-frame error shows the error screen; reload hides it at once and asks the web view again', async () => {
  await renderPage('https://example.com/');
  fire('onError', { nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED', code: -2 } });
  expect(screen.getByText('网页加载失败，请检查网络后重试')).toBeTruthy();
  // The web view's own error text never reaches the user.
  expect(screen.queryByText(/ERR_NAME_NOT_RESOLVED/)).toBeNull();

  fireEvent.press(screen.getByTestId('app-web-view-reload'));
  // The mocked reload fires no load start, so this passes only because the page's reload clears
  // the error itself.
  expect(screen.queryByTestId('app-web-view-error')).toBeNull();
  expect(mockReload).toHaveBeenCalledTimes(1);

  fire('onError', { nativeEvent: { description: 'timeout', code: -8 } });
  fireEvent.press(screen.getByTestId('app-web-view-refresh'));
  expect(screen.queryByTestId('app-web-view-error')).toBeNull();
  // The toolbar button shares the same reload as the error screen; the count includes the first
  // press.
  expect(mockReload).toHaveBeenCalledTimes(2);
});

// Blank titles fall back only after trimming, so three spaces behave like an empty title.
test.each([
  ['', '网页'],
  ['   ', '网页'],
  ['  example.com ', 'example.com'],
])('the title %p shows as %p', async (title, shown) => {
  await renderPage('https://example.com/', title);
  expect(screen.getByText(shown)).toBeTruthy();
});

// The address fails the check at the first render, so the error is the initial state and no web
// view is created.
test('an address that is not http or https is never loaded', async () => {
  await renderPage('file:///sdcard/page.html');
  expect(screen.queryByTestId('app-web-view')).toBeNull();
  expect(screen.getByText('网页加载失败，请检查网络后重试')).toBeTruthy();
});

test('the web view gets no file access, no bridge to the app and no script-opened windows', async () => {
  await renderPage('https://example.com/');
  // toMatchObject compares just the listed props; others may be present without failing the test.
  expect(webView().props).toMatchObject({
    source: { uri: 'https://example.com/' },
    javaScriptEnabled: true,
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    geolocationEnabled: false,
    javaScriptCanOpenWindowsAutomatically: false,
  });
  // react-native-webview offers its messaging bridge to the page only when onMessage is set, so
  // its absence is the condition to keep.
  expect(webView().props.onMessage).toBeUndefined();
  expect(webView().props.injectedJavaScript).toBeUndefined();
});
