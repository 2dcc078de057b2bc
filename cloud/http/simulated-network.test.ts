/*
 * Starts real clouds with the development setting on or off and fetches the simulated network's
 * path over HTTP. The record is supplied through a function, which lets a test change what the
 * cloud serves while it runs.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { simulatedNetworkPath, type SimulatedNetwork } from '../../protocol/local-network.js';
import { createCloud } from '../cloud.js';
import { testSettings } from '../testing/fixture.js';

const record: SimulatedNetwork = {
  ssid: 'Velmora-Home', bssid: '8c:be:be:21:4a:10', phoneAddress: '127.0.0.1', devicePort: 4567,
  provisioningUrl: 'http://127.0.0.1:4568/provision',
};

/**
 * The stop is registered before the start, so it also runs when starting fails.
 */
async function served(development: boolean, network: () => SimulatedNetwork | undefined) {
  const cloud = createCloud({ ...(await testSettings()), development }, { simulatedNetwork: network });
  onTestFinished(() => cloud.stop());
  await cloud.start();
  return fetch(new URL(simulatedNetworkPath, cloud.url));
}

describe('the simulated network record', () => {
  it('is served by a development cloud once the curtains are up, never kept by a cache', async () => {
    // The closure reads this variable at each request, so assigning the record later turns the
    // same cloud's 404 into a 200 without a restart.
    let network: SimulatedNetwork | undefined = undefined;
    const first = await served(true, () => network);
    expect(first.status, 'not up yet').toBe(404);
    network = record;
    const again = await fetch(first.url);
    expect(again.status).toBe(200);
    expect(again.headers.get('cache-control')).toBe('no-store');
    expect(await again.json()).toEqual(record);
  });

  it('is not there in production', async () => {
    const answer = await served(false, () => record);
    expect(answer.status).toBe(404);
    expect(await answer.text()).not.toContain('Velmora-Home');
  });
});
