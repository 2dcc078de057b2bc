/**
 * What the add screens need to talk to a device on the local network: its address in the result
 * text of smart provisioning, the addresses of a sweep, its `DeviceInfo` read from an answer, and
 * the query that hands it its broker account.
 */
import type { SetAccountQuery } from '../../protocol/local-network.js';
import { DeviceInfo, type MqttServer } from '../../protocol/records.js';
import { parseJson } from '../../protocol/shape.js';

/** The first run of four groups of one to three digits joined by dots, as ESP-TOUCH reports the device. */
export function addressInResult(text: string): string | undefined {
  return /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/.exec(text)?.[0];
}

/**
 * The 255 addresses of the phone's range, base + 1 to base + 255, the base being the phone's
 * address up to its last dot: the phone's own and the last address are swept too, and the mask
 * is not consulted.
 */
export function sweepHosts(phoneAddress: string): string[] {
  const base = phoneAddress.slice(0, phoneAddress.lastIndexOf('.') + 1);
  return Array.from({ length: 255 }, (_, i) => `${base}${i + 1}`);
}

/**
 * The answer read as a `DeviceInfo`; undefined when it is none (not JSON, or without a `deviceID`
 * text), as another web server on the network might answer the path.
 */
export function readDeviceInfo(text: string): DeviceInfo | undefined {
  const info = parseJson(DeviceInfo, text);
  return info && info.deviceID !== '' ? (info as DeviceInfo) : undefined;
}

/** /api/SetAccount's values, in the order sent, from the account that /Device/CreateAccount gave. */
export function accountQuery(server: MqttServer): Array<readonly [keyof SetAccountQuery, string]> {
  return [
    ['mqttServerAddress', server.address],
    ['mqttServerPort', String(server.port)],
    ['mqttClientID', server.clientID],
    ['mqttUserName', server.userName],
    ['mqttPassword', server.password],
  ];
}
