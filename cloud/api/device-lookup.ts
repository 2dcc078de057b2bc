/**
 * What every device endpoint shares: the texts of its refusals, the body schemas, and finding the
 * device through the caller's own binding, so that another user's device answers exactly as a
 * device that does not exist.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from '../auth/bearer.js';
import { appPrefix } from '../broker/broker-accounts.js';
import { findBoundDevice, mayDrive, type BoundDevice } from '../devices/bound-devices.js';
import { failureBody } from '../http/errors.js';
import type { Services } from '../services.js';

export const deviceTexts = {
  notFound: '找不到该设备',
  locked: '请先输入该设备的分享密码',
  ownerOnlyShare: '只有设备的拥有者才能分享该设备',
  ownerOnlyPassword: '只有设备的拥有者才能设置分享密码',
  wrongSharePassword: '分享密码不正确',
  tooManyAttempts: '分享密码错误的次数太多，请稍后再试',
  emptyAccount: '必须填写用户帐号',
  unknownAccount: '该用户帐号不存在',
  shareToSelf: '不能把设备分享给自己',
  alreadyShared: '该设备已经分享给该用户了',
  emptyName: '必须填写设备名称',
  emptyPosition: '必须填写设备位置',
  ownedByOther: '该设备已被其他用户添加',
  infoTooLarge: '设备信息太长',
} as const;

/**
 * Ids are topic levels and client ids: no '/', '+', '#' or spaces, and short. `app-` starts the
 * client ids of app accounts, which a device must never be able to take over.
 */
export const deviceIdSchema = {
  type: 'string', pattern: `^(?!${appPrefix})[A-Za-z0-9][A-Za-z0-9_.:-]{0,63}$`,
} as const;
export const shortText = { type: 'string', maxLength: 64 } as const;

/** A body schema of `deviceID` and the further members given, all required. */
export function deviceBody<P extends Record<string, object>>(properties: P) {
  return {
    body: {
      type: 'object',
      required: ['deviceID', ...Object.keys(properties)],
      properties: { deviceID: { type: 'string', maxLength: 64 }, ...properties },
    },
  } as const;
}

export type Found = { accountId: string; device: BoundDevice };

/** The device in the caller's list; otherwise the reply has been sent as not found. */
export async function findOwnDevice(
  services: Services, request: FastifyRequest, reply: FastifyReply,
): Promise<Found | undefined> {
  const accountId = requireAccount(request).account.id;
  const { deviceID } = request.body as { deviceID: string };
  const device = await findBoundDevice(services.db, accountId, deviceID);
  if (device) return { accountId, device };
  void reply.code(404).send(failureBody(deviceTexts.notFound));
  return undefined;
}

/** As `findOwnDevice`, and the caller may drive it: owner, no share password, or password given. */
export async function findDrivableDevice(
  services: Services, request: FastifyRequest, reply: FastifyReply,
): Promise<Found | undefined> {
  const found = await findOwnDevice(services, request, reply);
  if (!found || mayDrive(found.device, found.accountId)) return found;
  void reply.code(403).send(failureBody(deviceTexts.locked));
  return undefined;
}
