/**
 * The cloud as a command: `npx tsx cloud/main.ts`. Runs the demo curtains and prints the address,
 * the two demo accounts and the share password.
 */
import { createCloud } from './cloud.js';
import { startDemoCurtains } from './demo-curtains.js';
import { ensureDemoAccount } from './demo.js';
import { readSettings } from './settings.js';
import { outboxPath } from './sms/outbox.js';

async function main(): Promise<void> {
  const cloud = createCloud(readSettings());
  let stopCurtains = async () => {};
  stopOnSignals(async () => {
    await stopCurtains();
    await cloud.stop();
  });
  await cloud.start();
  const demo = await ensureDemoAccount(cloud.db, cloud.settings);
  const curtains = await startDemoCurtains(cloud, demo);
  stopCurtains = () => curtains.simulator.stop();
  console.log(`Velmora: ${cloud.url}`);
  console.log(`演示帐号 ${demo.mobile} 密码 ${demo.password}`);
  console.log(`第二个演示帐号 ${curtains.second.mobile} 密码 ${curtains.second.password}`);
  console.log(`它分享给演示帐号的窗帘的分享密码 ${curtains.sharePassword}`);
  if (cloud.settings.development) {
    console.log(`短信发件箱（开发模式，验证码和新密码在这里）: ${outboxPath(cloud.settings.dataDir)}`);
  }
}

/** The first signal stops cleanly; a second one, while that hangs, ends the process at once. */
function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = () => {
    if (stopping) process.exit(1);
    stopping = true;
    stop().then(() => process.exit(0), (error: unknown) => fail(error));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

function fail(error: unknown): void {
  console.error(error);
  process.exit(1);
}

main().catch(fail);
