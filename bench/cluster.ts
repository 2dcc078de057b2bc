/**
 * One fleet over three broker nodes against one node, in the same run: curtains and a hundred
 * apps over WebSocket, each app watching its own user's curtains, at rising event rates until
 * each collapses (as the fleet benchmark defines it) and once more at twice that. The cluster is
 * three cloud processes as `npm run cloud` deploys them, on one PostgreSQL and one Redis, behind
 * HAProxy, so an app's curtains sit on every node; the one node is the cloud alone, as the fleet
 * benchmark runs it. For each: delivery from curtain to app (p50, p99, max; the median of three
 * rounds of 10 s beside the worst round), events lost, CPU per process over the phase, resident
 * memory per curtain (every process that serves the fleet), and how long after a kill -9 of a
 * node every curtain and app is connected again (for the one node, with a service manager's
 * immediate restart; for the cluster, through the proxy to the nodes left).
 *
 * `VELMORA_BENCH_CLUSTER_SIZES=3000` runs that fleet size, `VELMORA_BENCH_CLUSTER_RATES=5000,10000`
 * those rates, `VELMORA_BENCH_CLUSTER_WORKERS` and `VELMORA_BENCH_CLUSTER_PROXIES` the processes of
 * the load generator and of HAProxy; `VELMORA_BENCH_DATABASE_URL` a PostgreSQL server to use instead
 * of a throw-away one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { createDatabase } from '../cloud/db/database.js';
import { redisBinary } from '../cloud/harness/redis-server.js';
import { startPostgres } from '../scripts/services/postgres.js';
import { collapsed, collapsedLoss, collapsedP99Ms, velmoraBroker } from './broker-fleet.js';
import { haproxyBinary } from '../cloud/harness/haproxy-server.js';
import { startCluster, type Cluster } from './cluster-nodes.js';
import { processCpuMicros, residentBytes } from './cloud-process.js';
import { enrolUsers } from './enrol.js';
import { appCount, startFleet, type BrokerUnderTest, type Fleet, type FleetUser } from './fleet.js';
import { benchDatabaseUrl, onPostgres } from './postgres.js';
import { median, summarize } from './stats.js';

const sizes = (process.env.VELMORA_BENCH_CLUSTER_SIZES ?? '30000').split(',').map(Number);
const rates = (process.env.VELMORA_BENCH_CLUSTER_RATES ?? '10000,20000,30000,40000,60000,80000,120000').split(',').map(Number);
const workers = Number(process.env.VELMORA_BENCH_CLUSTER_WORKERS ?? Math.max(2, Math.min(6, availableParallelism() - 6)));
/** HAProxy processes; by default as many as the open-file limit needs. */
const proxyProcesses = process.env.VELMORA_BENCH_CLUSTER_PROXIES ? Number(process.env.VELMORA_BENCH_CLUSTER_PROXIES) : undefined;
const nodeCount = 3;
const rounds = 3;
const phaseMs = 10_000;
/** The rate of the short phase that shows the fleet hears its events again after a node died. */
const afterKillRate = 2000;

interface Row {
  rate: number;
  p50: number;
  p99: number;
  worstP99: number;
  max: number;
  lost: number;
  sent: number;
  /** Each serving process's CPU over the phase, as a share of one core, by name. */
  cpu: Record<string, number>;
  generatorCpu: number;
  load: number;
  crashed?: boolean;
}

interface Outcome {
  rows: Row[];
  beyond?: Row;
  kibPerCurtain: number;
  /** Resident memory per curtain, by kind of process. */
  kibBy: Record<string, number>;
  backMs: number;
  /** Events lost in a short phase once all were back after the kill. */
  lostAfterKill?: { lost: number; sent: number };
}

/** What the CPU and memory of one serving process are read from. */
type Probe = Pick<BrokerUnderTest, 'cpuMicros' | 'residentBytes'>;
/** The processes that serve the fleet, by name; asked afresh each time, as a node killed and started again has a new id. */
type Serving = () => Record<string, Probe>;

