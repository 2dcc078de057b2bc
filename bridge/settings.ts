/**
 * The bridge command's settings, from its command line and environment. The password is never
 * among them: it comes from VELMORA_BRIDGE_PASSWORD or the terminal, and only when no session is
 * kept.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface BridgeSettings {
  /** The cloud's address, as the app is served from it. */
  cloud: string;
  /** The account's mobile number; may be left out once a session is kept. */
  user: string | undefined;
  /** The bridge's own directory: session, Matter storage and control socket. */
  dataDir: string;
  /** Loopback only (tests, benchmarks, the demo); else every interface of the household network. */
  loopback: boolean;
  /** Matter's UDP port. */
  port: number;
  /** How often the account's list is read again. */
  pollMs: number;
  /** How long a commissioning window stays open: Matter's standard 15 minutes. */
  windowMs: number;
  /** How often the kept session is renewed, well inside the cloud's token lifetime. */
  renewMs: number;
  /** A verb for a running bridge (`pair` opens its commissioning window again), or none to run one. */
  verb: 'pair' | undefined;
}

export const passwordVariable = 'VELMORA_BRIDGE_PASSWORD';
export const usage = [
  `usage: ${passwordVariable}=<password> npm run bridge -- --user <mobile> [--cloud URL] [--port 5540] [--loopback]`,
  '       npm run bridge -- pair      (opens the commissioning window of the running bridge again)',
].join('\n');

const checkout = fileURLToPath(new URL('..', import.meta.url));

export function readBridgeSettings(argv = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): BridgeSettings {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      cloud: { type: 'string', default: 'http://127.0.0.1:8080' },
      user: { type: 'string' },
      port: { type: 'string', default: '5540' },
      loopback: { type: 'boolean', default: false },
      // Taken only to say why it is not taken.
      password: { type: 'string' },
    },
  });
  if (values.password !== undefined) {
    throw new Error(`--password is not taken: a password on the command line shows in the process list and the shell history. Set ${passwordVariable} or type it when asked.`);
  }
  const [verb, ...more] = positionals;
  if ((verb !== undefined && verb !== 'pair') || more.length > 0) throw new Error(usage);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(usage);
  const dataDir = env.VELMORA_DATA_DIR?.trim();
  return {
    cloud: values.cloud,
    user: values.user,
    dataDir: path.join(dataDir ? path.resolve(dataDir) : path.join(checkout, 'var'), 'bridge'),
    loopback: values.loopback || env.VELMORA_BRIDGE_LOOPBACK === '1',
    port,
    pollMs: 3000,
    windowMs: 15 * 60_000,
    renewMs: 24 * 3600_000,
    verb,
  };
}
