/**
 * What is spoken on the local network while a curtain is added: the paths and query names of a
 * curtain's own small HTTP interface (plain GET, port 80 on a real curtain, the `_` parameter
 * last), and, for development only, the simulated network that stands in for the phone's Wi-Fi
 * and radio in a browser: its record, served by the demo cloud, and the provisioning request that
 * the simulator answers in place of ESP-TOUCH.
 */
import { num, orElse, record, str, type Infer } from './shape.js';

export const localPaths = {
  getDeviceInfo: '/api/GetDeviceInfo',
  setAccount: '/api/SetAccount',
  restore: '/api/Restore',
} as const;

/** The query of /api/SetAccount, in the order sent. */
export const setAccountQuery = [
  'mqttServerAddress', 'mqttServerPort', 'mqttClientID', 'mqttUserName', 'mqttPassword',
] as const;
export type SetAccountQuery = Record<(typeof setAccountQuery)[number], string>;

/** The parameter that makes each GET differ from the one before, so that no cache answers it. */
export const cacheDefeat = '_';

/** Where the demo cloud serves the simulated network, in development only. */
export const simulatedNetworkPath = '/dev/simulated-network.json';

/** The simulated Wi-Fi that the phone is on, and where its stand-ins reach the simulator. */
export const SimulatedNetwork = record({
  ssid: str,
  bssid: str,
  /** The phone's address on it: a loopback address, so a sweep stays on this machine. */
  phoneAddress: str,
  /** The port of every curtain's local HTTP interface on this network. */
  devicePort: num,
  /** Where smart provisioning is asked, in place of the radio. */
  provisioningUrl: str,
});
export type SimulatedNetwork = Infer<typeof SimulatedNetwork>;

/** What ESP-TOUCH is started with. */
export const ProvisioningRequest = record({
  ssid: str,
  bssid: str,
  password: str,
  /** "YES" or "NO": whether the network hides its name. */
  hidden: orElse(str, 'NO'),
  /** How many curtains to look for. */
  count: orElse(num, 1),
});
export type ProvisioningRequest = Infer<typeof ProvisioningRequest>;

/** The answer of a provisioning that found a curtain: its result text holds the curtain's address. */
export const ProvisioningResult = record({ result: str });
export type ProvisioningResult = Infer<typeof ProvisioningResult>;

/** True for an IPv4 address in 127.0.0.0/8, the only ones that the browser and the tests reach. */
export function isLoopbackIPv4(address: string): boolean {
  const parts = address.split('.');
  return parts.length === 4 && parts[0] === '127'
    && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
}
