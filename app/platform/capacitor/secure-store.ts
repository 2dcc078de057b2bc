/*
 * Keeps text by key through the secure storage plugin; a null answer becomes undefined, while an
 * empty string stays itself.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { TextStore } from '../store.js';

/** Values in the Android keystore-backed storage. */
export function createSecureStore(): TextStore {
  return {
    get: async (key) => (await SecureStorage.getItem(key)) ?? undefined,
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}
