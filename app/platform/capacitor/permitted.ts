/**
 * The phone's permissions, each asked through one gate with its texts and its plugin's bridge,
 * made once so that uses waiting on the same permission together share one question.
 */
import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import type { Outcome } from '../outcome.js';
import { createPermissionGate, permissionTexts, type PermissionBridge, type PermissionTexts } from '../permissions.js';
import type { Dialogs } from '../ui.js';
import { cameraPermission, installPermission, locationPermission, wifiPermission } from './permission-bridges.js';
import { nativeSystemSettings, nativeWifiInfo } from './plugins.js';

/** Resolves once the permission is held; a failure when it is not. */
export type Permitted = () => Promise<Outcome<void>>;

export function capacitorPermissions(dialogs: Pick<Dialogs, 'confirm'>): Record<keyof typeof permissionTexts, Permitted> {
  const gate = createPermissionGate(dialogs);
  const through = (texts: PermissionTexts, bridge: PermissionBridge): Permitted => {
    const permission = { ...texts, bridge };
    return () => gate(permission);
  };
  return {
    wifi: through(permissionTexts.wifi, wifiPermission(nativeWifiInfo, nativeSystemSettings)),
    camera: through(permissionTexts.camera, cameraPermission(Camera, nativeSystemSettings)),
    location: through(permissionTexts.location, locationPermission(Geolocation, nativeSystemSettings)),
    install: through(permissionTexts.install, installPermission(nativeSystemSettings)),
  };
}