export async function benchCluster(): Promise<void> {
  if (!haproxyBinary || !redisBinary) {
    console.log('skipped: the cluster needs Debian\'s haproxy and redis-server (npm test installs them)');
    return;
  }
  const fileLimit = await openFileLimit();
  console.log(`on ${cpus()[0]?.model ?? 'this machine'}, ${availableParallelism()} threads, Node ${process.version}, `
    + `${workers} load generator processes, at most ${fileLimit.toLocaleString('en')} open files a process`);
  for (const size of sizes) {
    const outcomes: Record<string, Outcome | string> = {};
    // A process holds every connection it serves open: one node with the whole fleet needs as many files.
    outcomes['one node'] = size + appCount + 500 > fileLimit
      ? `not run: ${(size + appCount).toLocaleString('en')} connections on one process pass the limit of open files`
      : await measureOneNode(size);
    outcomes[`${nodeCount} nodes`] = await measureCluster(size, fileLimit);
    report(size, outcomes);
  }
}

async function measureOneNode(size: number): Promise<Outcome> {
  console.log(`one node, ${size.toLocaleString('en')} curtains…`);
  const broker = await velmoraBroker(size);
  let fleet: Fleet | undefined;
  const serving: Serving = () => ({ node: broker });
  try {
    const before = await broker.residentBytes();
    fleet = await startFleet(broker.where, broker.users, workers);
    const kib = (await broker.residentBytes() - before) / 1024 / size;
    const killed = Date.now();
    await broker.restart('SIGKILL');
    await allBack(fleet, size);
    const backMs = Date.now() - killed;
    const { rows, beyond } = await ladder(fleet, serving);
    return { rows, beyond, kibPerCurtain: kib, kibBy: { node: kib }, backMs };
  } finally {
    await fleet?.stop();
    await broker.stop();
  }
}

