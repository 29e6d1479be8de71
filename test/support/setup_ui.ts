// Native modules are mocked here once for every view test, and the views run on the
// Node adapters (a real preference file, a real clock) in a temporary folder of their own.
import { configure } from '@testing-library/react-native';
import { NativeModules } from 'react-native';

import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { installAndroidNatives, resetAndroidNatives } from './android_natives';
import { installRecordingExpoAudio } from './recording_expo_audio';
import { recordingInCallManager } from './recording_in_call_manager';
import { recordingPermissionsAndroid } from './recording_permissions_android';
import { makeTestRootDir, removeTestRootDir } from './test_root_dir';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('react-native-safe-area-context/jest/mock').default,
);

jest.mock('@react-native-community/netinfo', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// FlashList measures its window and rows through a layout the test renderer does not do: they
// get fixed sizes (a window of 400 × 900, rows 100 high), as FlashList's own jest setup gives
// them, so a list draws the rows of about one screen, as on a phone. (That setup's other half
// names an export 2.0.2 no longer has.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const window = { x: 0, y: 0, width: 400, height: 900 };
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: () => window,
    measureFirstChildLayout: () => window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
  };
});

// Icon fonts count as loaded, so icons draw on the first render as on a device.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  isLoading: () => false,
  loadAsync: () => Promise.resolve(),
}));

// The embedded web view is native only: the stand-in renders a view that carries every
// prop (so a test can fire the web view's callbacks) and records reload requests and
// injected scripts.
jest.mock('react-native-webview', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const React = require('react') as typeof import('react');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native') as typeof import('react-native');
  const reload = jest.fn();
  const injectJavaScript = jest.fn();
  const WebView = React.forwardRef((props: Record<string, unknown>, ref) => {
    React.useImperativeHandle(ref, () => ({ reload, injectJavaScript }));
    return React.createElement(View, props);
  });
  return {
    __esModule: true,
    WebView,
    default: WebView,
    mockReload: reload,
    mockInjectJavaScript: injectJavaScript,
  };
});

// The test host is shared and its speed swings several times over: a test gets room to finish
// under load, and one that hangs still fails, only later.
jest.setTimeout(30_000);
configure({ asyncUtilTimeout: 5_000 });

const rootDir = makeTestRootDir('quillon-ui-test-');
// Source texts stay Simplified Chinese unless a test picks another language.
installPlatform(createNodePlatform({ rootDir, localeTag: 'zh-CN' }));

afterAll(() => removeTestRootDir(rootDir));

// The device adapters run the libraries' own JS over stand-ins of their Android modules, whose
// files and cache folders are the platform's; each test starts from a fresh device.
installAndroidNatives(rootDir);
beforeEach(() => resetAndroidNatives());

// The gesture handler's native module, as the library's own stand-in for tests gives it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('react-native-gesture-handler/jestSetup');

// Reanimated and its worklets need their native part; views run on their JavaScript stand-in.
jest.mock('react-native-worklets', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-worklets/src/mock'),
);
jest.mock('react-native-reanimated', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-reanimated/mock'),
);

// expo-audio, the in-call manager and React Native's permissions come with no jest mock of
// their native modules: their own JS runs over recorders.
installRecordingExpoAudio();
(NativeModules as Record<string, unknown>).InCallManager = recordingInCallManager.module;
(NativeModules as Record<string, unknown>).PermissionsAndroid = recordingPermissionsAndroid.module;
