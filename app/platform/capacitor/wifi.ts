/**
 * The phone's Wi-Fi through the app's own Capacitor plugin `WifiInfo`, whose native side reads
 * Android's Wi-Fi and connectivity services. The name and BSSID need precise location, asked for
 * through `permitted` first; the phone's own address needs nothing.
 */
import { failure, reasonOf, success, type Outcome } from '../outcome.js';
import type { Wifi } from '../wifi.js';
import type { WifiInfoPlugin } from './plugins.js';

async function ask(what: string, call: () => Promise<{ value: string }>): Promise<Outcome<string>> {
  try {
    return success((await call()).value);
  } catch (error) {
    return failure(`${what}: ${reasonOf(error)}`);
  }
}

export function createCapacitorWifi(plugin: WifiInfoPlugin, permitted: () => Promise<Outcome<void>>): Wifi {
  const withPermission = async (what: string, call: () => Promise<{ value: string }>): Promise<Outcome<string>> => {
    const allowed = await permitted();
    return allowed.ok ? ask(what, call) : failure(`${what}: ${allowed.reason}`);
  };
  return {
    ssid: () => withPermission('Wi-Fi name', () => plugin.getSSID()),
    bssid: () => withPermission('Wi-Fi BSSID', () => plugin.getBSSID()),
    ipv4Address: () => ask('Wi-Fi address', () => plugin.getIPv4Address()),
  };
}
