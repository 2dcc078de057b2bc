/**
 * The Matter bridge's latencies, on loopback against a real cloud and a simulated curtain, beside
 * the app's own console round trip in the same run: from a Matter command to the motor taking it,
 * from the curtain's report to the attribute change a controller sees, and the Matter round trip
 * (command to the controller seeing the curtain move) against the app's bus (command to the app
 * hearing the curtain move).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LogLevel, Logger } from '@matter/main';
import { WindowCovering } from '@matter/main/clusters/window-covering';
import mqtt from 'mqtt';
import { Dm } from '../app/core/dm.js';
import { apiUrl, refused, signedIn } from '../app/core/webapi-node.js';
import { systemClock } from '../common/clock.js';
import { startBridge } from '../bridge/bridge.js';
import { startTestController } from '../bridge/testing/controller.js';
import { createCloud } from '../cloud/cloud.js';
import { ensureDemoAccount } from '../cloud/demo.js';
import { readSettings } from '../cloud/settings.js';
import { SwitchValue, parseValuePayload, valuePayload } from '../protocol/payloads.js';
import { CurtainFactory } from '../sim/factory.js';
import { createSimulator } from '../sim/simulator.js';
import { registerMadeCurtains } from '../stack/demo-household.js';
import { ms, summarize, type Summary } from './stats.js';

/**
 * One pass of the loop adds one value to each of the four series, so every summary rests on 100
 * values. Even passes open and odd ones close, 50 of each.
 */
const samples = 100;
const deviceID = 'BENCH-MATTER';

/**
 * Every timestamp comes from `performance.now()` in this process, where the motor, the
 * controller's events and the app's bus are all observed, so any two can be subtracted without
 * clock skew.
 */
