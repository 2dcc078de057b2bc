/**
 * Simulated devices on a test cloud, made by a factory of the test's own, in the cloud's registry,
 * and bound to a user through /Device/CreateAccount as a phone would.
 */
import { randomBytes } from 'node:crypto';
import { onTestFinished } from 'vitest';
import type { TestCloud } from '../cloud/testing/fixture.js';
import { addDevice, type TestUser } from '../cloud/testing/devices.js';
import type { SimulatedDevice, DeviceSettings } from '../sim/device.js';
import { CurtainFactory } from '../sim/factory.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';

export interface TestSimulator {
  simulator: Simulator;
  /** What the devices logged. */
  logs: string[];
  /** Registers the device, adds it to the user's list, then runs it with the account that the cloud gave it. */
  curtain(user: TestUser, deviceID: string, settings?: Partial<DeviceSettings>): Promise<SimulatedDevice>;
}

/**
 * A simulator on the cloud's broker, stopped when the test ends. Motors travel fast by default, and
 * a lost link is tried again within a fraction of a second.
 */
export function startTestSimulator(fx: TestCloud, defaults: Partial<DeviceSettings> = {}): TestSimulator {
  const logs: string[] = [];
  const factory = new CurtainFactory(randomBytes(32));
  const simulator = createSimulator(
    { host: '127.0.0.1', port: fx.cloud.mqttPort },
    {
      travelMs: 400, reportMs: 50, vitalsMs: 0, reconnectMs: 50, reconnectMaxMs: 400,
      log: (line) => void logs.push(line), ...defaults,
    },
  );
  onTestFinished(() => simulator.stop());
  return {
    simulator,
    logs,
    async curtain(user, deviceID, settings = {}) {
      const account = await addDevice(user, factory.infoOf(deviceID));
      return simulator.add({ deviceID, account, ...settings });
    },
  };
}
