/**
 * Where simulated curtains are made: each gets its id and a factory secret, derived from the
 * factory's key (HMAC-SHA256 of the id), so whoever holds the key can both make a curtain and tell
 * the cloud's registry which secret it was made with, without a list of secrets kept anywhere. The
 * key of this checkout's simulated factory lives in the data directory, where `npm start` and
 * `npm run sim` both find it.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { curtainType } from '../protocol/device-type.js';
import type { DeviceInfo } from '../protocol/records.js';

/** The curtains that `npm run sim` makes unless told otherwise, and that `npm start` registers. */
export const simulatedBatch = { prefix: 'SIM', count: 200 } as const;

const keyFile = 'sim-factory.key';
const keyBytes = 32;

/** What a simulated curtain reports about itself, as the phone hands it to /Device/CreateAccount. */
export type CurtainInfo = DeviceInfo & { firmwareVersion: string };

export class CurtainFactory {
  constructor(private readonly key: Buffer) {}

  secretOf(deviceID: string): string {
    return createHmac('sha256', this.key).update(deviceID, 'utf8').digest('base64url');
  }

  infoOf(deviceID: string, firmwareVersion = '1.0.0'): CurtainInfo {
    return { deviceID, deviceType: curtainType, localIP: '', firmwareVersion, factorySecret: this.secretOf(deviceID) };
  }
}

/** `SIM-001`, `SIM-002`, …: the ids of a batch, in the order made. */
export function batchIds(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}-${String(i + 1).padStart(3, '0')}`);
}

/** The factory whose key is kept in `dataDir`; the first call makes the key (readable by its owner alone). */
export async function openFactory(dataDir: string): Promise<CurtainFactory> {
  const file = path.join(dataDir, keyFile);
  const kept = await readKey(file);
  if (kept) return new CurtainFactory(kept);
  const key = randomBytes(keyBytes);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  try {
    // `wx`: of two processes that make a key at once, the second takes the first one's.
    await writeFile(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return openFactory(dataDir);
    throw error;
  }
  return new CurtainFactory(key);
}

async function readKey(file: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const key = text.trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`${file} should hold the factory key as 64 hex digits`);
  return Buffer.from(key, 'hex');
}
