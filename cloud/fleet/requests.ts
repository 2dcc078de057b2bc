/**
 * Requests to the whole fleet that the asker waits on: each node alive when it is asked answers
 * once it has done what was asked, and the asker goes on when all have, when those still silent
 * are gone, or at the bound, whichever comes first; so a node that hangs delays a request by the
 * bound at most, and one that dies is not waited for.
 */
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../common/clock.js';

interface Waiting {
  silent: Set<string>;
  finish(): void;
}

export class FleetRequests {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly clock: Pick<Clock, 'after'>, private readonly boundMs: number) {}

  /**
   * Sends a request (`send` gets its id) to `nodes` and resolves with the nodes that did not
   * answer within the bound; at once when there is nobody to ask or it could not be sent.
   */
  async ask(nodes: readonly string[], send: (id: string) => Promise<boolean>): Promise<string[]> {
    if (nodes.length === 0) return [];
    const id = randomUUID();
    const silent = new Set(nodes);
    const answered = new Promise<void>((resolve) => {
      const cancel = this.clock.after(this.boundMs, () => finish());
      const finish = () => {
        cancel();
        this.waiting.delete(id);
        resolve();
      };
      this.waiting.set(id, { silent, finish });
    });
    if (!(await send(id))) {
      this.waiting.get(id)?.finish();
      return [...nodes];
    }
    await answered;
    return [...silent];
  }

  /** `nodeId` has done request `id`. */
  answered(id: string, nodeId: string): void {
    this.settle(id, nodeId);
  }

  /** The node is gone: no request waits for it any longer. */
  gone(nodeId: string): void {
    for (const id of [...this.waiting.keys()]) this.settle(id, nodeId);
  }

  private settle(id: string, nodeId: string): void {
    const waiting = this.waiting.get(id);
    if (!waiting?.silent.delete(nodeId)) return;
    if (waiting.silent.size === 0) waiting.finish();
  }
}
