/**
 * The browser's stand-in for ESP-TOUCH: the simulator stands in for the radio, and is asked at the
 * simulated network's provisioning address. `stop` aborts the question.
 */
import { ProvisioningResult } from '../../../protocol/local-network.js';
import { parseJson } from '../../../protocol/shape.js';
import { failure, reasonOf, success } from '../outcome.js';
import type { SmartConfig } from '../smart-config.js';
import type { NetworkSource } from './simulated-network.js';

export function createWebSmartConfig(network: NetworkSource): SmartConfig {
  // Shared by `start` and `stop`: the controller of the latest start that got as far as its
  // request, or undefined when none is under way.
  let running: AbortController | undefined;
  return {
    async start(request) {
      const found = await network();
      if (!found.ok) return found;
      // Aborting makes the earlier start's fetch reject, and its own catch turns that into a
      // failure outcome.
      running?.abort();
      const controller = (running = new AbortController());
      try {
        const answer = await fetch(found.value.provisioningUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(request),
          signal: controller.signal,
        });
        if (!answer.ok) return failure(`no device took the values (${answer.status})`);
        // The body is read inside the try, so an abort after the headers also ends as a failure.
        const result = parseJson(ProvisioningResult, await answer.text());
        return result ? success(result.result) : failure('unreadable provisioning answer');
      } catch (error) {
        return failure(`provisioning: ${reasonOf(error)}`);
      } finally {
        // A replaced start finishes after its successor has set `running`; without this check it
        // would clear the newer controller and `stop` could no longer reach it.
        if (running === controller) running = undefined;
      }
    },
    async stop() {
      running?.abort();
      running = undefined;
      return success(undefined);
    },
  };
}
