/**
 * Who may reach which device, held in memory so that the broker can ask on every delivered message
 * without a database round trip (aedes asks `authorizeForward` synchronously). The bindings table is
 * the truth; every write to it goes through devices/bindings.ts, which updates this index after the
 * write has been committed, and the index is read back from the table at every start.
 */

/**
 * `none`: not in the user's list. `listed`: in the list but behind a share password that this user
 * has not given yet; the user sees the device's `status` and nothing more. `full`: may drive it.
 */
export type Grant = 'none' | 'listed' | 'full';

export class DeviceAccess {
  /** device id → (account id → unlocked) */
  private readonly byDevice = new Map<string, Map<string, boolean>>();

  grantOf(accountId: string, deviceID: string): Grant {
    const unlocked = this.byDevice.get(deviceID)?.get(accountId);
    if (unlocked === undefined) return 'none';
    return unlocked ? 'full' : 'listed';
  }

  set(accountId: string, deviceID: string, unlocked: boolean): void {
    let accounts = this.byDevice.get(deviceID);
    if (!accounts) this.byDevice.set(deviceID, (accounts = new Map()));
    accounts.set(accountId, unlocked);
  }

  remove(accountId: string, deviceID: string): void {
    const accounts = this.byDevice.get(deviceID);
    accounts?.delete(accountId);
    if (accounts?.size === 0) this.byDevice.delete(deviceID);
  }

  /** Everybody with the device in their list. */
  accountsOf(deviceID: string): string[] {
    return [...(this.byDevice.get(deviceID)?.keys() ?? [])];
  }

  /** Every device someone has in their list. */
  devices(): string[] {
    return [...this.byDevice.keys()];
  }

  removeDevice(deviceID: string): void {
    this.byDevice.delete(deviceID);
  }

  /** Every user of the device but `except` (its owner) gets `unlocked`. */
  setSharers(deviceID: string, except: string, unlocked: boolean): void {
    for (const accountId of this.byDevice.get(deviceID)?.keys() ?? []) {
      if (accountId !== except) this.set(accountId, deviceID, unlocked);
    }
  }
}
