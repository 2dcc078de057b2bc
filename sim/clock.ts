/** Time as the simulated motors see it; tests give them a clock they move by hand. */
export interface Clock {
  now(): number;
  /** Runs `tick` every `ms` milliseconds; gives back its undo. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every(ms, tick) {
    const handle = setInterval(tick, ms);
    return () => clearInterval(handle);
  },
};

/** A clock that stands still until `advance` moves it, running the ticks that fall due on the way. */
export class ManualClock implements Clock {
  private time = 0;
  private readonly timers = new Set<{ ms: number; due: number; tick: () => void }>();

  now(): number {
    return this.time;
  }

  every(ms: number, tick: () => void): () => void {
    const timer = { ms, due: this.time + ms, tick };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) {
      this.time = next.due;
      next.due += next.ms;
      next.tick();
    }
    this.time = end;
  }

  /** How many timers run; a stopped motor must leave none behind. */
  get pending(): number {
    return this.timers.size;
  }

  private nextDue(end: number) {
    let first: { ms: number; due: number; tick: () => void } | undefined;
    for (const timer of this.timers) if (timer.due <= end && (!first || timer.due < first.due)) first = timer;
    return first;
  }
}
