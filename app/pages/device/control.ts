/**
 * The device list, the home screen's first tab: the devices bound to the account, each one's
 * online state kept live through the bus, and the way into a device's console.
 */
import { curtainType, parseDeviceType } from '../../../protocol/device-type.js';
import { parseStatusPayload, SwitchValue, valuePayload } from '../../../protocol/payloads.js';
import type { DeviceRow } from '../../../protocol/records.js';
import { extractErrors } from '../../core/api-error.js';
import type { FailedResponse } from '../../platform/failed-response.js';
import { cloudBackoff, reconnectDelay } from '../../../common/backoff.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';
import { notSentText, toastMs } from './command-toast.js';

interface DeviceEntry extends DeviceRow {
  /** The row's glyph: `wifi` while the device is online. */
  icon: 'wifi' | 'signal_wifi_off';
  deviceTypeText: string;
  /** Another account's device, shared to this one: its row says so. */
  shared: boolean;
}

/** The mark of a row whose device another account shared to this one. */
export const sharedText = '他人分享';

/** A row's swipe-revealed action, as the view hands it over. */
export interface RowAction {
  revealed: boolean;
  close(): void;
}

/**
 * The tab takes the bus this long after it initialised. When a new sign-in rebuilds the home
 * screen, the old tab's removal (unbinding, emptying the bus's list) may run after the new tab
 * initialised; the new tab's binding and subscriptions must come after it. The list's first load
 * does not wait: it touches the bus only once the tab has taken it.
 */
export const startDelayMs = 100;

const offlineText = '设备不在线';
const removeText = '真的要删除该设备吗？\n删除后需要重新添加可以使用手动添加设备';
const sharePasswordText = '请输入该设备的分享密码：';
const sharePasswordHint = '请输入分享密码';
const noneOnlineText = '没有在线的窗帘';

/** What "开" and "关" do, on a row and for every curtain at once. */
export type Drive = typeof SwitchValue.open | typeof SwitchValue.close;
const driveName: Record<Drive, string> = { [SwitchValue.open]: '打开', [SwitchValue.close]: '关闭' };

export class ControlController implements Controller {
  devices: DeviceEntry[] = [];
  /** True once a load has answered: only then is an empty list known to be empty. */
  loaded = false;
  /** Whether the bus is connected; "正在连接…" shows while it is not. */
  connected = true;
  /** Set while the last load could not reach the cloud; the list is loaded again by itself. */
  unreachable = false;
  private started = false;
  /** Loads since the last one that reached the cloud; the wait before the next grows with it. */
  private failedLoads = 0;
  private cancelReload: (() => void) | undefined;
  /** True while this list owns the bus: not while another tab or the console is in front. */
  private inFront = false;
  /** Set once the tab is gone; the hook of a console that it pushed then has nothing to do. */
  private removed = false;
  private cancelStart: (() => void) | undefined;
  private unbindStatus: (() => void) | undefined;
  private unbindConnection: (() => void) | undefined;

  constructor(private readonly services: Services) {}

  get empty(): boolean {
    return this.loaded && this.devices.length === 0;
  }

  /**
   * Loads the list at once; the bus is set up only once the first load has answered, so that the
   * broker's account and the MQTT client (a quarter of the app's code) come after the rows, not
   * before them.
   */
  tabInit(): void {
    const { dm, clock } = this.services;
    this.connected = dm.connected;
    this.unbindConnection = dm.onConnectionChange((connected) => this.onConnectionChange(connected));
    void this.loadDevices(true).then(() => {
      if (!this.removed) dm.setupMQTT();
    });
    this.cancelStart = clock.after(startDelayMs, () => {
      this.cancelStart = undefined;
      this.started = true;
      // The first load answered already, or hands its list to the bus when it does.
      this.bindEvents();
      if (this.loaded) dm.setDevices(this.devices);
    });
  }

  /** Coming back from another tab; the first showing is the deferred start's. */
  tabShow(): void {
    if (!this.started) return;
    this.bindEvents();
    void this.loadDevices(true);
  }

  tabHide(): void {
    this.releaseBus();
  }

  tabBeforeRemove(): void {
    this.removed = true;
    this.cancelStart?.();
    this.cancelStart = undefined;
    this.cancelReload?.();
    this.cancelReload = undefined;
    this.unbindConnection?.();
    this.unbindConnection = undefined;
    this.releaseBus();
  }

