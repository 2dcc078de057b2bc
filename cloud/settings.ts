/**
 * The cloud's settings, read once at start from the environment. Everything that differs between a
 * laptop and production lives here, so no module reads `process.env` itself.
 */
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { TencentSmsSettings } from './sms/tencent.js';
import type { TlsFiles } from './tls/certificate.js';

/** The checkout's root: defaults are placed there rather than in whatever directory we were started from. */
const checkout = fileURLToPath(new URL('..', import.meta.url));

export interface CloudSettings {
  /** Address the web server listens on. Default 127.0.0.1. */
  host: string;
  /** Port of the web API, the app and /mqtt; 0 picks a free port. Default 8080. */
  port: number;
  /** Port of MQTT over TCP for devices (over TLS with a certificate); 0 picks a free port. Default 1883, with a certificate 8883. */
  mqttPort: number;
  /** The certificate and key of HTTPS, WSS and MQTT over TLS; absent: plain listeners. */
  tls: TlsFiles | undefined;
  /** A proxy in front (HAProxy) ends TLS, so the plain listeners carry no password in the clear. Default false. */
  tlsByProxy: boolean;
  /** The MQTT port that devices are told, when it is not the one the cloud listens on (a proxy's). */
  publicMqttPort: number | undefined;
  /** Where the SQLite file and other state live. Default `var/` in the checkout. */
  dataDir: string;
  /** The built app served at `/`. Default `dist/` in the checkout. */
  webDir: string;
  /** A postgres://… address; when absent the SQLite file in `dataDir` is used. */
  databaseUrl: string | undefined;
  /**
   * A redis://… address shared by the cloud processes of one fleet, each with its broker: messages,
   * retained statuses, presence and ended accounts are seen by every node through it. Absent: one node.
   */
  redisUrl: string | undefined;
  /**
   * How long a node of the fleet may go unheard before the others count it gone, and the devices
   * connected to it offline; it beats three times as often. Default 3 seconds.
   */
  fleetNodeExpirySeconds: number;
  /** Mobile number of the demo account. Default 13800138000. */
  demoMobile: string;
  /** Password of the demo account; when absent one is generated once and kept in `dataDir`. */
  demoPassword: string | undefined;
  /** Mobile number of the second demo account, which shares a curtain to the first. Default 13900139000. */
  secondDemoMobile: string;
  /** True unless NODE_ENV=production. */
  development: boolean;
  /** How long an access token is valid. Default 30 days. */
  tokenLifetimeSeconds: number;
  /** How long a token stays valid after a refresh replaced it. Default 60 s. */
  refreshGraceSeconds: number;
  /** pino level of the server log. Default info. */
  logLevel: string;
  /**
   * How the log is written to standard error: `json`, a JSON line per event for a log collector,
   * or `lines`, one readable line per event. Default `lines` in development, `json` otherwise.
   */
  logFormat: 'json' | 'lines';
  /** How long an SMS verification code can be used. Default 300 s. */
  codeLifetimeSeconds: number;
  /** How long a number waits before another code is sent to it. Default 60 s. */
  codeResendSeconds: number;
  /** How many tries one code allows, right or wrong. Default 5. */
  codeMaxAttempts: number;
  /** The largest picture that /Media/UploadImage takes, in bytes. Default 1 MiB. */
  imageMaxBytes: number;
  /** How long a broker account from /Device/GetMqttServer can be used to connect. Default 30 days. */
  brokerAccountLifetimeSeconds: number;
  /** Share password tries one user may make on one device in one window. Default 5. */
  shareAttemptLimit: number;
  /** The window, from its first try; once its tries are used up, the rest of it is a pause. Default 900 s. */
  shareAttemptWindowSeconds: number;
  /** The largest request body of the web API in bytes, the picture upload aside. Default 8 KiB. */
  bodyLimitBytes: number;
  /** The largest MQTT packet a signed-in client may send, in bytes. Default 64 KiB. */
  mqttPacketLimitBytes: number;
  /** How long an MQTT packet may take to arrive whole when its client set no keep-alive. Default 30 s. */
  mqttPacketTimeoutSeconds: number;
  /**
   * Bytes the broker keeps written and unread for one client; past them it drops that client's
   * QoS 0 messages until the client reads again. Default 256 KiB.
   */
  mqttClientQueueBytes: number;
  /**
   * Packets the broker has read from all its clients and not yet dealt with; at the bound it reads
   * no socket until it catches up, and TCP holds the senders back. 0: no bound. Default 4096.
   */
  mqttIntakePackets: number;
  /**
   * Broker accounts, and so connections, one user's apps may hold at once; each sign-in of each phone
   * makes one. At the bound the account unused for the longest makes room, never one in use; when all
   * are in use, GetMqttServer is refused. Default 100.
   */
  appConnectionsPerUser: number;
  /** Devices one user may have in the list. Default 1,000. */
  devicesPerUser: number;
  /** The largest firmware image or app package that `npm run publish` takes, in bytes. Default 256 MiB. */
  publishMaxBytes: number;
  /**
   * Which proxies in front of the cloud to believe about the client's address (X-Forwarded-For),
   * as Fastify's `trustProxy` takes it: none by default, `true` for all, or addresses and ranges.
   */
  trustProxy: boolean | string;
  /** Failed sign-ins of one user name before each further try must wait. Default 5. */
  signInFreeFailures: number;
  /** Failed sign-ins from one client, whatever the user names, before its tries must wait. Default 20. */
  signInClientFreeFailures: number;
  /** The first wait once the free failures are used up; it doubles with each further failure. Default 60 s. */
  signInFirstWaitSeconds: number;
  /** The longest that wait grows. Default 900 s. */
  signInMaxWaitSeconds: number;
  /** Verification codes sent to one number in a day. Default 10. */
  codesPerNumberPerDay: number;
  /** Code requests and share lookups, each of which tells whether a number is registered, from one client in an hour. Default 10. */
  lookupsPerClientPerHour: number;
  /** The same in a day. Default 20. */
  lookupsPerClientPerDay: number;
  /** Verification codes sent to all numbers together in a day. Default 10,000. */
  codesPerDay: number;
  /**
   * True to let any device id be added without its factory secret, for development against devices
   * that the registry does not know; never in production. Default false.
   */
  deviceRegistryOpen: boolean;
  /**
   * The IANA time zone in which switch timers fire: the app writes their times as the phone's wall
   * clock without a zone, and the maker's phones keep this one. Default Asia/Shanghai.
   */
  timeZone: string;
  /** Pictures one user may upload in a day; each takes up to `imageMaxBytes` of disk. Default 50. */
  uploadsPerUserPerDay: number;
  /**
   * An external Mosquitto 2 (mqtt://host:port, or mqtts:// for TLS) that devices and apps use instead of the broker in
   * the cloud; its dynamic security plugin keeps their accounts and topic rules. Absent: the cloud's own.
   */
  brokerUrl: string | undefined;
  /** The cloud's account on that broker, which administers the plugin and may use every topic. Default velmora-cloud. */
  brokerAdminUser: string;
  /** Its password; required with `brokerUrl`. */
  brokerAdminPassword: string | undefined;
  /** The host that devices and apps are told to connect to. Default the host of `brokerUrl`. */
  brokerPublicHost: string;
  /** The MQTT port that devices are told. Default the port of `brokerUrl`. */
  brokerDevicePort: number;
  /** The port of the broker's WebSocket listener (path /mqtt), which apps are told. Default 9001. */
  brokerWebSocketPort: number;
  /**
   * That broker's dynamic security file as this machine sees it, when it sees it: it holds every
   * account's password hash, and the link warns at start when others than its owner may read it.
   */
  brokerSecurityFile: string | undefined;
  /** Consultation requests one user may send in an hour; each reaches a shop's staff. Default 10. */
  asksPerUserPerHour: number;
  /** Port of /healthz and /metrics for the operators, on `opsHost`; absent: no such port. */
  opsPort: number | undefined;
  /** Address of that port. Default 127.0.0.1. */
  opsHost: string;
  /** A token that opens /healthz and /metrics on the public port too; absent: they are not there. */
  opsToken: string | undefined;
  /** Where SMS go: the development outbox (the default), or Tencent Cloud SMS. */
  sms: { provider: 'outbox' } | TencentSmsSettings;
}

