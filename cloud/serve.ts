/**
 * The cloud alone, as it is deployed. In production it first checks that no development setting is
 * left on, and makes no demo account; in development it makes sure of the demo account and prints
 * it. It stops on the usual signals and prints the address last. `npm run cloud` (main.ts) runs it
 * on the system clock; tests of several processes run it with a clock of their choosing.
 */
import { createCloud, type CloudOptions } from './cloud.js';
import { stopOnSignals } from './command.js';
import { ensureDemoAccount, type DemoAccount } from './demo.js';
import { productionProblems } from './production-check.js';
import { readSettings } from './settings.js';
import { outboxPath } from './sms/outbox.js';

export async function serveCloud(clock: Pick<CloudOptions, 'now' | 'setAlarm'> = {}): Promise<void> {
  const settings = readSettings();
  const problems = productionProblems(settings);
  if (problems.length > 0) {
    console.error('Velmora: NODE_ENV=production, and these settings are for development only:');
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  let demo: DemoAccount | undefined;
  const cloud = createCloud(settings, {
    ...clock,
    async prepare(services) {
      // A known number with a printed password is a door for anyone in front of customers.
      if (settings.development) demo = await ensureDemoAccount(services.db, services.settings);
    },
  });
  stopOnSignals(() => cloud.stop());
  await cloud.start();
  if (demo) console.log(`演示帐号 ${demo.mobile} 密码 ${demo.password}`);
  if (cloud.settings.development) {
    console.log(`短信发件箱（开发模式，验证码和新密码在这里）: ${outboxPath(cloud.settings.dataDir)}`);
  }
  if (cloud.settings.deviceRegistryOpen) {
    console.log('设备登记表已开放（VELMORA_DEVICE_REGISTRY=open）：任何设备编号都能添加，只用于开发');
  }
  // Last, where whoever started it looks for it.
  console.log(`Velmora: ${cloud.url}`);
}
