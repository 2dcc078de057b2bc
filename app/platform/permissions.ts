/**
 * Run-time permissions on the phone: each is asked just before the first use that needs it, with
 * its reason told first; a refusal tells what the user can do and offers the system settings.
 * Ports call the gate, so no screen asks for a permission itself.
 */
import { failure, reasonOf, success, type Outcome } from './outcome.js';
import type { Dialogs } from './ui.js';

/** The states that Capacitor's permission bridge reports. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** One permission as its plugin asks for it. */
export interface PermissionBridge {
  check(): Promise<PermissionState>;
  /** Shows the system's own question (or screen) and answers the state after it. */
  request(): Promise<PermissionState>;
  /** Opens the system screen where the user can grant it by hand. */
  openSettings(): Promise<void>;
}

export interface PermissionTexts {
  /** Why the app asks, shown before the system's question. */
  reason: string;
  /** What the user can do after a refusal; "确定" opens the settings. */
  refusal: string;
}

export interface Permission extends PermissionTexts {
  bridge: PermissionBridge;
}

/** Resolves once the permission is held; a failure when it is refused or the user declines. */
export type PermissionGate = (permission: Permission) => Promise<Outcome<void>>;

export const reasonTitle = '需要权限';
export const refusalTitle = '权限未开启';

const openSettingsHint = '点击 确定 打开设置。';

export const permissionTexts = {
  wifi: {
    reason: '读取所连接的Wi-Fi名称需要位置权限（Android 13起还需“附近的设备”权限）。',
    refusal: `没有位置权限，无法读取所连接的Wi-Fi名称，可以手动填写。如需自动填写，请在系统设置中为Velmora开启“位置信息”和“附近的设备”权限。${openSettingsHint}`,
  },
  locationSwitch: {
    reason: '读取所连接的Wi-Fi名称需要打开手机的位置信息。',
    refusal: `手机的位置信息已关闭，无法读取所连接的Wi-Fi名称，可以手动填写。如需自动填写，请在系统设置中打开“位置信息”。${openSettingsHint}`,
  },
  location: {
    reason: '查找离您最近的门店需要位置权限。',
    refusal: `没有位置权限，无法查找附近的门店。请在系统设置中为Velmora开启“位置信息”权限。${openSettingsHint}`,
  },
  install: {
    reason: '安装新版本需要允许Velmora安装应用，请在接下来的设置中开启。',
    refusal: `未允许安装应用，无法安装新版本。请在系统设置中为Velmora开启“安装未知应用”。${openSettingsHint}`,
  },
} satisfies Record<string, PermissionTexts>;

export function createPermissionGate(dialogs: Pick<Dialogs, 'confirm'>): PermissionGate {
  // Ports ask for the Wi-Fi name and BSSID at once; both wait on one question, not two dialogs.
  const asking = new Map<PermissionBridge, Promise<Outcome<void>>>();
  const refuse = async (permission: Permission): Promise<Outcome<void>> => {
    if (await dialogs.confirm(permission.refusal, refusalTitle)) await permission.bridge.openSettings().catch(() => undefined);
    return failure('permission refused');
  };
  const ask = async (permission: Permission): Promise<Outcome<void>> => {
    try {
      const state = await permission.bridge.check();
      if (state === 'granted') return success(undefined);
      if (state === 'denied') return await refuse(permission);
      if (!(await dialogs.confirm(permission.reason, reasonTitle))) return failure('permission declined');
      return (await permission.bridge.request()) === 'granted' ? success(undefined) : await refuse(permission);
    } catch (error) {
      return failure(`permission: ${reasonOf(error)}`);
    }
  };
  return (permission) => {
    const pending = asking.get(permission.bridge);
    if (pending) return pending;
    const started = ask(permission).finally(() => asking.delete(permission.bridge));
    asking.set(permission.bridge, started);
    return started;
  };
}
