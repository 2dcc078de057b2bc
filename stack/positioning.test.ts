/**
 * "Go to N % opened" on the wire: the web API's MoveTo drives simulated curtains of several travel
 * times through the real broker, reporting at a real motor's rate, and the cloud stops each near
 * its target; a further move replaces one under way; an offline curtain is refused at once.
 */
import { describe, expect, it } from 'vitest';
import { refused } from '../app/core/webapi-node.js';
import { startTestCloud } from '../cloud/testing/fixture.js';
import { demoUser } from '../cloud/testing/devices.js';
import { postJson } from '../cloud/testing/requests.js';
import type { SimulatedDevice } from '../sim/device.js';
import { startTestSimulator } from './testing.js';

/** As a real motor reports while it moves. */
const reportMs = 250;
/** The console's position control promises this much. */
const tolerance = 3;

/** Where the curtain stands once it has set off and come to rest. */
async function settled(device: SimulatedDevice, timeoutMs: number): Promise<number> {
  await expect.poll(() => device.motor.moving, { timeout: 3000, interval: 10 }).toBe(true);
  await expect.poll(() => device.motor.moving, { timeout: timeoutMs, interval: 50 }).toBe(false);
  return device.motor.position;
}

async function setUp(travelMs: number) {
  const fx = await startTestCloud();
  const me = await demoUser(fx);
  const sim = startTestSimulator(fx, { reportMs, travelMs });
  const device = await sim.curtain(me, 'CT-1');
  const moveTo = (openShare: number) =>
    me.api.invoke('/Device/MoveTo', { deviceID: 'CT-1', openShare }).catch(refused(`moving to ${openShare} %`));
  return { fx, me, sim, device, moveTo };
}

describe('moving a curtain to a position', () => {
  it.each([3000, 6000, 10_000])('stops a curtain of %i ms from end to end within 3 percent of each target', async (travelMs) => {
    const { device, moveTo } = await setUp(travelMs);
    for (const openShare of [40, 75, 10]) {
      await moveTo(openShare);
      const position = await settled(device, travelMs * 1.5 + 3000);
      expect(Math.abs(100 - position - openShare), `opened ${100 - position} % for ${openShare} %`).toBeLessThanOrEqual(tolerance);
    }
  }, 90_000);

  it('lets a further move replace the one under way', async () => {
    const { device, moveTo } = await setUp(6000);
    await moveTo(0);
    await expect.poll(() => device.motor.position, { timeout: 5000 }).toBeGreaterThan(20);
    await moveTo(70);
    expect(Math.abs(100 - (await settled(device, 12_000)) - 70)).toBeLessThanOrEqual(tolerance);
  }, 30_000);

  it('drives a motor mounted the other way round by the other command', async () => {
    const fx = await startTestCloud();
    const me = await demoUser(fx);
    const sim = startTestSimulator(fx, { reportMs, travelMs: 4000 });
    const device = await sim.curtain(me, 'CT-1', { mountedReversed: true });
    await me.api.invoke('/Device/MoveTo', { deviceID: 'CT-1', openShare: 50 }).catch(refused('moving'));
    expect(Math.abs(100 - (await settled(device, 10_000)) - 50)).toBeLessThanOrEqual(tolerance);
  }, 30_000);

  it.each([
    ['an offline curtain, at once', async (device: SimulatedDevice) => device.disconnect(), 400, '设备不在线，无法开到这个位置'],
  ])('refuses %s', async (_case, arrange, status, text) => {
    const { fx, me, device } = await setUp(4000);
    await arrange(device);
    await expect.poll(() => fx.cloud.services.presence.isOnline('CT-1')).toBe(false);
    const answer = await postJson(fx, '/Device/MoveTo', { deviceID: 'CT-1', openShare: 50 }, me.token);
    expect([answer.status, (answer.body as { Message?: string }).Message]).toEqual([status, text]);
  });
});
