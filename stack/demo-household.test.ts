import { expect, it } from 'vitest';
import { startDemoCurtains } from './demo-curtains.js';
import { startTestCloud, type TestCloud } from './testing/fixture.js';
import { postJson, tokenFor } from './testing/requests.js';

async function start(fx: TestCloud) {
  const curtains = await startDemoCurtains(fx.cloud, fx.demo);
  return { ...curtains, stop: () => curtains.simulator.stop() };
}

it('gives the demo account two running curtains, one switched off and one shared behind a password', async () => {
  const fx = await startTestCloud();
  const first = await start(fx);
  const demo = await tokenFor(fx, fx.demo.mobile, fx.demo.password);
  const rows = async () => (await postJson(fx, '/Device/GetDevices', undefined, demo)).body as Array<Record<string, unknown>>;
  // The test's clock stands still, so the list comes in id order rather than in the order added.
  expect(await rows()).toMatchObject([
    { deviceName: '阳台窗帘', deviceOwner: first.second.mobile, needPassword: true, online: true },
    { deviceName: '卧室窗帘', deviceOwner: fx.demo.mobile, needPassword: false, online: true },
    { deviceName: '客厅窗帘', deviceOwner: fx.demo.mobile, needPassword: false, online: true },
    { deviceName: '书房窗帘', deviceOwner: fx.demo.mobile, needPassword: false, online: false },
  ]);
  expect(first.second.mobile).toBe('13900139000');
  expect((await fx.login(first.second.mobile, first.second.password)).status, 'the second account signs in').toBe(200);
  const check = (password: string) => postJson(fx, '/Device/CheckSharePassword', { deviceID: 'VC-BALCONY', password }, demo);
  expect((await check(first.sharePassword)).status, 'the printed share password').toBe(200);

  await postJson(fx, '/Device/ChangeName', { deviceID: 'VC-LIVING', deviceName: '大窗' }, demo);
  await first.stop();
  const again = await start(fx);
  expect({ second: again.second, sharePassword: again.sharePassword }, 'what the next start prints')
    .toEqual({ second: first.second, sharePassword: first.sharePassword });
  expect((await postJson(fx, '/Device/GetDevice', { deviceID: 'VC-BALCONY' }, demo)).status, 'still let in').toBe(200);
  expect((await rows())[2], 'the name given').toMatchObject({ deviceName: '大窗' });
  await again.stop();
});
