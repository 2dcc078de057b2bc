/**
 * What the browser's stand-ins for the phone's Wi-Fi, smart provisioning and device HTTP know of
 * the simulated network: the record that the development cloud serves beside the app. A cloud
 * without it (any production one) leaves the stand-ins failing, as a phone without Wi-Fi would.
 * Every address in it must be a loopback one, so that the page reaches nothing off this machine.
 */
import { isLoopbackIPv4, SimulatedNetwork, simulatedNetworkPath } from '../../../protocol/local-network.js';
import { parseJson } from '../../../protocol/shape.js';
import { failure, reasonOf, success, type Outcome } from '../outcome.js';

export type NetworkSource = () => Promise<Outcome<SimulatedNetwork>>;

/** Fetched until it is found once, then kept. */
export function simulatedNetworkSource(origin = window.location.href): NetworkSource {
  let found: SimulatedNetwork | undefined;
  return async () => {
    if (found) return success(found);
    try {
      const answer = await fetch(new URL(simulatedNetworkPath, origin), { cache: 'no-store' });
      if (!answer.ok) return failure(`no simulated network (${answer.status})`);
      const network = parseJson(SimulatedNetwork, await answer.text());
      if (!network || !onLoopback(network)) return failure('the simulated network is unreadable or off loopback');
      found = network;
      return success(network);
    } catch (error) {
      return failure(`simulated network: ${reasonOf(error)}`);
    }
  };
}

function onLoopback(network: SimulatedNetwork): boolean {
  const provisioning = URL.canParse(network.provisioningUrl) ? new URL(network.provisioningUrl) : undefined;
  return isLoopbackIPv4(network.phoneAddress) && provisioning !== undefined
    && provisioning.protocol === 'http:' && isLoopbackIPv4(provisioning.hostname);
}
