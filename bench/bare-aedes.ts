/**
 * The peer of the fleet benchmark: aedes 1.2 with its defaults in a process of its own, MQTT over
 * TCP and over WebSocket at /mqtt as the cloud's broker listens (no delay on sockets, a deep accept
 * backlog), with no accounts, no rules and no retained store of its own.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { liveBytes } from './memory.js';

export type BareOrder = { kind: 'usage' } | { kind: 'memory' } | { kind: 'restart' } | { kind: 'stop' };

export interface BareAnswer {
  mqttPort: number;
  httpPort: number;
  cpuMicros: number;
  /** Only when asked for `memory`, which collects the garbage first. */
  liveBytes?: number;
}

const backlog = 4096;

interface Running {
  aedes: Aedes;
  tcp: Server;
  http: HttpServer;
  wss: WebSocketServer;
}

async function start(mqttPort = 0, httpPort = 0): Promise<Running> {
  const aedes = await Aedes.createBroker();
  const tcp = createServer({ noDelay: true }, (socket) => aedes.handle(socket));
  const http = createHttpServer();
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  wss.on('connection', (ws, request) => {
    (request.socket).setNoDelay(true);
    aedes.handle(createWebSocketStream(ws), request);
  });
  await Promise.all([
    new Promise<void>((resolve) => tcp.listen({ host: '127.0.0.1', port: mqttPort, backlog }, resolve)),
    new Promise<void>((resolve) => http.listen({ host: '127.0.0.1', port: httpPort, backlog }, resolve)),
  ]);
  return { aedes, tcp, http, wss };
}

async function stop({ aedes, tcp, http, wss }: Running): Promise<void> {
  for (const ws of wss.clients) ws.terminate();
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  await Promise.all([
    new Promise((resolve) => tcp.close(resolve)),
    new Promise((resolve) => {
      http.closeAllConnections();
      http.close(resolve);
    }),
  ]);
}

let running: Running;

function answer(memory = false): BareAnswer {
  const { user, system } = process.cpuUsage();
  return {
    mqttPort: (running.tcp.address() as AddressInfo).port,
    httpPort: (running.http.address() as AddressInfo).port,
    cpuMicros: user + system,
    ...(memory ? { liveBytes: liveBytes() } : {}),
  };
}

process.once('message', async () => {
  running = await start();
  process.send!(answer());
  process.on('message', async (order: BareOrder) => {
    if (order.kind === 'restart') {
      const { mqttPort, httpPort } = answer();
      await stop(running);
      running = await start(mqttPort, httpPort);
    } else if (order.kind === 'stop') {
      await stop(running);
      process.exit(0);
    }
    process.send!(answer(order.kind === 'memory'));
  });
});
