/**
 * The web API's read endpoints that a screen waits for, under load, each against a bare Fastify
 * route answering the same JSON, in one run: requests a second over keep-alive connections from a
 * load generator in a process of its own, rounds that alternate which of the two goes first. The
 * cloud holds what the screens show: 50 curtains in the list, 10 timers on the first, the seed
 * catalogue and shops; broker accounts are asked for by 500 users in turn. It runs with its
 * default settings (log level included), logging to a file as `npm start` logs to a pipe, and the
 * bare route logs its line per request to a file too; on SQLite, and on PostgreSQL with
 * VELMORA_BENCH_DATABASE_URL.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { seedCatalogue, seedCatalogueFile } from '../cloud/catalogue/seed.js';
import { hashPassword } from '../cloud/auth/passwords.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import type { Services } from '../cloud/services.js';
import { ensureSeedShops } from '../cloud/shops/seed-shops.js';
import { startBareFastify } from './api-bare.js';
import { startChild } from './child.js';
import { addCurtains } from './curtains.js';
import type { LoadJob, LoadResult } from './load-worker.js';
import { benchDatabaseUrl, onPostgres, postgresSkipped } from './postgres.js';
import { median } from './stats.js';

const curtains = 50;
const timers = 10;
/**
 * Users whose phones ask for a broker account in turn: one user's accounts are bounded, and a
 * phone asks once a start, so the load of many phones starting is many users asking.
 */
const phones = 500;
const rounds = 5;
const connections = 10;
const measuredMs = 2000;

interface Case {
  path: string;
  body: string;
  tokens?: string[];
}

export async function benchApi(): Promise<void> {
  console.log(`${curtains} curtains in the list, ${timers} timers on the first; ${connections} connections, ${rounds} rounds of ${measuredMs / 1000} s alternating which goes first`);
  await benchOn('SQLite', undefined);
  if (benchDatabaseUrl) await onPostgres(benchDatabaseUrl, 'api', (url) => benchOn('PostgreSQL', url));
  else console.log(`\nPostgreSQL ${postgresSkipped}`);
}

