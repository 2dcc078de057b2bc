/**
 * The bus on mqtt.js against the real broker of a real cloud, stopped and started again on the
 * same ports: reconnecting knocks on a broker that is down only now and then, and the bus comes back
 * whole. The wait schedule itself is pinned by the manual-clock tests of the bus.
 */
import mqtt from 'mqtt';
import { expect, it, onTestFinished, vi } from 'vitest';
import { Dm } from '../app/core/dm.js';
import { systemClock } from '../common/clock.js';
import { demoUser } from '../cloud/testing/devices.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { SwitchValue, valuePayload } from '../protocol/payloads.js';
import { startTestSimulator } from './testing.js';

/** How long the broker stays down: long enough for several attempts at the waits below. */
const downMs = 2000;

it('backs off while the broker is down, then connects, subscribes again and carries commands', async () => {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const device = await startTestSimulator(fx).curtain(me, 'CT-1');

  const attempts: number[] = [];
  const dm = new Dm({
    webapi: me.api,
    connect: (url, options) => {
      attempts.push(Date.now());
      return mqtt.connect(url, options);
    },
    clock: systemClock,
    log: () => undefined,
    secure: false,
    // Jitter held at its middle: waits of 0, 75, 150, 300, 600, 600… ms.
    random: () => 0.5,
    backoff: { baseMs: 100, maxMs: 800 },
  });
  onTestFinished(() => dm.end());
  const opened: number[] = [];
  dm.on('opened', (_id, _values, payload) => opened.push((JSON.parse(payload) as { value: number }).value));
  dm.setDevices([{ deviceID: 'CT-1' }]);
  dm.setupMQTT();
  await vi.waitFor(() => expect(dm.connected).toBe(true));

  const before = attempts.length;
  let whileDown: number[] = [];
  let connectedWhileDown: boolean | undefined;
  await fx.restart(async () => {
    await new Promise((resolve) => setTimeout(resolve, downMs));
    whileDown = attempts.slice(before);
    connectedWhileDown = dm.connected;
  });
  const gaps = whileDown.slice(1).map((at, i) => at - whileDown[i]!);
  expect(connectedWhileDown).toBe(false);
  expect(whileDown.length, `attempts while down, ${gaps.join(', ')} ms apart: it keeps trying`).toBeGreaterThanOrEqual(3);
  expect(whileDown.length, 'no storm').toBeLessThanOrEqual(8);
  expect(Math.min(...gaps), `attempts spaced: ${gaps.join(', ')} ms apart`).toBeGreaterThanOrEqual(50);

  await vi.waitFor(() => expect(dm.connected).toBe(true), { timeout: 5000 });
  await vi.waitFor(() => expect(device.online).toBe(true), { timeout: 5000 });
  dm.execute('CT-1', 'switch', valuePayload(SwitchValue.close));
  await vi.waitFor(() => expect(opened, 'events of the list subscribed again').toContain(100), { timeout: 5000 });
}, 20_000);
