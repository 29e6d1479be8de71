/*
 * Renders the whole root view and checks what survives a change of language, font size or system
 * text scale, and what ends when the view is unmounted. The startup flow is replaced by a small
 * first page from the test support, which can push the second page defined here. Both tests of
 * redrawing and of scaling read that second page. Preferences, window dimensions and the platform
 * are shared by the process, so they are put back after use.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';

import { seenCoordinators } from '../../test/support/stand_in_startup_flow';
import { useActiveCallCoordinator } from '../features/chat/calls/active_call_app_shell';
import { createSystemDeviceLocale } from '../platform/device/system_device_locale';
import { createNodeDeviceLocale } from '../platform/node/node_device_locale';
import { overridePlatform } from '../platform/platform';
import { useAppDisplay } from './kit/app_display';
import { AppPreferences } from './i18n/app_preferences';
import { l10n } from './i18n/app_string_i18n';
import { QuillonApp } from './quillon_app';

// Jest lifts this call above the imports, so the factory has to require the replacement itself and
// cannot use an imported name.
jest.mock('../features/auth/startup_flow', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../test/support/stand_in_startup_flow'),
);

function SecondPage() {
  const display = useAppDisplay();
  const navigation = useNavigation();
  // Runs on every render, so the list shows whether a redraw ever handed out a different
  // coordinator.
  seenCoordinators.push(useActiveCallCoordinator());
  // Drawn once per mount: the number survives a redraw and changes if the page is mounted anew.
  const [visits] = useState(() => Math.random());
  return (
    <View>
      <Text testID="scaled-text" style={display.textStyle({ fontSize: 20 })}>
        {l10n('设置')}
      </Text>
      <Text testID="second-identity">{String(visits)}</Text>
      <Pressable testID="second-back" onPress={() => navigation.goBack()} />
    </View>
  );
}

const testRoutes = [{ name: 'Second', path: 'second', component: SecondPage }];

/**
 * Setting the dimensions notifies mounted views that read them, hence the act.
 */
function setSystemFontScale(fontScale: number) {
  act(() => {
    Dimensions.set({
      window: { width: 750, height: 1334, scale: 2, fontScale },
      screen: { width: 750, height: 1334, scale: 2, fontScale },
    });
  });
}

async function renderApp() {
  render(<QuillonApp testRoutes={testRoutes} />);
  // Lets the work begun by the first effects, such as loading the preferences, finish before the
  // page is used.
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('first-push'));
  await act(async () => undefined);
}

function scaledSize(): number {
  return StyleSheet.flatten(screen.getByTestId('scaled-text').props.style).fontSize as number;
}

afterEach(async () => {
  setSystemFontScale(2);
  await AppPreferences.instance.setLanguageOption('system');
  await AppPreferences.instance.setFontSizeOption('standard');
  // Emptied in place, since the array is shared with the support module.
  seenCoordinators.length = 0;
});

test('a language or font change redraws the pages but keeps the stack, their state and the coordinator', async () => {
  await renderApp();
  const identity = screen.getByTestId('second-identity').props.children;
  expect(screen.getByText('设置')).toBeTruthy();

  await act(() => AppPreferences.instance.setLanguageOption('en'));
  await act(() => AppPreferences.instance.setFontSizeOption('large'));
  expect(screen.getByText('Settings')).toBeTruthy();
  expect(screen.getByTestId('second-identity').props.children).toBe(identity);
  expect(new Set(seenCoordinators).size).toBe(1);

  // Going back shows that the first page is still in the stack beneath the second.
  fireEvent.press(screen.getByTestId('second-back'));
  await act(async () => undefined);
  expect(screen.getByTestId('first-count')).toBeTruthy();
});

test('a device language changed while the app was away redraws the pages when it comes back', async () => {
  let systemTag = 'zh-CN';
  const addListener = jest.mocked(AppState.addEventListener);
  // Cleared so that the first recorded call below is the one made by the device locale created on
  // the next line.
  addListener.mockClear();
  overridePlatform({ deviceLocale: createSystemDeviceLocale(() => systemTag) });
  try {
    const [[event, onStateChange]] = addListener.mock.calls;
    expect(event).toBe('change');
    await renderApp();
    expect(screen.getByText('设置')).toBeTruthy();

    systemTag = 'en-US';
    // A new system tag alone changes nothing on screen; the text turns English only with the
    // return to "active".
    act(() => onStateChange('background'));
    expect(screen.getByText('设置')).toBeTruthy();
    act(() => onStateChange('active'));
    expect(screen.getByText('Settings')).toBeTruthy();
  } finally {
    overridePlatform({ deviceLocale: createNodeDeviceLocale('zh-CN') });
  }
});

test('the first page keeps its own state while the preferences change', async () => {
  render(<QuillonApp />);
  await act(async () => undefined);
  fireEvent.press(screen.getByTestId('first-count-up'));
  await act(() => AppPreferences.instance.setFontSizeOption('small'));
  expect(screen.getByTestId('first-count').props.children).toBe('1');
});

test('leaving the view tree disposes the coordinator, which closes a running call locally', async () => {
  const view = render(<QuillonApp />);
  await act(async () => undefined);
  const closeLocal = jest.fn(async () => undefined);
  const running = {
    isClosed: false,
    callId: 'call-1',
    busy: false,
    microphonePermission: null,
    request: { conversationId: 'c1' },
    end: async () => true,
    closeLocal,
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  // The root view makes its own coordinator, so the test swaps the session factory afterwards.
  // This must come before prepare, which asks the factory for the session.
  const ownCoordinator = seenCoordinators[0] as unknown as { sessionFactory: () => typeof running };
  ownCoordinator.sessionFactory = () => running;
  act(() => void seenCoordinators[0].prepare({ conversationId: 'c1' } as never));
  view.unmount();
  expect(closeLocal).toHaveBeenCalledTimes(1);
});

// React Native multiplies by the system scale itself; the size handed over leaves it out.
test.each([
  [1, 'standard', 20 * 1.03],
  [1, 'extraLarge', 20 * 1.2772],
  [2, 'small', 20 * 0.927],
  [3, 'standard', (20 * 3.0) / 3],
  [0.85, 'small', (20 * 0.8) / 0.85],
  [0.85, 'standard', (20 * 0.85 * 1.03) / 0.85],
])(
  'with the system scale %p and the option %p a 20 px text is handed %p',
  async (fontScale, option, expected) => {
    // The expected sizes imply a total scale held between 0.8 and 3. System 3 with "standard"
    // would give 3.09, is held at 3, and 20 is handed over; system 0.85 with "small" would give
    // 0.788, is raised to 0.8, and about 18.82 is handed over. The scale and the option are set
    // before rendering, so the first drawing already uses them.
    setSystemFontScale(fontScale);
    await AppPreferences.instance.setFontSizeOption(option);
    await renderApp();
    expect(scaledSize()).toBeCloseTo(expected, 6);
  },
);
