/**
 * Which devices are connected to the broker right now: the cloud's own knowledge, answered as
 * `online` by /Device/GetDevices. A device that reconnects may be seen connecting before its old
 * connection is seen gone, so each device's current connection is remembered and only its own
 * departure takes the device offline. In a fleet of several nodes, `elsewhere` knows the devices
 * of the others, and `onChange` tells them of the comings and goings here.
 */
export class Presence {
  private readonly connections = new Map<string, object>();
  /** The devices connected to other nodes; none on a cloud of one node. */
  elsewhere: { has(deviceID: string): boolean } | undefined;
  /** Told when a device comes to this node or leaves it, not when it changes connection here. */
  onChange: (deviceID: string, online: boolean) => void = () => {};

  connected(deviceID: string, connection: object): void {
    const known = this.connections.has(deviceID);
    this.connections.set(deviceID, connection);
    if (!known) this.onChange(deviceID, true);
  }

  disconnected(deviceID: string, connection: object): void {
    if (this.connections.get(deviceID) !== connection) return;
    this.connections.delete(deviceID);
    this.onChange(deviceID, false);
  }

  /** Connected here or to another node of the fleet. */
  isOnline(deviceID: string): boolean {
    return this.connections.has(deviceID) || this.elsewhere?.has(deviceID) === true;
  }

  /** How many devices are connected to this node now (each node's metrics count its own). */
  get onlineCount(): number {
    return this.connections.size;
  }

  /** The devices connected to this node now. */
  here(): string[] {
    return [...this.connections.keys()];
  }

  /** Forgets every connection, as when the broker closes. */
  clear(): void {
    const gone = this.here();
    this.connections.clear();
    for (const deviceID of gone) this.onChange(deviceID, false);
  }
}
