/**
 * The MQTT broker inside the cloud: aedes, reached over TCP by devices and over WebSocket at /mqtt
 * on the cloud's own port by the app. Every client signs in with an account the web API issued,
 * and the topic rules of rules.ts decide every subscription, publication and delivery.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';
import { Server as TlsServer, createServer as createTlsServer, type SecureContextOptions } from 'node:tls';
import type { Duplex } from 'node:stream';
import { Aedes, type AedesOptions, type AedesPublishPacket, type Client, type PublishPacket } from 'aedes';
import type { FastifyBaseLogger } from 'fastify';
import { commandTopic, type DeviceCommandName } from '../../protocol/topics.js';
import type { Db } from '../db/database.js';
import type { DeviceAccess } from '../devices/access.js';
import { signInToBroker, type Principal } from './broker-accounts.js';
import { AppClients, type AppsInFleet } from './app-clients.js';
import { deliveredAsTheyCome } from './bursts.js';
import { FirmwareVersions } from './firmware.js';
import { Intake, reportFinishedPackets } from './intake.js';
import { PacketGate } from './packet-gate.js';
import { SignInsUnderWay } from './sign-ins.js';
import { SlowReaders } from './slow-readers.js';
import type { Presence } from './presence.js';
import type { BrokerLink } from '../services.js';
import { RetainedMessages, useRetainedMessages } from './retained.js';
import { BrokerFleet, type FleetSettings } from './fleet/broker-fleet.js';
import { mayForward, mayPublish, maySubscribe, type GrantOf } from './rules.js';
import { attachWebSocket, type Gated, type WebSocketEndpoint } from './websocket.js';

export interface BrokerParts {
  db: Db;
  access: DeviceAccess;
  presence: Presence;
  now: () => number;
  log: FastifyBaseLogger;
  limits: BrokerLimits;
  /** Called for every message published through the broker, for the metrics. */
  onMessage?: () => void;
  /**
   * Called for every event a signed-in device publishes, with the device's id; in a fleet, for
   * the events of the devices followed, on whatever node.
   */
  onDeviceEvent?: (deviceID: string, topic: string, payload: Buffer) => void;
  /** The apps of the other nodes, when this broker is one node of a fleet. */
  appsInFleet?: AppsInFleet;
  /** Present when this broker is one node of a fleet sharing Redis. */
  fleet?: FleetSettings;
}

export interface BrokerLimits {
  /** Largest packet of a signed-in client, in bytes of remaining length. */
  packetBytes: number;
  /** How long a packet may take from its first byte to its last when no keep-alive says otherwise. */
  packetMs: number;
  /** App accounts and live connections of one user's apps; a further connection is refused. */
  appConnectionsPerUser: number;
  /** Bytes written to one client and not yet read, past which its QoS 0 messages are dropped. */
  queueBytes: number;
  /** Packets read from all clients and not yet dealt with, past which no socket is read; 0: no bound. */
  intakePackets: number;
}

export type Broker = Pick<BrokerLink, 'tcpPort' | 'disconnect' | 'command' | 'appAccountLastUse'> & {
  /** The account has ended: its connection ends, and nothing of it is kept. */
  accountEnded(clientID: string): void;
  close(): Promise<void>;
  /** Whether devices and apps can be served now. */
  readonly connected: boolean;
  /** Apps connected now, when this broker can tell. */
  appConnections(): number | undefined;
  /** A renewed certificate for the connections from now on; those open keep theirs. */
  renewCertificate(tls: SecureContextOptions): void;
  /** The devices connected here, each with the digest of the password it signed in with. */
  signedInDevices(): Array<[deviceID: string, passwordDigest: string]>;
  /**
   * Makes sure `onDeviceEvent` hears the device until the returned function is called: in a fleet
   * the device may be on another node; on one node every device's events are heard anyway.
   */
  follow(deviceID: string): Promise<() => void>;
  /** `ok`, or what keeps the broker from reaching the fleet's other nodes; undefined on one node. */
  redisHealth(): string | undefined;
};

export interface BrokerListen {
  host: string;
  port: number;
  /** The cloud's HTTP server, which carries /mqtt. */
  httpServer: HttpServer;
  /** The certificate and key when devices speak MQTT over TLS on `port`; absent: plain MQTT. */
  tls?: SecureContextOptions;
}

