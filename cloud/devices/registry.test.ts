/** Only a device that the factory made can be added: /Device/CreateAccount against the maker's registry, on a real cloud. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import {
  addDevice, connectDevice, demoUser, newUser, registerDevice, testDeviceInfo, type TestUser,
} from '../testing/devices.js';
import { postJson } from '../testing/requests.js';
import { registerDevices } from './registry.js';

/**
 * Sends devices to /Device/CreateAccount on a cloud started afresh for each test, and checks the
 * answers along with what is left behind: the user's list, the device rows, the files and the log.
 * Where a test needs a registry entry, it is put in before the request. The cases run from
 * refusals, through accepted devices, to one whose entry was removed after it was claimed, and end
 * with the setting that opens the registry. Refusals of an unproven device are compared with one
 * shared answer, so a message that told them apart would fail.
 */
const invalid = { status: 400, body: { Message: '无法添加该设备：设备信息无效' } };

const createAccount = (fx: TestCloud, user: TestUser, info: Record<string, unknown>) =>
  postJson(fx, '/Device/CreateAccount', info, user.token);

/**
 * Asks over HTTP rather than in the database, so the result is the list as the user's app would
 * get it.
 */
async function listOf(fx: TestCloud, user: TestUser): Promise<string[]> {
  const answer = await postJson(fx, '/Device/GetDevices', undefined, user.token);
  return answer.body.map((d) => d.deviceID);
}

/** Every file under the directory, as bytes: the database, its WAL, whatever else the cloud keeps. */
async function everyFile(dir: string): Promise<Buffer[]> {
  // A recursive listing returns directories too, and reading one as a file would fail, hence the
  // filter. The name of an entry lacks its subdirectory, so the path is built from parentPath.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(entries.filter((e) => e.isFile()).map((e) => readFile(path.join(e.parentPath, e.name))));
}

describe('a device that the registry does not vouch for is refused, whatever is wrong with it', () => {
  const registered = testDeviceInfo('CT-1');
  it.each([
    ['an id the factory never made', { ...testDeviceInfo('CT-NEVER-MADE') }],
    ['a wrong secret', { ...registered, factorySecret: 'factory secret of CT-2' }],
    ['the right secret but for one character', { ...registered, factorySecret: `${registered.factorySecret.slice(0, -1)}X` }],
    ['no secret', { deviceID: 'CT-1', deviceType: 'Curtain' }],
    ['an empty secret', { ...registered, factorySecret: '' }],
  ])('%s', async (_case, info) => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    // CT-1 is registered in all of these cases, so a refusal comes from what was sent and not from
    // an empty registry.
    await registerDevice(fx, registered);
    expect(await createAccount(fx, me, info), 'one answer for all: it tells nothing of which was wrong').toMatchObject(invalid);
    expect(await listOf(fx, me)).toEqual([]);
    // A device row without a binding would not show in the user's list, so the table itself is
    // read as well.
    const rows = await fx.cloud.db.selectFrom('devices').select('deviceID').execute();
    expect(rows, 'no device row is made for it').toEqual([]);
  });
});