async function benchOn(database: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-api-'));
  const log = createWriteStream(path.join(dataDir, 'cloud.log'));
  // The bare route logs each request as the cloud does (one line at info, to a file of its own).
  const bareLog = createWriteStream(path.join(dataDir, 'bare.log'));
  const settings = { ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, databaseUrl };
  const cloud = createCloud(settings, { logSink: log });
  try {
    await cloud.start();
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    await ensureSeedShops(cloud.db);
    await seedCatalogue(cloud.db);
    const { api, info } = await signedIn(apiUrl(cloud.url), demo);
    const deviceIDs = await addCurtains(cloud.services, api, curtains, 'BENCH-API');
    await addTimers(api, deviceIDs[0]!);
    const headers = { Authorization: `Bearer ${info.access_token}`, 'Content-Type': 'application/json' };
    const cases: Case[] = [
      { path: '/Device/GetDevices', body: '{}' },
      { path: '/Device/GetDevice', body: JSON.stringify({ deviceID: deviceIDs[0] }) },
      { path: '/Device/GetSwitchTimers', body: JSON.stringify({ deviceID: deviceIDs[0] }) },
      { path: '/Device/GetMqttServer', body: '{}', tokens: await phoneTokens(cloud.services) },
      { path: '/Product/GetMasterCategories', body: '{}' },
      { path: '/Product/GetProducts', body: JSON.stringify({ category: await largestCategory(), skip: 0, take: 10 }) },
      // Shanghai, swapped on the wire as the app sends it.
      { path: '/Shop/GetNearShops', body: JSON.stringify({ latitude: 121.47, longitude: 31.23 }) },
    ];
    console.log(`\n${database}, load average ${loadAverage()} at the start`);
    console.log(`${'endpoint'.padEnd(30)} ${'Velmora (worst)'.padStart(17)} ${'bare Fastify (worst)'.padStart(21)} ${'ratio'.padStart(6)} ${'worst'.padStart(6)}`);
    for (const { path: endpoint, body, tokens } of cases) {
      const url = `${apiUrl(cloud.url)}${endpoint}`;
      const answered = await fetch(url, { method: 'POST', headers, body });
      if (!answered.ok) throw new Error(`${endpoint} answered ${answered.status}`);
      const bare = await startBareFastify(`/api${endpoint}`, await answered.json(), bareLog);
      const ours: number[] = [];
      const peer: number[] = [];
      try {
        for (let round = 0; round < rounds; round += 1) {
          const order = [() => load({ url, headers, body, tokens }, ours), () => load({ url: bare.url, headers, body, tokens }, peer)];
          for (const run of round % 2 === 0 ? order : order.reverse()) await run();
        }
      } finally {
        await bare.close();
      }
      const ratios = ours.map((value, i) => value / peer[i]!);
      console.log(`${endpoint.padEnd(30)} ${perSecond(ours)} ${perSecond(peer).padStart(21)} ${`${(median(ours) / median(peer)).toFixed(2)}×`.padStart(6)} ${`${Math.min(...ratios).toFixed(2)}×`.padStart(6)}`);
    }
    console.log(`req/s, median of ${rounds} rounds with the slowest round's; worst: the lowest ratio of one round's pair; load average ${loadAverage()} at the end`);
  } finally {
    await cloud.stop();
    log.end();
    bareLog.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Timers at different times of the evening, as the timer screen saves them. */
async function addTimers(api: WebApi, deviceID: string): Promise<void> {
  for (let i = 0; i < timers; i += 1) {
    const cronExpression = `0 ${i * 5} 18 ? * 1,2,3,4,5`;
    await api.invoke('/Device/SaveSwitchTimer', { id: null, deviceID, cronExpression, openOrClose: i % 2 === 0, paused: false })
      .catch(refused(`saving timer ${i}`));
  }
}

/** The seed's sub-category with the most products, the longest list a user pages through. */
async function largestCategory(): Promise<string> {
  const file = JSON.parse(await readFile(seedCatalogueFile, 'utf8')) as {
    masterCategories: Array<{ slaveCategories: Array<{ id: string; products: unknown[] }> }>;
  };
  const slaves = file.masterCategories.flatMap((master) => master.slaveCategories);
  return slaves.reduce((best, slave) => (slave.products.length > best.products.length ? slave : best)).id;
}

/** Signed-in sessions of `phones` users, made directly: a sign-in's slow hash is not what is measured. */
async function phoneTokens(services: Services): Promise<string[]> {
  const passwordHash = await hashPassword(randomBytes(12).toString('base64url'));
  const createdAt = new Date().toISOString();
  const ids = Array.from({ length: phones }, () => randomUUID());
  await services.db.insertInto('accounts').values(ids.map((id, i) => ({
    id, mobile: `1770000${String(i).padStart(4, '0')}`, passwordHash, createdAt,
  }))).execute();
  return Promise.all(ids.map(async (id) => (await services.tokens.issue(id)).token));
}

async function load(target: Pick<LoadJob, 'url' | 'headers' | 'body' | 'tokens'>, into: number[]): Promise<void> {
  const job: LoadJob = { ...target, connections, warmUpMs: 500, durationMs: measuredMs };
  const result = await startChild<LoadResult>('load-worker.ts', job).answer;
  if (result.failures > 0) throw new Error(`${target.url}: ${result.failures} requests failed`);
  into.push(result.perSecond);
}

const loadAverage = () => loadavg().map((l) => l.toFixed(1)).join(' ');

const perSecond = (values: number[]) =>
  `${Math.round(median(values)).toLocaleString('en')} (${Math.round(Math.min(...values)).toLocaleString('en')})`.padStart(17);
