/**
 * The factory's file of the devices it made, as the maker loads it into the registry: CSV with a
 * header line, one device per line.
 *
 *   deviceID,factorySecret,deviceType
 *   VC-000001,4f1c9e0b7a2d48c6b3e5f7a9d1c3e5b7,Curtain
 *
 * The `deviceType` column may be left out; blank lines and lines that start with `#` are skipped.
 * A file with any fault is refused whole, with every faulty line named, so that a half-read file
 * never loads half a production run.
 */
import { factorySecretMaxLength, newDeviceIdPattern } from '../../protocol/endpoints.js';
import type { FactoryDevice } from './registry.js';

/** Shorter than this is no long random value, and a fast hash would not keep it. */
const factorySecretMinLength = 16;
const deviceTypeMaxLength = 64;

const headers = ['deviceID,factorySecret', 'deviceID,factorySecret,deviceType'];
const deviceIdPattern = new RegExp(newDeviceIdPattern);

export type FactoryFile = { devices: FactoryDevice[] } | { problems: string[] };

export function parseFactoryFile(text: string): FactoryFile {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const problems: string[] = [];
  const devices: FactoryDevice[] = [];
  const seenOn = new Map<string, number>();
  let columns: number | undefined;
  for (const [index, line] of lines.entries()) {
    const number = index + 1;
    const content = line.trim();
    if (content === '' || content.startsWith('#')) continue;
    if (columns === undefined) {
      const header = content.replace(/\s*,\s*/g, ',');
      if (!headers.includes(header)) problems.push(`line ${number}: the header should be ${headers[1]} (or without deviceType)`);
      columns = header.split(',').length;
      continue;
    }
    const read = readLine(content, columns);
    const first = typeof read === 'string' ? undefined : seenOn.get(read.deviceID);
    if (typeof read === 'string') problems.push(`line ${number}: ${read}`);
    else if (first !== undefined) problems.push(`line ${number}: ${read.deviceID} is listed on line ${first} already`);
    else {
      seenOn.set(read.deviceID, number);
      devices.push(read);
    }
  }
  if (columns === undefined) problems.push(`the file is empty: it should start with the header ${headers[1]}`);
  return problems.length ? { problems } : { devices };
}

/** The device on one line, or what is wrong with it. */
function readLine(content: string, columns: number): FactoryDevice | string {
  const fields = content.split(',').map((field) => field.trim());
  if (fields.length !== columns) return `expected ${columns} values separated by commas, found ${fields.length}`;
  const [deviceID = '', factorySecret = '', deviceType = ''] = fields;
  if (!deviceIdPattern.test(deviceID)) {
    return `"${deviceID}" is no device id (letters, digits and _ . : -, at most 64, not starting with app-)`;
  }
  // The secret itself is never repeated in a message: the output of the command may be kept.
  if (!factorySecret) return `the factory secret of ${deviceID} is empty`;
  if (factorySecret.length < factorySecretMinLength || factorySecret.length > factorySecretMaxLength) {
    return `the factory secret of ${deviceID} should have ${factorySecretMinLength} to ${factorySecretMaxLength} characters`;
  }
  if (/\s/.test(factorySecret)) return `the factory secret of ${deviceID} has a space in it`;
  if (deviceType.length > deviceTypeMaxLength) return `the device type of ${deviceID} is longer than ${deviceTypeMaxLength} characters`;
  return { deviceID, factorySecret, deviceType };
}
