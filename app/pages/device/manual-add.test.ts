/*
 * Drives ManualAddController on fake services through its two stages: sweeping the phone's address
 * range for devices, then binding one that was found. Probes stay pending in a map keyed by host,
 * so a test decides which address answers, which fails and in what order. A probe can be ended
 * only after the sweep has asked for it, and `settle` has to run before the controller's state is
 * read, because results arrive through promises.
 */
import { describe, expect, it } from 'vitest';
import { failure } from '../../platform/outcome.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { ManualAddController, probeTimeoutMs } from './manual-add.js';

type Ending = { answer(text: string): void; fail(): void };

/** A sweep whose probes each wait until the test ends them; an abort ends one as it would. */
function sweeping() {
  const f = fakeServices();
  const probes = new Map<string, Ending>();
  // The promise does not settle by itself, so a sweep stays in progress until the test or an abort
  // ends its probes. A new sweep asks the same hosts again and replaces their entries in the map.
  f.devices.answer = (request) => new Promise((resolve, reject) => {
    probes.set(request.host, { answer: resolve, fail: () => reject({ status: 0 }) });
    // Rejects with the same status 0 as `fail`. For a probe that has already ended this does
    // nothing, since a promise settles only once.
    request.signal?.addEventListener('abort', () => reject({ status: 0 }));
  });
  const c = new ManualAddController(f.services);
  return { ...f, c, probes };
}

/**
 * The reply is text, as a device would send it. The secret is derived from the id, so a binding
 * test can tell whose secret was sent.
 */
const curtain = (deviceID: string, localIP: string, deviceType = 'Curtain') =>
  JSON.stringify({ deviceID, deviceType, localIP, factorySecret: `secret of ${deviceID}` });

