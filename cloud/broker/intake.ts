/**
 * What the broker has read and not yet dealt with. aedes reads a client's socket again whenever new
 * bytes come, before the packets it read are delivered, so a broker that receives faster than it
 * delivers pulls every socket's backlog into its heap, and past its rate memory grows without end.
 * The intake counts the packets each connection's gate has handed to aedes and aedes has not
 * finished (delivered to every subscriber, acknowledged), and bounds them per connection and for the
 * whole broker. A gate without room keeps what it has read and stops reading its socket: the backlog
 * stays in the kernel and TCP holds the sender back until the packets before are done. Gates that
 * wait for the broker's room are let in the order they began to wait, one hand-over each, so a
 * flooding client takes one share per turn and every other client still gets through.
 */
import type { Aedes, Client } from 'aedes';

export interface IntakeLimits {
  /** Packets handed to aedes and not finished, for the whole broker; 0: no bound. */
  brokerPackets: number;
  /** The same for one connection (a connection of its own still gets this many when the broker is full). */
  clientPackets: number;
}

/** A connection's gate, as the intake sees it. */
export interface Feeder {
  /** Hands aedes what the gate holds, as far as there is room now. */
  feed(): void;
}

export class Intake {
  private inFlight = 0;
  /** Gates holding packets for want of the broker's room, in the order they began to wait. */
  private readonly waiting = new Set<Feeder>();
  readonly clientPackets: number;
  private readonly brokerPackets: number;

  constructor(limits: IntakeLimits) {
    this.brokerPackets = limits.brokerPackets === 0 ? Number.POSITIVE_INFINITY : limits.brokerPackets;
    this.clientPackets = limits.brokerPackets === 0 ? Number.POSITIVE_INFINITY : limits.clientPackets;
  }

  /** Packets the broker may still take. */
  get room(): number {
    return this.brokerPackets - this.inFlight;
  }

  /** Packets handed to aedes and not yet finished, over all connections. */
  get packets(): number {
    return this.inFlight;
  }

  took(packets: number): void {
    this.inFlight += packets;
  }

  /** Packets that aedes finished, or that a closed connection will never have finished. */
  finished(packets: number): void {
    this.inFlight -= packets;
    this.wake();
  }

  wait(gate: Feeder): void {
    this.waiting.add(gate);
  }

  leave(gate: Feeder): void {
    this.waiting.delete(gate);
  }

  private wake(): void {
    while (this.room > 0 && this.waiting.size > 0) {
      const [first] = this.waiting;
      this.waiting.delete(first!);
      // A gate that still cannot hand over everything waits again, behind the others.
      first!.feed();
    }
  }
}

/** What aedes and a gated connection tell each other. */
export interface FinishCounted {
  /** One of the packets aedes was handed is finished. */
  packetFinished(): void;
  /** Set here: the client is not silent, whatever its keep-alive says, for its packets wait in the gate. */
  heard: (() => void) | undefined;
}

const counted = (conn: unknown): conn is FinishCounted =>
  typeof (conn as Partial<FinishCounted> | null)?.packetFinished === 'function';

interface AedesInternals {
  /** Called by aedes with the end of every packet it handles (its handlers' `done`). */
  _nextBatch: (error?: Error) => void;
  _paused: boolean;
  /** Set at sign-in when the client has a keep-alive; every packet handled restarts it. */
  _keepaliveTimer: NodeJS.Timeout | null;
  resume(): void;
}

/**
 * Has every connection aedes takes tell its gate when each of its packets is finished. aedes hands
 * each parsed packet to its handler with the client's `_nextBatch` as the handler's `done`, read at
 * that moment; it is wrapped before the first byte is read. `resume` (once a sign-in is decided)
 * calls it too without a packet ending, so it calls the one of aedes itself. A client whose packets
 * wait in its gate restarts its keep-alive as a packet handled would (MQTT-3.1.2-24 counts packets
 * received, and these were): the wait is the broker's, and it ends as the broker catches up.
 */
export function reportFinishedPackets(aedes: Aedes): void {
  const handle = aedes.handle.bind(aedes);
  aedes.handle = ((conn, request) => {
    const client = handle(conn, request) as Client;
    if (counted(conn)) followPackets(client as unknown as AedesInternals, conn);
    return client;
  }) as Aedes['handle'];
}

function followPackets(client: AedesInternals, conn: FinishCounted): void {
  const next = client._nextBatch;
  client._nextBatch = (error) => {
    conn.packetFinished();
    next(error);
  };
  client.resume = () => {
    client._paused = false;
    next();
  };
  conn.heard = () => client._keepaliveTimer?.refresh();
}
