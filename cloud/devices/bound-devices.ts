/** Reading devices as one user sees them: through that user's own binding. */
import { compiledOnce } from '../db/compiled-once.js';
import type { Db } from '../db/database.js';
import { keptUntilChange } from '../db/kept-reads.js';

export interface BoundDevice {
  deviceID: string;
  deviceType: string;
  firmwareVersion: string;
  /** This user's name and position of the device. */
  deviceName: string;
  devicePosition: string;
  ownerId: string | null;
  /** The owner's account name (mobile number); empty while the device has no owner. */
  ownerMobile: string;
  sharePasswordHash: string;
  unlockedWith: string;
}

export type Lock = Pick<BoundDevice, 'ownerId' | 'sharePasswordHash' | 'unlockedWith'>;

export const isOwner = (device: Pick<BoundDevice, 'ownerId'>, accountId: string) =>
  device.ownerId === accountId;

/** The owner and everybody once the share password is given, or while none is set. */
export function mayDrive(device: Lock, accountId: string): boolean {
  return isOwner(device, accountId) || device.sharePasswordHash === ''
    || device.unlockedWith === device.sharePasswordHash;
}

function boundDevices(db: Db, accountId: string) {
  return db
    .selectFrom('bindings')
    .innerJoin('devices', 'devices.deviceID', 'bindings.deviceID')
    .leftJoin('accounts as owner', 'owner.id', 'devices.ownerId')
    .where('bindings.accountId', '=', accountId)
    .select([
      'devices.deviceID', 'devices.deviceType', 'devices.firmwareVersion', 'devices.ownerId',
      'devices.sharePasswordHash', 'bindings.deviceName', 'bindings.devicePosition',
      'bindings.unlockedWith', 'owner.mobile as ownerMobile',
    ]);
}

function complete(row: Omit<BoundDevice, 'ownerMobile'> & { ownerMobile: string | null }): BoundDevice {
  return { ...row, ownerMobile: row.ownerMobile ?? '' };
}

/** A device as the user's list shows it. */
export interface ListedDevice {
  deviceID: string;
  deviceType: string;
  deviceName: string;
  devicePosition: string;
  /** The owner's account name (mobile number); empty while the device has no owner. */
  ownerMobile: string;
  /** Whether a share password is set. */
  needPassword: boolean;
}

/** Compiled once and reading only the columns the list shows, as every app asks for it whenever it shows it. */
const listedDevices = compiledOnce((db: Db, accountId: string) => db
  .selectFrom('bindings')
  .innerJoin('devices', 'devices.deviceID', 'bindings.deviceID')
  .leftJoin('accounts as owner', 'owner.id', 'devices.ownerId')
  .where('bindings.accountId', '=', accountId)
  .select((eb) => [
    'devices.deviceID', 'devices.deviceType', 'bindings.deviceName', 'bindings.devicePosition',
    'owner.mobile as ownerMobile', eb('devices.sharePasswordHash', '!=', '').as('needPassword'),
  ])
  .orderBy('bindings.createdAt').orderBy('bindings.deviceID'));

/**
 * The user's devices in the order they came into the list. Turning rows into values is most of
 * the query's cost, and the list rarely changes between two asks, so it is kept until the
 * database changes, for the most recent few thousand users.
 */
export const listBoundDevices: (db: Db, accountId: string) => Promise<readonly ListedDevice[]> = keptUntilChange(
  async (db, accountId) => {
    const rows = await listedDevices(db, accountId);
    // SQLite answers a comparison as 0 or 1, PostgreSQL as a boolean.
    return rows.map((row) => ({ ...row, ownerMobile: row.ownerMobile ?? '', needPassword: Boolean(row.needPassword) }));
  },
  5000,
);

/** Compiled once: every request about one device (its console, timers, name) looks it up first. */
const boundDevice = compiledOnce((db: Db, accountId: string, deviceID: string) =>
  boundDevices(db, accountId).where('bindings.deviceID', '=', deviceID));

/**
 * The device when it is in the user's list; undefined alike for unknown ids and other users'
 * devices. Kept until the database changes, as every request about a device asks first; a share
 * password set or given, a new name or owner, here or by another process on the same file, reads
 * it anew. The key is the pair as JSON, which no other pair of ids shares.
 */
export function findBoundDevice(db: Db, accountId: string, deviceID: string): Promise<BoundDevice | undefined> {
  return keptDevice(db, JSON.stringify([accountId, deviceID]));
}

const keptDevice = keptUntilChange(async (db, key) => {
  const [accountId, deviceID] = JSON.parse(key) as [string, string];
  const [row] = await boundDevice(db, accountId, deviceID);
  return row && complete(row);
}, 5000);

/** How many devices are in the user's list, shared ones included. */
export async function countBoundDevices(db: Db, accountId: string): Promise<number> {
  const row = await db.selectFrom('bindings').where('accountId', '=', accountId)
    .select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}
