/**
 * The app's first screen against a bare page with the same Framework7 imports and the same palette
 * made ahead (bench/first-screen-bare), in one run: the JavaScript a first visit loads before
 * anything shows (the entry script and what it preloads, gzip-compressed), and the time from
 * navigation until the first screen is the current page of an initialized app, in Chromium at
 * Pixel 7 size with the CPU slowed four times; signed out, on the start screen. Then what a
 * returning user waits for: signed in, from a cold start (an empty cache) until the 50th curtain
 * of the list is drawn, against a bare page that refreshes the session, fetches the list and draws
 * the same rows, both served by the cloud; with the JavaScript fetched before that row. Medians of
 * five visits each with the slowest beside them, alternating, in both looks.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { chromium, devices, type Browser } from '@playwright/test';
import Fastify from 'fastify';
import { build } from 'vite';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { addCurtains } from './curtains.js';
import { buildApp, chromiumPath } from './console-round-trip.js';
import { median } from './stats.js';

const visits = 5;
const throttle = 4;
const looks = ['md', 'ios'] as const;

interface Page {
  label: string;
  dir: string;
  url: string;
}

export async function benchFirstScreen(): Promise<void> {
  const appDir = buildApp();
  const bareDir = await buildBare();
  const servers = await Promise.all([serve(appDir), serve(bareDir)]);
  const pages: Page[] = [
    { label: 'Velmora', dir: appDir, url: servers[0]!.url },
    { label: 'bare page', dir: bareDir, url: servers[1]!.url },
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const [ours, peer] = pages.map((page) => initialJs(page.dir));
    console.log(`${'initial JS, gzip'.padEnd(30)} ${kB(ours!)} ${kB(peer!)} ${`${(ours! / peer!).toFixed(2)}×`.padStart(8)}`);
    for (const look of looks) {
      const times: number[][] = [[], []];
      for (let visit = 0; visit < visits; visit += 1) {
        for (const [i, page] of pages.entries()) times[i]!.push(await firstScreenMs(browser, `${page.url}?theme=${look}`));
      }
      const [a, b] = times.map(median);
      console.log(`${`first screen, ${look}, ${throttle}× throttle`.padEnd(30)} ${msText(a!)} ${msText(b!)} ${`${(a! / b!).toFixed(2)}×`.padStart(8)}`);
    }
    console.log(`${''.padEnd(30)} ${'Velmora'.padStart(10)} ${'bare page'.padStart(10)}    ratio   (medians of ${visits})`);
  } finally {
    await browser.close();
    await Promise.all(servers.map((server) => server.close()));
  }
  try {
    await benchDeviceList(appDir, bareDir);
  } finally {
    await rm(appDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
}

const bareRoot = fileURLToPath(new URL('./first-screen-bare', import.meta.url));

async function buildBare(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-bare-'));
  await build({
    root: bareRoot,
    base: './', configFile: false, logLevel: 'error',
    build: {
      outDir, emptyOutDir: true, chunkSizeWarningLimit: 1500,
      rolldownOptions: { input: { main: path.join(bareRoot, 'index.html'), list: path.join(bareRoot, 'list.html') } },
    },
  });
  return outDir;
}

/** A static server of `dir`; the app finds its first screen itself, the start screen when signed out. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: dir });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `${address}/`, close: () => app.close() };
}

/** The entry script and the modules it preloads, as a first visit fetches them before it runs. */
function initialJs(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length, 0);
}

