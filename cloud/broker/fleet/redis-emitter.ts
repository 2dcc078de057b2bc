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

/**
 * `publisher` and `subscriber`: connections of their own, which the caller ends after the broker
 * has closed (its QUIT would wait for a Redis that is away).
 */
export function redisEmitter(publisher: Redis, subscriber: Redis): NonNullable<AedesOptions['mq']> {
  const routed = new Proxy(publisher, {
    get(target, name) {
      if (name === 'publish') return (topic: string, message: Buffer) => target.publish(channelOf(topic), message);
      return bound(target, name);
    },
  });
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
  const emitter = MQEmitterRedis({ pubConn: routed, subConn: answered, concurrency: 0, matchEmptyLevels: true }) as Emitter & Internals;
  const overRedis = emitter.emit.bind(emitter);
  Object.assign(emitter, {
    _subTopic: (filter: string) => routeOf(filter).channel,
    _containsWildcard: (filter: string) => routeOf(filter).pattern,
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
