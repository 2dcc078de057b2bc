/**
 * aedes hands every message to mqemitter, which by default lets 100 messages be delivered at a
 * time and queues the rest. A queued message that nobody subscribed to is done at once, and the
 * next one is then started in the same call stack: a long run of them (the wills and disconnect
 * notices of thousands of devices dropping together) overflows the stack and takes the cloud down.
 * At thousands of messages a second the queue is also where the time goes, drained one
 * `Array.shift` at a time.
 *
 * The bound is not needed where it is: aedes reads a client's next packets only once the ones
 * before are delivered, so what is in flight is bounded by the clients already. Without the
 * emitter's own bound nothing is ever queued, and there is no run to overflow the stack.
 */
import type { AedesOptions } from 'aedes';

/** Broker options that let the emitter deliver every message as it comes (0: no bound). */
export const deliveredAsTheyCome: Pick<AedesOptions, 'concurrency'> = { concurrency: 0 };
