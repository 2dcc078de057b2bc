/**
 * The stack with curtains: simulated devices on the test cloud's broker, added to accounts through
 * the web API as a phone adds them. The demo account owns two curtains that run and one that is
 * switched off; a second account owns a curtain that it shares to the demo account behind a share
 * password.
 */
import { createAccount } from '../cloud/users/user-accounts.js';
import { createCloud } from '../cloud/cloud.js';
import { MqttServer } from '../protocol/records.js';
import type { SimulatedDevice } from '../sim/device.js';
import { createSimulator, type Simulator } from '../sim/simulator.js';
import { test as stackTest, type Stack } from './stack.js';

export interface Account {
  mobile: string;
  password: string;
}

export interface Curtain {
  deviceID: string;
  name: string;
  position: string;
}

export const living: Curtain = { deviceID: 'VC-LIVING', name: '客厅窗帘', position: '客厅' };
export const bedroom: Curtain = { deviceID: 'VC-BEDROOM', name: '卧室窗帘', position: '主卧' };
export const study: Curtain = { deviceID: 'VC-STUDY', name: '书房窗帘', position: '书房' };
export const balcony: Curtain = { deviceID: 'VC-BALCONY', name: '阳台窗帘', position: '阳台' };

export interface Curtains {
  sim: Simulator;
  /** The owner of `balcony`. */
  second: Account;
  /** What opens `balcony` for the demo account. */
  sharePassword: string;
  device(curtain: Curtain): SimulatedDevice;
  /** Sends a web API request as the account, as the app would; fails unless it succeeds. */
  call(account: Account, path: string, body?: unknown): Promise<unknown>;
  /** Stops the cloud and starts it again on the same ports and data. */
  restartCloud(): Promise<void>;
}

/**
 * Full travel in four seconds, reported every 100 ms: slow enough to watch the percentage move,
 * fast enough for a test. The signal holds still, so the rows read the same in every run.
 */
const motorSettings = { travelMs: 4000, reportMs: 100, vitalsMs: 0, reconnectMs: 100, signal: 72 };

export const test = stackTest.extend<{ curtains: Curtains }>({
  curtains: async ({ stack }, use) => {
    const tokens = new Map<string, string>();
    const call = async (account: Account, path: string, body?: unknown) => {
      const token = tokens.get(account.mobile) ?? (await signIn(stack, account));
      tokens.set(account.mobile, token);
      return post(stack, path, token, body);
    };
    const second = { mobile: '13900139000', password: 'second-demo-9' };
    await createAccount(stack.cloud.db, { ...second, fullName: '第二用户' });
    const broker = { host: '127.0.0.1', port: stack.cloud.mqttPort };
    const sim = createSimulator(broker, { ...motorSettings, log: () => undefined });
    const add = async (owner: Account, curtain: Curtain, running: boolean) => {
      const info = { deviceID: curtain.deviceID, deviceType: 'Curtain' };
      const account = MqttServer(await call(owner, '/Device/CreateAccount', info));
      await call(owner, '/Device/ChangeName', { deviceID: curtain.deviceID, deviceName: curtain.name });
      await call(owner, '/Device/ChangePosition', { deviceID: curtain.deviceID, devicePosition: curtain.position });
      if (running) await sim.add({ deviceID: curtain.deviceID, account, firmwareVersion: '1.0.3' });
    };
    await add(stack.demo, living, true);
    await add(stack.demo, bedroom, true);
    await add(stack.demo, study, false);
    await add(second, balcony, true);
    const sharePassword = 'balcony-8';
    await call(second, '/Device/ShareDevice', { deviceID: balcony.deviceID, to: stack.demo.mobile });
    await call(second, '/Device/SetSharePassword', { deviceID: balcony.deviceID, password: sharePassword });

    await use({
      sim,
      second,
      sharePassword,
      call,
      device: (curtain) => {
        const device = sim.device(curtain.deviceID);
        if (!device) throw new Error(`${curtain.deviceID} is not simulated`);
        return device;
      },
      restartCloud: async () => {
        const { settings } = stack.cloud;
        const port = Number(new URL(stack.cloud.url).port);
        const mqttPort = stack.cloud.mqttPort;
        await stack.cloud.stop();
        stack.cloud = createCloud({ ...settings, port, mqttPort }, { logSink: { write: () => undefined } });
        await stack.cloud.start();
      },
    });
    await sim.stop();
  },
});

async function signIn(stack: Stack, account: Account): Promise<string> {
  const body = new URLSearchParams({ grant_type: 'password', username: account.mobile, password: account.password });
  const response = await fetch(new URL('api/Account/Login', stack.cloud.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (!response.ok) throw new Error(`${account.mobile} could not sign in: ${response.status}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

async function post(stack: Stack, path: string, token: string, body: unknown): Promise<unknown> {
  const response = await fetch(new URL(`api${path}`, stack.cloud.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${path} failed with ${response.status}: ${text}`);
  return text ? JSON.parse(text) : undefined;
}

export { expect, currentPage, dialog, confirmDialog } from './stack.js';
