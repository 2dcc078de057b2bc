// `npm run fleet`: installs what is missing and builds the app as `npm start` does, starts a
// throw-away PostgreSQL (Debian's, installed when missing as root), finds Debian's Redis and
// HAProxy the same way, and runs the fleet of three cloud nodes behind the proxy
// (stack/fleet-command.ts) until Ctrl-C, after which the database goes too.
import { spawn } from 'node:child_process';
import { findHaproxy } from './services/haproxy.js';
import { startPostgres } from './services/postgres.js';
import { findRedis } from './services/redis.js';
import { bin, ensureBuild, ensurePackages, root } from './setup.js';

ensurePackages();
ensureBuild();
const missing = [findRedis(), findHaproxy()].map((found) => found.skipped).filter(Boolean);
if (missing.length > 0) {
  for (const reason of missing) console.error(`Velmora fleet: ${reason}`);
  process.exit(1);
}
const [redis, haproxy] = [findRedis(), findHaproxy()];
const postgres = await startPostgres();
if (postgres.skipped) {
  console.error(`Velmora fleet: ${postgres.skipped}`);
  process.exit(1);
}

// The servers' module ends the process at once on a signal, as suits the test run; the fleet
// instead waits for its nodes to stop before the database does.
for (const signal of ['SIGINT', 'SIGTERM']) process.removeAllListeners(signal);
const fleet = spawn(bin('tsx'), ['stack/fleet-command.ts'], {
  cwd: root, stdio: 'inherit',
  env: { ...process.env, ...redis.env, ...haproxy.env, VELMORA_DATABASE_URL: postgres.url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => fleet.kill(signal));
fleet.on('exit', async (code, signal) => {
  await postgres.stop();
  process.exit(code ?? (signal ? 0 : 1));
});
