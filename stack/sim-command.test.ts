/**
 * `npm run sim` as a process of its own against a real cloud: the curtains it adds through the web
 * API run on the cloud's broker, and one that the cloud refuses is left out alone; `press` reaches
 * the simulated household of another process through its data directory.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeTestCertificates } from '../cloud/testing/certificates.js';
import { demoUser } from '../cloud/testing/devices.js';
import { startTestCloud, type TestCloud } from '../cloud/testing/fixture.js';
import { deviceTexts } from '../cloud/api/device-lookup.js';
import { tempDir } from '../cloud/testing/temp-dir.js';
import { controlSocketPath, serveControl } from '../sim/control.js';
import { batchIds, CurtainFactory, openFactory } from '../sim/factory.js';
import { createSimulator } from '../sim/simulator.js';
import { registerMadeCurtains } from './demo-household.js';
import { startLocalHousehold } from './local-household.js';

/**
 * The repository root, one level above this directory. The child process runs there because
 * `sim/main.ts` is given to it as a relative path.
 */
const checkout = fileURLToPath(new URL('..', import.meta.url));

/**
 * `out`, `errors` and `ended` are read through getters, so each poll sees what has arrived by
 * then. Destructuring them would keep the value of that one moment.
 */
interface SimProcess {
  readonly out: string;
  readonly errors: string;
  readonly ended: boolean;
  /** Its exit code once it has ended. */
  exited: Promise<number | null>;
}

/** The command with the cloud's data directory (where its factory key is), ended when the test ends. */
function runSim(fx: TestCloud, args: string[], env: Record<string, string> = {}): SimProcess {
  // Later entries of `env` win over earlier ones: the cloud's data directory replaces an inherited
  // one, and a caller's own VELMORA_DATA_DIR replaces the cloud's, which the `press` tests rely
  // on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts', ...args], {
    cwd: checkout,
    env: { ...process.env, VELMORA_DATA_DIR: fx.cloud.settings.dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens straight after the spawn, so that an exit before the test awaits it is not missed. The
  // code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    // Both are null only while the process runs; one ended by a signal keeps a null `exitCode`, so
    // checking that alone would take it for running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Holds the cleanup until the process is really gone, since `kill` only sends the signal.
    await exited;
  });
  let out = '';
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return {
    get out() {
      return out;
    },
    get errors() {
      return errors;
    },
    get ended() {
      return child.exitCode !== null || child.signalCode !== null;
    },
    exited,
  };
}

it('leaves out a curtain that the cloud refuses, with its reason, and runs the others on', async () => {
  // Room for two devices against a batch of three: CT-001 and CT-002 fill the list, so the refusal
  // falls on CT-003.
  const fx = await startTestCloud({ devicesPerUser: 2 });
  const ids = batchIds('CT', 3);
  // The curtains are registered with the factory opened from the cloud's data directory, the same
  // directory the command is given. Without this step the cloud would not have them in its
  // registry.
  await registerMadeCurtains(fx.cloud.services, await openFactory(fx.cloud.settings.dataDir), ids);
  const sim = runSim(fx, ['--user', fx.demo.mobile, '--cloud', fx.cloud.url, '--prefix', 'CT', '--count', '3'], {
    VELMORA_SIM_PASSWORD: fx.demo.password,
  });
  // The 50 seconds stay below the test's 60, so a refusal that never shows fails here with the
  // output so far, not as a bare test timeout.
  await expect.poll(() => sim.errors, { timeout: 50_000 }).toContain('CT-003');
  expect(sim.errors).toContain(`CT-003 not added: adding CT-003 refused (400): ${deviceTexts.listFull(2)}`);
  const me = await demoUser(fx);
  // Asks the cloud rather than the command's output, and polls because a curtain is first added
  // and then has to connect before it counts as online.
  await expect.poll(async () => (await me.api.invoke('/Device/GetDevices')).map((d) => [d.deviceID, d.online]))
    .toEqual([['CT-001', true], ['CT-002', true]]);
  expect(sim.ended, 'the command runs on').toBe(false);
  await expect.poll(() => sim.out, { timeout: 10_000 }).toContain('2 of 3 curtains running');
}, 60_000);

