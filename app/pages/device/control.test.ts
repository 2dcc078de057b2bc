/*
 * Drives the device list's controller against fake services and checks what it asks of the cloud,
 * the bus, the dialogs and the secret store. A test queues the cloud's answers and the user's
 * replies first, then calls the controller, then moves time with `clock.advance` and lets
 * outstanding requests finish with `settle`; an answer queued after the call it is meant for may
 * come too late. The fake bus is one shared resource that the list and the console take in turn,
 * so many tests look at `dm.devices` and `dm.handlers` to see who holds it. Loading and binding
 * come first, then live status, opening a console, removing a binding and sending commands.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRow } from '../../../protocol/records.js';
import { ControlController, startDelayMs } from './control.js';
import { StartReads } from '../../core/start-reads.js';
import type { SessionResult } from '../../core/webapi.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';

/**
 * The signed-in account. A row counts as the user's own when its `deviceOwner` equals this, which
 * is why `row` uses it as the default owner.
 */
const me = '13800138000';
/**
 * By default a row is an online curtain of the user's own without a share password. `extra` is
 * spread last, so a test names just what differs: `row('S1', { deviceOwner: other, needPassword:
 * true })` is a shared, locked curtain.
 */
const row = (deviceID: string, extra: Partial<DeviceRow> = {}): DeviceRow => ({
  deviceID, deviceName: `窗帘 ${deviceID}`, devicePosition: '客厅', deviceType: 'Curtain',
  deviceOwner: me, needPassword: false, online: true, ...extra,
});

/** A started list with the given rows loaded and bound. */
async function started(rows: DeviceRow[]) {
  // The answer must be in place before `tabInit`, because the controller asks for the list within
  // that call.
  const f = fakeServices({ userName: me });
  f.answer('/Device/GetDevices', rows);
  const c = new ControlController(f.services);
  c.tabInit();
  // Here the deferral runs out before the rows have been settled, the reverse of the first test
  // below, where the rows come in first. Either order has to end with the list bound to the bus.
  f.clock.advance(startDelayMs);
  await f.settle();
  // The spread makes a new object holding the same inner objects, so `dm`, `sent` and `busy` go on
  // showing later changes. A plain number or boolean at the top level would be frozen at its value
  // here.
  return { ...f, c };
}

