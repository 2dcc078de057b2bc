/** The web API: every concept's module, mounted under the API prefix. A new module gets a line here. */
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.js';
import { accountApi } from './account.js';
import { mqttServerApi } from './mqtt-server.js';
import { deviceApi } from './device.js';
import { deviceBindingApi } from './device-binding.js';
import { devicePositionApi } from './device-position.js';
import { deviceSharingApi } from './device-sharing.js';
import { mediaApi } from './media.js';
import { productApi } from './product.js';
import { profileApi } from './profile.js';
import { shopApi } from './shop.js';
import { timerApi } from './timer.js';
import { verificationApi } from './verification.js';

/**
 * Modules name their paths without it: '/Device/GetDevice' is reached as '/api/Device/GetDevice'.
 * The plugin below does not add it, so whoever registers that has to pass it along.
 */
export const apiPrefix = '/api';

export function webApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    // Each registration is awaited, so a module that fails to load stops the start here.
    await app.register(accountApi(services));
    await app.register(verificationApi(services));
    await app.register(profileApi(services));
    await app.register(mediaApi(services));
    await app.register(productApi(services));
    await app.register(deviceApi(services));
    // Shares the '/Device/' paths with the module above. Fastify refuses a path registered twice
    // for one method, so their names must stay distinct.
    await app.register(deviceSharingApi(services));
    await app.register(deviceBindingApi(services));
    await app.register(devicePositionApi(services));
    await app.register(timerApi(services));
    await app.register(shopApi(services));
    await app.register(mqttServerApi(services));
  };
}
