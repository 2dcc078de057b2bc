/**
 * The retained-message tree on its own, and the private part of aedes that it stands in for: aedes
 * is pinned to the version retained.ts was written against, and these tests say what moved when a
 * newer aedes changes that part.
 */
import { createServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { describe, expect, it, onTestFinished } from 'vitest';
import { RetainedMessages, useRetainedMessages } from './retained.js';

/**
 * Each message carries its own topic as payload, so none is empty: an empty payload would remove
 * the topic instead of keeping it.
 */
const kept = (topics: string[]) => {
  const retained = new RetainedMessages();
  for (const topic of topics) retained.store({ cmd: 'publish', topic, payload: Buffer.from(topic), qos: 0 });
  return retained;
};

/**
 * 'device.event/A1' both keeps a message and has levels below it, which separates '#' (matches its
 * own level too) from '+' (exactly one level). 'device.event/A1/status/x' lies one level too deep
 * for 'device.event/+/status'.
 */
const topics = [
  'device.event/A1/status', 'device.event/A2/status', 'device.event/A1/opened', 'device.event/A1',
  'device.event/A1/status/x', '$SYS/broker/clients', 'other',
];

describe('retained messages', () => {
  it.each<[string, string[]]>([
    ['device.event/A1/status', ['device.event/A1/status']],
    ['device.event/A1/#', ['device.event/A1', 'device.event/A1/status', 'device.event/A1/opened', 'device.event/A1/status/x']],
    ['device.event/+/status', ['device.event/A1/status', 'device.event/A2/status']],
    ['device.event/+', ['device.event/A1']],
    ['+/A1/+', ['device.event/A1/status', 'device.event/A1/opened']],
    ['#', topics.filter((t) => !t.startsWith('$'))],
    ['+/broker/clients', []],
    ['$SYS/#', ['$SYS/broker/clients']],
    ['device.event/A3/#', []],
  ])('%s matches what MQTT says it matches', (filter, expected) => {
    // match answers in the order of the walk, which is no part of its promise, so both sides are
    // sorted; a message answered twice would still fail the comparison.
    expect(kept(topics).match([filter]).map((p) => p.topic).sort()).toEqual([...expected].sort());
  });

  it('answers each message once, however many filters match it', () => {
    // All three filters reach the same packet object, and match gathers packets in one Set across
    // its filters, so the object is kept once.
    const matched = kept(topics).match(['device.event/A1/#', 'device.event/+/status', 'device.event/A1/status']);
    expect(matched.filter((p) => p.topic === 'device.event/A1/status')).toHaveLength(1);
  });

  it('keeps the last message of a topic, and forgets it on an empty one', () => {
    const retained = kept(['a/b', 'a/b/c']);
    // The topic is already known, so this store swaps the packet on its existing level without
    // walking the tree.
    retained.store({ cmd: 'publish', topic: 'a/b', payload: Buffer.from('newer'), qos: 0 });
    expect(retained.match(['a/b']).map((p) => p.payload.toString())).toEqual(['newer']);
    // Only the packet goes: the level of 'a/b' still has the child 'c', and dropping it would lose
    // 'a/b/c' as well.
    retained.store({ cmd: 'publish', topic: 'a/b', payload: Buffer.alloc(0), qos: 0 });
    expect(retained.match(['a/#']).map((p) => p.topic)).toEqual(['a/b/c']);
    // With 'c' emptied, 'b' and then 'a' have neither packet nor children, so the removal prunes
    // the whole branch on its way back up.
    retained.store({ cmd: 'publish', topic: 'a/b/c', payload: Buffer.alloc(0), qos: 0 });
    expect(retained.match(['#'])).toEqual([]);
  });
});

async function broker(): Promise<Aedes> {
  const aedes = await Aedes.createBroker();
  onTestFinished(() => new Promise<void>((resolve) => aedes.close(() => resolve())));
  return aedes;
}

describe('the part of aedes that useRetainedMessages replaces', () => {
  const change = 'retained.ts stands in for it: read that file against the new aedes before moving the pin';

  it.each<[string, number]>([['storeRetained', 2], ['createRetainedStreamCombi', 1], ['createRetainedStream', 1]])(
    'has persistence.%s, taking %i arguments', async (name, arity) => {
      // The store is typed as optional so that its absence fails in the expectation below, with
      // its advice, rather than as a TypeError.
      const persistence = (await broker() as unknown as { persistence?: Record<string, unknown> }).persistence;
      expect(persistence, `aedes keeps no store at \`persistence\` any more; ${change}`).toBeTypeOf('object');
      const method = persistence?.[name];
      expect(method, `aedes's persistence.${name} is gone or no longer a function; ${change}`).toBeTypeOf('function');
      // A function's length counts the parameters declared before any default or rest parameter,
      // so a change in the signature shows here without calling the method.
      expect((method as (...args: unknown[]) => unknown).length,
        `aedes's persistence.${name} takes another number of arguments; ${change}`).toBe(arity);
    });

  it('is where the broker stores retained messages and reads them for a new subscription', async () => {
    const aedes = await broker();
    // Resolves once aedes calls back, so each publication is finished before the next step.
    const publish = (topic: string, text: string) => new Promise<void>((resolve, reject) => aedes.publish({
      cmd: 'publish', topic, payload: Buffer.from(text), qos: 0, retain: true, dup: false,
    }, (error) => (error ? reject(error) : resolve())));
    // Left in aedes's own store: a subscriber that hears this was served from there, not the tree.
    await publish('a/kept', 'by aedes');
    const retained = new RetainedMessages();
    useRetainedMessages(aedes, retained);
    await publish('a/stored', 'through the tree');
    expect(retained.match(['a/stored']).map((p) => p.payload.toString()),
      'aedes no longer stores retained messages through persistence.storeRetained').toEqual(['through the tree']);

    // The topic now has a different text in each store, so the payload heard tells which one
    // served it. Storing into the tree directly keeps this half independent of storeRetained.
    retained.store({ cmd: 'publish', topic: 'a/kept', payload: Buffer.from('by the tree'), qos: 0 });
    const server = createServer((socket) => aedes.handle(socket));
    // Port 0 lets the system pick a free port, which can be read from the server only once it
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`, { reconnectPeriod: 0 });
    // Cleanups run in reverse order: the client ends first, since server.close waits for open
    // connections.
    onTestFinished(() => client.endAsync(true));
    // Listens before subscribing, because the retained message may arrive together with the answer
    // to the subscription.
    const heard = new Promise<string>((resolve) => client.once('message', (topic, payload) => resolve(`${topic} ${payload}`)));
    await client.subscribeAsync('a/kept');
    expect(await heard, 'aedes no longer reads retained messages through persistence.createRetainedStreamCombi')
      .toBe('a/kept by the tree');
  });
});
