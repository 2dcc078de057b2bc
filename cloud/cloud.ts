/**
 * The whole reference cloud in one object: the web API, the built app and (in later steps) the
 * broker, the scheduler and the SMS outbox. Tests build one on free ports with a fresh data directory.
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { apiPrefix, webApi } from './api/index.js';
import { bearerAuth } from './auth/bearer.js';
import { AccessTokens } from './auth/tokens.js';
import { createDatabase, migrateToLatest, type Db } from './db/database.js';
import { registerBodyParsers } from './http/bodies.js';
import { installFailureAnswers } from './http/errors.js';
import { serveWebApp } from './http/web.js';
import type { Services } from './services.js';
import type { CloudSettings } from './settings.js';
import { createSmsGateway } from './sms/gateway.js';
import { VerificationCodes } from './verification-codes.js';

export interface LogSink {
  write(line: string): void;
}

export interface CloudOptions {
  /** Where the log lines go. Default: standard error, which leaves standard output to the command. */
  logSink?: LogSink;
  /** Milliseconds since the epoch. Default `Date.now`; tests move their own clock. */
  now?: () => number;
}

export interface Cloud {
  /** Migrates the database and starts listening. */
  start(): Promise<void>;
  /** Closes the server (open connections included) and the database. */
  stop(): Promise<void>;
  /** `http://host:port/` with the port actually bound; only after `start`. */
  readonly url: string;
  readonly db: Db;
  readonly settings: CloudSettings;
  readonly services: Services;
}

export function createCloud(settings: CloudSettings, options: CloudOptions = {}): Cloud {
  const services = createServices(settings, options.now ?? Date.now);
  const app = createServer(services, options.logSink ?? process.stderr);
  let address: AddressInfo | undefined;
  return {
    async start() {
      await mkdir(settings.dataDir, { recursive: true });
      await migrateToLatest(services.db);
      await app.listen({ host: settings.host, port: settings.port });
      address = app.server.address() as AddressInfo;
    },
    async stop() {
      await app.close();
      await services.db.destroy();
    },
    get url() {
      if (!address) throw new Error('the cloud has not been started');
      return `http://${urlHost(settings.host)}:${address.port}/`;
    },
    db: services.db,
    settings,
    services,
  };
}

function createServices(settings: CloudSettings, now: () => number): Services {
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
  return {
    settings, db, tokens, signedIn: bearerAuth(db, tokens), now, sms: createSmsGateway(settings), codes,
  };
}

/** Later parts plug in here: the broker's /mqtt upgrade on `app.server`, the files under /files. */
function createServer(services: Services, logSink: LogSink): FastifyInstance {
  const app = Fastify({
    logger: {
      level: services.settings.logLevel,
      stream: logSink,
      // Bodies are never logged; the token header would be, by a request serializer at trace level.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
  });
  registerBodyParsers(app);
  installFailureAnswers(app, apiPrefix);
  app.register(webApi(services), { prefix: apiPrefix });
  serveWebApp(app, services.settings.webDir);
  return app;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}
