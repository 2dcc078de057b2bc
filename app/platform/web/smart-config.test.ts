/**
 * The browser's stand-ins for the SmartConfig and WifiInfo plugins, against a real provisioning
 * endpoint on loopback that answers as the simulator does, or holds the request open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedNetwork } from '../../../protocol/local-network.js';
import { failure, success } from '../outcome.js';
import type { SmartConfigStart } from '../smart-config.js';
import type { NetworkSource } from './simulated-network.js';
import { createWebSmartConfig } from './smart-config.js';
import { createWebWifi } from './wifi.js';

type Reply = (response: ServerResponse) => void;
/**
 * The server reads this only when a request's body has ended, so a test can swap it between two
 * requests and leave an earlier one as it was answered.
 */
let reply: Reply;
let received: { body: string; closed: Promise<void> }[] = [];
let server: Server;
let network: SimulatedNetwork;

const request: SmartConfigStart = { ssid: 'Velmora-Home', bssid: '8c:be:be:21:4a:10', password: '12345678', hidden: 'NO', count: 1 };
/**
 * Never ends the response, so the client's fetch stays pending until it is aborted or the
 * connection is dropped.
 */
const hold: Reply = () => undefined;

beforeAll(async () => {
  server = createServer((incoming: IncomingMessage, response) => {
    let body = '';
    incoming.on('data', (chunk) => (body += chunk));
    incoming.on('end', () => {
      // The close listener is attached before the reply runs, so the promise cannot miss the
      // event. The event comes both after a finished answer and when the client drops a held
      // request.
      received.push({ body, closed: new Promise((resolve) => response.on('close', () => resolve())) });
      reply(response);
    });
  });
  // Port 0 lets the system pick a free port, so the provisioning address can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  network = {
    ssid: 'Velmora-Home', bssid: '8c:be:be:21:4a:10', phoneAddress: '127.0.0.1', devicePort: 4567,
    provisioningUrl: `http://127.0.0.1:${port}/provision`,
  };
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  // Drops connections kept alive from the previous test, so each test starts without leftover
  // sockets.
  server.closeAllConnections();
});

/**
 * Reads `network` when called, not when defined, because `beforeAll` assigns it later.
 */
const source: NetworkSource = async () => success(network);
const answer = (status: number, body: string): Reply => (response) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body);

describe('smart provisioning in the browser', () => {
  it.each([
    { name: 'a curtain joined', reply: answer(200, '{"result":"bssid=2c3ae8a1b2c3,inetAddress=127.0.0.7"}'), outcome: success('bssid=2c3ae8a1b2c3,inetAddress=127.0.0.7') },
    { name: 'none joined in time', reply: answer(404, '{}'), outcome: failure('no device took the values (404)') },
    { name: 'an answer without a result text', reply: answer(200, '{"address":"127.0.0.7"}'), outcome: failure('unreadable provisioning answer') },
  ])('$name', async ({ reply: r, outcome }) => {
    reply = r;
    expect(await createWebSmartConfig(source).start(request)).toEqual(outcome);
    // Comparing with a one-element list proves both that a single request was sent and that its
    // fields arrived unchanged.
    expect(received.map((r) => JSON.parse(r.body)), 'the start sent whole').toEqual([request]);
  });

  it('stop ends a start that is waiting, and drops its request', async () => {
    reply = hold;
    const smartConfig = createWebSmartConfig(source);
    const started = smartConfig.start(request);
    // The start looks up the network before it fetches, so the test waits for the request to
    // arrive; only then is there surely something for `stop` to abort.
    await expect.poll(() => received.length).toBe(1);
    expect(await smartConfig.stop()).toEqual(success(undefined));
    expect((await started).ok).toBe(false);
    // The held response is never ended by the server, so this resolves only once the connection
    // closes; otherwise the test times out.
    await received[0]!.closed;
  });

  it('a second start ends the first', async () => {
    reply = hold;
    const smartConfig = createWebSmartConfig(source);
    const first = smartConfig.start(request);
    await expect.poll(() => received.length).toBe(1);
    // The first request has already been given `hold`, so this answer reaches the second alone.
    reply = answer(200, '{"result":"inetAddress=127.0.0.8"}');
    const second = await smartConfig.start({ ...request, password: 'another' });
    expect((await first).ok).toBe(false);
    expect(second).toEqual(success('inetAddress=127.0.0.8'));
  });

  it('sends nothing without a simulated network', async () => {
    const none: NetworkSource = async () => failure('no simulated network (404)');
    expect(await createWebSmartConfig(none).start(request)).toEqual(failure('no simulated network (404)'));
    // The failed lookup is returned before any fetch, so the server sees nothing.
    expect(received).toEqual([]);
  });
});

describe('Wi-Fi information in the browser', () => {
  it('reads the simulated network, or fails with it', async () => {
    const wifi = createWebWifi(source);
    expect([await wifi.ssid(), await wifi.bssid(), await wifi.ipv4Address()])
      .toEqual([success('Velmora-Home'), success('8c:be:be:21:4a:10'), success('127.0.0.1')]);
    expect(await createWebWifi(async () => failure('off')).ssid()).toEqual(failure('off'));
  });
});
