/**
 * The console of one device: drives the curtain, shows what the device reports live over the bus,
 * renames and moves it, and lets its owner share it and set its share password.
 */
import { isBlank } from '../../../protocol/blank.js';
import {
  parseStatusPayload, parseValuePayload, SwitchValue, togglePayload, valuePayload, type StatusPayload,
} from '../../../protocol/payloads.js';
import type { DeviceDetail } from '../../../protocol/records.js';
import type { EventName } from '../../../protocol/topics.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { alertFailure, sendWithBusy, settle } from '../request.js';
import { notSentText, toastMs } from './command-toast.js';
import { signalBand } from './signal.js';

export interface ConsoleContext {
  id: string;
}

/** The device record as loaded, with what `status` events add to it. */
type ConsoleDevice = Partial<DeviceDetail> & {
  freeMemory?: number;
  rssi?: number;
  rssiLevel?: number;
};

export type ConsoleForm = 'name' | 'position' | 'share' | 'sharePassword';

const clearPasswordText = '不输入分享密码将清除原有的密码';
/** How an update ended is news the user waited a minute for: it stays longer than a command's toast. */
const updateToastMs = 4000;
const savedText = '已保存';
const sharedText = '已分享';

export class ConsoleController implements Controller {
  deviceID = '';
  device: ConsoleDevice = {};
  isOwner = false;
  openedText = '';
  rssiStatus = '';
  reverseValue: number | undefined;
  manualValue: number | undefined;
  switchStatus = 0;
  /** The share open (0 to 100) that the last `opened` event gave; the picture draws it. */
  openedShare: number | undefined;
  /**
   * The opening the position control was last set to, while the curtain goes there; the control
   * follows the reports again once the curtain stands.
   */
  positionTarget: number | undefined;
  /**
   * The list opens only a curtain that is online; from then on its `status` events say. While it
   * is offline the curtain's controls are disabled.
   */
  online = true;
  /** Whether the bus is connected; "正在连接…" shows while it is not. */
  connected = true;
  /** An update sent from this phone is under way: a curtain offline meanwhile is installing it. */
  updating = false;
  /**
   * Bumped when a toggle's change could not be sent: the view draws the toggles afresh, so they
   * show the device's last report again instead of the change that went nowhere.
   */
  togglesDrawn = 0;
  /** The form that is open; each keeps what was typed in its field. */
  form: ConsoleForm | undefined;
  fields: Record<ConsoleForm, string> = { name: '', position: '', share: '', sharePassword: '' };
  /** Set while a screen above or the list is in front, so a late load binds nothing. */
  private left = false;
  private unbinds: Array<() => void> = [];

  constructor(private readonly services: Services, private readonly context: ConsoleContext) {}

  /** Off for a curtain reported offline; while the bus is down a tap is let through, to say it was not sent. */
  get drivable(): boolean {
    return this.online || !this.connected;
  }

  pageInit(): void {
    this.deviceID = this.context.id;
    this.connected = this.services.dm.connected;
    void this.loadDevice(true, () => this.afterLoad());
  }

  pageAfterIn(): void {
    this.left = false;
    this.bindEvents();
  }

  pageBeforeOut(): void {
    this.left = true;
    this.unbindEvents();
  }

  refresh(): void {
    void this.loadDevice(true, () => this.afterLoad());
  }

  /** A failure shows nothing, and `after` does not run. */
  loadDevice(showBusy: boolean, after?: () => void): Promise<void> {
    const { webapi, ui } = this.services;
    if (showBusy) ui.showBusy();
    return webapi.invoke('/Device/GetDevice', { deviceID: this.deviceID }).then(
      (device) => {
        this.device = { ...device };
        const userName = webapi.user.userName;
        this.isOwner = userName !== '' && device.owner === userName;
        if (showBusy) ui.hideBusy();
        if (!this.left) after?.();
      },
      () => {
        if (showBusy) ui.hideBusy();
      },
    );
  }

