/*
 * Runs simulated curtains on a simulated home network against a test cloud and checks what they
 * answer over plain HTTP, from joining the Wi-Fi to refusing a stranger. Each test starts its own
 * cloud and puts a household on it, which ties one simulator to that cloud's MQTT port. A waiting
 * curtain has to be provisioned before it can be asked anything, because the requests go to the
 * address it gets by joining. The account from the cloud is then handed to it there, and once it
 * has connected, the pairing window decides whether the curtain still shows its secret or takes
 * another account.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestCloud, type TestCloud } from '../cloud/testing/fixture.js';
import { connectApp, demoUser, newUser, nextMessage, type TestUser } from '../cloud/testing/devices.js';
import { manualClock } from '../common/testing/manual-clock.js';
import { brokerSettings, brokersUnderTest } from '../cloud/testing/mosquitto.js';
import { localPaths, type ProvisioningRequest } from '../protocol/local-network.js';
import { SwitchValue, valuePayload } from '../protocol/payloads.js';
import { commandTopic, deviceEventsFilter, eventTopic } from '../protocol/topics.js';
import { CurtainFactory } from '../sim/factory.js';
import { pressWindowMs } from '../sim/pairing-window.js';
import { createSimulator } from '../sim/simulator.js';
import { registerMadeCurtains } from './demo-household.js';
import { demoAccessPoint, startLocalHousehold, type LocalHousehold } from './local-household.js';

/**
 * The owner's test polls for position 100 with expect.poll's default limit of one second, so a
 * travel has to end well within that; 400 ms does.
 */
const fast = { travelMs: 400, reportMs: 50, vitalsMs: 0, reconnectMs: 50, reconnectMaxMs: 400, log: () => undefined };

/**
 * Call it from inside a running test, since the clean-up is registered on that test. The factory's
 * key is random unless one is passed in; a test passes its own when it needs the curtain's factory
 * data outside the household as well.
 */
async function household(fx: TestCloud, factory = new CurtainFactory(randomBytes(32))): Promise<LocalHousehold> {
  const simulator = createSimulator({ host: '127.0.0.1', port: fx.cloud.mqttPort }, fast);
  const local = await startLocalHousehold({
    cloud: fx.cloud, simulator, factory,
    provisioning: { foundMs: 20, searchMs: 200 },
  });
  // The household goes first because it was given the simulator and works with it; the simulator
  // stops once nothing uses it any more.
  onTestFinished(async () => {
    await local.stop();
    await simulator.stop();
  });
  return local;
}

/**
 * The defaults are a request that succeeds, and `asked` is spread last, so a test overrides just
 * the field it is about and a refusal can be put down to that field.
 */
const provision = (local: LocalHousehold, asked: Partial<ProvisioningRequest> = {}) =>
  fetch(local.record.provisioningUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ssid: demoAccessPoint.ssid, bssid: demoAccessPoint.bssid, password: demoAccessPoint.password, hidden: 'NO', count: 1, ...asked }),
  });

/**
 * Curtains share one port and differ by address. The random `_` makes every URL unique, and
 * URLSearchParams escapes whatever characters a password holds. After one second the request
 * rejects instead of hanging, which the tests of a silent curtain and of one off the network
 * depend on.
 */
const get = (local: LocalHousehold, address: string, path: string, query: Record<string, string> = {}) =>
  fetch(`http://${address}:${local.network.port}${path}?${new URLSearchParams({ ...query, _: String(Math.random()) })}`, {
    signal: AbortSignal.timeout(1000),
  });

