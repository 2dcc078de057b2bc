/**
 * The cloud under fuzzing, in a process of its own so that its memory is its own: answers its
 * addresses and the demo account, then its memory (after a full collection) whenever asked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';

export interface FuzzCloud {
  url: string;
  mqttPort: number;
  mobile: string;
  password: string;
}

export type FuzzCloudMessage = 'memory' | 'stop';

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-fuzz-'));
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent',
    webDir: path.join(dataDir, 'no-web'),
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  const demo = await ensureDemoAccount(cloud.db, cloud.settings);
  process.on('message', (message: FuzzCloudMessage) => {
    if (message === 'memory') {
      gc?.();
      process.send?.(process.memoryUsage());
    } else {
      void cloud.stop().then(() => rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0));
    }
  });
  const ready: FuzzCloud = { url: cloud.url, mqttPort: cloud.mqttPort, mobile: demo.mobile, password: demo.password };
  process.send?.(ready);
}

process.once('message', () => void main());
