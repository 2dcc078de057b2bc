/**
 * The devices connected to the other nodes, node by node, as their messages tell: a device is
 * online elsewhere while some node alive has it. Kept per node, so that a device that moves to
 * another node stays online whichever of the two messages comes first, and a node that is gone
 * takes exactly its own devices with it.
 */
export class PresenceElsewhere {
  private readonly byNode = new Map<string, Set<string>>();

  /** All the devices the node has now. */
  replace(nodeId: string, deviceIDs: readonly string[]): void {
    this.byNode.set(nodeId, new Set(deviceIDs));
  }

  change(nodeId: string, online: readonly string[], offline: readonly string[]): void {
    let devices = this.byNode.get(nodeId);
    if (!devices) this.byNode.set(nodeId, (devices = new Set()));
    for (const deviceID of offline) devices.delete(deviceID);
    for (const deviceID of online) devices.add(deviceID);
  }

  /** The node is gone, or its view is lost until it tells again. */
  drop(nodeId: string): void {
    this.byNode.delete(nodeId);
  }

  has(deviceID: string): boolean {
    for (const devices of this.byNode.values()) if (devices.has(deviceID)) return true;
    return false;
  }
}
