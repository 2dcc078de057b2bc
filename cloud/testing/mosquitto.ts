/**
 * A Mosquitto of the current test's own, with the dynamic security plugin, on free loopback ports
 * (MQTT and WebSocket), as the unprivileged "mosquitto" user when the tests run as root. It needs
 * Debian's package, which `npm test` installs and names in VELMORA_TEST_MOSQUITTO; without it the
 * tests on Mosquitto are skipped. The cloud's account there may administer the plugin and use
 * every topic, as a maker sets it up (README).
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chown, readFile, readdir, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { onTestFinished } from 'vitest';
import type { CloudSettings } from '../settings.js';
import { tempDir } from './temp-dir.js';

/** `mosquitto`, `mosquitto_ctrl` and the plugin, as `npm test` found them. */
export const mosquittoBinary = process.env.VELMORA_TEST_MOSQUITTO?.trim() || undefined;
const ctrlBinary = process.env.VELMORA_TEST_MOSQUITTO_CTRL?.trim() || 'mosquitto_ctrl';
const plugin = process.env.VELMORA_TEST_MOSQUITTO_PLUGIN?.trim() || '';

export type BrokerSettings = Pick<CloudSettings,
  'brokerUrl' | 'brokerAdminUser' | 'brokerAdminPassword' | 'brokerPublicHost' | 'brokerDevicePort' | 'brokerWebSocketPort'>;

export interface TestMosquitto {
  /** What a test cloud needs to use this broker. */
  settings: BrokerSettings;
  /** Ends the broker at once, as a crash would. */
  kill(): void;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const isRoot = process.getuid?.() === 0;

function mosquittoUser(): { uid: number; gid: number } | undefined {
  if (!isRoot) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'mosquitto'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

/** The plugin's file, made by its own tool, with the cloud's role widened to every topic. */
async function dynsecFile(dir: string, admin: string, password: string): Promise<string> {
  const file = path.join(dir, 'dynamic-security.json');
  await promisify(execFile)(ctrlBinary, ['dynsec', 'init', file, admin, password]);
  const config = JSON.parse(await readFile(file, 'utf8')) as {
    roles: Array<{ rolename: string; acls: unknown[] }>;
    defaultACLAccess: Record<string, boolean>;
  };
  const role = config.roles.find((r) => r.rolename === 'admin');
  role?.acls.push(
    ...['publishClientSend', 'publishClientReceive', 'subscribePattern', 'unsubscribePattern']
      .map((acltype) => ({ acltype, topic: '#', allow: true })),
  );
  // Deny by default, delivery included: a client hears only what a role lets it hear.
  config.defaultACLAccess = { publishClientSend: false, publishClientReceive: false, subscribe: false, unsubscribe: true };
  await writeFile(file, JSON.stringify(config));
  return file;
}

async function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts the broker; it is stopped when the current test ends. */
export async function startTestMosquitto(): Promise<TestMosquitto> {
  if (!mosquittoBinary) throw new Error('VELMORA_TEST_MOSQUITTO names no mosquitto binary');
  const dir = await tempDir();
  const admin = 'velmora-cloud';
  const password = randomBytes(18).toString('base64url');
  const [mqttPort, wsPort] = [await freePort(), await freePort()];
  const dynsec = await dynsecFile(dir, admin, password);
  const config = path.join(dir, 'mosquitto.conf');
  await writeFile(config, [
    'per_listener_settings false',
    'allow_anonymous false',
    'persistence false',
    `plugin ${plugin}`,
    `plugin_opt_config_file ${dynsec}`,
    `listener ${mqttPort} 127.0.0.1`,
    `listener ${wsPort} 127.0.0.1`,
    'protocol websockets',
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    '',
  ].join('\n'));
  const user = mosquittoUser();
  if (user) {
    for (const name of ['', ...(await readdir(dir))]) await chown(path.join(dir, name), user.uid, user.gid);
  }
  const child = spawn(mosquittoBinary, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'], ...user });
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  onTestFinished(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  for (let tries = 0; !(await listening(mqttPort)) || !(await listening(wsPort)); tries += 1) {
    if (tries > 100 || child.exitCode !== null) throw new Error(`mosquitto did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    settings: {
      brokerUrl: `mqtt://127.0.0.1:${mqttPort}`,
      brokerAdminUser: admin,
      brokerAdminPassword: password,
      brokerPublicHost: '127.0.0.1',
      brokerDevicePort: mqttPort,
      brokerWebSocketPort: wsPort,
    },
    kill: () => child.kill('SIGKILL'),
  };
}

/** The brokers that a test of the broker runs on: the cloud's own, and Mosquitto where it is installed. */
export const brokersUnderTest: Array<[name: string, onMosquitto: boolean]> = [
  ['the cloud\'s own broker', false],
  ...(mosquittoBinary ? [['Mosquitto', true] as [string, boolean]] : []),
];

/** The settings of a test cloud on that broker: none for its own, a fresh Mosquitto's otherwise. */
export async function brokerSettings(onMosquitto: boolean): Promise<Partial<BrokerSettings>> {
  return onMosquitto ? (await startTestMosquitto()).settings : {};
}
