/**
 * The phone's Wi-Fi through the app's own Capacitor plugin `WifiInfo`, whose native side (Android's
 * WifiManager, which wants the location permission for the name and BSSID) comes with the Android
 * project, as the smart provisioning plugin does.
 */
import { registerPlugin } from '@capacitor/core';
import { failure, reasonOf, success, type Outcome } from '../outcome.js';
import type { Wifi } from '../wifi.js';

interface WifiInfoPlugin {
  getSSID(): Promise<{ value: string }>;
  getBSSID(): Promise<{ value: string }>;
  getIPv4Address(): Promise<{ value: string }>;
}

const plugin = registerPlugin<WifiInfoPlugin>('WifiInfo');

async function ask(what: string, call: () => Promise<{ value: string }>): Promise<Outcome<string>> {
  try {
    return success((await call()).value);
  } catch (error) {
    return failure(`${what}: ${reasonOf(error)}`);
  }
}

export function createCapacitorWifi(): Wifi {
  return {
    ssid: () => ask('Wi-Fi name', () => plugin.getSSID()),
    bssid: () => ask('Wi-Fi BSSID', () => plugin.getBSSID()),
    ipv4Address: () => ask('Wi-Fi address', () => plugin.getIPv4Address()),
  };
}
