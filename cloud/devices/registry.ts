/**
 * The maker's device registry: which device ids the factory made, and the secret each was made
 * with, kept only as its SHA-256. A device is new to the cloud only when it shows that secret, so
 * nobody can take an id before its device is sold (`/Device/CreateAccount`). The maker loads it
 * from the factory's files (`npm run registry -- import`).
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';

/** One device as the factory made it. */
export interface FactoryDevice {
  deviceID: string;
  factorySecret: string;
  /** The empty text when the factory names none. */
  deviceType: string;
}

export interface RegistryLoad {
  added: number;
  /** Ids that were known already and whose secret (and type) the load replaced. */
  replaced: number;
}

export interface RegisteredDevice {
  deviceType: string;
}

/** Rows per statement: far below the bound parameters that SQLite and PostgreSQL take in one. */
const batchSize = 500;

/** Stands in for the hash of an unknown id, so that it costs the same comparison as a known one. */
const noHash = '0'.repeat(64);

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Loads the devices all or none: new ids are added, known ones get the secret and type given. */
export function registerDevices(db: Db, devices: readonly FactoryDevice[], now: number): Promise<RegistryLoad> {
  const registeredAt = new Date(now).toISOString();
  return db.transaction().execute(async (trx) => {
    let replaced = 0;
    for (let start = 0; start < devices.length; start += batchSize) {
      const batch = devices.slice(start, start + batchSize);
      const known = await trx.selectFrom('deviceRegistry').select('deviceID')
        .where('deviceID', 'in', batch.map((d) => d.deviceID)).execute();
      replaced += known.length;
      await trx.insertInto('deviceRegistry')
        .values(batch.map((d) => ({
          deviceID: d.deviceID, secretHash: secretHash(d.factorySecret), deviceType: d.deviceType, registeredAt,
        })))
        .onConflict((c) => c.column('deviceID').doUpdateSet((eb) => ({
          secretHash: eb.ref('excluded.secretHash'),
          deviceType: eb.ref('excluded.deviceType'),
          registeredAt: eb.ref('excluded.registeredAt'),
        })))
        .execute();
    }
    return { added: devices.length - replaced, replaced };
  });
}

/**
 * The registry's entry of the device when `secret` is the one it was made with; undefined for an
 * unknown id and for a missing or wrong secret alike, which take the same comparison.
 */
export async function verifyFactorySecret(
  db: Db, deviceID: string, secret: string | undefined,
): Promise<RegisteredDevice | undefined> {
  const row = await db.selectFrom('deviceRegistry').select(['secretHash', 'deviceType'])
    .where('deviceID', '=', deviceID).executeTakeFirst();
  const given = Buffer.from(secretHash(secret ?? ''), 'hex');
  const matches = timingSafeEqual(given, Buffer.from(row?.secretHash ?? noHash, 'hex'));
  return row && secret && matches ? { deviceType: row.deviceType } : undefined;
}
