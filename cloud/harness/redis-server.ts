/**
 * A throw-away Redis on a free loopback port, with a password made for it and nothing written to
 * disk, for the tests and benchmarks of broker nodes that share a fleet through it; it depends on
 * no test runner. It needs Debian's redis-server, which `npm test` installs and names in
 * VELMORA_TEST_REDIS.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { freePort } from './free-port.js';

export const redisBinary = process.env.VELMORA_TEST_REDIS?.trim()
  || (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : undefined);

export interface RedisServer {
  /** redis://:password@127.0.0.1:port, as VELMORA_REDIS_URL takes it. */
  readonly url: string;
  readonly port: number;
  /** The server's process id, for its CPU and memory (a new one after `restart`). */
  readonly pid: number;
  /** Ends the server at once, as a crash would; what it held is gone. */
  kill(): void;
  /**
   * Ends the server at once and starts an empty one on the same port and password, as a crash
   * and a supervisor's restart do; `whileDown` runs in between.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}


/** Whether the server answers a PING with the password: listening is not enough, it may still be loading. */
function answers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.once('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString();
      if (reply.includes('+PONG') || reply.includes('-')) {
        socket.destroy();
        resolve(reply.includes('+PONG'));
      }
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts a server in `dir` (its working directory), which the caller removes after `stop`. */
export async function launchRedis(dir: string): Promise<RedisServer> {
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  let running = await spawnRedis(dir, port, password);
  const stop = async () => {
    const { child, exited } = running;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    port,
    get pid() {
      return running.child.pid!;
    },
    kill: () => void running.child.kill('SIGKILL'),
    async restart(whileDown) {
      running.child.kill('SIGKILL');
      await running.exited;
      await whileDown?.();
      running = await spawnRedis(dir, port, password);
    },
    stop,
  };
}

async function spawnRedis(dir: string, port: number, password: string): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  if (!redisBinary) throw new Error('VELMORA_TEST_REDIS names no redis-server binary');
  // Arguments rather than a file: a throw-away server that keeps nothing, on loopback alone.
  const child: ChildProcess = spawn(redisBinary, [
    '--port', String(port), '--bind', '127.0.0.1', '--protected-mode', 'yes', '--requirepass', password,
    '--save', '', '--appendonly', 'no', '--dir', dir, '--loglevel', 'warning', '--maxclients', '10000',
  ], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; !(await answers(port, password)); tries += 1) {
    if (tries > 200 || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`redis-server did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, exited };
}
