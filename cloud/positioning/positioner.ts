/**
 * "Go to N % opened" for curtains that know only open, close and stop: the cloud drives the curtain
 * towards the target and sends `stop` when the stopping rule says, from the `opened` reports it
 * hears. It runs in the cloud, so a phone that closes the app half way still sees the curtain stop
 * where asked. A further move of the same curtain replaces the one under way; a curtain that stops
 * by itself (at an end, or by someone's 停) ends its move.
 *
 * It keeps real time, not the cloud's clock: the curtain moves in real time whatever a test does
 * with the timers' clock.
 */
import { SwitchValue, parseValuePayload, valuePayload } from '../../protocol/payloads.js';
import { eventTopic, type CommandName } from '../../protocol/topics.js';
import { measuredSpeed, planStop, type PositionReport } from './stopping-rule.js';

export interface PositionerParts {
  command(deviceID: string, command: CommandName, payload: string): Promise<void>;
  isOnline(deviceID: string): boolean;
  /**
   * Where `observe` is not handed every curtain's events (a fleet of nodes, the curtain on another):
   * makes sure it hears this curtain's until the returned function is called. What was heard of
   * the curtain is then forgotten, since it may be stale by the next move.
   */
  follow?(deviceID: string): Promise<() => void>;
}

/** The log of the request that set a move off, which its later lines keep. */
export interface MoveLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

export type MoveOutcome = 'moving' | 'there' | 'offline' | 'silent';

/** How long a curtain has to say where it is when nobody has heard it yet. */
const askWaitMs = 3000;
/** Longer than any curtain takes from one end to the other; a move still under way then is given up. */
const longestMoveMs = 5 * 60_000;
/** The way of a command there and its first report back are alike; until one is seen, about this. */
const assumedLatencyMs = 20;
/** Within this of the target a curtain is there already: the reports are whole numbers. */
const closeEnough = 1;
/** Positions a curtain must have gone towards its target before a stop counts as more than a false start. */
const wrongWayMargin = 2;

interface Move {
  /** Where the curtain stood when the drive command went. */
  from: number;
  target: number;
  /** The drive command: open or close. */
  drive: SwitchValue;
  sentAt: number;
  reports: PositionReport[];
  latencyMs: number;
  stopTimer?: NodeJS.Timeout;
  endTimer: NodeJS.Timeout;
  turned: boolean;
  log: MoveLog;
  unfollow: () => void;
}

