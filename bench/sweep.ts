/**
 * The manual add's sweep, timed: the real controller and the browser's device HTTP (`fetch` with
 * an `AbortController`) in Node, against simulated addresses on loopback (127.0.2.1–255, one port).
 * First every address takes the connection and never answers: the sweep must end within 3.3 s
 * (its 3 s time-out plus the work of ending 255 probes). Then 20 curtains among them answer at
 * spread times: each must be listed within 100 ms of its answer.
 */
import { localPaths } from '../protocol/local-network.js';
import type { DeviceInfo } from '../protocol/records.js';
import type { Services } from '../app/core/services.js';
import { ManualAddController } from '../app/pages/device/manual-add.js';
import { success } from '../app/platform/outcome.js';
import { createWebDeviceHttp } from '../app/platform/web/device-http.js';
import { LocalNetwork } from '../sim/local-network.js';
import { serveLocalHttp, type LocalHttpServer } from '../sim/local-http.js';
import { ms, summarize } from './stats.js';

const phoneAddress = '127.0.2.1';
const runs = 3;
const sweepLimitMs = 3300;
const listedLimitMs = 100;
const curtains = 20;

interface Run {
  sweepMs: number;
  /** For each curtain that answered: from its answer to its entry in the list. */
  listedMs: number[];
}

export async function benchSweep(): Promise<void> {
  report('all 255 silent', await runsOf(0), false);
  report(`${curtains} curtains answering`, await runsOf(curtains), true);
}

/**
 * Each case on a port of its own: `fetch` keeps the connections of an origin for the next request,
 * and those of a case whose servers have gone would fail the next case's first probes at once.
 */
async function runsOf(answering: number): Promise<Run[]> {
  const network = await LocalNetwork.open({ ssid: 'bench', bssid: '00:00:00:00:00:00', password: '' });
  const { port } = network;
  const answeredAt = new Map<string, number>();
  const servers = await startAddresses(port, answering, answeredAt);
  try {
    const results: Run[] = [];
    for (let i = 0; i < runs; i += 1) {
      answeredAt.clear();
      results.push(await sweep(port, answeredAt));
    }
    return results;
  } finally {
    await Promise.all(servers.map((server) => server.close()));
    await network.close();
  }
}

/** 255 addresses; the first `answering` of every twelfth answer as curtains, 100 ms to 2 s late. */
async function startAddresses(port: number, answering: number, answeredAt: Map<string, number>): Promise<LocalHttpServer[]> {
  const servers: LocalHttpServer[] = [];
  for (let host = 1; host <= 255; host += 1) {
    const address = `127.0.2.${host}`;
    const curtain = host % 12 === 0 && host / 12 <= answering;
    const deviceID = `BENCH-${host}`;
    servers.push(await serveLocalHttp(address, port, {
      deviceInfo: (): DeviceInfo => {
        answeredAt.set(deviceID, performance.now());
        return { deviceID, deviceType: 'Curtain', localIP: address, factorySecret: '' };
      },
      pairing: () => false,
      setAccount: async () => false,
      restore: () => undefined,
    }, curtain ? { answering: 'slow', slowMs: 100 * (host / 12) } : { answering: 'silent' }));
  }
  return servers;
}

async function sweep(port: number, answeredAt: Map<string, number>): Promise<Run> {
  const network = async () => success({ ssid: '', bssid: '', phoneAddress, devicePort: port, provisioningUrl: '' });
  const services = {
    wifi: { ipv4Address: async () => success(phoneAddress) },
    deviceHttp: createWebDeviceHttp(network),
    ui: { alert: async () => undefined },
    log: () => undefined,
  } as unknown as Services;
  const c = new ManualAddController(services);
  const listedAt = new Map<string, number>();
  const onHostFound = c.onHostFound.bind(c);
  c.onHostFound = (answer) => {
    onHostFound(answer);
    for (const device of c.foundDevices) if (!listedAt.has(device.deviceID)) listedAt.set(device.deviceID, performance.now());
  };
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  let scanning = false;
  Object.defineProperty(c, 'scanning', {
    get: () => scanning,
    set: (value: boolean) => {
      scanning = value;
      if (!value) ended();
    },
  });
  const start = performance.now();
  await c.startScan();
  await done;
  const sweepMs = performance.now() - start;
  const listedMs = [...answeredAt].map(([deviceID, at]) => (listedAt.get(deviceID) ?? Number.POSITIVE_INFINITY) - at);
  return { sweepMs, listedMs };
}

function report(name: string, results: Run[], listed: boolean): void {
  console.log(`\n${name} (${localPaths.getDeviceInfo} on 255 addresses, ${runs} sweeps)`);
  for (const [i, run] of results.entries()) {
    const sweepOk = run.sweepMs <= sweepLimitMs ? 'ok' : `OVER ${sweepLimitMs} ms`;
    let line = `  sweep ${i + 1}: ended after ${ms(run.sweepMs)} (${sweepOk})`;
    if (listed) {
      const summary = summarize(run.listedMs);
      const worst = Math.max(...run.listedMs);
      const listedOk = run.listedMs.length === curtains && worst <= listedLimitMs ? 'ok' : `OVER ${listedLimitMs} ms or missing`;
      line += `; ${run.listedMs.length} listed, after their answer median ${ms(summary.median)}, worst ${ms(worst)} (${listedOk})`;
    }
    console.log(line);
  }
}
