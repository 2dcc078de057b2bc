/**
 * The whole stack for one test: a real cloud on free loopback ports with a fresh data directory,
 * serving the app built for this run, and the page opened in the look of the project.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCloud, type Cloud, type CloudOptions } from '../cloud/cloud.js';
import { ensureDemoAccount, type DemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { movableClock } from '../cloud/testing/movable-clock.js';
import { restartCloud } from '../cloud/harness/restart.js';
import type { SimulatedNetwork } from '../protocol/local-network.js';

export type Look = 'md' | 'ios';

export interface Stack {
  /** The cloud running now; a restart puts a new one here. */
  readonly cloud: Cloud;
  demo: DemoAccount;
  /** The app's address in the project's look. */
  appUrl: string;
  /** Stops the cloud and starts it again on the same ports and data; `whileDown` runs between. */
  restartCloud(whileDown?: () => Promise<void>): Promise<void>;
  /** The cloud's clock: the wall clock's time, unless a test put it forward (to a timer's minute, say). */
  clock: { now(): number; putForwardTo(at: number): void };
  /** Hands the cloud the simulated household network that the app's stand-ins read. */
  useSimulatedNetwork(network: SimulatedNetwork | undefined): void;
}

interface Fixtures {
  theme: Look;
  stack: Stack;
}

export const test = base.extend<Fixtures>({
  theme: ['md', { option: true }],
  stack: async ({ theme }, use) => {
    const webDir = process.env.VELMORA_E2E_WEB_DIR;
    if (!webDir) throw new Error('the app was not built for this run');
    const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-'));
    let demo: DemoAccount | undefined;
    let network: SimulatedNetwork | undefined;
    const clock = movableClock();
    const options: CloudOptions = {
      now: clock.now,
      setAlarm: clock.setAlarm,
      simulatedNetwork: () => network,
      logSink: { write: () => undefined },
      // No page meets a cloud whose demo account is not made yet, after a restart neither.
      async prepare(services) {
        demo = await ensureDemoAccount(services.db, services.settings);
      },
    };
    let cloud = createCloud(
      { ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, webDir, logLevel: 'silent' },
      options,
    );
    await cloud.start();
    if (!demo) throw new Error('the cloud started without its demo account');
    await use({
      get cloud() {
        return cloud;
      },
      demo,
      appUrl: `${cloud.url}?theme=${theme}`,
      clock,
      restartCloud: async (whileDown) => {
        cloud = await restartCloud(cloud, options, whileDown);
      },
      useSimulatedNetwork: (record) => {
        network = record;
      },
    });
    await cloud.stop();
    await rm(dataDir, { recursive: true, force: true });
  },
});

export { expect };

/** The dialog that is open now. */
export const dialog = (page: Page) => page.locator('.dialog.modal-in');

/** The toast that says this, while it shows. */
export const toast = (page: Page, text: string) => page.locator('.toast').filter({ hasText: text });

/** Dismisses the open dialog with its "确定" button. */
export async function confirmDialog(page: Page): Promise<void> {
  await dialog(page).getByText('确定', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

/** The screen in front. */
export const currentPage = (page: Page) => page.locator('.view-main > .page-current');
