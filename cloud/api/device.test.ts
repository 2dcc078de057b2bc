/*
 * Checks the device endpoints through HTTP: who may see a device, what the list and the detail
 * hold, and what renaming and removing do to the owner and to sharers. Most tests start a cloud,
 * add a device for one user, share it to another, act as one of them and then read the lists of
 * both. Some facts arrive through the broker, such as being online or the firmware version, so
 * those are polled for and not read once.
 */
import { describe, expect, it } from 'vitest';
import { DeviceRow } from '../../protocol/records.js';
import { createDatabase } from '../db/database.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, connectDevice, demoUser, newUser, testDeviceInfo, type TestUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

/**
 * What a stranger gets for a device of someone else, and equally for one that does not exist.
 */
const notFound = { status: 404, body: { Message: '找不到该设备' } };

async function devicesOf(fx: TestCloud, user: TestUser) {
  const answer = await postJson(fx, '/Device/GetDevices', undefined, user.token);
  // Without this a refusal's body would be passed on as if it were a list, and the test would fail
  // further on for a less clear reason.
  expect(answer.status).toBe(200);
  return answer.body;
}

async function shareTo(fx: TestCloud, owner: TestUser, deviceID: string, to: TestUser) {
  // A share that fails in the preparation shows up here and not as a puzzling result later.
  expect(await postJson(fx, '/Device/ShareDevice', { deviceID, to: to.mobile }, owner.token))
    .toMatchObject({ status: 200 });
}

/** Polls the list until the device's `online` is as expected: the broker learns of a drop a moment later. */
async function expectOnline(fx: TestCloud, user: TestUser, deviceID: string, online: boolean) {
  // A device missing from the list gives undefined, which equals neither true nor false, so
  // waiting for offline cannot succeed just because the device is gone.
  await expect.poll(async () => (await devicesOf(fx, user)).find((d) => d.deviceID === deviceID)?.online)
    .toBe(online);
}

describe("another user's device answers as if it did not exist", () => {
  // The fields must be acceptable in themselves. A blank name, for one, is refused before the
  // device is looked up, and the answer would then be a 400 instead of the 404 under test.
  const requests: Array<[string, Record<string, string>]> = [
    ['/Device/GetDevice', {}],
    ['/Device/RemoveBinding', {}],
    ['/Device/ChangeName', { deviceName: '偷来的' }],
    ['/Device/ChangePosition', { devicePosition: '别人家' }],
    ['/Device/ShareDevice', { to: '13800138000' }],
    ['/Device/SetSharePassword', { password: '1111' }],
    ['/Device/CheckSharePassword', { password: '1111' }],
  ];

  it.each(requests)('%s', async (path, fields) => {
    const fx = await startTestCloud();
    const owner = await newUser(fx);
    const stranger = await demoUser(fx);
    await addDevice(owner, 'CT-1');
    const before = await devicesOf(fx, owner);
    const foreign = await postJson(fx, path, { deviceID: 'CT-1', ...fields }, stranger.token);
    // The same stranger asks for an id nobody has. Equal status and body mean that the answer does
    // not give away whether a device id exists.
    const unknown = await postJson(fx, path, { deviceID: 'CT-NONE', ...fields }, stranger.token);
    expect(foreign, 'another user\'s device').toMatchObject(notFound);
    expect(unknown.body, 'a device that does not exist').toEqual(foreign.body);
    expect(unknown.status).toBe(foreign.status);
    // Comparing with the list taken beforehand shows that a request answered with 404 did not
    // change the device on its way.
    expect(await devicesOf(fx, owner), 'the owner\'s device, untouched').toEqual(before);
    expect(await devicesOf(fx, stranger), 'nothing came to the stranger').toEqual([]);
  });

  it('and every device endpoint wants a signed-in user', async () => {
    const fx = await startTestCloud();
    // Sent without a token. The constant assertion keeps the pairs as tuples, so that path and
    // fields keep their own types when taken apart.
    for (const [path, fields] of [...requests, ['/Device/GetDevices', {}], ['/Device/GetMqttServer', {}]] as const) {
      expect((await postJson(fx, path, { deviceID: 'CT-1', ...fields })).status, path).toBe(401);
    }
  });
});

