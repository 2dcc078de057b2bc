/** The phone's position through @capacitor/geolocation, which asks for the permission when needed. */
import { Geolocation as CapacitorGeolocation } from '@capacitor/geolocation';
import { failure, reasonOf, success } from '../outcome.js';
import { positionTimeoutMs, type Geolocation } from '../geolocation.js';

export function createCapacitorGeolocation(): Geolocation {
  return {
    async currentPosition() {
      try {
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
