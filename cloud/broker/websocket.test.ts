/*
 * Runs the WebSocket endpoint on a real HTTP server at a free loopback port and talks to it with
 * MQTT packets built by hand. `packet` and `text` encode what the client sends, `packetTypes`
 * decodes what comes back, and the test counts how many WebSocket messages carried the packets.
 * The packet gate is passed as the identity function, so nothing but the endpoint's own batching
 * shapes the result.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { attachWebSocket } from './websocket.js';

/** An MQTT 3.1.1 packet: its type byte, the remaining length (§2.2.3) and the body. */
function packet(type: number, body: Buffer): Buffer {
  // The length goes out seven bits at a time, lowest group first, the top bit saying that another
  // byte follows: 200 becomes 0xC8, 0x01. An empty body still needs its single 0 byte, hence
  // do-while.
  const length: number[] = [];
  let left = body.length;
  do {
    length.push((left % 128) | (left >= 128 ? 0x80 : 0));
    left = Math.floor(left / 128);
  } while (left > 0);
  return Buffer.concat([Buffer.from([type, ...length]), body]);
}

const text = (value: string) => {
  // The prefix counts bytes, not characters, high byte first: `MQTT` starts with 0, 4.
  const bytes = Buffer.from(value);
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
};

/** The types of the packets in `bytes`, which must end at a packet boundary. */
function packetTypes(bytes: Buffer): number[] {
  const types: number[] = [];
  for (let i = 0; i < bytes.length;) {
    let length = 0;
    let j = i + 1;
    for (let shift = 0; ; shift += 7, j += 1) {
      length += (bytes[j]! & 0x7f) << shift;
      if (!(bytes[j]! & 0x80)) break;
    }
    types.push(bytes[i]! >> 4);
    i = j + 1 + length;
    // Makes a packet split across messages fail the test when each message is parsed alone.
    if (i > bytes.length) throw new Error('a message ended inside a packet');
  }
  return types;
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last opened, first closed: the client goes before the broker that serves it.
  for (const close of closers.splice(0).reverse()) await close();
});

async function broker(): Promise<{ aedes: Aedes; port: number }> {
  const aedes = await Aedes.createBroker();
  const server: Server = createServer();
  const ws = attachWebSocket(aedes, server, (stream) => stream);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => {
    ws.close();
    aedes.close(() => server.close(() => resolve()));
  }));
  return { aedes, port: (server.address() as AddressInfo).port };
}

it('sends the packets delivered in one turn as one WebSocket message, each packet whole', async () => {
  const { aedes, port } = await broker();
  const client = new WebSocket(`ws://127.0.0.1:${port}/mqtt`, 'mqtt');
  closers.push(async () => void client.terminate());
  const messages: Buffer[] = [];
  let received = () => {};
  client.on('message', (data: Buffer) => {
    messages.push(data);
    received();
  });
  // Resolves on the next message to arrive, so it has to be called in the same turn as the send it
  // waits for.
  const next = () => new Promise<void>((resolve) => (received = resolve));
  await new Promise((resolve) => client.once('open', resolve));
  const connect = Buffer.concat([text('MQTT'), Buffer.from([4, 0x02, 0, 0]), text('watcher')]);
  client.send(packet(0x10, connect));
  await next();
  client.send(packet(0x82, Buffer.concat([Buffer.from([0, 1]), text('events'), Buffer.from([0])])));
  await next();
  const before = messages.length;

  const count = 50;
  for (let n = 0; n < count; n += 1) {
    aedes.publish({ cmd: 'publish', topic: 'events', payload: Buffer.from(`event ${n}`), qos: 0, retain: false, dup: false }, () => undefined);
  }
  await expect.poll(() => packetTypes(Buffer.concat(messages.slice(before))).length).toBe(count);
  const batch = messages.slice(before);
  expect(batch.length, 'WebSocket messages for 50 packets published in one turn').toBeLessThanOrEqual(2);
  // Parsing message by message, not joined as in the poll above, is what proves that no packet
  // straddles two; 3 is PUBLISH.
  expect(batch.flatMap((message) => packetTypes(message)), 'every packet a PUBLISH').toEqual(Array(count).fill(3));
});