async function measureCluster(size: number, fileLimit: number): Promise<Outcome> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-cluster-'));
  const own = benchDatabaseUrl ? undefined : await startPostgres();
  try {
    const serverUrl = benchDatabaseUrl ?? (own && 'url' in own ? own.url : undefined);
    if (!serverUrl) throw new Error(`no PostgreSQL: ${own && 'skipped' in own ? own.skipped : 'none'}`);
    return await onPostgres(serverUrl, 'cluster', async (databaseUrl) => {
      // Each proxy process holds two files a connection, and the kernel spreads connections over them unevenly.
      const options = {
        databaseUrl, dir, proxies: proxyProcesses ?? Math.ceil((2 * (size + appCount)) / (0.5 * fileLimit)),
        env: { VELMORA_SIGN_IN_CLIENT_FREE_FAILURES: '1000000', VELMORA_WEB_DIR: path.join(dir, 'no-web-build'), VELMORA_LOG_LEVEL: 'info' },
      };
      const db = createDatabase({ dataDir: dir, databaseUrl });
      try {
        console.log(`${nodeCount} nodes, ${size.toLocaleString('en')} curtains, ${options.proxies} HAProxy processes…`);
        const first = await startCluster(options);
        let users: FleetUser[];
        let kill: Pick<Outcome, 'kibPerCurtain' | 'kibBy' | 'backMs' | 'lostAfterKill'>;
        try {
          users = await enrolUsers({ db, url: first.nodes.url }, size);
          kill = await connectAndKill(first, users, size);
        } finally {
          await first.stop();
        }
        // The rates on a cluster started afresh on the same database, its fleet spread over all three nodes.
        const second = await startCluster(options);
        let fleet: Fleet | undefined;
        try {
          fleet = await startFleet(whereOf(second), users, workers, second.mqttHosts);
          return { ...(await ladder(fleet, () => servingProcesses(second))), ...kill };
        } finally {
          await fleet?.stop();
          await second.stop();
        }
      } finally {
        await db.destroy();
      }
    });
  } finally {
    if (own && 'stop' in own) await own.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

const whereOf = (cluster: Cluster) => ({
  host: cluster.mqttHosts[0]!, mqttPort: cluster.nodes.mqttPort, wsUrl: `ws://127.0.0.1:${new URL(cluster.nodes.url).port}/mqtt`,
});

/** The fleet's memory on the cluster, and how long after one node is killed every curtain and app is back. */
async function connectAndKill(cluster: Cluster, users: FleetUser[], size: number): Promise<Pick<Outcome, 'kibPerCurtain' | 'kibBy' | 'backMs' | 'lostAfterKill'>> {
  const before = await residentBy(servingProcesses(cluster));
  const fleet = await startFleet(whereOf(cluster), users, workers, cluster.mqttHosts);
  try {
    const after = await residentBy(servingProcesses(cluster));
    const kibBy = Object.fromEntries(Object.keys(after).map((kind) => [kind, ((after[kind] ?? 0) - (before[kind] ?? 0)) / 1024 / size]));
    const killed = Date.now();
    await cluster.nodes.nodes[0]!.kill();
    await allBack(fleet, size);
    const backMs = Date.now() - killed;
    const check = await fleet.run(afterKillRate, 5000);
    return {
      kibPerCurtain: Object.values(kibBy).reduce((sum, kib) => sum + kib, 0), kibBy, backMs,
      lostAfterKill: { lost: check.sent - check.received, sent: check.sent },
    };
  } finally {
    await fleet.stop();
  }
}

function servingProcesses(cluster: Cluster): Record<string, Probe> {
  const probe = (pid: number): Probe => ({ cpuMicros: () => processCpuMicros(pid), residentBytes: () => residentBytes(pid) });
  const named: Record<string, Probe> = {};
  for (const node of cluster.nodes.nodes) if (node.running) named[node.name] = probe(node.pid);
  named.redis = probe(cluster.redis.pid);
  cluster.proxies.forEach((proxy, i) => (named[`haproxy${i + 1}`] = probe(proxy.pid)));
  return named;
}

/** Resident memory by kind: the nodes together, Redis, the proxy's processes together. */
async function residentBy(named: Record<string, Probe>): Promise<Record<string, number>> {
  const by: Record<string, number> = {};
  for (const [name, probe] of Object.entries(named)) {
    const kind = name.replace(/\d+$/, '');
    by[kind] = (by[kind] ?? 0) + await probe.residentBytes();
  }
  return by;
}

async function allBack(fleet: Fleet, size: number): Promise<void> {
  for (;;) {
    const { curtains, apps } = await fleet.connected();
    if (curtains >= size && apps >= appCount) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function ladder(fleet: Fleet, serving: Serving): Promise<{ rows: Row[]; beyond?: Row }> {
  const rows: Row[] = [];
  for (const rate of rates) {
    const row = await measureRate(fleet, serving, rate);
    rows.push(row);
    if (collapsed(row)) break;
  }
  const fell = rows.at(-1)!;
  const beyond = collapsed(fell) && !fell.crashed ? await measureRate(fleet, serving, 2 * fell.rate) : undefined;
  return { rows, beyond };
}

async function measureRate(fleet: Fleet, serving: Serving, rate: number): Promise<Row> {
  const measured: Array<Omit<Row, 'worstP99'>> = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const named = serving();
      const start = await cpuOf(named);
      const running = fleet.run(rate, phaseMs);
      await new Promise((resolve) => setTimeout(resolve, phaseMs));
      const end = await cpuOf(named);
      const count = await running;
      const s = summarize(count.latencies);
      const cpu = Object.fromEntries(Object.keys(named).map((name) => [name, ((end[name] ?? 0) - (start[name] ?? 0)) / 1000 / phaseMs]));
      measured.push({
        rate, p50: s.median, p99: s.p99, max: s.max, lost: count.sent - count.received, sent: count.sent, cpu,
        generatorCpu: count.generatorCpu, load: loadavg()[0]!,
      });
    }
  } catch {
    const none = Number.NaN;
    return { rate, p50: none, p99: none, worstP99: none, max: none, lost: none, sent: none, cpu: {}, generatorCpu: none, load: loadavg()[0]!, crashed: true };
  }
  const of = (pick: (row: Omit<Row, 'worstP99'>) => number) => median(measured.map(pick));
  const cpu = Object.fromEntries(Object.keys(measured[0]!.cpu).map((name) => [name, of((row) => row.cpu[name] ?? 0)]));
  return {
    rate, p50: of((r) => r.p50), p99: of((r) => r.p99), worstP99: Math.max(...measured.map((r) => r.p99)),
    max: Math.max(...measured.map((r) => r.max)), lost: of((r) => r.lost), sent: of((r) => r.sent), cpu,
    generatorCpu: Math.max(...measured.map((r) => r.generatorCpu)), load: Math.max(...measured.map((r) => r.load)),
  };
}

async function cpuOf(named: Record<string, Probe>): Promise<Record<string, number>> {
  return Object.fromEntries(await Promise.all(Object.entries(named).map(async ([name, probe]) => [name, await probe.cpuMicros()] as const)));
}

/** This process's soft limit of open files, which the processes it starts inherit. */
async function openFileLimit(): Promise<number> {
  const line = /Max open files\s+(\d+)/.exec(await readFile('/proc/self/limits', 'utf8'));
  return Number(line?.[1] ?? 1024);
}

function report(size: number, outcomes: Record<string, Outcome | string>): void {
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(v < 10 ? 2 : 0) : '—').padStart(7);
  const pct = (v: number) => `${(v * 100).toFixed(0)}%`;
  console.log(`\n${size.toLocaleString('en')} curtains, ${appCount} apps over WebSocket; delivery in ms (median of ${rounds} rounds of `
    + `${phaseMs / 1000} s, the worst round's p99, the max of all); CPU per process as a share of one core over the phase; `
    + 'gen: the busiest load generator process; load: the 1-minute load average');
  for (const [name, outcome] of Object.entries(outcomes)) {
    if (typeof outcome === 'string') {
      console.log(`${name}: ${outcome}`);
      continue;
    }
    console.log(`\n${name}`);
    console.log(`${'events/s'.padEnd(9)}${['p50', 'p99', 'worst', 'max', 'lost'].map((h) => h.padStart(8)).join('')}  CPU${''.padEnd(44)}${'gen'.padStart(6)}${'load'.padStart(6)}`);
    for (const r of [...outcome.rows, ...(outcome.beyond ? [outcome.beyond] : [])]) {
      if (r.crashed) {
        console.log(`${r.rate.toLocaleString('en').padEnd(9)} ended at this rate`);
        continue;
      }
      const cpu = Object.entries(r.cpu).map(([n, c]) => `${n} ${pct(c)}`).join(' ');
      console.log(`${r.rate.toLocaleString('en').padEnd(9)}${[r.p50, r.p99, r.worstP99, r.max].map((v) => ` ${f(v)}`).join('')} ${String(r.lost).padStart(7)}  `
        + `${cpu.padEnd(47)}${pct(r.generatorCpu).padStart(6)}${r.load.toFixed(1).padStart(6)}`);
    }
    const fell = outcome.rows.find(collapsed);
    console.log(`${name}: ${fell ? `collapses at ${fell.rate.toLocaleString('en')} events/s` : `holds up to ${outcome.rows.at(-1)!.rate.toLocaleString('en')} events/s`}; `
      + `${outcome.kibPerCurtain.toFixed(1)} KiB resident per curtain (${Object.entries(outcome.kibBy).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ')}); `
      + `every curtain and app back ${(outcome.backMs / 1000).toFixed(1)} s after a node was killed with -9`
      + (outcome.lostAfterKill ? `, then ${outcome.lostAfterKill.lost} of ${outcome.lostAfterKill.sent} events lost at ${afterKillRate.toLocaleString('en')}/s` : ''));
  }
  const [one, many] = Object.values(outcomes);
  const collapseOf = (o: Outcome | string | undefined) => (typeof o === 'object' ? o.rows.find(collapsed)?.rate : undefined);
  const [a, b] = [collapseOf(one), collapseOf(many)];
  if (a !== undefined && b !== undefined) console.log(`collapse rate: ${(b / a).toFixed(2)}× one node's`);
  console.log(`a rate collapses a broker when it ends, loses more than ${collapsedLoss * 100} % or p99 passes ${collapsedP99Ms / 1000} s`);
}
