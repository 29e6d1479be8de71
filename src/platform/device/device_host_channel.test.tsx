// The call Bluetooth permission on the phone, from the bridge through the device host channel
// to React Native's PermissionsAndroid JS over its recording native module.
import { Platform } from 'react-native';

import { recordingPermissionsAndroid } from '../../../test/support/recording_permissions_android';
import { CallBluetoothPermission } from '../host/call_bluetooth_permission';
import { overridePlatform, platform, type Platform as Ports } from '../platform';
import { createDeviceHostChannel } from './device_host_channel';

const bluetoothConnect = 'android.permission.BLUETOOTH_CONNECT';
let original: Ports;

beforeAll(() => {
  original = platform();
});

beforeEach(() => {
  recordingPermissionsAndroid.reset();
  jest.replaceProperty(Platform, 'OS', 'android');
  overridePlatform({ hostChannel: createDeviceHostChannel() });
});

afterEach(() => {
  jest.restoreAllMocks();
  overridePlatform(original);
});

test.each([
  ['Android 13, granted', true, 33, 'granted', [bluetoothConnect]],
  ['Android 12, refused', false, 31, 'denied', [bluetoothConnect]],
  ['Android 14, refused for good', false, 34, 'never_ask_again', [bluetoothConnect]],
  // Granted at install through BLUETOOTH; the run-time permission does not exist there.
  ['Android 11, not asked', true, 30, null, []],
] as const)('%s: Bluetooth may carry calls: %s', async (_name, granted, api, answer, requests) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  if (answer != null) recordingPermissionsAndroid.answers.set(bluetoothConnect, answer);
  expect(await CallBluetoothPermission.request()).toBe(granted);
  expect(recordingPermissionsAndroid.requests).toEqual(requests);
});
