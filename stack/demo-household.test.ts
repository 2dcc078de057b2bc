/** The demo household on a real cloud, started again and again on the same data as `npm start` is. */
import { expect, it, onTestFinished } from 'vitest';
import { apiUrl, signedIn } from '../app/core/webapi-node.js';
import { demoUser, type TestUser } from '../cloud/testing/devices.js';
import { startTestCloud, type TestCloud } from '../cloud/testing/fixture.js';
import { postJson } from '../cloud/testing/requests.js';
import { startDemoHousehold } from './demo-household.js';

/**
 * Both test bodies also stop their first household themselves, so its stop runs a second time from
 * this hook and has to bear that.
 */
async function start(fx: TestCloud) {
  const household = await startDemoHousehold(fx.cloud, { motors: { vitalsMs: 0, reconnectMs: 50, log: () => undefined } });
  onTestFinished(() => household.stop());
  return household;
}

const rows = (user: TestUser) => user.api.invoke('/Device/GetDevices');
/**
 * Goes through postJson rather than the app's client because the tests read the status: 200 for
 * the right password, 400 for a wrong one.
 */
const check = (fx: TestCloud, user: TestUser, password: string) =>
  postJson(fx, '/Device/CheckSharePassword', { deviceID: 'VC-BALCONY', password }, user.token);

it('gives the demo account two running curtains, one switched off and one shared behind a password', async () => {
  const fx = await startTestCloud();
  const first = await start(fx);
  const demo = await demoUser(fx);
  // The test's clock stands still, so the list comes in id order rather than in the order added.
  expect(await rows(demo)).toMatchObject([
    { deviceName: '阳台窗帘', devicePosition: '阳台', deviceOwner: first.second.mobile, needPassword: true, online: true },
    { deviceName: '卧室窗帘', devicePosition: '主卧', deviceOwner: fx.demo.mobile, needPassword: false, online: true },
    { deviceName: '客厅窗帘', devicePosition: '客厅', deviceOwner: fx.demo.mobile, needPassword: false, online: true },
    { deviceName: '书房窗帘', devicePosition: '书房', deviceOwner: fx.demo.mobile, needPassword: false, online: false },
  ]);
  expect(first.simulator.device('VC-BEDROOM')?.motor.position, 'where the bedroom curtain hangs').toBe(100);
  expect(first.second.mobile).toBe('13900139000');
  expect((await fx.login(first.second.mobile, first.second.password)).status, 'the second account signs in').toBe(200);
  // Giving the password here also lets the demo account in, which the check after the restart
  // builds on.
  expect((await check(fx, demo, first.sharePassword)).status, 'the printed share password').toBe(200);

  // A user's change that the next start must leave alone: addCurtains names only curtains missing
  // from the list.
  await demo.api.invoke('/Device/ChangeName', { deviceID: 'VC-LIVING', deviceName: '大窗' });
  await first.stop();
  await fx.restart();
  const again = await start(fx);
  expect({ second: again.second, sharePassword: again.sharePassword }, 'what the next start prints')
    .toEqual({ second: first.second, sharePassword: first.sharePassword });
  // The second start found the balcony guarded and the demo account let in, so it returned before
  // setting the password again.
  expect((await postJson(fx, '/Device/GetDevice', { deviceID: 'VC-BALCONY' }, demo.token)).status, 'still let in').toBe(200);
  // In id order the rows are BALCONY, BEDROOM, LIVING, STUDY, so index 2 is the renamed curtain.
  expect((await rows(demo))[2], 'the name given').toMatchObject({ deviceName: '大窗', online: true });
});

it('puts back what was taken away: a removed curtain, the share, the share password', async () => {
  const fx = await startTestCloud();
  const first = await start(fx);
  const demo = await demoUser(fx);
  const { api: owner } = await signedIn(apiUrl(fx.cloud.url), first.second);
  await demo.api.invoke('/Device/RemoveBinding', { deviceID: 'VC-BEDROOM' });
  // The balcony belongs to the second account, so this takes away the share, and the next start
  // has to call ShareDevice again.
  await demo.api.invoke('/Device/RemoveBinding', { deviceID: 'VC-BALCONY' });
  // Only the owner's client can play this part; the next start must overwrite this password with
  // the kept one.
  await owner.invoke('/Device/SetSharePassword', { deviceID: 'VC-BALCONY', password: 'changed-1' });
  await first.stop();

  // The cloud ran on, and the result is not needed: the share password is kept in the data
  // directory, so first.sharePassword must still hold.
  await start(fx);
  expect((await rows(demo)).map((d) => [d.deviceID, d.deviceName, d.needPassword])).toEqual([
    ['VC-BALCONY', '阳台窗帘', true],
    ['VC-BEDROOM', '卧室窗帘', false],
    ['VC-LIVING', '客厅窗帘', false],
    ['VC-STUDY', '书房窗帘', false],
  ]);
  expect((await check(fx, demo, 'changed-1')).status, 'the password set meanwhile').toBe(400);
  expect((await check(fx, demo, first.sharePassword)).status, 'the printed one').toBe(200);
});
