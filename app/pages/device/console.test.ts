/*
 * Drives the device console through its page calls, `pageInit`, `pageAfterIn` and `pageBeforeOut`,
 * and checks what it shows and sends. Its state comes from two sources, the record loaded from the
 * cloud and the events of the message bus, and many tests settle which of them wins. `opened`
 * gives a console whose load has ended; tests about timing make the page calls themselves so that
 * they can act while the load is pending. The fake bus `dm` keeps handlers, device list,
 * connection and sent commands, and so shows both what is bound and what went out.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceDetail } from '../../../protocol/records.js';
import { ConsoleController } from './console.js';
import { failWith, fakeServices } from '../../testing/fake-services.js';

/**
 * The signed-in user and the default owner are the same, so a console is its owner's unless a test
 * changes one of them.
 */
const me = '13800138000';
const detail = (extra: Partial<DeviceDetail> = {}): DeviceDetail => ({
  deviceID: 'A1', deviceName: '卧室窗帘', devicePosition: '卧室', deviceType: 'Curtain', owner: me,
  firmwareVersion: '1.0.0', ...extra,
});

/** A console that has come in: initialised, loaded (unless the load is to fail) and shown. */
async function opened(options: { device?: DeviceDetail | ReturnType<typeof failWith>; userName?: string } = {}) {
  const f = fakeServices({ userName: options.userName ?? me });
  // The answer has to be in place before the page calls, because the load starts with them.
  f.answer('/Device/GetDevice', options.device ?? detail());
  const c = new ConsoleController(f.services, { id: 'A1' });
  c.pageInit();
  c.pageAfterIn();
  // Lets the load end. After a successful one the bus already holds two commands, refresh and
  // report, so tests that count commands empty the list first or allow for them.
  await f.settle();
  return { ...f, c };
}

describe('loading', () => {
  it('loads the device, binds the five events to it alone, then asks for refresh and report', async () => {
    const f = await opened();
    expect(f.sent).toEqual([{ path: '/Device/GetDevice', record: { deviceID: 'A1' } }]);
    expect(f.c.device).toMatchObject({ deviceName: '卧室窗帘', firmwareVersion: '1.0.0' });
    expect(f.c.isOwner).toBe(true);
    expect([...f.dm.handlers.keys()].sort()).toEqual(['manual', 'opened', 'reverse', 'status', 'switch']);
    expect(f.dm.devices).toEqual(['A1']);
    expect(f.dm.commands).toEqual([
      { deviceID: 'A1', command: 'refresh', payload: undefined },
      { deviceID: 'A1', command: 'report', payload: undefined },
    ]);
    // One wait was shown for the load and has ended: `times` counts the waits begun, `now` those
    // still open.
    expect(f.busy).toEqual({ now: 0, times: 1 });
  });

  it('a failed load shows nothing and sends no refresh, but events still fill the rows', async () => {
    const f = await opened({ device: failWith('服务器发生错误', 500) });
    // The failure raises no alert. The events are bound all the same, so a report of 40 still
    // fills the row with 100 - 40 = 60%.
    expect(f.shown()).toEqual([]);
    expect(f.dm.commands).toEqual([]);
    f.dm.emit('A1', 'opened', { value: 40 });
    expect(f.c.openedText).toBe('60%');
  });

  it('a user who is not the owner gets no share button', async () => {
    const f = await opened({ device: detail({ owner: '13900139000' }) });
    expect(f.c.isOwner).toBe(false);
  });

  it('pull-to-refresh replaces the record and keeps what events showed', async () => {
    const f = await opened();
    f.dm.emit('A1', 'status', { firmwareVersion: '2.0.0', rssi: 95 });
    f.dm.emit('A1', 'opened', { value: 0 });
    f.answer('/Device/GetDevice', detail({ firmwareVersion: '1.0.0' }));
    f.c.refresh();
    await f.settle();
    // The event had set 2.0.0 and a reading of 95; the fresh record brings back 1.0.0 and carries
    // no reading, so both members follow the record.
    expect(f.c.device.firmwareVersion).toBe('1.0.0');
    expect(f.c.device.rssi).toBeUndefined();
    // The signal band and the opening are kept apart from the record, so they outlive its
    // replacement.
    expect([f.c.rssiStatus, f.c.openedText]).toEqual(['强', '100%']);
    expect(f.dm.commands.map((cmd) => cmd.command)).toEqual(['refresh', 'report', 'refresh', 'report']);
  });

  it('a load that ends after the console was left binds nothing and sends nothing', async () => {
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevice', detail());
    const c = new ConsoleController(f.services, { id: 'A1' });
    c.pageInit();
    c.pageAfterIn();
    // The console is left while the load is still pending. Binding when the late answer comes
    // would leave handlers on the bus for a screen that is no longer in front.
    c.pageBeforeOut();
    await f.settle();
    expect(f.dm.handlers.size).toBe(0);
    expect(f.dm.devices).toEqual([]);
    expect(f.dm.commands).toEqual([]);
  });
});

