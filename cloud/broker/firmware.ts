/**
 * Keeps each device's firmware version as its `status` events report it, so /Device/GetDevice
 * answers the version a device runs even while the device is offline.
 */
import type { FastifyBaseLogger } from 'fastify';
import { parseStatusPayload } from '../../protocol/payloads.js';
import { eventTopic } from '../../protocol/topics.js';
import type { Db } from '../db/database.js';

const statusLevel = '/status';

export class FirmwareVersions {
  /** The last version written per device, so a status that repeats it costs no write. */
  private readonly written = new Map<string, string>();

  constructor(private readonly db: Db, private readonly log: FastifyBaseLogger) {}

  /**
   * Sees every publication of a device. Most are not a `status`, and most statuses repeat the
   * version written: neither is read as JSON, which at thousands of events a second would cost.
   */
  observe(deviceID: string, topic: string, payload: Buffer | string): void {
    if (!topic.endsWith(statusLevel) || topic !== eventTopic(deviceID, 'status')) return;
    const known = this.written.get(deviceID);
    if (known !== undefined && payload.includes(`"firmwareVersion":${JSON.stringify(known)}`)) return;
    const version = parseStatusPayload(payload.toString())?.firmwareVersion;
    if (!version || this.written.get(deviceID) === version) return;
    this.written.set(deviceID, version);
    this.db.updateTable('devices').set({ firmwareVersion: version }).where('deviceID', '=', deviceID)
      .execute()
      .catch((error: unknown) => {
        this.written.delete(deviceID);
        this.log.error({ err: error, deviceID }, 'firmware version not recorded');
      });
  }
}
