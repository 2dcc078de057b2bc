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
import { parseJson, record, str, type Infer } from '../../../protocol/shape.js';
import { ForeignMessages } from '../../fleet/foreign-messages.js';
import type { RetainedMessages, RetainedPacket, RetainedStore } from '../retained.js';
import { topicName } from './topic-name.js';

const hashKey = 'velmora:retained';
const channel = 'velmora:retained';

/** In the hash: the QoS in one byte, then the payload. */
function encodeStored({ qos, payload }: RetainedPacket): Buffer {
  return Buffer.concat([Buffer.from([qos]), payload]);
}

function decodeStored(topic: string, stored: Buffer): RetainedPacket {
  return { cmd: 'publish', topic, qos: (stored[0] ?? 0) as RetainedPacket['qos'], payload: stored.subarray(1) };
}

const announcementShape = record({
  node: str,
  topic: topicName,
  /** The stored form, in base64; empty when the topic keeps nothing now. */
  stored: str,
});
type Announcement = Infer<typeof announcementShape>;

/** The announcement in a message heard on the channel; undefined for what no node sent. */
const readAnnouncement = (message: string): Announcement | undefined => parseJson(announcementShape, message);

export class SharedRetained implements RetainedStore {
  private started = false;
  private readonly heardEarly: Announcement[] = [];
  /** Topics stored here while Redis failed to take them: they go to Redis when it is back. */
  private readonly unshared = new Set<string>();
  private readonly foreign: ForeignMessages;
  /** How this node's own announcements begin, which Redis sends back to it as to every node. */
  private readonly ownStart: string;

  constructor(
    private readonly tree: RetainedMessages,
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly node: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.foreign = new ForeignMessages(log);
    this.ownStart = `{"node":${JSON.stringify(node)},`;
  }

  /**
   * Subscribes, then fills the tree: what is announced while the hash is read is put in after it.
   * `reachable` false: Redis is away, and the tree is filled once it is back (`resync`).
   */
  async start(reachable: boolean): Promise<void> {
    this.subscriber.on('message', (name: string, message: string) => {
      if (name !== channel || message.startsWith(this.ownStart)) return;
      const announcement = readAnnouncement(message);
      if (!announcement) this.foreign.dropped(channel, message);
      if (!announcement) return;
      if (this.started) this.apply(announcement);
      else this.heardEarly.push(announcement);
    });
    const subscribed = this.subscriber.subscribe(channel);
    if (reachable) {
      await subscribed;
      await this.fill();
    } else {
      subscribed.catch(() => undefined);
    }
    this.started = true;
    for (const announcement of this.heardEarly.splice(0)) this.apply(announcement);
  }

  store(packet: RetainedPacket): void {
    this.tree.store(packet);
    this.share(packet.topic, packet.payload.length === 0 ? Buffer.alloc(0) : encodeStored(packet));
  }

  private share(topic: string, stored: Buffer): void {
    const announcement: Announcement = { node: this.node, topic, stored: stored.toString('base64') };
    const write = this.redis.multi();
    if (stored.length === 0) write.hdel(hashKey, topic);
    else write.hset(hashKey, topic, stored);
    write.publish(channel, JSON.stringify(announcement)).exec().catch(() => {
      if (this.unshared.size === 0) this.log.warn({ topic }, 'broker: retained messages wait for Redis to reach the other nodes');
      this.unshared.add(topic);
    });
  }

  match(filters: string[]): RetainedPacket[] {
    return this.tree.match(filters);
  }

  /**
   * After Redis was away: what was stored here meanwhile, to every node; what Redis lost (an
   * empty restart) from what this node keeps; then what the others have.
   */
  async resync(): Promise<void> {
    const unshared = [...this.unshared];
    this.unshared.clear();
    for (const topic of unshared) {
      const [packet] = this.tree.match([topic]);
      this.share(topic, packet ? encodeStored(packet) : Buffer.alloc(0));
    }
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