type Env = Record<string, string | undefined>;

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function readSettings(env: Env = process.env): CloudSettings {
  return {
    host: text(env, 'VELMORA_HOST') ?? '127.0.0.1',
    port: port(env, 'VELMORA_PORT', 8080),
    mqttPort: port(env, 'VELMORA_MQTT_PORT', tlsFiles(env) ? 8883 : 1883),
    tls: tlsFiles(env),
    tlsByProxy: flag(env, 'VELMORA_TLS_BY_PROXY'),
    publicMqttPort: text(env, 'VELMORA_PUBLIC_MQTT_PORT') === undefined ? undefined : port(env, 'VELMORA_PUBLIC_MQTT_PORT', 0),
    dataDir: directory(env, 'VELMORA_DATA_DIR', 'var'),
    webDir: directory(env, 'VELMORA_WEB_DIR', 'dist'),
    databaseUrl: text(env, 'VELMORA_DATABASE_URL'),
    redisUrl: text(env, 'VELMORA_REDIS_URL'),
    fleetNodeExpirySeconds: Math.max(1, duration(env, 'VELMORA_FLEET_NODE_EXPIRY', 3)),
    demoMobile: text(env, 'VELMORA_DEMO_MOBILE') ?? '13800138000',
    demoPassword: text(env, 'VELMORA_DEMO_PASSWORD'),
    secondDemoMobile: text(env, 'VELMORA_DEMO2_MOBILE') ?? '13900139000',
    development: env.NODE_ENV !== 'production',
    tokenLifetimeSeconds: duration(env, 'VELMORA_TOKEN_LIFETIME', 30 * 24 * 3600),
    refreshGraceSeconds: duration(env, 'VELMORA_REFRESH_GRACE', 60),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    codeLifetimeSeconds: duration(env, 'VELMORA_CODE_LIFETIME', 300),
    codeResendSeconds: duration(env, 'VELMORA_CODE_RESEND', 60),
    codeMaxAttempts: whole(env, 'VELMORA_CODE_ATTEMPTS', 5, 100),
    imageMaxBytes: whole(env, 'VELMORA_IMAGE_MAX_BYTES', 1024 * 1024, 64 * 1024 * 1024),
    brokerAccountLifetimeSeconds: duration(env, 'VELMORA_BROKER_ACCOUNT_LIFETIME', 30 * 24 * 3600),
    shareAttemptLimit: whole(env, 'VELMORA_SHARE_ATTEMPTS', 5, 1000),
    shareAttemptWindowSeconds: duration(env, 'VELMORA_SHARE_ATTEMPT_WINDOW', 900),
    bodyLimitBytes: whole(env, 'VELMORA_BODY_LIMIT', 8 * 1024, 16 * 1024 * 1024),
    mqttPacketLimitBytes: whole(env, 'VELMORA_MQTT_PACKET_LIMIT', 64 * 1024, 256 * 1024 * 1024),
    mqttPacketTimeoutSeconds: duration(env, 'VELMORA_MQTT_PACKET_TIMEOUT', 30),
    mqttClientQueueBytes: whole(env, 'VELMORA_MQTT_CLIENT_QUEUE', 256 * 1024, 1024 * 1024 * 1024),
    mqttIntakePackets: whole(env, 'VELMORA_MQTT_INTAKE', 4096, 10_000_000),
    appConnectionsPerUser: whole(env, 'VELMORA_APP_CONNECTIONS_PER_USER', 100, 100_000),
    devicesPerUser: whole(env, 'VELMORA_DEVICES_PER_USER', 1000, 10_000_000),
    publishMaxBytes: whole(env, 'VELMORA_PUBLISH_MAX_BYTES', 256 * 1024 * 1024, 4 * 1024 * 1024 * 1024),
    trustProxy: trustProxy(env),
    signInFreeFailures: whole(env, 'VELMORA_SIGN_IN_FREE_FAILURES', 5, 1_000_000),
    signInClientFreeFailures: whole(env, 'VELMORA_SIGN_IN_CLIENT_FREE_FAILURES', 20, 1_000_000),
    signInFirstWaitSeconds: duration(env, 'VELMORA_SIGN_IN_FIRST_WAIT', 60),
    signInMaxWaitSeconds: duration(env, 'VELMORA_SIGN_IN_MAX_WAIT', 900),
    codesPerNumberPerDay: whole(env, 'VELMORA_CODES_PER_NUMBER_PER_DAY', 10, 1_000_000),
    lookupsPerClientPerHour: whole(env, 'VELMORA_LOOKUPS_PER_CLIENT_PER_HOUR', 10, 1_000_000),
    lookupsPerClientPerDay: whole(env, 'VELMORA_LOOKUPS_PER_CLIENT_PER_DAY', 20, 1_000_000),
    codesPerDay: whole(env, 'VELMORA_CODES_PER_DAY', 10_000, 1_000_000_000),
    deviceRegistryOpen: deviceRegistryOpen(env),
    timeZone: timeZone(env),
    uploadsPerUserPerDay: whole(env, 'VELMORA_UPLOADS_PER_USER_PER_DAY', 50, 1_000_000),
    ...externalBroker(env),
    asksPerUserPerHour: whole(env, 'VELMORA_ASKS_PER_USER_PER_HOUR', 10, 1_000_000),
    opsPort: text(env, 'VELMORA_OPS_PORT') === undefined ? undefined : port(env, 'VELMORA_OPS_PORT', 0),
    opsHost: text(env, 'VELMORA_OPS_HOST') ?? '127.0.0.1',
    opsToken: opsToken(env),
    sms: smsProvider(env),
  };
}

