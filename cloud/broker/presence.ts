/**
 * Which devices are connected to the broker right now: the cloud's own knowledge, answered as
 * `online` by /Device/GetDevices. A device that reconnects may be seen connecting before its old
 * connection is seen gone, so each device's current connection is remembered and only its own
 * departure takes the device offline.
 */
export class Presence {
  private readonly connections = new Map<string, object>();

  connected(deviceID: string, connection: object): void {
    this.connections.set(deviceID, connection);
  }

  disconnected(deviceID: string, connection: object): void {
    if (this.connections.get(deviceID) === connection) this.connections.delete(deviceID);
  }

  isOnline(deviceID: string): boolean {
    return this.connections.has(deviceID);
  }

  /** How many devices are connected now. */
  get onlineCount(): number {
    return this.connections.size;
  }

  /** Forgets every connection, as when the broker closes. */
  clear(): void {
    this.connections.clear();
  }
}
