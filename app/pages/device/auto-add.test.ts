/*
 * Runs the automatic add from the opening of the screen to its last alert against fake services,
 * and checks what the user sees and what is sent, in order. `opened` builds a controller over a
 * prepared store, and `started` carries one attempt past provisioning and the pause. The fakes
 * write to one `events` list, so dialogs, device requests, cloud requests and navigation compare
 * as a single sequence. Provisioning ends and the clock moves when a test says so, which lets a
 * test act between the finding of a curtain and the first request to it.
 */
import { describe, expect, it } from 'vitest';
import { failure, success } from '../../platform/outcome.js';
import type { DeviceGet } from '../../platform/device-http.js';
import { storeKeys } from '../../platform/store.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';
import { AutoAddController, afterConfigMs } from './auto-add.js';

/**
 * `extra` is no member the controller knows; it is here to show that the whole record reaches the
 * cloud, not a chosen part of it.
 */
const info = { deviceID: 'VC-NEW', deviceType: 'Curtain', localIP: '192.168.1.23', factorySecret: 's3', extra: [1] };
const account = { address: 'cloud.test', port: 1883, clientID: 'VC-NEW', userName: 'VC-NEW', password: 'p&w' };

/** A device at 192.168.1.23 answering each path as given; a path left out gets no answer. */
function device(answers: Record<string, { ok: string } | { fail: number; body?: unknown }>) {
  return (request: DeviceGet) => {
    const answer = answers[request.path];
    if (answer && 'ok' in answer) return Promise.resolve(answer.ok);
    // A path left out rejects with status 0 and no body, which the user reads as a server that
    // cannot be reached. A `fail` entry rejects with its own status and body instead.
    return Promise.reject({ status: answer?.fail ?? 0, body: answer?.body });
  };
}
const healthy = {
  '/api/GetDeviceInfo': { ok: JSON.stringify(info) },
  '/api/SetAccount': { ok: '{"success":true}' },
  '/api/Restore': { ok: '{}' },
};

async function opened(stored: { ssid?: string; password?: string } = {}) {
  const f = fakeServices();
  // The store must be filled before `pageInit`, which reads it once to decide whether the kept
  // password belongs to the connected network.
  if (stored.ssid !== undefined) await f.services.store.set(storeKeys.inputWifiSsid, stored.ssid);
  if (stored.password !== undefined) await f.secrets.set(storeKeys.inputWifiPassword, stored.password);
  const c = new AutoAddController(f.services);
  await c.pageInit();
  return { ...f, c };
}

/** Starts, lets smart provisioning end with `outcome`, and runs the pause after it. */
async function started(f: Awaited<ReturnType<typeof opened>>, outcome = success('bssid=18fe34a1b2c3,inetAddress=192.168.1.23')) {
  // Not awaited here: `startConfig` stays pending until provisioning ends and, after a success,
  // until the clock moves. The first `settle` lets the two store writes finish, since the
  // provisioning request is made only after them.
  const done = f.c.startConfig();
  await f.settle();
  f.provisioning.shift()?.end(outcome);
  await f.settle();
  // After a failed outcome no pause is running, and `startConfig` ends without this step.
  f.clock.advance(afterConfigMs);
  await done;
}

describe('opening', () => {
  it.each([
    ['the connected network', 'Home', 'wifi-pw'],
    ['another network', 'Office', ''],
  ])('fills the form from the phone; the stored password only when it was kept for %s', async (_case, ssid, password) => {
    // The phone is on "Home" in both cases. Stored "Home" matches and brings "wifi-pw" back;
    // stored "Office" does not, so the password field stays empty.
    const f = await opened({ ssid, password: 'wifi-pw' });
    expect([f.c.ssid, f.c.bssid, f.c.wifiName, f.c.password]).toEqual(['Home', '8c:be:be:21:4a:10', 'Home', password]);
    expect(f.c.focus.field).toBe('password');
  });

  it.each(['ssid', 'bssid'] as const)('leaves the form empty when the %s cannot be read', async (which) => {
    const f = fakeServices();
    // A failed question is a value, not a rejection, so `pageInit` sees both answers and returns
    // before it touches a field or the focus. The stored name "Home" has no effect then.
    f.wifi[which] = failure('no Wi-Fi');
    await f.services.store.set(storeKeys.inputWifiSsid, 'Home');
    const c = new AutoAddController(f.services);
    await c.pageInit();
    expect([c.ssid, c.bssid, c.wifiName, c.password]).toEqual(['', '00:00:00:00', '', '']);
    expect(c.focus.count).toBe(0);
  });
});