describe('smart provisioning of a waiting curtain', () => {
  // The real BSSID is sent in upper case, so the match has to hold for that spelling. The zero one
  // has four groups instead of six and must be accepted as it stands.
  it.each([
    ['the connected BSSID', demoAccessPoint.bssid.toUpperCase()],
    ['the zero BSSID', '00:00:00:00'],
  ])('lets it join with the right name and password and %s, and tells its address', async (_case, bssid) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    expect(waiting.joined, 'no Wi-Fi before provisioning').toBe(false);
    const answer = await provision(local, { bssid });
    expect(answer.status).toBe(200);
    const { result } = await answer.json() as { result: string };
    // The result is one string with the address inside it as `inetAddress=`, so the test looks for
    // that part and leaves the rest open.
    expect(result).toContain(`inetAddress=${waiting.address}`);
    const info = await (await get(local, waiting.address!, localPaths.getDeviceInfo)).json();
    expect(info).toMatchObject({ deviceID: 'CT-WAIT', deviceType: 'Curtain', localIP: waiting.address });
    expect(info.factorySecret, 'the secret that the phone passes on').toBeTruthy();
  });

  // Each row spoils one field and keeps the other two right, so a match on name, password or BSSID
  // alone is not enough to join.
  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['another network', { ssid: 'Neighbour' }],
    ['another BSSID', { bssid: '11:22:33:44:55:66' }],
  ])('finds nothing with %s, and the curtain stays off the network', async (_case, asked) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    expect((await provision(local, asked)).status).toBe(404);
    expect(waiting.joined).toBe(false);
  });

  it.each([
    ['the cloud\'s own origin', (fx: TestCloud) => new URL(fx.cloud.url).origin, true],
    ['localhost at the cloud\'s port', (fx: TestCloud) => `http://localhost:${new URL(fx.cloud.url).port}`, true],
    ['another port', () => 'http://127.0.0.1:1', false],
    ['a web site', () => 'https://example.com', false],
    ['a sandboxed page', () => 'null', false],
  ])('answers the browser preflight of the provisioning and the curtain from %s: %s', async (_case, originOf, allowed) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    // Without this the curtain has no address, and the second URL below could not be asked.
    await provision(local);
    const origin = originOf(fx);
    for (const url of [local.record.provisioningUrl, `http://${waiting.address}:${local.network.port}${localPaths.getDeviceInfo}`]) {
      // Node's fetch lets a caller set Origin and the Access-Control-Request headers, which a
      // browser reserves for itself, so the preflight can be written by hand.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin, 'Access-Control-Request-Headers': 'content-type', 'Access-Control-Request-Private-Network': 'true',
        },
      });
      expect(preflight.status, url).toBe(allowed ? 204 : 403);
      // Here null means that the header is absent. For the sandboxed page that differs from the
      // text `null`, which would give the page leave to read the answer.
      expect(preflight.headers.get('access-control-allow-origin'), url).toBe(allowed ? origin : null);
      expect(preflight.headers.get('access-control-allow-private-network'), url).toBe(allowed ? 'true' : null);
      if (allowed) expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    }
  });

  // A browser sends a simple GET without a preflight, so refusing the preflight alone would still
  // let the request through; the GET itself has to be refused, with an empty body.
  it('answers no page of another origin, not even a GET whose answer the page cannot read', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    await provision(local);
    const url = `http://${waiting.address}:${local.network.port}${localPaths.getDeviceInfo}`;
    // The second case has no Origin, as when a page loads the URL as an image: browsers leave
    // Origin out there, and Sec-Fetch-Site is what gives the other site away.
    for (const headers of [{ Origin: 'http://127.0.0.1:1' }, { 'Sec-Fetch-Site': 'cross-site' }] as Array<Record<string, string>>) {
      const answer = await fetch(url, { headers });
      expect(answer.status, JSON.stringify(headers)).toBe(403);
      expect(await answer.text()).toBe('');
    }
    // The same URL answers 200 here, which shows that the refusals above came from the headers and
    // not from the curtain being out of reach.
    expect((await fetch(url, { headers: { 'Sec-Fetch-Site': 'none' } })).status, 'typed into the address bar').toBe(200);
  });
});

