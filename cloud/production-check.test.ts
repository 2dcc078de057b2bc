/**
 * The production start's check: development settings named and refused, a cloud set up for
 * customers let through, and `npm run cloud` itself refusing or starting on them.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { productionProblems } from './production-check.js';
import { readSettings } from './settings.js';
import { makeTestCertificates } from './testing/certificates.js';
import { tempDir } from './testing/temp-dir.js';

/**
 * The directory above `cloud/`; the child process runs there so that the relative path
 * 'cloud/main.ts' resolves.
 */
const checkout = fileURLToPath(new URL('..', import.meta.url));
const production = { NODE_ENV: 'production' };
/**
 * In the table the values themselves do not matter: `productionProblems` looks only at which
 * provider is chosen.
 */
const tencent = {
  VELMORA_SMS_PROVIDER: 'tencent', VELMORA_SMS_SECRET_ID: 'id', VELMORA_SMS_SECRET_KEY: 'key', VELMORA_SMS_APP_ID: '1400000000',
  VELMORA_SMS_SIGN_NAME: '维尔摩拉', VELMORA_SMS_TEMPLATE_CODE: '1', VELMORA_SMS_TEMPLATE_PASSWORD: '2',
};
/**
 * Enough for the check, which asks only whether a certificate is set; the case that really starts
 * a cloud makes its own files.
 */
const certificate = { VELMORA_TLS_CERT: '/etc/velmora/cert.pem', VELMORA_TLS_KEY: '/etc/velmora/key.pem' };

describe('productionProblems', () => {
  // The names stand in the order in which the problems are pushed, as they are compared index by
  // index: the SMS provider first, then the certificate, then the proxy's trust.
  it.each([
    ['development, whatever is set', {}, []],
    ['the outbox and plain listeners', production, ['VELMORA_SMS_PROVIDER', 'VELMORA_TLS_CERT']],
    ['plain listeners', { ...production, ...tencent }, ['VELMORA_TLS_CERT']],
    ['the outbox', { ...production, ...certificate }, ['VELMORA_SMS_PROVIDER']],
    ['a proxy that ends TLS, but untrusted', { ...production, ...tencent, VELMORA_TLS_BY_PROXY: 'true' }, ['VELMORA_TRUST_PROXY']],
    ['a proxy that ends TLS, trusted', { ...production, ...tencent, VELMORA_TLS_BY_PROXY: 'true', VELMORA_TRUST_PROXY: '10.0.0.2' }, []],
    ['a certificate and a provider', { ...production, ...tencent, ...certificate }, []],
    ['a certificate kept behind a proxy that ends TLS', { ...production, ...tencent, ...certificate, VELMORA_TLS_BY_PROXY: 'true', VELMORA_TRUST_PROXY: '10.0.0.2' }, ['VELMORA_TLS_CERT']],
  ])('with %s, names %j', (_case, env, named) => {
    const problems = productionProblems(readSettings(env));
    // The length is checked too, since the loop below would pass over a surplus problem unseen.
    expect(problems).toHaveLength(named.length);
    named.forEach((name, index) => expect(problems[index]).toContain(name));
  });
});

function runCloud(env: Record<string, string>): { exit: Promise<number | null>; output: () => string } {
  // `env` is spread last, so a case's NODE_ENV wins over the one inherited from the test runner.
  // Ports of 0 keep the child clear of anything already listening.
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: checkout, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELMORA_PORT: '0', VELMORA_MQTT_PORT: '0', VELMORA_HOST: '127.0.0.1', ...env },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Registered right after the spawn, so an early exit is not missed. The code is null when a
  // signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Kills a cloud that is still running, even after a failed assertion, and waits until it is gone
  // so that it does not outlive its test.
  onTestFinished(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    await exit;
  });
  // `output` is a function because the string is replaced with every chunk; handing out the string
  // would freeze it while still empty.
  return { exit, output: () => output };
}

// Each case starts tsx and a cloud afresh: seconds apiece on a busy machine.
describe('npm run cloud with NODE_ENV=production', { timeout: 120_000 }, () => {
  it('refuses to start with development settings, naming each', async () => {
    const cloud = runCloud({ ...production, VELMORA_DATA_DIR: await tempDir() });
    expect(await cloud.exit).toBe(1);
    // `[\s\S]*` also crosses line breaks, so the two problems may stand on separate lines, but in
    // this order.
    expect(cloud.output()).toMatch(/VELMORA_SMS_PROVIDER[\s\S]*VELMORA_TLS_CERT/);
  });

  it('starts on HTTPS with a provider, and makes no demo account', async () => {
    const certificates = await makeTestCertificates();
    const cloud = runCloud({
      ...production, ...tencent, VELMORA_DATA_DIR: await tempDir(),
      VELMORA_TLS_CERT: certificates.certFile, VELMORA_TLS_KEY: certificates.keyFile,
    });
    // The poll gives up at 90 s, inside the 120 s of the suite, so a failure shows the output so
    // far rather than a bare test timeout.
    await expect.poll(cloud.output, { timeout: 90_000 }).toMatch(/Velmora: https:\/\/127\.0\.0\.1:\d+\//);
    // Checked only after the address has appeared, since a cloud that had printed nothing yet
    // would pass as well.
    expect(cloud.output()).not.toContain('演示帐号');
  });
});
