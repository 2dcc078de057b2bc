/**
 * A fleet's cloud over several machines, on one for the benchmark: cloud processes as `npm run
 * cloud` deploys them, each with its broker, on one PostgreSQL and one Redis, behind HAProxy on
 * the deployment's own configuration (deploy/haproxy.cfg). A process holds no more open files than
 * the machine allows (`ulimit -n`), and HAProxy two a connection, so the proxy runs as several
 * processes on the same ports, among which the kernel spreads the connections (SO_REUSEPORT), and
 * it listens on two loopback addresses, so that more clients than one address has ports for can
 * reach it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../cloud/harness/free-port.js';
import { launchRedis, type RedisServer } from '../cloud/harness/redis-server.js';
import { startCloudProcess, type CloudProcess } from './cloud-process.js';

/** Debian's haproxy, as `npm test` found it. */
export const haproxyBinary = process.env.VELMORA_TEST_HAPROXY?.trim()
  || (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);
const haproxyConfig = fileURLToPath(new URL('../deploy/haproxy.cfg', import.meta.url));
/** The addresses on which HAProxy takes the fleet; clients spread over them. */
export const proxyHosts = ['127.0.0.1', '127.0.0.2'];

export interface ClusterNode {
  readonly name: string;
  /** The process's id, or undefined while it is down. */
  readonly pid: number | undefined;
  /** Ends it with -9, as a crash would; resolves when it has ended. */
  kill(): Promise<void>;
  /** Starts it again on the same ports. */
  start(): Promise<void>;
}

export interface Cluster {
  /** The web API through the proxy. */
  url: string;
  mqttPort: number;
  nodes: ClusterNode[];
  redis: RedisServer;
  /** The ids of the proxy's processes. */
  proxyPids(): number[];
  stop(): Promise<void>;
}

export interface ClusterOptions {
  nodes: number;
  /** HAProxy processes; each holds two files a connection. */
  proxies: number;
  databaseUrl: string;
  /** The directory of the nodes' data and logs, which the caller removes after `stop`. */
  dir: string;
  /** More settings for every node. */
  env?: Record<string, string>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  if (!haproxyBinary) throw new Error('no HAProxy: install Debian\'s haproxy');
  const redis = await launchRedis(options.dir);
  const proxyWeb = await freePort();
  const proxyMqtt = await freePort();
  const opsToken = randomBytes(24).toString('base64url');
  const nodes: Array<ClusterNode & { web: number; mqtt: number }> = [];
  const proxies: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(proxies.map((proxy) => ended(proxy, 'SIGTERM')));
    await Promise.all(nodes.map((node) => node.kill()));
    await redis.stop();
  };
  try {
    for (let n = 1; n <= options.nodes; n += 1) {
      const [web, mqtt] = [await freePort(), await freePort()];
      const dataDir = path.join(options.dir, `node${n}`);
      await mkdir(dataDir);
      nodes.push(clusterNode(`node${n}`, web, mqtt, {
        VELMORA_HOST: '127.0.0.1', VELMORA_PORT: String(web), VELMORA_MQTT_PORT: String(mqtt), VELMORA_DATA_DIR: dataDir,
        VELMORA_WEB_DIR: path.join(dataDir, 'no-web-build'), VELMORA_LOG_LEVEL: 'info', VELMORA_LOG_FORMAT: 'json',
        VELMORA_DATABASE_URL: options.databaseUrl, VELMORA_REDIS_URL: redis.url, VELMORA_OPS_TOKEN: opsToken,
        VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_PUBLIC_MQTT_PORT: String(proxyMqtt),
        ...options.env,
      }));
    }
    // One after another: the first makes the database's tables.
    for (const node of nodes) await node.start();
    const proxyEnv: Record<string, string> = {
      VELMORA_PROXY_WEB: `127.0.0.1:${proxyWeb}`,
      VELMORA_PROXY_MQTT: proxyHosts.map((host) => `${host}:${proxyMqtt}`).join(','),
      VELMORA_OPS_TOKEN: opsToken,
    };
    nodes.forEach((node, i) => {
      proxyEnv[`VELMORA_NODE${i + 1}_WEB`] = `127.0.0.1:${node.web}`;
      proxyEnv[`VELMORA_NODE${i + 1}_MQTT`] = `127.0.0.1:${node.mqtt}`;
    });
    for (let p = 0; p < options.proxies; p += 1) proxies.push(await startProxy(proxyEnv));
    for (const port of [proxyWeb, proxyMqtt]) await untilListening(port);
    return {
      url: `http://127.0.0.1:${proxyWeb}`,
      mqttPort: proxyMqtt,
      nodes,
      redis,
      proxyPids: () => proxies.map((proxy) => proxy.pid!),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function clusterNode(name: string, web: number, mqtt: number, env: Record<string, string>): ClusterNode & { web: number; mqtt: number } {
  let running: CloudProcess | undefined;
  return {
    name,
    web,
    mqtt,
    get pid() {
      return running?.pid;
    },
    async start() {
      running = await startCloudProcess(env, path.join(env.VELMORA_DATA_DIR!, 'cloud.log'));
    },
    async kill() {
      await running?.stop('SIGKILL');
      running = undefined;
    },
  };
}

async function startProxy(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(haproxyBinary!, ['-db', '-f', haproxyConfig], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise((resolve) => setTimeout(resolve, 200));
  if (child.exitCode !== null) throw new Error(`HAProxy did not start: ${errors}`);
  return child;
}

function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  return exit;
}

async function untilListening(port: number): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`HAProxy is not listening on ${port}`);
}
