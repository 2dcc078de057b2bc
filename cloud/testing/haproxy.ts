/**
 * A throw-away HAProxy on loopback for tests that put a proxy in front of clouds, as a maker does:
 * the test gives the configuration's frontends and backends, this adds the global and default
 * sections, writes it to a temporary directory and runs Debian's haproxy on it
 * (cloud/harness/haproxy-server.ts) until the test ends.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { freePort } from '../harness/free-port.js';
import { haproxyBinary, launchHaproxy } from '../harness/haproxy-server.js';
import { tempDir } from './temp-dir.js';

export { freePort, haproxyBinary };

const preamble = [
  'global', '  maxconn 2000', '  log stderr format short local0 warning',
  'defaults', '  log global', '  timeout connect 5s', '  timeout client 60s', '  timeout server 60s', '  timeout tunnel 1h', '',
].join('\n');

/** Starts HAProxy on `sections` and resolves once every port in `ports` takes connections. */
export async function startHaproxy(sections: string, ports: number[]): Promise<void> {
  const config = path.join(await tempDir(), 'haproxy.cfg');
  await writeFile(config, `${preamble}${sections}\n`);
  const server = await launchHaproxy(config, ports);
  onTestFinished(() => server.stop());
}
