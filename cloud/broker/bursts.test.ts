import { Aedes } from 'aedes';
import { expect, it } from 'vitest';
import { deliveredAsTheyCome } from './bursts.js';

it('a long run of messages without subscribers, behind busy ones, all complete', async () => {
  const aedes = await Aedes.createBroker(deliveredAsTheyCome);
  // Deliveries to a client finish a turn later, so these would hold every slot of a bounded emitter.
  aedes.subscribe('busy', (_packet, done) => void setImmediate(done), () => undefined);
  const topics = [...Array.from({ length: 200 }, () => 'busy'), ...Array.from({ length: 20_000 }, (_, n) => `$SYS/gone/${n}`)];
  const completed = await Promise.all(topics.map((topic) => new Promise<boolean>((resolve) => {
    aedes.publish({ cmd: 'publish', topic, payload: Buffer.from('x'), qos: 0, retain: false, dup: false }, (error) => resolve(!error));
  })));
  expect(completed.every(Boolean)).toBe(true);
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
});
