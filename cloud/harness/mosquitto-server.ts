/**
 * A throw-away Mosquitto with the dynamic security plugin, on free loopback ports (MQTT and
 * WebSocket), as the unprivileged "mosquitto" user when we run as root; for tests and benchmarks,
 * so it depends on no test runner. It needs Debian's package, which `npm test` installs and names
 * in VELMORA_TEST_MOSQUITTO. The cloud's account there may administer the plugin and use every
 * topic, as a maker sets it up (README).
 */
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { chmod, chown, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import type { CloudSettings } from '../settings.js';
import { freePort } from './free-port.js';

const debianPlugin = '/usr/lib/x86_64-linux-gnu/mosquitto_dynamic_security.so';
const plugin = process.env.VELMORA_TEST_MOSQUITTO_PLUGIN?.trim() || (existsSync(debianPlugin) ? debianPlugin : '');
/** `mosquitto`, `mosquitto_ctrl` and the plugin, as `npm test` found them, else where Debian puts them. */
export const mosquittoBinary = process.env.VELMORA_TEST_MOSQUITTO?.trim()
  || (existsSync('/usr/sbin/mosquitto') && plugin ? '/usr/sbin/mosquitto' : undefined);
const ctrlBinary = process.env.VELMORA_TEST_MOSQUITTO_CTRL?.trim() || 'mosquitto_ctrl';

export type BrokerSettings = Pick<CloudSettings,
  'brokerUrl' | 'brokerAdminUser' | 'brokerAdminPassword' | 'brokerPublicHost' | 'brokerDevicePort' | 'brokerWebSocketPort'
  | 'brokerSecurityFile'>;

export interface MosquittoServer {
  /** What a cloud needs to use this broker. */
  settings: BrokerSettings;
  /** The broker's process id, for its CPU and memory. */
  readonly pid: number;
  /** Ends the broker at once, as a crash would. */
  kill(): void;
  /** Stops it and starts it again on the same ports, with the accounts the plugin saved. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}


function mosquittoUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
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
  // It holds every account's password hash: Mosquitto's user alone reads it, as the README sets it up.
  await chmod(file, 0o600);
  return file;
}

/**
 * Mosquitto's own line once every listener is open. A port that merely answers may be another
 * process's, which took it between its choice here and Mosquitto's bind; this Mosquitto then exits.
 */
const running = /mosquitto version \S+ running/;
/** Mosquitto's words for a listener it could not bind. */
const portTaken = /Address already in use|Unable to create \S+ listener on port/;
/** Starts on fresh ports when a port was taken meanwhile; beyond that the fault is not chance. */
const startTries = 3;
/** Far past a start under load, for a broker that neither runs nor exits. */
const startTimeoutMs = 30_000;
/** Ten times what a stop takes: Mosquitto looks for a signal after each wait of its loop, 100 ms. */
const stopRepeatMs = 1000;

function configText(mqttPort: number, wsPort: number, dynsec: string): string {
  return [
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
    // For the line that says it runs; no line per client.
    'log_type information',
    'connection_messages false',
    '',
  ].join('\n');
}

/** Starts a broker whose files live in `dir`, which the caller removes after `stop`. */
export async function launchMosquitto(dir: string): Promise<MosquittoServer> {
  if (!mosquittoBinary) throw new Error('VELMORA_TEST_MOSQUITTO names no mosquitto binary');
  const admin = 'velmora-cloud';
  const password = randomBytes(18).toString('base64url');
  const dynsec = await dynsecFile(dir, admin, password);
  const config = path.join(dir, 'mosquitto.conf');
  const user = mosquittoUser();
  let mqttPort = 0;
  let wsPort = 0;
  let child: ChildProcess;
  let exited: Promise<void>;
  const start = async () => {
    child = spawn(mosquittoBinary!, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'], ...user });
    exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const stderr = child.stderr!;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const settle = (why?: string) => {
        clearTimeout(late);
        stderr.off('data', heard);
        child.off('exit', exit);
        if (why === undefined) return resolve();
        child.kill('SIGKILL');
        reject(new Error(`mosquitto did not start: ${why}${output}`));
      };
      const heard = (chunk: Buffer) => {
        output += chunk.toString();
        if (running.test(output)) settle();
      };
      const exit = () => settle('');
      const late = setTimeout(() => settle(`not running after ${startTimeoutMs} ms\n`), startTimeoutMs);
      stderr.on('data', heard);
      child.once('exit', exit);
    });
    // Read on, or a full pipe would stop the broker at its next line.
    stderr.resume();
  };
  const stop = async () => {
    // A SIGTERM in the moment between its line that it runs and its loop is lost: it is said again.
    child.kill('SIGTERM');
    const again = setInterval(() => child.kill('SIGTERM'), stopRepeatMs);
    await exited;
    clearInterval(again);
  };
  for (let tries = 1; ; tries += 1) {
    [mqttPort, wsPort] = [await freePort(), await freePort()];
    await writeFile(config, configText(mqttPort, wsPort, dynsec));
    if (user) {
      for (const name of ['', ...(await readdir(dir))]) await chown(path.join(dir, name), user.uid, user.gid);
    }
    try {
      await start();
      break;
    } catch (error) {
      if (tries >= startTries || !portTaken.test(String(error))) throw error;
    }
  }
  return {
    settings: {
      brokerUrl: `mqtt://127.0.0.1:${mqttPort}`,
      brokerAdminUser: admin,
      brokerAdminPassword: password,
      brokerPublicHost: '127.0.0.1',
      brokerDevicePort: mqttPort,
      brokerWebSocketPort: wsPort,
      brokerSecurityFile: dynsec,
    },
    get pid() {
      return child.pid!;
    },
    kill: () => child.kill('SIGKILL'),
    async restart() {
      await stop();
      await start();
    },
    stop,
  };
}
