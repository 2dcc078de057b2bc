/**
 * `npm run bench:timers`: the switch timer scheduler with 10,000 stored timers over 1,000 devices,
 * all due within the same three minutes, against croner firing the same kinds of expression bare
 * (one job per timer, a callback that only notes the time) in the same run, in the minutes after.
 *
 * For each: the time to load every timer at start, the heap it holds once loaded, and the lateness
 * of each firing: from the due second to the command handed to the broker (the scheduler's claim
 * in the database included), or to the bare callback.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { Cron } from 'croner';
import { createCloud, type Cloud } from '../cloud/cloud.js';
import { systemAlarm, TimerScheduler } from '../cloud/scheduler/scheduler.js';
import { SoleLeadership } from '../cloud/scheduler/leadership.js';
import { readSettings } from '../cloud/settings.js';
import { createAccount } from '../cloud/users/user-accounts.js';
import { curtainType } from '../protocol/device-type.js';
import { ms } from './stats.js';

const devices = 1000;
const timersPerDevice = 10;
const minutes = 3;
const minute = 60_000;
const devicesPerUser = 100;
const timeZone = 'Asia/Shanghai';

/** One timer of the run: its expression and the minute it is due at. */
interface Planned {
  deviceID: string;
  ownerId: string;
  cronExpression: string;
  openOrClose: boolean;
  due: number;
}

interface Result {
  loadMs: number;
  heapBytes: number;
  lateness: number[];
}

