/**
 * Mosquitto in integration tests: a broker of the current test's own (mosquitto-server.ts),
 * stopped when the test ends, and the brokers that a test of the broker runs on. Without Debian's
 * package (which `npm test` installs) the tests on Mosquitto are skipped.
 */
import { launchMosquitto, mosquittoBinary, type BrokerSettings, type MosquittoServer } from '../harness/mosquitto-server.js';
import { endsWithTest, tempDir } from './temp-dir.js';

export { mosquittoBinary };

/** Starts the broker; it is stopped when the current test (or the suite, `until`) ends. */
export async function startTestMosquitto(until = endsWithTest): Promise<MosquittoServer> {
  const broker = await launchMosquitto(await tempDir(until));
  until(() => broker.stop());
  return broker;
}

/** The brokers that a test of the broker runs on: the cloud's own, and Mosquitto where it is installed. */
export const brokersUnderTest: Array<[name: string, onMosquitto: boolean]> = [
  ['the cloud\'s own broker', false],
  ...(mosquittoBinary ? [['Mosquitto', true] as [string, boolean]] : []),
];

/** The settings of a test cloud on that broker: none for its own, a fresh Mosquitto's otherwise. */
export async function brokerSettings(onMosquitto: boolean, until = endsWithTest): Promise<Partial<BrokerSettings>> {
  return onMosquitto ? (await startTestMosquitto(until)).settings : {};
}
