/**
 * /Device/AddBinding: the manual add. A device that has its broker account but no owner (its owner
 * removed it) becomes the caller's, under the caller's name and position. The phone found it on
 * its own network, and what the device told it there includes the factory secret: the secret is
 * what proves that the caller stands beside the device, since an id alone is easily guessed.
 */
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { isBlank } from '../../protocol/blank.js';
import type { Ack, RequestOf } from '../../protocol/endpoints.js';
import { countBoundDevices } from '../devices/bound-devices.js';
import { tellBound } from '../devices/bound-notice.js';
import { verifyFactorySecret } from '../devices/registry.js';
import { refuse, type Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';
import { deviceTexts } from './device-lookup.js';

export const bindingTexts = {
  askOwner: '该设备已有拥有者，请让拥有者把设备分享给您',
} as const;

export function deviceBindingApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Device/AddBinding', ({ request, body, user }) => addBinding(services, request.log, user.account.id, body));
  };
}

type AddBinding = RequestOf<'/Device/AddBinding'>;

async function addBinding(
  services: Services, log: FastifyBaseLogger, accountId: string, request: AddBinding,
): Promise<Ack | Refusal> {
  const { deviceID, deviceName, devicePosition } = request;
  // The same checks, in the same order, as the console's name and position forms.
  if (isBlank(deviceName)) return refuse(deviceTexts.emptyName);
  if (isBlank(devicePosition)) return refuse(deviceTexts.emptyPosition);
  const device = await services.db.selectFrom('devices')
    .select(['deviceID', 'deviceType', 'firmwareVersion', 'info', 'ownerId'])
    .where('deviceID', '=', deviceID).executeTakeFirst();
  const placement = { deviceName, devicePosition };
  if (device?.ownerId === accountId) {
    await services.bindings.place(accountId, deviceID, placement);
    return {};
  }
  // Who owns an id is told only to someone who shows the device's secret, as CreateAccount does.
  if (!device || !(await secretShown(services, deviceID, request.factorySecret))) {
    return refuse(deviceTexts.notFound, 404);
  }
  if (device.ownerId) return refuse(bindingTexts.askOwner, 403);
  // An owner's removal ends every binding of the device, so it is in nobody's list yet.
  const limit = services.settings.devicesPerUser;
  if ((await countBoundDevices(services.db, accountId)) >= limit) return refuse(deviceTexts.listFull(limit));
  // Another caller may have claimed it meanwhile; the claim itself decides.
  const claimed = await services.bindings.claim(accountId, device, placement);
  if (!claimed) return refuse(bindingTexts.askOwner, 403);
  await tellBound(services.broker, deviceID, log);
  return {};
}

async function secretShown(services: Services, deviceID: string, secret: string | undefined): Promise<boolean> {
  return services.settings.deviceRegistryOpen || (await verifyFactorySecret(services.db, deviceID, secret)) !== undefined;
}
