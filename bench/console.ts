/**
 * The round trip a user sees, on the cloud's broker with 1,000 curtains online: a tap on "开" in
 * the console (Chromium, phone size) until the `opened` event the device sends back is drawn,
 * against a bare mqtt.js round trip through the same broker with the same curtains online in the
 * same run; medians, p99s and their ratios.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
import { startOnlineCurtains } from './online-curtains.js';
import { buildApp, measureConsole } from './console-round-trip.js';
import type { ProbeJob } from './probe-worker.js';
import { ms, summarize, type Summary } from './stats.js';

const samples = 200;
/** Curtains online in all: the console's, the bare probe's, and the rest of a fleet around them. */
const curtainsOnline = 1000;

export async function benchConsole(): Promise<void> {
  const webDir = buildApp();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, webDir, logLevel: 'silent',
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  const factory = new CurtainFactory(randomBytes(32));
  const local = createSimulator({ host: '127.0.0.1', port: cloud.mqttPort }, { vitalsMs: 0, log: () => undefined });
  const fleet = await startOnlineCurtains(cloud, curtainsOnline - 2, 'C');
  try {
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const { api } = await signedIn(apiUrl(cloud.url), demo);
    const enrol = enroller(cloud, factory, api);
    const device = await local.add({ deviceID: 'BENCH-CONSOLE', account: await enrol('BENCH-CONSOLE'), travelMs: 600_000 });
    const probe = await probeJob(cloud, api, enrol);
    const taps = await measureConsole({
      appUrl: `${cloud.url}?theme=md`, mobile: demo.mobile, password: demo.password, device, samples,
    });
    const bare = summarize(await startChild<number[]>('probe-worker.ts', { ...probe, mode: 'round trip' }).answer);
    report(summarize(taps.map((t) => t.drawn)), summarize(taps.map((t) => t.updated)), bare);
  } finally {
    await fleet.stop();
    await local.stop();
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
    await rm(webDir, { recursive: true, force: true });
  }
}

/** Makes a device in the factory, registers it, and adds it to the demo account's list as the add screens do. */
function enroller(cloud: Cloud, factory: CurtainFactory, api: WebApi) {
  return async (deviceID: string): Promise<MqttServer> => {
    await registerMadeCurtains(cloud.services, factory, [deviceID]);
    return api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
  };
}

async function probeJob(cloud: Cloud, api: WebApi, enrol: (deviceID: string) => Promise<MqttServer>): Promise<Omit<ProbeJob, 'mode'>> {
  const deviceID = 'BENCH-PROBE';
  return {
    host: '127.0.0.1', mqttPort: cloud.mqttPort, httpPort: Number(new URL(cloud.url).port), deviceID,
    device: await enrol(deviceID),
    app: await api.invoke('/Device/GetMqttServer').catch(refused('the broker account')),
    samples: 1000, everyMs: 20,
  };
}

function report(drawn: Summary, updated: Summary, bare: Summary): void {
  const line = (label: string, s: Summary) => console.log(`  ${label.padEnd(34)} median ${ms(s.median)}   p99 ${ms(s.p99)}   (${s.samples} samples)`);
  console.log(`Round trip of "开", ${curtainsOnline.toLocaleString('en')} curtains online:`);
  line('console in Chromium, tap to drawn', drawn);
  line('  of which until the DOM changed', updated);
  line('bare mqtt.js, client to client', bare);
  console.log(`  ${'ratio'.padEnd(34)} median ${(drawn.median / bare.median).toFixed(1).padStart(7)} ×    p99 ${(drawn.p99 / bare.p99).toFixed(1).padStart(7)} ×`);
}
