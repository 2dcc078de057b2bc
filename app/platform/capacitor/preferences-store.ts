/*
 * Keeps text by key in Capacitor's Preferences; a missing key's null is read as undefined.
 */
import { Preferences } from '@capacitor/preferences';
import type { TextStore } from '../store.js';

export function createPreferencesStore(): TextStore {
  return {
    get: async (key) => (await Preferences.get({ key })).value ?? undefined,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}