describe('events', () => {
  // The device reports how far it is closed, and the screen shows 100 minus that. The text is not
  // limited, so 130 reads "-30%", while the share used for the picture stops at 0.
  it.each([
    [0, '100%', 100], [100, '0%', 0], [25, '75%', 75], [130, '-30%', 0],
  ])('opened %i shows "%s", and the picture %i% open', async (value, text, share) => {
    const f = await opened();
    expect(f.c.openedShare, 'no picture before the first report').toBeUndefined();
    f.dm.emit('A1', 'opened', { value });
    expect([f.c.openedText, f.c.openedShare]).toEqual([text, share]);
  });

  it.each(['status', 'switch', 'opened', 'reverse', 'manual'])(
    'a %s event of another device changes nothing: the console shows its own curtain alone',
    async (event) => {
      const f = await opened();
      const before = JSON.stringify(f.c);
      // One payload carries the members of all five events, so the same line serves each row of
      // the table.
      f.dm.emit('B2', event, { value: 1, online: false, rssi: 10, firmwareVersion: '9.9.9' });
      expect(JSON.stringify(f.c)).toBe(before);
      // Without this second half the test would also pass if the event were not handled at all.
      f.dm.emit('A1', event, { value: 1, online: false, rssi: 10, firmwareVersion: '9.9.9' });
      expect(JSON.stringify(f.c), 'its own device\'s event does count').not.toBe(before);
    },
  );

  it('status copies what it carries, absent members included, and bands the signal', async () => {
    const f = await opened();
    // A reading of 55 falls in band 2, shown as "中"; the 95 used elsewhere in these tests shows as
    // "强".
    f.dm.emit('A1', 'status', { online: true, firmwareVersion: '1.2.0', freeMemory: 20480, rssi: 55 });
    expect(f.c.device).toMatchObject({ firmwareVersion: '1.2.0', freeMemory: 20480, rssi: 55, rssiLevel: 2 });
    expect(f.c.rssiStatus).toBe('中');
    f.dm.emit('A1', 'status', { online: true });
    // The version follows each status event, even to nothing, while the band keeps its last value
    // when no reading comes. The two rules differ, so a change to how status is copied must keep
    // them apart.
    expect(f.c.device.firmwareVersion, 'no version in the event: the row goes empty').toBeUndefined();
    expect([f.c.device.rssiLevel, f.c.rssiStatus], 'no reading: the band stays').toEqual([2, '中']);
  });

  it('switch, reverse and manual keep their values; unreadable payloads change nothing', async () => {
    const f = await opened();
    f.dm.emit('A1', 'switch', { value: 2 });
    f.dm.emit('A1', 'reverse', { value: 1 });
    f.dm.emit('A1', 'manual', { value: 0 });
    // Two kinds of bad payload: text that is not JSON, and JSON whose value is no number. Each is
    // logged under its event's name, and the earlier reverse value 1 stays.
    f.dm.emit('A1', 'reverse', 'not json');
    f.dm.emit('A1', 'opened', { value: 'x' });
    expect([f.c.switchStatus, f.c.reverseValue, f.c.manualValue, f.c.openedText]).toEqual([2, 1, 0, '']);
    expect(f.logs).toEqual(['unreadable reverse payload', 'unreadable opened payload']);
  });

  it('events that arrive before the record are replaced by it', async () => {
    const f = fakeServices({ userName: me });
    f.answer('/Device/GetDevice', detail({ firmwareVersion: '1.0.0' }));
    const c = new ConsoleController(f.services, { id: 'A1' });
    c.pageInit();
    c.pageAfterIn();
    // Emitted before `settle`, while the record is still on its way. The record comes later and
    // wins, so 9.9.9 does not remain.
    f.dm.emit('A1', 'status', { firmwareVersion: '9.9.9' });
    await f.settle();
    expect(c.device.firmwareVersion).toBe('1.0.0');
  });

  it('leaving unbinds all five and empties the bus\'s list; coming back binds again without a reload', async () => {
    const f = await opened();
    f.c.pageBeforeOut();
    expect(f.dm.handlers.size).toBe(0);
    expect(f.dm.devices).toEqual([]);
    f.c.pageAfterIn();
    expect(f.dm.handlers.size).toBe(5);
    expect(f.dm.devices).toEqual(['A1']);
    // Still the one request from the first opening, and below it the same two commands: coming
    // back binds the events but neither loads nor asks for a report.
    expect(f.sent).toHaveLength(1);
    expect(f.dm.commands).toHaveLength(2);
  });
});

