/**
 * The whole reference cloud in one object: the web API, the built app, the MQTT broker, the switch
 * timer scheduler and the SMS outbox. Tests build one on free ports with a fresh data directory.
 */
import { chmod, mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyBaseLogger, type FastifyHttpsOptions, type FastifyInstance } from 'fastify';
import type { SimulatedNetwork } from '../protocol/local-network.js';
import { apiPrefix, webApi } from './api/index.js';
import { bearerAuth } from './auth/bearer.js';
import { SignInThrottle } from './auth/sign-in-throttle.js';
import { AccessTokens } from './auth/tokens.js';
import { Presence } from './broker/presence.js';
import { BrokerSlot } from './broker/slot.js';
import { systemClock } from '../common/clock.js';
import { Fleet } from './fleet/fleet.js';
import { devicePasswordDigests, standingAccounts } from './broker/broker-accounts.js';
import { createDatabase, migrateToLatest, type Db } from './db/database.js';
import { Bindings } from './devices/bindings.js';
import { serveFiles } from './files/file-server.js';
import { makeFileFolders } from './files/folders.js';
import { ShareAttempts } from './devices/share-attempts.js';
import { registerBodyParsers } from './http/bodies.js';
import { installFailureAnswers } from './http/errors.js';
import { Quotas } from './limits/quotas.js';
import { serveWebApp } from './http/web.js';
import { batchedStandardError, serverLogging, type LogSink } from './http/request-log.js';
import { readableLog } from './http/readable-log.js';
import { trackConnections } from './http/connections.js';
import { serveSimulatedNetwork } from './http/simulated-network.js';
import { AdvisoryLeadership, SoleLeadership } from './scheduler/leadership.js';
import { systemAlarm, TimerScheduler, type SetAlarm } from './scheduler/scheduler.js';
import type { Services } from './services.js';
import type { CloudSettings } from './settings.js';
import { createSmsGateway } from './sms/gateway.js';
import { SwitchTimers } from './timers/switch-timers.js';
import { CloudMetrics } from './ops/metrics.js';
import { Positioner } from './positioning/positioner.js';
import { serveOps, type OpsSources } from './ops/ops-routes.js';
import { countedSms } from './sms/counted.js';
import { readCertificate, watchCertificate, type Certificate } from './tls/certificate.js';
import type { Server as HttpsServer } from 'node:https';
import { sessionPaths } from '../protocol/endpoints.js';
import { VerificationCodes } from './verification/verification-codes.js';

export type { LogSink } from './http/request-log.js';

export interface CloudOptions {
  /**
   * Where the log lines go, as JSON. Default: standard error, which leaves standard output to the
   * command, in the format of the settings.
   */
  logSink?: LogSink;
  /** Milliseconds since the epoch. Default `Date.now`; tests move their own clock. */
  now?: () => number;
  /** The scheduler's alarm. Default `setTimeout`; tests ring it as they move their clock. */
  setAlarm?: SetAlarm;
  /**
   * Work that must be done before anyone is let in, such as the demo accounts: it runs once the
   * database is migrated and before the broker and the web server take connections.
   */
  prepare?: (services: Services) => Promise<void>;
  /** The simulated household network that the app's stand-ins read, in development only. */
  simulatedNetwork?: () => SimulatedNetwork | undefined;
}

export interface Cloud {
  /** Migrates the database and starts listening. */
  start(): Promise<void>;
  /** Closes the server (open connections included) and the database. */
  stop(): Promise<void>;
  /** `http://host:port/` with the port actually bound; only after `start`. */
  readonly url: string;
  /** The port of MQTT over TCP for devices, as bound; only after `start`. */
  readonly mqttPort: number;
  /** `http://host:port/` of /healthz and /metrics when `opsPort` is set, as bound; only after `start`. */
  readonly opsUrl: string | undefined;
  readonly db: Db;
  readonly settings: CloudSettings;
  readonly services: Services;
  /** This node's part in a fleet when `redisUrl` is set. */
  readonly fleet: Fleet | undefined;
}

