/**
 * The firmware updates this phone has sent, each followed until the device tells how it went. A
 * curtain that installs goes offline and comes back; its status then names the version it runs,
 * which is the new one, or the old one when the install failed. A device that never left (its
 * download failed) is given up on after a while, on its next report.
 */
import type { StatusPayload } from '../../protocol/payloads.js';
import { compareVersion } from '../../common/version.js';

/** What of a `status` report counts here; a report may leave out either. */
type StatusReport = { [K in 'online' | 'firmwareVersion']?: StatusPayload[K] };

/** How an update ended, with the version the device reports. */
export type UpdateOutcome = { updated: string } | { kept: string };

/** Longer than a download and an install take; a device still on its old version then has kept it. */
export const updateWaitMs = 180_000;

interface Pending {
  to: string;
  startedAt: number;
  /** The device has been seen offline since the command: it is installing, or has restarted. */
  wentOffline: boolean;
}

export class FirmwareUpdates {
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly now: () => number) {}

  /** The `update` command for version `to` went out to the device. */
  start(deviceID: string, to: string): void {
    this.pending.set(deviceID, { to, startedAt: this.now(), wentOffline: false });
  }

  /** True from the command until the device has told how it went, or the wait has run out. */
  isUpdating(deviceID: string): boolean {
    const update = this.pending.get(deviceID);
    return update !== undefined && this.now() - update.startedAt < updateWaitMs;
  }

  /** A status report of the device; gives how the update ended once the report says. */
  report(deviceID: string, status: StatusReport): UpdateOutcome | undefined {
    const update = this.pending.get(deviceID);
    if (!update) return undefined;
    if (status.online === false) {
      update.wentOffline = true;
      return undefined;
    }
    const version = status.firmwareVersion;
    if (version === undefined) return undefined;
    const outcome = this.outcome(update, version);
    if (outcome) this.pending.delete(deviceID);
    return outcome;
  }

  private outcome(update: Pending, version: string): UpdateOutcome | undefined {
    if (compareVersion(version, update.to) >= 0) return { updated: version };
    const back = update.wentOffline || this.now() - update.startedAt >= updateWaitMs;
    return back ? { kept: version } : undefined;
  }
}