describe('offline and disconnected', () => {
  it('an offline curtain disables its controls; a report without `online` leaves that as it was', async () => {
    const f = await opened();
    // Drops the refresh and report that followed the load, so that the list holds only what the
    // taps send.
    f.dm.commands.length = 0;
    expect(f.c.online, 'the list opens only an online curtain').toBe(true);
    f.dm.emit('A1', 'status', { online: false });
    // A status without `online` says nothing about it, so the curtain remains offline rather than
    // falling back to the starting value.
    f.dm.emit('A1', 'status', { rssi: 95 });
    expect(f.c.online).toBe(false);
    f.c.turnOpen();
    f.c.turnClose();
    expect(f.dm.commands, 'a tap that gets through the disabled button sends nothing').toEqual([]);
    f.dm.emit('A1', 'status', { online: true });
    f.c.turnStop();
    // The two taps made while offline are not kept for later: only the stop, tapped after the
    // curtain came back, is sent.
    expect(f.dm.commands.map((cmd) => cmd.payload)).toEqual(['{"value":1}']);
  });

  it('follows the bus\'s connection while in front, and lets go of it when it leaves', async () => {
    const f = fakeServices({ userName: me });
    // Set before the console is built, so that `pageInit` has to read the present state; no
    // connection event has been sent yet that could tell it.
    f.dm.connected = false;
    f.answer('/Device/GetDevice', detail());
    const c = new ConsoleController(f.services, { id: 'A1' });
    c.pageInit();
    expect(c.connected, 'as the bus stands when the console opens').toBe(false);
    c.pageAfterIn();
    await f.settle();
    f.dm.setConnected(true);
    expect(c.connected).toBe(true);
    f.dm.setConnected(false);
    expect(c.connected).toBe(false);
    c.pageBeforeOut();
    // Listeners for the connection are kept apart from the event handlers, so leaving has to
    // release them as well.
    expect(f.dm.connectionListeners.size, 'nothing left bound').toBe(0);
  });

  it('a lost bus leaves the curtain not known online until its report comes again', async () => {
    const f = await opened();
    f.dm.setConnected(true);
    f.dm.setConnected(false);
    expect(f.c.online).toBe(false);
    f.dm.setConnected(true);
    // The curtain may have gone offline while the bus was down, so a restored connection alone
    // does not make it online; its own status does.
    expect(f.c.online, 'connected is not yet reported').toBe(false);
    f.dm.emit('A1', 'status', { online: true });
    expect(f.c.online).toBe(true);
  });

  it('a command tapped while disconnected says that it was not sent; a toggle goes back to the report', async () => {
    const f = await opened();
    // The last report is 0, so `saveReverse(true)` is a real change in both calls below and is not
    // dropped as already in force.
    f.dm.emit('A1', 'reverse', { value: 0 });
    f.dm.setConnected(false);
    f.c.turnClose();
    f.c.saveReverse(true);
    expect(f.events.filter((event) => event.startsWith('toast'))).toEqual([
      'toast: 未连接，指令没有发出', 'toast: 未连接，指令没有发出',
    ]);
    // Two commands failed but the count is 1: the button has no state to put back, while the
    // toggle already shows a value that the device never got.
    expect(f.c.togglesDrawn, 'the toggle is drawn afresh from the last report').toBe(1);
    f.dm.setConnected(true);
    f.c.saveReverse(true);
    // Unchanged, because a toggle that was sent needs no redraw; the device's next report will
    // confirm it.
    expect(f.c.togglesDrawn).toBe(1);
    expect(f.dm.commands.at(-1)).toEqual({ deviceID: 'A1', command: 'reverse', payload: '{"value":1}' });
  });
});

