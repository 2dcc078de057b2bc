/** Devices, users and MQTT clients on a test cloud, for the broker's and the device endpoints' tests. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { onTestFinished } from 'vitest';
import { MqttServer } from '../../protocol/records.js';
import { createAccount } from '../users/user-accounts.js';
import type { TestCloud } from './fixture.js';
import { postJson, tokenFor } from './requests.js';

export interface TestUser {
  mobile: string;
  password: string;
  token: string;
}

let users = 0;

/** A new account, signed in. */
export async function newUser(fx: TestCloud): Promise<TestUser> {
  users += 1;
  const mobile = `1390000${String(users).padStart(4, '0')}`;
  const password = `secret-${users}`;
  await createAccount(fx.cloud.db, { mobile, password, fullName: `用户${users}` });
  return { mobile, password, token: await tokenFor(fx, mobile, password) };
}

/** The demo account, signed in. */
export async function demoUser(fx: TestCloud): Promise<TestUser> {
  const { mobile, password } = fx.demo;
  return { mobile, password, token: await tokenFor(fx, mobile, password) };
}

/** Adds a device to the user's list as the automatic add does, and answers its broker account. */
export async function addDevice(fx: TestCloud, user: TestUser, deviceID: string): Promise<MqttServer> {
  const answer = await postJson(fx, '/Device/CreateAccount', { deviceID, deviceType: 'Curtain' }, user.token);
  if (answer.status !== 200) throw new Error(`${deviceID} not added: ${JSON.stringify(answer.body)}`);
  return MqttServer(answer.body);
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
export async function connectApp(fx: TestCloud, user: TestUser): Promise<MqttClient> {
  const account = await appAccount(fx, user);
  return connectClient(`ws://${account.address}:${account.port}/mqtt`, {
    clientId: account.clientID, username: account.userName, password: account.password,
  });
}

export async function appAccount(fx: TestCloud, user: TestUser): Promise<MqttServer> {
  const answer = await postJson(fx, '/Device/GetMqttServer', undefined, user.token);
  if (answer.status !== 200) throw new Error(`no broker account: ${JSON.stringify(answer.body)}`);
  return MqttServer(answer.body);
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
