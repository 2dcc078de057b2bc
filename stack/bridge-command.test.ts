/**
 * `npm run bridge` as a process of its own against a real cloud: it signs in with the password
 * from its environment, shows the pairing codes, keeps its session and Matter storage private in
 * its data directory, opens its commissioning window again on `pair`, and starts again on the kept
 * session with no password at all.
 */
import { spawn } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished } from 'vitest';
import { demoUser } from '../cloud/testing/devices.js';
import { startTestCloud, tempDir, type TestCloud } from '../cloud/testing/fixture.js';
import { startTestSimulator } from './testing.js';

const checkout = fileURLToPath(new URL('..', import.meta.url));

function runBridge(fx: TestCloud, dataDir: string, args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bridge/main.ts', '--cloud', fx.cloud.url, '--loopback', '--port', '0', ...args], {
    cwd: checkout,
    env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_BRIDGE_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return {
    child,
    exited,
    get out() {
      return out;
    },
    get errors() {
      return errors;
    },
  };
}

/**
 * Every file and directory below `dir` with its permission bits, and the bits it should have. The
 * bridge keeps writing its storage meanwhile, each file as a temporary one renamed into place: one
 * listed and gone by the time it is read has been renamed to a name listed beside it.
 */
async function modesBelow(dir: string): Promise<Array<[string, string, string]>> {
  const found: Array<[string, string, string]> = [];
  for (const entry of await readdir(dir, { recursive: true })) {
    const info = await stat(path.join(dir, entry)).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      throw error;
    });
    if (info && !info.isSocket()) found.push([entry, (info.mode & 0o777).toString(8), info.isDirectory() ? '700' : '600']);
  }
  return found;
}

const settleMs = 30_000;

it('signs in from its environment, shows its codes, keeps all private, pairs again on a command and restarts on its session', async () => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  await startTestSimulator(fx).curtain(me, 'CT-1');
  const dataDir = await tempDir();

  const first = runBridge(fx, dataDir, ['--user', me.mobile], { VELMORA_BRIDGE_PASSWORD: me.password });
  await expect.poll(() => first.out + first.errors, { timeout: settleMs }).toMatch(/手动配对码/);
  expect(first.out).toMatch(/配对二维码: MT:[0-9A-Z.-]+/);
  expect(first.out).toMatch(/手动配对码: \d{4}-\d{3}-\d{4} \(\d{11}\)/);
  expect(first.out).toMatch(/1 个窗帘/);
  expect(await readFile(`/proc/${first.child.pid}/cmdline`, 'utf8')).not.toContain(me.password);

  const bridgeDir = path.join(dataDir, 'bridge');
  expect(((await stat(bridgeDir)).mode & 0o777).toString(8)).toBe('700');
  const modes = await modesBelow(bridgeDir);
  expect(modes.map(([entry]) => entry)).toContain('session.json');
  for (const [entry, mode, wanted] of modes) expect(`${entry} ${mode}`).toBe(`${entry} ${wanted}`);

  const pair = runBridge(fx, dataDir, ['pair']);
  expect([await pair.exited, pair.errors]).toEqual([0, ""]);
  const qr = /配对二维码: (MT:\S+)/.exec(first.out)![1]!;
  expect(pair.out).toContain(qr);

  first.child.kill('SIGINT');
  expect(await first.exited).toBe(0);
  const again = runBridge(fx, dataDir, []);
  await expect.poll(() => again.out + again.errors, { timeout: settleMs }).toMatch(/Matter 桥已启动: \d+ 的 1 个窗帘/);
}, 90_000);

it('takes no password from its command line', async () => {
  const fx = await startTestCloud();
  const refused = runBridge(fx, await tempDir(), ['--user', '13800138000', '--password', 'secret']);
  expect(await refused.exited).toBe(1);
  expect(refused.errors).toMatch(/--password is not taken/);
});