describe('the account handed over on the local network', () => {
  // Takes the phone's steps up to the handover but does not send the account: `query` holds the
  // values ready, so a test can send them as they are, change one or leave one out.
  async function provisioned(fx: TestCloud) {
    const local = await household(fx);
    const waiting = await local.add({ deviceID: 'CT-WAIT' });
    await provision(local);
    const user = await demoUser(fx);
    // The curtain's answer goes to CreateAccount unchanged, with the factory secret that it still
    // shows while it waits for an account.
    const info = await (await get(local, waiting.address!, localPaths.getDeviceInfo)).json();
    const account = await user.api.invoke('/Device/CreateAccount', info);
    const query = {
      mqttServerAddress: account.address, mqttServerPort: String(account.port), mqttClientID: account.clientID,
      mqttUserName: account.userName, mqttPassword: account.password,
    };
    return { local, waiting, user, query };
  }

  it('connects the curtain to the broker with it', async () => {
    const fx = await startTestCloud();
    const { local, waiting, user, query } = await provisioned(fx);
    expect((await get(local, waiting.address!, localPaths.setAccount, query)).status).toBe(200);
    // Checked without polling: the curtain answers 200 only after it has connected. The cloud's
    // own list may follow a little later, so that one is polled.
    expect(waiting.device.online).toBe(true);
    await expect.poll(async () => (await user.api.invoke('/Device/GetDevices')).map((d) => [d.deviceID, d.online]))
      .toEqual([['CT-WAIT', true]]);
  });

  // Every row changes one value of an account that would work, so the 400 comes from that value.
  // The last row is well formed and fails only at the broker, yet it must leave no account behind
  // either.
  it.each([
    ['no address', { mqttServerAddress: '' }],
    ['a port that is no number', { mqttServerPort: 'eighty' }],
    ['a port out of range', { mqttServerPort: '70000' }],
    ['no client id', { mqttClientID: '' }],
    ['a password that the broker refuses', { mqttPassword: 'wrong' }],
  ])('refuses %s and changes nothing', async (_case, change) => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    expect((await get(local, waiting.address!, localPaths.setAccount, { ...query, ...change })).status).toBe(400);
    expect(waiting.device.online).toBe(false);
    expect(waiting.device.link.account).toBeUndefined();
  });

  it('refuses a missing value', async () => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    // Takes the key out altogether, unlike the rows above, which send an empty text.
    const { mqttPassword: _left, ...partial } = query;
    expect((await get(local, waiting.address!, localPaths.setAccount, partial)).status).toBe(400);
    expect(waiting.device.online).toBe(false);
  });

  it('is undone by Restore after a refused account, which puts the curtain back to waiting, ready to be provisioned again', async () => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    expect((await get(local, waiting.address!, localPaths.setAccount, { ...query, mqttPassword: 'wrong' })).status).toBe(400);
    const address = waiting.address!;
    expect((await get(local, address, localPaths.restore)).status).toBe(200);
    // The curtain answers Restore before it leaves the network, so its leaving is polled for.
    await expect.poll(() => waiting.joined).toBe(false);
    expect(waiting.device.online).toBe(false);
    await expect(get(local, address, localPaths.getDeviceInfo), 'off the network').rejects.toThrow();
    expect((await provision(local)).status).toBe(200);
    // Provisioned again, it gets the address it had before, not a new one.
    expect(waiting.address).toBe(address);
  });

  it('closes the window once the account has connected: no secret, and neither a further account nor Restore is taken', async () => {
    const fx = await startTestCloud();
    const { local, waiting, query } = await provisioned(fx);
    await get(local, waiting.address!, localPaths.setAccount, query);
    const info = await (await get(local, waiting.address!, localPaths.getDeviceInfo)).json();
    expect(info).toMatchObject({ deviceID: 'CT-WAIT', localIP: waiting.address });
    expect(info).not.toHaveProperty('factorySecret');
    // The other client id makes a replaced account visible: the check on the link's client id
    // below would fail if this one had been taken.
    for (const [path, values] of [[localPaths.setAccount, { ...query, mqttClientID: 'other' }], [localPaths.restore, {}]] as const) {
      const answer = await get(local, waiting.address!, path, values);
      expect(answer.status, path).toBe(403);
      expect(await answer.json()).toEqual({ success: false });
    }
    expect(waiting.joined).toBe(true);
    expect(waiting.device.link.account?.clientID).toBe(query.mqttClientID);
    expect(waiting.device.online).toBe(true);
  });
});

