/** Chooses the platform's implementations once, at start. */
import { Capacitor } from '@capacitor/core';
import type { AppVersion } from './app-version.js';
import type { Camera } from './camera.js';
import { consoleDebugLog, type DebugLog } from './debug-log.js';
import type { DeviceHttp } from './device-http.js';
import type { Downloads } from './download.js';
import type { Geolocation } from './geolocation.js';
import type { Installer } from './installer.js';
import type { Permitted } from './capacitor/permitted.js';
import type { Shell } from './shell.js';
import type { SmartConfig } from './smart-config.js';
import type { TextStore } from './store.js';
import type { Dialogs } from './ui.js';
import type { Wifi } from './wifi.js';

interface Platform {
  shell: Shell;
  /** Plain values. */
  store: TextStore;
  /** Tokens and passwords. */
  secrets: TextStore;
  log: DebugLog;
  camera: Camera;
  /** The local network of adding a curtain; a browser has stand-ins that the simulator answers. */
  localNetwork: { wifi: Wifi; smartConfig: SmartConfig; deviceHttp: DeviceHttp };
  appVersion: AppVersion;
  downloads: Downloads;
  installer: Installer;
  /** The app package update runs at start: on Android, and in a browser that stands in for a phone. */
  appUpdate: boolean;
  geolocation: Geolocation;
  /** Map tiles unless the build names others: OpenStreetMap's on a phone; none in a browser, whose cloud serves none. */
  mapTiles: string;
}

const openStreetMapTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** The phone's plugins load only inside the app package, so the web build stays small. */
async function capacitorPlatform(dialogs: Pick<Dialogs, 'confirm'>): Promise<Platform> {
  const [{ createCapacitorShell }, { createPreferencesStore }, { createSecureStore }, { createCapacitorCamera }] =
    await Promise.all([
      import('./capacitor/shell.js'),
      import('./capacitor/preferences-store.js'),
      import('./capacitor/secure-store.js'),
      import('./capacitor/camera.js'),
    ]);
  const [{ createCapacitorAppVersion }, { createCapacitorDownloads }, { createCapacitorInstaller }] = await Promise.all([
    import('./capacitor/app-version.js'),
    import('./capacitor/download.js'),
    import('./capacitor/installer.js'),
  ]);
  const permissions = (await import('./capacitor/permitted.js')).capacitorPermissions(dialogs);
  const shell = createCapacitorShell();
  return {
    shell,
    store: createPreferencesStore(),
    secrets: createSecureStore(),
    log: consoleDebugLog,
    camera: createCapacitorCamera(permissions.camera),
    localNetwork: await capacitorLocalNetwork(permissions.wifi),
    appVersion: createCapacitorAppVersion(),
    downloads: createCapacitorDownloads(),
    installer: createCapacitorInstaller(permissions.install),
    appUpdate: shell.isAndroid,
    geolocation: (await import('./capacitor/geolocation.js')).createCapacitorGeolocation(permissions.location),
    mapTiles: openStreetMapTiles,
  };
}

async function webPlatform(): Promise<Platform> {
  const [{ createWebShell }, { createLocalStore }, { createSealedStore }, { createWebCamera }] = await Promise.all([
    import('./web/shell.js'),
    import('./web/local-store.js'),
    import('./web/sealed-store.js'),
    import('./web/camera.js'),
  ]);
  const [{ createWebAppVersion, installedVersionFromQuery }, { createWebDownloads }, { createWebInstaller }] =
    await Promise.all([import('./web/app-version.js'), import('./web/download.js'), import('./web/installer.js')]);
  return {
    shell: createWebShell(),
    store: createLocalStore(),
    secrets: createSealedStore(),
    log: consoleDebugLog,
    camera: createWebCamera(),
    localNetwork: await webLocalNetwork(),
    appVersion: createWebAppVersion(window.location.search),
    downloads: createWebDownloads(),
    installer: createWebInstaller(),
    appUpdate: installedVersionFromQuery(window.location.search) !== undefined,
    geolocation: (await import('./web/geolocation.js')).createWebGeolocation(),
    mapTiles: '',
  };
}

async function capacitorLocalNetwork(wifiPermitted: Permitted): Promise<Platform['localNetwork']> {
  const [{ createCapacitorWifi }, { createCapacitorSmartConfig }, { createCapacitorDeviceHttp }, plugins] = await Promise.all([
    import('./capacitor/wifi.js'),
    import('./capacitor/smart-config.js'),
    import('./capacitor/device-http.js'),
    import('./capacitor/plugins.js'),
  ]);
  return {
    wifi: createCapacitorWifi(plugins.nativeWifiInfo, wifiPermitted),
    smartConfig: createCapacitorSmartConfig(plugins.nativeSmartConfig),
    deviceHttp: createCapacitorDeviceHttp(),
  };
}

async function webLocalNetwork(): Promise<Platform['localNetwork']> {
  const [{ simulatedNetworkSource }, { createWebWifi }, { createWebSmartConfig }, { createWebDeviceHttp }] =
    await Promise.all([
      import('./web/simulated-network.js'),
      import('./web/wifi.js'),
      import('./web/smart-config.js'),
      import('./web/device-http.js'),
    ]);
  const network = simulatedNetworkSource();
  return { wifi: createWebWifi(network), smartConfig: createWebSmartConfig(network), deviceHttp: createWebDeviceHttp(network) };
}

/** `dialogs` tell the reason for a permission before the phone asks for it, and what to do after a refusal. */
export function choosePlatform(dialogs: Pick<Dialogs, 'confirm'>): Promise<Platform> {
  return Capacitor.isNativePlatform() ? capacitorPlatform(dialogs) : webPlatform();
}
