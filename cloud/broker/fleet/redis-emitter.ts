/**
 * aedes' emitter over Redis (mqemitter-redis): every message a node's broker publishes is handed to
 * this node's own subscribers at once and goes out on Redis to each other node whose clients
 * subscribed to it, so that a device on one node hears the app on another. Redis sends it back to
 * the publishing node as well (it has no way to leave the sender out); that copy is dropped unread.
 * Each node's broker still matches and authorizes every delivery itself. The channels are those of
 * channels.ts, not the topics.
 *
 * The messages are coded by packet-codec.ts rather than mqemitter-redis' msgpack-lite, and sent
 * a turn of the event loop's worth at a time (publication-batches.ts).
 *
 * While Redis is away the node serves alone: a message reaches this node's own subscribers only,
 * and a subscription is answered at once, its subscribing on Redis kept until Redis is back.
 */
import type { Redis } from 'ioredis';
import MQEmitterRedis from 'mqemitter-redis';
import type { AedesOptions } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { ForeignMessages } from '../../fleet/foreign-messages.js';
import { channelOf, routeOf } from './channels.js';
import { PacketCodec, RecentIds, type Carried } from './packet-codec.js';
import { PublicationBatches } from './publication-batches.js';

/** As many as arrive in well under a second at the rates a node takes. */
const recentBound = 10_000;
/**
 * Publications sent to Redis and not yet answered, past which a message's sender waits for Redis'
 * answer as well as for this node's subscribers: some 50 ms of a node's rate.
 */
const unansweredBound = 1_000;

type Emitter = ReturnType<typeof MQEmitterRedis>;
type Message = Parameters<Emitter['emit']>[0];
type Done = (error?: Error) => void;

/** The pinned mqemitter-redis (~7.2) turns a filter into a subscription with the first two. */
interface Internals {
  _subTopic(filter: string): string;
  _containsWildcard(filter: string): boolean;
  /** Delivery to this process's own listeners, which Redis' messages come back to. */
  _emit(message: Message, done: Done): void;
  /** Closes the emitter alone. */
  _close(done: () => void): void;
  closing: boolean;
}

const subscribing = new Set(['subscribe', 'psubscribe', 'unsubscribe', 'punsubscribe']);

/** What a broker hands its emitter, and so what every message on its channels holds once decoded. */
function isBrokerMessage(message: Carried): boolean {
  return typeof message.topic === 'string' && (Buffer.isBuffer(message.payload) || typeof message.payload === 'string');
}

/**
 * `publisher` and `subscriber`: connections of their own, which the caller ends after the broker
 * has closed (its QUIT would wait for a Redis that is away).
 */
export function redisEmitter(publisher: Redis, subscriber: Redis, log: FastifyBaseLogger): NonNullable<AedesOptions['mq']> {
  // A message that is not a broker's (another program publishing on a channel this node takes) is
  // dropped and said, where it would otherwise be thrown out of Redis' reply handler and end the process.
  const foreign = new ForeignMessages(log);
  const answered = new Proxy(subscriber, {
    get(target, name) {
      if (typeof name !== 'string' || !subscribing.has(name)) return bound(target, name);
      return (channel: string, done?: () => void) => {
        const sent = (target[name as 'subscribe'] as (channel: string) => Promise<unknown>)(channel);
        if (target.status === 'ready') return sent.then(() => done?.(), () => done?.());
        sent.catch(() => undefined);
        setImmediate(() => done?.());
      };
    },
  });
  // No bound on messages in flight, as for the broker's own emitter (bursts.ts); empty levels match.
  const emitter = MQEmitterRedis({ pubConn: publisher, subConn: answered, concurrency: 0, matchEmptyLevels: true }) as Emitter & Internals;
  const codec = new PacketCodec();
  const recent = new RecentIds(recentBound);
  const batches = new PublicationBatches(publisher);
  // In place of mqemitter-redis' own hearing, which decodes msgpack.
  subscriber.removeAllListeners('messageBuffer');
  subscriber.removeAllListeners('pmessageBuffer');
  const heard = (channel: Buffer, bytes: Buffer) => {
    // Delivered here when it was sent.
    if (codec.sentHere(bytes)) return;
    const decoded = codec.decode(bytes);
    if (!decoded || !isBrokerMessage(decoded.message)) return foreign.dropped(channel.toString(), bytes);
    if (recent.first(decoded.id)) emitter._emit(decoded.message as Message, () => {});
  };
  subscriber.on('messageBuffer', (channel: Buffer, bytes: Buffer) => heard(channel, bytes));
  subscriber.on('pmessageBuffer', (_pattern: Buffer, channel: Buffer, bytes: Buffer) => heard(channel, bytes));
  Object.assign(emitter, {
    _subTopic: (filter: string) => routeOf(filter).channel,
    _containsWildcard: (filter: string) => routeOf(filter).pattern,
    emit: (message: Message, done: Done = () => {}) => {
      if (emitter.closing) return done(new Error('the emitter is closed'));
      if (publisher.status !== 'ready') return emitter._emit(message, done);
      // Given first, so that what a subscriber here publishes on hearing it follows it on Redis too.
      const channel = channelOf(message.topic);
      const bytes = codec.encode(message as Carried);
      // The sender's next packet is taken once this node's subscribers have it (the broker's intake
      // counts the packet until then), not after a round trip to Redis, which a node's own clients
      // need not wait for. ioredis, though, keeps what Redis has not answered without any bound: past
      // a backlog the sender waits for Redis' answer too, so that a slow Redis holds the node's
      // clients back through the intake and TCP instead of filling the heap. A failed publication
      // only misses the other nodes while Redis is away; the sender is not failed for it.
      if (batches.unanswered < unansweredBound) {
        batches.publish(channel, bytes);
        return emitter._emit(message, done);
      }
      let waiting = 2;
      const part = () => {
        waiting -= 1;
        if (waiting === 0) done();
      };
      batches.publish(channel, bytes, part);
      emitter._emit(message, part);
    },
    close: (done: () => void = () => {}) => {
      emitter.closing = true;
      batches.flush();
      emitter._close(done);
    },
  });
  // The connections' faults are logged by RedisLinks; a fault must not be thrown as an unheard 'error'.
  (emitter as unknown as { state: NodeJS.EventEmitter }).state.on('error', () => {});
  return emitter as unknown as NonNullable<AedesOptions['mq']>;
}

function bound(target: Redis, name: string | symbol): unknown {
  const value: unknown = Reflect.get(target, name);
  return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
}
