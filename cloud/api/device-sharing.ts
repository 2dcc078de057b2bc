/**
 * Sharing a device: the owner gives another account the device and may guard it with a share
 * password, which everybody but the owner then gives once, checked here with a limit on tries.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { findAccountByMobile } from '../users/user-accounts.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { isOwner } from '../devices/bound-devices.js';
import { failureBody } from '../http/errors.js';
import type { Services } from '../services.js';
import { deviceBody, deviceTexts, findOwnDevice, type Found } from './device-lookup.js';

const credential = { type: 'string', maxLength: 1024 } as const;
const account = { type: 'string', maxLength: 64 } as const;

export function deviceSharingApi(services: Services): FastifyPluginAsync {
  const guarded = { preHandler: services.signedIn };
  return async (app) => {
    app.post('/Device/ShareDevice', { ...guarded, schema: deviceBody({ to: account }) },
      (request, reply) => shareDevice(services, request, reply));
    app.post('/Device/SetSharePassword', { ...guarded, schema: deviceBody({ password: credential }) },
      (request, reply) => setSharePassword(services, request, reply));
    app.post('/Device/CheckSharePassword', { ...guarded, schema: deviceBody({ password: credential }) },
      (request, reply) => checkSharePassword(services, request, reply));
  };
}

/** The caller's device when the caller owns it; otherwise the refusal has been sent. */
async function findOwnedDevice(
  services: Services, request: FastifyRequest, reply: FastifyReply, refusal: string,
): Promise<Found | undefined> {
  const found = await findOwnDevice(services, request, reply);
  if (!found || isOwner(found.device, found.accountId)) return found;
  void reply.code(403).send(failureBody(refusal));
  return undefined;
}

async function shareDevice(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { to } = request.body as { to: string };
  const found = await findOwnedDevice(services, request, reply, deviceTexts.ownerOnlyShare);
  if (!found) return undefined;
  const refuse = (text: string) => reply.code(400).send(failureBody(text));
  if (to === '') return refuse(deviceTexts.emptyAccount);
  const recipient = await findAccountByMobile(services.db, to);
  if (!recipient) return refuse(deviceTexts.unknownAccount);
  if (recipient.id === found.accountId) return refuse(deviceTexts.shareToSelf);
  const result = await services.bindings.share(found.device, recipient.id);
  return result === 'shared' ? {} : refuse(deviceTexts.alreadyShared);
}

/** The empty text removes the share password. */
async function setSharePassword(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { password } = request.body as { password: string };
  const found = await findOwnedDevice(services, request, reply, deviceTexts.ownerOnlyPassword);
  if (!found) return undefined;
  const hash = password === '' ? '' : await hashPassword(password);
  await services.bindings.setSharePassword(found.device.deviceID, hash);
  return {};
}

async function checkSharePassword(services: Services, request: FastifyRequest, reply: FastifyReply) {
  const { password } = request.body as { password: string };
  const found = await findOwnDevice(services, request, reply);
  if (!found) return undefined;
  const { accountId, device } = found;
  const hash = device.sharePasswordHash;
  if (isOwner(device, accountId) || hash === '') return {};
  const attempts = services.shareAttempts;
  if (!(await attempts.take(accountId, device.deviceID))) {
    return reply.code(400).send(failureBody(deviceTexts.tooManyAttempts));
  }
  if (!(await verifyPassword(password, hash))) {
    return reply.code(400).send(failureBody(deviceTexts.wrongSharePassword));
  }
  await attempts.clear(accountId, device.deviceID);
  await services.bindings.unlock(accountId, device.deviceID, hash);
  return {};
}