describe('the device list', () => {
  it('holds the devices owned by and shared to the caller, in the order they came', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const friend = await newUser(fx);
    await addDevice(me, 'CT-B');
    // Puts a second between the two additions, so that their order does not hang on equal times.
    // The device added first is CT-B, which a list sorted by id would place last.
    fx.advance(1);
    await addDevice(friend, 'CT-A');
    await shareTo(fx, friend, 'CT-A', me);
    await postJson(fx, '/Device/SetSharePassword', { deviceID: 'CT-A', password: '1357' }, friend.token);
    // Exact equality, so an extra member would fail too. The second entry needs a password because
    // the caller has not yet given the one the friend set.
    expect(await devicesOf(fx, me)).toEqual([
      {
        deviceID: 'CT-B', deviceName: 'CT-B', devicePosition: '默认位置', deviceType: 'Curtain',
        deviceOwner: me.mobile, needPassword: false, online: false,
      },
      {
        deviceID: 'CT-A', deviceName: 'CT-A', devicePosition: '默认位置', deviceType: 'Curtain',
        deviceOwner: friend.mobile, needPassword: true, online: false,
      },
    ]);
  });

  it('answers every member of the wire record, none left out by its serializer', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    await addDevice(me, 'CT-1');
    const [row] = await devicesOf(fx, me);
    // The serializer writes just the members named in its schema, so one added to the record but
    // forgotten there would vanish from the answer without an error. Only the names are compared,
    // not the values.
    expect(Object.keys(row!).sort()).toEqual(Object.keys(DeviceRow({ deviceID: 'CT-1' })).sort());
  });

  it('says a device is online while it is connected to the broker', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
    await expectOnline(fx, me, 'CT-1', true);
    // The forced end closes the connection at once, as a device that drops out would.
    await device.endAsync(true);
    await expectOnline(fx, me, 'CT-1', false);
  });
});

describe('one device', () => {
  it('answers its owner and the version its status reported', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
    const detail = () => postJson(fx, '/Device/GetDevice', { deviceID: 'CT-1' }, me.token);
    // The version is the empty text until the device has reported a status.
    expect((await detail()).body).toEqual({
      deviceID: 'CT-1', deviceName: 'CT-1', devicePosition: '默认位置', deviceType: 'Curtain',
      owner: me.mobile, firmwareVersion: '',
    });
    await device.publishAsync('device.event/CT-1/status', '{"online":true,"firmwareVersion":"1.4.2"}', { retain: true });
    // A finished publish does not mean that the cloud has already taken in the status, hence the
    // polling.
    await expect.poll(async () => (await detail()).body.firmwareVersion)
      .toBe('1.4.2');
  });

  it.each([
    ['by the cloud\'s own connection', false],
    ['by another process\'s connection to the same database', true],
  ])('is read as it is now after a change %s: a new name, a share password set', async (_case, elsewhere) => {
    const fx = await startTestCloud();
    const [me, friend] = [await demoUser(fx), await newUser(fx)];
    await addDevice(me, 'CT-1');
    await shareTo(fx, me, 'CT-1', friend);
    const detail = (user: TestUser) => postJson(fx, '/Device/GetDevice', { deviceID: 'CT-1' }, user.token);
    // Both users read the device once before the change. An answer kept from these reads would
    // show up below as the old name or as a 200.
    expect((await detail(me)).body.deviceName).toBe('CT-1');
    expect((await detail(friend)).status, 'no share password yet').toBe(200);
    // A second connection stands for another process, whose writes the cloud's own connection is
    // not told of.
    const other = elsewhere ? createDatabase(fx.cloud.settings) : fx.cloud.db;
    try {
      // Limited to the owner's binding, as the friend has a binding with a name of its own.
      await other.updateTable('bindings').set({ deviceName: '客厅窗帘' })
        .where('accountId', '=', (eb) => eb.selectFrom('accounts').select('id').where('mobile', '=', me.mobile)).execute();
      // Not a real hash, but the detail asks only whether the friend has unlocked the hash that is
      // now stored, so a non-empty text is enough.
      await other.updateTable('devices').set({ sharePasswordHash: 'set' }).where('deviceID', '=', 'CT-1').execute();
    } finally {
      // Closes just the connection opened here; the cloud's own is still needed for the reads that
      // follow.
      if (elsewhere) await other.destroy();
    }
    expect((await detail(me)).body.deviceName).toBe('客厅窗帘');
    expect(await detail(friend)).toMatchObject({ status: 403, body: { Message: '请先输入该设备的分享密码' } });
  });
});