describe('starting and loading', () => {
  it('loads at once, sets the bus up once the rows are in, and hands them to the bus 100 ms later, every row offline', async () => {
    const f = fakeServices({ userName: me });
    // `A1` is loaded as online on purpose: its `online` stays true while its icon still says
    // offline, since the icon waits for a `status` report. `Light` has no Chinese text of its own
    // and comes through as it is.
    f.answer('/Device/GetDevices', [row('A1', { online: true }), row('B2', { deviceType: 'Light' })]);
    const c = new ControlController(f.services);
    c.tabInit();
    // `tabShow` right after `tabInit` must not load a second time. Only a `tabShow` that follows a
    // `tabHide` reloads, as the test on coming back to the tab checks.
    c.tabShow();
    expect(f.sent.map((s) => s.path), 'the list does not wait, and the first tab:show is the start\'s').toEqual(['/Device/GetDevices']);
    expect(f.dm.setups, 'no broker account before the list').toBe(0);
    await f.settle();
    expect(f.dm.setups).toBe(1);
    expect(c.devices.map((d) => [d.deviceID, d.icon, d.deviceTypeText, d.online])).toEqual([
      ['A1', 'signal_wifi_off', '窗帘', true],
      ['B2', 'signal_wifi_off', 'Light', true],
    ]);
    expect(f.dm.devices, 'the bus is not taken before the deferral').toEqual([]);
    f.clock.advance(startDelayMs);
    await f.settle();
    expect(f.sent.map((s) => s.path), 'one load').toEqual(['/Device/GetDevices']);
    expect(f.busy).toEqual({ now: 0, times: 1 });
    expect(f.dm.devices).toEqual(['A1', 'B2']);
    // The list listens to `status` alone; the console binds four further events for its single
    // device.
    expect([...f.dm.handlers.keys()]).toEqual(['status']);
  });

  it('marks the rows that another account shared to this one', async () => {
    // The four rows separate the two questions: `S1` and `S2` are both shared whether or not a
    // password is needed, and `U1`, whose owner is blank, is not taken for somebody else's.
    const f = await started([
      row('A1'), row('S1', { deviceOwner: '13900139000', needPassword: true }), row('S2', { deviceOwner: '13900139000' }),
      row('U1', { deviceOwner: '' }),
    ]);
    expect(f.c.devices.map((d) => [d.deviceID, d.shared])).toEqual([['A1', false], ['S1', true], ['S2', true], ['U1', false]]);
  });

  it('a failed first load still sets the bus up', async () => {
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevices', failWith('服务器发生错误', 500));
    const c = new ControlController(f.services);
    c.tabInit();
    await f.settle();
    // If the setup hung on a successful load, a cloud that failed once at start would leave the
    // app without a bus.
    expect(f.dm.setups).toBe(1);
  });

  it('takes the list asked for at start, once, and draws it only when the session\'s refresh has answered', async () => {
    const f = fakeServices({ userName: me });
    // Two answers in order: the first goes to the request made by `StartReads.begin`, the second
    // to the later `refresh`. They differ, so they cannot be mistaken for each other.
    f.answer('/Device/GetDevices', [row('A1'), row('S1', { deviceOwner: '13900139000' })], [row('A1')]);
    // The dummy function satisfies the compiler until the promise's executor, which runs at once,
    // puts the real `resolve` here. The test then decides when the session's refresh answers.
    let answerRefresh: (result: SessionResult) => void = () => undefined;
    const refresh = new Promise<SessionResult>((resolve) => (answerRefresh = resolve));
    f.services.webapi.refreshLogin = () => refresh;
    // Must come after `refreshLogin` is replaced and before the controller is made, so that the
    // early read is already under way when `tabInit` looks for it.
    f.services.startReads = StartReads.begin(f.services.webapi);
    expect(f.sent.map((s) => s.path), 'asked for before any screen').toEqual(['/Device/GetDevices']);
    const c = new ControlController(f.services);
    c.tabInit();
    await f.settle();
    expect(c.devices, 'the user\'s name, which tells shared rows, is not known yet').toEqual([]);
    expect(f.dm.setups).toBe(0);
    // The refresh answers with a failure, status 0, and the rows are drawn all the same: the list
    // waits for an answer, not for a success.
    answerRefresh({ ok: false, msg: '无法连接服务器或服务器发生错误', response: { status: 0 } });
    await f.settle();
    expect(c.devices.map((d) => [d.deviceID, d.shared])).toEqual([['A1', false], ['S1', true]]);
    expect(f.dm.setups).toBe(1);
    f.clock.advance(startDelayMs);
    c.refresh();
    await f.settle();
    expect(f.sent.map((s) => s.path), 'taken once: the next load asks the cloud').toEqual(['/Device/GetDevices', '/Device/GetDevices']);
    expect(f.busy.now).toBe(0);
  });

  it.each([
    ['a failing cloud: said, and tried again by itself', 500, true],
    ['a refused session: left to the session watch', 401, false],
  ])('a list asked for at start that met %s', async (_case, status, retried) => {
    // The second answer is there for a retry. With 500 it is used and `A1` appears; with 401 just
    // one request goes out and the list stays empty.
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevices', failWith('失败', status), [row('A1')]);
    f.services.startReads = StartReads.begin(f.services.webapi);
    const c = new ControlController(f.services);
    c.tabInit();
    await f.settle();
    expect(c.unreachable).toBe(retried);
    // Ten seconds is enough for the automatic reload to fall due, and for the 401 case to prove
    // that none was planned.
    f.clock.advance(10_000);
    await f.settle();
    expect(f.sent.length).toBe(retried ? 2 : 1);
    expect(c.devices.map((d) => d.deviceID)).toEqual(retried ? ['A1'] : []);
    expect(f.shown()).toEqual([]);
  });

  it('a list asked for at start that the cloud refused, while the refresh beside it replaced the token, is asked again', async () => {
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevices', failWith('已拒绝授权。', 401), [row('A1')]);
    // This successful refresh with a new token is what sets the case apart from the 401 above,
    // where the refused list is not asked for again.
    f.refreshes.push({ ok: true, info: { access_token: 'new', userName: me, fullName: '', userType: '', profilePhoto: '' } });
    f.services.startReads = StartReads.begin(f.services.webapi);
    const c = new ControlController(f.services);
    c.tabInit();
    await f.settle();
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetDevices', '/Device/GetDevices']);
    expect(c.devices.map((d) => d.deviceID)).toEqual(['A1']);
  });

  it('a failed load keeps the list and the subscriptions', async () => {
    const f = await started([row('A1')]);
    // Set after `started`, so the first load succeeds and only the reload fails.
    f.answer('/Device/GetDevices', failWith('服务器发生错误', 500));
    f.c.refresh();
    await f.settle();
    expect(f.c.devices.map((d) => d.deviceID)).toEqual(['A1']);
    expect(f.dm.devices).toEqual(['A1']);
    expect(f.shown(), 'nothing is shown').toEqual([]);
    expect(f.busy.now).toBe(0);
  });

  // `as const` keeps the two names as literal types, which lets `f.c[hook]()` below compile as a
  // method call.
  it.each(['tabHide', 'tabBeforeRemove'] as const)('%s leaves the bus with no device and no handler', async (hook) => {
    const f = await started([row('A1')]);
    f.c[hook]();
    expect(f.dm.devices).toEqual([]);
    expect(f.dm.handlers.size).toBe(0);
  });

  it('coming back to the tab binds and loads again', async () => {
    const f = await started([row('A1')]);
    f.c.tabHide();
    f.answer('/Device/GetDevices', [row('A1'), row('C3')]);
    f.c.tabShow();
    await f.settle();
    expect(f.dm.devices).toEqual(['A1', 'C3']);
    expect(f.dm.handlers.has('status')).toBe(true);
  });

  it('an empty list is known empty only once a load has answered', async () => {
    const f = fakeServices({ userName: me });
    // Failure, empty list, one row. `empty` goes false, false, true, false: a list without rows
    // means "no devices" only when the cloud has said so, otherwise a user without a connection
    // would be told that he has none.
    f.answer('/Device/GetDevices', failWith('服务器发生错误', 500), [], [row('A1')]);
    const c = new ControlController(f.services);
    c.tabInit();
    expect(c.empty, 'before any answer').toBe(false);
    f.clock.advance(startDelayMs);
    await f.settle();
    expect(c.empty, 'a failed load').toBe(false);
    c.refresh();
    await f.settle();
    expect(c.empty).toBe(true);
    c.refresh();
    await f.settle();
    expect(c.empty).toBe(false);
  });

  it.each([
    ['cannot be reached', 0, true],
    ['fails', 500, true],
    ['refuses the session', 401, false],
  ])('when the cloud %s, the list says so and loads again by itself: %s', async (_case, status, again) => {
    const f = fakeServices({ userName: me });
    // The first reload fails as well, so for status 0 and 500 the row arrives with the third
    // answer. This checks that a failed reload plans the next one rather than giving up after one
    // try.
    f.answer('/Device/GetDevices', failWith('无法连接服务器或服务器发生错误', status), failWith('', status), [row('A1')]);
    const c = new ControlController(f.services);
    c.tabInit();
    f.clock.advance(startDelayMs);
    await f.settle();
    expect(c.unreachable).toBe(again);
    // Two steps of five seconds, settled one by one: the first reload's failure has to come in
    // before the clock moves on to the second.
    for (let i = 0; i < 2; i += 1) {
      f.clock.advance(5000);
      await f.settle();
    }
    expect(c.devices.map((d) => d.deviceID)).toEqual(again ? ['A1'] : []);
    // False in both outcomes, for different reasons: a successful reload clears it, and a refused
    // session never set it.
    expect(c.unreachable).toBe(false);
    c.tabBeforeRemove();
    // A timer that outlived the tab would load for a screen that is gone.
    expect(f.clock.pending, 'no reload left behind').toBe(0);
  });

  it('follows the bus\'s connection for the life of the tab', async () => {
    const f = fakeServices({ userName: me });
    f.dm.connected = false;
    f.answer('/Device/GetDevices', []);
    const c = new ControlController(f.services);
    c.tabInit();
    expect(c.connected).toBe(false);
    f.dm.setConnected(true);
    // Hiding the tab releases the device events but keeps the connection listener, which goes only
    // with `tabBeforeRemove`.
    c.tabHide();
    f.dm.setConnected(false);
    expect(c.connected, 'also while another tab is in front').toBe(false);
    c.tabBeforeRemove();
    expect(f.dm.connectionListeners.size, 'nothing left bound').toBe(0);
  });

  it('a lost bus takes every row offline; the reports after it bring them back', async () => {
    const f = await started([row('A1'), row('B2')]);
    f.dm.setConnected(true);
    f.dm.emit('A1', 'status', { online: true });
    f.dm.emit('B2', 'status', { online: true });
    f.dm.setConnected(false);
    expect(f.c.devices.map((d) => [d.online, d.icon])).toEqual([[false, 'signal_wifi_off'], [false, 'signal_wifi_off']]);
    f.dm.setConnected(true);
    f.dm.emit('B2', 'status', { online: true });
    // Being connected again is not enough: `A1` has not reported since the loss and stays offline,
    // while `B2` has.
    expect(f.c.devices.map((d) => d.online)).toEqual([false, true]);
  });

  it('a home screen dropped within the deferral never binds, and its load changes nothing on the bus', async () => {
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevices', [row('A1')]);
    const c = new ControlController(f.services);
    c.tabInit();
    // Removed before both the list's answer and the deferral, so each of them finds the tab gone
    // when it arrives.
    c.tabBeforeRemove();
    f.clock.advance(startDelayMs * 10);
    await f.settle();
    expect(f.dm.devices).toEqual([]);
    expect(f.dm.handlers.size).toBe(0);
    expect(f.dm.setups, 'no broker account for a screen that is gone').toBe(0);
  });
});

