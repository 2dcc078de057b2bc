/**
 * A curtain's pairing window: the time in which its local interface shows the factory secret and
 * takes a broker account or a restore. It is open while the curtain waits to be provisioned (it has
 * no account yet), and for a while after its button is pressed; being bound to an owner, or taking
 * an account, closes it. Outside it, whoever reaches the curtain on the network learns its id and
 * type and can change nothing.
 */
import type { Clock } from '../common/clock.js';

/** How long a press of the button keeps the window open. */
export const pressWindowMs = 10 * 60_000;

export class PairingWindow {
  /** When the window of the last press closes; 0 when none is open. */
  private pressedUntil = 0;

  constructor(
    private readonly clock: Clock,
    /** True while the curtain waits to be provisioned. */
    private readonly waiting: () => boolean,
    private readonly lengthMs = pressWindowMs,
  ) {}

  get open(): boolean {
    return this.waiting() || this.clock.now() < this.pressedUntil;
  }

  /** The button: opens the window, or keeps it open longer; answers when it closes. */
  press(): number {
    this.pressedUntil = this.clock.now() + this.lengthMs;
    return this.pressedUntil;
  }

  close(): void {
    this.pressedUntil = 0;
  }
}
