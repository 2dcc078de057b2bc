/**
 * The demo stack as a command, what `npm start` runs: the cloud, and the demo household's curtains
 * simulated in the same process. Before the cloud lets anyone in, it has the demo accounts, and its
 * device registry knows the household's curtains and the batch that `npm run sim` makes from the
 * same factory key. Prints the address, the two demo accounts and the share password. In
 * development, two more curtains are on a simulated Wi-Fi for the add screens, whose name and
 * password it prints: one waits to be provisioned, one has its account and no owner.
 */
import { createCloud } from '../cloud/cloud.js';
import { fail, stopOnSignals } from '../cloud/command.js';
import { readSettings } from '../cloud/settings.js';
import type { Manifest } from '../protocol/manifest.js';
import { outboxPath } from '../cloud/sms/outbox.js';
import { ensureSeedShops } from '../cloud/shops/seed-shops.js';
import { batchIds, openFactory, simulatedBatch } from '../sim/factory.js';
import { publishDemoFirmware } from './demo-firmware.js';
import { seedCatalogue } from '../cloud/catalogue/seed.js';
import { demoHousehold, registerMadeCurtains } from './demo-household.js';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import type { SimulatedNetwork } from '../protocol/local-network.js';
import { serveControl } from '../sim/control.js';
import { spareCurtainID, startDemoLocalHousehold, waitingCurtainID } from './local-household.js';

/** Slow enough to watch the percentage move on the console. */
const travelMs = 15_000;

/**
 * Timers carry the phone's wall-clock time and no zone. The maker's cloud reads them in its own
 * zone (Asia/Shanghai unless set); the demo is tried in a browser on this machine, so unless a
 * zone is set it reads them in this machine's, and a timer two minutes ahead fires in two minutes.
 */
function demoSettings() {
  const env = process.env.VELMORA_TIME_ZONE ? process.env : {
    ...process.env, VELMORA_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
  };
  return readSettings(env);
}

async function main(): Promise<void> {
  const setup = demoHousehold({ motors: { travelMs } });
  let firmware: Manifest | undefined;
  // Served from the start, found only once the curtains are on it.
  let localNetwork: SimulatedNetwork | undefined = undefined;
  const cloud = createCloud(demoSettings(), {
    simulatedNetwork: () => localNetwork,
    async prepare(services) {
      await setup.prepare(services);
      const factory = await openFactory(services.settings.dataDir);
      await registerMadeCurtains(services, factory, batchIds(simulatedBatch.prefix, simulatedBatch.count));
      firmware = await publishDemoFirmware(services.settings.dataDir);
      await ensureSeedShops(services.db);
      if (await seedCatalogue(services.db)) console.log('产品目录：已载入示例目录（npm run catalogue -- import FILE 可替换）');
    },
  });
  let stopHousehold = async () => {};
  let stopLocal = async () => {};
  stopOnSignals(async () => {
    await stopLocal();
    await stopHousehold();
    await cloud.stop();
  });
  await cloud.start();
  const household = await setup.start(cloud);
  stopHousehold = () => household.stop();
  const { demo, second, sharePassword } = household;
  // The browser's stand-ins for the phone's Wi-Fi reach it through a path of the development cloud only.
  const local = cloud.settings.development
    ? await startDemoLocalHousehold({
      cloud, simulator: household.simulator, factory: household.factory,
      owner: (await signedIn(apiUrl(cloud.url), demo)).api,
    })
    : undefined;
  localNetwork = local?.record;
  // `npm run sim -- press ID` presses a button here; npm start goes on without it if it cannot be had.
  const control = local && await serveControl(cloud.settings.dataDir, local).catch((error: Error) => {
    console.error(`按键不可用（npm run sim -- press）：${error.message}`);
    return undefined;
  });
  stopLocal = async () => {
    await control?.close();
    await local?.stop();
  };
  console.log(`演示帐号 ${demo.mobile} 密码 ${demo.password}`);
  console.log(`第二个演示帐号 ${second.mobile} 密码 ${second.password}`);
  console.log(`它分享给演示帐号的窗帘的分享密码 ${sharePassword}`);
  if (firmware) {
    console.log(`新固件 ${firmware.version} 已发布：${cloud.url}files/firmware/${firmware.package}，在设备控制台点“固件版本”更新`);
  }
  console.log('发布新的固件或应用安装包：npm run publish -- firmware|app FILE VERSION');
  console.log(`在浏览器里试应用更新（代替手机）：发布一个比 0.1.0 新的安装包，再打开 ${cloud.url}?appVersion=0.1.0`);
  if (local) {
    const { ssid, password } = local.network.accessPoint;
    console.log(`模拟的 Wi-Fi：名称 ${ssid} 密码 ${password}`);
    console.log(`  “自动添加设备”用它给等待配网的窗帘 ${waitingCurtainID} 配网；“手动添加设备”扫描到没有主人的窗帘 ${spareCurtainID}`);
    console.log(`  ${spareCurtainID} 的配对窗口已打开 10 分钟（按过它的按键）；窗口关着时窗帘不给出密钥、不换帐号。再按一次：npm run sim -- press ${spareCurtainID}`);
  }
  console.log(`Matter 桥（演示帐号的窗帘进 Apple 家庭、Google Home、Home Assistant；--loopback 只在本机）：VELMORA_BRIDGE_PASSWORD=${demo.password} npm run bridge -- --user ${demo.mobile} --cloud ${cloud.url} --loopback`);
  console.log('三个节点在 HAProxy 后面、共用 PostgreSQL 和 Redis 的集群，在本机试：npm run fleet');
  console.log(`定时开关按时区 ${cloud.settings.timeZone} 执行（VELMORA_TIME_ZONE）`);
  console.log('“服务”页的“附近的门店”按浏览器的位置找最近的演示门店；收到的咨询：npm run asks');
  if (cloud.settings.development) {
    console.log(`短信发件箱（开发模式，验证码和新密码在这里）: ${outboxPath(cloud.settings.dataDir)}`);
  }
  // Last, where a newcomer looks for it, after the log lines of the household's set-up are out.
  await new Promise((resolve) => setImmediate(resolve));
  console.log(`Velmora: ${cloud.url}`);
}

main().catch(fail);
