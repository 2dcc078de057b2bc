/**
 * The broker's publications to Redis, gathered over a turn of the event loop and sent as one
 * command: a script that publishes each message on its own channel, in the order given. Sent one
 * command a message, ioredis' own work for each (its command, its promise, its encoding) was most of
 * what a message cost the node that published it.
 */
import type { Redis } from 'ioredis';

const script = "for i = 1, #ARGV, 2 do redis.call('PUBLISH', ARGV[i], ARGV[i + 1]) end return 0";
/** Messages in one command at most, so that a burst does not hold Redis in one script for long. */
const batchBound = 500;

interface Scripted {
  publishAll(...channelsAndMessages: Array<string | Buffer>): Promise<unknown>;
}

export class PublicationBatches {
  private pending: Array<string | Buffer> = [];
  private waiters: Array<() => void> = [];
  private scheduled = false;
  /** Messages given and not yet answered by Redis (or dropped, Redis being away). */
  unanswered = 0;

  constructor(private readonly redis: Redis) {
    // EVALSHA, and the script itself again where Redis has lost it (a restart).
    redis.defineCommand('publishAll', { numberOfKeys: 0, lua: script });
  }

  /** `answered`: called once Redis has answered the command that carried the message, or it failed. */
  publish(channel: string, message: Buffer, answered?: () => void): void {
    this.pending.push(channel, message);
    this.unanswered += 1;
    if (answered) this.waiters.push(answered);
    if (this.pending.length >= batchBound * 2) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Sends what is gathered now. While Redis is away it is dropped: the other nodes miss it. */
  flush(): void {
    if (this.pending.length === 0) return;
    const [given, waiters, count] = [this.pending, this.waiters, this.pending.length / 2];
    this.pending = [];
    this.waiters = [];
    const settle = () => {
      this.unanswered -= count;
      for (const waiter of waiters) waiter();
    };
    if (this.redis.status !== 'ready') return settle();
    const sent = count === 1
      ? this.redis.publish(given[0] as string, given[1] as Buffer)
      : (this.redis as unknown as Scripted).publishAll(...given);
    sent.then(settle, settle);
  }
}
