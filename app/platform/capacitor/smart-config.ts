/**
 * ESP-TOUCH on the phone, through the app's own Capacitor plugin `SmartConfig`, whose native side
 * wraps Espressif's ESP-TOUCH library in the Android project.
 */
import { registerPlugin } from '@capacitor/core';
import { failure, reasonOf, success } from '../outcome.js';
import type { SmartConfig, SmartConfigStart } from '../smart-config.js';

interface SmartConfigPlugin {
  /** Resolves once a device took the values; rejects when none did or when stopped. */
  start(options: SmartConfigStart): Promise<{ result: string }>;
  stop(): Promise<void>;
}

const plugin = registerPlugin<SmartConfigPlugin>('SmartConfig');

export function createCapacitorSmartConfig(): SmartConfig {
  return {
    async start(request) {
      try {
        return success((await plugin.start(request)).result);
      } catch (error) {
        return failure(`ESP-TOUCH: ${reasonOf(error)}`);
      }
    },
    async stop() {
      try {
        await plugin.stop();
        return success(undefined);
      } catch (error) {
        return failure(`ESP-TOUCH stop: ${reasonOf(error)}`);
      }
    },
  };
}
