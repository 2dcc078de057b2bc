/**
 * The link to Mosquitto beyond the rule matrix (rules.test.ts runs that on both brokers): presence
 * from the retained status and the will, a retained command cleared, and a device added again
 * whose old password stops working. A real cloud and a real Mosquitto of the test's own.
 */
import { chmod } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { emptyPayload, offlineStatusPayload, statusPayload } from '../../../protocol/payloads.js';
import { commandTopic, deviceCommandFilters, eventTopic } from '../../../protocol/topics.js';
import { addDevice, appAccount, connectApp, connectClient, connectDevice, demoUser } from '../../testing/devices.js';
import { startTestCloud } from '../../testing/fixture.js';
import { mosquittoBinary, startTestMosquitto } from '../../testing/mosquitto.js';
import { deviceRole } from './acls.js';
import { DynsecControl, expectAnswers } from './control.js';

/**
 * Each test gets a broker and a cloud of its own. `account` holds the first credentials issued for
 * CT-1; adding CT-1 again replaces them, so tests that do so use the newer ones.
 */
async function cloudOnMosquitto() {
  const broker = await startTestMosquitto();
  const fx = await startTestCloud(broker.settings);
  const me = await demoUser(fx);
  return { broker, fx, me, account: await addDevice(me, 'CT-1') };
}

const status = eventTopic('CT-1', 'status');
/** What the link does takes a few round trips; far more than that under a loaded machine. */
const linkWork = { timeout: 10_000 };

