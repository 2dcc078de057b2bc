/*
 * Drives UpdateController with a fake bus that holds each firmware check open until the test calls
 * its completion with true or false. What follows is read from the shared event log; its first
 * entry is the check itself, hence `slice(1)`.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../testing/fake-services.js';
import { UpdateController } from './update.js';

function fixture() {
  const f = fakeServices();
  const device = { deviceID: 'CT-1', firmwareVersion: '1.2.0' };
  const c = new UpdateController(f.services, { device });
  c.pageInit();
  return { ...f, c, device };
}

describe('the firmware update screen', () => {
  it('checks the console\'s device as it stands at the tap', async () => {
    const f = fixture();
    // Changed after pageInit: the controller keeps a reference to the console's record, so the
    // check must report 1.3.0, not 1.2.0.
    f.device.firmwareVersion = '1.3.0';
    await f.c.checkUpdate();
    expect(f.events).toEqual(['check update CT-1 1.3.0']);
  });

  it('once the command is sent, says the device is updating and goes back to the console when that is dismissed', async () => {
    const f = fixture();
    await f.c.checkUpdate();
    f.dm.updateChecks[0]!.completion?.(true);
    await f.settle();
    expect(f.events.slice(1)).toEqual(['alert 信息: 设备正在进行更新，请等待1分钟左右', 'back']);
  });

  it('stays when the command could not be sent, and says so', async () => {
    const f = fixture();
    await f.c.checkUpdate();
    f.dm.updateChecks[0]!.completion?.(false);
    await f.settle();
    expect(f.events.slice(1)).toEqual(['toast: 未连接，指令没有发出']);
  });
});
