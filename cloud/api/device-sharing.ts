/**
 * Sharing a device: the owner gives another account the device and may guard it with a share
 * password, which everybody but the owner then gives once, checked here with a limit on tries.
 * Sharing to a number tells whether it has an account, so it counts as a number lookup.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { RequestOf } from '../../protocol/endpoints.js';
import { findAccountByMobile } from '../users/user-accounts.js';
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { isOwner } from '../devices/bound-devices.js';
import { refuse, Refusal } from '../http/refusal.js';
import { routes } from '../http/routes.js';
import { clientKey } from '../limits/client.js';
import { lookupQuotas } from '../limits/lookups.js';
import { waitPhrase } from '../limits/wait.js';
import type { Services } from '../services.js';
import { deviceTexts, findListedDevice, findOwnedDevice } from './device-lookup.js';

/** Shorter ones fall to a handful of tries per window, however slow the tries are made. */
const minSharePasswordLength = 4;

const sharingTexts = {
  shortPassword: `分享密码至少需要 ${minSharePasswordLength} 个字符`,
  tooManyLookups: (seconds: number) => `分享设备的次数太多，请在 ${waitPhrase(seconds)}后再试`,
} as const;

export function deviceSharingApi(services: Services): FastifyPluginAsync {
  return async (app) => {
    const route = routes(app, services.signedIn);
    route.signedIn('/Device/ShareDevice',
      ({ body, user, request }) => shareDevice(services, user.account.id, body, clientKey(request.ip)));
    route.signedIn('/Device/SetSharePassword', ({ body, user }) => setSharePassword(services, user.account.id, body));
    route.signedIn('/Device/CheckSharePassword',
      ({ body, user }) => checkSharePassword(services, user.account.id, body));
  };
}

async function shareDevice(
  services: Services, accountId: string, { deviceID, to }: RequestOf<'/Device/ShareDevice'>, client: string,
) {
  const found = await findOwnedDevice(services, accountId, deviceID, deviceTexts.ownerOnlyShare);
  if (found instanceof Refusal) return found;
  if (to === '') return refuse(deviceTexts.emptyAccount);
  const lookup = await services.quotas.take(lookupQuotas(services.settings, client));
  if (!lookup.ok) return refuse(sharingTexts.tooManyLookups(lookup.waitSeconds));
  const recipient = await findAccountByMobile(services.db, to);
  if (!recipient) return refuse(deviceTexts.unknownAccount);
  if (recipient.id === accountId) return refuse(deviceTexts.shareToSelf);
  const result = await services.bindings.share(found.device, recipient.id);
  return result === 'shared' ? {} : refuse(deviceTexts.alreadyShared);
}

/** The empty text removes the share password. Its length counts characters, so that "分享密码" is four. */
async function setSharePassword(
  services: Services, accountId: string, { deviceID, password }: RequestOf<'/Device/SetSharePassword'>,
) {
  const found = await findOwnedDevice(services, accountId, deviceID, deviceTexts.ownerOnlyPassword);
  if (found instanceof Refusal) return found;
  if (password !== '' && [...password].length < minSharePasswordLength) return refuse(sharingTexts.shortPassword);
  const hash = password === '' ? '' : await hashPassword(password);
  await services.bindings.setSharePassword(found.device.deviceID, hash);
  return {};
}

async function checkSharePassword(
  services: Services, accountId: string, { deviceID, password }: RequestOf<'/Device/CheckSharePassword'>,
) {
  const found = await findListedDevice(services, accountId, deviceID);
  if (found instanceof Refusal) return found;
  const { device } = found;
  const hash = device.sharePasswordHash;
  if (isOwner(device, accountId) || hash === '') return {};
  const attempts = services.shareAttempts;
  if (!(await attempts.take(accountId, device.deviceID))) return refuse(deviceTexts.tooManyAttempts);
  if (!(await verifyPassword(password, hash))) return refuse(deviceTexts.wrongSharePassword);
  await attempts.clear(accountId, device.deviceID);
  await services.bindings.unlock(accountId, device.deviceID, hash);
  return {};
}
