/**
 * The cloud's broker under a fleet of curtains, against bare aedes and Mosquitto with its dynamic
 * security plugin (where installed) on the same load in the same run: 1,000 and 10,000 curtains,
 * a hundred apps over WebSocket each watching its own user's curtains, at 2,500 to 40,000 events a
 * second, and once more at twice the rate where each collapses. Every broker runs in a process of
 * its own; the cloud as `npm run cloud` deploys it, logging to a file. For each: delivery from
 * curtain to app (p50, p99, max; the median of three rounds of 10 s and the worst round), events
 * lost, the broker's CPU over the phase alone, its resident memory after each rate (and the most
 * during it) and per connected curtain, the rate at which it collapses, and how long after a
 * restart, from the moment it listens, every curtain is connected again.
 *
 * `VELMORA_BENCH_FLEET_SIZES=10000` runs one size only, `VELMORA_BENCH_FLEET_RATES=10000,20000` those rates,
 * `VELMORA_BENCH_FLEET_BROKERS=Velmora,bare aedes` those brokers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase } from '../cloud/db/database.js';
import { mosquittoBinary } from '../cloud/harness/mosquitto-server.js';
import type { MqttServer } from '../protocol/records.js';
import type { BareAnswer, BareOrder } from './bare-aedes.js';
import { startChild } from './child.js';
import { processCpuMicros, residentBytes, startCloudProcess, type CloudProcess } from './cloud-process.js';
import { enrolUsers } from './enrol.js';
import { appCount, startFleet, type BrokerUnderTest, type Fleet } from './fleet.js';
import { startMosquittoFleet } from './mosquitto-fleet.js';
import { median, summarize } from './stats.js';

const sizes = (process.env.VELMORA_BENCH_FLEET_SIZES ?? '1000,10000').split(',').map(Number);
const rates = (process.env.VELMORA_BENCH_FLEET_RATES ?? '2500,5000,10000,20000,40000').split(',').map(Number);
/** A rate collapses a broker when more than this share of its events is lost, or p99 passes a second. */
export const collapsedLoss = 0.01;
export const collapsedP99Ms = 1000;
const rounds = 3;
const phaseMs = 10_000;

const allBrokers: Record<string, (size: number) => Promise<BrokerUnderTest>> = {
  Velmora: velmoraBroker,
  'bare aedes': bareAedes,
  ...(mosquittoBinary ? { 'Mosquitto + dynsec': mosquittoBroker } : {}),
};
/** `VELMORA_BENCH_FLEET_BROKERS=Velmora,bare aedes` measures those only, in that order. */
const chosen = process.env.VELMORA_BENCH_FLEET_BROKERS?.split(',').map((name) => name.trim());
const brokers = chosen
  ? Object.fromEntries(chosen.map((name) => [name, allBrokers[name] ?? unknownBroker(name)]))
  : allBrokers;

function unknownBroker(name: string): never {
  throw new Error(`no broker named ${name} in the fleet bench; there are: ${Object.keys(allBrokers).join(', ')}`);
}

interface Row {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  lost: number;
  sent: number;
  cpu: number;
  /** The worst round's p99. */
  worstP99: number;
  /** Resident memory after the rate's rounds. */
  rss: number;
  /** The most resident memory seen during them, read every half second. */
  peakRss: number;
  /** The broker ended at this rate (aedes may overflow its stack under a backlog). */
  crashed?: boolean;
}

interface Outcome {
  rows: Row[];
  /** The run at twice the rate where the broker collapsed, when it did and still ran. */
  beyond?: Row;
  connectMs: number;
  kibPerCurtain: number;
  backMs: number;
}

