/**
 * Each permission the app asks for, as its plugin reports and requests it. A refused run-time
 * permission is granted on the app's settings page; installing packages has a switch of its own.
 */
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PermissionBridge, PermissionState } from '../permissions.js';
import type { SystemSettingsPlugin, WifiInfoPlugin } from './plugins.js';

export function wifiPermission(wifi: Pick<WifiInfoPlugin, 'checkPermissions' | 'requestPermissions'>, settings: SystemSettingsPlugin): PermissionBridge {
  return {
    check: async () => (await wifi.checkPermissions()).wifi,
    request: async () => (await wifi.requestPermissions()).wifi,
    openSettings: () => settings.openAppDetails(),
  };
}

/** Not a permission but the phone's location switch, which the user can only turn on in the settings. */
export function locationSwitch(wifi: Pick<WifiInfoPlugin, 'isLocationEnabled'>, settings: SystemSettingsPlugin): PermissionBridge {
  const state = async (): Promise<PermissionState> => ((await wifi.isLocationEnabled()).enabled ? 'granted' : 'denied');
  return { check: state, request: state, openSettings: () => settings.openLocationSettings() };
}

export function locationPermission(geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>, settings: SystemSettingsPlugin): PermissionBridge {
  return {
    check: async () => (await geolocation.checkPermissions()).location,
    request: async () => (await geolocation.requestPermissions({ permissions: ['location'] })).location,
    openSettings: () => settings.openAppDetails(),
  };
}

export function installPermission(settings: SystemSettingsPlugin): PermissionBridge {
  return {
    check: async () => (await settings.installPermission()).state,
    request: async () => (await settings.requestInstallPermission()).state,
    openSettings: async () => void (await settings.requestInstallPermission()),
  };
}
