/**
 * The simulator as a command: signs in to a cloud as a user, adds simulated curtains to that
 * user's list and runs them until interrupted.
 *
 *   npm run sim -- --user 13800138000 --password <password> [--cloud http://127.0.0.1:8080]
 *                  [--count 2] [--prefix SIM] [--travel 20] [--firmware 1.0.0]
 */
import { parseArgs } from 'node:util';
import { curtainType } from '../protocol/device-type.js';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { createSimulator, type Simulator } from './simulator.js';

const usage = 'npm run sim -- --user <mobile> --password <password> [--cloud URL] [--count N] [--prefix ID] [--travel SECONDS] [--firmware VERSION]';

function readOptions() {
  const { values } = parseArgs({
    options: {
      cloud: { type: 'string', default: 'http://127.0.0.1:8080' },
      user: { type: 'string' },
      password: { type: 'string' },
      count: { type: 'string', default: '2' },
      prefix: { type: 'string', default: 'SIM' },
      travel: { type: 'string', default: '20' },
      firmware: { type: 'string', default: '1.0.0' },
    },
  });
  const count = Number(values.count);
  const travelSeconds = Number(values.travel);
  if (!values.user || !values.password || !(count >= 1) || !(travelSeconds > 0)) throw new Error(usage);
  return { ...values, user: values.user, password: values.password, count, travelMs: travelSeconds * 1000 };
}

async function main(): Promise<void> {
  const options = readOptions();
  const { api } = await signedIn(apiUrl(options.cloud), { mobile: options.user, password: options.password });
  // One simulator per broker address: every device of one cloud normally shares one.
  const simulators = new Map<string, Simulator>();
  process.on('SIGINT', () => void Promise.all([...simulators.values()].map((s) => s.stop())).then(() => process.exit(0)));
  for (let n = 1; n <= options.count; n += 1) {
    const deviceID = `${options.prefix}-${String(n).padStart(2, '0')}`;
    const account = await api.invoke('/Device/CreateAccount', { deviceID, deviceType: curtainType, firmwareVersion: options.firmware })
      .catch(refused(`adding ${deviceID}`));
    const broker = `${account.address}:${account.port}`;
    let simulator = simulators.get(broker);
    if (!simulator) simulators.set(broker, (simulator = createSimulator({ host: account.address, port: account.port })));
    await simulator.add({ deviceID, account, travelMs: options.travelMs, firmwareVersion: options.firmware });
    console.log(`${deviceID} online at mqtt://${broker}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
