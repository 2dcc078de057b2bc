/** Moving a curtain to a position: the web API's door to the positioner, for the console and the bridge alike. */
import type { FastifyPluginAsync } from 'fastify';
import { refuse, Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';
import { findDrivableDevice } from './device-lookup.js';

export const positionTexts = {
  offline: '设备不在线，无法开到这个位置',
  silent: '设备没有回应，请稍后再试',
} as const;

export function devicePositionApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Device/MoveTo', async ({ request, body, user }) => {
      const found = await findDrivableDevice(services, user.account.id, body.deviceID);
      if (found instanceof Refusal) return found;
      // The console counts how far it is open; the curtain's reports, how far it is closed.
      const outcome = await services.positioner.moveTo(body.deviceID, 100 - body.openShare, request.log);
      if (outcome === 'offline') return refuse(positionTexts.offline);
      if (outcome === 'silent') return refuse(positionTexts.silent);
      return {};
    });
  };
}
