import { Aedes } from 'aedes';
import { expect, it } from 'vitest';
import { settleInLaterTurns } from './bursts.js';

it('a long run of messages without subscribers, queued behind busy ones, all complete', async () => {
  const aedes = await Aedes.createBroker();
  await settleInLaterTurns(aedes);
  // Deliveries to a client finish a turn later, so these hold every slot and the rest queue.
  aedes.subscribe('busy', (_packet, done) => void setImmediate(done), () => undefined);
  const topics = [...Array.from({ length: 200 }, () => 'busy'), ...Array.from({ length: 20_000 }, (_, n) => `$SYS/gone/${n}`)];
  const completed = await Promise.all(topics.map((topic) => new Promise<boolean>((resolve) => {
    aedes.publish({ cmd: 'publish', topic, payload: Buffer.from('x'), qos: 0, retain: false, dup: false }, (error) => resolve(!error));
  })));
  expect(completed.every(Boolean)).toBe(true);
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
});