/** A reconnect wave of ten thousand devices must not overflow the accept queue. */
const listenBacklog = 4096;
/** Device ids run to 64 characters; MQTT 3.1 clients were held to 23. */
const maxClientIdLength = 64;
/** CONNACK return code 4: bad user name or password (MQTT 3.1.1 §3.2.2.3). */
const badCredentials = 4;
/** CONNACK return code 3: server unavailable, when the account could not be looked up. */
const serverUnavailable = 3;
/** Room for a CONNECT with a long password and a will; nothing else may come before sign-in. */
const beforeSignInBytes = 4096;
/**
 * What a socket reads ahead of its gate while the gate holds (packet-gate.ts): the rest stays in
 * the kernel. Node's default of 16 KiB, over ten thousand curtains held at once, is 160 MiB.
 */
const socketBufferBytes = 4096;
/** A retained `status` is replayed to every subscriber of the device, at every subscription. */
const maxRetainedBytes = 1024;
/**
 * Packets of one client in aedes' hands at once: room for a burst (an app's subscriptions at start),
 * while one flooding client holds a small share of the broker's intake.
 */
const clientIntakePackets = 32;

export async function startBroker(parts: BrokerParts, where: BrokerListen): Promise<Broker> {
  const principals = new WeakMap<Client, Principal>();
  const keepAlives = new WeakMap<Client, number>();
  const live = new Map<string, Client>();
  const appClients = new AppClients(parts.limits.appConnectionsPerUser, parts.now, parts.appsInFleet);
  const slowReaders = new SlowReaders(parts.limits.queueBytes, (client, queueBytes) => {
    parts.log.warn({ clientID: client.id, queueBytes }, 'broker: QoS 0 messages dropped for a client that does not read them');
  });
  const signIns = new SignInsUnderWay();
  const retained = new RetainedMessages();
  const fleet = parts.fleet && await BrokerFleet.join(parts.fleet, retained, parts.log);
  const aedes = new Aedes({ ...accessRules(parts, { principals, keepAlives, appClients, slowReaders, signIns }), ...fleet?.aedesOptions });
  // Before aedes' own handlers, which listen from here.
  fleet?.attach(aedes);
  await aedes.listen();
  useRetainedMessages(aedes, fleet?.retained ?? retained);
  await fleet?.useSharedWills(aedes);
  reportFinishedPackets(aedes);
  const intake = new Intake({ brokerPackets: parts.limits.intakePackets, clientPackets: clientIntakePackets });
  const firmware = new FirmwareVersions(parts.db, parts.log);
  trackClients(aedes, {
    principals, keepAlives, live, signIns, presence: parts.presence, firmware, appClients, slowReaders, log: parts.log,
    // In a fleet the events of the devices followed come over Redis, from every node.
    onDeviceEvent: fleet ? undefined : parts.onDeviceEvent,
  });
  const { onMessage } = parts;
  if (onMessage) aedes.on('publish', (packet) => void (packet.topic.startsWith('$SYS/') || onMessage()));
  const { packetBytes, packetMs } = parts.limits;
  const limits = { beforeSignIn: beforeSignInBytes, afterSignIn: packetBytes, packetMs, queueBytes: parts.limits.queueBytes };
  const gated = (stream: Duplex) => new PacketGate(stream, limits, intake);
  const tcp = await listenTcp(aedes, where, gated);
  const ws = attachWebSocket(aedes, where.httpServer, gated);
  const endConnection = (clientID: string) => {
    signIns.end(clientID);
    live.get(clientID)?.close();
  };
  return {
    tcpPort: (tcp.server.address() as AddressInfo).port,
    disconnect: endConnection,
    signedInDevices: () => [...live.values()].flatMap((client) => {
      const who = principals.get(client);
      return who?.kind === 'device' && who.passwordDigest ? [[who.deviceID, who.passwordDigest] as [string, string]] : [];
    }),
    accountEnded(clientID) {
      appClients.forget(clientID);
      endConnection(clientID);
    },
    appAccountLastUse: (clientID) => appClients.lastUse(clientID),
    command: (deviceID, command, payload) => publishCommand(aedes, deviceID, command, payload),
    async close() {
      await closeAll(aedes, tcp, ws, parts.presence);
      await fleet?.close();
    },
    connected: true,
    redisHealth: () => fleet?.health,
    follow: (deviceID) => {
      const { onDeviceEvent } = parts;
      if (!fleet || !onDeviceEvent) return Promise.resolve(() => {});
      return fleet.follow(aedes, deviceID, (topic, payload) => onDeviceEvent(deviceID, topic, payload));
    },
    appConnections: () => appClients.count,
    renewCertificate(tls) {
      if (tcp.server instanceof TlsServer) tcp.server.setSecureContext(tls);
    },
  };
}

