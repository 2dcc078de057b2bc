/**
 * The stack with curtains: the demo household on the test cloud (the demo account's curtains and
 * the one that the second account shares behind a share password), made by the simulated factory,
 * registered and added through the web API as a phone adds them, with motors fast enough for a test
 * and passwords fixed.
 */
import type { WebApi } from '../app/core/webapi.js';
import { apiUrl, signedIn, type Credentials } from '../app/core/webapi-node.js';
import type { DemoAccount } from '../cloud/demo.js';
import type { SimulatedDevice } from '../sim/device.js';
import type { CurtainInfo } from '../sim/factory.js';
import { registerMadeCurtains, startDemoHousehold, type HouseholdCurtain } from '../stack/demo-household.js';
import { test as stackTest } from './stack.js';

export { balcony, bedroom, living, study } from '../stack/demo-household.js';

/** What the screens show of a curtain. */
export type Curtain = Pick<HouseholdCurtain, 'deviceID' | 'deviceName' | 'devicePosition'>;

export interface Curtains {
  /** The owner of `balcony`. */
  second: DemoAccount;
  /** What opens `balcony` for the demo account. */
  sharePassword: string;
  device(curtain: Curtain): SimulatedDevice;
  /** A further curtain from the household's factory, in the registry: what it reports, to be added. */
  make(deviceID: string): Promise<CurtainInfo>;
  /** The app's web API client, signed in as the account. */
  api(account: Credentials): Promise<WebApi>;
}

/**
 * Full travel in four seconds, reported every 100 ms: slow enough to watch the percentage move,
 * fast enough for a test. The signal holds still, so the rows read the same in every run, and a
 * curtain whose cloud restarted is back within a second; a firmware installs in a second and a half.
 */
const motors = {
  travelMs: 4000, reportMs: 100, vitalsMs: 0, reconnectMs: 100, reconnectMaxMs: 800, installMs: 1500, log: () => undefined,
};

export const test = stackTest.extend<{ curtains: Curtains }>({
  curtains: async ({ stack }, use) => {
    const household = await startDemoHousehold(stack.cloud, {
      motors, secondPassword: 'second-demo-9', sharePassword: 'balcony-8',
    });
    const clients = new Map<string, Promise<WebApi>>();
    const baseUrl = apiUrl(stack.cloud.url);
    await use({
      second: household.second,
      sharePassword: household.sharePassword,
      device: (curtain) => {
        const device = household.simulator.device(curtain.deviceID);
        if (!device) throw new Error(`${curtain.deviceID} is not simulated`);
        return device;
      },
      async make(deviceID) {
        await registerMadeCurtains(stack.cloud.services, household.factory, [deviceID]);
        return household.factory.infoOf(deviceID);
      },
      api: (account) => {
        const client = clients.get(account.mobile) ?? signedIn(baseUrl, account).then(({ api }) => api);
        clients.set(account.mobile, client);
        return client;
      },
    });
    await household.stop();
  },
});

export { expect, currentPage, dialog, confirmDialog, toast } from './stack.js';