/** A broker account for the curtain on a cloud of a stranger's, who registered its id there with the secret. */
async function strangersAccount(deviceID: string, factory: CurtainFactory) {
  const theirs = await startTestCloud();
  // The factory has to be the household's own, so that the id and secret registered here are the
  // curtain's real ones. The stranger's account then works on the stranger's cloud, and a refusal
  // can only come from the curtain.
  await registerMadeCurtains(theirs.cloud.services, factory, [deviceID]);
  const account = await (await demoUser(theirs)).api.invoke('/Device/CreateAccount', factory.infoOf(deviceID));
  return {
    mqttServerAddress: account.address, mqttServerPort: String(account.port), mqttClientID: account.clientID,
    mqttUserName: account.userName, mqttPassword: account.password,
  };
}

describe('the pairing window of a curtain that has its account', () => {
  it("refuses a stranger's account on a bound curtain, which stays on its broker and obeys its owner", async () => {
    const fx = await startTestCloud();
    const factory = new CurtainFactory(randomBytes(32));
    const local = await household(fx, factory);
    const owner = await newUser(fx);
    const curtain = await local.addOwned(owner.api, 'CT-OWNED');
    const info = await (await get(local, curtain.address!, localPaths.getDeviceInfo)).json();
    expect(info).toMatchObject({ deviceID: 'CT-OWNED', deviceType: 'Curtain' });
    expect(info, 'no secret for whoever asks').not.toHaveProperty('factorySecret');
    const answer = await get(local, curtain.address!, localPaths.setAccount, await strangersAccount('CT-OWNED', factory));
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ success: false });
    expect((await get(local, curtain.address!, localPaths.restore)).status).toBe(403);
    // Both clouds are running at this point, on ports of their own, so the port tells which broker
    // the curtain is on.
    expect(curtain.device.link.broker.port).toBe(fx.cloud.mqttPort);
    const app = await connectApp(owner);
    await app.subscribeAsync(deviceEventsFilter('CT-OWNED'));
    // Listening starts before the command is published; the other way round, the curtain's answer
    // could arrive unheard.
    const closed = nextMessage(app, eventTopic('CT-OWNED', 'switch'));
    app.publish(commandTopic('f1', 'CT-OWNED', 'switch'), valuePayload(SwitchValue.close));
    expect(await closed, 'its owner drives it').toBe(valuePayload(SwitchValue.close));
    await expect.poll(() => curtain.device.motor.position).toBe(100);
  });

  it('is open for ten minutes after a press of the button: the secret shows and an account is taken', async () => {
    const fx = await startTestCloud();
    // The curtain's window runs on this clock, which moves only by `advance`, so the test need not
    // wait for real minutes.
    const clock = manualClock(Date.now());
    const local = await household(fx);
    const first = await newUser(fx);
    const spare = await local.addReleased(first.api, 'CT-SPARE', { clock });
    const secretShown = async () => 'factorySecret' in await (await get(local, spare.address!, localPaths.getDeviceInfo)).json();
    expect(await secretShown(), 'before the press').toBe(false);
    expect(local.press('CT-SPARE')).toBe(clock.now() + pressWindowMs);
    expect(await secretShown()).toBe(true);
    // The end itself is outside the window: with ten minutes, the secret still shows at 599,999 ms
    // after the press and is gone at 600,000.
    clock.advance(pressWindowMs - 1);
    expect(await secretShown(), 'just before its end').toBe(true);
    clock.advance(1);
    expect(await secretShown(), 'ten minutes on').toBe(false);
    // An incomplete account gets 403 here, not the 400 of an open window, so the window is checked
    // before the values.
    expect((await get(local, spare.address!, localPaths.setAccount, { mqttServerAddress: '127.0.0.1' })).status).toBe(403);
    expect(local.press('CT-NONE'), 'no such curtain').toBeUndefined();
  });

  // Both ways give the secret read from the curtain to the cloud under a user who did not own it
  // before; the window has to close whichever is taken.
  const binds: Array<[string, (user: TestUser, secret: string) => Promise<unknown>]> = [
    ['the manual add binds it', (user, secret) =>
      user.api.invoke('/Device/AddBinding', { deviceID: 'CT-SPARE', deviceName: '客房', devicePosition: '二楼', factorySecret: secret })],
    ['an add through CreateAccount binds it', (user, secret) =>
      user.api.invoke('/Device/CreateAccount', { deviceID: 'CT-SPARE', deviceType: 'Curtain', factorySecret: secret })],
  ];
  // Pairs every broker with both ways of binding, so two brokers would make four tests. The two
  // names come first in each row because the title takes its words from the row in order.
  it.each(brokersUnderTest.flatMap(([broker, onMosquitto]) => binds.map(([bound, bind]) => [broker, bound, onMosquitto, bind] as const)))(
    'closes, on %s, once the cloud says it is bound: %s', async (_broker, _bound, onMosquitto, bind) => {
    const fx = await startTestCloud(await brokerSettings(onMosquitto));
    const local = await household(fx);
    const spare = await local.addReleased((await newUser(fx)).api, 'CT-SPARE');
    local.press('CT-SPARE');
    const { factorySecret } = await (await get(local, spare.address!, localPaths.getDeviceInfo)).json() as { factorySecret: string };
    await bind(await newUser(fx), factorySecret);
    // The curtain hears of the binding some time after the cloud has answered the user, hence the
    // poll. Five seconds is far short of the window's ten minutes, so it cannot have closed by
    // running out.
    await expect.poll(() => spare.pairing, { timeout: 5000 }).toBe(false);
    expect(await (await get(local, spare.address!, localPaths.getDeviceInfo)).json()).not.toHaveProperty('factorySecret');
  });
});