describe('live state', () => {
  // The last two rows are the quiet cases. A report that does not mention `online` and one that
  // cannot be parsed both leave the row as loaded: `online` true, with the offline icon still
  // waiting for a first real report.
  it.each([
    [{ online: true }, 'wifi', true],
    [{ online: false }, 'signal_wifi_off', false],
    [{ rssi: 70 }, 'signal_wifi_off', true],
    ['not json', 'signal_wifi_off', true],
  ])('a status of %j shows %s', async (payload, icon, online) => {
    const f = await started([row('A1'), row('B2')]);
    f.dm.emit('A1', 'status', payload);
    expect(f.c.devices[0]).toMatchObject({ icon, online });
    expect(f.c.devices[1]!.icon).toBe('signal_wifi_off');
  });

  it('a status for a device that is not listed changes nothing', async () => {
    const f = await started([row('A1')]);
    // Kept as text because the rows may be changed in place; the array compared with itself would
    // pass whatever happened to it.
    const before = JSON.stringify(f.c.devices);
    f.dm.emit('Z9', 'status', { online: true });
    expect(JSON.stringify(f.c.devices)).toBe(before);
  });
});

describe('opening a console', () => {
  // In the first case the last report overrides the loaded value; in the second no report came,
  // `undefined`, and the loaded value decides.
  it.each([
    ['offline by its last status', row('A1', { online: true }), false],
    ['offline when loaded', row('A1', { online: false }), undefined],
  ])('a device %s answers "设备不在线"', async (_case, device, statusOnline) => {
    const f = await started([device]);
    if (statusOnline !== undefined) f.dm.emit('A1', 'status', { online: statusOnline });
    await f.c.openConsole('A1');
    expect(f.shown()).toEqual(['alert 信息: 设备不在线']);
    expect(f.opened).toEqual([]);
  });

  // Each case drops one of the two conditions for a password check. It takes both a foreign owner
  // and `needPassword`, so an owner is not asked for his own device's password.
  it.each([
    ['the owner', row('A1', { needPassword: true })],
    ['anybody, without a share password', row('A1', { deviceOwner: '13900139000', needPassword: false })],
  ])('%s opens it without a password check', async (_case, device) => {
    const f = await started([device]);
    await f.c.openConsole('A1');
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetDevices']);
    expect(f.opened.map((o) => [o.screen, o.open.context])).toEqual([['device-console', { id: 'A1' }]]);
  });

  const shared = row('S1', { deviceOwner: '13900139000', needPassword: true });
  // Spelled out instead of imported: passwords already kept on phones lie under this form of key,
  // and changing it would make them unreachable.
  const key = '__SharePassword__S1__';

  it('a stored password that the cloud accepts opens it without a prompt', async () => {
    const f = await started([shared]);
    await f.secrets.set(key, 'kept');
    await f.c.openConsole('S1');
    expect(f.sent.at(-1)).toEqual({ path: '/Device/CheckSharePassword', record: { deviceID: 'S1', password: 'kept' } });
    expect(f.shown()).toEqual([]);
    // The one time counted is the list's own load.
    expect(f.busy.times, 'checks run without the busy indicator').toBe(1);
    expect(f.opened).toHaveLength(1);
  });

  it('a refused stored password brings the prompt; the one accepted there replaces it', async () => {
    const f = await started([shared]);
    await f.secrets.set(key, 'old');
    // Answers in order: the kept `old` is refused, then the typed `new` is accepted. The kept one
    // is tried silently, so its refusal shows no error, only the prompt.
    f.answer('/Device/CheckSharePassword', failWith('分享密码错误'), undefined);
    f.prompts.push('new');
    await f.c.openConsole('S1');
    expect(f.shown()).toEqual(['prompt 提示 (masked): 请输入该设备的分享密码：']);
    expect(f.secrets.values.get(key)).toBe('new');
    expect(f.opened).toHaveLength(1);
  });

  it('a wrong typed password shows the cloud\'s text under "错误", and nothing is kept', async () => {
    const f = await started([shared]);
    f.answer('/Device/CheckSharePassword', failWith('分享密码错误'));
    // An empty string is an answer, while `undefined`, used in the next test, stands for "取消".
    // Code that tested the reply for truthiness would mix the two up.
    f.prompts.push('');
    await f.c.openConsole('S1');
    expect(f.sent.at(-1)!.record, 'an empty answer is checked like any other').toEqual({ deviceID: 'S1', password: '' });
    expect(f.shown().at(-1)).toBe('alert 错误: 分享密码错误');
    expect(f.secrets.values.has(key)).toBe(false);
    expect(f.opened).toEqual([]);
  });

  it('"取消" on the prompt does nothing more', async () => {
    const f = await started([shared]);
    f.prompts.push(undefined);
    await f.c.openConsole('S1');
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetDevices']);
    expect(f.opened).toEqual([]);
  });

  it('a tap on a row with its action revealed only closes the action', async () => {
    const f = await started([row('A1')]);
    let closed = 0;
    // `revealed` true means that the row's action is swiped open; the tap is then spent on closing
    // it and no console opens.
    await f.c.openConsole('A1', { revealed: true, close: () => void (closed += 1) });
    expect(closed).toBe(1);
    expect(f.opened).toEqual([]);
  });

  it('going back from the console rebinds and reloads; going forward does not', async () => {
    const f = await started([row('A1'), row('B2')]);
    await f.c.openConsole('A1');
    const { onGoneOut, context } = f.opened[0]!.open;
    // These two lines put the bus into the state that a console in front leaves it in: the list's
    // handler gone and one device subscribed.
    f.dm.off('status');
    f.dm.setDevices([{ deviceID: 'A1' }]);
    onGoneOut!('forward', context);
    await f.settle();
    expect(f.dm.devices).toEqual(['A1']);
    f.answer('/Device/GetDevices', [row('B2')]);
    onGoneOut!('backward', context);
    await f.settle();
    expect(f.dm.devices).toEqual(['B2']);
    expect(f.dm.handlers.has('status')).toBe(true);
    expect(f.c.devices.map((d) => d.deviceID)).toEqual(['B2']);
  });

  it.each([['autoAdd'], ['manualAdd']] as const)('closing the %s screen loads the list again, with the curtain just added', async (add) => {
    const f = await started([row('A1')]);
    f.c[add]();
    const { onGoneOut, context } = f.opened[0]!.open;
    f.answer('/Device/GetDevices', [row('A1'), row('N9')]);
    onGoneOut!('backward', context);
    await f.settle();
    expect(f.c.devices.map((d) => d.deviceID)).toEqual(['A1', 'N9']);
    expect(f.dm.devices, 'and its status is subscribed').toEqual(['A1', 'N9']);
  });

  it('a removed list does nothing when the console it pushed goes back', async () => {
    const f = await started([row('A1')]);
    await f.c.openConsole('A1');
    const { onGoneOut, context } = f.opened[0]!.open;
    f.c.tabBeforeRemove();
    // Stands in for another screen that has taken the bus since. The removed list must neither
    // release this handler nor replace the subscription.
    f.dm.on('status', () => undefined);
    f.dm.setDevices([{ deviceID: 'A1' }]);
    onGoneOut!('backward', context);
    await f.settle();
    expect(f.sent, 'no load').toHaveLength(1);
    expect(f.dm.devices, 'the console\'s subscription, left to whoever owns the bus now').toEqual(['A1']);
  });

  it('a load that ends while the console is in front leaves the console\'s subscription', async () => {
    const f = await started([row('A1'), row('B2')]);
    f.answer('/Device/GetDevices', [row('A1'), row('B2')]);
    // The load is asked for before the console opens and must be over by the `settle` below. If
    // the list then handed its rows to the bus, the subscription would become `A1` and `B2` under
    // the console.
    f.c.refresh();
    await f.c.openConsole('A1');
    f.dm.setDevices([{ deviceID: 'A1' }]);
    await f.settle();
    expect(f.dm.devices).toEqual(['A1']);
  });
});

