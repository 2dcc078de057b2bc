/**
 * Every change to who has which device: adding, sharing, removing, renaming, the share password.
 * Writes to one device run one after another, and each ends by reading that device's bindings back
 * into the in-memory `DeviceAccess`, so the broker's view never lags a committed change nor runs
 * ahead of one, however requests interleave. Changes that other cloud processes made are read in
 * by `refresh` (or `reloadAll`), in whatever order their reads come back, never an older over a newer.
 */
import type { Transaction as KyselyTransaction } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { DeviceAccess, type Grant } from './access.js';
import { mayDrive, type BoundDevice, type Lock } from './bound-devices.js';
import { ReadOrder } from './read-order.js';

export interface NewDevice {
  deviceID: string;
  deviceType: string;
  /** Kept as it was when empty. */
  firmwareVersion: string;
  /** The `DeviceInfo` of this add, as JSON. */
  info: string;
}

export interface Placement {
  deviceName: string;
  devicePosition: string;
}

export type ShareResult = 'shared' | 'already shared';

type Transaction = KyselyTransaction<Database>;
type UnlockRow = Lock & { accountId: string; deviceID: string };

export class Bindings {
  readonly access = new DeviceAccess();
  /**
   * Told after each committed change, with everybody who had or has the device, before the
   * change's request is answered: a broker that keeps rules of its own brings them up to date.
   */
  onAccessChange: (deviceID: string, accountIds: string[]) => Promise<void> = async () => {};
  /** The last write queued per device; the next one starts when it has settled. */
  private readonly queue = new Map<string, Promise<unknown>>();
  private readonly reads = new ReadOrder();

  constructor(private readonly db: Db, private readonly now: () => number) {}

  /** Reads every binding into `access`; called once at start, before the broker listens. */
  async load(): Promise<void> {
    const rows = await this.unlockRows().execute();
    for (const row of rows) this.access.set(row.accountId, row.deviceID, mayDrive(row, row.accountId));
  }

  /** Reads the device's bindings again, as another process has changed them. */
  refresh(deviceID: string): Promise<void> {
    return this.reload(deviceID);
  }

  /** Reads every binding again, as other processes may have changed any. */
  async reloadAll(): Promise<void> {
    const ticket = this.reads.begin();
    const rows = await this.unlockRows().execute();
    const byDevice = new Map<string, UnlockRow[]>();
    for (const row of rows) {
      const those = byDevice.get(row.deviceID);
      if (those) those.push(row);
      else byDevice.set(row.deviceID, [row]);
    }
    for (const deviceID of new Set([...this.access.devices(), ...byDevice.keys()])) {
      this.replace(deviceID, ticket, byDevice.get(deviceID) ?? []);
    }
  }

  /**
   * Makes `ownerId` the device's owner with a binding of its own, creating the device when it is
   * new. False, and nothing changed, when another user owns it.
   */
  claim(ownerId: string, device: NewDevice, placement: Placement): Promise<boolean> {
    return this.write(device.deviceID, (trx) => claimIn(trx, this.stamp(), ownerId, device, placement));
  }

  /** Gives `toAccountId` a binding of its own, named and placed as the owner's. */
  share(device: BoundDevice, toAccountId: string): Promise<ShareResult> {
    return this.write(device.deviceID, async (trx) => {
      const existing = await trx.selectFrom('bindings').select('accountId')
        .where('accountId', '=', toAccountId).where('deviceID', '=', device.deviceID).executeTakeFirst();
      if (existing) return 'already shared';
      await trx.insertInto('bindings').values({
        accountId: toAccountId, deviceID: device.deviceID, deviceName: device.deviceName,
        devicePosition: device.devicePosition, createdAt: this.stamp(),
      }).execute();
      return 'shared';
    });
  }

  /**
   * Takes the device out of the user's list. When the owner removes it, the device is released:
   * the shares the owner made end with it and the share password goes, so that whoever adds the
   * device next starts afresh.
   */
  remove(accountId: string, device: BoundDevice): Promise<void> {
    return this.write(device.deviceID, async (trx) => {
      if (device.ownerId !== accountId) {
        await trx.deleteFrom('bindings').where('accountId', '=', accountId)
          .where('deviceID', '=', device.deviceID).execute();
        return;
      }
      await trx.deleteFrom('bindings').where('deviceID', '=', device.deviceID).execute();
      await trx.deleteFrom('shareAttempts').where('deviceID', '=', device.deviceID).execute();
      await trx.updateTable('devices').set({ ownerId: null, sharePasswordHash: '' })
        .where('deviceID', '=', device.deviceID).execute();
    });
  }

