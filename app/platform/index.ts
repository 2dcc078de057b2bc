/**
 * Chooses the platform's implementations once, at start. Each platform's are one module loaded at
 * once, so that its pieces arrive together instead of in waves of small requests; the phone's
 * plugins load only inside the app package, so the web build stays small.
 */
import { Capacitor } from '@capacitor/core';
import type { AppVersion } from './app-version.js';
import type { Camera } from './camera.js';
import type { DebugLog } from './debug-log.js';
import type { DeviceHttp } from './device-http.js';
import type { Downloads } from './download.js';
import type { Geolocation } from './geolocation.js';
import type { Installer } from './installer.js';
import type { Shell } from './shell.js';
import type { SmartConfig } from './smart-config.js';
import type { TextStore } from './store.js';
import type { Dialogs } from './ui.js';
import type { Wifi } from './wifi.js';

export interface Platform {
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

/** `dialogs` tell the reason for a permission before the phone asks for it, and what to do after a refusal. */
export async function choosePlatform(dialogs: Pick<Dialogs, 'confirm'>): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./capacitor/platform.js')).capacitorPlatform(dialogs);
  return (await import('./web/platform.js')).webPlatform();
}
