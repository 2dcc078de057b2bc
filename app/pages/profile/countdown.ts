/**
 * The shared countdown of the code screens: the "获取验证码" button stays disabled until another
 * code may be asked for. The seconds left are worked out from the clock at each tick rather than
 * counted down, so late ticks (a phone asleep) never make the wait longer.
 */
import type { Clock } from '../../../common/clock.js';

const getCodeText = '获取验证码';
const tickMs = 1000;

export class Countdown {
  /** Seconds left before another code may be requested. */
  waitTime = 0;
  /** True when the button is enabled. */
  regetCode = true;
  private run: { startedAt: number; seconds: number } | undefined;
  private stopTimer: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  get label(): string {
    return this.regetCode ? getCodeText : `${getCodeText}(${this.waitTime})`;
  }

  /** Counts down from `seconds`, as after an answer of a send-code request. */
  restart(seconds: number): void {
    this.waitTime = seconds;
    this.regetCode = false;
    this.start();
  }

  /** Counts down from the current `waitTime`. */
  start(): void {
    this.stop();
    this.run = { startedAt: this.clock.now(), seconds: this.waitTime };
    this.schedule();
  }

  /** Stops the ticking; the button stays as it is. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  /** Takes up a countdown that `stop` interrupted, from where the clock says it is now. */
  resume(): void {
    if (this.regetCode || !this.run || this.stopTimer) return;
    this.tick();
    if (!this.regetCode) this.schedule();
  }

  private schedule(): void {
    this.stopTimer = this.clock.every(tickMs, () => this.tick());
  }

  private tick(): void {
    if (!this.run) return;
    const elapsed = Math.floor((this.clock.now() - this.run.startedAt) / tickMs);
    this.waitTime = Math.max(0, this.run.seconds - elapsed);
    if (elapsed >= this.run.seconds) {
      this.regetCode = true;
      this.run = undefined;
      this.stop();
    }
  }
}
