/**
 * A fleet as a maker runs one, on this machine: three real `npm run cloud` processes (nodes) on one
 * PostgreSQL and one Redis, each with its broker, behind Debian's HAProxy running the repository's
 * deploy/haproxy.cfg as it is. Devices and apps are given the proxy's address, never a node's. For
 * the fleet's tests, its benchmark and `npm run fleet`; it depends on no test runner. The caller
 * brings the database and Redis, and removes the data directory after `stop`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { freePort } from './free-port.js';
import { launchHaproxy, type HaproxyServer } from './haproxy-server.js';

const checkout = fileURLToPath(new URL('../..', import.meta.url));

/** The configuration a maker puts in front of the nodes; its "${…}" are filled from the environment. */
export const haproxyConfig = fileURLToPath(new URL('../../deploy/haproxy.cfg', import.meta.url));

/** As many as deploy/haproxy.cfg has servers. */
export const fleetSize = 3;

export interface FleetOptions {
  /** The postgres://… database that every node shares. */
  databaseUrl: string;
  /** The redis://… server that every node shares. */
  redisUrl: string;
  /** The data directory that every node shares: published files, uploaded pictures. */
  dataDir: string;
  /** The cloud command each node runs with tsx, from the checkout. Default cloud/main.ts, as `npm run cloud`. */
  entry?: string;
  /** More settings for every node (VELMORA_…). */
  env?: Record<string, string>;
  /** Each line a node writes to standard error (its log); without it, the JSON lines are kept in the node's `log`. */
  onLog?: (node: FleetNode, line: string) => void;
}

export interface FleetNode {
  /** node1, node2…, as the proxy's configuration names them. */
  readonly name: string;
  /** The node's own web address, behind the proxy: for what a test asks one node directly. */
  readonly url: string;
  readonly mqttPort: number;
  readonly pid: number;
  /** Its JSON log lines so far. */
  readonly log: Array<Record<string, unknown>>;
  readonly running: boolean;
  /** Resolves once the process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** What it printed on standard output (the demo account, its address). */
  readonly out: string;
  /** Ends it with -9, as a crash or a pulled plug does. */
  kill(): Promise<void>;
  /** A sample of the node's /metrics, such as `velmora_broker_connected_clients{kind="device"}`; 0 when absent. */
  metric(sample: string): Promise<number>;
}

export interface Fleet {
  /** The proxy's web address, for the app and the web API: http://127.0.0.1:port/ */
  readonly url: string;
  /** The proxy's MQTT port, which devices are told. */
  readonly mqttPort: number;
  readonly nodes: readonly FleetNode[];
  readonly haproxy: HaproxyServer;
  /** The token that opens each node's /healthz and /metrics (the proxy keeps them from the public). */
  readonly opsToken: string;
  /** Ends the proxy and every node still running. */
  stop(): Promise<void>;
}

/** What a process says when a port it was given is taken by the time it binds. */
const portTaken = /EADDRINUSE|Address already in use|cannot bind/;
/** Starts with a collision on a busy machine are rare; three in a row would be something else. */
const startTries = 3;

/**
 * Starts the nodes, the first alone (so that it migrates the database and leads the timers), then
 * the proxy once all of them take requests. The ports are free when chosen, and another process on
 * the machine may take one before it is bound: the fleet is then started again on other ports.
 */
export async function startFleet(options: FleetOptions): Promise<Fleet> {
  for (let tries = 1; ; tries += 1) {
    try {
      return await startFleetOnce(options);
    } catch (error) {
      if (tries >= startTries || !portTaken.test(String((error as Error).message))) throw error;
    }
  }
}

