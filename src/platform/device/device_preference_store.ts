import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore } from '../preference_store';
import { createTypedPreferenceStore } from './typed_preference_store';

/** AsyncStorage keeps its data on the device, and in localStorage on the web. */
export function createDevicePreferenceStore(): PreferenceStore {
  return createTypedPreferenceStore(AsyncStorage);
}
