/**
 * `npm run bench:timers`: switch timers measured where they count, at the curtain. A thousand
 * curtains stay connected to the cloud's broker from a process of their own; in each round every
 * curtain has its timers due in the same minute (10,000 or 4,000 a minute in all), and the
 * lateness of a firing is the time from its due second to the `switch` arriving at its curtain.
 * Rounds alternate between the cloud's own scheduler (timers stored and saved as the web API
 * does, claimed in the database, logged as deployed) and bare croner, one job per timer whose
 * callback sends the same command through the same broker to the same curtains.
 *
 * `VELMORA_BENCH_TIMER_ROUNDS=3` sets the rounds of each, `VELMORA_BENCH_TIMER_RATES=10000` the rates.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Cron } from 'croner';
import { createCloud, type Cloud } from '../cloud/cloud.js';
import { readSettings } from '../cloud/settings.js';
import { SwitchValue, valuePayload } from '../protocol/payloads.js';
import { startOnlineCurtains, type Curtain, type OnlineCurtains } from './online-curtains.js';
import { median, summarize, type Summary } from './stats.js';

const curtainCount = 1000;
/** Timers a minute over all curtains, each round with its timers due in one minute. */
const perMinute = (process.env.VELMORA_BENCH_TIMER_RATES ?? '10000,4000').split(',').map(Number);
/** Rounds of each, alternating: ours, croner, ours, croner … */
const rounds = Number(process.env.VELMORA_BENCH_TIMER_ROUNDS ?? 2);
const minute = 60_000;
const timeZone = 'Asia/Shanghai';
/** Time to store and schedule a round's timers before their minute comes. */
const leadMs = 15_000;

interface Planned extends Curtain {
  cronExpression: string;
  openOrClose: boolean;
}

type Who = 'scheduler' | 'croner';