describe('a released curtain on the network', () => {
  it('runs with its account, has no owner, and Restore without an attempt leaves it as it is', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const spare = await local.addReleased(first.api, 'CT-SPARE');
    expect(spare.device.online).toBe(true);
    // The account and the binding are separate things: the curtain stays online with its account
    // while the user who released it no longer has it in the list.
    expect(await first.api.invoke('/Device/GetDevices')).toEqual([]);
    await get(local, spare.address!, localPaths.restore);
    expect(spare.joined).toBe(true);
    expect(spare.device.online).toBe(true);
  });
});

describe('how a curtain answers, as the simulator is told', () => {
  it('a silent one takes the connection and never answers', async () => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const silent = await local.addReleased(first.api, 'CT-SILENT', { answering: 'silent' });
    // It is the one-second limit in `get` that ends this request; the pattern allows for either
    // wording of the error.
    await expect(get(local, silent.address!, localPaths.getDeviceInfo)).rejects.toThrow(/abort|timeout/i);
  });

  // The slow answer takes 300 ms, within the one second that `get` waits. Each row brings its own
  // check of the raw text, since the page of something that is no curtain cannot be parsed as
  // JSON.
  it.each([
    ['slow', { answering: 'slow' as const, slowMs: 300 }, (body: string) => expect(JSON.parse(body).deviceID).toBe('CT-X')],
    ['not-a-curtain', { answering: 'not-a-curtain' as const }, (body: string) => expect(body).toMatch(/^<!doctype html>/)],
  ])('%s', async (_case, answering, check) => {
    const fx = await startTestCloud();
    const local = await household(fx);
    const first = await newUser(fx);
    const curtain = await local.addReleased(first.api, 'CT-X', answering);
    check(await (await get(local, curtain.address!, localPaths.getDeviceInfo)).text());
  });
});