/** An empty variable counts as unset, as a shell's `VAR= cmd` means. */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function port(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 65535);
}

/** Seconds; capped at ten years so that every expiry is a four-digit-year date, which sorts as text. */
function duration(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 10 * 365 * 24 * 3600);
}

function whole(env: Env, name: string, fallback: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, not "${value}"`);
  }
  return Number(value);
}

/** A relative setting is taken from the working directory, as the user typed it; defaults from the checkout. */
function directory(env: Env, name: string, fallback: string): string {
  const value = text(env, name);
  return value === undefined ? path.join(checkout, fallback) : path.resolve(value);
}

/** The limits per client count the address that a trusted proxy says it forwarded for. */
function trustProxy(env: Env): boolean | string {
  const value = text(env, 'VELMORA_TRUST_PROXY');
  if (value === undefined || value === 'false') return false;
  return value === 'true' ? true : value;
}

/** An open registry lets anyone take any id, so a production cloud refuses to start with one. */
function deviceRegistryOpen(env: Env): boolean {
  const value = text(env, 'VELMORA_DEVICE_REGISTRY') ?? 'closed';
  if (value !== 'open' && value !== 'closed') {
    throw new Error(`VELMORA_DEVICE_REGISTRY must be open or closed, not "${value}"`);
  }
  if (value === 'open' && env.NODE_ENV === 'production') {
    throw new Error('VELMORA_DEVICE_REGISTRY=open is for development only, not with NODE_ENV=production');
  }
  return value === 'open';
}

type BrokerSettings = Pick<CloudSettings,
  'brokerUrl' | 'brokerAdminUser' | 'brokerAdminPassword' | 'brokerPublicHost' | 'brokerDevicePort' | 'brokerWebSocketPort'
  | 'brokerSecurityFile'>;

function externalBroker(env: Env): BrokerSettings {
  const brokerUrl = text(env, 'VELMORA_BROKER_URL');
  const brokerAdminPassword = text(env, 'VELMORA_BROKER_ADMIN_PASSWORD');
  let address: URL | undefined;
  if (brokerUrl !== undefined) {
    address = URL.canParse(brokerUrl) ? new URL(brokerUrl) : undefined;
    const scheme = address?.protocol;
    if ((scheme !== 'mqtt:' && scheme !== 'mqtts:') || !address?.hostname || address.username || address.password) {
      throw new Error(`VELMORA_BROKER_URL must be mqtt://host:port or mqtts://host:port without an account in it, not "${brokerUrl}"`);
    }
    if (brokerAdminPassword === undefined) {
      throw new Error('VELMORA_BROKER_URL needs the password of the cloud\'s account there in VELMORA_BROKER_ADMIN_PASSWORD');
    }
  }
  return {
    brokerUrl,
    brokerAdminUser: text(env, 'VELMORA_BROKER_ADMIN_USER') ?? 'velmora-cloud',
    brokerAdminPassword,
    brokerPublicHost: text(env, 'VELMORA_BROKER_PUBLIC_HOST') ?? address?.hostname ?? '',
    brokerDevicePort: port(env, 'VELMORA_BROKER_DEVICE_PORT', Number(address?.port || 1883)),
    brokerWebSocketPort: port(env, 'VELMORA_BROKER_WS_PORT', 9001),
    brokerSecurityFile: text(env, 'VELMORA_BROKER_SECURITY_FILE'),
  };
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name) ?? 'false';
  if (value !== 'true' && value !== 'false') throw new Error(`${name} must be true or false, not "${value}"`);
  return value === 'true';
}

