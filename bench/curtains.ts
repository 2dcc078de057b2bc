/** Curtains in a benchmark's list: made by a factory, registered, and added as the add screens add them. */
import { randomBytes } from 'node:crypto';
import type { WebApi } from '../app/core/webapi.js';
import { refused } from '../app/core/webapi-node.js';
import { CurtainFactory } from '../sim/factory.js';
import { registerMadeCurtains } from '../stack/demo-household.js';

export async function addCurtains(
  services: Parameters<typeof registerMadeCurtains>[0], api: WebApi, count: number, prefix: string,
): Promise<string[]> {
  const factory = new CurtainFactory(randomBytes(32));
  const deviceIDs = Array.from({ length: count }, (_, i) => `${prefix}-${String(i).padStart(3, '0')}`);
  await registerMadeCurtains(services, factory, deviceIDs);
  for (const deviceID of deviceIDs) {
    await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused(`adding ${deviceID}`));
  }
  return deviceIDs;
}