/** One part of the running cloud; the parts start in the order listed and stop in reverse. */
interface Part {
  name: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export function createCloud(settings: CloudSettings, options: CloudOptions = {}): Cloud {
  const broker = new BrokerSlot();
  const metrics = new CloudMetrics();
  const services = createServices(settings, options.now ?? Date.now, options.setAlarm ?? systemAlarm, broker, metrics);
  const ops: OpsSources = {
    db: services.db, metrics, broker: () => broker.health, leading: () => services.scheduler.isLeading,
    redis: () => broker.redisHealth,
  };
  // Read before anything listens: a certificate that cannot serve stops the start, naming why.
  const certificate = settings.tls ? readCertificate(settings.tls) : undefined;
  const app = createServer(services, options.logSink ?? standardErrorLog(settings.logFormat), metrics, certificate);
  let stopWatching: (() => void) | undefined;
  if (settings.opsToken) serveOps(app, ops, settings.opsToken);
  const opsServer = settings.opsPort === undefined ? undefined : createOpsServer(ops);
  let opsAddress: AddressInfo | undefined;
  if (settings.development && options.simulatedNetwork) serveSimulatedNetwork(app, options.simulatedNetwork);
  const connections = trackConnections(app.server);
  // An external Mosquitto is one broker for all the processes: it ends, rules and tells presence itself.
  const fleet = settings.redisUrl && !settings.brokerUrl ? joinFleet(settings.redisUrl, services, broker, app.log) : undefined;
  let address: AddressInfo | undefined;
  const parts: Part[] = [
    {
      name: 'database',
      async start() {
        // Passwords, codes and pictures live here: the cloud's own user alone may enter.
        await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
        await chmod(settings.dataDir, 0o700);
        await migrateToLatest(services.db);
        await services.bindings.load();
      },
      stop: () => services.db.destroy(),
    },
    // Before the broker, so that what its stop ends is still told to the other nodes.
    { name: 'fleet', start: async () => fleet?.start(), stop: async () => fleet?.stop() },
    { name: 'file folders', start: () => makeFileFolders(settings.dataDir), stop: async () => {} },
    { name: 'preparation', start: () => options.prepare?.(services) ?? Promise.resolve(), stop: async () => {} },
    {
      // Before the web server listens, so that no /mqtt upgrade finds nobody to take it.
      name: 'broker',
      start: () => broker.start(
        {
          db: services.db, access: services.bindings.access, presence: services.presence, now: services.now,
          log: app.log,
          onMessage: () => metrics.message(),
          onDeviceEvent: (deviceID, topic, payload) => services.positioner.observe(deviceID, topic, payload),
          appsInFleet: fleet?.apps,
          fleet: settings.redisUrl ? { redisUrl: settings.redisUrl, nodeExpiryMs: settings.fleetNodeExpirySeconds * 1000 } : undefined,
          limits: {
            packetBytes: settings.mqttPacketLimitBytes,
            packetMs: settings.mqttPacketTimeoutSeconds * 1000,
            queueBytes: settings.mqttClientQueueBytes,
            intakePackets: settings.mqttIntakePackets,
            appConnectionsPerUser: settings.appConnectionsPerUser,
          },
        },
        {
          host: settings.host, port: settings.mqttPort, httpServer: app.server,
          tls: certificate && { cert: certificate.cert, key: certificate.key },
        },
        settings.brokerUrl ? settings : undefined,
      ),
      async stop() {
        metrics.brokerCounts(undefined);
        services.positioner.stop();
        await broker.stop();
      },
    },
    {
      name: 'metrics',
      async start() {
        metrics.brokerCounts({ devices: () => services.presence.onlineCount, apps: () => broker.appConnections() });
        metrics.fleetNodes(fleet && (() => fleet.others.length));
      },
      async stop() {},
    },
    // Before the web server, so that no save reaches a scheduler that has not loaded the timers.
    { name: 'scheduler', start: () => services.scheduler.start(app.log), stop: () => services.scheduler.stop() },
    {
      name: 'web server',
      async start() {
        await app.listen({ host: settings.host, port: settings.port });
        if (settings.tls) {
          stopWatching = watchCertificate(settings.tls, ({ cert, key }) => {
            (app.server as unknown as HttpsServer).setSecureContext({ cert, key });
            broker.renewCertificate({ cert, key });
          }, app.log);
        }
        address = app.server.address() as AddressInfo;
      },
      async stop() {
        stopWatching?.();
        // Keep-alive, upgraded and silent sockets would each hold `close` until they time out.
        connections.endAll();
        await app.close();
      },
    },
    {
      name: 'operations port',
      async start() {
        if (!opsServer) return;
        await opsServer.listen({ host: settings.opsHost, port: settings.opsPort });
        opsAddress = opsServer.server.address() as AddressInfo;
      },
      stop: async () => opsServer?.close(),
    },
  ];
  // A part that fails half-way is stopped too: each part's stop copes with a partial start.
  let started: Part[] = [];
  const stopStarted = async () => {
    for (const part of started.reverse()) await part.stop();
    started = [];
  };
  return {
    async start() {
      for (const part of parts) {
        started.push(part);
        try {
          await part.start();
        } catch (error) {
          await stopStarted();
          throw new Error(`the cloud's ${part.name} did not start`, { cause: error });
        }
      }
    },
    stop: stopStarted,
    get url() {
      if (!address) throw new Error('the cloud has not been started');
      return `${settings.tls ? 'https' : 'http'}://${urlHost(settings.host)}:${address.port}/`;
    },
    get mqttPort() {
      return broker.tcpPort;
    },
    get opsUrl() {
      return opsAddress && `http://${urlHost(settings.opsHost)}:${opsAddress.port}/`;
    },
    db: services.db,
    settings,
    services,
    fleet,
  };
}

function createServices(
  settings: CloudSettings, now: () => number, setAlarm: SetAlarm, broker: BrokerSlot, metrics: CloudMetrics,
): Services {
  const db = createDatabase(settings);
  const tokens = new AccessTokens(db, {
    lifetimeSeconds: settings.tokenLifetimeSeconds,
    graceSeconds: settings.refreshGraceSeconds,
    now,
  });
  const codes = new VerificationCodes(db, {
    lifetimeSeconds: settings.codeLifetimeSeconds,
    resendSeconds: settings.codeResendSeconds,
    maxAttempts: settings.codeMaxAttempts,
    now,
  });
  const shareAttempts = new ShareAttempts(db, {
    limit: settings.shareAttemptLimit,
    windowSeconds: settings.shareAttemptWindowSeconds,
    now,
  });
  const signInThrottle = new SignInThrottle(db, {
    freeFailures: settings.signInFreeFailures,
    clientFreeFailures: settings.signInClientFreeFailures,
    firstWaitSeconds: settings.signInFirstWaitSeconds,
    maxWaitSeconds: settings.signInMaxWaitSeconds,
    now,
  });
  const bindings = new Bindings(db, now);
  bindings.onAccessChange = (deviceID, accountIds) => broker.accessChanged(deviceID, accountIds);
  const presence = new Presence();
  const timers = new SwitchTimers(db, now);
  const leadership = settings.databaseUrl ? new AdvisoryLeadership(settings.databaseUrl, db) : new SoleLeadership();
  const scheduler = new TimerScheduler({
    timers, broker, presence, grants: (owners) => bindings.grantsNow(owners), now, setAlarm, timeZone: settings.timeZone,
    leadership, onFired: (lateMs) => metrics.timerFired(lateMs / 1000),
  });
  return {
    settings, db, tokens, signedIn: bearerAuth(tokens), now, sms: countedSms(createSmsGateway(settings), (template, sent) => metrics.sms(template, sent)), codes,
    bindings, shareAttempts, presence, broker, signInThrottle, quotas: new Quotas(db, now), timers, scheduler,
    positioner: new Positioner({
      command: (...args) => broker.command(...args), isOnline: (id) => presence.isOnline(id),
      follow: settings.redisUrl ? (id) => broker.follow(id) : undefined,
    }),
  };
}

/**
 * This node in a fleet over Redis: what ends or changes here reaches the other nodes before the
 * request is answered, and what ends or changes there reaches this one.
 */
function joinFleet(redisUrl: string, services: Services, broker: BrokerSlot, log: FastifyBaseLogger): Fleet {
  const { bindings } = services;
  const fleet = new Fleet({
    redisUrl, log, clock: systemClock, expiryMs: services.settings.fleetNodeExpirySeconds * 1000,
    presence: services.presence,
    work: {
      endAccounts: (clientIDs) => broker.endHere(clientIDs),
      disconnect: (clientID) => broker.disconnect(clientID),
      refreshAccess: (deviceID) => bindings.refresh(deviceID),
      reloadAccess: () => bindings.reloadAll(),
      standing: (clientIDs) => standingAccounts(services.db, clientIDs),
      async endReplacedDevices() {
        const held = broker.signedInDevices();
        const now = await devicePasswordDigests(services.db, held.map(([deviceID]) => deviceID));
        for (const [deviceID, digest] of held) if (now.get(deviceID) !== digest) broker.disconnect(deviceID);
      },
    },
  });
  broker.elsewhere = fleet;
  const tellBroker = bindings.onAccessChange;
  bindings.onAccessChange = async (deviceID, accountIds) => {
    await tellBroker(deviceID, accountIds);
    await fleet.accessChanged(deviceID);
  };
  return fleet;
}

/** The API, the built app and the files under /files. The broker takes /mqtt upgrades on `app.server`. */
function createServer(
  services: Services, logSink: LogSink, metrics: CloudMetrics, certificate: Certificate | undefined,
): FastifyInstance {
  const options = {
    bodyLimit: services.settings.bodyLimitBytes,
    trustProxy: services.settings.trustProxy,
    ...serverLogging(services.settings.logLevel, logSink),
  };
  // An https server is an http one to everything here (requests, /mqtt upgrades); only its type differs.
  const app = certificate
    ? Fastify({ ...options, https: { cert: certificate.cert, key: certificate.key } } as FastifyHttpsOptions<HttpsServer>) as unknown as FastifyInstance
    : Fastify(options);
  countRequests(app, metrics);
  registerBodyParsers(app);
  installFailureAnswers(app, apiPrefix);
  app.register(webApi(services), { prefix: apiPrefix });
  serveWebApp(app, services.settings.webDir);
  serveFiles(app, services.settings.dataDir);
  return app;
}

function standardErrorLog(format: CloudSettings['logFormat']): LogSink {
  return format === 'lines' ? readableLog(batchedStandardError()) : batchedStandardError();
}

/** The operators' port: /healthz and /metrics alone, unlogged, since a monitor asks every few seconds. */
function createOpsServer(ops: OpsSources): FastifyInstance {
  const server = Fastify({ logger: false });
  serveOps(server, ops);
  return server;
}

const signInRoutes = new Set([sessionPaths.login, '/Account/LoginWithVerificationCode'].map((path) => apiPrefix + path));

/** Latency by route, and the refused sign-ins among the answers: a wrong password, or one held back. */
function countRequests(app: FastifyInstance, metrics: CloudMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (signInRoutes.has(route) && reply.statusCode >= 400 && reply.statusCode < 500) {
      metrics.signInRefused(reply.getHeader('retry-after') === undefined ? 'refused' : 'held_back');
    }
  });
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
