/**
 * The automatic add: smart provisioning puts a waiting curtain on the phone's Wi-Fi, then the
 * curtain says who it is on its local interface, the web API makes its broker account, and the
 * curtain is handed that account. A failure part-way tells the curtain to restore itself. A curtain
 * added is named by its id until the user gives it a name, which the screen asks for at once.
 */
import { localPaths } from '../../../protocol/local-network.js';
import type { DeviceInfo, MqttServer } from '../../../protocol/records.js';
import type { FailedResponse } from '../../platform/failed-response.js';
import type { Controller } from '../../core/controller.js';
import { accountQuery, addressInResult, readDeviceInfo } from '../../core/local-device.js';
import type { Services } from '../../core/services.js';
import { storeKeys } from '../../platform/store.js';
import type { WaitingDialog } from '../../platform/ui.js';
import { FocusRequest } from '../focus-request.js';
import { alertFailure, infoTitle, sendWithBusy, settle } from '../request.js';

/** What ESP-TOUCH is given for a network that is not the connected one: four pairs, not six. */
export const zeroBssid = '00:00:00:00';
/** The curtain needs a moment on the network before it answers. */
export const afterConfigMs = 1000;

const noSsidText = '请填写Wifi名称';
const addingTitle = '正在添加设备...';
const notFoundText = '找不到可以添加的设备';
const addedText = (address: string) => `设备(${address})添加成功`;
export const nameTitle = '设备名称';
export const nameText = (deviceID: string) => `给新设备起个名字（不填则叫 ${deviceID}）`;

/** One press of "开始", until its outcome is shown or "取消" ends it. */
interface Attempt {
  dialog: WaitingDialog;
  cancelled: boolean;
  closed: boolean;
}

export class AutoAddController implements Controller {
  /** The network that the phone is connected to, and its BSSID. */
  ssid = '';
  bssid = zeroBssid;
  /** The field "Wifi". */
  wifiName = '';
  /** The field "密码". */
  password = '';
  readonly focus = new FocusRequest<'wifi' | 'password'>();
  /** Set once the screen is leaving: an outcome shown after that does not go back again. */
  private left = false;

  constructor(private readonly services: Services) {}

  /** Fills the form from the connected network; when either question fails, the form stays empty. */
  async pageInit(): Promise<void> {
    const { wifi, store, secrets } = this.services;
    const [ssid, bssid] = await Promise.all([wifi.ssid(), wifi.bssid()]);
    if (!ssid.ok || !bssid.ok) return;
    this.ssid = ssid.value;
    this.bssid = bssid.value;
    this.wifiName = ssid.value;
    if ((await store.get(storeKeys.inputWifiSsid)) === ssid.value) {
      this.password = (await secrets.get(storeKeys.inputWifiPassword)) ?? '';
    }
    this.focus.request('password');
  }

  pageBeforeOut(): void {
    this.left = true;
  }

  async startConfig(): Promise<void> {
    const { ui, store, secrets, smartConfig, log } = this.services;
    const ssid = this.wifiName;
    if (ssid === '') {
      await ui.alert(noSsidText, infoTitle);
      this.focus.request('wifi');
      return;
    }
    // Chosen at every start: a name corrected back to the connected one gets its BSSID again.
    const bssid = ssid === this.ssid ? this.bssid : zeroBssid;
    const password = this.password;
    await Promise.all([store.set(storeKeys.inputWifiSsid, ssid), secrets.set(storeKeys.inputWifiPassword, password)]);
    const attempt: Attempt = {
      dialog: ui.waiting(addingTitle, () => void this.cancel(attempt)),
      cancelled: false,
      closed: false,
    };
    const outcome = await smartConfig.start({ ssid, bssid, password, hidden: 'NO', count: 1 });
    if (attempt.cancelled) return;
    if (!outcome.ok) {
      log('smart config', outcome.reason);
      close(attempt);
      await ui.alert(notFoundText, infoTitle);
      return;
    }
    await this.addFound(attempt, addressInResult(outcome.value) ?? '');
  }

  /** "取消": once a curtain is found, the requests go on and their outcome is still shown. */
  private async cancel(attempt: Attempt): Promise<void> {
    attempt.cancelled = true;
    await this.services.smartConfig.stop();
    close(attempt);
  }

  private async addFound(attempt: Attempt, address: string): Promise<void> {
    const { ui, clock, deviceHttp } = this.services;
    await new Promise<void>((resolve) => clock.after(afterConfigMs, resolve));
    const sent = await settle(this.hand(address));
    if (sent.ok) {
      close(attempt);
      await ui.alert(addedText(address), infoTitle);
      await this.nameAdded(sent.answer);
      if (!this.left) ui.nav.back();
      return;
    }
    // Not waited for: whatever the curtain answers, the failure is what is shown.
    deviceHttp.get({ host: address, path: localPaths.restore, jsonContentType: true }).catch(() => undefined);
    close(attempt);
    await alertFailure(ui, sent.failed);
  }

  /** GetDeviceInfo, CreateAccount, SetAccount: each only when the one before succeeded. Gives the curtain's id. */
  private hand(address: string): Promise<string> {
    const { deviceHttp, webapi } = this.services;
    return deviceHttp.get({ host: address, path: localPaths.getDeviceInfo, jsonContentType: true })
      .then(infoOf)
      .then((info) => webapi.invoke('/Device/CreateAccount', info)
        .then((server: MqttServer) => deviceHttp.get({ host: address, path: localPaths.setAccount, query: accountQuery(server) }))
        .then(() => info.deviceID));
  }

  /** The name asked for after an add; "取消" or nothing typed keeps the id, and a refused name is said. */
  private async nameAdded(deviceID: string): Promise<void> {
    const { ui, webapi } = this.services;
    const typed = await ui.prompt(nameText(deviceID), nameTitle, { placeholder: deviceID });
    const deviceName = typed?.trim() ?? '';
    if (deviceName === '') return;
    await sendWithBusy(ui, () => webapi.invoke('/Device/ChangeName', { deviceID, deviceName }));
  }
}

function close(attempt: Attempt): void {
  if (attempt.closed) return;
  attempt.closed = true;
  attempt.dialog.close();
}

/** An answer that is no `DeviceInfo` fails as an answer without an error record. */
function infoOf(text: string): Promise<DeviceInfo> {
  const info = readDeviceInfo(text);
  return info ? Promise.resolve(info) : Promise.reject({ status: 200, body: text } satisfies FailedResponse);
}
