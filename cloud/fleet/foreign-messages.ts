/**
 * What a node says of a message heard on one of the fleet's Redis channels that is none of the
 * fleet's (another program on the same Redis, a damaged or hand-typed payload): it is dropped, and
 * the log says so once per channel and then at most once a minute with the count since, so that
 * such messages neither stop a node nor fill its log.
 */
import type { FastifyBaseLogger } from 'fastify';
import { systemClock, type Clock } from '../../common/clock.js';

const quietMs = 60_000;
/** Enough of the message to recognise its sender by. */
const shownChars = 80;

export class ForeignMessages {
  /** Per channel: when it was last said, and how many were dropped since. */
  private readonly said = new Map<string, { at: number; dropped: number }>();

  constructor(private readonly log: FastifyBaseLogger, private readonly clock: Clock = systemClock) {}

  dropped(channel: string, message: string | Buffer): void {
    const now = this.clock.now();
    const last = this.said.get(channel);
    if (last && now - last.at < quietMs) {
      last.dropped += 1;
      return;
    }
    this.said.set(channel, { at: now, dropped: 0 });
    const text = typeof message === 'string' ? message : message.toString('latin1');
    this.log.warn(
      { channel, message: text.slice(0, shownChars), droppedBefore: last?.dropped ?? 0 },
      'fleet: a message on Redis that is not one of the fleet\'s was dropped (another program on the same Redis?)',
    );
  }
}
