/**
 * What every device endpoint shares: the texts of its refusals, and finding the device through the
 * caller's own binding, so that another user's device answers exactly as a device that does not
 * exist.
 */
import { findBoundDevice, isOwner, mayDrive, type BoundDevice } from '../devices/bound-devices.js';
import { refuse, Refusal } from '../http/refusal.js';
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
  invalidDevice: '无法添加该设备：设备信息无效',
  infoTooLarge: '设备信息太长',
  listFull: (limit: number) => `设备列表已满（最多 ${limit} 台），请先删除不用的设备`,
} as const;

export type Found = { accountId: string; device: BoundDevice };

/** The device in the caller's list (owned or shared); another user's device reads as none at all. */
export async function findListedDevice(
  services: Services, accountId: string, deviceID: string,
): Promise<Found | Refusal> {
  const device = await findBoundDevice(services.db, accountId, deviceID);
  return device ? { accountId, device } : refuse(deviceTexts.notFound, 404);
}

/** As `findListedDevice`, and the caller may drive it: owner, no share password, or password given. */
export async function findDrivableDevice(
  services: Services, accountId: string, deviceID: string,
): Promise<Found | Refusal> {
  const found = await findListedDevice(services, accountId, deviceID);
  if (found instanceof Refusal || mayDrive(found.device, found.accountId)) return found;
  return refuse(deviceTexts.locked, 403);
}

/** As `findListedDevice`, and the caller owns it; `refusal` says what only an owner may do. */
export async function findOwnedDevice(
  services: Services, accountId: string, deviceID: string, refusal: string,
): Promise<Found | Refusal> {
  const found = await findListedDevice(services, accountId, deviceID);
  if (found instanceof Refusal || isOwner(found.device, found.accountId)) return found;
  return refuse(refusal, 403);
}
