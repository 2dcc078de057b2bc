// The registry's lazy entries: usable only once their loader has run, and a failed load retried.
import { describe, expect, it } from 'vitest';
import { controllerRegistry, lazy } from './controller-registry.js';
import type { Services } from './services.js';

/**
 * Carries the name of the entry that made it and the context it was given, so a test can tell
 * which factory ran and with what.
 */
class Probe {
  constructor(readonly made: string, readonly context?: unknown) {}
}

/**
 * The probes ignore their services, so an empty object will do.
 */
const services = {} as Services;

function fixture(failures = 0) {
  let loads = 0;
  const registry = controllerRegistry({
    eager: () => new Probe('eager'),
    later: lazy(async () => {
      loads += 1;
      // The count goes up before the throw, so with `failures` at 1 the first load rejects and the
      // second succeeds.
      if (loads <= failures) throw new Error('chunk not fetched');
      return (_: Services, context?: unknown) => new Probe('later', context);
    }),
  });
  return { registry, loads: () => loads };
}

describe('controllerRegistry', () => {
  it('gives a factory entry at once', async () => {
    const { registry } = fixture();
    expect(registry.factory('eager')(services).made).toBe('eager');
    // Loading a factory entry changes nothing; it is there before and after.
    await registry.load('eager');
    expect(registry.factory('eager')(services).made).toBe('eager');
  });

  it('refuses a lazy entry before its loader ran, naming it, and gives it after', async () => {
    const { registry, loads } = fixture();
    expect(() => registry.factory('later')).toThrow('the controller of "later" is not loaded');
    await registry.load('later');
    // The second load finds the factory already kept and does not run the loader again, hence the
    // count of 1 below.
    await registry.load('later');
    expect(registry.factory('later')(services, { id: '7' })).toEqual(new Probe('later', { id: '7' }));
    expect(loads()).toBe(1);
  });

  it('keeps a lazy entry unloaded when its loader fails, so that opening the screen again retries', async () => {
    const { registry } = fixture(1);
    await expect(registry.load('later')).rejects.toThrow('chunk not fetched');
    // The rejected load left nothing behind, so the entry still refuses until a later load
    // succeeds.
    expect(() => registry.factory('later')).toThrow('not loaded');
    await registry.load('later');
    expect(registry.factory('later')(services, undefined).made).toBe('later');
  });
});
