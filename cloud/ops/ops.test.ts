/**
 * /healthz and /metrics of a real cloud: on the operators' port, on the public port only behind
 * the token, and what the metrics count as devices, apps, sign-ins, SMS and timers come and go.
 */
import { describe, expect, it } from 'vitest';
import { deviceCommandFilters, matchCommand } from '../../protocol/topics.js';
import type { BrokerSlot } from '../broker/slot.js';
import { startTestCloud, type TestCloud } from '../testing/fixture.js';
import { addDevice, connectApp, connectDevice, demoUser, nextMessage } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';
import { advanceTo, expressionAt, minuteAhead, phoneInMakersZone, saveTimer } from '../testing/timers.js';

// Called at module level, so it is in force before any test below builds a timer expression.
phoneInMakersZone();

const token = 'operations-token-of-this-test-0123456789';

/**
 * Port 0 lets the system pick a free port, so clouds of parallel tests do not collide; the address
 * actually bound is read back from `fx.cloud.opsUrl`.
 */
async function opsCloud(): Promise<TestCloud> {
  return startTestCloud({ opsPort: 0, opsHost: '127.0.0.1' });
}

/**
 * The leading slash is dropped so that the path resolves relative to `opsUrl`: '/healthz' becomes
 * 'healthz'.
 */
const opsGet = (fx: TestCloud, path: string) => fetch(new URL(path.slice(1), fx.cloud.opsUrl));

/** The value of one sample line, such as `velmora_sms_sent_total{template="verification-code"}`; 0 when absent. */
async function sample(fx: TestCloud, series: string): Promise<number> {
  const text = await (await opsGet(fx, '/metrics')).text();
  // The space after the series ends the match at the full name and label set, so a longer name
  // with the same beginning is not taken for it. Labels must be written in the order the cloud
  // prints them.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('health', () => {
  it('says the database, the broker and the lead of the timers are well', async () => {
    const fx = await opsCloud();
    const answer = await opsGet(fx, '/healthz');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(await answer.json()).toEqual({ status: 'ok', database: 'ok', broker: 'ok', scheduler: 'leader' });
  });

  it('answers 503, naming the part, when the broker is down', async () => {
    const fx = await opsCloud();
    // Stops the broker alone; the operators' listener has to go on answering, because health is
    // asked for afterwards.
    await (fx.cloud.services.broker as BrokerSlot).stop();
    const answer = await opsGet(fx, '/healthz');
    expect(answer.status).toBe(503);
    // Matches part of the body only: what the scheduler reports while the broker is down is left
    // open.
    expect(await answer.json()).toMatchObject({ status: 'failing', database: 'ok', broker: 'not running' });
  });
});

describe('the public port', () => {
  // The answer is 404 rather than 401: without a token setting the paths do not show that they
  // exist.
  it.each(['/healthz', '/metrics'])('has no %s without a token setting', async (path) => {
    const fx = await startTestCloud();
    expect((await fetch(new URL(path.slice(1), fx.cloud.url))).status).toBe(404);
  });

  // The wrong token has the right length and differs in its last character alone, so a comparison
  // of length or of a prefix would not pass these cases.
  it.each([
    ['no token', undefined, 401],
    ['a wrong token', `Bearer ${token.slice(0, -1)}x`, 401],
    ['the token without its scheme', token, 401],
    ['the token', `Bearer ${token}`, 200],
  ])('with the token setting, answers %s with %s', async (_case, authorization, status) => {
    const fx = await startTestCloud({ opsToken: token });
    for (const path of ['healthz', 'metrics']) {
      // Without a value the header is left out altogether, rather than sent as the text
      // "undefined".
      const answer = await fetch(new URL(path, fx.cloud.url), { headers: authorization ? { Authorization: authorization } : {} });
      expect(answer.status, path).toBe(status);
    }
  });
});

describe('metrics', () => {
  it('count refused sign-ins, SMS sent and requests by route', async () => {
    const fx = await opsCloud();
    expect((await fx.login(fx.demo.mobile, 'not the password')).status).toBe(400);
    expect((await postJson(fx, '/Account/SendVerificationCode', { mobileNumber: '13700137000' })).status).toBe(200);
    expect(await sample(fx, 'velmora_sign_in_refusals_total{reason="refused"}')).toBe(1);
    expect(await sample(fx, 'velmora_sms_sent_total{template="verification-code"}')).toBe(1);
    // The refused login above feeds two series: the refusal counter and this request count, which
    // is labelled with the route and its status.
    expect(await sample(fx, 'velmora_http_request_duration_seconds_count{method="POST",route="/api/Account/Login",status="400"}')).toBe(1);
  });

  it('follow the curtains and apps connected, the messages, and the timers fired', async () => {
    const fx = await opsCloud();
    const user = await demoUser(fx);
    const device = await connectDevice(fx, await addDevice(user, 'CT-1'));
    // The curtain must listen for commands before the timer fires, or the switch awaited further
    // down never reaches it.
    await device.subscribeAsync(deviceCommandFilters('CT-1'));
    const app = await connectApp(user);
    expect(await sample(fx, 'velmora_broker_connected_clients{kind="device"}')).toBe(1);
    expect(await sample(fx, 'velmora_broker_connected_clients{kind="app"}')).toBe(1);
    // Read once both clients are connected, so that the messages published next are measured
    // against it.
    const before = await sample(fx, 'velmora_broker_messages_total');
    await device.publishAsync('device.event/CT-1/opened', '{"value":40}');
    await app.subscribeAsync('device.event/CT-1/#');
    await device.publishAsync('device.event/CT-1/opened', '{"value":50}');
    await nextMessage(app, 'device.event/CT-1/opened');
    // A lower bound, since the two `opened` events account for 2 and other traffic may be counted
    // besides them.
    expect(await sample(fx, 'velmora_broker_messages_total')).toBeGreaterThanOrEqual(before + 2);

    const due = minuteAhead(fx, 2);
    await saveTimer(user, { cronExpression: expressionAt(fx, due) });
    // The listener is attached before the clock moves; a command sent at once would otherwise go
    // unheard and the test would hang.
    const heard = new Promise<void>((resolve) => {
      device.on('message', (topic) => void (matchCommand(topic)?.command === 'switch' && resolve()));
    });
    advanceTo(fx, due);
    await heard;
    // The curtain may hear the command before the scheduler has finished its bookkeeping, so the
    // counters are read only after it settles.
    await fx.cloud.services.scheduler.settled();
    expect(await sample(fx, 'velmora_timers_fired_total')).toBe(1);
    expect(await sample(fx, 'velmora_timer_lateness_seconds_count')).toBe(1);

    await device.endAsync();
    // The broker may notice the disconnect a little after the client's own end resolves, hence the
    // polling.
    await expect.poll(() => sample(fx, 'velmora_broker_connected_clients{kind="device"}')).toBe(0);
  });
});
