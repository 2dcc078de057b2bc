/**
 * The app's own Capacitor plugins, whose Java sides live in android/app/src/main/java/com/qelvo/curtain
 * and are registered in MainActivity: ESP-TOUCH, the connected Wi-Fi, and the system settings
 * screens where a refused permission can be granted by hand.
 */
import { registerPlugin } from '@capacitor/core';
import type { PermissionState } from '../permissions.js';
import type { SmartConfigStart } from '../smart-config.js';

export interface SmartConfigPlugin {
  /**
   * Resolves once the devices asked for took the values, with "bssid=…,inetAddress=…" per device
   * joined by ";"; rejects when none did or when `stop` ended the search.
   */
  start(options: SmartConfigStart): Promise<{ result: string }>;
  stop(): Promise<void>;
}

export interface WifiInfoPlugin {
  /** Precise location and, from Android 13, nearby Wi-Fi devices, as one state. */
  checkPermissions(): Promise<{ wifi: PermissionState }>;
  requestPermissions(): Promise<{ wifi: PermissionState }>;
  /** The phone's location switch: while it is off Android hides the Wi-Fi's name from every app. */
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  /** Need the permissions; reject off Wi-Fi or without them. */
  getSSID(): Promise<{ value: string }>;
  getBSSID(): Promise<{ value: string }>;
  getIPv4Address(): Promise<{ value: string }>;
}

export interface SystemSettingsPlugin {
  /** The app's page in the system settings, with its permissions. */
  openAppDetails(): Promise<void>;
  /** The phone's location switch. */
  openLocationSettings(): Promise<void>;
  /** "Install unknown apps" for this app: granted, or prompt while it is off. */
  installPermission(): Promise<{ state: PermissionState }>;
  /** Opens that switch and answers its state once the user comes back: granted or denied. */
  requestInstallPermission(): Promise<{ state: PermissionState }>;
}

export const nativeSmartConfig = registerPlugin<SmartConfigPlugin>('SmartConfig');
export const nativeWifiInfo = registerPlugin<WifiInfoPlugin>('WifiInfo');
export const nativeSystemSettings = registerPlugin<SystemSettingsPlugin>('SystemSettings');
