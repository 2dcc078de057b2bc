/**
 * `npm run fleet`: the fleet of several machines, tried on this one. Three cloud nodes on the
 * PostgreSQL that scripts/fleet.js started (VELMORA_DATABASE_URL), a Redis of their own and HAProxy
 * in front running deploy/haproxy.cfg, with six simulated curtains of the demo account connected
 * through the proxy. Prints the address to open and the nodes' process ids, to kill one and watch
 * its curtains and the app come back on the others. Everything is thrown away on Ctrl-C.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { fail } from '../cloud/command.js';
import { createDatabase } from '../cloud/db/database.js';
import { registerDevices } from '../cloud/devices/registry.js';
import { startFleet, type Fleet, type FleetNode } from '../cloud/harness/fleet.js';
import { launchRedis, type RedisServer } from '../cloud/harness/redis-server.js';
import { curtainType } from '../protocol/device-type.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';

const demo = { mobile: '13800138000', password: randomBytes(6).toString('base64url') };
const curtainCount = 6;
/** Slow enough to watch the percentage move. */
const travelMs = 15_000;

/** The nodes that have led the timers, the last one last. */
const leaders: string[] = [];
let stopping = false;

/** Prints a node's warnings and errors with its name, and notes when it takes the lead; the rest of its log is left out. */
function watchLog(node: FleetNode, line: string): void {
  try {
    const entry = JSON.parse(line) as { level?: number; msg?: string };
    if (entry.msg === 'switch timers scheduled') {
      leaders.push(node.name);
      if (leaders.length > 1) console.log(`${node.name} leads the timers now`);
    }
    if ((entry.level ?? 0) >= 40 && !stopping) console.error(`${node.name}: ${entry.msg ?? line}`);
  } catch {
    if (!stopping) console.error(`${node.name}: ${line}`);
  }
}

/** The curtains in the maker's registry, as the factory puts them, then added through the proxy as a phone adds them. */
async function addCurtains(fleet: Fleet, databaseUrl: string, dataDir: string): Promise<Simulator> {
  const made = Array.from({ length: curtainCount }, (_, i) => ({
    deviceID: `FLEET-${i + 1}`, factorySecret: randomBytes(16).toString('hex'), deviceType: curtainType,
  }));
  const db = createDatabase({ databaseUrl, dataDir });
  await registerDevices(db, made, Date.now()).finally(() => db.destroy());
  const { api } = await signedIn(apiUrl(fleet.url), demo);
  const simulator = createSimulator({ host: '127.0.0.1', port: fleet.mqttPort }, { travelMs, log: () => undefined });
  for (const [i, info] of made.entries()) {
    const { deviceID } = info;
    const n = i + 1;
    const account = await api.invoke('/Device/CreateAccount', info);
    await api.invoke('/Device/ChangeName', { deviceID, deviceName: `${n}号窗帘` });
    await simulator.add({ deviceID, account });
  }
  return simulator;
}

async function printFleet(fleet: Fleet): Promise<void> {
  console.log('Velmora fleet: three cloud nodes behind HAProxy (deploy/haproxy.cfg), on one PostgreSQL and one Redis');
  for (const node of fleet.nodes) {
    const curtains = await node.metric('velmora_broker_connected_clients{kind="device"}');
    const leads = leaders.at(-1) === node.name ? ', leads the timers' : '';
    console.log(`  ${node.name}: pid ${node.pid}, ${node.url} and MQTT ${node.mqttPort}, ${curtains} curtains${leads}`);
  }
  console.log(`  devices are told the proxy's MQTT port, 127.0.0.1:${fleet.mqttPort}; the app the proxy's address`);
  console.log(`Try it: kill -9 one of the pids above; its curtains and the app come back on the other nodes within seconds`);
  console.log('Ctrl-C stops it all and throws its data away');
  console.log(`演示帐号 ${demo.mobile} 密码 ${demo.password}`);
  console.log(`Velmora: ${fleet.url}`);
}

async function main(): Promise<void> {
  const databaseUrl = process.env.VELMORA_DATABASE_URL;
  if (!databaseUrl) throw new Error('VELMORA_DATABASE_URL is not set: run this through npm run fleet');
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-fleet-'));
  const dataDir = path.join(dir, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  let redis: RedisServer | undefined;
  let fleet: Fleet | undefined;
  let simulator: Simulator | undefined;
  const stop = async () => {
    stopping = true;
    await simulator?.stop();
    await fleet?.stop();
    await redis?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void stop().then(() => process.exit(0), fail));
  try {
    redis = await launchRedis(dir);
    fleet = await startFleet({
      databaseUrl, redisUrl: redis.url, dataDir, onLog: watchLog,
      env: {
        VELMORA_DEMO_PASSWORD: demo.password,
        VELMORA_TIME_ZONE: process.env.VELMORA_TIME_ZONE ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      },
    });
    for (const node of fleet.nodes) {
      void node.exited.then(() => {
        if (!stopping) console.log(`${node.name} (pid ${node.pid}) has ended; the others carry on`);
      });
    }
    simulator = await addCurtains(fleet, databaseUrl, dataDir);
    await printFleet(fleet);
  } catch (error) {
    await stop();
    throw error;
  }
}

main().catch(fail);
