/** What the cloud's parts are built from; each API module takes this and uses what it needs. */
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { AccessTokens } from './auth/tokens.js';
import type { Db } from './db/database.js';
import type { CloudSettings } from './settings.js';
import type { SmsGateway } from './sms/gateway.js';
import type { VerificationCodes } from './verification-codes.js';

export interface Services {
  settings: CloudSettings;
  db: Db;
  tokens: AccessTokens;
  /** preHandler of routes that need a signed-in user; read the user with `requireAccount`. */
  signedIn: preHandlerAsyncHookHandler;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Where SMS go: the development outbox, or a refusal until a real gateway is configured. */
  sms: SmsGateway;
  codes: VerificationCodes;
}