describe('an update sent from this phone', () => {
  it.each([
    ['the new version', '1.3.0', 'toast: 固件已更新到 1.3.0'],
    ['the old one', '1.2.0', 'toast: 固件没有更新，仍是 1.2.0'],
  ])('while the curtain installs it reads as updating; back on %s, the console says so', async (_case, version, told) => {
    const f = await opened();
    // The update is recorded on the bus, not in the console. Leaving and coming back, as after a
    // visit to the update screen, is how the console picks it up.
    f.dm.updates.start('A1', '1.3.0');
    f.c.pageBeforeOut();
    f.c.pageAfterIn();
    expect(f.c.updating).toBe(true);
    f.dm.emit('A1', 'status', { online: false });
    // Going offline is part of the installation, so it does not end the updating state.
    expect([f.c.online, f.c.updating]).toEqual([false, true]);
    // The first online status with a version settles the matter: 1.3.0 equals the version asked
    // for and is a success, 1.2.0 means that the old firmware is still running.
    f.dm.emit('A1', 'status', { online: true, firmwareVersion: version });
    expect([f.c.online, f.c.updating, f.c.device.firmwareVersion]).toEqual([true, false, version]);
    expect(f.events.filter((event) => event.startsWith('toast'))).toEqual([told]);
  });
});

describe('commands', () => {
  it('"开", "停" and "关" send switch 0, 1 and 2', async () => {
    const f = await opened();
    f.dm.commands.length = 0;
    f.c.turnOpen();
    f.c.turnStop();
    f.c.turnClose();
    expect(f.dm.commands.map((cmd) => `${cmd.deviceID}.${cmd.command} ${cmd.payload}`)).toEqual([
      'A1.switch {"value":0}', 'A1.switch {"value":1}', 'A1.switch {"value":2}',
    ]);
  });

  it('a toggle sends only what differs from the device\'s last report', async () => {
    const f = await opened();
    f.dm.commands.length = 0;
    // No reverse value has been reported yet, so switching it on counts as a difference and is
    // sent.
    f.c.saveReverse(true);
    f.dm.emit('A1', 'reverse', { value: 1 });
    // Equal to the report of 1 just received, so nothing goes out; the `false` after it differs
    // and is sent.
    f.c.saveReverse(true);
    f.c.saveReverse(false);
    // With no manual report so far, "off" does not count as a change, while "on" in the next call
    // does.
    f.c.saveManual(false);
    f.c.saveManual(true);
    expect(f.dm.commands.map((cmd) => `${cmd.command} ${cmd.payload}`)).toEqual([
      'reverse {"value":1}', 'reverse {"value":0}', 'manual {"value":1}',
    ]);
  });

  it.each([
    ['showUpdate', 'device-update'],
    ['openSwitchTimer', 'device-switch-timer'],
  ] as const)('%s opens %s with the device record', async (operation, screen) => {
    const f = await opened();
    f.c[operation]();
    // The record handed over is the console's own current one, so the next screen begins with what
    // the console holds.
    expect(f.opened.map((o) => [o.screen, o.open.context])).toEqual([[screen, { device: f.c.device }]]);
  });
});

