/**
 * A registry of controller factories keyed by screen. An entry is a factory, or a loader of one
 * for a screen whose code comes with the screen; the screen's route runs the loader before its
 * view mounts, so the view still takes its factory synchronously.
 */
import type { ControllerFactory } from './controller.js';
import type { Services } from './services.js';

export interface LazyController<C extends object, X = void> {
  readonly load: () => Promise<ControllerFactory<C, X>>;
}

/** Marks an entry as loaded on demand, apart from a factory, which is a function too. */
export function lazy<C extends object, X = void>(load: () => Promise<ControllerFactory<C, X>>): LazyController<C, X> {
  return { load };
}

// Contexts are parameters, so `never` is the widest: an entry of any context is one of these.
export type RegistryEntry = ControllerFactory<object, never> | LazyController<object, never>;

/** The controller that an entry makes. */
export type ControllerOf<E> =
  E extends LazyController<infer C, infer _X> ? C : E extends ControllerFactory<infer C, infer _X> ? C : never;

/** The context that an entry's screen is opened with. */
export type ContextOf<E> = E extends LazyController<object, infer X> ? X
  : E extends (services: Services) => object ? void
  : E extends ControllerFactory<object, infer X> ? X : never;

export interface ControllerRegistry<R extends Record<string, RegistryEntry>> {
  /** Resolves a lazy entry; a factory entry needs nothing. */
  load(key: keyof R & string): Promise<void>;
  /** The entry's factory; throws if a lazy entry has not been loaded yet. */
  factory<K extends keyof R & string>(key: K): ControllerFactory<ControllerOf<R[K]>, ContextOf<R[K]>>;
}

export function controllerRegistry<R extends Record<string, RegistryEntry>>(
  entries: R,
): ControllerRegistry<R> {
  const loaded = new Map<string, ControllerFactory<object, never>>();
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
      return factory as ControllerFactory<ControllerOf<R[K]>, ContextOf<R[K]>>;
    },
  };
}
