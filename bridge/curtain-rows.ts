/**
 * Which of the account's curtains the bridge shows, and how: every curtain of the list that the
 * account may drive as the app lets it, under its name in the app, reachable while online. A
 * curtain shared with the account behind a share password is left out: the app asks for that
 * password on the phone, and the bridge holds none; its owner drives it whatever the password.
 */
import type { DeviceRow } from '../protocol/records.js';

export interface BridgedCurtain {
  deviceID: string;
  /** The endpoint's id in the bridge's storage: the same curtain keeps its endpoint number across restarts. */
  endpointId: string;
  /** The name as the app shows it, cut to the 32 bytes that Matter's labels hold. */
  label: string;
  reachable: boolean;
}

const labelBytes = 32;

/** The text cut at a character boundary so that its UTF-8 form fits in `bytes`. */
export function fitLabel(text: string, bytes = labelBytes): string {
  const encoder = new TextEncoder();
  let fitted = '';
  for (const character of text) {
    if (encoder.encode(fitted + character).length > bytes) break;
    fitted += character;
  }
  return fitted;
}

/** Hex keeps every device id apart, dots and all, in the letters an endpoint id may hold. */
export const endpointIdOf = (deviceID: string) => `curtain-${Buffer.from(deviceID, 'utf8').toString('hex')}`;

/** The curtains of `rows` that `userName` (the signed-in mobile number) may drive from the bridge. */
export function bridgedCurtains(rows: readonly DeviceRow[], userName: string): BridgedCurtain[] {
  return rows
    .filter((row) => !row.needPassword || (userName !== '' && row.deviceOwner === userName))
    .map((row) => ({
      deviceID: row.deviceID,
      endpointId: endpointIdOf(row.deviceID),
      label: fitLabel(row.deviceName.trim() || row.deviceID),
      reachable: row.online,
    }));
}