describe('removing a binding', () => {
  const removeText = 'confirm 提示: 真的要删除该设备吗？\n删除后需要重新添加可以使用手动添加设备';

  it('"取消" closes the row\'s action and sends nothing', async () => {
    const f = await started([row('A1')]);
    let closed = 0;
    f.confirms.push(false);
    await f.c.removeDevice('A1', { revealed: true, close: () => void (closed += 1) });
    expect(f.shown()).toEqual([removeText]);
    expect(closed).toBe(1);
    expect(f.sent.map((s) => s.path)).toEqual(['/Device/GetDevices']);
  });

  it('"确定" removes the binding, the row and its kept share password', async () => {
    const f = await started([row('A1'), row('B2')]);
    await f.secrets.set('__SharePassword__A1__', 'kept');
    f.confirms.push(true);
    await f.c.removeDevice('A1', { revealed: true, close: () => undefined });
    expect(f.sent.at(-1)).toEqual({ path: '/Device/RemoveBinding', record: { deviceID: 'A1' } });
    expect(f.c.devices.map((d) => d.deviceID)).toEqual(['B2']);
    expect(f.secrets.values.has('__SharePassword__A1__')).toBe(false);
    // Two times busy: the first load and the removal. `now` back at 0 shows that each was also
    // ended.
    expect(f.busy).toEqual({ now: 0, times: 2 });
  });

  it('a failure shows nothing and the row stays', async () => {
    const f = await started([row('A1')]);
    f.answer('/Device/RemoveBinding', failWith('设备不存在', 404));
    f.confirms.push(true);
    await f.c.removeDevice('A1');
    expect(f.c.devices).toHaveLength(1);
    expect(f.shown()).toEqual([removeText]);
    expect(f.busy.now).toBe(0);
  });
});

