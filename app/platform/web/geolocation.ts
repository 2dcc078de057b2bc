/**
 * The position from the browser's geolocation, which also stands in for the phone's in the web
 * build: a test sets it (and grants or denies it) through the browser.
 */
import { failure, success } from '../outcome.js';
import { positionTimeoutMs, type Geolocation } from '../geolocation.js';

export function createWebGeolocation(): Geolocation {
  return {
    currentPosition: () => new Promise((resolve) => {
      if (!('geolocation' in navigator)) {
        resolve(failure('this browser gives no position'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve(success({ longitude: coords.longitude, latitude: coords.latitude })),
        (error) => resolve(failure(`position refused: ${error.message || error.code}`)),
        { enableHighAccuracy: false, timeout: positionTimeoutMs, maximumAge: 60_000 },
      );
    }),
  };
}