export async function benchBrokerFleet(): Promise<void> {
  console.log(`on ${cpus()[0]?.model ?? 'this machine'}, ${availableParallelism()} threads, Node ${process.version}`);
  const processes = Math.max(1, Math.min(4, availableParallelism() - 4));
  for (const size of sizes) {
    const outcomes: Record<string, Outcome> = {};
    for (const [name, start] of Object.entries(brokers)) {
      try {
        outcomes[name] = await measure(await start(size), size, processes);
      } catch (error) {
        // Mosquitto is measured where it is installed and as far as it goes; the other two must run.
        if (!name.startsWith('Mosquitto')) throw error;
        console.log(`${name} at ${size.toLocaleString('en')} curtains: ${(error as Error).message}`);
      }
    }
    report(size, outcomes);
  }
  console.log(`load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
}

async function measure(broker: BrokerUnderTest, size: number, processes: number): Promise<Outcome> {
  let fleet: Fleet | undefined;
  try {
    const before = await broker.residentBytes();
    fleet = await startFleet(broker.where, broker.users, processes);
    const connected = await broker.residentBytes();
    // The restart comes before the rising rates, the last of which may leave no broker to restart.
    const listening = await broker.restart();
    while ((await fleet.connected()).curtains < size) await new Promise((resolve) => setTimeout(resolve, 50));
    const backMs = Date.now() - listening;
    const rows: Row[] = [];
    for (const rate of rates) {
      const row = await measureRate(broker, fleet, rate);
      rows.push(row);
      if (collapsed(row)) break;
    }
    const fell = rows.at(-1)!;
    const beyond = collapsed(fell) && !fell.crashed ? await measureRate(broker, fleet, 2 * fell.rate) : undefined;
    return { rows, beyond, connectMs: fleet.connectMs, kibPerCurtain: (connected - before) / 1024 / size, backMs };
  } finally {
    await fleet?.stop();
    await broker.stop();
  }
}

/** Medians of the rounds at one rate, beside the worst; a broker that ends on the way has crashed at it. */
async function measureRate(broker: BrokerUnderTest, fleet: Fleet, rate: number): Promise<Row> {
  const measured: Array<Omit<Row, 'worstP99' | 'rss' | 'peakRss'>> = [];
  let rss = Number.NaN;
  let peakRss = 0;
  const sampling = setInterval(() => {
    broker.residentBytes().then((bytes) => void (peakRss = Math.max(peakRss, bytes)), () => undefined);
  }, 500);
  try {
    for (let round = 0; round < rounds; round += 1) {
      const start = await broker.cpuMicros();
      const running = fleet.run(rate, phaseMs);
      // The CPU of the phase alone, not of the wait for stragglers after it.
      await new Promise((resolve) => setTimeout(resolve, phaseMs));
      const end = await broker.cpuMicros();
      const count = await running;
      const s = summarize(count.latencies);
      const cpu = (end - start) / 1000 / phaseMs;
      measured.push({ rate, p50: s.median, p99: s.p99, max: s.max, lost: count.sent - count.received, sent: count.sent, cpu });
    }
    rss = await broker.residentBytes();
    peakRss = Math.max(peakRss, rss);
  } catch {
    const none = Number.NaN;
    return { rate, p50: none, p99: none, max: none, lost: none, sent: none, cpu: none, worstP99: none, rss: none, peakRss: none, crashed: true };
  } finally {
    clearInterval(sampling);
  }
  const of = (key: 'p50' | 'p99' | 'max' | 'lost' | 'sent' | 'cpu') => median(measured.map((row) => row[key]));
  const worstP99 = Math.max(...measured.map((row) => row.p99));
  const max = Math.max(...measured.map((row) => row.max));
  return { rate, p50: of('p50'), p99: of('p99'), max, lost: of('lost'), sent: of('sent'), cpu: of('cpu'), worstP99, rss, peakRss };
}

export const collapsed = (row: Pick<Row, 'crashed' | 'lost' | 'sent' | 'p99'>) => row.crashed === true
  || row.lost > row.sent * collapsedLoss || row.p99 > collapsedP99Ms;

/**
 * The whole cloud as `npm run cloud` deploys it, in a process of its own that logs to a file, its
 * broker signing every client in with the accounts the web API issued. The fleet is added through
 * the web API; the cloud then starts afresh, as after a deployment, before the fleet connects.
 */
export async function velmoraBroker(size: number): Promise<BrokerUnderTest> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-fleet-'));
  const logFile = path.join(dataDir, 'cloud.log');
  const env = {
    VELMORA_HOST: '127.0.0.1', VELMORA_PORT: '0', VELMORA_MQTT_PORT: '0', VELMORA_DATA_DIR: dataDir,
    VELMORA_WEB_DIR: path.join(dataDir, 'no-web-build'), VELMORA_LOG_LEVEL: 'info', VELMORA_LOG_FORMAT: 'json',
    // A hundred users sign in at once from one address, and sign-ins in progress count toward its back-off.
    VELMORA_SIGN_IN_CLIENT_FREE_FAILURES: '1000000',
  };
  let cloud: CloudProcess = await startCloudProcess(env, logFile);
  const db = createDatabase({ dataDir, databaseUrl: undefined });
  const users = await enrolUsers({ db, url: cloud.url }, size);
  const ports = {
    VELMORA_PORT: new URL(cloud.url).port,
    // The broker's TCP port, which the cloud chose: a device's add answers it.
    VELMORA_MQTT_PORT: String((users[0]!.devices[0]!.account as MqttServer).port),
  };
  const restart = async (signal?: NodeJS.Signals) => {
    await cloud.stop(signal);
    cloud = await startCloudProcess({ ...env, ...ports }, logFile);
    return cloud.listeningAt;
  };
  await restart();
  return {
    where: { host: '127.0.0.1', mqttPort: Number(ports.VELMORA_MQTT_PORT), wsUrl: `ws://127.0.0.1:${ports.VELMORA_PORT}/mqtt` },
    users,
    cpuMicros: () => processCpuMicros(cloud.pid),
    residentBytes: () => residentBytes(cloud.pid),
    restart,
    stop: async () => {
      await cloud.stop();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Mosquitto with the fleet's accounts; three curtains added live then say what one add costs at this size. */
async function mosquittoBroker(size: number): Promise<BrokerUnderTest> {
  const { broker, enrolMs, fileMs, liveUser } = await startMosquittoFleet(size);
  try {
    const user = await liveUser(3);
    const liveMs: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const began = Date.now();
      await user.addNext();
      liveMs.push(Date.now() - began);
    }
    console.log(`Mosquitto + dynsec at ${size.toLocaleString('en')} curtains: added through the web API in ${(enrolMs / 1000).toFixed(1)} s, `
      + `the plugin's file of those accounts written ahead in ${(fileMs / 1000).toFixed(1)} s; one more curtain added live then took `
      + `${liveMs.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(', ')}; its memory per curtain below counts the plugin's accounts`);
    return broker;
  } catch (error) {
    await broker.stop();
    throw error;
  }
}

async function bareAedes(size: number): Promise<BrokerUnderTest> {
  const { child, answer } = startChild<BareAnswer>('bare-aedes.ts', {});
  const first = await answer;
  const gone = () => child.exitCode !== null || child.signalCode !== null;
  const ask = (order: BareOrder) => new Promise<BareAnswer>((resolve, reject) => {
    if (gone()) {
      reject(new Error('bare aedes has ended'));
      return;
    }
    const ended = () => reject(new Error('bare aedes has ended'));
    child.once('exit', ended);
    child.once('message', (reply) => {
      child.off('exit', ended);
      resolve(reply as BareAnswer);
    });
    child.send(order);
  });
  const perUser = size / appCount;
  const anyone = (clientID: string) => ({ clientID, userName: '', password: '' });
  const users = Array.from({ length: appCount }, (_, u) => ({
    app: anyone(`app-${u}`),
    devices: Array.from({ length: perUser }, (_, i) => {
      const deviceID = `BENCH-${String(u * perUser + i).padStart(5, '0')}`;
      return { deviceID, account: anyone(deviceID) };
    }),
  }));
  return {
    where: { host: '127.0.0.1', mqttPort: first.mqttPort, wsUrl: `ws://127.0.0.1:${first.httpPort}/mqtt` },
    users,
    cpuMicros: async () => (await ask({ kind: 'usage' })).cpuMicros,
    residentBytes: () => residentBytes(child.pid!),
    restart: async () => {
      await ask({ kind: 'restart' });
      return Date.now();
    },
    stop: async () => {
      if (gone()) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ kind: 'stop' } satisfies BareOrder);
      await exited;
    },
  };
}

