/*
 * Stores strings through expo-secure-store, passing the key through the same encoding on read,
 * write and delete, so that all three reach the same entry.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '../secure_store';
import { encodeSecureStoreKey } from './secure_store_keys';

/** The Android Keystore-backed store of expo-secure-store. */
export function createDeviceSecureStore(): SecureStore {
  return {
    read: (key) => ExpoSecureStore.getItemAsync(encodeSecureStoreKey(key)),
    write: (key, value) => ExpoSecureStore.setItemAsync(encodeSecureStoreKey(key), value),
    delete: (key) => ExpoSecureStore.deleteItemAsync(encodeSecureStoreKey(key)),
  };
}
