/**
 * Any number of simulated curtain devices in one process, all reaching one broker over TCP. Tests
 * create one and add the devices they need; `npm run sim` and `npm start` do the same.
 */
import { SimulatedDevice, type BrokerAddress, type DeviceSettings } from './device.js';

export interface Simulator {
  /** Starts a device and resolves once it is connected; one without an account waits unconnected. */
  add(settings: DeviceSettings): Promise<SimulatedDevice>;
  device(deviceID: string): SimulatedDevice | undefined;
  readonly devices: readonly SimulatedDevice[];
  /** Stops every device. */
  stop(): Promise<void>;
}

/** `defaults` apply to every device added, under the settings given to `add`. */
export function createSimulator(broker: BrokerAddress, defaults: Partial<DeviceSettings> = {}): Simulator {
  const devices = new Map<string, SimulatedDevice>();
  return {
    async add(settings) {
      if (devices.has(settings.deviceID)) throw new Error(`${settings.deviceID} is simulated already`);
      const device = new SimulatedDevice(broker, { ...defaults, ...settings });
      devices.set(device.deviceID, device);
      try {
        if (settings.account ?? defaults.account) await device.connect();
      } catch (error) {
        devices.delete(device.deviceID);
        await device.stop();
        throw error;
      }
      return device;
    },
    device: (deviceID) => devices.get(deviceID),
    get devices() {
      return [...devices.values()];
    },
    async stop() {
      const all = [...devices.values()];
      devices.clear();
      await Promise.all(all.map((device) => device.stop()));
    },
  };
}