describe('a sweep', () => {
  it('asks every address of the phone\'s range at once, each with its time-out', async () => {
    const f = sweeping();
    await f.c.startScan();
    expect(f.devices.requests).toHaveLength(255);
    expect(f.devices.requests.map((r) => r.host)).toEqual(f.c.hostList);
    expect(f.c.hostList[0]).toBe('192.168.1.1');
    expect(f.devices.requests.every((r) => r.path === '/api/GetDeviceInfo' && r.timeoutMs === probeTimeoutMs)).toBe(true);
    expect([f.c.scanning, f.c.progress, f.c.scanText]).toEqual([true, 0, '停止扫描']);
  });

  it('moves the bar as probes end in any order, and ends with the last of them', async () => {
    const f = sweeping();
    await f.c.startScan();
    // Reversed, so the probes end in a different order from the one they were asked in.
    const hosts = [...f.c.hostList].reverse();
    const seen: number[] = [];
    for (const [i, host] of hosts.entries()) {
      f.probes.get(host)!.fail();
      await f.settle();
      // At index i, i + 1 of the 255 probes have ended: 1/255 is 0.4% and shows 0, 2/255 is 0.8%
      // and shows 1, 128/255 is 50.2% and shows 50, 254/255 is 99.6% and shows 100. The bar is
      // thus full with one probe still out, which is why the end is judged by `scanning` and not
      // by the bar.
      if ([0, 1, 127, 253].includes(i)) seen.push(f.c.progress);
      if (i < 254) expect(f.c.scanning).toBe(true);
    }
    expect(seen, 'rounded to whole percents').toEqual([0, 1, 50, 100]);
    expect([f.c.scanning, f.c.finished, f.c.scanText]).toEqual([false, 255, '开始扫描']);
  });

  it('with no phone address shows why and starts nothing', async () => {
    const f = sweeping();
    f.wifi.ipv4 = failure('no Wi-Fi');
    await f.c.startScan();
    expect(f.shown()).toEqual(['alert 错误: 无法获取手机地址']);
    expect([f.devices.requests.length, f.c.scanning]).toEqual([0, false]);
  });

  it('lists each device once, with the address it reports and its type text, passing over other answers', async () => {
    const f = sweeping();
    await f.c.startScan();
    // VC-A answers twice, here and last of all from 192.168.1.8. The later answer's type and
    // address win, without a second row. The two answers in between, a page that is not JSON and
    // an object without a `deviceID`, add no row and must not stop the rest from being listed.
    f.probes.get('192.168.1.9')!.answer(curtain('VC-A', '192.168.1.200'));
    f.probes.get('192.168.1.4')!.answer('<!doctype html><h1>Router</h1>');
    f.probes.get('192.168.1.5')!.answer('{"deviceType":"Curtain"}');
    f.probes.get('192.168.1.7')!.answer(curtain('VC-B', '192.168.1.7', ''));
    f.probes.get('192.168.1.8')!.answer(curtain('VC-A', '192.168.1.8', 'Lamp'));
    await f.settle();
    expect(f.c.foundDevices.map((d) => [d.deviceID, d.deviceTypeText, d.deviceAddress])).toEqual([
      ['VC-A', 'Lamp', '192.168.1.8'],
      ['VC-B', '', '192.168.1.7'],
    ]);
  });

  it('stopped half-way ends with the bar gone, and what it found stays for the next sweep', async () => {
    const f = sweeping();
    f.c.toggleScan();
    // Lets the phone's address arrive and the probes go out; before that the map holds no probe to
    // answer.
    await f.settle();
    f.probes.get('192.168.1.3')!.answer(curtain('VC-A', '192.168.1.3'));
    await f.settle();
    f.c.toggleScan();
    await f.settle();
    // `finished` reads the full 255 although only one probe answered: the 254 cut short count as
    // ended too.
    expect([f.c.scanning, f.c.finished, f.c.scanText]).toEqual([false, 255, '开始扫描']);
    expect(f.c.foundDevices.map((d) => d.deviceID)).toEqual(['VC-A']);
    f.c.toggleScan();
    await f.settle();
    expect([f.c.scanning, f.c.finished, f.c.foundDevices.length]).toEqual([true, 0, 1]);
  });

  it('is aborted when the screen is left', async () => {
    const f = sweeping();
    await f.c.startScan();
    f.c.pageBeforeOut();
    await f.settle();
    expect(f.devices.requests.every((r) => r.signal?.aborted)).toBe(true);
    expect(f.c.scanning).toBe(false);
  });

  it('starts once however often it is asked while the phone\'s address is on its way', async () => {
    const f = sweeping();
    // The second call comes before the first has the address, so `scanning` alone may not yet tell
    // it that a sweep is under way. Two sweeps would make 510 requests.
    await Promise.all([f.c.startScan(), f.c.startScan()]);
    expect(f.devices.requests).toHaveLength(255);
  });
});

