/*
 * Wraps the synchronous Storage in promises, turning its null for a missing key into undefined; an
 * empty string survives.
 */
import type { TextStore } from '../store.js';

/** Plain values in the page's localStorage. */
export function createLocalStore(storage: Storage = localStorage): TextStore {
  return {
    get: async (key) => storage.getItem(key) ?? undefined,
    set: async (key, value) => storage.setItem(key, value),
    remove: async (key) => storage.removeItem(key),
  };
}
