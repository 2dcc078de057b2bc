/**
 * A registry of controller factories keyed by screen. An entry is a factory, or a loader of one
 * for a screen whose code comes with the screen; the screen's route runs the loader before its
 * view mounts, so the view still takes its factory synchronously.
 */
import type { ControllerFactory } from './controller.js';

export interface LazyController<C extends object> {
  readonly load: () => Promise<ControllerFactory<C>>;
}

/** Marks an entry as loaded on demand, apart from a factory, which is a function too. */
export function lazy<C extends object>(load: () => Promise<ControllerFactory<C>>): LazyController<C> {
  return { load };
}

export type RegistryEntry = ControllerFactory | LazyController<object>;

/** The controller that an entry makes. */
export type ControllerOf<E> =
  E extends LazyController<infer C> ? C : E extends ControllerFactory<infer C> ? C : never;

export interface ControllerRegistry<R extends Record<string, RegistryEntry>> {
  /** Resolves a lazy entry; a factory entry needs nothing. */
  load(key: keyof R & string): Promise<void>;
  /** The entry's factory; throws if a lazy entry has not been loaded yet. */
  factory<K extends keyof R & string>(key: K): ControllerFactory<ControllerOf<R[K]>>;
}

export function controllerRegistry<R extends Record<string, RegistryEntry>>(
  entries: R,
): ControllerRegistry<R> {
  const loaded = new Map<string, ControllerFactory>();
  return {
    async load(key) {
      const entry: RegistryEntry = entries[key];
      if (typeof entry === 'function' || loaded.has(key)) return;
      loaded.set(key, await entry.load());
    },
    factory<K extends keyof R & string>(key: K) {
      const entry: RegistryEntry = entries[key];
      const factory = typeof entry === 'function' ? entry : loaded.get(key);
      if (!factory) {
        throw new Error(`the controller of "${key}" is not loaded: its screen's route loads it`);
      }
      return factory as ControllerFactory<ControllerOf<R[K]>>;
    },
  };
}
