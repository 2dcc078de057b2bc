/**
 * The phone's implementations of the platform through Capacitor's plugins, in one module so that
 * they load together, inside the app package only. Each permission is asked for with its reason
 * just before its first use.
 */
import { consoleDebugLog } from '../debug-log.js';
import type { Dialogs } from '../ui.js';
import type { Platform } from '../index.js';
import { createCapacitorAppVersion } from './app-version.js';
import { createCapacitorCamera } from './camera.js';
import { createCapacitorDeviceHttp } from './device-http.js';
import { createCapacitorDownloads } from './download.js';
import { createCapacitorGeolocation } from './geolocation.js';
import { createCapacitorInstaller } from './installer.js';
import { capacitorPermissions } from './permitted.js';
import { nativeSmartConfig, nativeWifiInfo } from './plugins.js';
import { createPreferencesStore } from './preferences-store.js';
import { createSecureStore } from './secure-store.js';
import { createCapacitorShell } from './shell.js';
import { createCapacitorSmartConfig } from './smart-config.js';
import { createCapacitorWifi } from './wifi.js';

/**
 * The map fills the braces for each tile: z is the zoom, x the column and y the row, so zoom 0 has
 * the single tile 0/0/0.
 */
const openStreetMapTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function capacitorPlatform(dialogs: Pick<Dialogs, 'confirm'>): Platform {
  // Made once per platform, so that Wi-Fi, location and install questions all go through the same
  // gate and `dialogs`. What comes back are functions: they are handed on below uncalled, and a
  // question waits until an adapter calls one.
  const permissions = capacitorPermissions(dialogs);
  // Kept in a constant because it serves twice: as the platform's `shell`, and for its
  // `isAndroid`, which decides `appUpdate`.
  const shell = createCapacitorShell();
  // Only the Wi-Fi, installer and geolocation adapters are given a permission to ask for;
  // ESP-TOUCH and the device requests are wired without one.
  return {
    shell,
    store: createPreferencesStore(),
    secrets: createSecureStore(),
    log: consoleDebugLog,
    camera: createCapacitorCamera(),
    localNetwork: {
      wifi: createCapacitorWifi(nativeWifiInfo, permissions.wifi),
      smartConfig: createCapacitorSmartConfig(nativeSmartConfig),
      deviceHttp: createCapacitorDeviceHttp(),
    },
    appVersion: createCapacitorAppVersion(),
    downloads: createCapacitorDownloads(),
    installer: createCapacitorInstaller(permissions.install),
    appUpdate: shell.isAndroid,
    geolocation: createCapacitorGeolocation(permissions.location),
    mapTiles: openStreetMapTiles,
  };
}