describe('binding a found device', () => {
  // Leaves the form open for VC-A while the other 254 probes are still pending, so a test can let
  // further devices answer.
  async function found() {
    const f = sweeping();
    await f.c.startScan();
    f.probes.get('192.168.1.3')!.answer(curtain('VC-A', '192.168.1.3'));
    await f.settle();
    f.c.openBindDevice('VC-A');
    return f;
  }

  it('opens the form with the id as name and the default position, and binds with the device\'s secret', async () => {
    const f = await found();
    expect([f.c.bindOpen, f.c.bindName, f.c.bindPosition]).toEqual([true, 'VC-A', '默认位置']);
    f.c.bindName = '客房窗帘';
    await f.c.saveBindDevice();
    expect(f.sent).toEqual([{
      path: '/Device/AddBinding',
      record: { deviceID: 'VC-A', deviceName: '客房窗帘', devicePosition: '默认位置', factorySecret: 'secret of VC-A' },
    }]);
    // Busy was shown once and taken down again, and success raises no alert.
    expect([f.c.bindOpen, f.shown(), f.busy.now, f.busy.times]).toEqual([false, [], 0, 1]);
    expect(f.c.foundDevices.map((d) => d.deviceID), 'still listed, to be bound again').toEqual(['VC-A']);
  });

  // The third case fixes the order: with both fields empty only the name is complained about.
  it.each([
    [{ bindName: '' }, 'alert 验证: 必须填写设备名称'],
    [{ bindPosition: '' }, 'alert 验证: 必须填写设备位置'],
    [{ bindName: '', bindPosition: '' }, 'alert 验证: 必须填写设备名称'],
  ])('checks %j before sending', async (fields, alert) => {
    const f = await found();
    // Overwrites what opening the form filled in; a field not listed keeps its valid default. The
    // form then stays open, so the entry can be corrected.
    Object.assign(f.c, fields);
    await f.c.saveBindDevice();
    expect([f.shown(), f.sent, f.c.bindOpen]).toEqual([[alert], [], true]);
  });

  it('shows a refusal under "错误" and then closes the form', async () => {
    const f = await found();
    f.answer('/Device/AddBinding', failWith('该设备已有拥有者，请让拥有者把设备分享给您', 403));
    await f.c.saveBindDevice();
    expect(f.shown()).toEqual(['alert 错误: 该设备已有拥有者，请让拥有者把设备分享给您']);
    expect(f.c.bindOpen).toBe(false);
  });

  it('sends the secret of the curtain chosen, not of the first one found', async () => {
    const f = await found();
    // VC-B turns up while the form is open for VC-A, so opening it again must switch both the
    // prefilled name and the secret.
    f.probes.get('192.168.1.4')!.answer(curtain('VC-B', '192.168.1.4'));
    await f.settle();
    f.c.openBindDevice('VC-B');
    await f.c.saveBindDevice();
    expect(f.sent).toEqual([{
      path: '/Device/AddBinding',
      record: { deviceID: 'VC-B', deviceName: 'VC-B', devicePosition: '默认位置', factorySecret: 'secret of VC-B' },
    }]);
  });

  it('marks the curtains already on the account, and one just bound; a refused bind leaves it offered', async () => {
    const f = sweeping();
    // Set before `pageInit`, so that the account's list is ready when the screen asks for it. It
    // never gains VC-NEW, so the mark expected on that one later has to come from the successful
    // bind itself.
    f.answer('/Device/GetDevices', [{ deviceID: 'VC-OLD', deviceName: '', devicePosition: '', deviceType: 'Curtain', deviceOwner: '', needPassword: false, online: false }]);
    f.c.pageInit();
    await f.settle();
    await f.c.startScan();
    f.probes.get('192.168.1.6')!.answer(curtain('VC-OLD', '192.168.1.6'));
    f.probes.get('192.168.1.7')!.answer(curtain('VC-NEW', '192.168.1.7'));
    f.probes.get('192.168.1.8')!.answer(curtain('VC-TAKEN', '192.168.1.8'));
    await f.settle();
    expect(f.c.foundDevices.map((d) => [d.deviceID, f.c.isAdded(d.deviceID)])).toEqual([
      ['VC-OLD', true], ['VC-NEW', false], ['VC-TAKEN', false],
    ]);
    f.answer('/Device/AddBinding', {});
    f.c.openBindDevice('VC-NEW');
    await f.c.saveBindDevice();
    // Replaces the accepting answer for the same path, so only the second bind is refused.
    f.answer('/Device/AddBinding', failWith('该设备已有拥有者，请让拥有者把设备分享给您', 403));
    f.c.openBindDevice('VC-TAKEN');
    await f.c.saveBindDevice();
    expect(['VC-NEW', 'VC-TAKEN'].map((id) => f.c.isAdded(id))).toEqual([true, false]);
  });

  it('is closed when the screen opens', () => {
    const { c } = sweeping();
    expect([c.bindOpen, c.currentDeviceID]).toEqual([false, undefined]);
  });

  it('"取消" closes the form without sending', async () => {
    const f = await found();
    f.c.closeBindDevice();
    expect([f.c.bindOpen, f.sent]).toEqual([false, []]);
  });
});
