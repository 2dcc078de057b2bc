/**
 * The cloud's broker under a fleet of simulated curtains, on this machine.
 *
 * 1. With 1,000 devices connected: the round trip from a tap on "开" in the console (Chromium,
 *    phone size) to the `opened` event drawn on screen, against a bare mqtt.js round trip through
 *    the same broker in the same run; medians, p99s and their ratios.
 * 2. Event delivery from a device to an app with 1,000, 5,000 and 10,000 devices connected.
 *
 * Every device's motor is pulled by hand every 20 s (a `switch` and an `opened` each time), and
 * every hundred devices have a user whose app watches them, so the broker carries traffic that
 * grows with the fleet: 100, 500 and 1,000 messages a second.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { createCloud, type Cloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import type { MqttServer } from '../protocol/records.js';
import { CurtainFactory } from '../sim/factory.js';
import { createSimulator } from '../sim/simulator.js';
import { registerMadeCurtains } from '../stack/demo-household.js';
import { startChild } from './child.js';
import { buildApp, measureConsole } from './console-round-trip.js';
import { createFleet } from './fleet.js';
import type { ProbeJob } from './probe-worker.js';
import { ms, summarize, type Summary } from './stats.js';

const sizes = [1000, 5000, 10000];
const pullEveryMs = 20_000;
const consoleSamples = 200;
const probeSamples = 1000;
const probeEveryMs = 20;

export async function benchBrokerFleet(): Promise<void> {
  console.log(`Velmora benchmark on ${cpus()[0]?.model ?? 'this machine'}, ${availableParallelism()} threads, Node ${process.version}`);
  const webDir = buildApp();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, webDir, logLevel: 'silent',
    // The fleet signs in dozens of users at once from one address, and a client's sign-ins in
    // progress count toward its back-off until they succeed.
    signInClientFreeFailures: 1_000_000,
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  const factory = new CurtainFactory(randomBytes(32));
  const fleet = createFleet(cloud, factory, { processes: Math.max(1, Math.min(6, availableParallelism() - 4)), pullEveryMs });
  const local = createSimulator({ host: '127.0.0.1', port: cloud.mqttPort }, { vitalsMs: 0, log: () => undefined });
  try {
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const { api } = await signedIn(apiUrl(cloud.url), demo);
    const enrol = enroller(cloud, factory, api);
    const consoleDevice = await local.add({
      deviceID: 'BENCH-CONSOLE', account: await enrol('BENCH-CONSOLE'), travelMs: 600_000,
    });
    const probe = await probeJob(cloud, api, enrol);

    await grow(fleet, sizes[0]!);
    const taps = await measureConsole({
      appUrl: `${cloud.url}?theme=md`, mobile: demo.mobile, password: demo.password, device: consoleDevice, samples: consoleSamples,
    });
    const updated = summarize(taps.map((t) => t.updated));
    const drawn = summarize(taps.map((t) => t.drawn));
    const bare = summarize(await runProbe({ ...probe, mode: 'round trip' }));
    const deliveries: Array<[number, Summary]> = [[fleet.size, summarize(await runProbe({ ...probe, mode: 'delivery' }))]];
    for (const size of sizes.slice(1)) {
      await grow(fleet, size - fleet.size);
      deliveries.push([fleet.size, summarize(await runProbe({ ...probe, mode: 'delivery' }))]);
    }
    report({ updated, drawn }, bare, deliveries);
  } finally {
    await local.stop();
    await fleet.stop();
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webDir, { recursive: true, force: true });
  }
}

/**
 * Makes a device in the factory, registers it, and adds it to the demo account's list as the add
 * screens do; answers its broker account.
 */
function enroller(cloud: Cloud, factory: CurtainFactory, api: WebApi) {
  return async (deviceID: string): Promise<MqttServer> => {
    await registerMadeCurtains(cloud.services, factory, [deviceID]);
    return api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
  };
}

async function probeJob(
  cloud: Cloud, api: WebApi, enrol: (deviceID: string) => Promise<MqttServer>,
): Promise<Omit<ProbeJob, 'mode'>> {
  const deviceID = 'BENCH-PROBE';
  return {
    host: '127.0.0.1', mqttPort: cloud.mqttPort, httpPort: Number(new URL(cloud.url).port), deviceID,
    device: await enrol(deviceID),
    app: await api.invoke('/Device/GetMqttServer').catch(refused('the broker account')),
    samples: probeSamples, everyMs: probeEveryMs,
  };
}

async function grow(fleet: ReturnType<typeof createFleet>, count: number): Promise<void> {
  const started = Date.now();
  await fleet.grow(count);
  console.log(`${fleet.size.toLocaleString('en')} devices connected (${((Date.now() - started) / 1000).toFixed(1)} s to add ${count.toLocaleString('en')})`);
  // Let the reconnect wave settle and the staggered hand pulls spread out before measuring.
  await new Promise((resolve) => setTimeout(resolve, 5000));
}

function runProbe(job: ProbeJob): Promise<number[]> {
  return startChild<number[]>('probe-worker.ts', job).answer;
}

function report(taps: { updated: Summary; drawn: Summary }, bare: Summary, deliveries: Array<[number, Summary]>): void {
  const line = (label: string, s: Summary) => console.log(`  ${label.padEnd(34)} median ${ms(s.median)}   p99 ${ms(s.p99)}   (${s.samples} samples)`);
  const { drawn } = taps;
  console.log('\nRound trip of "开", 1,000 devices connected:');
  line('console in Chromium, tap to drawn', drawn);
  line('  of which until the DOM changed', taps.updated);
  line('bare mqtt.js, client to client', bare);
  console.log(`  ${'ratio'.padEnd(34)} median ${(drawn.median / bare.median).toFixed(1).padStart(7)} ×    p99 ${(drawn.p99 / bare.p99).toFixed(1).padStart(7)} ×`);
  console.log('\nEvent delivery, device to app:');
  for (const [size, s] of deliveries) line(`${size.toLocaleString('en')} devices, ${(size * 2 * 1000 / pullEveryMs).toLocaleString('en')} msg/s`, s);
}
