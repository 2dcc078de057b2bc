/** A real cloud for tests: free port on loopback, a fresh data directory, a clock the test moves. */
import path from 'node:path';
import { manualClock } from '../../common/testing/manual-clock.js';
import { createCloud, type Cloud, type CloudOptions } from '../cloud.js';
import { ensureDemoAccount, type DemoAccount } from '../demo.js';
import { readSettings, type CloudSettings } from '../settings.js';
import { testDatabaseUrl } from './database.js';
import { restartCloud } from '../harness/restart.js';
import { endsWithSuite, endsWithTest, tempDir } from './temp-dir.js';

export interface TestCloud {
  cloud: Cloud;
  demo: DemoAccount;
  /** Every log line written so far. */
  logs: string[];
  /** Moves the cloud's clock forward; the scheduler's alarms ring on the way, and only so. */
  advance(seconds: number): void;
  /** POST to an API path such as `/Account/Login`. */
  post(apiPath: string, init?: RequestInit): Promise<Response>;
  /** The password grant as the app sends it. */
  login(username: string, password: string): Promise<Response>;
  /**
   * Stops the cloud and starts it again on the same ports and data; `cloud` is then the new one.
   * `whileDown` runs while it is stopped.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
}

export { endsWithSuite, endsWithTest, tempDir };

/** Settings of a test cloud; the web directory does not exist unless a test passes its own. */
export async function testSettings(overrides: Partial<CloudSettings> = {}, until = endsWithTest): Promise<CloudSettings> {
  const dataDir = overrides.dataDir ?? (await tempDir(until));
  return {
    ...readSettings({}),
    host: '127.0.0.1',
    port: 0,
    mqttPort: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    logLevel: 'silent',
    databaseUrl: 'databaseUrl' in overrides ? overrides.databaseUrl : await testDatabaseUrl(until),
    ...overrides,
  };
}

/** Starts a cloud with its demo account; it stops when the current test (or the suite, `until`) ends. */
export async function startTestCloud(overrides: Partial<CloudSettings> = {}, until = endsWithTest): Promise<TestCloud> {
  const logs: string[] = [];
  const clock = manualClock(Date.now());
  let demo: DemoAccount | undefined;
  const options: CloudOptions = {
    logSink: { write: (line: string) => void logs.push(line) },
    now: clock.now,
    setAlarm: clock.after,
    // As the commands do: no request meets a cloud whose demo account is not made yet.
    async prepare(services) {
      demo = await ensureDemoAccount(services.db, services.settings);
    },
  };
  let cloud = createCloud(await testSettings(overrides, until), options);
  until(() => cloud.stop());
  await cloud.start();
  if (!demo) throw new Error('the test cloud started without its demo account');
  const post = (apiPath: string, init: RequestInit = {}) =>
    fetch(new URL(`api${apiPath}`, cloud.url), { method: 'POST', ...init });
  return {
    get cloud() {
      return cloud;
    },
    async restart(whileDown) {
      cloud = await restartCloud(cloud, options, whileDown);
    },
    demo,
    logs,
    advance: (seconds) => clock.advance(seconds * 1000),
    post,
    login: (username, password) => post('/Account/Login', {
      body: new URLSearchParams({ grant_type: 'password', username, password }),
    }),
  };
}

/** Headers of a request carrying the token as `invoke` sends it. */
export function bearer(token: string | null, extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${token}`, ...extra };
}
