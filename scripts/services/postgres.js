// A throw-away PostgreSQL for `npm test`: Debian's server binaries (installed through apt as root
// when missing), a cluster in a temporary directory owned by an unprivileged user, a loopback port,
// and a password made for this run. Plain Node: this runs before the tests' own code is loaded.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall, findServerBin, freePort, isRoot, serviceDir, startService, waitFor } from './service.js';

const candidates = ['/usr/lib/postgresql/15/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/17/bin'];

function findBin() {
  return findServerBin(candidates, 'postgres', () => aptInstall(['postgresql']));
}

/**
 * Starts the server and gives back `{ url, stop }`, where `url` is the superuser's address, or
 * `{ skipped }` with the reason when there is no PostgreSQL to be had.
 */
export async function startPostgres() {
  const bin = findBin();
  if (!bin) return { skipped: 'no PostgreSQL server on this machine (on Debian: apt-get install postgresql)' };
  // PostgreSQL refuses to run as root, so as root the cluster belongs to the package's own user.
  const dir = serviceDir('velmora-pg-', isRoot ? 'postgres' : undefined);
  if (!dir) return { skipped: 'PostgreSQL has no unprivileged user to run as (the package makes "postgres")' };
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir.path, 'pwfile');
  writeFileSync(pwfile, password, { mode: 0o600 });
  dir.own(pwfile);
  const data = join(dir.path, 'data');
  const init = dir.run(join(bin, 'initdb'), [
    '-D', data, '-U', 'velmora', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--no-locale', '--no-sync',
  ]);
  if (init !== 0 || !existsSync(join(data, 'PG_VERSION'))) {
    dir.remove();
    return { skipped: `initdb failed (exit ${init})` };
  }
  const port = await freePort();
  // Durability is worth nothing in a cluster that is deleted at the end; every test makes a database.
  const server = startService(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir.path, '-c', 'listen_addresses=127.0.0.1',
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
    '-c', 'max_connections=600', '-c', 'shared_buffers=64MB',
  ], { log: join(dir.path, 'server.log'), uid: dir.uid, gid: dir.gid });
  const url = `postgres://velmora:${password}@127.0.0.1:${port}/postgres`;
  const ready = () => spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0;
  if (!(await waitFor(ready, server))) {
    await server.stop();
    dir.remove();
    return { skipped: 'PostgreSQL did not come up; see its log above' };
  }
  return {
    url,
    async stop() {
      await server.stop();
      dir.remove();
    },
  };
}
