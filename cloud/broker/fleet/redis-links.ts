/**
 * The broker's connections to the fleet's Redis. While Redis is away, at start too, each
 * connection keeps trying (ioredis reconnects and subscribes again by itself) and the node serves
 * alone; the log says once that the link is down and once that it is back, not at every try, and
 * the broker's health reads `down` meanwhile.
 */
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';

/** Between tries while Redis is away: a restart is back within a second or two. */
const retryMs = 500;
/** A connection that does not answer by then counts as failed, and is tried again. */
const connectTimeoutMs = 5000;

export class RedisLinks {
  private readonly links: Redis[] = [];
  private readonly notReady = new Set<Redis>();
  private readonly backListeners: Array<() => void> = [];
  private readonly settleListeners: Array<() => void> = [];
  private saidDown = false;
  private closing = false;

  constructor(private readonly url: string, private readonly log: FastifyBaseLogger) {}

  /** Whether a connection is away now. */
  get down(): boolean {
    return this.notReady.size > 0;
  }

  /**
   * A connection, on its way. `keepWhileAway`: what is sent while Redis is away waits for it
   * however long, as subscriptions must; otherwise it fails after some tries. `pipelined`: commands
   * go in batches, for a connection of one kind of command alone; mixed with transactions (MULTI),
   * which go at once, a batched command would overtake a transaction sent after it.
   */
  open({ keepWhileAway = false, pipelined = false } = {}): Redis {
    const link = new Redis(this.url, {
      connectTimeout: connectTimeoutMs,
      retryStrategy: () => retryMs,
      enableAutoPipelining: pipelined,
      ...(keepWhileAway ? { maxRetriesPerRequest: null } : {}),
    });
    this.links.push(link);
    this.notReady.add(link);
    const lost = () => {
      if (this.closing || link.status === 'ready') return;
      this.notReady.add(link);
      if (this.saidDown) return;
      this.saidDown = true;
      this.log.warn('broker: the link to Redis is down; this node serves its own clients alone until it is back');
      this.settled();
    };
    link.on('error', lost);
    link.on('close', lost);
    link.on('ready', () => {
      this.notReady.delete(link);
      if (this.notReady.size > 0) return;
      this.settled();
      if (!this.saidDown) return;
      this.saidDown = false;
      this.log.info('broker: the link to Redis is back');
      for (const listener of this.backListeners) listener();
    });
    return link;
  }

  /** Resolves once every connection is ready, or as soon as one fails (then `down`). */
  settle(): Promise<void> {
    if (this.saidDown || this.notReady.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.settleListeners.push(resolve));
  }

  /** Runs `listener` each time every connection is back after Redis was away (or unreachable at start). */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  /** Ends every connection: what was sent is delivered first when Redis is there, and dropped when not. */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.links.map((link) => closeLink(link)));
  }

  private settled(): void {
    for (const listener of this.settleListeners.splice(0)) listener();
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
