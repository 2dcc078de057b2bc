/**
 * The phone's position, asked for once: WGS-84 decimal degrees, the system in which the web API
 * gives shop coordinates and in which the map takes them, so nothing is converted between them.
 */
import { failure, success, type Outcome } from './outcome.js';

export interface Position {
  longitude: number;
  latitude: number;
}

export interface Geolocation {
  /** The current position, or why there is none (refused, switched off, timed out). */
  currentPosition(): Promise<Outcome<Position>>;
}

/** How long a position may take before the screen gives up on it. */
export const positionTimeoutMs = 15_000;

/** A position fixed by hand, or none: for controller tests, and wherever no real one exists. */
export function fixedGeolocation(position: Position | undefined): Geolocation {
  return {
    currentPosition: async () => (position ? success(position) : failure('no position')),
  };
}
