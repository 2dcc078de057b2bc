/**
 * What the broker holds for a client that does not read. aedes writes each message to the
 * client's connection as it comes, and a connection that does not drain buffers all of them: one
 * phone on a stalled network, or a broker past its rate, would hold memory without end. Past a
 * bound of bytes written and not yet taken by the client, its QoS 0 messages are dropped (MQTT
 * 3.1.1 §4.3.1: at most once, no retries) and counted; the first drop of a connection is logged,
 * and how many in all when it ends.
 * Nothing else is dropped: CONNACK, SUBACK and PINGRESP are small and come only when asked.
 */
import type { Client } from 'aedes';

/** What the bound reads of a connection: the bytes written to it and not yet taken by the client. */
export interface Queued {
  readonly queuedBytes: number;
}

type Deliver = (packet: { qos?: number }, done: () => void) => void;

export class SlowReaders {
  private readonly droppedOf = new WeakMap<Client, number>();

  constructor(private readonly queueBytes: number, private readonly said: (client: Client, queueBytes: number) => void) {}

  /**
   * Puts the bound in front of the client's deliveries. aedes looks `deliver0` up on the client at
   * every subscription and every QoS 0 delivery, so this must run before the first subscription.
   */
  watch(client: Client, connection: Queued): void {
    const target = client as unknown as { deliver0: Deliver };
    const deliver = target.deliver0;
    target.deliver0 = (packet, done) => {
      if (connection.queuedBytes <= this.queueBytes) {
        deliver(packet, done);
        return;
      }
      const before = this.droppedOf.get(client) ?? 0;
      this.droppedOf.set(client, before + 1);
      if (before === 0) this.said(client, this.queueBytes);
      // As aedes completes a delivery: never in the emitter's own call, which would run its next one there.
      setImmediate(done);
    };
  }

  /** QoS 0 messages dropped for this client's connection. */
  droppedFor(client: Client): number {
    return this.droppedOf.get(client) ?? 0;
  }
}
