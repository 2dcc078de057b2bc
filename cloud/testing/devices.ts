/** Devices, users and MQTT clients on a test cloud, for the broker's and the device endpoints' tests. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { onTestFinished } from 'vitest';
import { refused, type WebApi } from '../../app/core/webapi-node.js';
import { curtainType } from '../../protocol/device-type.js';
import type { RequestOf } from '../../protocol/endpoints.js';
import type { MqttServer } from '../../protocol/records.js';
import { registerDevices } from '../devices/registry.js';
import { createAccount } from '../users/user-accounts.js';
import type { TestCloud } from './fixture.js';
import { signedInApi } from './requests.js';

export interface TestUser {
  mobile: string;
  password: string;
  /** The token of the sign-in, for raw requests that look at exact answers. */
  token: string;
  /** The app's client, signed in as this user. */
  api: WebApi;
  /** The cloud the user is on, for what the test does beside the user's requests. */
  fx: TestCloud;
}

/** What a device made for a test reports: its secret is in the registry once `registerDevice` ran. */
export type TestDeviceInfo = RequestOf<'/Device/CreateAccount'> & { factorySecret: string };

let users = 0;

/** A new account, signed in. */
export async function newUser(fx: TestCloud): Promise<TestUser> {
  users += 1;
  const mobile = `1390000${String(users).padStart(4, '0')}`;
  const password = `secret-${users}`;
  await createAccount(fx.cloud.db, { mobile, password, fullName: `用户${users}` });
  return { mobile, password, fx, ...(await signedInApi(fx, mobile, password)) };
}

/** The demo account, signed in. */
export async function demoUser(fx: TestCloud): Promise<TestUser> {
  const { mobile, password } = fx.demo;
  return { mobile, password, fx, ...(await signedInApi(fx, mobile, password)) };
}

/** The `DeviceInfo` of a curtain made for a test, with the factory secret that `registerDevice` loads. */
export function testDeviceInfo(deviceID: string): TestDeviceInfo {
  return { deviceID, deviceType: curtainType, factorySecret: `factory secret of ${deviceID}` };
}

/** Puts the device in the maker's registry with its factory secret, as the factory does. */
export async function registerDevice(fx: TestCloud, info: TestDeviceInfo): Promise<void> {
  const { deviceID, factorySecret, deviceType = '' } = info;
  await registerDevices(fx.cloud.db, [{ deviceID, factorySecret, deviceType }], fx.cloud.services.now());
}

/**
 * Adds a device (by id, made as `testDeviceInfo` makes it, or as it reports itself) to the user's
 * list as the automatic add does, and answers its broker account. The device is registered first,
 * so the add shows the cloud a device that the factory made.
 */
export async function addDevice(user: TestUser, device: string | TestDeviceInfo): Promise<MqttServer> {
  const info = typeof device === 'string' ? testDeviceInfo(device) : device;
  await registerDevice(user.fx, info);
  return user.api.invoke('/Device/CreateAccount', info).catch(refused(`adding ${info.deviceID}`));
}

/** Signs the MQTT client in and ends it when the test ends; fails when the broker refuses. */
export async function connectClient(url: string, options: IClientOptions): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });
  onTestFinished(() => client.endAsync(true));
  return client;
}

/** A device connected over TCP with the account that CreateAccount gave it. */
export function connectDevice(fx: TestCloud, account: MqttServer, options: IClientOptions = {}) {
  return connectClient(`mqtt://127.0.0.1:${fx.cloud.mqttPort}`, {
    clientId: account.clientID, username: account.userName, password: account.password, ...options,
  });
}

/** The user's app: an account from GetMqttServer, connected over WebSocket as the app does. */
export async function connectApp(user: TestUser): Promise<MqttClient> {
  const account = await appAccount(user);
  return connectClient(`ws://${account.address}:${account.port}/mqtt`, {
    clientId: account.clientID, username: account.userName, password: account.password,
  });
}

/** An app that signs in over TCP, where a test can stop reading its socket (`client.stream.pause()`). */
export async function connectAppOverTcp(fx: TestCloud, user: TestUser): Promise<MqttClient> {
  const account = await appAccount(user);
  return connectClient(`mqtt://127.0.0.1:${fx.cloud.mqttPort}`, {
    clientId: account.clientID, username: account.userName, password: account.password,
  });
}

/** The user's app account on the broker, as the app fetches it. */
export function appAccount(user: TestUser): Promise<MqttServer> {
  return user.api.invoke('/Device/GetMqttServer').catch(refused('the broker account'));
}

/** Resolves with the next message on a topic that matches, as text. */
export function nextMessage(client: MqttClient, topic: string): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (received: string, payload: Buffer) => {
      if (received !== topic) return;
      client.off('message', onMessage);
      resolve(payload.toString());
    };
    client.on('message', onMessage);
  });
}