/** Sign-in with the accounts the web API issued, and the topic rules for everything after it. */
interface ClientState {
  principals: WeakMap<Client, Principal>;
  keepAlives: WeakMap<Client, number>;
  appClients: AppClients;
  slowReaders: SlowReaders;
  signIns: SignInsUnderWay;
}

function accessRules(parts: BrokerParts, { principals, keepAlives, appClients, slowReaders, signIns }: ClientState): AedesOptions {
  const grantOf: GrantOf = (accountId, deviceID) => parts.access.grantOf(accountId, deviceID);
  return {
    ...deliveredAsTheyCome,
    maxClientsIdLength: maxClientIdLength,
    preConnect: (client, packet, done) => {
      keepAlives.set(client, packet.keepalive ?? 0);
      if (client.conn instanceof PacketGate) slowReaders.watch(client, client.conn);
      done(null, true);
    },
    authenticate: (client, userName, password, done) => {
      signIns.begin(client);
      const login = { clientID: client.id, userName: userName ?? '', password: password?.toString('utf8') ?? '' };
      signInToBroker(parts.db, login, parts.now).then((principal) => {
        if (!principal) return done(refusal(badCredentials, 'bad user name or password'), false);
        if (principal.kind === 'app' && !appClients.admits(principal.accountId, client.id)) {
          return done(refusal(serverUnavailable, 'too many connections of this user'), false);
        }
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
      if (client === null) return done(null);
      if (packet.retain && packet.payload.length > maxRetainedBytes) {
        return done(new Error(`a retained message of ${packet.payload.length} bytes refused`));
      }
      if (who && mayPublish(who, packet, grantOf)) return done(null);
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
function publishCommand(aedes: Aedes, deviceID: string, command: DeviceCommandName, payload: string): Promise<void> {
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
  keepAlives: WeakMap<Client, number>;
  live: Map<string, Client>;
  signIns: SignInsUnderWay;
  presence: Presence;
  firmware: FirmwareVersions;
  appClients: AppClients;
  slowReaders: SlowReaders;
  log: FastifyBaseLogger;
  onDeviceEvent: BrokerParts['onDeviceEvent'];
}

function trackClients(aedes: Aedes, tracking: Tracking): void {
  const { principals, keepAlives, live, signIns, presence, firmware, appClients, slowReaders, log, onDeviceEvent } = tracking;
  const deviceOf = (client: Client | null) => {
    const who = client && principals.get(client);
    return who?.kind === 'device' ? who.deviceID : undefined;
  };
  aedes.on('clientReady', (client) => {
    // Its account ended after the sign-in read it as standing: nothing of it is kept.
    if (!signIns.ready(client)) return client.close();
    if (client.conn instanceof PacketGate) client.conn.signedIn(keepAlives.get(client) ?? 0);
    live.set(client.id, client);
    const who = principals.get(client);
    if (who?.kind === 'device') presence.connected(who.deviceID, client);
    if (who?.kind === 'app') appClients.add(who.accountId, client);
  });
  aedes.on('clientDisconnect', (client) => {
    if (live.get(client.id) === client) live.delete(client.id);
    const who = principals.get(client);
    if (who?.kind === 'device') presence.disconnected(who.deviceID, client);
    if (who?.kind === 'app') appClients.remove(who.accountId, client);
    const dropped = slowReaders.droppedFor(client);
    if (dropped > 0) log.info({ clientID: client.id, dropped }, 'broker: QoS 0 messages dropped for a client, in all');
  });
  aedes.on('publish', (packet: AedesPublishPacket, client) => {
    const deviceID = deviceOf(client);
    if (!deviceID) return;
    firmware.observe(deviceID, packet.topic, packet.payload);
    onDeviceEvent?.(deviceID, packet.topic, packet.payload as Buffer);
  });
}

interface TcpEndpoint {
  server: TcpServer;
  /** Ends the sockets that are still open, also those that never finished their CONNECT. */
  destroySockets(): void;
}

function listenTcp(aedes: Aedes, { host, port, tls }: BrokerListen, gated: Gated): Promise<TcpEndpoint> {
  const sockets = new Set<Socket>();
  const handle = (socket: Socket) => aedes.handle(gated(socket));
  // Without TCP_NODELAY small MQTT packets wait for Nagle's timer: tens of milliseconds at p99.
  const options = { noDelay: true, highWaterMark: socketBufferBytes };
  const server = tls ? createTlsServer({ ...tls, ...options }, handle) : createServer(options, handle);
  // The raw socket, also of a TLS handshake that never ends, so that closing never waits for one.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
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
