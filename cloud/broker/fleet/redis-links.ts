/**
 * The broker's connections to the fleet's Redis. While Redis is away each connection keeps trying
 * (ioredis reconnects and subscribes again by itself); the log says once that the link is down and
 * once that it is back, not at every try, and the broker's health reads `down`.
 */
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** Between tries while Redis is away: a restart is back within a second or two. */
const retryMs = 500;
/** A connection that does not answer by then at start fails the start rather than hanging it. */
const connectTimeoutMs = 10_000;

export class RedisLinks {
  private readonly links: Redis[] = [];
  private readonly lost = new Set<Redis>();
  private readonly backListeners: Array<() => void> = [];
  private closing = false;

  constructor(private readonly url: string, private readonly log: FastifyBaseLogger) {}

  /** Whether a connection is away now. */
  get down(): boolean {
    return this.lost.size > 0;
  }

  /**
   * A connection, ready when the promise resolves. `keepWhileAway`: what is sent while Redis is
   * away waits for it however long, as subscriptions must; otherwise it fails after some tries.
   */
  async open({ keepWhileAway = false } = {}): Promise<Redis> {
    const link = new Redis(this.url, {
      lazyConnect: true,
      connectTimeout: connectTimeoutMs,
      retryStrategy: () => retryMs,
      enableAutoPipelining: true,
      ...(keepWhileAway ? { maxRetriesPerRequest: null } : {}),
    });
    this.links.push(link);
    link.on('error', () => {});
    link.on('close', () => {
      if (this.closing || this.lost.has(link)) return;
      if (this.lost.size === 0) this.log.warn('broker: the link to Redis is down; messages between the nodes wait for it');
      this.lost.add(link);
    });
    link.on('ready', () => {
      if (!this.lost.delete(link) || this.lost.size > 0) return;
      this.log.info('broker: the link to Redis is back');
      for (const listener of this.backListeners) listener();
    });
    await link.connect();
    return link;
  }

  /** Runs `listener` each time every connection is back after Redis was away. */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Ends every connection: what was sent is delivered first when Redis is there, and dropped when not. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.links.map((link) => closeLink(link)));
  }
}

async function closeLink(link: Redis): Promise<void> {
  if (link.status === 'ready') {
    await link.quit().catch(() => link.disconnect());
    return;
  }
  // Between tries: no socket is left, and no further try is made.
  link.disconnect();
}
