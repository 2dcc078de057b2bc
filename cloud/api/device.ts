/** The user's devices: the list, one device, its name and position, and taking it out of the list. */
import type { FastifyPluginAsync } from 'fastify';
import { isBlank } from '../../protocol/blank.js';
import type { DeviceDetail, DeviceRow } from '../../protocol/records.js';
import { listBoundDevices, type ListedDevice } from '../devices/bound-devices.js';
import type { Placement } from '../devices/bindings.js';
import { listSchema, recordSchema } from '../http/answer-schemas.js';
import { refuse, Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import type { Services } from '../services.js';
import { deviceTexts, findDrivableDevice, findListedDevice } from './device-lookup.js';

export function deviceApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Device/GetDevices', ({ user }) => getDevices(services, user.account.id), { answerSchema: deviceRows });
    route.signedIn('/Device/GetDevice', ({ body, user }) => getDevice(services, user.account.id, body.deviceID),
      { answerSchema: deviceDetail });
    route.signedIn('/Device/RemoveBinding',
      ({ body, user }) => removeBinding(services, user.account.id, body.deviceID));
    route.signedIn('/Device/ChangeName', ({ body, user }) =>
      place(services, user.account.id, body.deviceID, { deviceName: body.deviceName }, deviceTexts.emptyName));
    route.signedIn('/Device/ChangePosition', ({ body, user }) =>
      place(services, user.account.id, body.deviceID, { devicePosition: body.devicePosition },
        deviceTexts.emptyPosition));
  };
}

// Every app asks for the list whenever it shows it, and the console for its device whenever it
// opens: both are written by serializers compiled from these.
const deviceRows = listSchema(recordSchema({
  deviceID: 'string', deviceName: 'string', devicePosition: 'string', deviceType: 'string',
  deviceOwner: 'string', needPassword: 'boolean', online: 'boolean',
}));
const deviceDetail = recordSchema({
  deviceID: 'string', deviceName: 'string', devicePosition: 'string', deviceType: 'string',
  owner: 'string', firmwareVersion: 'string',
});

async function getDevices(services: Services, accountId: string): Promise<DeviceRow[]> {
  const devices = await listBoundDevices(services.db, accountId);
  return devices.map((device) => deviceRow(device, services.presence.isOnline(device.deviceID)));
}

function deviceRow(device: ListedDevice, online: boolean): DeviceRow {
  return {
    deviceID: device.deviceID,
    deviceName: device.deviceName,
    devicePosition: device.devicePosition,
    deviceType: device.deviceType,
    deviceOwner: device.ownerMobile,
    needPassword: device.needPassword,
    online,
  };
}

async function getDevice(services: Services, accountId: string, deviceID: string): Promise<DeviceDetail | Refusal> {
  const found = await findDrivableDevice(services, accountId, deviceID);
  if (found instanceof Refusal) return found;
  const { device } = found;
  return {
    deviceID: device.deviceID,
    deviceName: device.deviceName,
    devicePosition: device.devicePosition,
    deviceType: device.deviceType,
    owner: device.ownerMobile,
    firmwareVersion: device.firmwareVersion,
  };
}

async function removeBinding(services: Services, accountId: string, deviceID: string) {
  const found = await findListedDevice(services, accountId, deviceID);
  if (found instanceof Refusal) return found;
  await services.bindings.remove(found.accountId, found.device);
  return {};
}

/**
 * Name and position are the caller's own: a share starts with the owner's, then each goes its way.
 * An empty value, or one of only spaces, is refused before the device is looked up, as the app
 * shows that text first.
 */
async function place(
  services: Services, accountId: string, deviceID: string, change: Partial<Placement>, emptyText: string,
) {
  if (Object.values(change).some((value) => value !== undefined && isBlank(value))) return refuse(emptyText);
  const found = await findDrivableDevice(services, accountId, deviceID);
  if (found instanceof Refusal) return found;
  await services.bindings.place(found.accountId, found.device.deviceID, change);
  return {};
}
