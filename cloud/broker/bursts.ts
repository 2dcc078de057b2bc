/**
 * aedes hands every message to mqemitter, which lets a fixed number of messages be delivered at a
 * time and queues the rest. A queued message that nobody subscribed to is done at once, and the
 * next one is then started in the same call stack: a long run of them (the wills and disconnect
 * notices of thousands of devices dropping together) overflows the stack and takes the cloud down.
 * A subscriber to everything that finishes one turn later keeps each message's end out of it.
 */
import type { Aedes } from 'aedes';

export function settleInLaterTurns(aedes: Aedes): Promise<void> {
  return new Promise((resolve) => {
    aedes.subscribe('#', (_packet, done) => void setImmediate(done), () => resolve());
  });
}
