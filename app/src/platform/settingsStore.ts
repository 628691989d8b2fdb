/*
 * Passes reads, writes and deletes straight to AsyncStorage under the caller's own key, adding no
 * prefix.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/core/session';

/** The plain settings store ("server", "lang"). */
export const settingsStore: KeyValueStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  delete: (key) => AsyncStorage.removeItem(key),
};
