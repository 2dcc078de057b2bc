/**
 * Presence when a node dies: real `npm run cloud` processes of one fleet, each broker reached
 * directly. A node killed with -9 says nothing; the others count it gone once it has been unheard
 * for the expiry, and its curtains offline with it, but for those that reconnected elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { apiUrl, signedIn } from '../../app/core/webapi-node.js';
import { curtainType } from '../../protocol/device-type.js';
import type { MqttServer } from '../../protocol/records.js';
import { connectClient } from '../testing/devices.js';
import { fleetDemo, fleetRuns, startTestFleet } from '../testing/fleet.js';

/** The default expiry of a node unheard, and the beat that finds it so. */
const expiryMs = 3000;
const beatMs = expiryMs / 3;

async function until(condition: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`${what} did not come within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const deviceAt = (mqttPort: number, account: MqttServer) => connectClient(`mqtt://127.0.0.1:${mqttPort}`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

describe.skipIf(!fleetRuns)('a node killed with -9', () => {
  it('takes its curtains offline on the others within the expiry, but for one that reconnected elsewhere', async () => {
    const fleet = await startTestFleet();
    const [one, two, three] = fleet.nodes as [typeof fleet.nodes[0], typeof fleet.nodes[0], typeof fleet.nodes[0]];
    const { api } = await signedIn(apiUrl(one.url), fleetDemo);
    const add = (deviceID: string) => api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType });
    const [stays, moves] = [await add('KILLED-STAYS-1'), await add('KILLED-MOVES-1')];
    await deviceAt(two.mqttPort, stays);
    await deviceAt(two.mqttPort, moves);
    const online = async () => new Map((await api.invoke('/Device/GetDevices')).map((row) => [row.deviceID, row.online]));
    await until(async () => {
      const now = await online();
      return now.get('KILLED-STAYS-1') === true && now.get('KILLED-MOVES-1') === true;
    }, 'both online on node 1');
    await two.kill();
    const killedAt = performance.now();
    await deviceAt(three.mqttPort, moves);
    await until(async () => (await online()).get('KILLED-STAYS-1') === false, 'offline on node 1');
    const took = performance.now() - killedAt;
    // The expiry, the beat that finds it past, and room for a machine under load.
    expect(took, 'from the kill until offline').toBeLessThan(expiryMs + 2 * beatMs + 2000);
    expect((await online()).get('KILLED-MOVES-1'), 'reconnected to node 3').toBe(true);
  });
});
