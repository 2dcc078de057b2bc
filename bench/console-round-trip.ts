/**
 * The round trip a user sees: a tap on "开" in the console, in Chromium at phone size, until the
 * `opened` event that the device sends back is drawn in the row "已开启". Timed inside the page,
 * from the tap's click event to the frame after the row's text changed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, devices, type Page } from '@playwright/test';
import type { SimulatedDevice } from '../sim/device.js';

/** One tap, in milliseconds from its click event. */
export interface ConsoleSample {
  /** Until the row's text changed in the DOM. */
  updated: number;
  /** Until the frame that shows it has been painted. */
  drawn: number;
}

declare global {
  interface Window {
    velmoraBenchSample?: Promise<ConsoleSample>;
  }
}

/** Builds the app into a directory of its own, as the end-to-end tests do. */
export function buildApp(): string {
  const webDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    stdio: 'inherit', env: { ...process.env, VELMORA_WEB_DIR: webDir },
  });
  if (built.status !== 0) throw new Error('the app did not build');
  return webDir;
}

export interface ConsoleRun {
  appUrl: string;
  mobile: string;
  password: string;
  device: SimulatedDevice;
  samples: number;
}

export async function measureConsole(run: ConsoleRun): Promise<ConsoleSample[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    await openConsole(page, run);
    const latencies: ConsoleSample[] = [];
    for (let n = 0; n < run.samples; n += 1) {
      // The device stands elsewhere than the row says, so its first report changes the row.
      run.device.motor.position = n % 2 === 0 ? 30 : 70;
      await page.waitForTimeout(50);
      await armSample(page);
      await page.locator('.page-current .toolbar-bottom .drive-button', { hasText: /^开$/ }).tap();
      latencies.push(await page.evaluate(() => window.velmoraBenchSample!));
    }
    return latencies;
  } finally {
    await browser.close();
  }
}

export function chromiumPath(): string {
  const configured = process.env.VELMORA_CHROMIUM;
  if (configured) return configured;
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const executable = found.stdout.trim();
  if (!executable) throw new Error('no Chromium: set VELMORA_CHROMIUM or put chromium on PATH');
  return executable;
}

async function openConsole(page: Page, run: ConsoleRun): Promise<void> {
  await page.goto(run.appUrl);
  await page.locator('.page-current').getByText('使用已有帐号登陆').click();
  await page.locator('.page-current').getByPlaceholder('请输入手机号码').fill(run.mobile);
  await page.locator('.page-current').getByPlaceholder('请输入您的密码').fill(run.password);
  await page.locator('.page-current .button').filter({ hasText: /^登陆$/ }).click();
  const row = page.locator(`.page-current li.swipeout[data-device-id="${run.device.deviceID}"]`);
  await row.locator('.device-icon.is-online').waitFor();
  await row.locator('.item-title').tap();
  await page.locator('.page-current .opened-row .item-after', { hasText: '%' }).waitFor();
}

/** Starts the clock at the tap's click and stops it at the frame after the row changed. */
async function armSample(page: Page): Promise<void> {
  await page.evaluate(() => {
    const row = document.querySelector('.page-current .opened-row .item-after')!;
    const before = row.textContent;
    window.velmoraBenchSample = new Promise((resolve) => {
      let tapped: number | undefined;
      document.addEventListener('click', () => (tapped = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (tapped === undefined || row.textContent === before) return;
        observer.disconnect();
        const start = tapped;
        const updated = performance.now() - start;
        // The frame's callbacks run just before it is painted; the task after them, once it is.
        requestAnimationFrame(() => setTimeout(() => resolve({ updated, drawn: performance.now() - start }), 0));
      });
      observer.observe(row, { childList: true, characterData: true, subtree: true });
    });
  });
}