// Without a Mosquitto binary the whole suite is skipped rather than failed.
describe.runIf(mosquittoBinary)('the cloud on Mosquitto', () => {
  it("takes a device's presence from its retained status and its will, and its firmware version with it", async () => {
    const { fx, account } = await cloudOnMosquitto();
    const { presence } = fx.cloud.services;
    // A will can only be handed over at connect. It is retained so that a link subscribing later
    // also reads the device as offline.
    const device = await connectDevice(fx, account, {
      will: { topic: status, payload: Buffer.from(offlineStatusPayload), qos: 0, retain: true },
    });
    // The link sets presence from status messages alone, so a bare connection must leave the
    // device offline.
    expect(presence.isOnline('CT-1'), 'connected, before it says so').toBe(false);
    device.publish(status, statusPayload({ online: true, firmwareVersion: '2.1.0', freeMemory: undefined, rssi: undefined }), { retain: true });
    await expect.poll(() => presence.isOnline('CT-1'), { ...linkWork, message: 'online by its status' }).toBe(true);
    // `watchStatus` does not wait for the firmware observer, so the row may lag behind the
    // presence and needs a poll of its own.
    await expect.poll(async () => (await fx.cloud.db.selectFrom('devices').select('firmwareVersion')
      .where('deviceID', '=', 'CT-1').executeTakeFirst())?.firmwareVersion, linkWork).toBe('2.1.0');
    // Dropping the socket sends no DISCONNECT packet, which is what makes the broker publish the
    // will. A clean end would discard the will and leave the device online.
    device.stream.destroy();
    await expect.poll(() => presence.isOnline('CT-1'), { ...linkWork, message: 'offline by its will' }).toBe(false);
  });

  it('clears a retained command, so that the curtain does not move again at its next connect', async () => {
    const { broker, fx, me, account } = await cloudOnMosquitto();
    const app = await connectApp(me);
    const topic = commandTopic('f1', 'CT-1', 'switch');
    // The broker's own view, retain flags as published (MQTT 5): the clearing is an empty retained message.
    const watcher = await connectClient(broker.settings.brokerUrl!, {
      username: broker.settings.brokerAdminUser, password: broker.settings.brokerAdminPassword, protocolVersion: 5,
    });
    // Without `rap` the broker forwards to an existing subscription with the retain flag off, and
    // `packet.retain` below would stay false.
    await watcher.subscribeAsync(topic, { qos: 1, rap: true });
    // Two retained messages reach the watcher here: the app's `{"value":0}`, 11 bytes long, and
    // then the cloud's empty one. The length check lets only the second resolve.
    const cleared = new Promise<void>((resolve) => watcher.on('message', (received, payload, packet) => {
      if (received === topic && packet.retain && payload.length === 0) resolve();
    }));
    await app.publishAsync(topic, '{"value":0}', { retain: true, qos: 1 });
    // The device must not subscribe before the clearing is done, or it could still be sent the
    // kept command.
    await cleared;
    const device = await connectDevice(fx, account);
    // The listener goes on before the subscription, since a retained message may arrive together
    // with its acknowledgement.
    const first = new Promise<string>((resolve) => device.once('message', (received) => resolve(received)));
    await device.subscribeAsync(deviceCommandFilters('CT-1'));
    // Silence cannot be awaited, so this command serves as a marker: a switch command still kept
    // would arrive before it and fail the match.
    await fx.cloud.services.broker.command('CT-1', 'report', '{}');
    expect(await first, 'the first thing a new connection hears').toMatch(/\.report$/);
  });

  it('brings the role of a device that an earlier version made up to date when it is added again: it hears the cloud\'s bound', async () => {
    const { broker, fx, me } = await cloudOnMosquitto();
    const admin = await connectClient(broker.settings.brokerUrl!, {
      username: broker.settings.brokerAdminUser, password: broker.settings.brokerAdminPassword, protocolVersion: 5,
    });
    const control = new DynsecControl(admin);
    // Answers come only on the response topic, so without this subscription the commands below
    // would time out.
    await control.open();
    // The role as it was before the cloud had commands of its own.
    const bound = deviceCommandFilters('CT-1').filter((filter) => filter.endsWith('.bound'));
    // Each filter loses both its subscribe and its receive ACL. No error is tolerated, so the test
    // stops here if the role could not be cut back.
    await expectAnswers(control, bound.flatMap((topic) => ['subscribeLiteral', 'publishClientReceive']
      .map((acltype) => ({ command: 'removeRoleACL', rolename: deviceRole('CT-1'), acltype, topic }))));
    // `createRole` answers that the role exists and changes nothing; the `addRoleACL` commands
    // after it put the two removed ACLs back.
    const device = await connectDevice(fx, await addDevice(me, 'CT-1'));
    await device.subscribeAsync(deviceCommandFilters('CT-1'));
    const first = new Promise<string>((resolve) => device.once('message', (received) => resolve(received)));
    await fx.cloud.services.broker.command('CT-1', 'bound', emptyPayload);
    // Sent second on purpose: if the device could not hear `bound`, this would arrive first and
    // the test would fail on the topic instead of hanging.
    await fx.cloud.services.broker.command('CT-1', 'report', emptyPayload);
    expect(await first, 'the first thing it hears').toMatch(/\.bound$/);
  });

  it("ends the connection made with a device's old password when the device is added again", async () => {
    const { fx, me, account } = await cloudOnMosquitto();
    const device = await connectDevice(fx, account);
    // The old connection ends while the device is being added, so a listener attached afterwards
    // could miss the close.
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()));
    const renewed = await addDevice(me, 'CT-1');
    await closed;
    await expect(connectDevice(fx, account), 'the old password').rejects.toMatchObject({ code: 5 });
    expect((await connectDevice(fx, renewed)).connected, 'the new one').toBe(true);
  });

  it('ends, at its start, the app accounts that expired while the cloud was down', async () => {
    const { fx, me } = await cloudOnMosquitto();
    const account = await appAccount(me);
    const login = { clientId: account.clientID, username: account.userName, password: account.password };
    const url = `ws://${account.address}:${account.port}/mqtt`;
    const phone = await connectClient(url, login);
    const closed = new Promise<void>((resolve) => phone.once('close', () => resolve()));
    // The clock moves one second past the account's lifetime, so the expiry sweep in
    // `startMosquittoLink` finds it. The phone is connected to Mosquitto, not to the cloud, and is
    // cut off when the sweep disables its account.
    await fx.restart(async () => fx.advance(fx.cloud.settings.brokerAccountLifetimeSeconds + 1));
    await closed;
    await expect(connectClient(url, login), 'the expired account').rejects.toMatchObject({ code: 5 });
  });

  it.each([
    ['644', 'as mosquitto_ctrl makes it', true],
    ['640', 'readable by its group', true],
    ['600', 'as the README sets it up', false],
  ])('at its start, warns of a dynamic security file of mode %s (%s) only when others may read it', async (mode, _case, warned) => {
    const broker = await startTestMosquitto();
    // The mode is octal: '640' becomes 416, while read as decimal it would set other permission
    // bits. It must be set before the cloud starts, because the link checks the file during its
    // start.
    await chmod(broker.settings.brokerSecurityFile!, Number.parseInt(mode, 8));
    const fx = await startTestCloud({ ...broker.settings, logLevel: 'warn' });
    // The link awaits the file check before it connects, so any warning is already in the logs
    // once the cloud has started.
    const warning = fx.logs.find((line) => line.includes('password hash and others may read it'));
    expect(warning !== undefined, fx.logs.join('\n')).toBe(warned);
  });
});
