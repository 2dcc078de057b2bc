/**
 * The MQTT broker inside the cloud: aedes, reached over TCP by devices and over WebSocket at /mqtt
 * on the cloud's own port by the app. Every client signs in with an account the web API issued,
 * and the topic rules of rules.ts decide every subscription, publication and delivery.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import { Aedes, type AedesOptions, type AedesPublishPacket, type Client, type PublishPacket } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { commandTopic, type CommandName } from '../../protocol/topics.js';
import type { Db } from '../db/database.js';
import type { DeviceAccess } from '../devices/access.js';
import { signInToBroker, type Principal } from './broker-accounts.js';
import { settleInLaterTurns } from './bursts.js';
import { FirmwareVersions } from './firmware.js';
import type { Presence } from './presence.js';
import type { BrokerLink } from '../services.js';
import { RetainedMessages, useRetainedMessages } from './retained.js';
import { mayForward, mayPublish, maySubscribe, type GrantOf } from './rules.js';
import { attachWebSocket, type WebSocketEndpoint } from './websocket.js';

export interface BrokerParts {
  db: Db;
  access: DeviceAccess;
  presence: Presence;
  now: () => number;
  log: FastifyBaseLogger;
}

export type Broker = BrokerLink & { close(): Promise<void> };

export interface BrokerListen {
  host: string;
  port: number;
  /** The cloud's HTTP server, which carries /mqtt. */
  httpServer: HttpServer;
}

/** A reconnect wave of ten thousand devices must not overflow the accept queue. */
const listenBacklog = 4096;
/** Device ids run to 64 characters; MQTT 3.1 clients were held to 23. */
const maxClientIdLength = 64;
/** CONNACK return code 4: bad user name or password (MQTT 3.1.1 §3.2.2.3). */
const badCredentials = 4;
/** CONNACK return code 3: server unavailable, when the account could not be looked up. */
const serverUnavailable = 3;

export async function startBroker(parts: BrokerParts, where: BrokerListen): Promise<Broker> {
  const principals = new WeakMap<Client, Principal>();
  const live = new Map<string, Client>();
  const aedes = await Aedes.createBroker(accessRules(parts, principals));
  useRetainedMessages(aedes, new RetainedMessages());
  await settleInLaterTurns(aedes);
  const firmware = new FirmwareVersions(parts.db, parts.log);
  trackClients(aedes, { principals, live, presence: parts.presence, firmware });
  const tcp = await listenTcp(aedes, where);
  const ws = attachWebSocket(aedes, where.httpServer);
  return {
    tcpPort: (tcp.server.address() as AddressInfo).port,
    disconnect: (clientID) => live.get(clientID)?.close(),
    command: (deviceID, command, payload) => publishCommand(aedes, deviceID, command, payload),
    close: () => closeAll(aedes, tcp, ws, parts.presence),
  };
}

/** Sign-in with the accounts the web API issued, and the topic rules for everything after it. */
function accessRules(parts: BrokerParts, principals: WeakMap<Client, Principal>): AedesOptions {
  const grantOf: GrantOf = (accountId, deviceID) => parts.access.grantOf(accountId, deviceID);
  return {
    maxClientsIdLength: maxClientIdLength,
    authenticate: (client, userName, password, done) => {
      const login = { clientID: client.id, userName: userName ?? '', password: password?.toString('utf8') ?? '' };
      signInToBroker(parts.db, login, parts.now).then((principal) => {
        if (!principal) return done(refusal(badCredentials, 'bad user name or password'), false);
        principals.set(client, principal);
        done(null, true);
      }, (error: unknown) => {
        parts.log.error({ err: error }, 'broker sign-in failed');
        done(refusal(serverUnavailable, 'accounts unavailable'), false);
      });
    },
    authorizePublish: (client, packet, done) => {
      // No client: the broker's own $SYS messages, or a will it publishes for a gone client.
      const who = client && principals.get(client);
      if (client === null || (who && mayPublish(who, packet, grantOf))) return done(null);
      done(new Error(`publish to ${packet.topic} refused`));
    },
    authorizeSubscribe: (client, subscription, done) => {
      const who = principals.get(client);
      done(null, who && maySubscribe(who, subscription.topic, grantOf) ? subscription : null);
    },
    authorizeForward: (client, packet) => {
      const who = principals.get(client);
      return who && mayForward(who, packet.topic, grantOf) ? packet : null;
    },
  };
}

/**
 * A command that no client sent: the broker publishes it itself, so no publish rule applies, but
 * delivery still asks `authorizeForward`, and only the addressed device is let have it.
 */
function publishCommand(aedes: Aedes, deviceID: string, command: CommandName, payload: string): Promise<void> {
  const packet: PublishPacket = {
    cmd: 'publish',
    topic: commandTopic(`cloud-${randomUUID()}`, deviceID, command),
    payload: Buffer.from(payload),
    qos: 0,
    retain: false,
    dup: false,
  };
  return new Promise((resolve, reject) => aedes.publish(packet, (error) => (error ? reject(error) : resolve())));
}

interface Tracking {
  principals: WeakMap<Client, Principal>;
  live: Map<string, Client>;
  presence: Presence;
  firmware: FirmwareVersions;
}

function trackClients(aedes: Aedes, { principals, live, presence, firmware }: Tracking): void {
  const deviceOf = (client: Client | null) => {
    const who = client && principals.get(client);
    return who?.kind === 'device' ? who.deviceID : undefined;
  };
  aedes.on('clientReady', (client) => {
    live.set(client.id, client);
    const deviceID = deviceOf(client);
    if (deviceID) presence.connected(deviceID, client);
  });
  aedes.on('clientDisconnect', (client) => {
    if (live.get(client.id) === client) live.delete(client.id);
    const deviceID = deviceOf(client);
    if (deviceID) presence.disconnected(deviceID, client);
  });
  aedes.on('publish', (packet: AedesPublishPacket, client) => {
    const deviceID = deviceOf(client);
    if (deviceID) firmware.observe(deviceID, packet.topic, packet.payload);
  });
}

interface TcpEndpoint {
  server: TcpServer;
  /** Ends the sockets that are still open, also those that never finished their CONNECT. */
  destroySockets(): void;
}

function listenTcp(aedes: Aedes, { host, port }: BrokerListen): Promise<TcpEndpoint> {
  const sockets = new Set<Socket>();
  // Without TCP_NODELAY small MQTT packets wait for Nagle's timer: tens of milliseconds at p99.
  const server = createServer({ noDelay: true }, (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    aedes.handle(socket);
  });
  const destroySockets = () => sockets.forEach((socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, backlog: listenBacklog }, () => {
      server.off('error', reject);
      resolve({ server, destroySockets });
    });
  });
}

async function closeAll(aedes: Aedes, tcp: TcpEndpoint, ws: WebSocketEndpoint, presence: Presence) {
  const tcpClosed = new Promise<void>((resolve) => tcp.server.close(() => resolve()));
  await new Promise<void>((resolve) => aedes.close(() => resolve()));
  ws.close();
  tcp.destroySockets();
  await tcpClosed;
  presence.clear();
}

function refusal(returnCode: number, message: string): Error & { returnCode: number } {
  return Object.assign(new Error(message), { returnCode });
}
