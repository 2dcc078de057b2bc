/**
 * What Mosquitto's dynamic security plugin does to delivery while curtains are added: a fleet of
 * curtains online, a hundred apps watching them, events at a steady rate, and phases in turn
 * without adds, with one curtain added through the cloud, and with curtains added one after
 * another (each add is several plugin changes, and the plugin writes its whole file after each).
 * For each phase: delivery from curtain to app (p50, p99, max), the longest time in which no event
 * arrived anywhere (the broker's worst stall), events held past 100 ms, Mosquitto's CPU; and the
 * time per add. The kinds of phase take turns, so that a shared machine's load falls on all alike.
 *
 * `VELMORA_BENCH_DYNSEC_SIZES=1000,10000` sets the fleet sizes, `VELMORA_BENCH_DYNSEC_RATE` the events a second.
 */
import { availableParallelism, loadavg } from 'node:os';
import { mosquittoBinary } from '../cloud/harness/mosquitto-server.js';
import { startFleet, type Fleet, type PhaseCount } from './fleet.js';
import { startMosquittoFleet, type MosquittoFleet } from './mosquitto-fleet.js';
import { median, summarize } from './stats.js';

const sizes = (process.env.VELMORA_BENCH_DYNSEC_SIZES ?? '1000,3000,10000').split(',').map(Number);
const rate = Number(process.env.VELMORA_BENCH_DYNSEC_RATE ?? 2500);
const rounds = 3;
const phaseMs = 20_000;
/** More curtains than the fastest adds get through in a phase. */
const livePerPhase = 400;
/** An event held longer than this counts as stalled. */
const stallMs = 100;

const clock = () => Number(process.hrtime.bigint()) / 1e6;

type PhaseKind = 'quiet' | 'one add' | 'adding';
const kinds: PhaseKind[] = ['quiet', 'one add', 'adding'];
/** When the lone add of a `one add` phase starts. */
const loneAddAtMs = 5000;

interface Phase {
  kind: PhaseKind;
  p50: number;
  p99: number;
  max: number;
  /** The longest time between two deliveries, in ms. */
  gap: number;
  held: number;
  lost: number;
  sent: number;
  cpu: number;
  /** How long each add took, in ms. */
  adds: number[];
  load: number;
}

export async function benchDynsecAdds(): Promise<void> {
  if (!mosquittoBinary) {
    console.log('Mosquitto with its dynamic security plugin is not installed: skipped (npm test installs Debian\'s)');
    return;
  }
  const processes = Math.max(1, Math.min(4, availableParallelism() - 4));
  for (const size of sizes) {
    const mosquitto = await startMosquittoFleet(size);
    let fleet: Fleet | undefined;
    try {
      fleet = await startFleet(mosquitto.broker.where, mosquitto.broker.users, processes);
      const phases: Phase[] = [];
      for (let round = 0; round < rounds; round += 1) {
        for (const kind of kinds) phases.push(await measurePhase(mosquitto, fleet, kind));
      }
      report(size, phases);
    } finally {
      await fleet?.stop();
      await mosquitto.broker.stop();
    }
  }
}

async function measurePhase(mosquitto: MosquittoFleet, fleet: Fleet, kind: PhaseKind): Promise<Phase> {
  const user = kind === 'quiet' ? undefined : await mosquitto.liveUser(kind === 'adding' ? livePerPhase : 1);
  const cpuBefore = await mosquitto.broker.cpuMicros();
  const running = fleet.run(rate, phaseMs);
  const began = clock();
  const adds: number[] = [];
  if (kind === 'one add') await new Promise((resolve) => setTimeout(resolve, loneAddAtMs));
  const most = kind === 'adding' ? livePerPhase : 1;
  // One add after another, the next as soon as the cloud has answered the last, while the phase lasts.
  while (user && clock() - began < phaseMs && adds.length < most) {
    const start = clock();
    await user.addNext();
    adds.push(clock() - start);
  }
  const rest = phaseMs - (clock() - began);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  const cpu = (await mosquitto.broker.cpuMicros() - cpuBefore) / 1000 / Math.max(phaseMs, clock() - began);
  const count = await running;
  const s = summarize(count.latencies);
  return {
    kind, p50: s.median, p99: s.p99, max: s.max, gap: longestGap(count), held: count.latencies.filter((l) => l > stallMs).length,
    lost: count.sent - count.received, sent: count.sent, cpu, adds, load: loadavg()[0]!,
  };
}

/** The longest time between two arrivals anywhere in the fleet: while the broker stalls, nothing arrives. */
function longestGap({ latencies, sentAt }: PhaseCount): number {
  const arrivals = Float64Array.from(latencies, (latency, i) => sentAt[i]! + latency).sort();
  let gap = 0;
  for (let i = 1; i < arrivals.length; i += 1) gap = Math.max(gap, arrivals[i]! - arrivals[i - 1]!);
  return gap;
}

function report(size: number, phases: Phase[]): void {
  const f = (v: number) => v.toFixed(v < 10 ? 2 : 0).padStart(8);
  console.log(`\nMosquitto + dynsec, ${size.toLocaleString('en')} curtains online, 100 apps, ${rate.toLocaleString('en')} events/s; `
    + `phases of ${phaseMs / 1000} s in turn: no add, one add ${loneAddAtMs / 1000} s in, adds one after another; delivery in ms`);
  console.log(`${'phase'.padEnd(12)}${['p50', 'p99', 'max', 'stall', `>${stallMs}ms`, 'lost', 'CPU', 'adds', 'add p50', 'add max', 'load'].map((h) => h.padStart(9)).join('')}`);
  for (const p of phases) {
    const addCells = p.kind !== 'quiet' ? [String(p.adds.length).padStart(9), f(median(p.adds)).padStart(9), f(Math.max(...p.adds)).padStart(9)] : ['', '', ''].map((c) => c.padStart(9));
    console.log(`${p.kind.padEnd(12)}${[f(p.p50), f(p.p99), f(p.max), f(p.gap)].map((c) => c.padStart(9)).join('')}`
      + `${String(p.held).padStart(9)}${String(p.lost).padStart(9)}${`${(p.cpu * 100).toFixed(0)}%`.padStart(9)}${addCells.join('')}${p.load.toFixed(1).padStart(9)}`);
  }
  for (const kind of kinds) {
    const of = phases.filter((p) => p.kind === kind);
    const worst = of.reduce((a, b) => (b.p99 > a.p99 ? b : a));
    console.log(`${kind}: median p99 ${f(median(of.map((p) => p.p99))).trim()} ms (worst phase ${f(worst.p99).trim()}), `
      + `longest stall ${f(Math.max(...of.map((p) => p.gap))).trim()} ms, max ${f(Math.max(...of.map((p) => p.max))).trim()} ms`);
  }
  const lone = phases.filter((p) => p.kind === 'one add').flatMap((p) => p.adds);
  const running = phases.filter((p) => p.kind === 'adding').flatMap((p) => p.adds);
  console.log(`an add alone: median ${(median(lone) / 1000).toFixed(2)} s, worst ${(Math.max(...lone) / 1000).toFixed(2)} s; `
    + `one after another: median ${(median(running) / 1000).toFixed(2)} s, worst ${(Math.max(...running) / 1000).toFixed(2)} s, `
    + `so at most ${(60_000 / median(running)).toFixed(0)} adds a minute, one at a time for the whole broker`);
}
