/**
 * A restart of a cloud in a test: the cloud stops, and a new one starts on the same ports with the
 * same settings and data directory, so clients that knew the old one find the new one where it was.
 * Shared by the integration and end-to-end tests, so it depends on no test runner.
 */
import { createCloud, type Cloud, type CloudOptions } from '../cloud.js';

/**
 * Stops `cloud`, runs `whileDown` (a test that watches clients knock on a stopped cloud waits
 * there), then starts the new cloud and gives it back. The old one must have been started.
 */
export async function restartCloud(
  cloud: Cloud, options: CloudOptions = {}, whileDown: () => Promise<void> = async () => {},
): Promise<Cloud> {
  const ports = { port: Number(new URL(cloud.url).port), mqttPort: cloud.mqttPort };
  await cloud.stop();
  await whileDown();
  const next = createCloud({ ...cloud.settings, ...ports }, options);
  await next.start();
  return next;
}