describe('a device that shows its factory secret', () => {
  it('is added, and its secret is kept nowhere: not in the clear, not in its DeviceInfo, not in the log', async () => {
    // The trace level lets the most detailed log lines through, so the search for the secret below
    // covers them too.
    const fx = await startTestCloud({ logLevel: 'trace' });
    const me = await demoUser(fx);
    const info = { ...testDeviceInfo('CT-1'), localIP: '192.168.1.23', mac: '02:00:00:00:00:01' };
    await registerDevice(fx, info);
    const answer = await createAccount(fx, me, info);
    expect(answer).toMatchObject({ status: 200, body: { clientID: 'CT-1' } });
    expect((await connectDevice(fx, answer.body)).connected, 'the account it was given').toBe(true);
    expect(await listOf(fx, me)).toEqual(['CT-1']);

    const row = await fx.cloud.db.selectFrom('devices').select('info').where('deviceID', '=', 'CT-1').executeTakeFirstOrThrow();
    expect(JSON.parse(row.info), 'kept as sent, all but the secret').toEqual({
      deviceID: 'CT-1', deviceType: 'Curtain', localIP: '192.168.1.23', mac: '02:00:00:00:00:01',
    });
    // Database files are not text, so the secret is looked for as a run of bytes.
    const secret = Buffer.from(info.factorySecret);
    const files = await everyFile(fx.cloud.settings.dataDir);
    // Without this count and the one for the log, a search through no files or no lines would pass
    // having looked at nothing.
    expect(files.length, 'the database files were read').toBeGreaterThan(0);
    expect(files.some((bytes) => bytes.includes(secret)), 'the secret in a file of the data directory').toBe(false);
    expect(fx.logs.length, 'the trace log was written').toBeGreaterThan(0);
    expect(fx.logs.filter((line) => line.includes(info.factorySecret)), 'log lines with the secret').toEqual([]);
  });

  it("learns that another user owns it only with the device's secret in hand", async () => {
    const fx = await startTestCloud();
    const owner = await newUser(fx);
    const other = await demoUser(fx);
    await addDevice(owner, 'CT-1');
    expect(await createAccount(fx, other, { deviceID: 'CT-1' }), 'without it').toMatchObject(invalid);
    // The message says that another user has already added the device. CT-1 is owned in both
    // requests, so the secret alone decides whether the caller hears of it.
    expect(await createAccount(fx, other, testDeviceInfo('CT-1')), 'with it')
      .toMatchObject({ status: 400, body: { Message: '该设备已被其他用户添加' } });
    expect(await listOf(fx, owner)).toEqual(['CT-1']);
  });

  it('is added again with the secret that the last load of the registry gave it', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const first = testDeviceInfo('CT-1');
    const replaced = { ...first, factorySecret: 'a new factory secret of CT-1' };
    await registerDevice(fx, first);
    // Calls the function behind the import command directly. CT-1 is already registered and CT-2
    // is not, which gives one replaced and one added.
    const load = await registerDevices(fx.cloud.db, [
      { deviceID: 'CT-1', factorySecret: replaced.factorySecret, deviceType: 'Curtain' },
      { deviceID: 'CT-2', factorySecret: 'factory secret of CT-2', deviceType: '' },
    ], fx.cloud.services.now());
    expect(load).toEqual({ added: 1, replaced: 1 });
    // The old secret is tried while nobody owns CT-1, so ownership plays no part in the refusal.
    expect(await createAccount(fx, me, first), 'the secret replaced').toMatchObject(invalid);
    expect(await createAccount(fx, me, replaced)).toMatchObject({ status: 200 });
  });

  it('takes the type from the registry when it reports none', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    await registerDevice(fx, { ...testDeviceInfo('CT-1'), deviceType: 'Blind' });
    // Drops the key altogether instead of sending an empty type.
    const { deviceType: _, ...untyped } = testDeviceInfo('CT-1');
    expect(await createAccount(fx, me, untyped)).toMatchObject({ status: 200 });
    // Blind was given to the registry only, so finding it in the list shows where the type came
    // from.
    expect((await postJson(fx, '/Device/GetDevices', undefined, me.token)).body).toMatchObject([{ deviceType: 'Blind' }]);
  });
});

describe('a device claimed before', () => {
  /** A device in a list from before the registry was kept: its entry is gone. */
  async function claimedBeforeTheRegistry(fx: TestCloud, owner: TestUser): Promise<void> {
    await addDevice(owner, 'CT-1');
    // Empties the whole registry but leaves the device and its binding alone, so the owner still
    // has a device for which there is no secret to compare.
    await fx.cloud.db.deleteFrom('deviceRegistry').execute();
  }

  it('is added again by its owner as before, without a secret, and runs with the new account', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    await claimedBeforeTheRegistry(fx, me);
    // Ownership alone carries this request: no entry is left in the registry and no secret is
    // sent.
    const again = await createAccount(fx, me, { deviceID: 'CT-1', deviceType: 'Curtain' });
    expect(again).toMatchObject({ status: 200, body: { clientID: 'CT-1' } });
    expect((await connectDevice(fx, again.body)).connected).toBe(true);
    expect(await listOf(fx, me)).toEqual(['CT-1']);
  });

  it('is refused to everyone else, and to its owner too once released, until the registry knows it', async () => {
    const fx = await startTestCloud();
    const owner = await demoUser(fx);
    const other = await newUser(fx);
    await claimedBeforeTheRegistry(fx, owner);
    expect(await createAccount(fx, other, { deviceID: 'CT-1' }), 'another user').toMatchObject(invalid);
    // Releasing the device ends the ownership that let its owner in without a secret, so the
    // request after it is refused like a stranger's.
    expect(await postJson(fx, '/Device/RemoveBinding', { deviceID: 'CT-1' }, owner.token)).toMatchObject({ status: 200 });
    expect(await createAccount(fx, owner, { deviceID: 'CT-1' }), 'released').toMatchObject(invalid);
    // The helper succeeds where the plain request failed because it registers CT-1 again before
    // asking with its secret.
    await expect(addDevice(other, 'CT-1'), 'registered and shown its secret').resolves.toMatchObject({ clientID: 'CT-1' });
  });
});

describe('an open registry, for development', () => {
  it('takes any id without a secret and says so in the log; a device that someone owns stays theirs', async () => {
    const fx = await startTestCloud({ deviceRegistryOpen: true, logLevel: 'warn' });
    const me = await demoUser(fx);
    const other = await newUser(fx);
    expect(await createAccount(fx, me, { deviceID: 'CT-UNKNOWN' })).toMatchObject({ status: 200 });
    // The log level is warn, so finding this line also shows that it is written at warn or above.
    expect(fx.logs.some((line) => line.includes('the device registry is open') && line.includes('CT-UNKNOWN'))).toBe(true);
    // An open registry waives the secret but not ownership: the second user is told that the
    // device is taken without having shown a secret.
    expect(await createAccount(fx, other, { deviceID: 'CT-UNKNOWN' }))
      .toMatchObject({ status: 400, body: { Message: '该设备已被其他用户添加' } });
  });
});