async function main(): Promise<void> {
  console.log(`Velmora timer benchmark on ${cpus()[0]?.model ?? 'this machine'}, ${availableParallelism()} threads, `
    + `Node ${process.version}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-timers-'));
  // Logged as deployed: every line made and serialized, then dropped here rather than on a terminal.
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'info', timeZone,
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  const curtains = await startOnlineCurtains(cloud, curtainCount);
  try {
    console.log(`${curtainCount} curtains online; lateness at the curtain, from the due second to the switch's arrival`);
    for (const count of perMinute) {
      const results: Record<Who, Summary[]> = { scheduler: [], croner: [] };
      for (let round = 0; round < 2 * rounds; round += 1) {
        const who: Who = round % 2 === 0 ? 'scheduler' : 'croner';
        const due = nextMinute(Date.now() + leadMs);
        const timers = plan(curtains.bound, count / curtainCount, due);
        const undo = who === 'scheduler' ? await scheduleStored(cloud, timers) : scheduleBare(cloud, timers);
        const arrivals = await arrivalsOf(curtains, timers.length, due);
        await undo();
        const summary = summarize(arrivals.map((at) => at - due));
        results[who].push(summary);
        console.log(`${count.toLocaleString('en')}/min round ${Math.floor(round / 2) + 1} ${who.padEnd(9)} `
          + `${row(summary)}  ${arrivals.length}/${timers.length} arrived`);
      }
      report(count, results);
    }
  } finally {
    await curtains.stop();
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The first whole minute after `at`. */
const nextMinute = (at: number) => Math.ceil(at / minute) * minute;

/** `each` timers per curtain due at `due`: once, every day, and on that day's weekday and the next. */
function plan(curtains: Curtain[], each: number, due: number): Planned[] {
  const wall = wallClock(due);
  const weekday = `${wall.weekday},${(wall.weekday % 7) + 1}`;
  return curtains.flatMap((curtain) => Array.from({ length: each }, (_, k) => {
    const days = ['once', '*', weekday][k % 3]!;
    const cronExpression = days === 'once'
      ? `0 ${wall.minute} ${wall.hour} ${wall.day} ${wall.month} ? ${wall.year}`
      : `0 ${wall.minute} ${wall.hour} ? * ${days}`;
    return { ...curtain, cronExpression, openOrClose: k % 2 === 0 };
  }));
}

const wallFormat = new Intl.DateTimeFormat('en-US', {
  timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric',
  minute: 'numeric', weekday: 'short',
});
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** The wall clock of the maker's zone at `at`, as a phone there writes it; weekday 1 is Sunday. */
function wallClock(at: number) {
  const parts = Object.fromEntries(wallFormat.formatToParts(new Date(at)).map((part) => [part.type, part.value]));
  const number = (name: string) => Number(parts[name]);
  return {
    year: number('year'), month: number('month'), day: number('day'), hour: number('hour'),
    minute: number('minute'), weekday: weekdays.indexOf(parts.weekday!) + 1,
  };
}

/** Stored and handed to the cloud's scheduler as a save through the web API does; the undo removes them. */
async function scheduleStored(cloud: Cloud, timers: Planned[]): Promise<() => Promise<void>> {
  const { db, services } = cloud;
  const createdAt = new Date().toISOString();
  const rows = timers.map((t) => ({
    id: randomBytes(16).toString('base64url'), accountId: t.ownerId, deviceID: t.deviceID,
    cronExpression: t.cronExpression, openOrClose: t.openOrClose ? 1 : 0, paused: 0, createdAt,
  }));
  for (let at = 0; at < rows.length; at += 500) await db.insertInto('switchTimers').values(rows.slice(at, at + 500)).execute();
  for (const row of rows) {
    await services.scheduler.schedule({ ...row, openOrClose: row.openOrClose === 1, paused: false });
  }
  return async () => {
    await services.scheduler.settled();
    for (const row of rows) services.scheduler.forget(row.id);
    for (let at = 0; at < rows.length; at += 500) {
      await db.deleteFrom('switchTimers').where('id', 'in', rows.slice(at, at + 500).map((row) => row.id)).execute();
    }
  };
}

/** One croner job per timer, sending the same command through the same broker. */
function scheduleBare(cloud: Cloud, timers: Planned[]): () => Promise<void> {
  const jobs = timers.map(({ cronExpression, deviceID, openOrClose }) => new Cron(cronExpression,
    { timezone: timeZone, alternativeWeekdays: true, mode: '6-or-7-parts' },
    () => void cloud.services.broker.command(deviceID, 'switch', valuePayload(openOrClose ? SwitchValue.open : SwitchValue.close))));
  return async () => {
    for (const job of jobs) job.stop();
  };
}

/** The arrival times of a round's commands, once all have come or half a minute after their minute. */
async function arrivalsOf(curtains: OnlineCurtains, expected: number, due: number): Promise<number[]> {
  await curtains.take();
  const arrivals: number[] = [];
  while (arrivals.length < expected && Date.now() < due + 30_000) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    arrivals.push(...(await curtains.take()).arrivals);
  }
  return arrivals;
}

const s = (ms: number) => `${(ms / 1000).toFixed(3).padStart(7)} s`;
const row = ({ median: p50, p99, max }: Summary) => `p50 ${s(p50)}  p99 ${s(p99)}  max ${s(max)}`;

function report(count: number, { scheduler, croner }: Record<Who, Summary[]>): void {
  const of = (summaries: Summary[], key: 'median' | 'p99' | 'max') => summaries.map((summary) => summary[key]);
  const worst = (values: number[]) => Math.max(...values);
  const ratios = scheduler.map((ours, i) => ours.p99 / (croner[i]?.p99 ?? Number.NaN));
  console.log(`${count.toLocaleString('en')} a minute over ${rounds} rounds each: median of rounds / worst round`);
  for (const [name, summaries] of [['scheduler', scheduler], ['croner, bare', croner]] as const) {
    console.log(`  ${name.padEnd(13)} p50 ${s(median(of(summaries, 'median')))} / ${s(worst(of(summaries, 'median')))}`
      + `   p99 ${s(median(of(summaries, 'p99')))} / ${s(worst(of(summaries, 'p99')))}   max ${s(worst(of(summaries, 'max')))}`);
  }
  console.log(`  p99 ratio, scheduler to croner in the round after it: median ${median(ratios).toFixed(2)}×, worst ${worst(ratios).toFixed(2)}×`);
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