describe('name and position', () => {
  it.each([
    ['/Device/ChangeName', 'deviceName', '客厅窗帘'],
    ['/Device/ChangePosition', 'devicePosition', '客厅'],
  ])('%s changes the caller\'s own binding only', async (path, field, value) => {
    const fx = await startTestCloud();
    const owner = await demoUser(fx);
    const friend = await newUser(fx);
    await addDevice(owner, 'CT-1');
    await shareTo(fx, owner, 'CT-1', friend);
    expect(await postJson(fx, path, { deviceID: 'CT-1', [field]: value }, friend.token)).toMatchObject({ status: 200 });
    expect((await devicesOf(fx, friend))[0]).toMatchObject({ [field]: value });
    // The owner keeps the values a newly added device starts with: its id as the name, and the
    // default position.
    expect((await devicesOf(fx, owner))[0], 'the owner\'s').toMatchObject({ [field]: field === 'deviceName' ? 'CT-1' : '默认位置' });
  });

  it.each([
    ['/Device/ChangeName', 'deviceName', '必须填写设备名称'],
    ['/Device/ChangePosition', 'devicePosition', '必须填写设备位置'],
  ])('%s refuses the empty text and one of only spaces alike, and keeps what was there', async (path, field, message) => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    await addDevice(me, 'CT-1');
    const before = (await devicesOf(fx, me))[0];
    for (const blank of ['', ' ', '   ', '\u3000', ' \t\u3000 ']) {
      expect(await postJson(fx, path, { deviceID: 'CT-1', [field]: blank }, me.token), JSON.stringify(blank))
        .toMatchObject({ status: 400, body: { Message: message } });
    }
    expect((await devicesOf(fx, me))[0]).toEqual(before);
    // Shows that a text is refused for being blank, not for having spaces at its ends.
    expect(await postJson(fx, path, { deviceID: 'CT-1', [field]: ' 二楼 ' }, me.token), 'spaces around a text are fine')
      .toMatchObject({ status: 200 });
  });
});

describe('removing a binding', () => {
  it('by a sharer takes the device out of that list alone', async () => {
    const fx = await startTestCloud();
    const owner = await demoUser(fx);
    const friend = await newUser(fx);
    await addDevice(owner, 'CT-1');
    await shareTo(fx, owner, 'CT-1', friend);
    expect(await postJson(fx, '/Device/RemoveBinding', { deviceID: 'CT-1' }, friend.token)).toMatchObject({ status: 200 });
    expect(await devicesOf(fx, friend)).toEqual([]);
    expect(await devicesOf(fx, owner)).toHaveLength(1);
  });

  it('by the owner releases the device: the shares end, and another user may add it', async () => {
    const fx = await startTestCloud();
    const owner = await demoUser(fx);
    const friend = await newUser(fx);
    await addDevice(owner, 'CT-1');
    await shareTo(fx, owner, 'CT-1', friend);
    // Being a sharer gives no right to add the device while it has an owner, so the release below
    // is what makes the later addition possible.
    expect((await postJson(fx, '/Device/CreateAccount', testDeviceInfo('CT-1'), friend.token)).body, 'while owned')
      .toEqual({ Message: '该设备已被其他用户添加' });
    expect(await postJson(fx, '/Device/RemoveBinding', { deviceID: 'CT-1' }, owner.token)).toMatchObject({ status: 200 });
    expect(await devicesOf(fx, owner)).toEqual([]);
    expect(await devicesOf(fx, friend), 'the share').toEqual([]);
    await addDevice(friend, 'CT-1');
    // The friend is now the owner and no longer a sharer, and the device carries no share
    // password.
    expect(await devicesOf(fx, friend)).toMatchObject([{ deviceID: 'CT-1', deviceOwner: friend.mobile, needPassword: false }]);
  });
});
