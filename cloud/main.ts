/**
 * The cloud alone as a command, as it is deployed: `npm run cloud`. Makes sure of the demo account
 * and prints the address and the account; `npm start` runs the demo stack with curtains instead.
 */
import { createCloud } from './cloud.js';
import { fail, stopOnSignals } from './command.js';
import { ensureDemoAccount } from './demo.js';
import { readSettings } from './settings.js';
import { outboxPath } from './sms/outbox.js';

async function main(): Promise<void> {
  const cloud = createCloud(readSettings());
  stopOnSignals(() => cloud.stop());
  await cloud.start();
  const demo = await ensureDemoAccount(cloud.db, cloud.settings);
  console.log(`Velmora: ${cloud.url}`);
  console.log(`演示帐号 ${demo.mobile} 密码 ${demo.password}`);
  if (cloud.settings.development) {
    console.log(`短信发件箱（开发模式，验证码和新密码在这里）: ${outboxPath(cloud.settings.dataDir)}`);
  }
}

main().catch(fail);