  /**
   * Binds the five events and subscribes the bus to this device alone. The handlers pass over
   * events of any other device: whatever else the bus is subscribed to (another screen's list, a
   * subscription that outlived its screen), this console shows its own curtain only.
   */
  bindEvents(): void {
    const { dm } = this.services;
    this.releaseHandlers();
    const handlers: Record<EventName, (payload: string) => void> = {
      status: (payload) => this.onStatus(payload),
      switch: (payload) => this.onValue('switch', payload, (value) => this.onSwitch(value)),
      opened: (payload) => this.onValue('opened', payload, (value) => this.onOpened(value)),
      reverse: (payload) => this.onValue('reverse', payload, (value) => (this.reverseValue = value)),
      manual: (payload) => this.onValue('manual', payload, (value) => (this.manualValue = value)),
    };
    this.unbinds = Object.entries(handlers).map(([name, handle]) =>
      dm.on(name, (deviceID, _values, payload) => {
        if (deviceID === this.deviceID) handle(payload);
      }),
    );
    this.connected = dm.connected;
    this.updating = dm.updates.isUpdating(this.deviceID);
    this.unbinds.push(dm.onConnectionChange((connected) => {
      this.connected = connected;
      // Without the bus no report comes: the device is not known to be online until it is back.
      if (!connected) this.online = false;
    }));
    dm.setDevices([{ deviceID: this.deviceID }]);
  }

  unbindEvents(): void {
    this.releaseHandlers();
    this.services.dm.setDevices();
  }

  turnOpen(): void {
    this.switchTo(SwitchValue.open);
  }

  turnStop(): void {
    this.switchTo(SwitchValue.stop);
  }

  turnClose(): void {
    this.switchTo(SwitchValue.close);
  }

  /**
   * The toggle changed. Framework7 reports a change that an event made like one the user made, so
   * only a state other than the device's last report counts as the user's and is sent.
   */
  saveReverse(on: boolean): void {
    if (on !== (this.reverseValue === 1)) this.sendToggle('reverse', on);
  }

  saveManual(on: boolean): void {
    if (on !== (this.manualValue === 1)) this.sendToggle('manual', on);
  }

  openName(): void {
    this.openForm('name', this.device.deviceName ?? '');
  }

  openPosition(): void {
    this.openForm('position', this.device.devicePosition ?? '');
  }

  openShareIt(): void {
    this.openForm('share', '');
  }

  openSharePassword(): void {
    this.openForm('sharePassword', '');
  }

  async saveName(): Promise<void> {
    const deviceName = this.fields.name;
    if (isBlank(deviceName)) return this.services.ui.alert('必须填写设备名称', '验证');
    const { webapi } = this.services;
    await this.send(() => webapi.invoke('/Device/ChangeName', { deviceID: this.deviceID, deviceName }), savedText, () => {
      this.device.deviceName = deviceName;
    });
  }

  async savePosition(): Promise<void> {
    const devicePosition = this.fields.position;
    if (isBlank(devicePosition)) return this.services.ui.alert('必须填写设备位置', '验证');
    const { webapi } = this.services;
    const request = () => webapi.invoke('/Device/ChangePosition', { deviceID: this.deviceID, devicePosition });
    await this.send(request, savedText, () => {
      this.device.devicePosition = devicePosition;
    });
  }

  async saveShareIt(): Promise<void> {
    const to = this.fields.share;
    if (to === '') return this.services.ui.alert('必须填写用户帐号', '信息');
    const { webapi } = this.services;
    await this.send(() => webapi.invoke('/Device/ShareDevice', { deviceID: this.deviceID, to }), sharedText);
  }

  /** An empty password clears the device's one: the user is told, and it is sent all the same. */
  async saveSharePassword(): Promise<void> {
    const password = this.fields.sharePassword;
    const { webapi, ui } = this.services;
    if (password === '') void ui.alert(clearPasswordText, '信息');
    await this.send(() => webapi.invoke('/Device/SetSharePassword', { deviceID: this.deviceID, password }), savedText);
  }

  closeName(): void {
    this.closeForm('name');
  }

  closePosition(): void {
    this.closeForm('position');
  }

  closeShareIt(): void {
    this.closeForm('share');
  }

  closeSharePassword(): void {
    this.closeForm('sharePassword');
  }

  showUpdate(): void {
    this.services.ui.nav.openInline('device-update', { context: { device: this.device } });
  }

  openSwitchTimer(): void {
    this.services.ui.nav.openInline('device-switch-timer', { context: { device: this.device } });
  }