describe('starting', () => {
  it('wants a network name: the alert, then the focus back in the field, and nothing started', async () => {
    const f = await opened();
    f.c.wifiName = '';
    await f.c.startConfig();
    expect(f.events).toEqual(['alert 信息: 请填写Wifi名称']);
    // `pageInit` had asked for the focus on the password, so "wifi" here can only come from the
    // refused start.
    expect(f.c.focus.field).toBe('wifi');
  });

  it('sends the connected BSSID for the connected name only, chosen anew at every start', async () => {
    const f = await opened();
    const bssids: string[] = [];
    // "Office" differs from the connected "Home" and gets the zero BSSID; "Home" typed afterwards
    // gets the real one again. A BSSID kept from the first start would fail the second round.
    for (const name of ['Office', 'Home']) {
      f.c.wifiName = name;
      void f.c.startConfig();
      await f.settle();
      bssids.push(f.provisioning[0]!.request.bssid);
      f.provisioning.shift()!.end(failure('none'));
      await f.settle();
    }
    expect(bssids).toEqual(['00:00:00:00', '8c:be:be:21:4a:10']);
  });

  it('keeps the name and password typed before the attempt, whatever its outcome', async () => {
    const f = await opened();
    f.c.password = 'typed-pw';
    void f.c.startConfig();
    await f.settle();
    // Provisioning is still pending at this point, so the values were written before it began and
    // do not depend on how it ends.
    expect(await f.services.store.get(storeKeys.inputWifiSsid)).toBe('Home');
    expect(await f.secrets.get(storeKeys.inputWifiPassword)).toBe('typed-pw');
    expect(f.events).toEqual(['waiting 正在添加设备...', 'smart config Home 8c:be:be:21:4a:10 typed-pw NO 1']);
  });
});

describe('a curtain found', () => {
  it('is asked who it is, given the account that the cloud made for it, and reported added', async () => {
    const f = await opened();
    f.devices.answer = device(healthy);
    f.answer('/Device/CreateAccount', account);
    const done = f.c.startConfig();
    await f.settle();
    f.provisioning.shift()!.end(success('bssid=18fe34a1b2c3,inetAddress=192.168.1.23'));
    await f.settle();
    // The curtain is found but the clock has not moved, so `addFound` is still in its pause. A
    // request made this early would appear here.
    expect(f.devices.requests, 'nothing before the pause').toEqual([]);
    f.clock.advance(afterConfigMs);
    await done;
    // The first two events, the opened dialog and the provisioning request, are cut off. No name
    // was queued for the prompt, so no rename stands between the prompt and the step back.
    expect(f.events.slice(2)).toEqual([
      'device 192.168.1.23 /api/GetDeviceInfo',
      'send /Device/CreateAccount',
      'device 192.168.1.23 /api/SetAccount',
      'waiting closed',
      'alert 信息: 设备(192.168.1.23)添加成功',
      'prompt 设备名称: 给新设备起个名字（不填则叫 VC-NEW）',
      'back',
    ]);
    expect(f.sent[0]!.record, 'the DeviceInfo unchanged, unknown members too').toEqual(info);
    expect(f.devices.requests.map((r) => [r.path, r.jsonContentType ?? false, r.timeoutMs])).toEqual([
      ['/api/GetDeviceInfo', true, undefined],
      ['/api/SetAccount', false, undefined],
    ]);
    // The account becomes ordered name and value pairs: the port 1883 turns into text, and "p&w"
    // is still unescaped at this stage.
    expect(f.devices.requests[1]!.query).toEqual([
      ['mqttServerAddress', 'cloud.test'], ['mqttServerPort', '1883'], ['mqttClientID', 'VC-NEW'],
      ['mqttUserName', 'VC-NEW'], ['mqttPassword', 'p&w'],
    ]);
  });

  // Columns after the case name: what the prompt returns, the cloud's refusal of the name, the
  // renames expected, and the alerts expected after the prompt. The typed name is trimmed before
  // it is sent, so one of only spaces counts as none.
  it.each([
    ['a name typed', '  客房窗帘 ', undefined, [{ deviceID: 'VC-NEW', deviceName: '客房窗帘' }], []],
    ['"取消"', undefined, undefined, [], []],
    ['only spaces', '   ', undefined, [], []],
    ['a name the cloud refuses', '客房窗帘', failWith('设备名称太长'), [{ deviceID: 'VC-NEW', deviceName: '客房窗帘' }], ['alert 错误: 设备名称太长']],
  ])('is named after the add: %s', async (_case, typed, refusal, renames, alerts) => {
    const f = await opened();
    f.devices.answer = device(healthy);
    f.answer('/Device/CreateAccount', account);
    if (refusal) f.answer('/Device/ChangeName', refusal);
    f.prompts.push(typed);
    await started(f);
    expect(f.sent.filter((s) => s.path === '/Device/ChangeName').map((s) => s.record)).toEqual(renames);
    // The success alert and the prompt are the first two entries shown; what follows them can only
    // come from the rename.
    expect(f.shown().slice(2)).toEqual(alerts);
    expect(f.events.at(-1), 'back to the list in every case').toBe('back');
    expect(f.busy.now).toBe(0);
  });

  // Each row breaks one step of the chain and names the last request made before Restore. "<html>"
  // arrives as a successful answer, but it cannot be read as a device record and so fails like a
  // server error.
  it.each([
    ['does not answer', { ...healthy, '/api/GetDeviceInfo': undefined }, 'GetDeviceInfo', '无法连接服务器或服务器发生错误'],
    ['answers with no DeviceInfo', { ...healthy, '/api/GetDeviceInfo': { ok: '<html>' } }, 'GetDeviceInfo', '服务器发生错误'],
    ['is refused by the cloud', healthy, 'CreateAccount', '该设备已被其他用户添加'],
    ['refuses its account', { ...healthy, '/api/SetAccount': { fail: 400, body: { success: false } } }, 'SetAccount', '服务器发生错误'],
  ])('that %s is told to restore itself, and the failure is shown', async (_case, answers, last, message) => {
    const f = await opened();
    f.devices.answer = device(answers as typeof healthy);
    f.answer('/Device/CreateAccount', last === 'CreateAccount' ? failWith('该设备已被其他用户添加') : account);
    await started(f);
    // What is left lies between the two starting events and the three closing ones, so its last
    // entry is the request that failed.
    const sentUntil = f.events.slice(2, -3);
    expect(sentUntil.at(-1), 'nothing after the failed request').toContain(last);
    expect(f.events.slice(-3)).toEqual([
      'device 192.168.1.23 /api/Restore', 'waiting closed', `alert 错误: ${message}`,
    ]);
  });

  it('whose result text holds no address fails at its first request', async () => {
    const f = await opened();
    f.devices.answer = device(healthy);
    await started(f, success('isSuc=true'));
    // The missing address turns into an empty host rather than ending the attempt early, so
    // Restore goes to the same empty host.
    expect(f.devices.requests.map((r) => [r.host, r.path])).toEqual([['', '/api/GetDeviceInfo'], ['', '/api/Restore']]);
    expect(f.shown()).toEqual(['alert 错误: 无法连接服务器或服务器发生错误']);
  });
});

