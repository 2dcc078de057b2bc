// What the throw-away servers of `npm test` share: finding (or installing) Debian's binaries, a
// temporary directory owned by the user the server runs as, a free loopback port, and a child process
// that is stopped at the end, also when the run fails or is interrupted.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chownSync, closeSync, constants, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Installs Debian packages through apt; only as root, as the browser of the end-to-end tests is. */
export function aptInstall(packages) {
  if (!isRoot || !executable('/usr/bin/apt-get')) return false;
  console.log(`Velmora: installing ${packages.join(', ')} through apt…`);
  const options = { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], options).status === 0;
  // The package lists may be missing or old on a fresh machine; one update is tried before giving up.
  return install() || (spawnSync('apt-get', ['update', '-q'], options).status === 0 && install());
}

/** The first of `dirs` that holds the program `name`; when none does, `install` is tried once. */
export function findServerBin(dirs, name, install) {
  const find = () => dirs.find((dir) => executable(join(dir, name)));
  return find() ?? (install() ? find() : undefined);
}

function idOf(user, flag) {
  const result = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : undefined;
}

/**
 * A fresh temporary directory for one server, owned by `user` when given (we are root then) and
 * readable by nobody else. `run` runs a set-up command as that user and gives its exit status.
 */
export function serviceDir(prefix, user) {
  const uid = user === undefined ? undefined : idOf(user, '-u');
  const gid = user === undefined ? undefined : idOf(user, '-g');
  if (user !== undefined && (uid === undefined || gid === undefined)) return undefined;
  const path = mkdtempSync(join(tmpdir(), prefix));
  const own = (file) => {
    if (uid !== undefined) chownSync(file, uid, gid);
  };
  own(path);
  return {
    path, uid, gid, own,
    // Quiet unless it fails: then its output is what the reader needs.
    run(command, args) {
      const result = spawnSync(command, args, { cwd: path, encoding: 'utf8', uid, gid });
      if (result.status !== 0) console.log(`${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`);
      return result.status ?? 1;
    },
    remove: () => rmSync(path, { recursive: true, force: true }),
  };
}

/** A port on loopback that nothing listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const running = new Set();
// spawnSync runs the test runners, so the only moments to clean up after a failure are these.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => process.exit(130));
}

/** Starts a server whose output goes to `log`; `stop` ends it, politely first. */
export function startService(command, args, { log, uid, gid }) {
  const out = openSync(log, 'a', 0o600);
  const child = spawn(command, args, { stdio: ['ignore', out, out], uid, gid });
  closeSync(out);
  running.add(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.once('exit', () => running.delete(child));
  return {
    get alive() {
      return running.has(child);
    },
    log: () => readFileSync(log, 'utf8'),
    async stop() {
      if (!running.has(child)) return;
      child.kill('SIGINT');
      const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(late);
    },
  };
}

/** Waits until `ready()` holds, or gives up when the server ends or after 30 s. */
export async function waitFor(ready, server) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && server.alive) {
    if (await ready()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (server.alive) return false;
  console.log(server.log());
  return false;
}