/** From navigation until the first page is current and Framework7 has finished initializing. */
async function firstScreenMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(() => {
      const ready = document.querySelector('.view .page.page-current') && !document.querySelector('.framework7-initializing');
      return ready ? performance.now() : false;
    }, undefined, { polling: 'raf', timeout: 60_000 });
    return (await shown.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`.padStart(10);
const msText = (value: number) => `${value.toFixed(0)} ms`.padStart(10);

const listed = 50;
const rowsSelector = '.device-list [data-device-id]';

interface ListVisit {
  ms: number;
  /** The JavaScript files fetched before the last row was drawn, as paths on the server. */
  js: string[];
  /** Every request until then, with its start and end, in ms from navigation. */
  timeline: Array<{ name: string; start: number; end: number }>;
}

/**
 * The list after sign-in. The cloud serves the app at `/` and the bare page at `/bare/list.html`;
 * a browser profile signed in once (through the app's own sign-in screen, and with a token for
 * the bare page) is copied for every visit without its caches. Refreshed tokens keep working for
 * the benchmark's length, so every copy's session refreshes.
 */
async function benchDeviceList(appDir: string, bareDir: string): Promise<void> {
  cpSync(bareDir, path.join(appDir, 'bare'), { recursive: true });
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-list-'));
  const settings = {
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, webDir: appDir, refreshGraceSeconds: 86_400,
  };
  const cloud = createCloud(settings, { logSink: { write: () => undefined } });
  try {
    await cloud.start();
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const { api, info } = await signedIn(apiUrl(cloud.url), demo);
    await addCurtains(cloud.services, api, listed, 'BENCH-LIST');
    const profile = path.join(dataDir, 'profile');
    await signInProfile(profile, cloud.url, demo, info.access_token);
    const pages = [{ label: 'Velmora', path: '' }, { label: 'bare page', path: 'bare/list.html' }];
    console.log(`\nthe list of ${listed} curtains after sign-in, from a cold start, ${throttle}× throttle`);
    for (const look of looks) {
      const runs: ListVisit[][] = [[], []];
      for (let visit = 0; visit < visits; visit += 1) {
        const order = visit % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order) runs[i]!.push(await visitList(profile, `${cloud.url}${pages[i]!.path}?theme=${look}`, dataDir));
      }
      const [ours, peer] = runs.map((r) => r.map((v) => v.ms));
      console.log(`${`50th row, ${look}`.padEnd(30)} ${msText(median(ours!))} ${msText(median(peer!))} ${`${(median(ours!) / median(peer!)).toFixed(2)}×`.padStart(8)}   slowest ${msText(Math.max(...ours!)).trim()} / ${msText(Math.max(...peer!)).trim()}`);
      const [appJs, bareJs] = runs.map((r) => median(r.map((v) => jsBytes(appDir, v.js))));
      console.log(`${`JS before it, ${look}, gzip`.padEnd(30)} ${kB(appJs!)} ${kB(bareJs!)} ${`${(appJs! / bareJs!).toFixed(2)}×`.padStart(8)}`);
      if (look === 'md') runs.forEach((r, i) => printTimeline(pages[i]!.label, r.at(-1)!));
    }
  } finally {
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function signInProfile(profile: string, url: string, demo: { mobile: string; password: string }, bareToken: string) {
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), ...devices['Pixel 7'] });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(url);
    await page.locator('.page-current').getByText('使用已有帐号登陆').click();
    await page.locator('.page-current').getByPlaceholder('请输入手机号码').fill(demo.mobile);
    await page.locator('.page-current').getByPlaceholder('请输入您的密码').fill(demo.password);
    await page.locator('.page-current .button').filter({ hasText: /^登陆$/ }).click();
    await page.waitForFunction((selector) => document.querySelectorAll(selector).length > 0, rowsSelector, { timeout: 60_000 });
    await page.evaluate((token) => localStorage.setItem('bare-token', token), bareToken);
  } finally {
    await context.close();
  }
}

async function visitList(profile: string, url: string, scratch: string): Promise<ListVisit> {
  const copy = mkdtempSync(path.join(scratch, 'visit-'));
  cpSync(profile, copy, { recursive: true });
  for (const cache of ['Cache', 'Code Cache', 'GPUCache']) rmSync(path.join(copy, 'Default', cache), { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(copy, { executablePath: chromiumPath(), ...devices['Pixel 7'] });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = await page.waitForFunction(({ selector, count }) => {
      if (document.querySelectorAll(selector).length < count) return false;
      const at = performance.now();
      const timeline = performance.getEntriesByType('resource')
        .filter((entry) => entry.startTime <= at)
        .map((entry) => ({ name: new URL(entry.name).pathname, start: entry.startTime, end: (entry as PerformanceResourceTiming).responseEnd }));
      return { ms: at, timeline };
    }, { selector: rowsSelector, count: listed }, { polling: 'raf', timeout: 60_000 });
    const { ms, timeline } = (await drawn.jsonValue()) as Omit<ListVisit, 'js'>;
    return { ms, timeline, js: timeline.map((entry) => entry.name).filter((name) => name.endsWith('.js')) };
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

function jsBytes(dir: string, files: string[]): number {
  return [...new Set(files)].reduce((sum, file) => sum + gzipSync(readFileSync(path.join(dir, file)), { level: 9 }).length, 0);
}

/** The way to the list in one visit: each request's start and end, the list's row last. */
function printTimeline(label: string, visit: ListVisit): void {
  const short = (name: string) => name.replace(/^\/(api\/)?/, '').replace(/-[\w-]{8}\.js$/, '.js');
  const requests = visit.timeline.filter((entry) => entry.name.endsWith('.js') || entry.name.startsWith('/api/'));
  console.log(`  one visit of the ${label}: ${requests.map((e) => `${short(e.name)} ${e.start.toFixed(0)}–${e.end.toFixed(0)}`).join(', ')}; row ${listed} at ${visit.ms.toFixed(0)} ms`);
}
