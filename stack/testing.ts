/** Simulated devices on a test cloud, bound to a user through /Device/CreateAccount as a phone would. */
import { onTestFinished } from 'vitest';
import type { TestCloud } from '../cloud/testing/fixture.js';
import { addDevice, type TestUser } from '../cloud/testing/devices.js';
import type { SimulatedDevice, DeviceSettings } from '../sim/device.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';

export interface TestSimulator {
  simulator: Simulator;
  /** What the devices logged. */
  logs: string[];
  /** Adds the device to the user's list, then runs it with the account that the cloud gave it. */
  curtain(user: TestUser, deviceID: string, settings?: Partial<DeviceSettings>): Promise<SimulatedDevice>;
}

/** A simulator on the cloud's broker, stopped when the test ends. Motors travel fast by default. */
export function startTestSimulator(fx: TestCloud, defaults: Partial<DeviceSettings> = {}): TestSimulator {
  const logs: string[] = [];
  const simulator = createSimulator(
    { host: '127.0.0.1', port: fx.cloud.mqttPort },
    { travelMs: 400, reportMs: 50, vitalsMs: 0, reconnectMs: 50, log: (line) => void logs.push(line), ...defaults },
  );
  onTestFinished(() => simulator.stop());
  return {
    simulator,
    logs,
    async curtain(user, deviceID, settings = {}) {
      const account = await addDevice(user, deviceID);
      return simulator.add({ deviceID, account, ...settings });
    },
  };
}
