/** The map port over Leaflet, in the browser and in the app's web view alike; Leaflet loads with the first map. */
import { failure, reasonOf, success } from '../outcome.js';
import type { Maps } from '../map.js';

/** `tilesUrl` is an address with {z}, {x} and {y}, or empty for no tiles. */
export function createLeafletMaps(tilesUrl: string): Maps {
  return {
    async create(place, zoom) {
      try {
        const { createLeafletView } = await import('./leaflet-view.js');
        return success(createLeafletView(place, zoom, tilesUrl));
      } catch (error) {
        return failure(`the map did not load: ${reasonOf(error)}`);
      }
    },
  };
}
