/**
 * The simulated household network, for the app's stand-ins of the phone's Wi-Fi, smart
 * provisioning and device HTTP in a browser: the demo stack hands it over once its simulated
 * curtains are up. Served in development only; a production cloud has no such path, and on a
 * phone the app asks the phone itself.
 */
import type { FastifyInstance } from 'fastify';
import { simulatedNetworkPath, type SimulatedNetwork } from '../../protocol/local-network.js';

/** `network` answers undefined until the simulated curtains are up. */
export function serveSimulatedNetwork(app: FastifyInstance, network: () => SimulatedNetwork | undefined): void {
  app.get(simulatedNetworkPath, async (_request, reply) => {
    const current = network();
    reply.header('Cache-Control', 'no-store');
    return current ?? reply.code(404).send({});
  });
}