async function startFleetOnce(options: FleetOptions): Promise<Fleet> {
  const [proxyWeb, proxyMqtt] = [await freePort(), await freePort()];
  const opsToken = randomBytes(24).toString('hex');
  const env = {
    VELMORA_HOST: '127.0.0.1',
    VELMORA_DATABASE_URL: options.databaseUrl,
    VELMORA_REDIS_URL: options.redisUrl,
    VELMORA_DATA_DIR: options.dataDir,
    VELMORA_PUBLIC_MQTT_PORT: String(proxyMqtt),
    VELMORA_TRUST_PROXY: '127.0.0.1',
    VELMORA_OPS_TOKEN: opsToken,
    ...options.env,
  };
  const nodes: FleetNode[] = [];
  const stopNodes = () => Promise.all(nodes.map((node) => node.kill()));
  try {
    nodes.push(await startNode('node1', env, opsToken, options));
    const names = Array.from({ length: fleetSize - 1 }, (_, i) => `node${i + 2}`);
    // Every one that started is kept, to be stopped with the rest when another did not.
    const started = await Promise.allSettled(names.map((name) => startNode(name, env, opsToken, options)));
    for (const one of started) if (one.status === 'fulfilled') nodes.push(one.value);
    const failed = started.find((one) => one.status === 'rejected');
    if (failed) throw failed.reason;
    const nodeEnv = Object.fromEntries(nodes.flatMap((node, i) => [
      [`VELMORA_NODE${i + 1}_WEB`, `127.0.0.1:${new URL(node.url).port}`],
      [`VELMORA_NODE${i + 1}_MQTT`, `127.0.0.1:${node.mqttPort}`],
    ]));
    const haproxy = await launchHaproxy(haproxyConfig, [proxyWeb, proxyMqtt], {
      ...nodeEnv, VELMORA_PROXY_WEB: `127.0.0.1:${proxyWeb}`, VELMORA_PROXY_MQTT: `127.0.0.1:${proxyMqtt}`, VELMORA_OPS_TOKEN: opsToken,
    });
    return {
      url: `http://127.0.0.1:${proxyWeb}/`, mqttPort: proxyMqtt, nodes, haproxy, opsToken,
      async stop() {
        await haproxy.stop();
        await stopNodes();
      },
    };
  } catch (error) {
    await stopNodes();
    throw error;
  }
}

/** One node on free ports of its own; resolves once it has printed its address. */
async function startNode(name: string, env: Record<string, string>, opsToken: string, options: FleetOptions): Promise<FleetNode> {
  const [port, mqttPort] = [await freePort(), await freePort()];
  // Node itself with tsx's loader, not the tsx command, which would run the cloud in a child that -9 leaves alive.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'cloud/main.ts'], {
    cwd: checkout,
    env: { ...process.env, VELMORA_LOG_FORMAT: 'json', ...env, VELMORA_PORT: String(port), VELMORA_MQTT_PORT: String(mqttPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log: Array<Record<string, unknown>> = [];
  let out = '';
  let errors = '';
  const url = `http://127.0.0.1:${port}/`;
  const node: FleetNode = {
    name, url, mqttPort, pid: child.pid!, log, exited,
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
    get out() {
      return out;
    },
    async kill() {
      if (node.running) child.kill('SIGKILL');
      await exited;
    },
    metric: (sample) => readMetric(url, opsToken, sample),
  };
  const keep = options.onLog ?? ((_node: FleetNode, line: string) => keepJson(log, line));
  lines(child.stderr!, (line) => {
    if (!line.startsWith('{')) errors += `${line}\n`;
    keep(node, line);
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (/Velmora: http/.test(out)) resolve();
    });
    void exited.then(() => reject(new Error(`${name} ended before it listened: ${errors}`)));
  });
  return node;
}

function lines(stream: NodeJS.ReadableStream, each: (line: string) => void): void {
  let rest = '';
  stream.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const line of parts) if (line) each(line);
  });
}

function keepJson(log: Array<Record<string, unknown>>, line: string): void {
  try {
    log.push(JSON.parse(line) as Record<string, unknown>);
  } catch {
    // Not a log line (a stack trace of a crash): whoever watches the node reads its `out` and exit.
  }
}

async function readMetric(url: string, token: string, sample: string): Promise<number> {
  const response = await fetch(new URL('metrics', url), { headers: { Authorization: `Bearer ${token}` } });
  if (!response.ok) throw new Error(`${url}metrics answered ${response.status}`);
  const text = await response.text();
  const line = text.split('\n').find((row) => row.startsWith(`${sample} `));
  return line === undefined ? 0 : Number(line.slice(sample.length + 1));
}
