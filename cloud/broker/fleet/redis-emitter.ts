/**
 * aedes' emitter over Redis (mqemitter-redis): every message a node's broker publishes goes out on
 * Redis and comes back to each node whose clients subscribed to it, the publishing node as well, so
 * that a device on one node hears the app on another. Each node's broker still matches and
 * authorizes every delivery itself. The channels are those of channels.ts, not the topics.
 */
import type { Redis } from 'ioredis';
import MQEmitterRedis from 'mqemitter-redis';
import type { AedesOptions } from 'aedes';
import { channelOf, routeOf } from './channels.js';

type Emitter = ReturnType<typeof MQEmitterRedis>;

/** The pinned mqemitter-redis (~7.2) turns a filter into a subscription with these two. */
interface Subscribing {
  _subTopic(filter: string): string;
  _containsWildcard(filter: string): boolean;
}

/** `publisher` and `subscriber`: connections of their own, ended as the broker closes. */
export function redisEmitter(publisher: Redis, subscriber: Redis): NonNullable<AedesOptions['mq']> {
  const routed = new Proxy(publisher, {
    get(target, name) {
      if (name === 'publish') return (topic: string, message: Buffer) => target.publish(channelOf(topic), message);
      const value: unknown = Reflect.get(target, name);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // No bound on messages in flight, as for the broker's own emitter (bursts.ts); empty levels match.
  const emitter: Emitter & Subscribing = Object.assign(
    MQEmitterRedis({ pubConn: routed, subConn: subscriber, concurrency: 0, matchEmptyLevels: true }),
    {
      _subTopic: (filter: string) => routeOf(filter).channel,
      _containsWildcard: (filter: string) => routeOf(filter).pattern,
    },
  );
  // The connections' faults are logged by RedisLinks; a fault must not be thrown as an unheard 'error'.
  (emitter as unknown as { state: NodeJS.EventEmitter }).state.on('error', () => {});
  return emitter as unknown as NonNullable<AedesOptions['mq']>;
}