async function main(): Promise<void> {
  if (!global.gc) throw new Error('run with --expose-gc (npm run bench:timers) to weigh the heap');
  console.log(`Velmora timer benchmark on ${cpus()[0]?.model ?? 'this machine'}, ${availableParallelism()} threads, Node ${process.version}`);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-timers-'));
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent', timeZone,
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  try {
    const owners = await bindDevices(cloud);
    const scheduled = plan(owners, firstMinute(Date.now()));
    await store(cloud, scheduled);
    console.log(`${scheduled.length} timers over ${devices} devices, due ${describe(scheduled)} (${timeZone})`);
    const ours = await runScheduler(cloud, scheduled);
    const bare = await runCroner(plan(owners, firstMinute(Date.now())));
    report(ours, bare, scheduled.length);
    const spent = await cloud.db.selectFrom('switchTimers').select('id').where('paused', '=', 1).execute();
    console.log(`one-time timers stored spent after firing: ${spent.length} of ${scheduled.filter((t) => isOnce(t)).length}`);
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Users with a hundred devices each, bound as an add does; the device ids by their owner's id. */
async function bindDevices(cloud: Cloud): Promise<Array<{ ownerId: string; deviceID: string }>> {
  const bound: Array<{ ownerId: string; deviceID: string }> = [];
  for (let d = 0; d < devices; d += 1) {
    const deviceID = `BENCH-T${String(d).padStart(4, '0')}`;
    const userIndex = Math.floor(d / devicesPerUser);
    const mobile = `1370000${String(userIndex).padStart(4, '0')}`;
    const ownerId = bound[userIndex * devicesPerUser]?.ownerId
      ?? (await createAccount(cloud.db, { mobile, password: randomBytes(12).toString('base64url'), fullName: '' })).id;
    await cloud.services.bindings.claim(ownerId, { deviceID, deviceType: curtainType, firmwareVersion: '', info: '{}' },
      { deviceName: deviceID, devicePosition: '' });
    bound.push({ ownerId, deviceID });
  }
  return bound;
}

/** The first due minute: far enough ahead to load everything before it comes. */
const firstMinute = (now: number) => (Math.ceil(now / minute) + 1) * minute;

/** Each device's timers spread over the minutes: once, every day, and on that day's weekday and the next. */
function plan(owners: Array<{ ownerId: string; deviceID: string }>, first: number): Planned[] {
  return owners.flatMap(({ ownerId, deviceID }, d) => Array.from({ length: timersPerDevice }, (_, k) => {
    const due = first + ((d * timersPerDevice + k) % minutes) * minute;
    const wall = wallClock(due);
    const weekday = `${wall.weekday},${(wall.weekday % 7) + 1}`;
    const days = ['once', '*', weekday][k % 3]!;
    const cronExpression = days === 'once'
      ? `0 ${wall.minute} ${wall.hour} ${wall.day} ${wall.month} ? ${wall.year}`
      : `0 ${wall.minute} ${wall.hour} ? * ${days}`;
    return { deviceID, ownerId, cronExpression, openOrClose: k % 2 === 0, due };
  }));
}

const isOnce = (timer: Planned) => timer.cronExpression.split(' ').length === 7;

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

function describe(timers: Planned[]): string {
  const dues = [...new Set(timers.map((t) => t.due))].sort((a, b) => a - b);
  return `at ${dues.map((due) => `${String(wallClock(due).hour).padStart(2, '0')}:${String(wallClock(due).minute).padStart(2, '0')}`).join(', ')}`;
}

async function store(cloud: Cloud, timers: Planned[]): Promise<void> {
  const createdAt = new Date().toISOString();
  const rows = timers.map((t) => ({
    id: randomBytes(16).toString('base64url'), accountId: t.ownerId, deviceID: t.deviceID,
    cronExpression: t.cronExpression, openOrClose: t.openOrClose ? 1 : 0, paused: 0, createdAt,
  }));
  for (let at = 0; at < rows.length; at += 500) {
    await cloud.db.insertInto('switchTimers').values(rows.slice(at, at + 500)).execute();
  }
}

const heapUsed = () => {
  global.gc!();
  return process.memoryUsage().heapUsed;
};

/** A scheduler of its own on the cloud's database and broker, as a second cloud process would run. */
async function runScheduler(cloud: Cloud, timers: Planned[]): Promise<Result> {
  const { services } = cloud;
  const lateness: number[] = [];
  const noted = (fields: object, message: string) => {
    if (message !== 'switch timer fired') return;
    lateness.push(Date.now() - Date.parse((fields as { dueAt: string }).dueAt));
  };
  const scheduler = new TimerScheduler({
    timers: services.timers, broker: services.broker, presence: services.presence,
    grants: (owners) => services.bindings.grantsNow(owners),
    now: Date.now, setAlarm: systemAlarm, timeZone, leadership: new SoleLeadership(),
  });
  const before = heapUsed();
  const started = performance.now();
  await scheduler.start({ info: noted, warn: noted, error: (fields, message) => console.error(message, fields) });
  const loadMs = performance.now() - started;
  const heapBytes = heapUsed() - before;
  if (scheduler.scheduled !== timers.length) throw new Error(`the scheduler took ${scheduler.scheduled} timers`);
  await firings(lateness, timers, 'scheduler');
  await scheduler.stop();
  return { loadMs, heapBytes, lateness };
}

async function runCroner(timers: Planned[]): Promise<Result> {
  const lateness: number[] = [];
  const before = heapUsed();
  const started = performance.now();
  const jobs = timers.map(({ cronExpression, due }) => new Cron(cronExpression,
    { timezone: timeZone, alternativeWeekdays: true, mode: '6-or-7-parts' },
    () => void lateness.push(Date.now() - due)));
  const loadMs = performance.now() - started;
  const heapBytes = heapUsed() - before;
  await firings(lateness, timers, 'croner');
  for (const job of jobs) job.stop();
  return { loadMs, heapBytes, lateness };
}

/** Waits until every timer has fired, or well past the last one's minute. */
async function firings(lateness: number[], timers: Planned[], who: string): Promise<void> {
  const last = Math.max(...timers.map((t) => t.due));
  console.log(`${who}: waiting ${Math.round((last - Date.now()) / 1000)} s for the last minute`);
  while (lateness.length < timers.length && Date.now() < last + 30_000) {
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function report(ours: Result, bare: Result, count: number): void {
  const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
  const row = (name: string, { loadMs, heapBytes, lateness }: Result) => {
    const sorted = [...lateness].sort((a, b) => a - b);
    const late = [0.5, 0.99, 1].map((q) => ms(quantile(sorted, q))).join(' ');
    console.log(`${name.padEnd(14)} ${ms(loadMs)} ${(heapBytes / 1e6).toFixed(1).padStart(8)} MB  ${late}  ${lateness.length}/${count}`);
  };
  console.log(`${''.padEnd(14)} ${'load'.padStart(10)} ${'heap'.padStart(11)}  ${'late p50'.padStart(10)} ${'p99'.padStart(10)} ${'max'.padStart(10)}  fired`);
  row('scheduler', ours);
  row('croner, bare', bare);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
