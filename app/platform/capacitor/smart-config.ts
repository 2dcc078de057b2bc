/**
 * ESP-TOUCH on the phone, through the app's own Capacitor plugin `SmartConfig`, whose native side
 * wraps Espressif's ESP-TOUCH library in the Android project.
 */
import { failure, reasonOf, success } from '../outcome.js';
import type { SmartConfig } from '../smart-config.js';
import type { SmartConfigPlugin } from './plugins.js';

export function createCapacitorSmartConfig(plugin: SmartConfigPlugin): SmartConfig {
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