export async function benchBridge(): Promise<void> {
  Logger.defaultLogLevel = LogLevel.WARN;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  // Port 0 lets the system choose free ports, so `cloud.mqttPort` and `cloud.url` are read only
  // after `start()` has resolved.
  const cloud = createCloud({
    ...readSettings({}), host: '127.0.0.1', port: 0, mqttPort: 0, dataDir, logLevel: 'silent',
  }, { logSink: { write: () => undefined } });
  await cloud.start();
  const simulator = createSimulator({ host: '127.0.0.1', port: cloud.mqttPort }, { vitalsMs: 0, log: () => undefined });
  const controller = await startTestController(path.join(dataDir, 'controller'));
  // Closers for what is started inside the `try`. Each is pushed as soon as its resource exists,
  // so a failure halfway closes just what was opened.
  const stops: Array<() => Promise<void>> = [];
  try {
    const demo = await ensureDemoAccount(cloud.db, cloud.settings);
    const factory = new CurtainFactory(randomBytes(32));
    const { api } = await signedIn(apiUrl(cloud.url), demo);
    await registerMadeCurtains(cloud.services, factory, [deviceID]);
    const account = await api.invoke('/Device/CreateAccount', factory.infoOf(deviceID)).catch(refused('adding'));
    // A long travel: the curtain stays away from its ends however many samples are taken.
    const device = await simulator.add({ deviceID, account, travelMs: 3_600_000, reportMs: 250, position: 50 });

    // The bridge signs in separately from the bus below, so the two sides work through API clients
    // of their own on the same account.
    const bridge = await startBridge({
      api: (await signedIn(apiUrl(cloud.url), demo)).api, dataDir: path.join(dataDir, 'bridge'),
      network: { loopback: true, port: 0 }, pollMs: 3000, windowMs: 60_000,
    });
    stops.push(() => bridge.close());
    const node = await controller.commission(bridge.port, bridge.node.state.commissioning.passcode);
    // Looks at each device endpoint and its direct children, and takes the first that offers the
    // cluster; one curtain is registered, so the first is enough.
    const covering = node.getDevices().flatMap((d) => [d, ...d.getChildEndpoints()])
      .map((part) => part.getClusterClient(WindowCovering.Cluster.with(WindowCovering.Feature.Lift, WindowCovering.Feature.PositionAwareLift)))
      .find((client) => client !== undefined);
    if (!covering) throw new Error('no curtain on the bridge');

    // The instant the motor takes a command.
    let driven: (() => void) | undefined;
    // The original method is bound to its motor because it is called below as a plain function.
    const drive = device.motor.drive.bind(device.motor);
    device.motor.drive = (value) => {
      driven?.();
      return drive(value);
    };
    // Arms the single `driven` slot at once, since a promise's executor runs synchronously; call
    // it before sending the command. Later drives, such as the stop, call the same callback again,
    // which does nothing once the promise is settled.
    const nextDrive = () => new Promise<number>((resolve) => (driven = () => resolve(performance.now())));

    // What the controller sees change, as it is told.
    let seen: ((name: string, value: unknown) => void) | undefined;
    node.events.attributeChanged.on(({ path: { attributeName }, value }) => seen?.(attributeName, value));
    // There is one slot here too: arming a new wait replaces the previous one, which would then
    // never resolve. Await each before arming the next.
    const nextSeen = (name: string, wanted: (value: unknown) => boolean) => new Promise<number>((resolve) => {
      seen = (changed, value) => {
        if (changed === name && wanted(value)) resolve(performance.now());
      };
    });

    const bus = new Dm({ webapi: api, connect: (url, options) => mqtt.connect(url, options), clock: systemClock, log: () => undefined, secure: false });
    stops.push(async () => bus.end());
    let heard: ((event: string, payload: string) => void) | undefined;
    bus.on('switch', (_id, _values, payload) => heard?.('switch', payload));
    bus.on('opened', (_id, _values, payload) => heard?.('opened', payload));
    // Matches the value as well as the event, because opening, closing and stopping all arrive as
    // `switch`.
    const nextHeard = (event: string, value: number) => new Promise<number>((resolve) => {
      heard = (got, text) => {
        if (got === event && parseValuePayload(text) === value) resolve(performance.now());
      };
    });
    // The listener is registered before `setupMQTT()` so that the first connection cannot be
    // missed, and removes itself once it has served.
    await new Promise<void>((resolve) => {
      const undo = bus.onConnectionChange((connected) => {
        if (connected) {
          undo();
          resolve();
        }
      });
      bus.setupMQTT();
    });
    bus.setDevices([{ deviceID }]);
    await new Promise((resolve) => setTimeout(resolve, 200));

    const toMotor: number[] = [];
    const matterRoundTrip: number[] = [];
    const reportToAttribute: number[] = [];
    const consoleRoundTrip: number[] = [];
    // Arms the wait before sending the stop, so a quick answer is not lost. It resolves on a
    // change, so the controller must already have seen the curtain moving, which the loop ensures
    // by awaiting `controllerSaw` first.
    const stopped = async () => {
      const back = nextSeen('operationalStatus', (value) => (value as { global: number }).global === WindowCovering.MovementStatus.Stopped);
      await covering.stopMotion();
      await back;
    };
    for (let n = 0; n < samples; n += 1) {
      const opening = n % 2 === 0;
      const motorTook = nextDrive();
      const moving = opening ? WindowCovering.MovementStatus.Opening : WindowCovering.MovementStatus.Closing;
      const controllerSaw = nextSeen('operationalStatus', (value) => (value as { global: number }).global === moving);
      const start = performance.now();
      await (opening ? covering.upOrOpen() : covering.downOrClose());
      // The instant was taken inside the callback, so awaiting it only after the command has
      // returned adds nothing to the figure.
      toMotor.push((await motorTook) - start);
      matterRoundTrip.push((await controllerSaw) - start);
      await stopped();

      // A report asked for from elsewhere: the bus hears it as the bridge does, and the controller is told after.
      device.motor.position = 20 + (n % 60);
      // Positions run from 20 to 79: pass 59 gives 79 and pass 60 starts again at 20. Neighbouring
      // passes differ, so the attribute has a change to announce.
      const expected = device.motor.position;
      const busHeard = nextHeard('opened', expected);
      // The attribute counts hundredths of a percent: position 25 is awaited as 2500.
      const attribute = nextSeen('currentPositionLiftPercent100ths', (value) => value === expected * 100);
      bus.execute(deviceID, 'report');
      const [heardAt, seenAt] = await Promise.all([busHeard, attribute]);
      // Counted from the bus hearing the report, not from the request, so the time the curtain
      // takes to answer drops out.
      reportToAttribute.push(seenAt - heardAt);

      const way = opening ? SwitchValue.open : SwitchValue.close;
      const appHeard = nextHeard('switch', way);
      const sent = performance.now();
      bus.execute(deviceID, 'switch', valuePayload(way));
      consoleRoundTrip.push((await appHeard) - sent);
      // Armed only after `appHeard` has resolved, as both waits share the `heard` slot.
      const halted = nextHeard('switch', SwitchValue.stop);
      bus.execute(deviceID, 'switch', valuePayload(SwitchValue.stop));
      await halted;
      // The controller may or may not have been told of that short move; the next sample starts once it sees it stopped.
      while (covering.getOperationalStatusAttributeFromCache()?.global !== WindowCovering.MovementStatus.Stopped) {
        // Polls the cached attribute instead of waiting for an event, since no event comes if the
        // controller never learned of the move.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    report({
      'Matter command to the motor': summarize(toMotor),
      'report to the controller\'s attribute': summarize(reportToAttribute),
      'Matter round trip (command to seen moving)': summarize(matterRoundTrip),
      'app\'s bus round trip (command to heard moving)': summarize(consoleRoundTrip),
    });
  } finally {
    // Reversed, so the bus ends before the bridge. A closer that fails is ignored, so the rest
    // still run.
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    await controller.close();
    await simulator.stop();
    await cloud.stop();
    // Removed last, because the cloud, the controller and the bridge were all given this directory
    // or one inside it.
    await rm(dataDir, { recursive: true, force: true });
  }
}

function report(rows: Record<string, Summary>): void {
  console.log('Matter bridge on loopback, one curtain:');
  for (const [label, s] of Object.entries(rows)) {
    console.log(`  ${label.padEnd(48)} median ${ms(s.median)}   p99 ${ms(s.p99)}   worst ${ms(s.max)}   (${s.samples})`);
  }
  // Both rows are found by their exact label, so rewording one in `benchBridge` means rewording it
  // here too.
  const matter = rows['Matter round trip (command to seen moving)']!;
  const app = rows['app\'s bus round trip (command to heard moving)']!;
  // Divides one summary by the other, not sample by sample: medians of 12 ms and 4 ms print as 3.0
  // ×.
  console.log(`  ${'ratio, Matter to the app\'s'.padEnd(48)} median ${(matter.median / app.median).toFixed(1).padStart(7)} ×    p99 ${(matter.p99 / app.p99).toFixed(1).padStart(7)} ×`);
}
