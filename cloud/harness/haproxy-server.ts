/**
 * Debian's HAProxy on a configuration file, for the tests, benchmarks and `npm run fleet` that put
 * a proxy in front of cloud nodes as a maker does; it depends on no test runner. `env` fills the
 * file's "${…}" placeholders. `npm test` installs the package and names it in VELMORA_TEST_HAPROXY.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

export const haproxyBinary = process.env.VELMORA_TEST_HAPROXY?.trim()
  || (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : undefined);

export interface HaproxyServer {
  readonly pid: number;
  /** What HAProxy wrote to standard error: its warnings, and the servers it took out and put back. */
  readonly log: string;
  stop(): Promise<void>;
}

/** Starts HAProxy on `config` and resolves once every port in `ports` (on 127.0.0.1) takes connections. */
export async function launchHaproxy(config: string, ports: number[], env: Record<string, string> = {}): Promise<HaproxyServer> {
  if (!haproxyBinary) throw new Error('no HAProxy: install Debian\'s haproxy');
  const child = spawn(haproxyBinary, ['-db', '-f', config], { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => void (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const server: HaproxyServer = {
    pid: child.pid!,
    get log() {
      return log;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
  try {
    for (const port of ports) await listening(port, () => (child.exitCode !== null ? log || 'haproxy ended' : undefined));
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

async function listening(port: number, ended: () => string | undefined): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    const failure = ended();
    if (failure) throw new Error(`HAProxy did not start: ${failure}`);
    if (await takesConnections(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`HAProxy is not listening on ${port}`);
}

function takesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}
