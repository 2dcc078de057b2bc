/**
 * The manual add: a sweep of the phone's range asks each of its 255 addresses, all at once, who
 * it is; the curtains that answer are listed, and one is bound to the account under a name and a
 * position. Endings of the probes come back one at a time on the app's thread, in any order.
 */
import { parseDeviceType } from '../../../protocol/device-type.js';
import { localPaths } from '../../../protocol/local-network.js';
import type { Controller } from '../../core/controller.js';
import { readDeviceInfo, sweepHosts } from '../../core/local-device.js';
import type { Services } from '../../core/services.js';
import { sendWithBusy } from '../request.js';

/** No probe waits on a silent address for longer than this. */
export const probeTimeoutMs = 3000;
export const defaultPosition = '默认位置';

const noAddressText = '无法获取手机地址';
const errorTitle = '错误';
const checkTitle = '验证';
const emptyNameText = '必须填写设备名称';
const emptyPositionText = '必须填写设备位置';

export interface FoundDevice {
  deviceID: string;
  deviceType: string;
  deviceTypeText: string;
  /** The `localIP` that the device reported, not the address probed. */
  deviceAddress: string;
  /** Handed on to /Device/AddBinding; never shown. */
  factorySecret: string;
}

export class ManualAddController implements Controller {
  scanning = false;
  /** The top progress bar, in percent of the sweep's probes that have ended. */
  progress = 0;
  hostList: string[] = [];
  finished = 0;
  /** In the order first found; kept across sweeps while the screen is open. */
  foundDevices: FoundDevice[] = [];
  currentDeviceID: string | undefined;
  /** The curtains already on the account: found again, they are not offered for adding. */
  addedIDs = new Set<string>();
  /** The bind form. */
  bindOpen = false;
  bindName = '';
  bindPosition = '';
  /** The probes of the current sweep that have not ended. */
  private readonly outstanding = new Set<AbortController>();
  /** Counts the sweeps, so that an ending from an earlier one is told apart. */
  private sweep = 0;
  /** True while the phone's address is asked for, so a second tap does not start a second sweep. */
  private starting = false;

  constructor(private readonly services: Services) {}

  /** A failed load leaves every found curtain offered; the cloud refuses a second add anyway. */
  pageInit(): void {
    this.services.webapi.invoke('/Device/GetDevices').then(
      (rows) => rows.forEach((row) => this.addedIDs.add(row.deviceID)),
      () => undefined,
    );
  }

  isAdded(deviceID: string): boolean {
    return this.addedIDs.has(deviceID);
  }

  get scanText(): string {
    return this.scanning ? '停止扫描' : '开始扫描';
  }

  toggleScan(): void {
    if (this.scanning) this.stopScan();
    else void this.startScan();
  }

  async startScan(): Promise<void> {
    if (this.scanning || this.starting) return;
    const { wifi, ui } = this.services;
    this.starting = true;
    const address = await wifi.ipv4Address();
    this.starting = false;
    if (!address.ok) {
      this.services.log('phone address', address.reason);
      await ui.alert(noAddressText, errorTitle);
      return;
    }
    this.progress = 0;
    this.scanning = true;
    this.hostList = sweepHosts(address.value);
    this.sweep += 1;
    this.outstanding.clear();
    this.finished = 0;
    const sweep = this.sweep;
    for (const host of this.hostList) this.probe(sweep, host);
  }

  /** Each aborted probe ends as any other, so the last one's ending hides the bar. */
  stopScan(): void {
    for (const probe of [...this.outstanding]) probe.abort();
  }

  pageBeforeOut(): void {
    this.stopScan();
  }

  /** Records a device that answered; a device found again takes its new type and address. */
  onHostFound(answer: string): void {
    const info = readDeviceInfo(answer);
    if (!info) return;
    const found = {
      deviceType: info.deviceType,
      deviceTypeText: parseDeviceType(info.deviceType),
      deviceAddress: info.localIP,
      factorySecret: info.factorySecret,
    };
    const known = this.foundDevices.find((device) => device.deviceID === info.deviceID);
    if (known) Object.assign(known, found);
    else this.foundDevices.push({ deviceID: info.deviceID, ...found });
  }

  openBindDevice(deviceID: string): void {
    this.currentDeviceID = deviceID;
    this.bindName = deviceID;
    this.bindPosition = defaultPosition;
    this.bindOpen = true;
  }

  closeBindDevice(): void {
    this.bindOpen = false;
  }

  /** Success closes the form silently; a failure closes it once its alert is dismissed. */
  async saveBindDevice(): Promise<void> {
    const { ui, webapi } = this.services;
    const deviceName = this.bindName;
    const devicePosition = this.bindPosition;
    if (deviceName === '') return ui.alert(emptyNameText, checkTitle);
    if (devicePosition === '') return ui.alert(emptyPositionText, checkTitle);
    const deviceID = this.currentDeviceID ?? '';
    const { factorySecret } = this.foundDevices.find((device) => device.deviceID === deviceID) ?? {};
    const added = await sendWithBusy(ui, () => webapi.invoke('/Device/AddBinding', {
      deviceID, deviceName, devicePosition, ...(factorySecret ? { factorySecret } : {}),
    }));
    if (added.ok) this.addedIDs.add(deviceID);
    this.closeBindDevice();
  }

  private probe(sweep: number, host: string): void {
    const controller = new AbortController();
    this.outstanding.add(controller);
    const ended = (answer: string | undefined) => this.probeEnded(sweep, controller, answer);
    this.services.deviceHttp.get({
      host, path: localPaths.getDeviceInfo, timeoutMs: probeTimeoutMs, signal: controller.signal,
    }).then(ended, () => ended(undefined));
  }

  private probeEnded(sweep: number, probe: AbortController, answer: string | undefined): void {
    if (sweep !== this.sweep || !this.outstanding.delete(probe)) return;
    this.finished += 1;
    this.progress = Math.round((this.finished / this.hostList.length) * 100);
    if (this.finished === this.hostList.length) this.scanning = false;
    if (answer !== undefined) this.onHostFound(answer);
  }
}
