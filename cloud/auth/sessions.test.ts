/**
 * Broker accounts end with the session that got them, on the real cloud and broker (the cloud's
 * own, and Mosquitto where it is installed): a sign-out, a password change and a password reset
 * refuse the accounts at the next connect and close the live MQTT sessions at once; a refresh
 * takes the session's broker accounts along.
 */
import type { MqttClient } from 'mqtt';
import { describe, expect, it } from 'vitest';
import type { MqttServer } from '../../protocol/records.js';
import { startTestCloud as startCloud, type TestCloud, bearer } from '../testing/fixture.js';
import { brokerSettings, brokersUnderTest } from '../testing/mosquitto.js';
import { appAccount, connectClient, demoUser, type TestUser } from '../testing/devices.js';
import { latestCode } from '../testing/outbox.js';
import { postJson } from '../testing/requests.js';

const connectWith = (account: MqttServer) => connectClient(`ws://${account.address}:${account.port}/mqtt`, {
  clientId: account.clientID, username: account.userName, password: account.password,
});

/** The CONNACK return code of a refused connect, or 'accepted'. */
const connectOutcome = (account: MqttServer) =>
  connectWith(account).then(() => 'accepted', (error: { code?: unknown }) => error.code);

const closed = (client: MqttClient) => new Promise<void>((resolve) => {
  if (!client.connected) resolve();
  client.once('close', () => resolve());
});

/** A phone of the user: its own sign-in, broker account and live connection. */
async function phone(fx: TestCloud) {
  const user: TestUser = await demoUser(fx);
  const account = await appAccount(user);
  return { user, account, live: await connectWith(account) };
}

async function refresh(fx: TestCloud, token: string): Promise<string> {
  const answer = await postJson(fx, '/Account/RefreshLogin', undefined, token);
  expect(answer.status).toBe(200);
  return answer.body.access_token;
}

describe.each(brokersUnderTest)('a broker account on %s', (_broker, onMosquitto) => {
  const startTestCloud = async () => startCloud(await brokerSettings(onMosquitto));
  // CONNACK 4, bad user name or password, from the cloud's broker; Mosquitto says 5, not authorised.
  const refused = onMosquitto ? 5 : 4;

  it('ends with a sign-out of its session, and the other phone keeps its own', async () => {
    const fx = await startTestCloud();
    const [mine, other] = [await phone(fx), await phone(fx)];
    const gone = closed(mine.live);
    expect((await fx.post('/Account/Logout', { headers: bearer(mine.user.token) })).status).toBe(200);
    await gone;
    expect(await connectOutcome(mine.account), 'refused at the next connect').toBe(refused);
    expect(other.live.connected).toBe(true);
    expect(await connectOutcome(other.account)).toBe('accepted');
  });

  it('ends at a password change, but for the phone that changed it', async () => {
    const fx = await startTestCloud();
    const [changing, other] = [await phone(fx), await phone(fx)];
    const gone = closed(other.live);
    const answer = await postJson(fx, '/Account/ChangePassword', {
      oldPassword: fx.demo.password, newPassword: 'a-new-one-9', confirmPassword: 'a-new-one-9',
    }, changing.user.token);
    expect(answer.status).toBe(200);
    await gone;
    expect(await connectOutcome(other.account)).toBe(refused);
    expect(changing.live.connected, 'the session that changed it goes on').toBe(true);
    expect(await connectOutcome(changing.account)).toBe('accepted');
  });

  it('ends at a password reset, on every phone', async () => {
    const fx = await startTestCloud();
    const [first, second] = [await phone(fx), await phone(fx)];
    const gone = [closed(first.live), closed(second.live)];
    const mobileNumber = fx.demo.mobile;
    await postJson(fx, '/Account/SendVerificationCodeForLogin', { mobileNumber });
    const code = await latestCode(fx.cloud.settings.dataDir, mobileNumber);
    const reset = await postJson(fx, '/Account/ResetPasswordWithVerificationCode', { mobileNumber, code });
    expect(reset.status).toBe(200);
    await Promise.all(gone);
    expect([await connectOutcome(first.account), await connectOutcome(second.account)]).toEqual([refused, refused]);
  });

  it('follows a refreshed token: it lives on, and the sign-out with the new token ends it', async () => {
    const fx = await startTestCloud();
    const mine = await phone(fx);
    const fresh = await refresh(fx, mine.user.token);
    // Fetched with the old token in its grace period: it belongs to the session as it is now.
    const late = await appAccount(mine.user);
    // A SUBACK, granted or not, shows the connection still answers.
    await mine.live.subscribeAsync('device.event/none/#').catch(() => undefined);
    expect(mine.live.connected, 'the refresh ended nothing').toBe(true);
    const gone = closed(mine.live);
    expect((await fx.post('/Account/Logout', { headers: bearer(fresh) })).status).toBe(200);
    await gone;
    expect([await connectOutcome(mine.account), await connectOutcome(late)]).toEqual([refused, refused]);
  });
});