it('a curtain added after the user left the screen shows its outcome, and does not go back a second time', async () => {
  const f = await opened();
  f.devices.answer = device(healthy);
  f.answer('/Device/CreateAccount', account);
  const done = f.c.startConfig();
  await f.settle();
  f.provisioning.shift()!.end(success('inetAddress=192.168.1.23'));
  await f.settle();
  // "取消" comes during the pause, after `startConfig` has already checked `cancelled`, so it closes
  // the dialog without ending the add. `pageBeforeOut` then sets the flag that holds back the
  // second step back.
  f.waits[0]!();
  f.c.pageBeforeOut();
  f.clock.advance(afterConfigMs);
  await done;
  expect(f.shown()).toEqual(['alert 信息: 设备(192.168.1.23)添加成功', 'prompt 设备名称: 给新设备起个名字（不填则叫 VC-NEW）']);
  expect(f.events).not.toContain('back');
});

describe('no curtain found, and "取消"', () => {
  it('no curtain: the dialog closes and says so', async () => {
    const f = await opened();
    await started(f, failure('timed out'));
    // Nothing but these two events: with no curtain found there is no address, so neither a device
    // request nor Restore is sent.
    expect(f.events.slice(2)).toEqual(['waiting closed', 'alert 信息: 找不到可以添加的设备']);
  });

  it('"取消" while looking stops provisioning, closes the dialog, and shows nothing', async () => {
    const f = await opened();
    const done = f.c.startConfig();
    await f.settle();
    f.waits[0]!();
    // The test never ends provisioning itself; stopping it lets the pending start return.
    // `startConfig` then sees `cancelled` and leaves without the "not found" alert.
    await done;
    await f.settle();
    expect(f.events.slice(2)).toEqual(['smart config stop', 'waiting closed']);
  });

  it('"取消" after the curtain was found lets the requests go on, and their outcome shows', async () => {
    const f = await opened();
    f.devices.answer = device(healthy);
    f.answer('/Device/CreateAccount', account);
    const done = f.c.startConfig();
    await f.settle();
    f.provisioning.shift()!.end(success('inetAddress=192.168.1.23'));
    await f.settle();
    f.waits[0]!();
    await f.settle();
    f.clock.advance(afterConfigMs);
    await done;
    // "waiting closed" stands here once although both `cancel` and `addFound` close the attempt:
    // its `closed` flag makes the second call do nothing. "back" still comes, because cancelling
    // alone does not mark the screen as left.
    expect(f.events.filter((e) => !e.startsWith('device ') && !e.startsWith('send '))).toEqual([
      'waiting 正在添加设备...', 'smart config Home 8c:be:be:21:4a:10  NO 1', 'smart config stop', 'waiting closed',
      'alert 信息: 设备(192.168.1.23)添加成功', 'prompt 设备名称: 给新设备起个名字（不填则叫 VC-NEW）', 'back',
    ]);
  });
});
