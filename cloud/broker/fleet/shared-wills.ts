/**
 * The wills of every node's clients, over Redis, so that a node that dies without closing them
 * (kill -9, a lost machine) still has them published: aedes on each other node reads, every few
 * heartbeats, the wills of the brokers it has not heard from lately, publishes them and deletes
 * them. A broker is also counted alive while its key in Redis lasts, which it renews at every
 * beat: after Redis was away, a node that has not yet heard the others' heartbeats again does not
 * take them for dead and publish the wills of all their clients.
 */
import type { Redis } from 'ioredis';
import type { Aedes, PublishPacket } from 'aedes';
import { bool, parseJson, record, ShapeError, str, type Infer, type Shape } from '../../../protocol/shape.js';
import type { ForeignMessages } from '../../fleet/foreign-messages.js';
import { topicName } from './topic-name.js';

const willsKey = (brokerId: string) => `velmora:wills:${brokerId}`;
const aliveKey = (brokerId: string) => `velmora:broker:${brokerId}`;
/** The brokers that have or had wills kept. */
const brokersKey = 'velmora:will-brokers';

interface Will extends Pick<PublishPacket, 'topic' | 'qos' | 'retain'> {
  payload: Buffer;
  clientId: string;
  brokerId: string;
}

const qos: Shape<PublishPacket['qos']> = (v, where = '') => {
  if (v === 0 || v === 1 || v === 2) return v;
  throw new ShapeError(where, 'a QoS of 0, 1 or 2');
};

const storedWill = record({ topic: topicName, qos, retain: bool, payload: str });
type StoredWill = Infer<typeof storedWill>;

export class SharedWills {
  constructor(
    private readonly redis: Redis, private readonly brokerId: string, private readonly aliveMs: number,
    private readonly foreign: ForeignMessages,
  ) {}

  /** This broker is alive for `aliveMs` from now. */
  async beat(): Promise<void> {
    await this.redis.set(aliveKey(this.brokerId), '1', 'PX', this.aliveMs);
  }

  /**
   * A connect does not wait for Redis, which may be away: what it misses then is put again when
   * it is back (`putAgain`). Redis keeps the order of one connection's writes, so a will put and
   * then deleted stays deleted.
   */
  putWill(client: { id: string }, packet: PublishPacket): Promise<void> {
    const stored: StoredWill = {
      topic: packet.topic, qos: packet.qos, retain: packet.retain, payload: Buffer.from(packet.payload).toString('base64'),
    };
    this.redis.multi()
      .sadd(brokersKey, this.brokerId)
      .hset(willsKey(this.brokerId), client.id, JSON.stringify(stored))
      .exec()
      .catch(() => undefined);
    return Promise.resolve();
  }

  delWill(client: { id: string; brokerId?: string }): Promise<void> {
    this.redis.hdel(willsKey(client.brokerId ?? this.brokerId), client.id).catch(() => undefined);
    return Promise.resolve();
  }

  /**
   * The wills of brokers neither in `heard` (aedes' brokers heard lately) nor alive in Redis. A
   * client that has connected again since, to a broker alive, has left a will there: its old will
   * would say it gone while it is back, so that one is dropped unpublished.
   */
  async *streamWill(heard: Record<string, number> = {}): AsyncGenerator<Will> {
    const alive: string[] = [];
    const dead: string[] = [];
    for (const brokerId of await this.redis.smembers(brokersKey)) {
      const isAlive = brokerId === this.brokerId || heard[brokerId] !== undefined || await this.redis.exists(aliveKey(brokerId));
      (isAlive ? alive : dead).push(brokerId);
    }
    for (const brokerId of dead) {
      const wills = await this.redis.hgetall(willsKey(brokerId));
      const clientIds = Object.keys(wills);
      // A broker's wills are gone once published, and the broker with them.
      if (clientIds.length === 0) await this.redis.srem(brokersKey, brokerId);
      for (const clientId of clientIds) {
        if (await this.connectedAgain(clientId, alive)) {
          await this.redis.hdel(willsKey(brokerId), clientId);
          continue;
        }
        const stored = parseJson(storedWill, wills[clientId]!);
        if (stored) {
          const { topic, qos: level, retain, payload } = stored;
          yield { topic, qos: level, retain, payload: Buffer.from(payload, 'base64'), clientId, brokerId };
        } else {
          // Not one a broker put (another program's, or damaged): said, and gone, so it is not read again.
          this.foreign.dropped(willsKey(brokerId), wills[clientId]!);
          await this.redis.hdel(willsKey(brokerId), clientId);
        }
      }
    }
  }

  private async connectedAgain(clientId: string, alive: readonly string[]): Promise<boolean> {
    const found = await Promise.all(alive.map((brokerId) => this.redis.hexists(willsKey(brokerId), clientId)));
    return found.some((count) => count > 0);
  }

  /** After Redis was away (and may have lost them): the wills of the clients connected here now. */
  putAgain(aedes: Aedes): void {
    const clients = (aedes as unknown as { clients: Record<string, { id: string; will?: PublishPacket | null }> }).clients;
    for (const client of Object.values(clients)) if (client.will) void this.putWill(client, client.will);
  }
}

/** Puts `wills` in place of the broker's own store of wills, which only this process could read. */
export function useSharedWills(aedes: Aedes, wills: SharedWills): void {
  const persistence = (aedes as unknown as { persistence: Record<string, unknown> }).persistence;
  persistence.putWill = (client: { id: string }, packet: PublishPacket) => wills.putWill(client, packet);
  persistence.delWill = (client: { id: string; brokerId?: string }) => wills.delWill(client);
  persistence.streamWill = (heard: Record<string, number>) => wills.streamWill(heard);
}
