/**
 * The firmware update screen of one device: "检查更新" asks the bus's firmware check, which offers
 * a newer firmware and sends the device `update` once the user agrees. The app does not follow the
 * update; the console shows the new version once the device reports it.
 */
import type { DeviceDetail } from '../../../protocol/records.js';
import type { Controller } from '../../core/controller.js';
import type { Services } from '../../core/services.js';
import { infoTitle } from '../request.js';
import { notSentText, toastMs } from './command-toast.js';

export interface UpdateContext {
  /** The console's record; its `deviceID` and `firmwareVersion` count here. */
  device: Partial<Pick<DeviceDetail, 'deviceID' | 'firmwareVersion'>>;
}

export const updatingText = '设备正在进行更新，请等待1分钟左右';

export class UpdateController implements Controller {
  private device: UpdateContext['device'] = {};

  constructor(private readonly services: Services, private readonly context: UpdateContext) {}

  pageInit(): void {
    this.device = this.context.device;
  }

  checkUpdate(): Promise<void> {
    const { dm, ui } = this.services;
    return dm.checkUpdate(ui, this.device.deviceID, this.device.firmwareVersion, (sent) => void this.updateStarted(sent));
  }

  /** A command that could not go out is no update: the screen stays, and the user may try again. */
  private async updateStarted(sent: boolean): Promise<void> {
    const { ui } = this.services;
    if (!sent) {
      void ui.toast(notSentText, toastMs);
      return;
    }
    await ui.alert(updatingText, infoTitle);
    ui.nav.back();
  }
}
