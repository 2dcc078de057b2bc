/**
 * The nodes' channel: two Redis connections (pub/sub needs one of its own), this node's id, and
 * the messages of messages.ts in and out. While Redis is away nothing waits for it: a message
 * sent then is lost (the node says so once), and `onUp` runs when both connections are back, so
 * that the others can be brought up to date.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { ForeignMessages } from './foreign-messages.js';
import { readEnvelope, type Envelope, type FleetMessage } from './messages.js';
import { faultText, redisAddress, refusesPassword } from './redis-faults.js';

/** The one pub/sub channel of a fleet; nodes of another fleet use another Redis. */
const channelName = 'velmora:fleet';
/** How long to wait between tries while Redis is away: a restart is back in a second or two. */
const retryMs = 500;

export class FleetChannel {
  readonly nodeId = randomUUID();
  private readonly publisher: Redis;
  private readonly subscriber: Redis;
  private readonly listeners: Array<(envelope: Envelope) => void> = [];
  private readonly upListeners: Array<() => void> = [];
  private up = false;
  private subscribed: Promise<void> | undefined;
  private listening = false;
  private stopping = false;
  private readonly foreign: ForeignMessages;
  /** The last fault of either connection, to say why Redis is away. */
  private lastFault: Error | undefined;

  constructor(private readonly url: string, private readonly log: FastifyBaseLogger) {
    this.foreign = new ForeignMessages(log);
    const options = {
      lazyConnect: true,
      // A message that cannot go now is not worth sending late: the others catch up at `onUp`.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: () => retryMs,
    };
    this.publisher = new Redis(url, options);
    // Subscribed by hand at each connect, so that the channel is up only once messages come in.
    this.subscriber = new Redis(url, { ...options, autoResubscribe: false });
    this.publisher.on('ready', () => this.changed());
    this.subscriber.on('ready', () => {
      this.subscribed = this.subscriber.subscribe(channelName).then(() => {
        this.listening = true;
        this.changed();
      }, () => undefined);
    });
    for (const connection of [this.publisher, this.subscriber]) {
      connection.on('close', () => {
        if (connection === this.subscriber) this.listening = false;
        this.changed();
      });
      // Faults show as `close`, and are said once there; without a listener ioredis prints each try.
      connection.on('error', (error: Error) => {
        this.lastFault = error;
      });
    }
    this.subscriber.on('message', (_channel: string, text: string) => {
      const envelope = readEnvelope(text);
      if (!envelope) this.foreign.dropped(channelName, text);
      if (!envelope || envelope.from === this.nodeId) return;
      for (const listener of this.listeners) listener(envelope);
    });
  }

  /** Whether messages go out and come in now. */
  get isUp(): boolean {
    return this.up;
  }

  onMessage(listener: (envelope: Envelope) => void): void {
    this.listeners.push(listener);
  }

  /** Runs each time the channel comes up, the first time included. */
  onUp(listener: () => void): void {
    this.upListeners.push(listener);
  }

  /**
   * Connects; a Redis that cannot be reached now is tried again in the background. One that
   * refuses the password fails the start: a node serving alone with its own clients, while the
   * proxy sends it phones and curtains of the others, would split the fleet until mended.
   */
  async start(): Promise<void> {
    await Promise.all([this.publisher.connect(), this.subscriber.connect()].map((connected) => connected.catch(() => undefined)));
    await this.subscribed;
    if (this.up) return;
    if (refusesPassword(this.lastFault)) {
      await this.stop();
      throw new Error(`Redis at ${redisAddress(this.url)} refuses this node's password (VELMORA_REDIS_URL): ${faultText(this.lastFault)}`);
    }
    this.log.warn({ fault: faultText(this.lastFault) }, 'fleet: Redis cannot be reached; this node serves alone until it can');
  }

  /** Sends to every other node; false when Redis is away and the message is lost. */
  async send(message: FleetMessage): Promise<boolean> {
    if (!this.up) return false;
    try {
      await this.publisher.publish(channelName, JSON.stringify({ from: this.nodeId, message } satisfies Envelope));
      return true;
    } catch {
      return false;
    }
  }

  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all([this.publisher, this.subscriber].map((connection) => connection.quit().catch(() => connection.disconnect())));
  }

  private changed(): void {
    const up = this.publisher.status === 'ready' && this.listening;
    if (up === this.up || this.stopping) return;
    this.up = up;
    if (up) {
      this.log.info({ nodeId: this.nodeId }, 'fleet: Redis reached, this node is in the fleet');
      for (const listener of this.upListeners) listener();
    } else {
      this.log.warn({ fault: faultText(this.lastFault) }, 'fleet: Redis lost; this node serves alone and catches up when it is back');
    }
  }
}
