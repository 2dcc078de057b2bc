/**
 * The retained messages of every node, over Redis. Each node keeps the whole fleet's in its own
 * tree (retained.ts), which answers every subscription at once; a message retained on one node is
 * written to a Redis hash and announced on a channel in one transaction, and the other nodes put it
 * in their trees as they hear it. A node that starts fills its tree from the hash before it takes
 * any client. When Redis comes back after being away, each node first gives it what it kept, where
 * Redis lost it (a restart without a saved copy), then reads the hash again for what it missed.
 */
import type { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import type { RetainedMessages, RetainedPacket, RetainedStore } from '../retained.js';

const hashKey = 'velmora:retained';
const channel = 'velmora:retained';

/** In the hash: the QoS in one byte, then the payload. */
function encodeStored({ qos, payload }: RetainedPacket): Buffer {
  return Buffer.concat([Buffer.from([qos]), payload]);
}

function decodeStored(topic: string, stored: Buffer): RetainedPacket {
  return { cmd: 'publish', topic, qos: (stored[0] ?? 0) as RetainedPacket['qos'], payload: stored.subarray(1) };
}

interface Announcement {
  node: string;
  topic: string;
  /** The stored form, in base64; empty when the topic keeps nothing now. */
  stored: string;
}

export class SharedRetained implements RetainedStore {
  private started = false;
  private readonly heardEarly: Announcement[] = [];
  private failing = false;

  constructor(
    private readonly tree: RetainedMessages,
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly node: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Subscribes, then fills the tree: what is announced while the hash is read is put in after it. */
  async start(): Promise<void> {
    this.subscriber.on('message', (name: string, message: string) => {
      if (name !== channel) return;
      const announcement = JSON.parse(message) as Announcement;
      if (announcement.node === this.node) return;
      if (this.started) this.apply(announcement);
      else this.heardEarly.push(announcement);
    });
    await this.subscriber.subscribe(channel);
    await this.fill();
    this.started = true;
    for (const announcement of this.heardEarly.splice(0)) this.apply(announcement);
  }

  store(packet: RetainedPacket): void {
    this.tree.store(packet);
    const stored = packet.payload.length === 0 ? Buffer.alloc(0) : encodeStored(packet);
    const announcement: Announcement = { node: this.node, topic: packet.topic, stored: stored.toString('base64') };
    const write = this.redis.multi();
    if (stored.length === 0) write.hdel(hashKey, packet.topic);
    else write.hset(hashKey, packet.topic, stored);
    write.publish(channel, JSON.stringify(announcement)).exec().then(() => {
      this.failing = false;
    }, (error: unknown) => {
      if (!this.failing) this.log.warn({ err: error, topic: packet.topic }, 'broker: a retained message not shared with the other nodes');
      this.failing = true;
    });
  }

  match(filters: string[]): RetainedPacket[] {
    return this.tree.match(filters);
  }

  /** After Redis was away: what it lost from here, then what it has from the others. */
  async resync(): Promise<void> {
    const write = this.redis.pipeline();
    for (const packet of this.tree.match(['#'])) write.hsetnx(hashKey, packet.topic, encodeStored(packet));
    await write.exec();
    await this.fill();
  }

  private async fill(): Promise<void> {
    const all = await this.redis.hgetallBuffer(hashKey);
    for (const [topic, stored] of Object.entries(all)) this.tree.store(decodeStored(topic, stored));
  }

  private apply({ topic, stored }: Announcement): void {
    const bytes = Buffer.from(stored, 'base64');
    this.tree.store(bytes.length === 0 ? { cmd: 'publish', topic, qos: 0, payload: bytes } : decodeStored(topic, bytes));
  }
}
