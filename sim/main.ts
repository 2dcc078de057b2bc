/**
 * The simulator as a command: signs in to a cloud as a user, adds simulated curtains to that
 * user's list (each showing its factory secret, as a made curtain does) and runs them until
 * interrupted.
 *
 *   VELMORA_SIM_PASSWORD=<password> npm run sim -- --user 13800138000 [--cloud http://127.0.0.1:8080]
 *                  [--count 2] [--prefix SIM] [--travel 20] [--firmware 1.0.0]
 *   npm run sim -- --factory-file FILE [--count 2] [--prefix SIM]
 *   npm run sim -- press VC-SPARE
 *
 * The password comes from VELMORA_SIM_PASSWORD or is asked on the terminal, never from the command
 * line, where other users see it in the process list and the shell keeps it in its history. The
 * curtains' secrets come from the factory key in the data directory (VELMORA_DATA_DIR, as for the
 * cloud), which `npm start` shares and whose batch SIM-001 to SIM-200 it registers; the second form
 * writes the curtains' ids and secrets for `npm run registry -- import FILE` of another cloud. The
 * third presses the button of a curtain on the simulated household network that `npm start` runs
 * (on the same data directory), which opens its pairing window for ten minutes.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { batchIds, openFactory, simulatedBatch, type CurtainFactory } from './factory.js';
import { pressButton } from './control.js';
import { askHidden } from '../common/hidden-prompt.js';
import { createSimulator, type Simulator } from './simulator.js';
import { tlsProblem } from './tls-problems.js';

const usage = [
  'usage: VELMORA_SIM_PASSWORD=<password> npm run sim -- --user <mobile> [--cloud URL] [--count N] [--prefix ID] [--travel SECONDS] [--firmware VERSION]',
  '       npm run sim -- --factory-file FILE [--count N] [--prefix ID]',
  '       npm run sim -- press DEVICE-ID',
].join('\n');
const passwordVariable = 'VELMORA_SIM_PASSWORD';
const checkout = fileURLToPath(new URL('..', import.meta.url));
const registered = batchIds(simulatedBatch.prefix, simulatedBatch.count);
const registryHint = `The cloud of npm start knows ${registered[0]} to ${registered.at(-1)} of the factory key in its data directory. `
  + 'Another cloud learns the curtains from npm run sim -- --factory-file FILE and npm run registry -- import FILE, '
  + 'or takes any id with VELMORA_DEVICE_REGISTRY=open.';

interface Options {
  /** The curtain whose button to press, for `press`. */
  press: string | undefined;
  cloud: string;
  user: string | undefined;
  factoryFile: string | undefined;
  ids: string[];
  travelMs: number;
  firmware: string;
  dataDir: string;
}

function readOptions(): Options {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      cloud: { type: 'string', default: 'http://127.0.0.1:8080' },
      user: { type: 'string' },
      // Taken only to say why it is not taken.
      password: { type: 'string' },
      count: { type: 'string', default: '2' },
      prefix: { type: 'string', default: simulatedBatch.prefix },
      travel: { type: 'string', default: '20' },
      firmware: { type: 'string', default: '1.0.0' },
      'factory-file': { type: 'string' },
    },
  });
  if (values.password !== undefined) {
    throw new Error(`--password is not taken: a password on the command line shows in the process list and the shell history. Set ${passwordVariable} or type it when asked.`);
  }
  const [verb, press, ...more] = positionals;
  if (verb !== undefined && (verb !== 'press' || !press || more.length > 0)) throw new Error(usage);
  const count = Number(values.count);
  const travelSeconds = Number(values.travel);
  const factoryFile = values['factory-file'];
  if ((!values.user && !factoryFile && !press) || !Number.isInteger(count) || count < 1 || !(travelSeconds > 0)) throw new Error(usage);
  const dataDir = process.env.VELMORA_DATA_DIR?.trim();
  return {
    press,
    cloud: values.cloud, user: values.user, factoryFile, ids: batchIds(values.prefix, count),
    travelMs: travelSeconds * 1000, firmware: values.firmware,
    dataDir: dataDir ? path.resolve(dataDir) : path.join(checkout, 'var'),
  };
}

