// The phone's answer to "quillon/call_bluetooth": Android 12 (API 31) made connecting to
// Bluetooth devices a run-time permission, which the in-call manager needs before it routes
// a call to a Bluetooth headset. Older versions grant the install-time BLUETOOTH instead.
import { PermissionsAndroid, Platform } from 'react-native';

export const callBluetoothChannel = 'quillon/call_bluetooth';

const firstRuntimeBluetoothApi = 31;

export async function requestCallBluetooth(): Promise<boolean> {
  if (Platform.OS !== 'android') return false;
  if (Number(Platform.Version) < firstRuntimeBluetoothApi) return true;
  const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}
