/**
 * A text store held in memory for one run. Node callers of the web API client (the simulator
 * command, test helpers, the demo stack, benchmarks) keep no token across runs, so this is their
 * store; unit tests seed it and read `values` back.
 */
import type { TextStore } from './store.js';

export function memoryStore(initial: Record<string, string> = {}): TextStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
