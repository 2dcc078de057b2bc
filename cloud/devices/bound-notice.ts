/**
 * The cloud's word to a device that it has been bound to an owner (`bound` on its command topic),
 * so that the device closes its pairing window: from then on its local interface keeps its factory
 * secret and takes no other broker account until its button is pressed again. A device offline
 * misses it, as any command; its window closes by itself when its time is up.
 */
import type { FastifyBaseLogger } from 'fastify';
import { emptyPayload } from '../../protocol/payloads.js';
import type { BrokerLink } from '../services.js';

/** Never fails the request that bound the device: the binding stands either way. */
export async function tellBound(broker: Pick<BrokerLink, 'command'>, deviceID: string, log: FastifyBaseLogger): Promise<void> {
  await broker.command(deviceID, 'bound', emptyPayload)
    .catch((error: unknown) => log.warn({ err: error, deviceID }, 'the device was not told that it is bound'));
}