  /** Keeps each row's online state live from the devices' `status` events. */
  bindEvents(): void {
    this.inFront = true;
    this.unbindStatus?.();
    this.unbindStatus = this.services.dm.on('status', (deviceID, _values, payload) => {
      const entry = this.devices.find((device) => device.deviceID === deviceID);
      if (!entry) return;
      const status = parseStatusPayload(payload);
      if (!status) {
        this.services.log('unreadable status payload', payload);
        return;
      }
      // A status that does not speak of `online` (a signal report, say) leaves it as it was.
      if (status.online === undefined) return;
      entry.online = status.online;
      entry.icon = iconFor(entry.online);
    });
  }

  /**
   * A failed load leaves the list and the bus's subscriptions as they were. One that did not reach
   * the cloud (or met a failing one) says so and is tried again by itself, within seconds of the
   * cloud's return; a refused session is the session watch's to tell. The first load of the run
   * takes the list asked for at start, before the screens were built.
   */
  loadDevices(showBusy: boolean): Promise<void> {
    const { webapi, ui, dm, startReads } = this.services;
    if (showBusy) ui.showBusy();
    return (startReads.takeDevices() ?? webapi.invoke('/Device/GetDevices')).then(
      (rows) => {
        // Every row starts offline: the icon turns only on a `status` event after subscribing.
        const userName = webapi.user.userName;
        this.devices = rows.map((row) => ({
          ...row,
          icon: 'signal_wifi_off',
          deviceTypeText: parseDeviceType(row.deviceType),
          shared: row.deviceOwner !== '' && row.deviceOwner !== userName,
        }));
        this.loaded = true;
        this.reached();
        if (this.inFront) dm.setDevices(this.devices);
        if (showBusy) ui.hideBusy();
      },
      (failed: FailedResponse) => {
        if (showBusy) ui.hideBusy();
        if (failed.status === 401) this.reached();
        else this.reloadLater();
      },
    );
  }

  refresh(): void {
    void this.loadDevices(true);
  }

  /** A tap on a row. */
  async openConsole(deviceID: string, row?: RowAction): Promise<void> {
    if (row?.revealed) {
      row.close();
      return;
    }
    if (await this.unlock(deviceID)) this.showConsole(deviceID);
  }

  /**
   * Asks for the share password; one that the cloud accepts is kept for next time. True when it
   * was accepted.
   */
  async inputPassword(deviceID: string): Promise<boolean> {
    const { ui, secrets } = this.services;
    const typed = await ui.prompt(sharePasswordText, '提示', { masked: true, placeholder: sharePasswordHint });
    if (typed === undefined) return false;
    const checked = await this.checkSharePassword(deviceID, typed);
    if (!checked.ok) {
      await ui.alert(checked.msg, '错误');
      return false;
    }
    await secrets.set(storeKeys.sharePassword(deviceID), typed);
    return true;
  }

  /** Pushes the console; going back from it hands the bus back to the list. */
  showConsole(deviceID: string): void {
    this.inFront = false;
    this.services.ui.nav.openInline('device-console', {
      context: { id: deviceID },
      onGoneOut: (direction) => {
        if (direction !== 'backward' || this.removed) return;
        this.takeBus();
      },
    });
  }

  /**
   * A row's "开" or "关", revealed by swiping it to the right: the same way in as the console's,
   * offline and share-password checks included, then the one command.
   */
  async driveOne(deviceID: string, drive: Drive, row?: RowAction): Promise<void> {
    row?.close();
    // Every row is offline while the bus is down; what the user meets is the missing link.
    if (!this.services.dm.connected) return this.toast(notSentText);
    if (!(await this.unlock(deviceID))) return;
    const sent = this.services.dm.execute(deviceID, 'switch', valuePayload(drive));
    this.toast(sent ? `已发送${driveName[drive]}指令` : notSentText);
  }

  /**
   * "全部打开" and "全部关闭": every online curtain that the user may drive without being asked for
   * a password. The toast says how many commands went out.
   */
  async driveAll(drive: Drive): Promise<void> {
    if (!this.services.dm.connected) return this.toast(notSentText);
    const curtains = await this.drivableCurtains();
    if (curtains.length === 0) return this.toast(noneOnlineText);
    const { dm } = this.services;
    let sent = 0;
    for (const entry of curtains) if (dm.execute(entry.deviceID, 'switch', valuePayload(drive))) sent += 1;
    this.toast(sent === 0 ? notSentText : `已向 ${sent} 个窗帘发送${driveName[drive]}指令`);
  }

