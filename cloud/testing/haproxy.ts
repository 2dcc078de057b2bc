/**
 * A throw-away HAProxy on loopback for tests that put a proxy in front of clouds, as a maker does:
 * the test gives the configuration's frontends and backends, this adds the global and default
 * sections, writes it to a temporary directory and runs Debian's haproxy on it until the test ends.
 * `npm test` installs the package and names it in VELMORA_TEST_HAPROXY.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { tempDir } from './temp-dir.js';

export const haproxyBinary = process.env.VELMORA_TEST_HAPROXY?.trim()
  || (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);

const preamble = [
  'global', '  maxconn 2000', '  log stderr format short local0 warning',
  'defaults', '  log global', '  timeout connect 5s', '  timeout client 60s', '  timeout server 60s', '  timeout tunnel 1h', '',
].join('\n');

/** Starts HAProxy on `sections` and resolves once every port in `ports` takes connections. */
export async function startHaproxy(sections: string, ports: number[]): Promise<void> {
  if (!haproxyBinary) throw new Error('no HAProxy: install Debian\'s haproxy');
  const dir = await tempDir();
  const config = path.join(dir, 'haproxy.cfg');
  await writeFile(config, `${preamble}${sections}\n`);
  const child = spawn(haproxyBinary, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(async () => {
    child.kill('SIGKILL');
    await exited;
  });
  for (const port of ports) await listening(port, () => (child.exitCode !== null ? errors || 'haproxy ended' : undefined));
}

async function listening(port: number, ended: () => string | undefined): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    const failure = ended();
    if (failure) throw new Error(`HAProxy did not start: ${failure}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`HAProxy is not listening on ${port}`);
}

/** A loopback port that nothing listens on now, for a configuration written before HAProxy starts. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