describe('over TLS', () => {
  async function tlsCloudWithCurtain() {
    const certificates = await makeTestCertificates();
    const fx = await startTestCloud({ tls: { certFile: certificates.certFile, keyFile: certificates.keyFile } });
    await registerMadeCurtains(fx.cloud.services, await openFactory(fx.cloud.settings.dataDir), batchIds('CT', 1));
    return { fx, certificates };
  }
  const args = (fx: TestCloud) => ['--user', fx.demo.mobile, '--cloud', fx.cloud.url, '--prefix', 'CT', '--count', '1'];

  it('adds its curtains through HTTPS and runs them on MQTT over TLS, trusting the CA it is given', async () => {
    const { fx, certificates } = await tlsCloudWithCurtain();
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the CA has to be in the
    // child's environment from the beginning.
    const sim = runSim(fx, args(fx), { VELMORA_SIM_PASSWORD: fx.demo.password, NODE_EXTRA_CA_CERTS: certificates.caFile });
    await expect.poll(() => sim.out, { timeout: 50_000 }).toContain(`CT-001 online at mqtts://127.0.0.1:${fx.cloud.mqttPort}`);
    // The line in the output is the command's word; this checks that the cloud's broker side sees
    // the curtain too.
    expect(fx.cloud.services.presence.isOnline('CT-001')).toBe(true);
  }, 60_000);

  it('ends with what to set when the cloud\'s certificate is signed by a CA it does not trust', async () => {
    const { fx, certificates } = await tlsCloudWithCurtain();
    // Differs from the test before only in the CA file, so the failure can come from nothing but
    // trust in the certificate.
    const sim = runSim(fx, args(fx), { VELMORA_SIM_PASSWORD: fx.demo.password, NODE_EXTRA_CA_CERTS: certificates.otherCaFile });
    await expect.poll(() => sim.ended, { timeout: 50_000 }).toBe(true);
    expect(sim.errors).toContain(`the certificate of ${fx.cloud.url} is not signed by a CA this machine trusts: give the cloud's CA in NODE_EXTRA_CA_CERTS`);
  }, 60_000);
});

describe('press', () => {
  /** A released curtain on a household whose process takes presses in `dataDir`. */
  async function pressable(fx: TestCloud, dataDir: string) {
    const simulator = createSimulator({ host: '127.0.0.1', port: fx.cloud.mqttPort }, { vitalsMs: 0, log: () => undefined });
    const local = await startLocalHousehold({ cloud: fx.cloud, simulator, factory: new CurtainFactory(randomBytes(32)) });
    const control = await serveControl(dataDir, local);
    // Torn down from the outside in: first the control socket, so that no press arrives at a
    // household being stopped, then the household, then the simulator it runs on.
    onTestFinished(async () => {
      await control.close();
      await local.stop();
      await simulator.stop();
    });
    return local.addReleased((await demoUser(fx)).api, 'CT-SPARE');
  }

  it("opens the pairing window of a curtain that another process runs, through a socket that is its user's alone", async () => {
    const fx = await startTestCloud();
    // A directory apart from the cloud's, shared by the household in this process and the command
    // in the other; it is how the two find each other.
    const dataDir = await tempDir();
    // Left behind by a process that was killed: taken over.
    await writeFile(controlSocketPath(dataDir), '');
    const spare = await pressable(fx, dataDir);
    // The mask drops the file type bits and leaves the permissions: a socket's mode of 0o140600
    // gives 0o600, read and write for the owner and nothing for others.
    expect((await stat(controlSocketPath(dataDir))).mode & 0o777).toBe(0o600);
    expect(spare.pairing).toBe(false);
    // Neither user, password nor cloud address is passed: a press needs only the data directory.
    const pressed = runSim(fx, ['press', 'CT-SPARE'], { VELMORA_DATA_DIR: dataDir });
    expect(await pressed.exited).toBe(0);
    expect(pressed.out).toMatch(/^pressed CT-SPARE \d{4}-\d\d-\d\dT[\d:.]+Z: its pairing window is open until then\n$/);
    // `spare` lives in this process while the press was made in another, so the change shows that
    // it came through the socket.
    expect(spare.pairing).toBe(true);
  }, 60_000);

  // Two different failures: in the first row a household answers but does not know the curtain, in
  // the second nothing serves the directory, so even a plausible id gets no answer.
  it.each([
    ['a curtain that is not there', 'CT-NONE', true, 'CT-NONE was not pressed: unknown CT-NONE'],
    ['no process that takes presses', 'CT-SPARE', false, 'no simulated curtains take presses'],
  ])('fails for %s', async (_case, deviceID, served, message) => {
    const fx = await startTestCloud();
    const dataDir = await tempDir();
    if (served) await pressable(fx, dataDir);
    const pressed = runSim(fx, ['press', deviceID], { VELMORA_DATA_DIR: dataDir });
    expect(await pressed.exited).toBe(1);
    expect(pressed.errors).toContain(message);
  }, 60_000);
});
