/**
 * The phone's permissions, each asked through one gate with its texts and its plugin's bridge,
 * made once so that uses waiting on the same permission together share one question.
 */
import { Geolocation } from '@capacitor/geolocation';
import type { Outcome } from '../outcome.js';
import { createPermissionGate, permissionTexts, type PermissionBridge, type PermissionTexts } from '../permissions.js';
import type { Dialogs } from '../ui.js';
import { installPermission, locationPermission, locationSwitch, wifiPermission } from './permission-bridges.js';
import { nativeSystemSettings, nativeWifiInfo } from './plugins.js';

/** Resolves once the permission is held; a failure when it is not. */
export type Permitted = () => Promise<Outcome<void>>;

export function capacitorPermissions(dialogs: Pick<Dialogs, 'confirm'>): Record<'wifi' | 'location' | 'install', Permitted> {
  const gate = createPermissionGate(dialogs);
  const through = (texts: PermissionTexts, bridge: PermissionBridge): Permitted => {
    const permission = { ...texts, bridge };
    return () => gate(permission);
  };
  const wifi = through(permissionTexts.wifi, wifiPermission(nativeWifiInfo, nativeSystemSettings));
  const locationOn = through(permissionTexts.locationSwitch, locationSwitch(nativeWifiInfo, nativeSystemSettings));
  return {
    // The Wi-Fi's name needs both the permission and the phone's location switch.
    wifi: async () => {
      const allowed = await wifi();
      return allowed.ok ? locationOn() : allowed;
    },
    location: through(permissionTexts.location, locationPermission(Geolocation, nativeSystemSettings)),
    install: through(permissionTexts.install, installPermission(nativeSystemSettings)),
  };
}
