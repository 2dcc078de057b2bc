/**
 * How long to wait before the next connection attempt. Reconnecting at once on every failure spins
 * against a broker that is down and, with many phones, storms it when it comes back; so only the
 * first retry is immediate, and later ones wait exponentially longer, spread by jitter.
 */
export interface Backoff {
  /** The wait before the second retry; each later one doubles it. */
  baseMs: number;
  /** No wait is longer than this. */
  maxMs: number;
}

export const defaultBackoff: Backoff = { baseMs: 1000, maxMs: 30_000 };

/**
 * The wait after `failures` consecutive failed attempts (0: the connection has just been lost).
 * "Equal jitter": half of the exponential step is kept, so waits still grow, and the other half is
 * random, so phones that lost the broker together do not come back together.
 */
export function reconnectDelay(failures: number, random: () => number, backoff = defaultBackoff): number {
  if (failures <= 0) return 0;
  const step = Math.min(backoff.maxMs, backoff.baseMs * 2 ** (failures - 1));
  return step / 2 + random() * (step / 2);
}

/**
 * The phone's waits for the cloud (its web API and its broker): a user looking at the screen must
 * see it come back within seconds of the network, so no wait is longer than 5 s; the jitter still
 * spreads a household of phones, and a fleet, over the last half of each wait.
 */
export const cloudBackoff: Backoff = { baseMs: 1000, maxMs: 5000 };
