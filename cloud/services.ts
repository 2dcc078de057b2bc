/** What the cloud's parts are built from; each API module takes this and uses what it needs. */
import type { preHandlerAsyncHookHandler } from 'fastify';
import type { DeviceCommandName } from '../protocol/topics.js';
import type { SignInThrottle } from './auth/sign-in-throttle.js';
import type { AccessTokens } from './auth/tokens.js';
import type { Credentials, Principal } from './broker/broker-accounts.js';
import type { Presence } from './broker/presence.js';
import type { Db } from './db/database.js';
import type { Bindings } from './devices/bindings.js';
import type { ShareAttempts } from './devices/share-attempts.js';
import type { Quotas } from './limits/quotas.js';
import type { Positioner } from './positioning/positioner.js';
import type { TimerScheduler } from './scheduler/scheduler.js';
import type { CloudSettings } from './settings.js';
import type { SmsGateway } from './sms/gateway.js';
import type { SwitchTimers } from './timers/switch-timers.js';
import type { VerificationCodes } from './verification/verification-codes.js';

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
  /** Who has which device; its `access` is what the broker asks. */
  bindings: Bindings;
  shareAttempts: ShareAttempts;
  /** Which devices are connected to the broker now. */
  presence: Presence;
  broker: BrokerLink;
  /** Back-off of password sign-ins per user name and client. */
  signInThrottle: SignInThrottle;
  /** Counted uses of what is limited per window: codes sent, numbers looked up. */
  quotas: Quotas;
  timers: SwitchTimers;
  /** Fires the timers; tell it of every change to one, which takes effect at once. */
  scheduler: TimerScheduler;
  /** Moves curtains to a position and stops them there. */
  positioner: Positioner;
}

/** The running broker as the API sees it; only valid between `start` and `stop` of the cloud. */
export interface BrokerLink {
  /** The TCP port devices connect to, as bound. */
  readonly tcpPort: number;
  /** Ends a client's connection, as when its account has just been replaced. */
  disconnect(clientID: string): void;
  /**
   * Sends a command to a device as the cloud itself (the scheduler does), on the command topic the
   * app uses; it goes out at most once, and a device that is offline misses it, as from a phone.
   */
  command(deviceID: string, command: DeviceCommandName, payload: string): Promise<void>;
  /**
   * When the app account was last in use: now while a connection uses it; undefined when the
   * broker never saw it used, or cannot tell (Mosquitto shows the link no connections).
   */
  appAccountLastUse(clientID: string): number | undefined;
  /** Tells the broker of an account the web API just issued; a device's connection with its old password ends. */
  accountIssued(credentials: Credentials, principal: Principal): Promise<void>;
  /** These accounts have ended (revoked, expired, replaced): none may sign in again, and their connections end. */
  accountsEnded(clientIDs: readonly string[]): Promise<void>;
  /** Who may reach the device changed for these users; a broker with rules of its own follows before this resolves. */
  accessChanged(deviceID: string, accountIds: readonly string[]): Promise<void>;
  /** Where devices and apps connect, when that is not where they reached the web API; the cloud's own broker has none. */
  readonly endpoint: BrokerEndpoint | undefined;
}

export interface BrokerEndpoint {
  host: string;
  /** MQTT over TCP, for devices. */
  devicePort: number;
  /** MQTT over WebSocket at /mqtt, for apps. */
  appPort: number;
}
