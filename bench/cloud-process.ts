/**
 * The cloud as `npm run cloud` deploys it, in a process of its own for the benchmarks: Node with
 * tsx's loader running cloud/main.ts, its log written as JSON lines to a file as a service's
 * would be (VELMORA_LOG_FORMAT=json, as with NODE_ENV=production). Resolves once it prints its
 * address, which is when it listens.
 */
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const checkout = fileURLToPath(new URL('..', import.meta.url));

export interface CloudProcess {
  pid: number;
  url: string;
  /** When it printed its address, by `Date.now()`. */
  listeningAt: number;
  /** Ends it with SIGTERM, as a service manager does (or with `signal`), and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startCloudProcess(env: Record<string, string>, logFile: string): Promise<CloudProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: checkout, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr.pipe(createWriteStream(logFile, { flags: 'a' }));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Velmora: (http:\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    void exited.then(async () => reject(new Error(`the cloud ended before it listened: ${(await readFile(logFile, 'utf8')).slice(-2000)}`)));
  });
  return {
    pid: child.pid!,
    url,
    listeningAt: Date.now(),
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** User and system time of another process, from /proc (in clock ticks of 10 ms). */
export async function processCpuMicros(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** What another process holds in memory: its resident set. */
export async function residentBytes(pid: number): Promise<number> {
  const kib = /VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kib ?? 0) * 1024;
}
