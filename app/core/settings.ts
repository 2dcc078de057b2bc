/**
 * The app's build settings: the three base addresses (Vite env, fixed per build). Each defaults to
 * a path on the page's own origin, where the reference cloud serves the app, the API and the files.
 */
import type { Look } from '../platform/framework7/app-params.js';
function address(value: string | undefined, fallbackPath: string): string {
  return new URL(value || fallbackPath, window.location.href).href.replace(/\/$/, '');
}

export interface AppSettings {
  /** The web API, ending in "/api". */
  webapiBaseUrl: string;
  /** App packages and their manifest. */
  autoupdateBaseUrl: string;
  /** Device firmware and its manifest. */
  firmwareUpdateUrl: string;
  /**
   * Map tiles, an address with {z}, {x} and {y} (VITE_MAP_TILES); the empty text means a plain
   * background. Unset, the platform chooses: tiles of OpenStreetMap on a phone, none in a browser.
   */
  mapTilesUrl: string | undefined;
}

export function readAppSettings(): AppSettings {
  const env = import.meta.env;
  return {
    webapiBaseUrl: address(env.VITE_WEBAPI_BASE_URL, '/api'),
    autoupdateBaseUrl: address(env.VITE_AUTOUPDATE_BASE_URL, '/files/app'),
    firmwareUpdateUrl: address(env.VITE_FIRMWARE_UPDATE_URL, '/files/firmware'),
    mapTilesUrl: env.VITE_MAP_TILES,
  };
}


/** The look comes from the page address's `theme` parameter: Material unless it asks for iOS. */
export function lookFromQuery(search: string): Look {
  return new URLSearchParams(search).get('theme') === 'ios' ? 'ios' : 'md';
}
