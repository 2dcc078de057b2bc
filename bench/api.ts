/**
 * The web API's read endpoints under load, each against a bare Fastify route answering the same
 * JSON, in one run: requests a second over keep-alive connections from a load generator in a
 * process of its own, medians of three rounds that alternate cloud and peer. The cloud runs with
 * its default settings (log level included), logging to a file as `npm start` logs to a pipe.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { CurtainFactory } from '../sim/factory.js';
import { registerMadeCurtains } from '../stack/demo-household.js';
import { startBareFastify } from './api-bare.js';
import { startChild } from './child.js';
import type { LoadJob, LoadResult } from './load-worker.js';

const curtains = 50;
const rounds = 3;
const connections = 16;

interface Case {
  path: string;
  body: string;
}

export async function benchApi(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-api-'));
  const log = createWriteStream(path.join(dataDir, 'cloud.log'));
  const cloud = createCloud({ ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir }, { logSink: log });
  try {
    await cloud.start();
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const { api, info } = await signedIn(apiUrl(cloud.url), demo);
    const deviceIDs = await addCurtains(cloud.services, api);
    const headers = { Authorization: `Bearer ${info.access_token}`, 'Content-Type': 'application/json' };
    const cases: Case[] = [
      { path: '/Device/GetDevices', body: '{}' },
      { path: '/Device/GetDevice', body: JSON.stringify({ deviceID: deviceIDs[0] }) },
      { path: '/Device/GetSwitchTimers', body: JSON.stringify({ deviceID: deviceIDs[0] }) },
      { path: '/Device/GetMqttServer', body: '{}' },
    ];
    console.log(`${curtains} curtains in the list; ${connections} connections, medians of ${rounds} rounds of 3 s`);
    console.log(`${'endpoint'.padEnd(26)} ${'Velmora'.padStart(10)} ${'bare Fastify'.padStart(13)} ${'ratio'.padStart(7)}`);
    for (const { path: endpoint, body } of cases) {
      const url = `${apiUrl(cloud.url)}${endpoint}`;
      const answer = await (await fetch(url, { method: 'POST', headers, body })).json();
      const bare = await startBareFastify(`/api${endpoint}`, answer);
      const ours: number[] = [];
      const peer: number[] = [];
      try {
        for (let round = 0; round < rounds; round += 1) {
          ours.push(await load({ url, headers, body }));
          peer.push(await load({ url: bare.url, headers, body }));
        }
      } finally {
        await bare.close();
      }
      const [a, b] = [median(ours), median(peer)];
      console.log(`${endpoint.padEnd(26)} ${perSecond(a)} ${perSecond(b).padStart(13)} ${`${(a / b).toFixed(2)}×`.padStart(7)}`);
    }
    console.log(`req/s; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    await cloud.stop();
    log.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Curtains made by a factory, registered, and added to the demo account as the add screens do. */
async function addCurtains(services: Parameters<typeof registerMadeCurtains>[0], api: WebApi): Promise<string[]> {
  const factory = new CurtainFactory(randomBytes(32));
  const deviceIDs = Array.from({ length: curtains }, (_, i) => `BENCH-API-${String(i).padStart(3, '0')}`);
  await registerMadeCurtains(services, factory, deviceIDs);
  for (const deviceID of deviceIDs) {
    await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
  }
  return deviceIDs;
}

async function load(target: Pick<LoadJob, 'url' | 'headers' | 'body'>): Promise<number> {
  const job: LoadJob = { ...target, connections, warmUpMs: 500, durationMs: 3000 };
  const result = await startChild<LoadResult>('load-worker.ts', job).answer;
  if (result.failures > 0) throw new Error(`${target.url}: ${result.failures} requests failed`);
  return result.perSecond;
}

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
const perSecond = (value: number) => Math.round(value).toLocaleString('en').padStart(10);
