/** The user's devices: the list, one device, its name and position, and taking it out of the list. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceDetail, DeviceRow } from '../../protocol/records.js';
import { requireAccount } from '../auth/bearer.js';
import { listBoundDevices, type BoundDevice } from '../devices/bound-devices.js';
import type { Placement } from '../devices/bindings.js';
import { failureBody } from '../http/errors.js';
import type { Services } from '../services.js';
import { deviceBody, deviceTexts, findDrivableDevice, findOwnDevice, shortText } from './device-lookup.js';

export function deviceApi(services: Services): FastifyPluginAsync {
  const guarded = { preHandler: services.signedIn };
  return async (app) => {
    app.post('/Device/GetDevices', guarded, (request) => getDevices(services, request));
    app.post('/Device/GetDevice', { ...guarded, schema: deviceBody({}) },
      (request, reply) => getDevice(services, request, reply));
    app.post('/Device/RemoveBinding', { ...guarded, schema: deviceBody({}) },
      (request, reply) => removeBinding(services, request, reply));
    app.post('/Device/ChangeName', { ...guarded, schema: deviceBody({ deviceName: shortText }) },
      (request, reply) => place(services, request, reply, 'deviceName', deviceTexts.emptyName));
    app.post('/Device/ChangePosition', { ...guarded, schema: deviceBody({ devicePosition: shortText }) },
      (request, reply) => place(services, request, reply, 'devicePosition', deviceTexts.emptyPosition));
  };
}

async function getDevices(services: Services, request: FastifyRequest): Promise<DeviceRow[]> {
  const devices = await listBoundDevices(services.db, requireAccount(request).account.id);
  return devices.map((device) => deviceRow(device, services.presence.isOnline(device.deviceID)));
}

function deviceRow(device: BoundDevice, online: boolean): DeviceRow {
  return {
    deviceID: device.deviceID,
    deviceName: device.deviceName,
    devicePosition: device.devicePosition,
    deviceType: device.deviceType,
    deviceOwner: device.ownerMobile,
    needPassword: device.sharePasswordHash !== '',
    online,
  };
}

async function getDevice(
  services: Services, request: FastifyRequest, reply: FastifyReply,
): Promise<DeviceDetail | undefined> {
  const found = await findDrivableDevice(services, request, reply);
  if (!found) return undefined;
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

async function removeBinding(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const found = await findOwnDevice(services, request, reply);
  if (!found) return undefined;
  await services.bindings.remove(found.accountId, found.device);
  return {};
}

/** Name and position are the caller's own: a share starts with the owner's, then each goes its way. */
async function place(
  services: Services, request: FastifyRequest, reply: FastifyReply,
  field: keyof Placement, emptyText: string,
) {
  const value = (request.body as Placement)[field];
  if (value === '') return reply.code(400).send(failureBody(emptyText));
  const found = await findDrivableDevice(services, request, reply);
  if (!found) return undefined;
  await services.bindings.place(found.accountId, found.device.deviceID, { [field]: value });
  return {};
}
