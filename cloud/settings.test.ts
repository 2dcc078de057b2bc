/*
 * Pins down how `readSettings` turns an environment into settings: defaults for an empty one,
 * parsed values for a filled one, then two tables of single cases, accepted and refused. Each case
 * hands in its own env object, so variables set in the shell that runs the tests cannot change a
 * result. The one process-wide state touched is the working directory, which the first case moves
 * and puts back, because a later case depends on it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';

/**
 * Resolving `..` against a file URL drops the file name and its folder, so cloud/settings.test.ts
 * gives the checkout's root. settings.ts computes its root the same way from the same folder;
 * moving one of the two files alone would make them disagree.
 */
const checkout = fileURLToPath(new URL('..', import.meta.url));

describe('readSettings', () => {
  it('has defaults for a laptop, with directories in the checkout wherever it was started', () => {
    // Node refuses `process.chdir` in worker threads, so this case needs a test pool that runs in
    // child processes.
    const cwd = process.cwd();
    process.chdir(path.join(checkout, 'cloud'));
    try {
      // The explicit `{}` matters: with no argument the parameter would default to `process.env`.
      // Since the process now stands in cloud/, a default directory taken from the working
      // directory would come out as cloud/var instead of var.
      expect(readSettings({})).toEqual({
        host: '127.0.0.1',
        port: 8080,
        mqttPort: 1883,
        dataDir: path.join(checkout, 'var'),
        webDir: path.join(checkout, 'dist'),
        databaseUrl: undefined,
        demoMobile: '13800138000',
        demoPassword: undefined,
        secondDemoMobile: '13900139000',
        development: true,
        tokenLifetimeSeconds: 30 * 24 * 3600,
        refreshGraceSeconds: 60,
        logLevel: 'info',
        codeLifetimeSeconds: 300,
        codeResendSeconds: 60,
        codeMaxAttempts: 5,
        imageMaxBytes: 1024 * 1024,
        brokerAccountLifetimeSeconds: 30 * 24 * 3600,
        shareAttemptLimit: 5,
        shareAttemptWindowSeconds: 900,
        bodyLimitBytes: 8 * 1024,
        mqttPacketLimitBytes: 64 * 1024,
        mqttPacketTimeoutSeconds: 30,
        appConnectionsPerUser: 100,
        devicesPerUser: 1000,
        trustProxy: false,
        signInFreeFailures: 5,
        signInClientFreeFailures: 20,
        signInFirstWaitSeconds: 60,
        signInMaxWaitSeconds: 900,
        codesPerNumberPerDay: 10,
        lookupsPerClientPerHour: 10,
        lookupsPerClientPerDay: 20,
        codesPerDay: 10_000,
        deviceRegistryOpen: false,
        timeZone: 'Asia/Shanghai',
        uploadsPerUserPerDay: 50,
        asksPerUserPerHour: 10,
      });
    } finally {
      // Restored even when the expectation fails. The relative-directory row below computes
      // `path.resolve('state')` while the table is built, before any case runs, but `readSettings`
      // resolves `state` during its own case; both must see the same working directory.
      process.chdir(cwd);
    }
  });

  it('reads every variable', () => {
    // Values differ from the defaults, so a variable that is ignored or misspelt shows up. The
    // registry is the exception: `open` would throw beside NODE_ENV=production. Port `0` must stay
    // 0 and not fall back to 8080, as only an unset variable takes the default.
    expect(readSettings({
      VELMORA_HOST: '0.0.0.0',
      VELMORA_PORT: '0',
      VELMORA_MQTT_PORT: '18830',
      VELMORA_DATA_DIR: '/srv/velmora',
      VELMORA_WEB_DIR: '/srv/web',
      VELMORA_DATABASE_URL: 'postgres://velmora@db/velmora',
      VELMORA_DEMO_MOBILE: '13900000000',
      VELMORA_DEMO_PASSWORD: 's3cret',
      VELMORA_DEMO2_MOBILE: '13900000001',
      NODE_ENV: 'production',
      VELMORA_TOKEN_LIFETIME: '3600',
      VELMORA_REFRESH_GRACE: '5',
      VELMORA_LOG_LEVEL: 'warn',
      VELMORA_CODE_LIFETIME: '600',
      VELMORA_CODE_RESEND: '30',
      VELMORA_CODE_ATTEMPTS: '3',
      VELMORA_IMAGE_MAX_BYTES: '65536',
      VELMORA_BROKER_ACCOUNT_LIFETIME: '7200',
      VELMORA_SHARE_ATTEMPTS: '3',
      VELMORA_SHARE_ATTEMPT_WINDOW: '60',
      VELMORA_BODY_LIMIT: '4096',
      VELMORA_MQTT_PACKET_LIMIT: '32768',
      VELMORA_MQTT_PACKET_TIMEOUT: '10',
      VELMORA_APP_CONNECTIONS_PER_USER: '5',
      VELMORA_DEVICES_PER_USER: '50',
      VELMORA_TRUST_PROXY: '10.0.0.0/8,127.0.0.1',
      VELMORA_SIGN_IN_FREE_FAILURES: '3',
      VELMORA_SIGN_IN_CLIENT_FREE_FAILURES: '100',
      VELMORA_SIGN_IN_FIRST_WAIT: '30',
      VELMORA_SIGN_IN_MAX_WAIT: '3600',
      VELMORA_CODES_PER_NUMBER_PER_DAY: '4',
      VELMORA_LOOKUPS_PER_CLIENT_PER_HOUR: '6',
      VELMORA_LOOKUPS_PER_CLIENT_PER_DAY: '12',
      VELMORA_CODES_PER_DAY: '500',
      VELMORA_DEVICE_REGISTRY: 'closed',
      VELMORA_TIME_ZONE: 'Europe/Berlin',
      VELMORA_UPLOADS_PER_USER_PER_DAY: '5',
      VELMORA_ASKS_PER_USER_PER_HOUR: '3',
    })).toEqual({
      host: '0.0.0.0',
      port: 0,
      mqttPort: 18830,
      dataDir: '/srv/velmora',
      webDir: '/srv/web',
      databaseUrl: 'postgres://velmora@db/velmora',
      demoMobile: '13900000000',
      demoPassword: 's3cret',
      secondDemoMobile: '13900000001',
      development: false,
      tokenLifetimeSeconds: 3600,
      refreshGraceSeconds: 5,
      logLevel: 'warn',
      codeLifetimeSeconds: 600,
      codeResendSeconds: 30,
      codeMaxAttempts: 3,
      imageMaxBytes: 65536,
      brokerAccountLifetimeSeconds: 7200,
      shareAttemptLimit: 3,
      shareAttemptWindowSeconds: 60,
      bodyLimitBytes: 4096,
      mqttPacketLimitBytes: 32768,
      mqttPacketTimeoutSeconds: 10,
      appConnectionsPerUser: 5,
      devicesPerUser: 50,
      trustProxy: '10.0.0.0/8,127.0.0.1',
      signInFreeFailures: 3,
      signInClientFreeFailures: 100,
      signInFirstWaitSeconds: 30,
      signInMaxWaitSeconds: 3600,
      codesPerNumberPerDay: 4,
      lookupsPerClientPerHour: 6,
      lookupsPerClientPerDay: 12,
      codesPerDay: 500,
      deviceRegistryOpen: false,
      timeZone: 'Europe/Berlin',
      uploadsPerUserPerDay: 5,
      asksPerUserPerHour: 3,
    });
  });

  it.each([
    ['NODE_ENV=test', { NODE_ENV: 'test' }, { development: true }],
    ['a relative data directory, from the working directory',
      { VELMORA_DATA_DIR: 'state' }, { dataDir: path.resolve('state') }],
    ['empty variables as unset', { VELMORA_PORT: '', VELMORA_DEMO_PASSWORD: ' ' },
      { port: 8080, demoPassword: undefined }],
    ['a time zone in any case, as its canonical name', { VELMORA_TIME_ZONE: 'asia/tokyo' }, { timeZone: 'Asia/Tokyo' }],
    ['an open device registry in development', { VELMORA_DEVICE_REGISTRY: 'open' }, { deviceRegistryOpen: true }],
  ])('takes %s', (_case, env, expected) => {
    // Compares just the keys a row names, so a row stays valid when an unrelated default changes.
    expect(readSettings(env)).toMatchObject(expected);
  });

  // Rows fail at different checks: `-1` and `1.5` are not plain digits, while 65536 is one past
  // the highest port and 99999999999999 exceeds the ten-year cap of 315,360,000 seconds. The last
  // pattern is longer because the open-or-closed error also contains the bare variable name.
  it.each([
    ['a port that is no number', { VELMORA_PORT: 'http' }, /VELMORA_PORT/],
    ['a port out of range', { VELMORA_MQTT_PORT: '65536' }, /VELMORA_MQTT_PORT/],
    ['a negative lifetime', { VELMORA_TOKEN_LIFETIME: '-1' }, /VELMORA_TOKEN_LIFETIME/],
    ['a fractional grace', { VELMORA_REFRESH_GRACE: '1.5' }, /VELMORA_REFRESH_GRACE/],
    ['a lifetime past any date', { VELMORA_TOKEN_LIFETIME: '99999999999999' }, /VELMORA_TOKEN_LIFETIME/],
    ['an unknown log level', { VELMORA_LOG_LEVEL: 'loud' }, /VELMORA_LOG_LEVEL/],
    ['an attempt count past reason', { VELMORA_CODE_ATTEMPTS: '1000' }, /VELMORA_CODE_ATTEMPTS/],
    ['a negative free failure count', { VELMORA_SIGN_IN_FREE_FAILURES: '-5' }, /VELMORA_SIGN_IN_FREE_FAILURES/],
    ['a daily code cap that is no number', { VELMORA_CODES_PER_DAY: 'lots' }, /VELMORA_CODES_PER_DAY/],
    ['a time zone that does not exist', { VELMORA_TIME_ZONE: 'Asia/Atlantis' }, /VELMORA_TIME_ZONE/],
    ['a registry neither open nor closed', { VELMORA_DEVICE_REGISTRY: 'yes' }, /VELMORA_DEVICE_REGISTRY/],
    ['an open registry in production', { VELMORA_DEVICE_REGISTRY: 'open', NODE_ENV: 'production' },
      /VELMORA_DEVICE_REGISTRY=open is for development only/],
  ])('refuses %s, naming the variable', (_case, env, name) => {
    // The call is wrapped in a function so that `toThrow` can catch it. Reading stops at the first
    // bad variable, so a row should hold only one mistake, or the message may name another.
    expect(() => readSettings(env)).toThrow(name);
  });
});
