/**
 * The browser's implementations of the platform, in one module so that they load together: the
 * simulated household network stands in for the phone's Wi-Fi, provisioning and device HTTP.
 */
import { consoleDebugLog } from '../debug-log.js';
import type { Platform } from '../index.js';
import { createWebAppVersion, installedVersionFromQuery } from './app-version.js';
import { createWebCamera } from './camera.js';
import { createWebDeviceHttp } from './device-http.js';
import { createWebDownloads } from './download.js';
import { createWebGeolocation } from './geolocation.js';
import { createWebInstaller } from './installer.js';
import { createLocalStore } from './local-store.js';
import { createSealedStore } from './sealed-store.js';
import { createWebShell } from './shell.js';
import { simulatedNetworkSource } from './simulated-network.js';
import { createWebSmartConfig } from './smart-config.js';
import { createWebWifi } from './wifi.js';

/**
 * The version and the update switch read the same address parameter, so they agree:
 * `?appVersion=1.2.0` gives an installed version and turns `appUpdate` on, while a missing or
 * blank value does neither. Both stores write to localStorage, where the sealed one's key prefix
 * keeps its entries apart from the plain ones.
 */
export function webPlatform(): Platform {
  // One source is handed to all three local network parts, so a record found through it is kept
  // for the others; a source for each would fetch and remember separately.
  const network = simulatedNetworkSource();
  return {
    shell: createWebShell(),
    store: createLocalStore(),
    secrets: createSealedStore(),
    log: consoleDebugLog,
    camera: createWebCamera(),
    localNetwork: { wifi: createWebWifi(network), smartConfig: createWebSmartConfig(network), deviceHttp: createWebDeviceHttp(network) },
    appVersion: createWebAppVersion(window.location.search),
    downloads: createWebDownloads(),
    installer: createWebInstaller(),
    appUpdate: installedVersionFromQuery(window.location.search) !== undefined,
    geolocation: createWebGeolocation(),
    mapTiles: '',
  };
}
