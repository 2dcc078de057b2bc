/** The phone's position through @capacitor/geolocation, the location permission asked for through `permitted` first. */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { failure, reasonOf, success, type Outcome } from '../outcome.js';
import { positionTimeoutMs, type Geolocation } from '../geolocation.js';

/**
 * Gates the position read behind the injected permission check and returns a refusal or a plugin
 * error as a failure, told apart by the prefixes `position:` and `position refused:`.
 */
export function createCapacitorGeolocation(permitted: () => Promise<Outcome<void>>): Geolocation {
  return {
    async currentPosition() {
      // Awaited outside the `try`, so `permitted` must report a refusal as an outcome, not by
      // rejecting.
      const allowed = await permitted();
      if (!allowed.ok) return failure(`position: ${allowed.reason}`);
      try {
        // A cached position up to 60 seconds old is accepted.
        const { coords } = await CapacitorGeolocation.getCurrentPosition({
          enableHighAccuracy: false, timeout: positionTimeoutMs, maximumAge: 60_000,
        });
        return success({ longitude: coords.longitude, latitude: coords.latitude });
      } catch (error) {
        return failure(`position refused: ${reasonOf(error)}`);
      }
    },
  };
}