async function readPassword(): Promise<string> {
  const given = process.env[passwordVariable];
  if (given) return given;
  return askHidden('密码: ').catch((error: Error) => {
    throw new Error(`${error.message}: set ${passwordVariable} to the password`);
  });
}

/** The ids and secrets of the curtains, as the factory hands them to the maker's registry. */
async function writeFactoryFile(file: string, factory: CurtainFactory, ids: string[]): Promise<void> {
  const lines = ids.map((id) => `${id},${factory.secretOf(id)},${factory.infoOf(id).deviceType}`);
  await writeFile(file, ['deviceID,factorySecret,deviceType', ...lines, ''].join('\n'), { mode: 0o600 });
  console.log(`${file}: ${ids.length} curtains, ${ids[0]} to ${ids.at(-1)}; load it with npm run registry -- import ${file}`);
}

/**
 * Adds and runs the curtains one by one. A curtain that the cloud refuses (or whose broker refuses
 * it) is left out with the reason, and the others run on; only when none could be added does the
 * command end.
 */
async function runCurtains(options: Options, user: string, factory: CurtainFactory): Promise<void> {
  const password = await readPassword();
  await reachCloud(options.cloud);
  const { api } = await signedIn(apiUrl(options.cloud), { mobile: user, password });
  // A cloud reached over HTTPS has its broker over TLS too, checked against the same CAs.
  const tls = new URL(options.cloud).protocol === 'https:' ? {} : undefined;
  // One simulator per broker address: every device of one cloud normally shares one.
  const simulators = new Map<string, Simulator>();
  process.on('SIGINT', () => void Promise.all([...simulators.values()].map((s) => s.stop())).then(() => process.exit(0)));
  let running = 0;
  let hinted = false;
  for (const deviceID of options.ids) {
    try {
      const account = await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID, options.firmware))
        .catch(refused(`adding ${deviceID}`));
      const broker = `${tls ? 'mqtts' : 'mqtt'}://${account.address}:${account.port}`;
      let simulator = simulators.get(broker);
      if (!simulator) simulators.set(broker, (simulator = createSimulator({ host: account.address, port: account.port, tls })));
      await simulator.add({ deviceID, account, travelMs: options.travelMs, firmwareVersion: options.firmware });
      running += 1;
      console.log(`${deviceID} online at ${broker}`);
    } catch (error) {
      console.error(`${deviceID} not added: ${tlsProblem(error, 'the broker') ?? (error as Error).message}`);
      if (!hinted) console.error(registryHint);
      hinted = true;
    }
  }
  if (running === 0) throw new Error('no curtain was added');
  console.log(`${running} of ${options.ids.length} curtains running; Ctrl-C ends them`);
}

/** Fails with what is wrong when the cloud cannot be reached, before the sign-in hides it as a network error. */
async function reachCloud(cloud: string): Promise<void> {
  await fetch(cloud, { method: 'HEAD' }).catch((error: unknown) => {
    throw new Error(tlsProblem(error, cloud) ?? `the cloud at ${cloud} cannot be reached: ${(error as Error).cause ?? (error as Error).message}`);
  });
}

async function main(): Promise<void> {
  const options = readOptions();
  if (options.press) {
    const answer = await pressButton(options.dataDir, options.press);
    if (!answer.startsWith('pressed ')) throw new Error(`${options.press} was not pressed: ${answer}`);
    console.log(`${answer}: its pairing window is open until then`);
    return;
  }
  const factory = await openFactory(options.dataDir);
  if (options.factoryFile) return writeFactoryFile(options.factoryFile, factory, options.ids);
  if (!options.user) throw new Error(usage);
  await runCurtains(options, options.user, factory);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
