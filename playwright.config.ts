/*
 * Runs the browser tests in e2e/ on an emulated phone, after one shared setup, with each test run
 * once per look, `md` and `ios`, and none retried.
 */
import { defineConfig, devices } from '@playwright/test';
import type { Look } from './e2e/stack.js';

/**
 * When unset or empty, no executablePath is passed and Playwright launches its own browser.
 */
const chromium = process.env.VELMORA_CHROMIUM;

export default defineConfig<{ theme: Look }>({
  testDir: './e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  use: {
    ...devices['Pixel 7'],
    launchOptions: {
      ...(chromium ? { executablePath: chromium } : {}),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  projects: [
    { name: 'md', use: { theme: 'md' } },
    { name: 'ios', use: { theme: 'ios' } },
  ],
});
