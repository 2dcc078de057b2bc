/**
 * A curtain motor: the curtain's position from 0 (fully open) to 100 (fully closed), driven at a
 * steady speed that takes `travelMs` from one end to the other. While it moves it reports a few
 * times a second, and once more when it stops: at an end, on "停", or when pulled by hand.
 *
 * "电机反转" turns the motor the other way round, for a motor mounted on the other side of the
 * window: on a motor mounted as the curtain expects, it makes "开" close the curtain.
 */
import { SwitchValue } from '../protocol/payloads.js';
import type { Clock } from '../common/clock.js';

export interface MotorSettings {
  /** From fully open to fully closed. Default 20 s. */
  travelMs?: number;
  /** Where the curtain hangs at start. Default 0, fully open. */
  position?: number;
  /** How often a moving motor reports. Default 250 ms. */
  reportMs?: number;
  /** The motor sits on the other side, so it closes when turning forward. Default false. */
  mountedReversed?: boolean;
  /** How far one pull moves the curtain by hand while hand-pull start is off. Default 5. */
  pullStep?: number;
}

export interface MotorReport {
  /** The switch state in the coding of the `switch` command: 0 opening, 1 stopped, 2 closing. */
  switch: SwitchValue;
  /** The position, a whole number from 0 (open) to 100 (closed). */
  opened: number;
}

/** Which way the curtain itself goes: towards open (-1) or towards closed (+1). */
type Way = -1 | 1;

const defaults = { travelMs: 20_000, position: 0, reportMs: 250, mountedReversed: false, pullStep: 5 };

export class Motor {
  /** Hand-pull start: a pull sets the motor running. */
  manual = false;
  private reversed = false;
  private readonly settings: Required<MotorSettings>;
  /** The exact position at `since`; the curtain moves on from there at `way`. */
  private at: number;
  private since: number;
  private way: Way | undefined;
  private stopTicker: (() => void) | undefined;

  constructor(private readonly clock: Clock, settings: MotorSettings, private readonly report: (r: MotorReport) => void) {
    this.settings = { ...defaults, ...settings };
    this.at = clampPosition(this.settings.position);
    this.since = clock.now();
  }

  get travelMs(): number {
    return this.settings.travelMs;
  }

  /** Takes effect from now on; a moving curtain keeps its place and goes on at the new speed. */
  set travelMs(ms: number) {
    this.settle();
    this.settings.travelMs = ms;
  }

  get reverse(): boolean {
    return this.reversed;
  }

  /** Turning the motor round while it runs would throw the curtain back: it stops first. */
  set reverse(on: boolean) {
    if (on !== this.reversed && this.moving) this.halt();
    this.reversed = on;
  }

  get position(): number {
    return Math.round(this.exactPosition());
  }

  /** Puts the curtain there at once, the motor stopped, without a report: for tests and benchmarks. */
  set position(position: number) {
    this.dispose();
    this.at = clampPosition(position);
  }

  get moving(): boolean {
    return this.way !== undefined;
  }

  /** What a `switch` event says now. */
  get state(): MotorReport {
    return { switch: this.switchValue(), opened: this.position };
  }

  /** A `switch` command: 0 opens, 1 stops, 2 closes. False for any other value. */
  drive(value: number): boolean {
    if (value === SwitchValue.stop) this.halt();
    else if (value === SwitchValue.open) this.run(this.wayOf(-1));
    else if (value === SwitchValue.close) this.run(this.wayOf(1));
    else return false;
    return true;
  }

  /**
   * Someone pulls the curtain by hand towards open or closed. With hand-pull start on, the motor
   * takes over and runs to that end; otherwise the curtain moves a step. A pull stops a moving motor.
   */
  pull(towards: 'open' | 'closed'): void {
    const way: Way = towards === 'open' ? -1 : 1;
    if (this.moving) this.halt();
    else if (this.manual) this.run(way);
    else this.nudge(way * this.settings.pullStep);
  }

  /** Ends the ticker; the motor stands where it is. */
  dispose(): void {
    this.settle();
    this.way = undefined;
    this.stopTicker?.();
    this.stopTicker = undefined;
  }

  /** The way the curtain goes when the motor is told to go `forward` in its own terms. */
  private wayOf(forward: Way): Way {
    return (this.reversed !== this.settings.mountedReversed ? -forward : forward) as Way;
  }

  private switchValue(): SwitchValue {
    if (this.way === undefined) return SwitchValue.stop;
    return this.way === this.wayOf(-1) ? SwitchValue.open : SwitchValue.close;
  }

  private run(way: Way): void {
    if (this.atEnd(way)) {
      this.halt();
      return;
    }
    this.settle();
    this.way = way;
    this.stopTicker ??= this.clock.every(this.settings.reportMs, () => this.tick());
    this.report(this.state);
  }

  private tick(): void {
    if (this.way !== undefined && this.atEnd(this.way)) this.halt();
    else this.report(this.state);
  }

  private halt(): void {
    this.dispose();
    this.at = this.position;
    this.report(this.state);
  }

  private nudge(step: number): void {
    this.at = clampPosition(this.exactPosition() + step);
    this.since = this.clock.now();
    this.report(this.state);
  }

  private atEnd(way: Way): boolean {
    const position = this.exactPosition();
    return way < 0 ? position <= 0 : position >= 100;
  }

  /** Folds the way travelled so far into `at`, so that speed or direction can change from now on. */
  private settle(): void {
    this.at = this.exactPosition();
    this.since = this.clock.now();
  }

  private exactPosition(): number {
    if (this.way === undefined) return this.at;
    const travelled = ((this.clock.now() - this.since) / this.settings.travelMs) * 100;
    return clampPosition(this.at + this.way * travelled);
  }
}

function clampPosition(position: number): number {
  return Math.min(100, Math.max(0, position));
}
