/**
 * The bus's link as a phone lives with it, on mqtt.js against the real broker of a real cloud: a
 * link whose frames a stalled network holds is noticed and made anew, and a session that the
 * cloud ended does not hold up the link of the next one.
 */
import mqtt from 'mqtt';
import { expect, it, onTestFinished, vi } from 'vitest';
import { Dm } from '../app/core/dm.js';
import { manualClock } from '../common/testing/manual-clock.js';
import type { WebApi } from '../app/core/webapi.js';
import { systemClock } from '../common/clock.js';
import { demoUser } from '../cloud/testing/devices.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { startLinkProxy } from '../cloud/testing/link-proxy.js';
import { SwitchValue, valuePayload } from '../protocol/payloads.js';
import { startTestSimulator } from './testing.js';

it.each([
  ['the keep-alive', { keepaliveSeconds: 1 }, false],
  ['a command that gets no answer', { keepaliveSeconds: 60, answerMs: 1000 }, true],
])('a held link is noticed by %s, and the bus comes back by itself once it flows', async (_case, timing, command) => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const device = await startTestSimulator(fx).curtain(me, 'CT-1');
  const proxy = await startLinkProxy(Number(new URL(fx.cloud.url).port));
  const dm = new Dm({
    webapi: me.api,
    // The phone reaches the broker's WebSocket through the relay.
    connect: (url, options) => mqtt.connect(url.replace(/:\d+\/mqtt$/, `:${proxy.port}/mqtt`), options),
    clock: systemClock,
    log: () => undefined,
    secure: false,
    ...timing,
  });
  onTestFinished(() => dm.end());
  const opened: number[] = [];
  dm.on('opened', (_id, _values, payload) => opened.push((JSON.parse(payload) as { value: number }).value));
  dm.setDevices([{ deviceID: 'CT-1' }]);
  dm.setupMQTT();
  await vi.waitFor(() => expect(dm.connected).toBe(true), { timeout: 5000 });
  await vi.waitFor(() => expect(device.online).toBe(true), { timeout: 5000 });

  proxy.hold();
  if (command) expect(dm.execute('CT-1', 'switch', valuePayload(SwitchValue.close))).toBe(true);
  await vi.waitFor(() => expect(dm.connected, 'the held link is taken as lost').toBe(false), { timeout: 4000 });
  proxy.release();
  await vi.waitFor(() => expect(dm.connected, 'connected again by itself').toBe(true), { timeout: 8000 });
  dm.execute('CT-1', 'switch', valuePayload(SwitchValue.close));
  await vi.waitFor(() => expect(opened, 'events of the list subscribed again').toContain(100), { timeout: 5000 });
}, 30_000);

it('a new sign-in after the cloud ended the session connects at once, whatever the old one waited', async () => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const other = await demoUser(fx);
  const clock = manualClock();
  // The account requests, counted as they end, so the test knows when each has been answered.
  const statuses: number[] = [];
  const webapi: Pick<WebApi, 'invoke' | 'user'> = {
    get user() {
      return me.api.user;
    },
    invoke: ((path: '/Device/GetMqttServer') => me.api.invoke(path).then(
      (answer) => (statuses.push(200), answer),
      (failed: { status: number }) => (statuses.push(failed.status), Promise.reject(failed)),
    )) as WebApi['invoke'],
  };
  const dm = new Dm({ webapi, connect: (url, options) => mqtt.connect(url, options), clock, log: () => undefined, secure: false });
  onTestFinished(() => dm.end());
  dm.setupMQTT();
  await vi.waitFor(() => expect(dm.connected).toBe(true), { timeout: 5000 });

  // A new password set on the other phone ends this phone's session and its broker account.
  await other.api.invoke('/Account/ChangePassword', {
    oldPassword: me.password, newPassword: 'a-new-secret-7', confirmPassword: 'a-new-secret-7',
  });
  await vi.waitFor(() => expect(dm.connected).toBe(false), { timeout: 5000 });
  // The link's retries meet a refused session, the back-off growing, until this phone signs in.
  for (let round = 0; round < 8 && clock.pending > 0; round += 1) {
    const answered = statuses.length;
    clock.advance(30_000);
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThan(answered), { timeout: 2000 }).catch(() => undefined);
  }
  expect(statuses.slice(1), 'the ended session is refused').toContain(401);

  expect((await me.api.login(me.mobile, 'a-new-secret-7')).ok).toBe(true);
  dm.setupMQTT();
  await vi.waitFor(() => expect(dm.connected, 'online without waiting for the old back-off').toBe(true), { timeout: 5000 });
}, 30_000);
