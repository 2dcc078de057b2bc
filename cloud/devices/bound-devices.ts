/** Reading devices as one user sees them: through that user's own binding. */
import type { Db } from '../db/database.js';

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

type Lock = Pick<BoundDevice, 'ownerId' | 'sharePasswordHash' | 'unlockedWith'>;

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

/** The user's devices in the order they came into the list. */
export async function listBoundDevices(db: Db, accountId: string): Promise<BoundDevice[]> {
  const rows = await boundDevices(db, accountId)
    .orderBy('bindings.createdAt').orderBy('bindings.deviceID').execute();
  return rows.map(complete);
}

/** The device when it is in the user's list; undefined alike for unknown ids and other users' devices. */
export async function findBoundDevice(
  db: Db, accountId: string, deviceID: string,
): Promise<BoundDevice | undefined> {
  const row = await boundDevices(db, accountId).where('bindings.deviceID', '=', deviceID)
    .executeTakeFirst();
  return row && complete(row);
}

/** How many devices are in the user's list, shared ones included. */
export async function countBoundDevices(db: Db, accountId: string): Promise<number> {
  const row = await db.selectFrom('bindings').where('accountId', '=', accountId)
    .select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return Number(row.count);
}
