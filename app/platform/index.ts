/** Chooses the platform's implementations once, at start. */
import { Capacitor } from '@capacitor/core';
import type { Camera } from './camera.js';
import { consoleDebugLog, type DebugLog } from './debug-log.js';
import type { Shell } from './shell.js';
import type { TextStore } from './store.js';

interface Platform {
  shell: Shell;
  /** Plain values. */
  store: TextStore;
  /** Tokens and passwords. */
  secrets: TextStore;
  log: DebugLog;
  camera: Camera;
}

/** The phone's plugins load only inside the app package, so the web build stays small. */
async function capacitorPlatform(): Promise<Platform> {
  const [{ createCapacitorShell }, { createPreferencesStore }, { createSecureStore }, { createCapacitorCamera }] =
    await Promise.all([
      import('./capacitor/shell.js'),
      import('./capacitor/preferences-store.js'),
      import('./capacitor/secure-store.js'),
      import('./capacitor/camera.js'),
    ]);
  return {
    shell: createCapacitorShell(),
    store: createPreferencesStore(),
    secrets: createSecureStore(),
    log: consoleDebugLog,
    camera: createCapacitorCamera(),
  };
}

async function webPlatform(): Promise<Platform> {
  const [{ createWebShell }, { createLocalStore }, { createSealedStore }, { createWebCamera }] = await Promise.all([
    import('./web/shell.js'),
    import('./web/local-store.js'),
    import('./web/sealed-store.js'),
    import('./web/camera.js'),
  ]);
  return {
    shell: createWebShell(),
    store: createLocalStore(),
    secrets: createSealedStore(),
    log: consoleDebugLog,
    camera: createWebCamera(),
  };
}

export function choosePlatform(): Promise<Platform> {
  return Capacitor.isNativePlatform() ? capacitorPlatform() : webPlatform();
}