  private afterLoad(): void {
    const { dm } = this.services;
    this.bindEvents();
    dm.execute(this.deviceID, 'refresh');
    dm.execute(this.deviceID, 'report');
  }

  /** The curtain's controls are disabled while it is offline; a tap that gets through does nothing. */
  private switchTo(value: SwitchValue): void {
    // While the bus is down the curtain is not known online; what the user meets is the missing link.
    if (!this.connected) return this.tellNotSent();
    if (!this.online) return;
    if (!this.services.dm.execute(this.deviceID, 'switch', valuePayload(value))) this.tellNotSent();
  }

  private sendToggle(command: 'reverse' | 'manual', on: boolean): void {
    if (this.services.dm.execute(this.deviceID, command, togglePayload(on))) return;
    this.togglesDrawn += 1;
    this.tellNotSent();
  }

  /** Sends the curtain to `openShare` % opened; the cloud drives it there and stops it. */
  async moveTo(openShare: number): Promise<void> {
    if (!this.drivable) return;
    this.positionTarget = openShare;
    const sent = await settle(this.services.webapi.invoke('/Device/MoveTo', { deviceID: this.deviceID, openShare }));
    if (sent.ok) return;
    this.positionTarget = undefined;
    await alertFailure(this.services.ui, sent.failed);
  }

  /** What the position control shows: the target while the curtain goes there, else where it is. */
  get positionShown(): number {
    return this.positionTarget ?? this.openedShare ?? 0;
  }

  private tellNotSent(): void {
    void this.services.ui.toast(notSentText, toastMs);
  }

  private onSwitch(value: number): void {
    // Standing again after it set off: the target is reached, or the move was given up or replaced.
    if (value === SwitchValue.stop && this.switchStatus !== SwitchValue.stop) this.positionTarget = undefined;
    this.switchStatus = value;
  }

  private onOpened(value: number): void {
    this.openedText = `${100 - value}%`;
    this.openedShare = Math.min(100, Math.max(0, 100 - value));
  }

  /** Copies what the payload says, absent members included, and places the reading in a band. */
  private onStatus(payload: string): void {
    const status = parseStatusPayload(payload);
    if (!status) return this.services.log('unreadable status payload', payload);
    // A report that does not speak of `online` (a signal report, say) leaves it as it was.
    if (status.online !== undefined) this.online = status.online;
    this.followUpdate(status);
    this.device.firmwareVersion = status.firmwareVersion;
    this.device.freeMemory = status.freeMemory;
    this.device.rssi = status.rssi;
    const band = signalBand(status.rssi);
    if (!band) return;
    this.device.rssiLevel = band.level;
    this.rssiStatus = band.text;
  }

  /** Tells how an update sent from here ended, once the curtain's report says. */
  private followUpdate(status: StatusPayload): void {
    const { updates } = this.services.dm;
    const outcome = updates.report(this.deviceID, status);
    this.updating = updates.isUpdating(this.deviceID);
    if (!outcome) return;
    const text = 'updated' in outcome ? `固件已更新到 ${outcome.updated}` : `固件没有更新，仍是 ${outcome.kept}`;
    void this.services.ui.toast(text, updateToastMs);
  }

  private onValue(event: EventName, payload: string, apply: (value: number) => void): void {
    const value = parseValuePayload(payload);
    if (value === undefined) this.services.log(`unreadable ${event} payload`, payload);
    else apply(value);
  }

  private openForm(form: ConsoleForm, startsWith: string): void {
    this.fields[form] = startsWith;
    this.form = form;
  }

  private closeForm(form: ConsoleForm): void {
    if (this.form === form) this.form = undefined;
  }

  /**
   * A form's request: busy while it runs; on success the form closes and a toast says it is done,
   * on failure it stays.
   */
  private async send(request: () => Promise<unknown>, doneText: string, onSuccess = () => undefined): Promise<void> {
    const { ui } = this.services;
    const form = this.form;
    if (!(await sendWithBusy(ui, request)).ok) return;
    onSuccess();
    if (form) this.closeForm(form);
    void ui.toast(doneText, toastMs);
  }

  private releaseHandlers(): void {
    for (const undo of this.unbinds) undo();
    this.unbinds = [];
  }
}
