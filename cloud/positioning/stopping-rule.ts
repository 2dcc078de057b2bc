/**
 * When to send `stop` so that a curtain driven by `switch` halts at a target position. A curtain
 * reports its position (`opened`, 0 fully open to 100 fully closed, whole numbers) a few times a
 * second while it moves; the stop takes a while to reach it. From the reports so far the rule
 * learns the speed, and from the last one it reckons when the curtain reaches the point at which a
 * stop sent then halts it on the target. Each report reckons again; the timer of the last counts.
 */
export interface PositionReport {
  /** Milliseconds since the epoch, when the cloud heard it. */
  at: number;
  position: number;
}

export interface StopInputs {
  target: number;
  /** The reports since the curtain set off towards the target, oldest first; at least one. */
  reports: readonly PositionReport[];
  now: number;
  /** How long a command takes to reach the curtain. */
  latencyMs: number;
  /** Position units per millisecond learned on an earlier move of this curtain, for the first report. */
  knownSpeed: number | undefined;
}

export type StopPlan =
  /** Send stop in `inMs` (0: now). */
  | { kind: 'stop'; inMs: number }
  /** The curtain goes the other way: drive it the other way round (a motor mounted reversed). */
  | { kind: 'turn' }
  /** Nothing to go by yet: wait for the next report. */
  | { kind: 'wait' };

/** Positions a report must move by before its direction counts: one is the rounding of the reports. */
const wrongWayMargin = 2;

export function planStop({ target, reports, now, latencyMs, knownSpeed }: StopInputs): StopPlan {
  const first = reports[0]!;
  const last = reports.at(-1)!;
  const way = Math.sign(target - first.position);
  const moved = last.position - first.position;
  if (way !== 0 && Math.sign(moved) === -way && Math.abs(moved) >= wrongWayMargin) return { kind: 'turn' };
  const remaining = (target - last.position) * way;
  if (remaining <= 0) return { kind: 'stop', inMs: 0 };
  const speed = measuredSpeed(first, last, way) ?? knownSpeed;
  if (speed === undefined || speed <= 0) return { kind: 'wait' };
  const inMs = remaining / speed - (now - last.at) - latencyMs;
  return { kind: 'stop', inMs: Math.max(0, Math.round(inMs)) };
}

/** Units per millisecond towards the target, once the curtain has gone far enough to tell. */
export function measuredSpeed(first: PositionReport, last: PositionReport, way: number): number | undefined {
  const elapsed = last.at - first.at;
  const moved = (last.position - first.position) * way;
  // A single unit is as much the rounding as the motion.
  if (elapsed <= 0 || moved < 2) return undefined;
  return moved / elapsed;
}
