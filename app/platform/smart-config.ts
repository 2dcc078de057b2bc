/**
 * Smart provisioning (Espressif's ESP-TOUCH): the phone sends the Wi-Fi name and password to a
 * curtain that waits to be configured, and hears back from it once it is on the network.
 */
import type { Outcome } from './outcome.js';

export interface SmartConfigStart {
  ssid: string;
  bssid: string;
  password: string;
  /** "YES" when the network hides its name. */
  hidden: 'YES' | 'NO';
  /** How many devices to wait for. */
  count: number;
}

export interface SmartConfig {
  /**
   * Resolves with the result text (which holds the device's dotted address) once a device took
   * the values; a failure when none did, or when `stop` ended the search.
   */
  start(request: SmartConfigStart): Promise<Outcome<string>>;
  stop(): Promise<Outcome<void>>;
}