describe('forms', () => {
  // Three forms share one course of tests: `open` and `save` name the controller's methods,
  // `starts` is the text a form opens with, and `blanks` lists inputs that count as empty. The
  // ideographic space is among them for name and position; for share only the empty text is
  // listed.
  const cases = [
    {
      form: 'name', open: 'openName', save: 'saveName', starts: '卧室窗帘', typed: '主卧窗帘',
      emptyAlert: 'alert 验证: 必须填写设备名称', blanks: ['', '  ', '\u3000'], done: 'toast: 已保存',
      request: { path: '/Device/ChangeName', record: { deviceID: 'A1', deviceName: '主卧窗帘' } },
      after: (c: ConsoleController) => c.device.deviceName,
    },
    {
      form: 'position', open: 'openPosition', save: 'savePosition', starts: '卧室', typed: '书房',
      emptyAlert: 'alert 验证: 必须填写设备位置', blanks: ['', '  ', '\u3000'], done: 'toast: 已保存',
      request: { path: '/Device/ChangePosition', record: { deviceID: 'A1', devicePosition: '书房' } },
      after: (c: ConsoleController) => c.device.devicePosition,
    },
    {
      form: 'share', open: 'openShareIt', save: 'saveShareIt', starts: '', typed: '13900139000',
      emptyAlert: 'alert 信息: 必须填写用户帐号', blanks: [''], done: 'toast: 已分享',
      request: { path: '/Device/ShareDevice', record: { deviceID: 'A1', to: '13900139000' } },
      // Sharing changes nothing in the device record that could be read back, so this returns the
      // typed account and the common check holds.
      after: () => '13900139000',
    },
  ] as const;

  it.each(cases)('$form starts with "$starts"; a saved one closes, shows at once and says "$done"', async (k) => {
    const f = await opened();
    f.c[k.open]();
    expect([f.c.form, f.c.fields[k.form]]).toEqual([k.form, k.starts]);
    f.c.fields[k.form] = k.typed;
    await f.c[k.save]();
    expect(f.sent.at(-1)).toEqual(k.request);
    expect(f.c.form).toBeUndefined();
    // The record is changed in place after a save: no second load was answered or sent that could
    // have brought the new name.
    expect(k.after(f.c)).toBe(k.typed);
    // The load was the first wait, the save the second.
    expect(f.busy).toEqual({ now: 0, times: 2 });
    expect(f.events.at(-1)).toBe(k.done);
  });

  it.each(cases)('$form refuses an empty field ($blanks.length ways) before sending', async (k) => {
    const f = await opened();
    f.c[k.open]();
    for (const blank of k.blanks) {
      f.c.fields[k.form] = blank;
      await f.c[k.save]();
    }
    expect(f.shown()).toEqual(k.blanks.map(() => k.emptyAlert));
    // The one request is the load at opening, so none of the blank saves reached the cloud.
    expect(f.sent).toHaveLength(1);
    expect(f.c.form).toBe(k.form);
  });

  it.each(cases)('$form stays open with what was typed when the cloud refuses', async (k) => {
    const f = await opened();
    f.c[k.open]();
    f.c.fields[k.form] = k.typed;
    // The refusal is set after the form is open and applies to this form's own path, so only the
    // save fails.
    f.answer(k.request.path, failWith('该用户不存在'));
    await f.c[k.save]();
    expect(f.shown()).toEqual(['alert 错误: 该用户不存在']);
    expect(f.events.some((event) => event.startsWith('toast')), 'no word of success').toBe(false);
    // The typed text has to survive, so that the user can correct it and save again without
    // retyping.
    expect([f.c.form, f.c.fields[k.form]]).toEqual([k.form, k.typed]);
    expect(f.busy.now).toBe(0);
  });

  it('an empty share password is sent at once, with the note that it clears the old one', async () => {
    const f = await opened();
    f.c.openSharePassword();
    await f.c.saveSharePassword();
    // Unlike the other forms, an empty field is valid here: the alert informs and does not stop
    // the save, which sends the empty password.
    expect(f.shown()).toEqual(['alert 信息: 不输入分享密码将清除原有的密码']);
    expect(f.sent.at(-1)).toEqual({ path: '/Device/SetSharePassword', record: { deviceID: 'A1', password: '' } });
    expect(f.c.form).toBeUndefined();
    expect(f.events.at(-1)).toBe('toast: 已保存');
  });

  it('"取消" closes a form without sending; a form that was typed into opens afresh', async () => {
    const f = await opened();
    f.c.openName();
    f.c.fields.name = '半截';
    f.c.closeName();
    expect(f.c.form).toBeUndefined();
    f.c.openName();
    // Opening fills the field from the record again, so the abandoned text is gone; the single
    // request is the load.
    expect(f.c.fields.name).toBe('卧室窗帘');
    expect(f.sent).toHaveLength(1);
  });
});