export class Positioner {
  /**
   * The last `opened` payload heard of each curtain, read only when a move needs it: every curtain
   * reports, and few are being positioned.
   */
  private readonly lastHeard = new Map<string, { at: number; payload: Buffer | string }>();
  /** Units per millisecond, learned on each curtain's last move. */
  private readonly speeds = new Map<string, number>();
  private readonly moves = new Map<string, Move>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly parts: PositionerParts, private readonly now: () => number = Date.now) {}

  /** An event that a device published, as the broker carried it. */
  observe(deviceID: string, topic: string, payload: Buffer | string): void {
    if (topic === eventTopic(deviceID, 'opened')) {
      const at = this.now();
      this.lastHeard.set(deviceID, { at, payload });
      if (!this.moves.has(deviceID) && !this.waiting.has(deviceID)) return;
      const position = parseValuePayload(payload.toString());
      if (position !== undefined) this.onPosition(deviceID, { at, position });
    } else if (this.moves.has(deviceID) && topic === eventTopic(deviceID, 'switch')) {
      if (parseValuePayload(payload.toString()) === SwitchValue.stop) this.onStopped(deviceID);
    }
  }

  private position(deviceID: string): PositionReport | undefined {
    const heard = this.lastHeard.get(deviceID);
    const position = heard && parseValuePayload(heard.payload.toString());
    return heard && position !== undefined ? { at: heard.at, position } : undefined;
  }

  /** Sets the curtain off towards `target` (0 fully open to 100 fully closed, as `opened` counts). */
  async moveTo(deviceID: string, target: number, log: MoveLog): Promise<MoveOutcome> {
    if (!this.parts.isOnline(deviceID)) return 'offline';
    this.end(deviceID);
    const unfollow = await this.follow(deviceID);
    const from = this.position(deviceID) ?? (await this.ask(deviceID));
    if (!from || Math.abs(target - from.position) <= closeEnough) {
      unfollow();
      return from ? 'there' : 'silent';
    }
    const drive = target > from.position ? SwitchValue.close : SwitchValue.open;
    const move: Move = {
      from: from.position, target, drive, sentAt: this.now(), reports: [], latencyMs: assumedLatencyMs, turned: false, log,
      endTimer: setTimeout(() => this.giveUp(deviceID), longestMoveMs), unfollow,
    };
    // A move asked for meanwhile gives way to this one, the later.
    this.end(deviceID);
    this.moves.set(deviceID, move);
    await this.send(deviceID, drive, log);
    log.info({ deviceID, from: from.position, target }, 'curtain set off to a position');
    return 'moving';
  }

  /** Ends every move, as the cloud stops; the curtains go on to an end or until told otherwise. */
  stop(): void {
    for (const deviceID of [...this.moves.keys()]) this.end(deviceID);
  }

  private onPosition(deviceID: string, report: PositionReport): void {
    for (const heard of this.waiting.get(deviceID) ?? []) heard();
    this.waiting.delete(deviceID);
    const move = this.moves.get(deviceID);
    if (!move) return;
    // The first report after the command answers it: half of that round trip is the way there.
    if (move.reports.length === 0) move.latencyMs = Math.max(1, (report.at - move.sentAt) / 2);
    move.reports.push(report);
    this.plan(deviceID, move);
  }

  private plan(deviceID: string, move: Move): void {
    const plan = planStop({
      target: move.target, reports: move.reports, now: this.now(), latencyMs: move.latencyMs,
      knownSpeed: this.speeds.get(deviceID),
    });
    if (plan.kind === 'wait') return;
    clearTimeout(move.stopTimer);
    if (plan.kind === 'turn') {
      this.turn(deviceID, move);
      return;
    }
    move.stopTimer = setTimeout(() => this.halt(deviceID, move), plan.inMs);
  }

  /** The motor is mounted the other way round: the other command takes the curtain towards the target. */
  private turn(deviceID: string, move: Move): void {
    if (move.turned) return this.giveUp(deviceID);
    move.turned = true;
    move.drive = move.drive === SwitchValue.open ? SwitchValue.close : SwitchValue.open;
    const last = move.reports.at(-1);
    move.reports = last ? [last] : [];
    if (last) move.from = last.position;
    // Out of the broker's handling of the report that told us: a command published from inside it is lost.
    setImmediate(() => {
      if (this.moves.get(deviceID) !== move) return;
      move.sentAt = this.now();
      void this.send(deviceID, move.drive, move.log);
    });
  }

  private halt(deviceID: string, move: Move): void {
    if (this.moves.get(deviceID) !== move) return;
    const first = move.reports[0];
    const last = move.reports.at(-1);
    const speed = first && last && measuredSpeed(first, last, Math.sign(move.target - first.position));
    if (speed) this.speeds.set(deviceID, speed);
    this.end(deviceID);
    void this.send(deviceID, SwitchValue.stop, move.log);
  }

  /**
   * Stopped, and not by us. Before it got anywhere: a motor mounted the other way round ran into the
   * end behind it, so the other command goes. Later: at an end, by hand, or by someone's 停.
   */
  private onStopped(deviceID: string): void {
    const move = this.moves.get(deviceID);
    if (!move) return;
    const at = move.reports.at(-1)?.position ?? move.from;
    const gained = (at - move.from) * Math.sign(move.target - move.from);
    if (gained < wrongWayMargin && !move.turned) this.turn(deviceID, move);
    else this.end(deviceID);
  }

  private giveUp(deviceID: string): void {
    const move = this.moves.get(deviceID);
    if (!move) return;
    move.log.warn({ deviceID }, 'curtain did not reach its position: the move is given up');
    this.end(deviceID);
    void this.send(deviceID, SwitchValue.stop, move.log);
  }

  private end(deviceID: string): void {
    const move = this.moves.get(deviceID);
    if (!move) return;
    clearTimeout(move.stopTimer);
    clearTimeout(move.endTimer);
    this.moves.delete(deviceID);
    move.unfollow();
  }

  private async follow(deviceID: string): Promise<() => void> {
    if (!this.parts.follow) return () => {};
    const unfollow = await this.parts.follow(deviceID);
    return () => {
      unfollow();
      this.lastHeard.delete(deviceID);
    };
  }

  private send(deviceID: string, value: SwitchValue, log: MoveLog): Promise<void> {
    return this.parts.command(deviceID, 'switch', valuePayload(value)).catch((error: unknown) => {
      log.warn({ deviceID, err: error }, 'curtain command not sent');
      this.end(deviceID);
    });
  }

  /** Asks the curtain to report; resolves with its position, or undefined when it says nothing in time. */
  private ask(deviceID: string): Promise<PositionReport | undefined> {
    return new Promise((resolve) => {
      const heard = () => {
        clearTimeout(timer);
        resolve(this.position(deviceID));
      };
      const timer = setTimeout(() => {
        const others = (this.waiting.get(deviceID) ?? []).filter((waiter) => waiter !== heard);
        if (others.length > 0) this.waiting.set(deviceID, others);
        else this.waiting.delete(deviceID);
        resolve(undefined);
      }, askWaitMs);
      this.waiting.set(deviceID, [...(this.waiting.get(deviceID) ?? []), heard]);
      void this.parts.command(deviceID, 'report', '{}').catch(() => undefined);
    });
  }
}