describe('driving from the list', () => {
  const other = '13900139000';
  // One row for each way a curtain can be passed over or let through: own and online, offline, not
  // a curtain, three locked by a share password, and one shared without a password.
  const household = [
    row('A1'),
    row('B2', { online: false }),
    row('L3', { deviceType: 'Light' }),
    row('S1', { deviceOwner: other, needPassword: true }),
    row('S2', { deviceOwner: other, needPassword: true }),
    row('S3', { deviceOwner: other, needPassword: true }),
    row('S4', { deviceOwner: other, needPassword: false }),
  ];

  it.each([
    [0, '打开'],
    [2, '关闭'],
  ] as const)('driveAll(%i) sends to every online curtain that opens without a prompt, and says how many', async (value, name) => {
    // Of the seven rows, `B2` is offline, `L3` is no curtain, `S1` has no kept password and the
    // one kept for `S3` is refused. `A1`, `S2` and `S4` are left, hence 3 in the toast.
    const f = await started(household);
    await f.secrets.set('__SharePassword__S2__', 'kept');
    await f.secrets.set('__SharePassword__S3__', 'stale');
    // The first answer is for `S2` and the second for `S3`, so the test relies on the passwords
    // being checked in list order.
    f.answer('/Device/CheckSharePassword', undefined, failWith('分享密码不正确'));
    await f.c.driveAll(value);
    expect(f.dm.commands).toEqual(['A1', 'S2', 'S4'].map((deviceID) => ({
      deviceID, command: 'switch', payload: `{"value":${value}}`,
    })));
    expect(f.events.at(-1)).toBe(`toast: 已向 3 个窗帘发送${name}指令`);
    expect(f.shown(), 'nobody is asked for a password').toEqual([]);
  });

  it.each([
    ['no curtain is online', [row('B2', { online: false }), row('L3', { deviceType: 'Light' })], true, 'toast: 没有在线的窗帘'],
    ['the bus is not connected', [row('A1')], false, 'toast: 未连接，指令没有发出'],
  ])('when %s, it says so', async (_case, rows, connected, toast) => {
    const f = await started(rows);
    // Losing the bus also takes every row offline. The connection therefore has to be looked at
    // before the online rows are picked, or the second case would say "没有在线的窗帘" instead of naming
    // the missing link.
    f.dm.setConnected(connected);
    await f.c.driveAll(2);
    expect(f.dm.commands).toEqual([]);
    expect(f.events.at(-1)).toBe(toast);
  });

  it('a row\'s "开" closes the row and sends to that curtain alone', async () => {
    const f = await started(household);
    let closed = 0;
    await f.c.driveOne('A1', 0, { revealed: true, close: () => void (closed += 1) });
    expect(closed).toBe(1);
    expect(f.dm.commands).toEqual([{ deviceID: 'A1', command: 'switch', payload: '{"value":0}' }]);
    expect(f.events.at(-1)).toBe('toast: 已发送打开指令');
  });

  it('a row\'s "关" goes the console\'s way in: offline says so, a share password is asked for', async () => {
    const f = await started(household);
    await f.c.driveOne('B2', 2);
    expect(f.shown()).toEqual(['alert 信息: 设备不在线']);
    f.prompts.push('balcony');
    await f.c.driveOne('S1', 2);
    expect(f.shown().at(-1)).toBe('prompt 提示 (masked): 请输入该设备的分享密码：');
    // The password is kept even though the curtain was only driven, so a later console or
    // `driveAll` can use it without a prompt.
    expect(f.secrets.values.get('__SharePassword__S1__'), 'an accepted password is kept').toBe('balcony');
    expect(f.dm.commands).toEqual([{ deviceID: 'S1', command: 'switch', payload: '{"value":2}' }]);
    expect(f.opened, 'no console opens').toEqual([]);
  });

  it('a row\'s action while the bus is not connected says that it was not sent', async () => {
    const f = await started(household);
    f.dm.setConnected(false);
    // `A1` counts as offline by now, yet the toast about the connection is expected and not the
    // alert "设备不在线": here too the connection is checked first.
    await f.c.driveOne('A1', 2);
    expect(f.events.at(-1)).toBe('toast: 未连接，指令没有发出');
  });
});
