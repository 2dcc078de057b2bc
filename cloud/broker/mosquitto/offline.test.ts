/**
 * The plugin's file written ahead of Mosquitto's start: the broker link's own commands, applied
 * to the file, must leave what the live plugin holds after the same adds, and its passwords must
 * sign in on a Mosquitto started on it. A real cloud and real Mosquittos of the test's own.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { MqttServer } from '../../../protocol/records.js';
import { addDevice, appAccount, connectClient, demoUser, newUser, type TestUser } from '../../testing/devices.js';
import { startTestCloud, tempDir } from '../../testing/fixture.js';
import { launchMosquitto, mosquittoBinary } from '../../harness/mosquitto-server.js';
import { findAccountByMobile } from '../../users/user-accounts.js';
import { issueApp, issueDevice, UserRoles } from './link.js';
import { DynsecFileWriter } from './offline.js';

/**
 * held() reads a missing `disabled`, `roles` or `acls` as false or an empty list, so a file that
 * leaves them out compares equal to one that spells them out.
 */
interface Held {
  clients: Array<{ username: string; clientid?: string; disabled?: boolean; roles?: Array<{ rolename: string }> }>;
  roles: Array<{ rolename: string; acls?: Array<{ acltype: string; topic: string; allow: boolean }> }>;
}

/** Clients and roles as the plugin means them: order aside, and passwords aside (their salt is random). */
async function held(file: string) {
  const config = JSON.parse(await readFile(file, 'utf8')) as Held;
  return {
    clients: config.clients.map((c) => ({
      username: c.username, clientid: c.clientid, disabled: c.disabled ?? false,
      roles: (c.roles ?? []).map((r) => r.rolename).sort(),
    })).sort((a, b) => a.username.localeCompare(b.username)),
    roles: config.roles.map((r) => ({
      rolename: r.rolename,
      acls: (r.acls ?? []).map((acl) => `${acl.acltype} ${acl.topic} ${acl.allow}`).sort(),
    })).sort((a, b) => a.rolename.localeCompare(b.rolename)),
  };
}

async function mosquittoIn(dir: string) {
  const broker = await launchMosquitto(dir);
  // Registered as soon as the broker runs, so an expectation that fails further down still ends
  // the process.
  onTestFinished(() => broker.stop());
  return { broker, file: path.join(dir, 'dynamic-security.json') };
}

describe.runIf(mosquittoBinary)("the plugin's file written ahead", () => {
  it('holds what the live plugin holds after the same adds, and its accounts sign in where the ended one does not', async () => {
    const live = await mosquittoIn(await tempDir());
    const fx = await startTestCloud(live.broker.settings);
    const me = await demoUser(fx);
    const other = await newUser(fx);
    const issued: Array<[deviceID: string, account: MqttServer]> = [];
    // CT-1 comes twice, so issued[0] and issued[3] are two accounts of one device, and the second
    // add ends the first. The adds run one after another because their order is replayed on the
    // file below.
    for (const [user, deviceID] of [[me, 'CT-1'], [me, 'CT-2'], [other, 'CT-3'], [me, 'CT-1']] as Array<[TestUser, string]>) {
      issued.push([deviceID, await addDevice(user, deviceID)]);
    }
    // Promise.all keeps the order of its input, so apps[1] is the account of `other`.
    const apps = await Promise.all([me, other].map(async (user) => ({
      account: await appAccount(user), accountId: (await findAccountByMobile(fx.cloud.db, user.mobile))!.id,
    })));

    // This broker runs once so that there is a file to open, and stops before the writer reads it:
    // a plugin still running could write its own state over what save() leaves.
    const ahead = await mosquittoIn(await tempDir());
    await ahead.broker.stop();
    const writer = await DynsecFileWriter.open(ahead.file);
    const roles = new UserRoles(fx.cloud.db, writer);
    // The accounts that the live cloud gave out are issued again, in the same order; with CT-1's
    // two adds swapped, the renewed account would be the one ended.
    for (const [deviceID, account] of issued) await issueDevice(writer, account, deviceID);
    for (const { account, accountId } of apps) await issueApp(writer, roles, account, accountId);
    await writer.save();
    const { clients, roles: heldRoles } = await held(ahead.file);
    expect(clients).toEqual((await held(live.file)).clients);
    expect(heldRoles).toEqual((await held(live.file)).roles);

    // held() leaves passwords out, so the sign-ins below are what shows that the hashes in the
    // file fit the plugin's own check.
    await ahead.broker.restart();
    const url = `mqtt://127.0.0.1:${ahead.broker.settings.brokerDevicePort}`;
    const signIn = (account: MqttServer, password = account.password) =>
      connectClient(url, { clientId: account.clientID, username: account.userName, password });
    const [, first] = issued[0]!;
    const [, renewed] = issued[3]!;
    expect((await signIn(renewed)).connected, 'a device account').toBe(true);
    expect((await signIn(apps[1]!.account)).connected, 'an app account').toBe(true);
    // Code 5 is MQTT 3.1.1's "not authorized", so a broker that is down or a broken connection
    // does not pass for a refusal.
    await expect(signIn(first), "the device's ended account").rejects.toMatchObject({ code: 5 });
    await expect(signIn(renewed, `${renewed.password}x`), 'a wrong password').rejects.toMatchObject({ code: 5 });
  });
});
