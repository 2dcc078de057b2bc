/**
 * The device list, the home screen's first tab: the devices bound to the account, each one's
 * online state kept live through the bus, and the way into a device's console.
 */
import { parseDeviceType } from '../../../protocol/device-type.js';
import { parseStatusPayload } from '../../../protocol/payloads.js';
import type { DeviceRow } from '../../../protocol/records.js';
import { extractErrors, type FailedResponse } from '../../core/api-error.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';

interface DeviceEntry extends DeviceRow {
  /** The row's glyph: `wifi` while the device is online. */
  icon: 'wifi' | 'signal_wifi_off';
  deviceTypeText: string;
}

/** A row's swipe-revealed action, as the view hands it over. */
export interface RowAction {
  revealed: boolean;
  close(): void;
}

/**
 * The tab starts this long after it initialised. When a new sign-in rebuilds the home screen, the
 * old tab's removal (unbinding, emptying the bus's list) may run after the new tab initialised; the
 * new tab's binding and load must come after it.
 */
export const startDelayMs = 100;

const offlineText = '设备不在线';
const removeText = '真的要删除该设备吗？\n删除后需要重新添加可以使用手动添加设备';
const sharePasswordText = '请输入该设备的分享密码：';

export class ControlController implements Controller {
  devices: DeviceEntry[] = [];
  private started = false;
  /** True while this list owns the bus: not while another tab or the console is in front. */
  private inFront = false;
  private cancelStart: (() => void) | undefined;
  private unbindStatus: (() => void) | undefined;

  constructor(private readonly services: Services) {}

  tabInit(): void {
    this.services.dm.setupMQTT();
    this.cancelStart = this.services.clock.after(startDelayMs, () => {
      this.cancelStart = undefined;
      this.started = true;
      this.bindEvents();
      void this.loadDevices(true);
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
    this.cancelStart?.();
    this.cancelStart = undefined;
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

  /** A failed load shows nothing: the list and the bus's subscriptions stay as they were. */
  loadDevices(showBusy: boolean): Promise<void> {
    const { webapi, ui, dm } = this.services;
    if (showBusy) ui.showBusy();
    return webapi.invoke('/Device/GetDevices').then(
      (rows) => {
        // Every row starts offline: the icon turns only on a `status` event after subscribing.
        this.devices = rows.map((row) => ({
          ...row,
          icon: 'signal_wifi_off',
          deviceTypeText: parseDeviceType(row.deviceType),
        }));
        if (this.inFront) dm.setDevices(this.devices);
        if (showBusy) ui.hideBusy();
      },
      () => {
        if (showBusy) ui.hideBusy();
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
    const { ui, webapi, secrets } = this.services;
    const entry = this.devices.find((device) => device.deviceID === deviceID);
    if (!entry || entry.online !== true) {
      await ui.alert(offlineText, '信息');
      return;
    }
    const userName = webapi.user.userName;
    const isOwner = userName !== '' && entry.deviceOwner === userName;
    if (isOwner || !entry.needPassword) {
      this.showConsole(deviceID);
      return;
    }
    const stored = await secrets.get(storeKeys.sharePassword(deviceID));
    if (stored !== undefined && (await this.checkSharePassword(deviceID, stored)).ok) {
      this.showConsole(deviceID);
      return;
    }
    await this.inputPassword(deviceID);
  }

  /** Asks for the share password; one that the cloud accepts is kept for next time. */
  async inputPassword(deviceID: string): Promise<void> {
    const { ui, secrets } = this.services;
    const typed = await ui.prompt(sharePasswordText, '提示', { masked: true });
    if (typed === undefined) return;
    const checked = await this.checkSharePassword(deviceID, typed);
    if (!checked.ok) {
      await ui.alert(checked.msg, '错误');
      return;
    }
    await secrets.set(storeKeys.sharePassword(deviceID), typed);
    this.showConsole(deviceID);
  }

  /** Pushes the console; going back from it hands the bus back to the list. */
  showConsole(deviceID: string): void {
    this.inFront = false;
    this.services.ui.nav.openInline('device-console', {
      context: { id: deviceID },
      onGoneOut: (direction) => {
        if (direction !== 'backward') return;
        this.bindEvents();
        void this.loadDevices(true);
      },
    });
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
    this.services.ui.nav.openInline('device-autoAdd', { context: {} });
  }

  manualAdd(): void {
    this.services.ui.nav.openInline('device-manualAdd', { context: {} });
  }

  parseDeviceType(deviceType: string): string {
    return parseDeviceType(deviceType);
  }

  private checkSharePassword(deviceID: string, password: string): Promise<{ ok: true } | { ok: false; msg: string }> {
    return this.services.webapi.invoke('/Device/CheckSharePassword', { deviceID, password }).then(
      () => ({ ok: true as const }),
      (failed: FailedResponse) => ({ ok: false as const, msg: extractErrors(failed).msg }),
    );
  }

  /** Another tab or the home screen's removal: the bus is left with no device and no handler. */
  private releaseBus(): void {
    this.inFront = false;
    this.unbindStatus?.();
    this.unbindStatus = undefined;
    this.services.dm.setDevices();
  }
}

function iconFor(online: boolean): DeviceEntry['icon'] {
  return online ? 'wifi' : 'signal_wifi_off';
}
