/**
 * The pauses of a device between its tries to reach the broker again. Each failed try doubles the
 * pause, from the first up to a cap, and each pause is drawn at random from the upper half of its
 * span ("equal jitter"): devices that lost the broker in the same moment, as when the cloud
 * restarts, come back spread over that span instead of all in one millisecond, and none sooner
 * than half of it. A link that came up starts again from the first pause.
 */
export interface BackoffSettings {
  /** The span of the first pause. */
  firstMs: number;
  /** The largest span; a pause is never longer. */
  maxMs: number;
  /** A number from 0 (inclusive) to 1 (exclusive), as `Math.random` gives. */
  random: () => number;
}

export class Backoff {
  /** Failed tries since the link was last up; it stops growing once the span is at the cap. */
  private tries = 0;

  constructor(private readonly settings: BackoffSettings) {}

  /** The pause before the next try, in whole milliseconds. */
  next(): number {
    const { firstMs, maxMs, random } = this.settings;
    const span = Math.min(maxMs, firstMs * 2 ** this.tries);
    if (span < maxMs) this.tries += 1;
    return Math.round(span / 2 + (random() * span) / 2);
  }

  /** The link is up: the next loss starts from the first pause. */
  reset(): void {
    this.tries = 0;
  }
}
