/**
 * The one place where the curtain's terms meet Matter's. A curtain reports `opened` from 0 (fully
 * open) to 100 (fully closed) and is driven by `switch` (0 open, 1 stop, 2 close) or by going to
 * a share opened (0–100 %, 100 fully open); a Window Covering counts its lift in hundredths of a
 * percent closed (0 open, 10000 closed) and tells whether it is opening, closing or stopped.
 */
import { SwitchValue } from '../protocol/payloads.js';

/** Matter's `MovementStatus` values, as the operational status carries them. */
export const Movement = { stopped: 0, opening: 1, closing: 2 } as const;
export type Movement = (typeof Movement)[keyof typeof Movement];

const fullyClosed = 10_000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The lift position, in hundredths of a percent closed, of a curtain that reports `opened`. */
export function liftOf(opened: number): number {
  return clamp(Math.round(opened), 0, 100) * 100;
}

/** What the curtain is told for a lift target: an end is a plain open or close, any other a move to the share opened. */
export type Drive = { switch: SwitchValue } | { openShare: number };

export function driveTo(liftPercent100ths: number): Drive {
  const lift = clamp(liftPercent100ths, 0, fullyClosed);
  if (lift === 0) return { switch: SwitchValue.open };
  if (lift === fullyClosed) return { switch: SwitchValue.close };
  return { openShare: clamp(Math.round(100 - lift / 100), 0, 100) };
}

/**
 * Follows a curtain's reports to tell how it moves. A `switch` report says stopped or moving, but
 * its way is in the command's terms, which a motor mounted the other way round turns over; so
 * once the curtain has moved, the way comes from its `opened` reports, and only until then from
 * the switch.
 */
export class MovementTracker {
  private switchValue: number = SwitchValue.stop;
  private opened: number | undefined;
  private way: Movement | undefined;

  get movement(): Movement {
    if (this.switchValue === SwitchValue.stop) return Movement.stopped;
    if (this.way !== undefined) return this.way;
    return this.switchValue === SwitchValue.close ? Movement.closing : Movement.opening;
  }

  onSwitch(value: number): void {
    if (value !== this.switchValue) this.way = undefined;
    this.switchValue = value;
  }

  onOpened(opened: number): void {
    if (this.opened !== undefined && opened !== this.opened && this.switchValue !== SwitchValue.stop) {
      this.way = opened > this.opened ? Movement.closing : Movement.opening;
    }
    this.opened = opened;
  }
}
