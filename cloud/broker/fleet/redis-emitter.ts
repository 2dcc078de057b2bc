/**
 * aedes' emitter over Redis (mqemitter-redis): every message a node's broker publishes goes out on
 * Redis and comes back to each node whose clients subscribed to it, the publishing node as well, so
 * that a device on one node hears the app on another. Each node's broker still matches and
 * authorizes every delivery itself. The channels are those of channels.ts, not the topics.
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
/** The subscriber's events that carry messages to the emitter: `(channel, payload)`, a pattern first for the second. */
const carrying = new Set(['messageBuffer', 'pmessageBuffer']);

/** What a broker hands its emitter, and so what every message on its channels holds once decoded. */
function isBrokerMessage(message: unknown): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const { topic, payload } = message as { topic?: unknown; payload?: unknown };
  return typeof topic === 'string' && (Buffer.isBuffer(payload) || typeof payload === 'string');
}

/**
 * `publisher` and `subscriber`: connections of their own, which the caller ends after the broker
 * has closed (its QUIT would wait for a Redis that is away).
 */
export function redisEmitter(publisher: Redis, subscriber: Redis, log: FastifyBaseLogger): NonNullable<AedesOptions['mq']> {
  const foreign = new ForeignMessages(log);
  // A message that is not a broker's (another program publishing on a channel this node takes)
  // fails in the emitter's decoding or in the check of `_emit` below: it is dropped and said,
  // where it would otherwise be thrown out of Redis' reply handler and end the process.
  const guarded = (listener: (...args: Buffer[]) => void) => (...args: Buffer[]) => {
    try {
      listener(...args);
    } catch {
      foreign.dropped(args.at(-2)!.toString(), args.at(-1)!);
    }
  };
  const routed = new Proxy(publisher, {
    get(target, name) {
      if (name === 'publish') return (topic: string, message: Buffer) => target.publish(channelOf(topic), message);
      return bound(target, name);
    },
  });
  const answered = new Proxy(subscriber, {
    get(target, name) {
      if (name === 'on') {
        return (event: string, listener: (...args: Buffer[]) => void) => target.on(event, carrying.has(event) ? guarded(listener) : listener);
      }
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
  const emitter = MQEmitterRedis({ pubConn: routed, subConn: answered, concurrency: 0, matchEmptyLevels: true }) as Emitter & Internals;
  const overRedis = emitter.emit.bind(emitter);
  const deliverHere = emitter._emit.bind(emitter);
  Object.assign(emitter, {
    _subTopic: (filter: string) => routeOf(filter).channel,
    _containsWildcard: (filter: string) => routeOf(filter).pattern,
    _emit: (message: Message, done?: Done) => {
      if (!isBrokerMessage(message)) throw new TypeError('not a broker\'s message');
      deliverHere(message, done ?? (() => {}));
    },
    emit: (message: Message, done: Done = () => {}) => {
      if (publisher.status === 'ready') overRedis(message, done);
      else emitter._emit(message, done);
    },
    close: (done: () => void = () => {}) => {
      emitter.closing = true;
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
