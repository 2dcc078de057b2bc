/*
 * Exercises the manual add of a device through HTTP requests to a test cloud, with users and
 * devices made by the shared helpers. A device is usually brought into the ownerless state first,
 * by one user adding and removing it, and a second user then tries to bind it. Success is judged
 * by the caller's device list, not by the answer alone. Refusals are checked the same way: the
 * lists must show that nothing was bound or renamed.
 */
import { describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, newUser, registerDevice, testDeviceInfo, type TestUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';

const notFound = { status: 404, body: { Message: '找不到该设备' } };
const askOwner = { status: 403, body: { Message: '该设备已有拥有者，请让拥有者把设备分享给您' } };

async function listOf(fx: TestCloud, user: TestUser) {
  return (await postJson(fx, '/Device/GetDevices', undefined, user.token)).body;
}

/** A device that `first` added and then removed: it keeps its broker account and has no owner. */
async function released(fx: TestCloud, deviceID: string) {
  // The first owner is a user of its own, so the caller under test starts with an empty list and
  // no earlier tie to the device.
  const first = await newUser(fx);
  await addDevice(first, deviceID);
  expect(await postJson(fx, '/Device/RemoveBinding', { deviceID }, first.token)).toMatchObject({ status: 200 });
  return { first, info: testDeviceInfo(deviceID) };
}

/**
 * `fields` is spread last, so a test can override the default name or position, for instance with
 * a blank one.
 */
const bind = (fx: TestCloud, user: TestUser, fields: Record<string, unknown>) =>
  postJson(fx, '/Device/AddBinding', { deviceName: '新窗帘', devicePosition: '客房', ...fields }, user.token);

describe('/Device/AddBinding', () => {
  it('makes the caller the owner of a released device, under the name and position given', async () => {
    const fx = await startTestCloud();
    const { info } = await released(fx, 'CT-FREE');
    const user = await newUser(fx);
    expect(await bind(fx, user, { deviceID: 'CT-FREE', factorySecret: info.factorySecret }))
      .toMatchObject({ status: 200, body: {} });
    // Matching against an array also fixes its length: the released device must be the one entry
    // in the list.
    expect(await listOf(fx, user)).toMatchObject([
      { deviceID: 'CT-FREE', deviceName: '新窗帘', devicePosition: '客房', deviceOwner: user.mobile },
    ]);
  });

  it('lets the owner bind again, which renames and places the device', async () => {
    const fx = await startTestCloud();
    const owner = await newUser(fx);
    await addDevice(owner, 'CT-MINE');
    // No factory secret is sent: an owner is recognised by the account before the secret is looked
    // at.
    expect(await bind(fx, owner, { deviceID: 'CT-MINE' })).toMatchObject({ status: 200 });
    expect(await listOf(fx, owner)).toMatchObject([{ deviceID: 'CT-MINE', deviceName: '新窗帘', devicePosition: '客房' }]);
  });

  // The first four cases must give the same 404, so a caller without the secret cannot tell a
  // released device from an id that does not exist. The last two show the right secret, and just
  // then does the answer admit that there is an owner. `CT-NEW` stays a 404 even with its right
  // secret, because being in the registry does not make it an added device.
  it.each([
    ['an id that no device has', 'CT-NONE', undefined, notFound],
    ['a device in the registry that was never added', 'CT-NEW', 'factory secret of CT-NEW', notFound],
    ['a released device without its secret', 'CT-FREE', undefined, notFound],
    ['a released device with a wrong secret', 'CT-FREE', 'guessed', notFound],
    ['a device that another user owns', 'CT-OWNED', 'factory secret of CT-OWNED', askOwner],
    ['a device that its owner shared to the caller', 'CT-SHARED', 'factory secret of CT-SHARED', askOwner],
  ])('refuses %s and changes nothing', async (_case, deviceID, factorySecret, refusal) => {
    const fx = await startTestCloud();
    const user = await newUser(fx);
    // Every case gets the whole set of devices, so the cases differ in nothing but the id and
    // secret sent.
    await registerDevice(fx, testDeviceInfo('CT-NEW'));
    await released(fx, 'CT-FREE');
    const owner = await newUser(fx);
    await addDevice(owner, 'CT-OWNED');
    await addDevice(owner, 'CT-SHARED');
    expect(await postJson(fx, '/Device/ShareDevice', { deviceID: 'CT-SHARED', to: user.mobile }, owner.token))
      .toMatchObject({ status: 200 });
    // Taken after the sharing, so `CT-SHARED` is in both lists. Comparing the owner's list too
    // would reveal a refused call that had still renamed or moved the device.
    const before = { user: await listOf(fx, user), owner: await listOf(fx, owner) };
    expect(await bind(fx, user, { deviceID, factorySecret })).toMatchObject(refusal);
    expect({ user: await listOf(fx, user), owner: await listOf(fx, owner) }).toEqual(before);
  });

  it.each([
    [{ deviceName: '' }, '必须填写设备名称'],
    [{ deviceName: '   ' }, '必须填写设备名称'],
    [{ devicePosition: '' }, '必须填写设备位置'],
  ])('refuses a blank name or position %j before anything else', async (fields, message) => {
    const fx = await startTestCloud();
    const { info } = await released(fx, 'CT-FREE');
    const user = await newUser(fx);
    // The secret is the right one and the device is free, so the name or position is the sole
    // ground for refusal. Three spaces count as blank, just like an empty string.
    expect(await bind(fx, user, { deviceID: 'CT-FREE', factorySecret: info.factorySecret, ...fields }))
      .toMatchObject({ status: 400, body: { Message: message } });
    expect(await listOf(fx, user)).toEqual([]);
  });

  it('refuses a name longer than the console allows', async () => {
    const fx = await startTestCloud();
    const { info } = await released(fx, 'CT-FREE');
    const user = await newUser(fx);
    // 65 characters with everything else valid, so the length alone causes the 400.
    const answer = await bind(fx, user, { deviceID: 'CT-FREE', factorySecret: info.factorySecret, deviceName: '长'.repeat(65) });
    expect(answer.status).toBe(400);
    expect(await listOf(fx, user)).toEqual([]);
  });

  it('refuses a caller whose list is full', async () => {
    // The cap of one also holds for the helper's first owner, who has just this device. `CT-MINE`
    // then fills the caller's list, and the right secret takes the request past the secret check
    // to the limit.
    const fx = await startTestCloud({ devicesPerUser: 1 });
    const { info } = await released(fx, 'CT-FREE');
    const user = await newUser(fx);
    await addDevice(user, 'CT-MINE');
    expect(await bind(fx, user, { deviceID: 'CT-FREE', factorySecret: info.factorySecret }))
      .toMatchObject({ status: 400, body: { Message: '设备列表已满（最多 1 台），请先删除不用的设备' } });
    expect((await listOf(fx, user)).map((d) => d.deviceID)).toEqual(['CT-MINE']);
  });

  it('wants a signed-in user', async () => {
    const fx = await startTestCloud();
    // No token is passed. The id need not exist: the 401 comes before any device is looked up,
    // where an unknown id would give 404.
    expect((await postJson(fx, '/Device/AddBinding', { deviceID: 'X', deviceName: 'a', devicePosition: 'b' })).status)
      .toBe(401);
  });
});