function report(size: number, outcomes: Record<string, Outcome>): void {
  const names = Object.keys(outcomes);
  const [ours, peer] = names.map((name) => outcomes[name]!);
  const f = (v: number) => v.toFixed(v < 10 ? 2 : 0).padStart(7);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0).padStart(6);
  console.log(`\n${size.toLocaleString('en')} curtains, ${appCount} apps over WebSocket; delivery in ms (median of ${rounds} rounds of `
    + `${phaseMs / 1000} s; the worst round's p99, and the max of all), CPU in % of one core over the phase, resident memory in MiB after the rate`);
  const width = 56;
  console.log(`${'events/s'.padEnd(9)}${names.map((n) => `| ${n.padEnd(width)}`).join('')}| p99 ratio  CPU ratio`);
  console.log(`${''.padEnd(9)}${names.map(() => `| ${'p50'.padStart(7)}${'p99'.padStart(8)}${'worst'.padStart(8)}${'max'.padStart(8)}${'lost'.padStart(8)}${'CPU'.padStart(7)}${'RSS'.padStart(7)} `).join('')}|`);
  const cell = (r: Row | undefined) => {
    if (!r) return `| ${'(not run)'.padEnd(width)}`;
    if (r.crashed) return `| ${'crashed'.padEnd(width)}`;
    return `| ${f(r.p50)} ${f(r.p99)} ${f(r.worstP99)} ${f(r.max)} ${String(r.lost).padStart(7)} ${(r.cpu * 100).toFixed(0).padStart(5)}% ${mib(r.rss)} `;
  };
  const ratio = (a: number | undefined, b: number | undefined) => (a !== undefined && b !== undefined && Number.isFinite(a / b)
    ? `${(a / b).toFixed(2).padStart(8)}×` : `${'—'.padStart(8)} `);
  rates.forEach((rate, i) => {
    const a = ours!.rows[i];
    const b = peer?.rows[i];
    const cells = names.map((name) => cell(outcomes[name]!.rows[i])).join('');
    console.log(`${rate.toLocaleString('en').padEnd(9)}${cells}| ${ratio(a?.p99, b?.p99)} ${ratio(a?.cpu, b?.cpu)}`);
  });
  console.log(`a rate collapses a broker when it ends, loses more than ${collapsedLoss * 100} % or p99 passes ${collapsedP99Ms / 1000} s; `
    + 'higher rates are not tried on it, but twice the rate where it collapsed');
  for (const name of names) {
    const o = outcomes[name]!;
    const fell = o.rows.find(collapsed);
    console.log(`${name}: ${fell ? `collapses at ${fell.rate.toLocaleString('en')} events/s${fell.crashed ? ' (crashed)' : ''}` : `holds up to ${rates.at(-1)!.toLocaleString('en')} events/s`}`);
    const steady = o.rows.filter((row) => !collapsed(row)).at(-1);
    if (o.beyond && steady) {
      console.log(`${name}: at ${o.beyond.rate.toLocaleString('en')} events/s ${o.beyond.crashed ? 'crashed' : `lost ${o.beyond.lost} of ${o.beyond.sent}, `
        + `resident ${mib(o.beyond.rss).trim()} MiB, ${(o.beyond.rss / steady.rss).toFixed(2)}× its ${mib(steady.rss).trim()} MiB at ${steady.rate.toLocaleString('en')} events/s; `
        + `at most ${mib(o.beyond.peakRss).trim()} MiB, ${(o.beyond.peakRss / steady.peakRss).toFixed(2)}× its most at ${steady.rate.toLocaleString('en')}, ${mib(steady.peakRss).trim()} MiB`}`);
    }
    console.log(`${name}: all connected in ${(o.connectMs / 1000).toFixed(1)} s, ${o.kibPerCurtain.toFixed(1)} KiB resident per curtain, `
      + `every curtain back ${(o.backMs / 1000).toFixed(1)} s after it listened again`);
  }
}
