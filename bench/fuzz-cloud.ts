/**
 * The cloud under fuzzing, in a process of its own so that its memory is its own: answers its
 * addresses, the demo account and a curtain in its registry, then its memory (after a full
 * collection) whenever asked.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount, type DemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { CurtainFactory, type CurtainInfo } from '../sim/factory.js';
import { registerMadeCurtains } from '../stack/demo-household.js';

export interface FuzzCloud {
  url: string;
  mqttPort: number;
  mobile: string;
  password: string;
  /** What the fuzzing device reports, its factory secret included. */
  device: CurtainInfo;
}

export type FuzzCloudMessage = 'memory' | 'stop';

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-fuzz-'));
  const factory = new CurtainFactory(randomBytes(32));
  const device = factory.infoOf('FUZZ-1');
  let demo: DemoAccount | undefined;
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent',
    webDir: path.join(dataDir, 'no-web'),
  }, {
    logSink: { write: () => undefined },
    async prepare(services) {
      demo = await ensureDemoAccount(services.db, services.settings);
      await registerMadeCurtains(services, factory, [device.deviceID]);
    },
  });
  await cloud.start();
  if (!demo) throw new Error('the cloud started without its demo account');
  process.on('message', (message: FuzzCloudMessage) => {
    if (message === 'memory') {
      gc?.();
      process.send?.(process.memoryUsage());
    } else {
      void cloud.stop().then(() => rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0));
    }
  });
  const ready: FuzzCloud = { url: cloud.url, mqttPort: cloud.mqttPort, mobile: demo.mobile, password: demo.password, device };
  process.send?.(ready);
}

process.once('message', () => void main());