/** Both or neither: a certificate without its key (or the reverse) is a slip, not plain listeners. */
function tlsFiles(env: Env): TlsFiles | undefined {
  const certFile = text(env, 'VELMORA_TLS_CERT');
  const keyFile = text(env, 'VELMORA_TLS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    throw new Error('VELMORA_TLS_CERT and VELMORA_TLS_KEY go together: the certificate\'s file and its key\'s');
  }
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

const smsTemplates = { 'verification-code': 'VELMORA_SMS_TEMPLATE_CODE', 'new-password': 'VELMORA_SMS_TEMPLATE_PASSWORD' } as const;

/** A provider with a setting missing would fail at its first message; it fails at start instead, naming it. */
function smsProvider(env: Env): CloudSettings['sms'] {
  const provider = text(env, 'VELMORA_SMS_PROVIDER') ?? 'outbox';
  if (provider === 'outbox') return { provider };
  if (provider !== 'tencent') throw new Error(`VELMORA_SMS_PROVIDER must be outbox or tencent, not "${provider}"`);
  const required = (name: string) => {
    const value = text(env, name);
    if (value === undefined) throw new Error(`VELMORA_SMS_PROVIDER=tencent needs ${name}`);
    return value;
  };
  const endpoint = text(env, 'VELMORA_SMS_ENDPOINT') ?? 'https://sms.tencentcloudapi.com';
  // The codes and new passwords are in the requests: plain HTTP only to a stand-in on this machine.
  const address = URL.canParse(endpoint) ? new URL(endpoint) : undefined;
  const loopback = address !== undefined && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(address.hostname);
  if (address?.protocol !== 'https:' && !(address?.protocol === 'http:' && loopback)) {
    throw new Error(`VELMORA_SMS_ENDPOINT must be an https:// address, not "${endpoint}"`);
  }
  return {
    provider,
    secretId: required('VELMORA_SMS_SECRET_ID'),
    secretKey: required('VELMORA_SMS_SECRET_KEY'),
    appId: required('VELMORA_SMS_APP_ID'),
    signName: required('VELMORA_SMS_SIGN_NAME'),
    templates: {
      'verification-code': required(smsTemplates['verification-code']),
      'new-password': required(smsTemplates['new-password']),
    },
    region: text(env, 'VELMORA_SMS_REGION') ?? 'ap-guangzhou',
    endpoint,
  };
}

/** A guessable token would open the metrics to anyone on the internet. */
function opsToken(env: Env): string | undefined {
  const value = text(env, 'VELMORA_OPS_TOKEN');
  if (value !== undefined && value.length < 24) {
    throw new Error('VELMORA_OPS_TOKEN must be at least 24 characters (for example: openssl rand -hex 24)');
  }
  return value;
}

function timeZone(env: Env): string {
  const value = text(env, 'VELMORA_TIME_ZONE') ?? 'Asia/Shanghai';
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`VELMORA_TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${value}"`);
  }
}

function logFormat(env: Env): 'json' | 'lines' {
  const value = text(env, 'VELMORA_LOG_FORMAT') ?? (env.NODE_ENV === 'production' ? 'json' : 'lines');
  if (value !== 'json' && value !== 'lines') throw new Error(`VELMORA_LOG_FORMAT must be json or lines, not "${value}"`);
  return value;
}

function logLevel(env: Env): string {
  const value = text(env, 'VELMORA_LOG_LEVEL') ?? 'info';
  if (!logLevels.includes(value)) {
    throw new Error(`VELMORA_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${value}"`);
  }
  return value;
}
