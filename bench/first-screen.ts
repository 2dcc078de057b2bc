/**
 * The app's first screen against a bare page with the same Framework7 imports (bench/first-screen-bare),
 * in one run: the JavaScript a first visit loads before anything shows (the entry script and what
 * it preloads, gzip-compressed), and the time from navigation until the first screen is the current
 * page of an initialized app, in Chromium at Pixel 7 size with the CPU slowed four times. The app
 * opens signed out, on its start screen; medians of five visits each, alternating, in both looks.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import { chromium, devices, type Browser } from '@playwright/test';
import Fastify from 'fastify';
import { build } from 'vite';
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
    await rm(appDir, { recursive: true, force: true });
    await rm(bareDir, { recursive: true, force: true });
  }
}

async function buildBare(): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-bare-'));
  await build({
    root: fileURLToPath(new URL('./first-screen-bare', import.meta.url)),
    base: './', configFile: false, logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1500 },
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
