/** The phone's Wi-Fi: the network it is connected to, and its own IPv4 address there. */
import type { Outcome } from './outcome.js';

export interface Wifi {
  /** The connected network's name. */
  ssid(): Promise<Outcome<string>>;
  /** The connected access point's BSSID, as colon-separated pairs. */
  bssid(): Promise<Outcome<string>>;
  /** The phone's own dotted IPv4 address on the Wi-Fi. */
  ipv4Address(): Promise<Outcome<string>>;
}