  place(accountId: string, deviceID: string, change: Partial<Placement>): Promise<void> {
    return this.write(deviceID, async (trx) => {
      await trx.updateTable('bindings').set(change)
        .where('accountId', '=', accountId).where('deviceID', '=', deviceID).execute();
    });
  }

  /** `hash` of the new share password, or the empty text for none; earlier tries are forgotten. */
  setSharePassword(deviceID: string, hash: string): Promise<void> {
    return this.write(deviceID, async (trx) => {
      await trx.updateTable('devices').set({ sharePasswordHash: hash })
        .where('deviceID', '=', deviceID).execute();
      await trx.deleteFrom('shareAttempts').where('deviceID', '=', deviceID).execute();
    });
  }

  /** Records that the user gave the share password whose hash is `hash`. */
  unlock(accountId: string, deviceID: string, hash: string): Promise<void> {
    return this.write(deviceID, async (trx) => {
      await trx.updateTable('bindings').set({ unlockedWith: hash })
        .where('accountId', '=', accountId).where('deviceID', '=', deviceID).execute();
    });
  }

  private write<T>(deviceID: string, change: (trx: Transaction) => Promise<T>): Promise<T> {
    const run = async () => {
      const before = this.access.accountsOf(deviceID);
      const result = await this.db.transaction().execute(change);
      await this.reload(deviceID);
      await this.onAccessChange(deviceID, [...new Set([...before, ...this.access.accountsOf(deviceID)])]);
      return result;
    };
    const previous = this.queue.get(deviceID) ?? Promise.resolve();
    const next = previous.then(run, run);
    const settled = next.catch(() => undefined);
    this.queue.set(deviceID, settled);
    void settled.then(() => {
      if (this.queue.get(deviceID) === settled) this.queue.delete(deviceID);
    });
    return next;
  }

  /**
   * Who may drive, as the database has it now, for these users and devices; for the scheduler,
   * which must see changes made through other cloud processes too. Not in `access`: a read that
   * overtook a write here would put an older state back.
   */
  async grantsNow(owners: readonly { accountId: string; deviceID: string }[]): Promise<(accountId: string, deviceID: string) => Grant> {
    const deviceIDs = [...new Set(owners.map((owner) => owner.deviceID))];
    const rows = deviceIDs.length === 0 ? [] : await this.unlockRows().where('bindings.deviceID', 'in', deviceIDs).execute();
    const grants = new Map(rows.map((row) => [`${row.accountId}\n${row.deviceID}`, mayDrive(row, row.accountId)]));
    return (accountId, deviceID) => {
      const unlocked = grants.get(`${accountId}\n${deviceID}`);
      if (unlocked === undefined) return 'none';
      return unlocked ? 'full' : 'listed';
    };
  }

  private async reload(deviceID: string): Promise<void> {
    const ticket = this.reads.begin();
    const rows = await this.unlockRows().where('bindings.deviceID', '=', deviceID).execute();
    this.replace(deviceID, ticket, rows);
  }

  private replace(deviceID: string, ticket: number, rows: readonly UnlockRow[]): void {
    if (!this.reads.admit(deviceID, ticket)) return;
    this.access.removeDevice(deviceID);
    for (const row of rows) this.access.set(row.accountId, deviceID, mayDrive(row, row.accountId));
  }

  private unlockRows() {
    return this.db.selectFrom('bindings')
      .innerJoin('devices', 'devices.deviceID', 'bindings.deviceID')
      .select([
        'bindings.accountId', 'bindings.deviceID', 'bindings.unlockedWith', 'devices.ownerId',
        'devices.sharePasswordHash',
      ]);
  }

  private stamp(): string {
    return new Date(this.now()).toISOString();
  }
}

async function claimIn(
  trx: Transaction, stamp: string, ownerId: string, device: NewDevice, placement: Placement,
): Promise<boolean> {
  const existing = await trx.selectFrom('devices').select('ownerId')
    .where('deviceID', '=', device.deviceID).executeTakeFirst();
  if (existing?.ownerId && existing.ownerId !== ownerId) return false;
  const known = { deviceType: device.deviceType, info: device.info, ownerId };
  const firmware = device.firmwareVersion ? { firmwareVersion: device.firmwareVersion } : {};
  if (existing) {
    await trx.updateTable('devices').set({ ...known, ...firmware })
      .where('deviceID', '=', device.deviceID).execute();
  } else {
    await trx.insertInto('devices')
      .values({ deviceID: device.deviceID, ...known, ...firmware, createdAt: stamp }).execute();
  }
  await trx.insertInto('bindings')
    .values({ accountId: ownerId, deviceID: device.deviceID, ...placement, createdAt: stamp })
    .onConflict((c) => c.columns(['accountId', 'deviceID']).doNothing())
    .execute();
  return true;
}
