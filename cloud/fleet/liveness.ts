/**
 * Which other nodes are alive: each is heard at every beat (any message counts), and one unheard
 * for the expiry is gone, as when its process was killed, its devices with it. While this node's
 * own link to Redis is down it hears nobody, which says nothing of the others: `everyoneHeard`
 * gives each a fresh expiry when the link is back.
 */
import type { Clock } from '../../common/clock.js';

export class NodeLiveness {
  private readonly lastHeard = new Map<string, number>();

  constructor(private readonly clock: Pick<Clock, 'now'>, private readonly expiryMs: number) {}

  /** Records a sign of life; true when the node was not known alive until now. */
  heard(nodeId: string): boolean {
    const known = this.lastHeard.has(nodeId);
    this.lastHeard.set(nodeId, this.clock.now());
    return !known;
  }

  /** The node said it is leaving. */
  forget(nodeId: string): void {
    this.lastHeard.delete(nodeId);
  }

  /** As if every known node had just been heard. */
  everyoneHeard(): void {
    for (const nodeId of this.lastHeard.keys()) this.lastHeard.set(nodeId, this.clock.now());
  }

  /** The nodes unheard for the expiry, which are forgotten. */
  expired(): string[] {
    const gone: string[] = [];
    const now = this.clock.now();
    for (const [nodeId, at] of this.lastHeard) {
      if (now - at >= this.expiryMs) gone.push(nodeId);
    }
    for (const nodeId of gone) this.lastHeard.delete(nodeId);
    return gone;
  }

  /** The nodes alive as far as is known now. */
  alive(): string[] {
    return [...this.lastHeard.keys()];
  }
}