  /** The row's "删除": removes the binding once confirmed; a failure leaves the row. */
  async removeDevice(deviceID: string, row?: RowAction): Promise<void> {
    const { ui, webapi, secrets } = this.services;
    const confirmed = await ui.confirm(removeText, '提示');
    row?.close();
    if (!confirmed) return;
    ui.showBusy();
    try {
      await webapi.invoke('/Device/RemoveBinding', { deviceID });
      const index = this.devices.findIndex((device) => device.deviceID === deviceID);
      if (index >= 0) this.devices.splice(index, 1);
      // The binding is gone, so its share password has nothing left to open.
      await secrets.remove(storeKeys.sharePassword(deviceID));
    } catch {
      // A failure shows nothing: the row stays.
    } finally {
      ui.hideBusy();
    }
  }

  autoAdd(): void {
    this.openAdd('device-autoAdd');
  }

  manualAdd(): void {
    this.openAdd('device-manualAdd');
  }

  parseDeviceType(deviceType: string): string {
    return parseDeviceType(deviceType);
  }

  /**
   * While the bus is down no report can come, so no row may go on saying online; once it is back,
   * the subscriptions bring every device's retained status again.
   */
  private onConnectionChange(connected: boolean): void {
    this.connected = connected;
    if (connected) return;
    for (const entry of this.devices) {
      entry.online = false;
      entry.icon = iconFor(false);
    }
  }

  private reached(): void {
    this.unreachable = false;
    this.failedLoads = 0;
  }

  private reloadLater(): void {
    this.unreachable = true;
    if (this.cancelReload || this.removed) return;
    this.failedLoads += 1;
    this.cancelReload = this.services.clock.after(reconnectDelay(this.failedLoads, Math.random, cloudBackoff), () => {
      this.cancelReload = undefined;
      void this.loadDevices(false);
    });
  }

  /** An add screen: when it closes, the list loads again, so a curtain just added is in it. */
  private openAdd(screen: 'device-autoAdd' | 'device-manualAdd'): void {
    this.services.ui.nav.openInline(screen, {
      context: undefined,
      onGoneOut: (direction) => {
        if (direction === 'backward' && !this.removed) void this.loadDevices(true);
      },
    });
  }

  /** Binds and loads: the list owns the bus from now on. */
  private takeBus(): void {
    this.bindEvents();
    void this.loadDevices(true);
  }

  /**
   * Whether the device may be driven from this phone: it is online, and it is the user's own, has
   * no share password, or its password is given (the kept one, or one asked for now).
   */
  private async unlock(deviceID: string): Promise<boolean> {
    const entry = this.devices.find((device) => device.deviceID === deviceID);
    if (!entry || entry.online !== true) {
      await this.services.ui.alert(offlineText, '信息');
      return false;
    }
    if (await this.opensWithoutPrompt(entry)) return true;
    return this.inputPassword(deviceID);
  }

  private async opensWithoutPrompt(entry: DeviceEntry): Promise<boolean> {
    const { webapi, secrets } = this.services;
    const userName = webapi.user.userName;
    if ((userName !== '' && entry.deviceOwner === userName) || !entry.needPassword) return true;
    const stored = await secrets.get(storeKeys.sharePassword(entry.deviceID));
    return stored !== undefined && (await this.checkSharePassword(entry.deviceID, stored)).ok;
  }

  private async drivableCurtains(): Promise<DeviceEntry[]> {
    const online = this.devices.filter((entry) => entry.online === true && entry.deviceType === curtainType);
    const open = await Promise.all(online.map((entry) => this.opensWithoutPrompt(entry)));
    return online.filter((_entry, index) => open[index]);
  }

  private toast(text: string): void {
    void this.services.ui.toast(text, toastMs);
  }

  private checkSharePassword(deviceID: string, password: string): Promise<{ ok: true } | { ok: false; msg: string }> {
    return this.services.webapi.invoke('/Device/CheckSharePassword', { deviceID, password }).then(
      () => ({ ok: true as const }),
      (failed: FailedResponse) => ({ ok: false as const, msg: extractErrors(failed).msg }),
    );
  }

  /**
   * Another tab or the home screen's removal: the bus is left with no device and no handler. A
   * list that is not in front has handed the device list on already, and leaves it as it is.
   */
  private releaseBus(): void {
    const owned = this.inFront;
    this.inFront = false;
    this.unbindStatus?.();
    this.unbindStatus = undefined;
    if (owned) this.services.dm.setDevices();
  }
}

function iconFor(online: boolean): DeviceEntry['icon'] {
  return online ? 'wifi' : 'signal_wifi_off';
}
