/**
 * This node's broker as one of a fleet's sharing one Redis: aedes' emitter over Redis
 * (redis-emitter.ts) carries every message to the nodes whose clients want it, and the retained
 * messages (shared-retained.ts) and the wills (shared-wills.ts) are kept where every node reads them.
 * aedes' own messages between brokers then work across nodes: a client id that connects on one
 * node ends its connection on another, and the wills of a broker whose heartbeats stop are published
 * by the others.
 */
import { randomUUID } from 'node:crypto';
import type { Aedes, AedesOptions, AedesPublishPacket } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { deviceEventsFilter } from '../../../protocol/topics.js';
import type { RetainedMessages, RetainedStore } from '../retained.js';
import { RedisLinks } from './redis-links.js';
import { ForeignMessages } from '../../fleet/foreign-messages.js';
import { redisEmitter } from './redis-emitter.js';
import { SharedRetained } from './shared-retained.js';
import { SharedWills, useSharedWills } from './shared-wills.js';

export interface FleetSettings {
  redisUrl: string;
  /**
   * How long a broker may go unheard before the others count it gone and publish its clients'
   * wills; it beats three times as often. The wills follow within about twice this.
   */
  nodeExpiryMs: number;
}

type DeviceEventListener = (topic: string, payload: Buffer) => void;

interface Following {
  listeners: Set<DeviceEventListener>;
  deliver: (packet: AedesPublishPacket, done: () => void) => void;
  /** Resolves once Redis carries the device's events here. */
  subscribed: Promise<void>;
}

/** What aedes' broker publishes when a client id connects: `$SYS/<broker id>/new/clients`. */
const newClientsFilter = '$SYS/+/new/clients';

export class BrokerFleet {
  private readonly following = new Map<string, Following>();
  private beating: NodeJS.Timeout | undefined;

  private constructor(
    readonly brokerId: string,
    private readonly settings: FleetSettings,
    private readonly links: RedisLinks,
    private readonly emitter: NonNullable<AedesOptions['mq']>,
    private readonly shared: { retained: SharedRetained; wills: SharedWills },
    private readonly log: FastifyBaseLogger,
  ) {}

  /**
   * Connects to Redis and fills `tree` with the fleet's retained messages; when Redis cannot be
   * reached, the node starts alone and catches up once it can.
   */
  static async join(settings: FleetSettings, tree: RetainedMessages, log: FastifyBaseLogger): Promise<BrokerFleet> {
    const links = new RedisLinks(settings.redisUrl, log);
    const keepWhileAway = { keepWhileAway: true };
    const [publisher, subscriber, commands, announcements] = [
      links.open({ pipelined: true }), links.open(keepWhileAway), links.open(), links.open(keepWhileAway),
    ];
    const brokerId = randomUUID();
    const fleet = new BrokerFleet(brokerId, settings, links, redisEmitter(publisher, subscriber, log), {
      retained: new SharedRetained(tree, commands, announcements, brokerId, log),
      wills: new SharedWills(commands, brokerId, settings.nodeExpiryMs, new ForeignMessages(log)),
    }, log);
    await links.settle();
    await fleet.shared.retained.start(!links.down);
    return fleet;
  }

  /** The broker's options for being one of the fleet. */
  get aedesOptions(): Pick<AedesOptions, 'id' | 'mq' | 'heartbeatInterval'> {
    return { id: this.brokerId, mq: this.emitter, heartbeatInterval: this.beatMs };
  }

  get retained(): RetainedStore {
    return this.shared.retained;
  }

  /** `ok`, or why messages do not reach the other nodes now. */
  get health(): string {
    return this.links.down ? 'the link to Redis is down' : 'ok';
  }

  /**
   * Before the broker listens, so that this comes before aedes' own handling: a will left unsent
   * when its client connects on another node, and the faults of reading wills from Redis.
   */
  attach(aedes: Aedes): void {
    aedes.subscribe(newClientsFilter, (packet: AedesPublishPacket, done: () => void) => {
      this.connectedElsewhere(aedes, packet);
      done();
    }, () => {});
    // The wills of brokers gone are read from Redis: while it is away that fails, and is tried again.
    (aedes as unknown as NodeJS.EventEmitter).on('error', (error: unknown) => {
      if (!this.links.down) this.log.error({ err: error }, 'broker: the wills of nodes gone not read');
    });
  }

  /** Once the broker listens: its wills kept in Redis, and its beats there. */
  async useSharedWills(aedes: Aedes): Promise<void> {
    const { wills, retained } = this.shared;
    useSharedWills(aedes, wills);
    const beat = () => wills.beat().catch(() => undefined);
    void beat();
    this.beating = setInterval(beat, this.beatMs);
    this.links.onBack(() => {
      void beat();
      wills.putAgain(aedes);
      void retained.resync().catch((error: unknown) => this.log.warn({ err: error }, 'broker: retained messages not read again from Redis'));
    });
  }

  /**
   * aedes ends a client's connection here when its id connects on another node. The client is not
   * gone, so its will is not published: that would say it offline after it said itself online there.
   */
  private connectedElsewhere(aedes: Aedes, packet: AedesPublishPacket): void {
    if (packet.topic.split('/')[1] === this.brokerId) return;
    const clientId = packet.payload.toString();
    const client = (aedes as unknown as { clients: Record<string, { will: unknown; _will: unknown } | undefined> }).clients[clientId];
    if (!client?.will) return;
    client.will = null;
    client._will = null;
    void this.shared.wills.delWill({ id: clientId });
  }

  /**
   * Hears a device's events on whatever node it is connected, until the returned function is
   * called; resolves once Redis carries them here.
   */
  async follow(aedes: Aedes, deviceID: string, listener: DeviceEventListener): Promise<() => void> {
    let following = this.following.get(deviceID);
    if (!following) {
      const listeners = new Set<DeviceEventListener>();
      const deliver = (packet: AedesPublishPacket, done: () => void) => {
        for (const heard of listeners) heard(packet.topic, packet.payload as Buffer);
        done();
      };
      const subscribed = new Promise<void>((resolve) => aedes.subscribe(deviceEventsFilter(deviceID), deliver, () => resolve()));
      following = { listeners, deliver, subscribed };
      this.following.set(deviceID, following);
    }
    // A listener of its own: the same function may follow twice.
    const own: DeviceEventListener = (topic, payload) => listener(topic, payload);
    following.listeners.add(own);
    await following.subscribed;
    return () => {
      const now = this.following.get(deviceID);
      if (!now?.listeners.delete(own) || now.listeners.size > 0) return;
      this.following.delete(deviceID);
      aedes.unsubscribe(deviceEventsFilter(deviceID), now.deliver, () => {});
    };
  }

  /** After the broker has closed, which ends the emitter's connections first. */
  async close(): Promise<void> {
    clearInterval(this.beating);
    await this.links.close();
  }

  private get beatMs(): number {
    return Math.max(1, Math.round(this.settings.nodeExpiryMs / 3));
  }
}
