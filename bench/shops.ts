/**
 * `npm run bench -- shops`: /Shop/GetNearShops on a cloud holding 100, 1,000 and 10,000 shops,
 * against a bare Fastify route answering the same shop with no database behind it, on SQLite and
 * (with VELMORA_BENCH_DATABASE_URL) on PostgreSQL. Requests go one after another over one
 * keep-alive connection from phones spread over the mainland, alternating with the bare route; the
 * cloud reads the shops around the phone from its index on position, so more shops held should
 * cost little more.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { putShops, type NewShop } from '../cloud/shops/store.js';
import { startBareFastify } from './api-bare.js';
import { benchDatabaseUrl, onPostgres, postgresSkipped } from './postgres.js';
import { ms, summarize } from './stats.js';

const sizes = [100, 1_000, 10_000];
const requests = 300;

/** Shops on a lattice over the mainland's longitudes and latitudes, each with a number of its own. */
function shops(count: number): NewShop[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`, name: `门店 ${i}`, sign: `门店 ${i}`, colour: '#b36a00', address: '地址', businessHours: '9:00-21:00',
    businessScopes: '电动窗帘', phone: `0${String(i).padStart(9, '0')}`,
    longitude: 74 + ((i * 7.31) % 60), latitude: 19 + ((i * 3.17) % 33),
  }));
}

/** A phone's position as the app sends it: the longitude under `latitude`. */
const bodyOf = (i: number) => JSON.stringify({ latitude: 80 + ((i * 1.7) % 45), longitude: 22 + ((i * 0.9) % 25) });

async function timed(url: string, headers: Record<string, string>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < requests; i += 1) {
    const start = performance.now();
    const response = await fetch(url, { method: 'POST', headers, body: bodyOf(i) });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    samples.push(performance.now() - start);
  }
  return samples;
}

export async function benchShops(): Promise<void> {
  await benchOn('SQLite', undefined);
  if (benchDatabaseUrl) await onPostgres(benchDatabaseUrl, 'shops', (url) => benchOn('PostgreSQL', url));
  else console.log(`PostgreSQL ${postgresSkipped}`);
}

async function benchOn(database: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-shops-'));
  const settings = { ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent', databaseUrl };
  const cloud = createCloud(settings);
  try {
    await cloud.start();
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const { info } = await signedIn(apiUrl(cloud.url), demo);
    const headers = { Authorization: `Bearer ${info.access_token}`, 'Content-Type': 'application/json' };
    const url = `${apiUrl(cloud.url)}/Shop/GetNearShops`;
    console.log(`${requests} requests one after another, ${database}, after a warm-up of the same`);
    console.log(`${'shops'.padEnd(8)} ${'Velmora median'.padStart(16)} ${'p99'.padStart(11)} ${'bare median'.padStart(14)} ${'ratio'.padStart(7)}`);
    for (const size of sizes) {
      await cloud.db.deleteFrom('shops').execute();
      await putShops(cloud.db, shops(size));
      const answer = await (await fetch(url, { method: 'POST', headers, body: bodyOf(0) })).json();
      const bare = await startBareFastify('/api/Shop/GetNearShops', answer);
      try {
        await timed(url, headers);
        await timed(bare.url, headers);
        const peer = summarize(await timed(bare.url, headers));
        const ours = summarize(await timed(url, headers));
        console.log(`${String(size).padEnd(8)} ${ms(ours.median).padStart(16)} ${ms(ours.p99).padStart(11)} ${ms(peer.median).padStart(14)} ${(ours.median / peer.median).toFixed(1).padStart(6)}×`);
      } finally {
        await bare.close();
      }
    }
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
